// Checks the Debian packages that starting the application or running the tests needs. On a
// fresh Debian machine where we run as root (CI), it installs the missing ones; elsewhere it
// says which to install.
import { spawnSync } from 'node:child_process';

// The windows are the system's Chromium; the browser tests also run one under a virtual display.
const chromium = { command: 'chromium', pkg: 'chromium' };
const needs = {
  // better-sqlite3 is compiled from source when no prebuilt binary can be fetched.
  install: [
    { command: 'python3', pkg: 'python3' },
    { command: 'make', pkg: 'make' },
    { command: 'g++', pkg: 'g++' },
  ],
  start: [chromium],
  // The speech bundles are unpacked with the system's tar; its tests unpack small archives.
  // The capture tests feed Chromium's fake microphone a spoken WAV made with espeak-ng and sox.
  test: [
    chromium,
    { command: 'xvfb-run', pkg: 'xvfb' },
    { command: 'xauth', pkg: 'xauth' },
    { command: 'tar', pkg: 'tar' },
    { command: 'espeak-ng', pkg: 'espeak-ng' },
    { command: 'sox', pkg: 'sox' },
    // The npm start test takes a screenshot of the whole virtual display.
    { command: 'import', pkg: 'imagemagick' },
  ],
};

const purpose = process.argv[process.argv.indexOf('--for') + 1] ?? 'test';
const wanted = needs[purpose] ?? [];
const has = (command) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command]).status === 0;
const missing = wanted.filter(({ command }) => !has(command));

if (missing.length > 0) {
  const packages = [...new Set(missing.map((m) => m.pkg))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`Installing ${packages.join(', ')} …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const opts = { stdio: 'inherit', env };
    spawnSync('apt-get', ['update', '-qq'], opts);
    const install = spawnSync(
      'apt-get',
      ['install', '-y', '-qq', '--no-install-recommends', ...packages],
      opts,
    );
    if (install.status !== 0) process.exit(install.status ?? 1);
  } else {
    const message = `Missing system packages: ${packages.join(', ')}. Install them with: sudo apt-get install ${packages.join(' ')}`;
    if (purpose !== 'start') {
      console.error(message);
      process.exit(1);
    }
    console.warn(message);
  }
}
