/*
 * Runs the system clipboard against a shell script named xclip in a temporary folder, so no real
 * clipboard is touched. The PATH handed to the clipboard decides which tool is found, and the
 * files the script leaves in that folder show what it received.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClipboardUnavailableError, clipboardTools, createSystemClipboard } from './clipboard.js';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'tw-clip-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in for xclip: "-in" keeps standard input in a file, "-out" prints it; it records its arguments. */
function fakeXclip(status = 0) {
  const script = join(bin, 'xclip');
  // The clipboard passes "-selection clipboard -in", so the direction is the third argument.
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nif [ "$3" = "-in" ]; then cat > "${bin}/clip"; else cat "${bin}/clip"; fi\nexit ${status}\n`,
  );
  // The PATH lookup skips files without execute permission.
  chmodSync(script, 0o755);
}

describe('the system clipboard', () => {
  it('passes the text on standard input, untouched by any shell', async () => {
    fakeXclip();
    // The temporary folder comes first, so the script wins over an installed xclip.
    const clipboard = createSystemClipboard('linux', { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' });
    expect(clipboard.available).toBe(true);
    const text = `Heads up — "quoted" $(touch ${bin}/pwned) \`id\` ; rm -rf /`;
    await clipboard.writeText(text);
    expect(readFileSync(join(bin, 'clip'), 'utf8')).toBe(text);
    // Checked before readText, whose run overwrites the recorded arguments with "-out".
    expect(readFileSync(join(bin, 'args'), 'utf8')).toBe('-selection\nclipboard\n-in\n');
    expect(() => readFileSync(join(bin, 'pwned'))).toThrow();
    await expect(clipboard.readText()).resolves.toBe(text);
  });

  it('rejects when the tool fails', async () => {
    fakeXclip(1);
    const clipboard = createSystemClipboard('linux', { PATH: bin, DISPLAY: ':0' });
    await expect(clipboard.writeText('x')).rejects.toThrow('xclip failed with status 1');
  });

  it('is unavailable without a display or a tool', async () => {
    fakeXclip();
    // The first environment has the tool but no display, so no candidate is listed; the second
    // lists candidates but finds none on PATH.
    for (const env of [{ PATH: bin }, { PATH: join(bin, 'none'), DISPLAY: ':0' }]) {
      const clipboard = createSystemClipboard('linux', env);
      expect(clipboard.available).toBe(false);
      await expect(clipboard.writeText('x')).rejects.toBeInstanceOf(ClipboardUnavailableError);
    }
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string[]]>([
    ['darwin', {}, ['pbcopy']],
    ['win32', {}, ['clip']],
    ['linux', {}, []],
    ['linux', { DISPLAY: ':0' }, ['xclip', 'xsel']],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip', 'xsel']],
  ])('on %s with %o tries %o', (platform, env, expected) => {
    expect(clipboardTools(platform, env).map((tool) => tool.write[0])).toEqual(expected);
  });
});
