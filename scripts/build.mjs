// Builds the core into dist/: compiles TypeScript, copies the files the core reads at run time
// (such as the store's schema) beside the compiled modules, and bundles the pages into dist/renderer.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const runtimeAssets = new Set(['.sql', '.json']);

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      copyAssets(path);
    } else if (runtimeAssets.has(name.slice(name.lastIndexOf('.')))) {
      cpSync(path, join(dist, relative(root, path)));
    }
  }
}
for (const area of ['main', 'platform', 'bridge']) {
  if (existsSync(join(root, area))) copyAssets(join(root, area));
}

execFileSync(
  process.execPath,
  [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--config',
    join(root, 'renderer/vite.config.ts'),
    '--logLevel',
    'warn',
  ],
  { cwd: root, stdio: 'inherit' },
);

// Scripts the pages load as plain scripts: the page bridge, which every page loads first, and the
// host's dialog window with its page.
const { build } = await import('esbuild');
const renderer = join(dist, 'renderer');
for (const [entry, out] of [
  ['bridge/page-bridge.ts', 'bridge.js'],
  ['renderer/dialog/dialog.ts', 'dialog.js'],
]) {
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(renderer, out),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
}
cpSync(join(root, 'renderer/dialog/dialog.html'), join(renderer, 'dialog.html'));

// The build marker: packaged or not (never from NODE_ENV), the version, and the content policy's
// optional CDN origin (none by default: the speech engine's runtime ships in the pages). Only a
// packaging build (`--packaged`) marks the output as an installed package.
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const onnxCdn = process.env.ONNX_CDN ?? '';
if (onnxCdn && !/^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(onnxCdn))
  throw new Error(`ONNX_CDN must be an https origin: ${onnxCdn}`);
writeFileSync(
  join(dist, 'build-info.json'),
  JSON.stringify({ packaged: process.argv.includes('--packaged'), version: pkg.version, onnxCdn }, null, 2) +
    '\n',
);
