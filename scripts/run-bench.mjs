// Runs every benchmark under bench/ in turn; each prints its ratio against a reference path as
// its last line.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => statSync(join(root, 'bench', name)).isDirectory())
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

let status = 0;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name, 'index.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) status = 1;
}
process.exit(status);
