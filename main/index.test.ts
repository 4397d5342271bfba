import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

describe('starting the application', () => {
  let userData: string | undefined;
  afterEach(() => {
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('opens the store in the user-data folder and says where it is', async () => {
    userData = mkdtempSync(join(tmpdir(), 'tallowind-start-'));
    const dbPath = join(userData, 'data', 'tallowind.db');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, TALLOWIND_USER_DATA: userData },
    });
    expect(stdout).toContain(`Tallowind store is open at ${dbPath}`);
    expect(existsSync(dbPath)).toBe(true);
  });
});
