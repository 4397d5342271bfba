/*
 * Sends privacy requests through a CommandRegistry as the main or the nub page, and checks the
 * answers together with their effects on the windows, the stored meetings and the clipboard. Each
 * test in the group starts with a new temporary database, registry and sweeper, with the sweeper
 * and the commands sharing one store, so a saved period acts on meetings the test has put there.
 * The failure test builds its own registry around a store that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandRegistry, registerCommands } from './command-registry.js';
import { privacyCommands } from './privacy-commands.js';
import { RetentionSweeper } from './privacy/retention.js';
import { DEFAULT_CONSENT_MESSAGE, RETENTION_DAYS_KEY } from './privacy/settings.js';
import { openTempDatabase, type TempDatabase } from './storage/test-support/temp-database.js';

const senders = {
  main: { id: 1, role: 'main' as const, topFrame: true, url: () => 'http://localhost:9050/' },
  nub: { id: 2, role: 'nub' as const, topFrame: true, url: () => 'http://localhost:9050/nub.html' },
};

describe('privacy commands', () => {
  let t: TempDatabase;
  let registry: CommandRegistry;
  let copied: string[];
  let windows: { main: { protected: boolean } | null; nub: { protected: boolean } | null };
  let sweeper: RetentionSweeper;
  const logger = { error: vi.fn(), info: vi.fn(), warn: vi.fn() };

  // Starts protected, so a later false can only come from a call. The method writes through this
  // and must be called on the object itself.
  const win = () => ({
    protected: true,
    setContentProtection(enabled: boolean) {
      this.protected = enabled;
    },
  });

  beforeEach(() => {
    t = openTempDatabase();
    copied = [];
    windows = { main: win(), nub: null };
    // The logger outlives the single test, so its recorded errors are cleared here.
    logger.error.mockClear();
    sweeper = new RetentionSweeper({ store: t.store, logger, userData: t.dir });
    registry = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
    registry.finishStartup();
    registerCommands(
      registry,
      privacyCommands({
        clipboard: { writeText: (text) => void copied.push(text) },
        // Looks the windows up at each save, so a test can add the nub after registration. While
        // it is null, a save has to skip it.
        windows: () => [windows.main as never, windows.nub as never],
        // Passed in so that a save sweeps the temporary store; left out, the commands would fall
        // back to startRetentionSweep.
        restartSweep: () => sweeper.start(),
        store: t.store,
        logger,
      }),
    );
  });
  afterEach(() => {
    // Stopped before the database is disposed of, because the sweeper works on that store.
    sweeper.stop();
    t.dispose();
  });

  it('answers the defaults on a fresh store, to the nub page as well', async () => {
    const answer = {
      success: true,
      settings: {
        consentEnabled: false,
        consentMessage: DEFAULT_CONSENT_MESSAGE,
        retentionDays: 'never',
        hideFromScreenShare: true,
      },
      error: null,
    };
    expect(await registry.request(senders.main, 'privacy:get', [])).toEqual(answer);
    expect(await registry.request(senders.nub, 'privacy:get', [])).toEqual(answer);
  });

  it('refuses a save from the nub page', async () => {
    await expect(registry.request(senders.nub, 'privacy:set', [{ retentionDays: '30' }])).rejects.toThrow(
      'Untrusted sender',
    );
    // The rejection alone would not show that nothing was written; null means the key is still
    // unset.
    expect(t.store.getSetting(RETENTION_DAYS_KEY)).toBeNull();
  });

  it('applies screen-share hiding to both windows at once, whichever field was saved', async () => {
    windows.nub = win();
    const answer = await registry.request(senders.main, 'privacy:set', [{ hideFromScreenShare: false }]);
    expect(answer).toMatchObject({ success: true, settings: { hideFromScreenShare: false } });
    expect([windows.main!.protected, windows.nub.protected]).toEqual([false, false]);
    windows.main!.protected = false;
    await registry.request(senders.main, 'privacy:set', [{ consentEnabled: true }]);
    expect(windows.main!.protected).toBe(false);
  });

  it('clears old recordings before it answers when a period is chosen, and ignores one outside the four', async () => {
    // Forty days old, so past a 30-day period but inside 90 and 365.
    t.store.createMeeting({
      id: 'old',
      user_id: 'local',
      title: 'Kept title',
      transcript: 'You: old words',
      created_at: new Date(Date.now() - 40 * 86_400_000).toISOString(),
    });
    // An unknown period is dropped, not treated as an error: the save succeeds and answers with
    // the value still in force, never, so the sweep that follows leaves the transcript alone.
    expect(await registry.request(senders.main, 'privacy:set', [{ retentionDays: '45' }])).toMatchObject({
      success: true,
      settings: { retentionDays: 'never' },
    });
    expect(t.store.getMeetingById('old')!.transcript).toBe('You: old words');

    await registry.request(senders.main, 'privacy:set', [{ retentionDays: '30' }]);
    // Read straight after the answer, with no polling, because the sweep runs inside the handler
    // before it returns. The meeting and its title stay; only the transcript becomes null.
    expect(t.store.getMeetingById('old')).toMatchObject({ title: 'Kept title', transcript: null });
    expect(sweeper.running).toBe(true);
  });

  it('answers a failed save as data, logs it and touches neither windows nor the sweep', async () => {
    const restartSweep = vi.fn();
    const failing = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
    failing.finishStartup();
    const main = win();
    registerCommands(
      failing,
      privacyCommands({
        clipboard: { writeText: () => undefined },
        windows: () => [main],
        restartSweep,
        store: {
          getSetting: () => null,
          // Throws at the first write, so the handler leaves its try block before it reaches the
          // windows or the sweep.
          setSetting: () => {
            throw new Error('attempt to write a readonly database');
          },
        },
        logger,
      }),
    );
    // The promise resolves although the save failed; the page has to look at success, as no
    // rejection reaches it.
    expect(await failing.request(senders.main, 'privacy:set', [{ hideFromScreenShare: false }])).toEqual({
      success: false,
      settings: null,
      error: 'attempt to write a readonly database',
    });
    expect(logger.error).toHaveBeenCalledWith('Failed to save privacy settings', 'Privacy', {
      error: 'attempt to write a readonly database',
    });
    // The request asked for false, so a value still true shows the window was never called.
    expect(main.protected).toBe(true);
    expect(restartSweep).not.toHaveBeenCalled();
  });

  it('copies the consent notice for either page', async () => {
    // Saved by the main page and copied by the nub, so the text has to travel through the store.
    // The outer spaces are gone by the time it reaches the clipboard.
    await registry.request(senders.main, 'privacy:set', [{ consentMessage: '  We take notes.  ' }]);
    expect(await registry.request(senders.nub, 'privacy:copyConsent', [])).toEqual({ success: true });
    expect(copied).toEqual(['We take notes.']);
  });
});

it('leaves the copy command unregistered without a clipboard', async () => {
  const registry = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
  registry.finishStartup();
  // With no clipboard the handler is never added, so the request rejects instead of answering
  // success: false.
  registerCommands(registry, privacyCommands({ windows: () => [] }));
  await expect(registry.request(senders.main, 'privacy:copyConsent', [])).rejects.toThrow();
});
