/*
 * Runs the Linux notifier with a throwaway folder as its whole PATH, where a shell script takes
 * the place of notify-send and writes its arguments, one per line, to a file that the test reads
 * back.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSystemNotifications } from './notifications.js';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'tw-notify-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe.runIf(process.platform === 'linux')('the system notifications', () => {
  it('hands title and body to notify-send as arguments after "--"', async () => {
    const script = join(bin, 'notify-send');
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\n`);
    chmodSync(script, 0o755);
    const notifications = createSystemNotifications({ PATH: bin });
    expect(notifications.available).toBe(true);
    notifications.show({ title: '--help', body: 'Zoom meeting; $(id)' });
    // show returns without waiting for the child process, so the file is polled; until it exists
    // the catch yields an empty string, which just counts as no match yet.
    await expect
      .poll(() => {
        try {
          return readFileSync(join(bin, 'args'), 'utf8');
        } catch {
          return '';
        }
      })
      .toBe('--app-name=Tallowind\n--\n--help\nZoom meeting; $(id)\n');
  });

  it('is unavailable without notify-send', () => {
    expect(createSystemNotifications({ PATH: bin }).available).toBe(false);
  });
});
