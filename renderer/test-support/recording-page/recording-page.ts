// A bare main-window page for browser tests: it records with the page's real capture when the
// core sends the recording toggle (the shortcut's and the nub's Stop), the way the recording
// store does, and shows the live notes it hears.
import { getPageAudioCapture } from '../../lib/audio-capture.js';
import { EVENTS, getDesktopAPI } from '../../lib/desktop-api.js';

const api = getDesktopAPI()!;
const capture = getPageAudioCapture();
const state = document.getElementById('state')!;
const notes = document.getElementById('live-notes')!;
const levels: { at: number; level: number }[] = [];
let sessionId: string | null = null;

api.on(EVENTS.liveNotesChanged, (text: string) => {
  notes.textContent = text;
});
api.on(EVENTS.inputLevel, (level: number) => void levels.push({ at: performance.now(), level }));
api.on('recording:toggle', () => {
  void (sessionId ? stop() : start()).catch((error: Error) => {
    state.textContent = `failed: ${error.message}`;
  });
});

async function start() {
  const started = await api.session.startRecording({});
  if (!started.sessionId) throw new Error(started.error ?? 'no session');
  sessionId = started.sessionId;
  const result = await capture.start(sessionId);
  state.textContent = `recording ${sessionId} ${result.systemAudioError ?? ''}`;
}

async function stop() {
  const id = sessionId!;
  sessionId = null;
  void api.invoke('session:recordingStopping').catch(() => {});
  const audio = await capture.stop();
  const stopped = await api.session.stopRecording(id, { localTranscript: '', localOnly: true });
  state.textContent = `stopped ${id} ${audio?.size ?? 0} ${stopped.error ?? ''}`;
}

Object.assign(window, { recordingPage: { levels } });
