/*
 * Finds the system's Chromium, plans its launch and starts a window host on a new user-data
 * folder, which close() deletes once the host has shut down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../platform/chromium-finder.js';
import { currentLaunchEnvironment, planChromiumLaunch } from '../../platform/chromium-options.js';
import { WindowHost } from '../../platform/window-host.js';

/** A window host on the system's Chromium with a throw-away user-data folder. */
export async function startHost({
  headless = true,
  args = [],
}: { headless?: boolean; args?: string[] } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('These tests need the system Chromium (apt-get install chromium)');
  const userDataDir = mkdtempSync(join(tmpdir(), 'tallowind-e2e-'));
  const environment = currentLaunchEnvironment();
  // Replaces the test runner's own arguments, so only the headless option decides whether real
  // windows appear.
  const plan = planChromiumLaunch({ ...environment, argv: headless ? ['--headless'] : [] });
  // Extra switches are added after planning, so the planner does not see them.
  plan.args.push(...args);
  const host = await WindowHost.launch({ executablePath, userDataDir, plan });
  return {
    host,
    userDataDir,
    async close() {
      await host.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
