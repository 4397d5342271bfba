/*
 * Backs the session manager's store interface with a map, so session tests need no database.
 * Creates and updates pass the failure switch first, then change the map, then log a copy of the
 * resulting row; reads and deletes skip both the switch and the log.
 */
import type { ChangeSet, RecordingSessionRecord } from '../../storage/database.js';
import type { SessionManagerStore } from '../session-manager.js';

/** Session rows in memory for unit tests, with a log of writes and a switch that makes writes fail. */
export function memorySessionStore() {
  const rows = new Map<string, RecordingSessionRecord>();
  const writes: Array<{ op: 'create' | 'update'; row: RecordingSessionRecord }> = [];
  let failing = false;
  const refuse = () => {
    if (failing) throw new Error('disk is full');
  };
  return {
    rows,
    writes,
    failWrites(on: boolean) {
      failing = on;
    },
    createRecordingSession(row: RecordingSessionRecord) {
      // Refusing before the map or the log is touched leaves both as they were, as if the write
      // had never begun.
      refuse();
      rows.set(row.id, { ...row });
      writes.push({ op: 'create', row: { ...row } });
    },
    updateRecordingSession(id: string, updates: ChangeSet<RecordingSessionRecord>) {
      refuse();
      const row = { ...rows.get(id)!, ...updates } as RecordingSessionRecord;
      rows.set(id, row);
      writes.push({ op: 'update', row: { ...row } });
    },
    getRecordingSessionById: (id: string) => rows.get(id) ?? null,
    deleteRecordingSession: (id: string) => void rows.delete(id),
    // Swapping a and b in the comparison puts the newest start first; a null start compares as
    // empty text and so comes last.
    getIncompleteRecordingSessions: () =>
      [...rows.values()]
        .filter((r) => r.state !== 'COMPLETED')
        .sort((a, b) => (b.started_at ?? '').localeCompare(a.started_at ?? '')),
  } satisfies SessionManagerStore & Record<string, unknown>;
}
