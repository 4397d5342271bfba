/*
 * Drives the capture commands through a real CommandRegistry with a main and a nub window
 * attached, so sender checks and event delivery are tested together with the handlers. Requests
 * return an answer or a rejection, while one-way messages are judged by what the windows or the
 * log spy received. The permissions are either the Linux ones, which read as granted, or a fake
 * whose answers a test can set.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandRegistry, registerCommands } from './command-registry.js';
import { FakePermissions, createSystemPermissions, type Permissions } from '../platform/permissions.js';
import { captureCommands } from './capture-commands.js';

function setup(permissions: Permissions = createSystemPermissions('linux')) {
  const registry = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
  // Messages are held until start-up is declared finished; done here, a test can check the effect
  // of a message straight after sending it.
  registry.finishStartup();
  const levels: unknown[] = [];
  const log = vi.fn();
  registerCommands(
    registry,
    captureCommands({ permissions, relayLevel: (level) => registry.emit('capture:level', level), log }),
  );
  const delivered: Record<string, unknown[]> = { main: [], nub: [] };
  const senders = {
    main: { id: 1, role: 'main' as const, topFrame: true, url: () => 'http://localhost:9050/' },
    nub: { id: 2, role: 'nub' as const, topFrame: true, url: () => 'http://localhost:9050/nub.html' },
  };
  for (const role of ['main', 'nub'] as const) {
    registry.attach({
      sender: senders[role],
      // Each delivery is kept as a pair of name and payload under the window's role, so a test can
      // see who received what.
      deliver: (name, payload) => delivered[role]!.push([name, payload]),
    });
  }
  return { registry, senders, delivered, levels, log };
}

describe('capture commands', () => {
  it('answers granted without asking off macOS', async () => {
    const { registry, senders } = setup();
    const ask = (name: string) => registry.request(senders.main, name, []);
    expect(await ask('capture:getMicStatus')).toBe('granted');
    expect(await ask('capture:getSystemAudioStatus')).toBe('granted');
    expect(await ask('capture:requestMicPermission')).toBe(true);
    expect(await ask('capture:requestScreenAccess')).toEqual({ status: 'granted' });
  });

  it('asks for the microphone only when it is not granted yet', async () => {
    const permissions = new FakePermissions();
    const { registry, senders } = setup(permissions);
    // The fake will turn down the next request for access, so this false has to come from actually
    // asking.
    permissions.grant = false;
    expect(await registry.request(senders.main, 'capture:requestMicPermission', [])).toBe(false);
    // grant is still false, so the true below can come only from the status check. That is also
    // why asked keeps a single entry.
    permissions.statuses.microphone = 'granted';
    expect(await registry.request(senders.main, 'capture:requestMicPermission', [])).toBe(true);
    expect(permissions.asked).toEqual(['microphone']);
    // System audio reads the screen permission, so granting the microphone has not changed it.
    expect(await registry.request(senders.main, 'capture:getSystemAudioStatus', [])).toBe('denied');
  });

  it('relays the level unchanged to every window, the sender included', () => {
    const { registry, senders, delivered } = setup();
    registry.message(senders.main, 'capture:sendLevel', [0.37]);
    // A level that is not a finite number is dropped without an error, leaving 0.37 as the one
    // delivery to each window.
    registry.message(senders.main, 'capture:sendLevel', ['loud']);
    expect(delivered.main).toEqual([['capture:level', 0.37]]);
    expect(delivered.nub).toEqual([['capture:level', 0.37]]);
  });

  it('lets the nub page neither send levels nor read permissions', async () => {
    const { registry, senders, delivered } = setup();
    // A refused one-way message has no caller to tell and simply goes nowhere, whereas the refused
    // request below rejects.
    registry.message(senders.nub, 'capture:sendLevel', [0.5]);
    expect(delivered.main).toEqual([]);
    await expect(registry.request(senders.nub, 'capture:getMicStatus', [])).rejects.toThrow(
      'Untrusted sender',
    );
  });

  it('writes capture lines with their detail', () => {
    const { registry, senders, log } = setup();
    registry.message(senders.main, 'capture:log', ['System audio: capture opened', { tracks: 0 }]);
    // The second argument is wrapped under the key "detail", so the log receives it as metadata
    // and not spread into separate fields.
    expect(log).toHaveBeenCalledWith('System audio: capture opened', { detail: { tracks: 0 } });
  });
});
