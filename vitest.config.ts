/*
 * Runs matching tests in Node, in forked processes, with 20-second test and hook limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,platform,bridge,renderer,bench,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
