/*
 * Runs the application through npm on a fresh user-data folder, waits for the line that reports
 * its main window, and takes a screenshot of the display. A second process on the same folder must
 * then end with code 0 while the first reports that it brought its window forward. The tests learn
 * what each process did from its collected output and exit code, and the folder path is also used
 * to find leftover Chromium processes. The other test checks the same restoring behaviour directly
 * on the window objects, without npm.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startApp } from './support/app-harness.js';

// Real windows need a display; the test run provides one with xvfb-run.
test.skip(!process.env.DISPLAY, 'needs a display');

// Chromium's processes name the profile folder on their command lines.
function chromiumProcesses(profile: string): number {
  let count = 0;
  // Purely numeric names in /proc are process ids; entries such as meminfo are skipped. This ties
  // the count to Linux.
  for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) count += 1;
    } catch {
      // The process ended while we looked.
    }
  }
  return count;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Merges stdout and stderr into one string in order of arrival. The output is handed out as a
 * function, so a poll that calls it again sees text that came in since.
 */
function launch(
  command: string,
  args: string[],
  userData: string,
): {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
} {
  // A detached child leads its own process group, which lets the clean-up signal npm and the
  // processes below it in one call.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, TALLOWIND_USER_DATA: userData },
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts at once, so an exit that happens before anyone awaits the promise is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

test('npm start opens the main window, and a second launch brings it forward', async ({
  browserName: _,
}, testInfo) => {
  test.setTimeout(90_000);
  const userData = mkdtempSync(join(tmpdir(), 'tallowind-npm-start-'));
  const first = launch('npm', ['start', '--silent'], userData);
  try {
    await expect
      .poll(first.output, { timeout: 60_000 })
      .toMatch(/Main window open at http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    const screenshot = testInfo.outputPath('npm-start.png');
    expect(spawnSync('import', ['-window', 'root', screenshot]).status).toBe(0);
    expect(statSync(screenshot).size).toBeGreaterThan(1000);
    await testInfo.attach('npm start under xvfb-run', { path: screenshot, contentType: 'image/png' });
    console.log(`Screenshot of npm start: ${screenshot}`);

    // The second launch runs what `npm start` ends in, without building again: a build would
    // replace the files the first instance is still serving.
    const second = launch(process.execPath, ['dist/main/index.js'], userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('Main window open');
    await expect.poll(first.output, { timeout: 10_000 }).toContain('Main window brought forward');
  } finally {
    // The output is attached before the clean-up steps, so it is in the report even if one of
    // those fails.
    await testInfo.attach('npm start output', { body: first.output(), contentType: 'text/plain' });
    // A negative pid addresses the whole process group. Signalling npm alone could leave the
    // application running.
    if (first.child.pid) process.kill(-first.child.pid, 'SIGTERM');
    await first.exited;
    // npm may be gone before the application has closed Chromium.
    const profile = join(userData, 'chromium-profile');
    // Chromium writes to its profile until it exits, so the folder is deleted only once no process
    // names it.
    await expect.poll(() => chromiumProcesses(profile), { timeout: 15_000 }).toBe(0);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('a second launch restores a minimised main window and shows it', async () => {
  const app = await startApp({ headless: false });
  try {
    const main = await app.windows.createWindow();
    await expect.poll(() => main.isVisible()).toBe(true);
    await main.minimize();
    expect(await main.isMinimized()).toBe(true);
    expect(await app.windows.bringForward()).toBe(true);
    expect(await main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    await main.destroy();
    // With the window destroyed there is nothing to bring forward, and the call reports that with
    // false.
    expect(await app.windows.bringForward()).toBe(false);
  } finally {
    await app.close();
  }
});
