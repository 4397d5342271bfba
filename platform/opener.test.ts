/*
 * Puts a recording script in the place of xdg-open, then checks that an address arrives as one
 * unchanged argument and that text which is no URL is rejected before anything runs.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSystemOpener } from './opener.js';

let bin: string;
let path: string | undefined;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'tw-open-'));
  const script = join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\n`);
  chmodSync(script, 0o755);
  path = process.env.PATH;
  // createSystemOpener takes no environment, and spawn finds the command through process.env, so
  // the variable itself has to be swapped.
  process.env.PATH = bin;
});
afterEach(() => {
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
});

const args = () => {
  try {
    return readFileSync(join(bin, 'args'), 'utf8');
  } catch {
    return '';
  }
};

describe.runIf(process.platform === 'linux')('the system opener', () => {
  it('hands the address to xdg-open as one argument', async () => {
    const url = 'https://example.com/a?b=1&c=$(id);x';
    await createSystemOpener('linux').openExternal(url);
    // openExternal resolves once the child has spawned, which can be before the script has written
    // its file.
    await expect.poll(args).toBe(`${url}\n`);
  });

  it.each(['--help', 'not an address', ''])('refuses %j without running anything', async (url) => {
    await expect(createSystemOpener('linux').openExternal(url)).rejects.toThrow('Not an address');
    expect(args()).toBe('');
  });
});
