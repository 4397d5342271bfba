/*
 * Checks that the nub page, opened at its tokened address, can call the live-notes command but is
 * refused a capture command. A fake host window remembers the URL it was told to load. The test
 * takes the token back out of that URL, verifies it into a sender and sends requests to the real
 * registry as that sender.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WindowTokens } from '../platform/window-tokens.js';
import { CommandRegistry } from './command-registry.js';
import { nubPageUrl } from './nub-window.js';
import { setupRecordingSupport } from './recording-support.js';

class FakeWindow extends EventEmitter {
  readonly id = 1;
  url = '';
  visible = false;
  async workArea() {
    return { x: 0, y: 0, width: 1280, height: 800 };
  }
  async loadURL(url: string) {
    this.url = url;
  }
  getURL() {
    return this.url;
  }
  async show() {
    this.visible = true;
  }
  async hide() {
    this.visible = false;
  }
  async destroy() {}
  isDestroyed() {
    return false;
  }
  async setBounds() {}
  setAlwaysOnTop() {}
  setContentProtection() {}
}

describe('recording support', () => {
  it('serves the nub page loaded with its token the nub commands and nothing else', async () => {
    const registry = new CommandRegistry({ packaged: true, rendererDir: '/app/renderer', warn: () => {} });
    registry.guard.trustOrigin('http://127.0.0.1:4100');
    registry.finishStartup();
    const tokens = new WindowTokens();
    const window = new FakeWindow();
    const { nub, liveNotes } = setupRecordingSupport({
      registry,
      host: { createWindow: async () => window },
      nubPageAddress: (created) => {
        // Passed as a function because the window has loaded nothing yet: getURL still answers the
        // empty string while the address is being built.
        const { token } = tokens.issue({ role: 'nub', url: () => created.getURL() });
        return `${nubPageUrl('http://127.0.0.1:4100')}#token=${token}`;
      },
      appOrigins: ['http://127.0.0.1:4100'],
      openExternal: () => {},
      mainWindow: () => null,
      hideFromScreenShare: () => true,
      log: () => {},
    });
    await nub.showNub();
    const [address, token] = window.url.split('#token=');
    expect(address).toBe('http://127.0.0.1:4100/nub.html');
    const sender = tokens.verify(token);
    expect(sender?.role).toBe('nub');
    liveNotes.setLiveNotes('from the main window');
    await expect(registry.request(sender!, 'liveNotes:get', [])).resolves.toBe('from the main window');
    // The sender that just passed for liveNotes:get is refused here, so the refusal comes from the
    // command asked for and not from a bad token.
    await expect(registry.request(sender!, 'capture:getMicStatus', [])).rejects.toThrow('Untrusted sender');
  });
});
