/*
 * Runs the diagnostics and storage commands through a real command registry, with a temporary
 * database and folder behind them. Each test sends a request as a page would, so it passes the
 * sender guard, then the handler, then either the error handler's result wrapper or, for storage,
 * nothing more. The registry, database and clock are rebuilt before each test, while the logger
 * mocks are shared.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSystemInfo } from '../platform/system-info.js';
import { CommandRegistry, registerCommands } from './command-registry.js';
import { diagnosticsCommands, storageCommands } from './diagnostics-commands.js';
import { openTempDatabase, type TempDatabase } from './storage/test-support/temp-database.js';
import { Diagnostics } from './utils/diagnostics.js';
import { ErrorHandler } from './utils/error-handler.js';

const main = { id: 1, role: 'main' as const, topFrame: true, url: () => 'http://localhost:9050/' };
const nub = { id: 2, role: 'nub' as const, topFrame: true, url: () => 'http://localhost:9050/nub.html' };

describe('diagnostics and storage commands', () => {
  let t: TempDatabase;
  let registry: CommandRegistry;
  let clock: number;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  beforeEach(() => {
    t = openTempDatabase();
    // The export names its file after this clock, so a fixed value lets the tests predict the
    // path: diagnostic-report-1767000000000.json.
    clock = 1_767_000_000_000;
    // The logger outlives a single test, so calls left from an earlier one would otherwise satisfy
    // the logging assertion.
    logger.error.mockClear();
    const diagnostics = new Diagnostics({
      store: () => t.store,
      logger,
      userData: t.dir,
      system: new FakeSystemInfo(),
      app: () => ({ name: 'Tallowind', version: '1.0.0', path: t.dir, isPackaged: false, locale: 'en-US' }),
      now: () => new Date(clock),
    });
    const errors = new ErrorHandler({ logger, developmentMode: false });
    registry = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
    // Until start-up is finished the registry queues requests, and every awaited request below
    // would hang.
    registry.finishStartup();
    registerCommands(registry, diagnosticsCommands({ diagnostics, errors }));
    registerCommands(registry, storageCommands({ store: t.store, logger, userData: t.dir }));
  });
  afterEach(() => t.dispose());

  it('answers the report in the command result', async () => {
    const answer = (await registry.request(main, 'diagnostics:generateReport', [])) as {
      success: boolean;
      data: { databaseInfo: { path: string } };
    };
    expect(answer.success).toBe(true);
    expect(answer.data.databaseInfo.path).toBe(t.dbPath);
    expect(await registry.request(main, 'diagnostics:collectSystemInfo', [])).toMatchObject({
      success: true,
      data: { power: { onBattery: false } },
    });
  });

  it('writes the report only to its default file, whatever path the page sends', async () => {
    const elsewhere = join(t.dir, 'chosen-by-page.json');
    // The handler declares no parameters and calls exportReport() without any, so the path sent
    // here is dropped.
    const answer = await registry.request(main, 'diagnostics:exportReport', [elsewhere] as never);
    expect(answer).toEqual({ success: true, data: join(t.dir, `diagnostic-report-${clock}.json`) });
    expect(() => readFileSync(elsewhere)).toThrow();
  });

  it('answers a refused write as the file-system failure, logged under its context', async () => {
    const victim = join(t.dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    // The link occupies the exact name the export will use. The victim still reading 'keep'
    // afterwards shows that the write did not go through the link.
    symlinkSync(victim, join(t.dir, `diagnostic-report-${clock}.json`));
    expect(await registry.request(main, 'diagnostics:exportReport', [])).toEqual({
      success: false,
      error: {
        message: 'Failed to save file. Please check disk space and permissions.',
        code: 3002,
        severity: 'medium',
        userMessage: 'Failed to save file. Please check disk space and permissions.',
      },
    });
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // The context is the string the command hands to runDataCommand. Only the start of the message
    // is fixed, since the rest carries the underlying error.
    expect(logger.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Failed to export diagnostic report: /),
      'Diagnostics:ExportReport',
      expect.objectContaining({ code: 3002 }),
      expect.anything(),
    );
  });

  it('answers a refused clean-up option as a validation failure and deletes nothing', async () => {
    // A string where a boolean belongs still resolves, because runDataCommand turns the failure
    // into a result instead of a rejection.
    expect(await registry.request(main, 'diagnostics:cleanup', [{ deleteAudio: 'yes' }])).toMatchObject({
      success: false,
      error: { code: 1002, severity: 'low' },
    });
    expect(await registry.request(main, 'diagnostics:cleanup', [])).toEqual({
      success: true,
      data: { logsDeleted: 0, audioDeleted: 0, spaceFreed: 0 },
    });
  });

  it('keeps the diagnostics and storage commands from the nub page', async () => {
    // The guard throws before the handler is called, so even the diagnostics commands reject here
    // rather than answer with success: false.
    for (const name of ['diagnostics:generateReport', 'storage:getUsage', 'storage:clearProcessedAudio']) {
      await expect(registry.request(nub, name, [])).rejects.toThrow('Untrusted sender');
    }
  });

  it('answers the storage figures unchanged', async () => {
    // Storage commands return the bare figures, with no success and data wrapper around them.
    expect(await registry.request(main, 'storage:getUsage', [])).toMatchObject({
      modelBytes: 0,
      reclaimableMeetings: 0,
    });
    expect(await registry.request(main, 'storage:clearProcessedAudio', [])).toEqual({
      freedBytes: 0,
      meetings: 0,
    });
  });
});
