// A core process that records: it starts a session through the start command, then writes each
// chunk the parent sends and acknowledges it. The parent kills it part way through.
import { BufferManager } from '../../audio/buffer-manager.js';
import { getDatabase } from '../../storage/database.js';
import { RecoveryManager } from '../recovery-manager.js';
import { createSessionCommands } from '../session-commands.js';
import { SessionManager } from '../session-manager.js';

console.log = () => {};
const store = getDatabase();
const manager = new SessionManager({
  store,
  broadcast: () => {},
  createBuffer: (meetingId) => new BufferManager(meetingId),
});
/**
 * Stays pending forever, so a recording handed to processing would neither finish nor fail while
 * this process lives.
 */
const never = () => new Promise<never>(() => {});
const commands = createSessionCommands({
  sessionManager: manager,
  recoveryManager: new RecoveryManager({
    store,
    sessionManager: manager,
    startProcessing: () => {},
  }),
  store,
  processRecording: never,
  getCurrentEvent: () => null,
  getOwnerId: () => 'local',
  clearLiveNotes: () => {},
  showNub: () => {},
  hideNub: () => {},
  getPrivacySettings: () => ({ consentEnabled: false }),
  copyConsentNotice: () => false,
  notifyProcessed: () => {},
  notifyStopping: () => {},
});
const event = { sender: { id: 1, role: 'main' as const, url: () => undefined, topFrame: true } };

const started = await commands['session:startRecording'](event, { windowTitle: 'Killed mid-call' });
// A refused start comes back as an answer with an error text, not as an exception. Throwing here
// ends the child before it reports 'started'.
if (!started.sessionId || !started.data) throw new Error(started.error ?? 'start failed');
/**
 * Kept in its own constant so that the check above still narrows the type inside the message
 * handler.
 */
const sessionId = started.sessionId;
process.send!({ type: 'started', sessionId, meetingId: started.data.meetingId });

process.on('message', async (message: { type: 'chunk'; index: number; bytes: Uint8Array }) => {
  // The acknowledgement waits for the command's answer, so a parent that has seen 'written' for an
  // index knows that this chunk's command had finished before the kill.
  const answer = await commands['capture:writeChunk'](event, sessionId, message.bytes);
  process.send!({ type: 'written', index: message.index, answer });
});
