// Runs every test suite that CI runs and ends with one closing line, "N passed, N failed",
// because CI reads neither Vitest's nor Playwright's own summary.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function runSuite(name, command, args, resultsFile, count) {
  rmSync(resultsFile, { force: true });
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (!existsSync(resultsFile)) {
    console.error(`${name}: no results were written (exit status ${run.status})`);
    return { passed: 0, failed: 1 };
  }
  const counts = count(JSON.parse(readFileSync(resultsFile, 'utf8')));
  if (run.status !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

// Browser tests: under a virtual display when there is none, so the tests that need real
// windows run too (the others start Chromium headless themselves).
const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const playwright = [bin('playwright'), 'test'];
const e2eCommand = hasDisplay ? playwright : ['xvfb-run', '-a', ...playwright];

const suites = [
  runSuite(
    'vitest',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', '--outputFile.json=.vitest-results.json'],
    join(root, '.vitest-results.json'),
    (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  ),
  runSuite('e2e', e2eCommand[0], e2eCommand.slice(1), join(root, '.e2e-results.json'), (r) => ({
    passed: r.stats.expected,
    failed: r.stats.unexpected + r.stats.flaky + (r.errors?.length ?? 0),
  })),
];

const passed = suites.reduce((sum, s) => sum + s.passed, 0);
const failed = suites.reduce((sum, s) => sum + s.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
