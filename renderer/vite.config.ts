import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rmdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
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
    await rmdir(join(outDir, 'main'));
    await rmdir(join(outDir, 'nub'));
  },
});

// The speech engine's runtime is served by the application itself, never fetched from a CDN.
const ORT_DIR = '/ort/';
const ORT_FILES = ['ort-wasm-simd-threaded.asyncify.mjs', 'ort-wasm-simd-threaded.asyncify.wasm'];
// The package's entry lies in its dist folder, beside the runtime files.
const ortSource = dirname(createRequire(import.meta.url).resolve('onnxruntime-web', { paths: [here] }));

const onnxRuntimeFiles = (): Plugin => ({
  name: 'tallowind-onnx-runtime',
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      const name = request.url?.startsWith(ORT_DIR) ? request.url.slice(ORT_DIR.length).split('?')[0] : '';
      if (!name || !ORT_FILES.includes(name)) return next();
      response.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
      createReadStream(join(ortSource, name)).pipe(response);
    });
  },
  async writeBundle() {
    await mkdir(join(outDir, 'ort'), { recursive: true });
    for (const name of ORT_FILES) await copyFile(join(ortSource, name), join(outDir, 'ort', name));
  },
});

export default defineConfig({
  root: here,
  base: '/',
  plugins: [react(), onnxRuntimeFiles(), flatPages()],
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
