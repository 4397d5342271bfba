/*
 * Pins the channel table to lists and counts written out by hand, so a change to the table fails
 * here until both sides agree. The page operations are flattened to strings such as 'db.getMeeting
 * request' and compared with the same strings built from the table's derived operation list. The
 * other cases check the name format, which roles may send which commands, which events pages may
 * hear, and some commands by kind. They read the exported table and its helpers directly, so no
 * bridge or window is started.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  CHANNELS,
  LISTEN_CHANNELS,
  NUB_CHANNELS,
  type ChannelSpec,
  mayUse,
} from './channels.js';

// The operations that the pages call by name, as `desktopAPI` offers them: the top level first,
// then each group. One-way messages are marked "1".
const PAGE_OPERATIONS: Record<string, string[]> = {
  '': [
    'getAppVersion',
    'getAppPath',
    'quitApp',
    'minimizeWindow',
    'maximizeWindow',
    'closeWindow',
    'importFile',
  ],
  db: [
    'getAllMeetings',
    'getMeeting',
    'createMeeting',
    'updateMeeting',
    'deleteMeeting',
    'getPendingSyncMeetings',
    'getUploadQueueCount',
    'getSetting',
    'setSetting',
  ],
  capture: [
    'writeChunk',
    'requestMicPermission',
    'getSystemAudioStatus',
    'getMicStatus',
    'openMicSettings',
    'sendLevel 1',
    'log 1',
    'requestScreenAccess',
    'openScreenSettings',
    'relaunchApp',
  ],
  llm: ['getModelStatus', 'downloadModel'],
  voices: ['status', 'setEnabled', 'find'],
  speech: ['available', 'transcribe'],
  folderExport: ['get', 'choose', 'clear'],
  privacy: ['get', 'set', 'copyConsent'],
  todos: ['list', 'create', 'update', 'remove', 'addToReminders'],
  actionItems: [
    'list',
    'counts',
    'create',
    'update',
    'remove',
    'regenerate',
    'applyRegenerated',
    'draftFollowUpEmail',
  ],
  search: ['pending', 'store', 'ask'],
  security: ['touchIdAvailable', 'unlock'],
  storage: ['getUsage', 'clearProcessedAudio', 'memoryGB'],
  liveNotes: ['get', 'set 1'],
  nub: ['requestStop 1', 'openMainWindow 1'],
  detection: [
    'startDetection',
    'stopDetection',
    'setEnabled',
    'getDetectionStatus',
    'dismissMeeting',
    'neverAskMeeting',
  ],
  calendar: [
    'getState',
    'requestAccess',
    'refresh',
    'setAutoStart',
    'setEnabled',
    'openSettings',
    'setHidden',
  ],
  upload: ['processQueue', 'pauseQueue', 'resumeQueue', 'getQueueStatus'],
  auth: ['signIn', 'signInWithPassword', 'signOut', 'getSession', 'refreshToken'],
  session: ['startRecording', 'stopRecording', 'getStatus', 'getAll', 'getRecording', 'complete', 'discard'],
  recovery: ['detectSessions', 'processAction', 'getStats'],
};

/**
 * Under `capture`, 'sendLevel 1' becomes 'capture.sendLevel one-way'. In the empty group,
 * 'getAppVersion' becomes '.getAppVersion request'.
 */
const expected = Object.entries(PAGE_OPERATIONS).flatMap(([group, operations]) =>
  operations.map((entry) => {
    const [operation, oneWay] = entry.split(' ');
    return `${group}.${operation} ${oneWay ? 'one-way' : 'request'}`;
  }),
);
/**
 * A top-level operation has a null group; turning it into an empty string gives the same leading
 * dot as in `expected`.
 */
const actual = BRIDGE_OPERATIONS.map((op) => `${op.group ?? ''}.${op.operation} ${op.kind}`);

describe('the channel table', () => {
  it('names every page operation of desktopAPI with its kind, and no others', () => {
    // Sorting copies makes the order of the table irrelevant, while a missing, extra or repeated
    // operation still fails.
    expect([...actual].sort()).toEqual([...expected].sort());
    expect(actual).toHaveLength(96);
    expect(BRIDGE_OPERATIONS.filter((op) => op.kind === 'one-way')).toHaveLength(5);
    // `filter(Boolean)` drops the null group of the top level, so 20 counts the named groups only.
    expect(new Set(BRIDGE_OPERATIONS.map((op) => op.group).filter(Boolean)).size).toBe(20);
  });

  it('names every channel group:operation, once', () => {
    // `BRIDGE_OPERATIONS` splits each name at the colon and keeps the first two parts, so a second
    // colon would silently lose text.
    for (const name of Object.keys(CHANNELS)) expect(name).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/);
  });

  it("gives the nub's six operations to the nub page, and they are a subset of the table", () => {
    // The list is derived from the roles in the table, so opening another command to the nub fails
    // here until it is added on purpose.
    expect([...NUB_CHANNELS].sort()).toEqual(
      [
        'liveNotes:get',
        'liveNotes:set',
        'nub:openMainWindow',
        'nub:requestStop',
        'privacy:copyConsent',
        'privacy:get',
      ].sort(),
    );
    // The array form makes the matcher take the name as one key, not as a path to parse.
    for (const name of NUB_CHANNELS) expect(CHANNELS).toHaveProperty([name]);
  });

  it('lets only the dialog window answer a dialog, and gives it nothing else', () => {
    const commands = (Object.entries(CHANNELS) as [string, ChannelSpec][]).filter(
      ([, spec]) => spec.kind !== 'event',
    );
    // Asks `mayUse` about every command, so a command opened to the dialog role by mistake shows
    // up as an extra name.
    const forDialog = commands.filter(([name]) => mayUse('dialog', name)).map(([name]) => name);
    expect(forDialog.sort()).toEqual(['dialog:answer', 'dialog:getRequest', 'dialog:listFolder']);
    // The reverse direction: the other two roles must be refused the answer.
    expect(mayUse('main', 'dialog:answer')).toBe(false);
    expect(mayUse('nub', 'dialog:answer')).toBe(false);
  });

  it('allows 33 events to be heard, and keeps the due-meeting and update notices off the list', () => {
    // A new event that pages may hear changes this count, even when none of the names below is
    // affected.
    expect(LISTEN_CHANNELS).toHaveLength(33);
    for (const name of ['calendar:meetingDue', 'updates:available', 'updates:error'])
      expect(LISTEN_CHANNELS).not.toContain(name);
    for (const name of ['recording:toggle', 'app:relock', 'liveNotes:changed', 'recovery:prompt'])
      expect(LISTEN_CHANNELS).toContain(name);
  });

  // Apart from 'db:getSetting', these have no `desktopAPI` operation, so the comparison in the
  // first case would not notice if one vanished.
  it.each([
    ['db:getSetting', 'request'],
    ['notes:rebuild', 'request'],
    ['sync:manual', 'request'],
    ['share:getCredentials', 'request'],
    ['share:setCredential', 'request'],
    ['session:recordingStopping', 'request'],
    ['diagnostics:cleanup', 'request'],
  ])('serves %s (reached through invoke where it has no operation)', (name, kind) => {
    // A name missing from the table gives undefined, which fails the comparison instead of
    // throwing.
    expect((CHANNELS as Record<string, ChannelSpec>)[name]?.kind).toBe(kind);
  });
});
