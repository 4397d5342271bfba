/*
 * Builds the session manager, recovery manager and session commands around one temporary database,
 * so tests can run the real flow without windows or a real processing service. Manager events and
 * faked outside calls go into one shared timeline, which lets a test check their order against
 * each other. Settings are read at each call and may be changed in the middle of a test; dispose
 * must be called at the end.
 */
import { join } from 'node:path';
import { vi } from 'vitest';
import { BufferManager } from '../../audio/buffer-manager.js';
import { openTempDatabase } from '../../storage/test-support/temp-database.js';
import { RecoveryManager, type RecoveryManagerDependencies } from '../recovery-manager.js';
import { createSessionCommands, type SessionCommandDependencies } from '../session-commands.js';
import { SessionManager } from '../session-manager.js';
import { processSession, type ProcessingInput, type ProcessingResult } from '../session-processing.js';

/**
 * The session services on a temporary store and audio folder, with every outside service faked.
 * `timeline` records events and outside calls in the order they happened.
 */
export function sessionHarness() {
  const db = openTempDatabase();
  const userData = db.dir;
  const audioDir = join(userData, 'audio');
  const timeline: string[] = [];
  const events: Array<[string, unknown]> = [];
  const processed: ProcessingResult[] = [];
  const settings = { consentEnabled: false, calendarTitle: null as string | null };

  const broadcast = (name: string, payload: unknown) => {
    // A payload with a state gets it added to the entry, so the name x with state RECORDING is
    // logged as "x RECORDING". A null payload gives the bare name.
    const state = (payload as { state?: string } | null)?.state;
    timeline.push(state ? `${name} ${state}` : name);
    events.push([name, payload]);
  };
  const manager = new SessionManager({
    store: db.store,
    broadcast,
    createBuffer: (meetingId) => new BufferManager(meetingId, { userData, reportError: () => {} }),
  });
  // Succeeds by default and hands back the transcript it was given, or null without one. Being a
  // mock, it can be made to fail for a single test.
  const processRecording = vi.fn(async (input: ProcessingInput): Promise<ProcessingResult> => ({
    meetingId: input.meetingId,
    transcript: input.providedTranscript ?? null,
    summarized: true,
    error: null,
  }));
  const notifyProcessed = (result: ProcessingResult) => {
    processed.push(result);
    broadcast('meeting:processed', result);
  };
  // Recovered sessions use the same mock and the same result list as those stopped by a command.
  const followUp = { sessionManager: manager, processRecording, notifyProcessed };
  const recoveryDeps: RecoveryManagerDependencies = {
    store: db.store,
    sessionManager: manager,
    userData,
    // Not awaited, so recovery can return while processing still runs; a test has to wait before
    // it looks at the results.
    startProcessing: (session) => void processSession(followUp, session),
  };
  const recovery = new RecoveryManager(recoveryDeps);
  const getCurrentEvent = vi.fn(() => (settings.calendarTitle ? { title: settings.calendarTitle } : null));
  const deps: SessionCommandDependencies = {
    sessionManager: manager,
    recoveryManager: recovery,
    store: db.store,
    processRecording: (input) => processRecording(input),
    getCurrentEvent,
    getOwnerId: () => 'owner-1',
    clearLiveNotes: () => timeline.push('live notes cleared'),
    showNub: () => timeline.push('nub shown'),
    hideNub: () => timeline.push('nub hidden'),
    getPrivacySettings: () => ({ consentEnabled: settings.consentEnabled }),
    copyConsentNotice: () => {
      timeline.push('consent copied');
      return true;
    },
    notifyProcessed,
    notifyStopping: () => broadcast('recording:stopping', {}),
  };
  const commands = createSessionCommands(deps);
  // Poses as the main window's top frame, for commands that are called directly and not through
  // the registry.
  const event = { sender: { id: 1, role: 'main' as const, url: () => undefined, topFrame: true } };

  return {
    db,
    store: db.store,
    userData,
    audioDir,
    manager,
    recovery,
    recoveryDeps,
    commands,
    deps,
    event,
    timeline,
    events,
    processed,
    processRecording,
    getCurrentEvent,
    settings,
    async dispose() {
      // The manager is shut down first, while the store it writes to is still there.
      await manager.destroy();
      db.dispose();
    },
  };
}

export type SessionHarness = ReturnType<typeof sessionHarness>;

/** Lets pending promise chains and file callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
