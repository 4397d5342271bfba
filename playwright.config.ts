import { defineConfig } from '@playwright/test';

// The tests start the application's own window host on the system's Chromium; Playwright's
// runner only schedules them, so no browser of its own is needed.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  fullyParallel: true,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.e2e-results.json' }]],
});
