import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager, type DatabaseOptions } from '../database.js';

export interface TempDatabase {
  store: DatabaseManager;
  dir: string;
  dbPath: string;
  /** Closes the store (if still open) and removes the folder. */
  dispose(): void;
}

/** A store on a fresh file in its own temporary folder. */
export function openTempDatabase(options: Omit<DatabaseOptions, 'dbPath'> = {}): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'tallowind-store-'));
  const dbPath = join(dir, 'data', 'tallowind.db');
  const store = new DatabaseManager({ ...options, dbPath });
  return {
    store,
    dir,
    dbPath,
    dispose() {
      if (store.db.open) store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
