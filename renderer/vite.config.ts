/*
 * Configures the dev server and the build of two HTML pages, `main` and `nub`. Vite writes each
 * page under its path relative to the root, so a build-only plugin then moves both up into the
 * output directory.
 */
import { rename, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'dist', 'renderer');

// The core and its sender guard expect the two pages side by side as index.html and nub.html.
const flatPages = (): Plugin => ({
  name: 'tallowind-flat-pages',
  apply: 'build',
  async closeBundle() {
    await rename(join(outDir, 'main', 'index.html'), join(outDir, 'index.html'));
    await rename(join(outDir, 'nub', 'index.html'), join(outDir, 'nub.html'));
    // `rmdir` removes only empty directories, so the page must be moved out first; anything else
    // left there fails the build.
    await rmdir(join(outDir, 'main'));
    await rmdir(join(outDir, 'nub'));
  },
});

export default defineConfig({
  root: here,
  base: '/',
  plugins: [react(), flatPages()],
  server: { host: 'localhost', port: 9050, strictPort: true },
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: join(here, 'main', 'index.html'),
        nub: join(here, 'nub', 'index.html'),
      },
    },
  },
});
