// The main window page's one source of truth about the recording. Starting opens a session in
// the core and starts the capture; stopping runs the whole on-device chain (transcription, voices,
// speaker labels) before the core is told to stop, so the transcript travels with that command.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  ProcessingResult,
  RecordingSessionInfo,
  RecordingSessionStateName,
  StartRecordingOptions,
  StopRecordingOptions,
  VoiceSegment,
} from '../../bridge/channels.js';
import { getPageAudioCapture, type CaptureStartResult } from './audio-capture.js';
import type { RmsTraceEntry, SpeakerSpan } from './capture-levels.js';
import { loadLiveNotesDraft, mergeNotes, saveLiveNotesDraft } from './live-notes-draft.js';
import { savedMicrophoneId } from './microphone.js';
import { estimateProcessingSeconds, learnProcessingRatio } from './processing-estimate.js';
import { labelSpeakers } from './speaker-labels.js';
import {
  getLocalTranscriber,
  type LocalTranscriptionResult,
  type TranscriptionProgress,
} from './transcription/local-transcription.js';

/**
 * The core reports a refusal as a value in a resolved answer. Callers must look at error
 * themselves, because a catch alone would miss it.
 */
type ErrorAnswer = { error: string | null };

/**
 * The fixed status lines of a stop, in the order they appear, plus the general one for a stop made
 * elsewhere. The download and transcribing lines are built in progressLine, as they carry a
 * percentage or an engine name.
 */
export const STATUS = {
  stopping: 'Stopping…',
  preparing: 'Getting ready to transcribe on this Mac…',
  loading: 'Loading speech model… (first run can take a few minutes)',
  voices: 'Working out who said what…',
  notes: 'Writing your notes on this Mac…',
  processing: 'Processing recording…',
} as const;

export interface StartOptions {
  platform?: string;
  windowTitle?: string;
  auto?: boolean;
}

/**
 * State and actions live in one object. currentSession is the page's copy of the core's session;
 * isRecording and duration are kept beside it and have to change together with it, which
 * updateSession and updateDuration take care of.
 */
export interface RecordingState {
  currentSession: RecordingSessionInfo | null;
  isRecording: boolean;
  /**
   * In milliseconds, like the session's own duration; the estimate divides it by 1000.
   */
  duration: number;
  processingStatus: string | null;
  /**
   * Milliseconds since the epoch, or null while no estimate exists. It is set when the speech
   * model reports ready.
   */
  processingEndsAt: number | null;
  lastProcessedMeetingId: string | null;
  autoStarted: boolean;
  /**
   * Why system audio is missing from a recording that is otherwise running; null when it is
   * captured or no reason was given.
   */
  captureWarning: string | null;
  liveNotes: string;
  nextTitle: string;
  nextPlatform: string;
  /** The last failure the user should read, such as a transcription that did not work. */
  error: string | null;

  startRecording(options?: StartOptions): Promise<void>;
  stopRecording(): Promise<void>;
  canStartRecording(): boolean;
  setLiveNotes(text: string, echo?: boolean): void;
  setNextTitle(text: string): void;
  setNextPlatform(platform: string): void;
  updateSession(changes: Partial<RecordingSessionInfo>): void;
  updateDuration(ms: number): void;
  clearLastProcessedMeeting(): void;
}

/** What the store needs of the page bridge. */
export interface RecordingBridge {
  session: {
    startRecording(
      options: StartRecordingOptions & { localOnly: boolean },
    ): Promise<{ sessionId: string | null; data: RecordingSessionInfo | null } & ErrorAnswer>;
    stopRecording(sessionId: string, options: StopRecordingOptions): Promise<ErrorAnswer>;
    discard(sessionId: string): Promise<unknown>;
  };
  liveNotes: { get(): Promise<string>; set(text: string): void };
  invoke(command: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, callback: (payload: never) => void): () => void;
}

/**
 * What the store reaches outside itself for, the clock and the console included, so a test can
 * replace any of it.
 */
export interface RecordingStoreDeps {
  /**
   * A function rather than a value, so the bridge is looked up at each use and may be absent when
   * the store is created.
   */
  bridge: () => RecordingBridge | undefined;
  capture: {
    start(sessionId: string, deviceId?: string | null): Promise<CaptureStartResult>;
    stop(): Promise<Blob | null>;
    getSpeakerSpans(): SpeakerSpan[];
    getRmsTrace(): RmsTraceEntry[];
  };
  /**
   * onSamples hands out the decoded audio during the transcription, so that voice detection need
   * not wait for the text.
   */
  transcribeLocally: (
    audio: Blob,
    onProgress: (progress: TranscriptionProgress) => void,
    onSamples: (samples: Float32Array) => void,
  ) => Promise<LocalTranscriptionResult>;
  detectVoices: (samples: Float32Array) => Promise<VoiceSegment[]>;
  labelSpeakers: typeof labelSpeakers;
  /** The notes style's instruction; none until the page has notes styles. */
  templateInstruction?: () => string;
  mergeNotes: typeof mergeNotes;
  loadLiveNotesDraft: (sessionId: string) => string;
  saveLiveNotesDraft: (sessionId: string, text: string) => void;
  savedMicrophoneId: () => string | undefined;
  estimateProcessingSeconds: (audioSeconds: number) => number;
  learnProcessingRatio: (audioSeconds: number, tookSeconds: number) => void;
  now: () => number;
  console: Pick<Console, 'log' | 'error'>;
}

/**
 * Reads a message from whatever was thrown. Null, a bare object or a message that is not a string
 * gives '', which lets callers put their own text in with ||.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/**
 * Any model name other than 'parakeet' and 'fast' is shown as Quality.
 */
const engineName = (model: string) =>
  model === 'parakeet' ? 'Neural Engine' : model === 'fast' ? 'Fast' : 'Quality';

export function transcriptionFailedMessage(reason: string): string {
  return `Transcription failed${reason ? `: ${reason}` : ''}. The recording was kept, and you can record again.`;
}

/**
 * Builds one store and the function that ties it to the core's events. The two share timing: the
 * first ready report of a stop fills it, and the processed-meeting listener reads and clears it.
 * Calling this twice gives two independent stores.
 */
export function createRecordingStore(deps: RecordingStoreDeps) {
  // Shared by the stop and the processed-meeting listener: feeds the estimate and its learning.
  let timing: { startedAt: number; audioSeconds: number } | null = null;

  // For actions that cannot work without the core. Code that can do without it, such as
  // setLiveNotes, asks deps.bridge() directly.
  const bridge = () => {
    const api = deps.bridge();
    if (!api) throw new Error('The page bridge is not available');
    return api;
  };

  const store: StoreApi<RecordingState> = createStore<RecordingState>()((set, get) => {
    // Turns the transcriber's reports into the status line. The first ready report also starts the
    // clock for the estimate, so time spent downloading or loading the model does not count
    // towards the learned ratio.
    const progressLine = (progress: TranscriptionProgress) => {
      if (progress.status === 'downloading') {
        set({ processingStatus: `Downloading speech model (one-time)… ${progress.percent ?? 0}%` });
        return;
      }
      if (progress.status === 'loading') {
        set({ processingStatus: STATUS.loading });
        return;
      }
      set({ processingStatus: `Transcribing on this Mac (${engineName(progress.model)})…` });
      // Later ready reports change the text but must not restart the clock, or the promised end
      // would move. With 600 s of audio and an estimate of 30 s, the end lies 30,000 ms from now.
      if (!timing) {
        const now = deps.now();
        timing = { startedAt: now, audioSeconds: get().duration / 1000 };
        set({ processingEndsAt: now + deps.estimateProcessingSeconds(timing.audioSeconds) * 1000 });
      }
    };

    return {
      currentSession: null,
      isRecording: false,
      duration: 0,
      processingStatus: null,
      processingEndsAt: null,
      lastProcessedMeetingId: null,
      autoStarted: false,
      captureWarning: null,
      liveNotes: '',
      nextTitle: '',
      nextPlatform: '',
      error: null,

      // Opens the session in the core first, because the capture needs its id. The state says
      // recording only after both have succeeded; until then the typed title and platform stay in
      // place for another try.
      async startRecording(options = {}) {
        set({ lastProcessedMeetingId: null, autoStarted: options.auto === true });
        try {
          const api = bridge();
          const title = get().nextTitle.trim();
          const request: StartRecordingOptions & { localOnly: boolean } = { localOnly: true };
          // An empty string counts as no choice, so the option falls through to the picker's
          // platform and then to none, which leaves the field out of the request.
          const platform = options.platform || get().nextPlatform || undefined;
          if (platform) request.platform = platform;
          // The user's own title goes before the window title passed in the options.
          const windowTitle = title || options.windowTitle;
          if (windowTitle) request.windowTitle = windowTitle;
          const answer = await api.session.startRecording(request);
          if (answer.error) throw new Error(answer.error);
          const data = answer.data;
          if (!data) throw new Error('Failed to start recording');
          let capture: CaptureStartResult;
          try {
            capture = await deps.capture.start(data.id, deps.savedMicrophoneId() ?? null);
          } catch (failure) {
            // The core already has an open session that will get no audio. It is discarded before
            // the failure goes on, and an error from the discard is dropped so that it cannot hide
            // the real cause.
            await api.session.discard(data.id).catch(() => undefined);
            throw failure;
          }
          const draft = deps.loadLiveNotesDraft(data.id);
          // Brings the core's copy in line with a draft saved earlier for this session. An empty
          // draft is not sent.
          if (draft) api.liveNotes.set(draft);
          set({
            nextTitle: '',
            nextPlatform: '',
            currentSession: data,
            isRecording: true,
            duration: 0,
            liveNotes: draft,
            error: null,
            captureWarning: capture.systemAudio ? null : (capture.systemAudioError ?? null),
          });
        } catch (failure) {
          deps.console.error('Failed to start recording:', failure);
          // Callers get a real Error with a readable message, even when something without one was
          // thrown.
          throw new Error(messageOf(failure) || 'Failed to start recording');
        }
      },

      // Runs capture, transcription, voices, labels and notes in turn, then sends everything to
      // the core in one stop command. A failed transcription is remembered and reported at the
      // end, while most other failures skip straight to the catch and leave the notes as they are.
      async stopRecording() {
        let transcriptionFailure: string | null = null;
        try {
          const session = get().currentSession;
          if (!session) throw new Error('No active recording session');
          // Forgets the timing of an earlier run, so that the first ready report of this one sets
          // a new estimate.
          timing = null;
          // Happens before the first await. A second toggle then finds isRecording false and does
          // not start another stop.
          set({ isRecording: false, processingStatus: STATUS.stopping, error: null });
          const api = bridge();
          // Announces the stop without waiting for it; a failure here must not hold up the audio.
          void api.invoke('session:recordingStopping').catch(() => undefined);

          const audio = await deps.capture.stop();
          if (!audio) throw new Error('No audio was captured');
          set({ processingStatus: STATUS.preparing });

          // Stays an empty list if the transcriber never hands over samples, so the await below
          // always has something to wait for.
          let voices: Promise<VoiceSegment[]> = Promise.resolve([]);
          let result: LocalTranscriptionResult = { text: '', segments: [] };
          try {
            result = await deps.transcribeLocally(audio, progressLine, (samples) => {
              // Detection starts while the transcription may still be running, and its result is
              // collected further down.
              voices = deps.detectVoices(samples);
            });
          } catch (failure) {
            // The audio is safe in the core; the meeting is kept without a transcript.
            deps.console.error('[RecordingStore] On-device transcription failed:', failure);
            // The fallback text keeps this from being empty. Anything other than null makes the
            // stop end in an error after the core has been told.
            transcriptionFailure = messageOf(failure) || 'unknown error';
          }

          set({ processingStatus: STATUS.voices });
          // Only a missing list falls back to the separate detection. An empty one from the
          // transcriber is a valid result and is kept.
          const heard = result.voices ?? (await voices);
          const spans = deps.capture.getSpeakerSpans();
          // Labelling can give an empty string, for instance when there are no segments; the plain
          // text is then used instead.
          const transcript =
            deps.labelSpeakers(result.segments, spans, heard, result.wordTimed === true) || result.text;
          // Sent on the side without waiting. If saving the trace fails, the stop carries on.
          void api
            .invoke('diagnostics:saveSpeakerTrace', {
              sessionId: session.id,
              spans,
              trace: deps.capture.getRmsTrace(),
              segments: result.segments,
              voices: heard,
            })
            .catch(() => undefined);

          set({ processingStatus: STATUS.notes });
          const instruction = deps.templateInstruction?.() ?? '';
          const kept = await api.liveNotes.get().catch(() => '');
          // The page's notes are read this late on purpose of order: text typed during the
          // transcription is still included. The core's copy counts only if it is a string.
          const notes = deps.mergeNotes(get().liveNotes, typeof kept === 'string' ? kept : '');
          const options: StopRecordingOptions = {
            localTranscript: transcript,
            localOnly: true,
            summaryInstruction: instruction,
          };
          // With no notes at all the field is left out, not sent as undefined or empty.
          if (notes !== undefined) options.userNotes = notes;
          const answer = await api.session.stopRecording(session.id, options);
          if (answer.error) throw new Error(answer.error);

          // The draft may go only now that the core has accepted the notes. Clearing it earlier
          // would lose them if the stop were refused.
          deps.saveLiveNotesDraft(session.id, '');
          // processingStatus is left on the notes line, as the core goes on working; the processed
          // event clears it.
          set({ isRecording: false, liveNotes: '' });
        } catch (failure) {
          // Takes down the progress display but leaves liveNotes and the saved draft alone, so the
          // user's text outlives a failed stop.
          set({ processingStatus: null, processingEndsAt: null });
          deps.console.error('Failed to stop recording:', failure);
          throw new Error(messageOf(failure) || 'Failed to stop recording');
        }
        // Reached once the core has accepted the stop, so the recording is kept. Dropping the
        // timing prevents the ratio from learning from a run without a transcript.
        if (transcriptionFailure !== null) {
          const message = transcriptionFailedMessage(transcriptionFailure);
          timing = null;
          set({ processingStatus: null, processingEndsAt: null, error: message });
          throw new Error(message);
        }
      },

      // Not recording is not enough: during transcription and processing the session is in another
      // state, and a start is refused until it reads COMPLETED or IDLE, or there is no session.
      canStartRecording() {
        const { isRecording, currentSession } = get();
        return (
          !isRecording &&
          (!currentSession || currentSession.state === 'COMPLETED' || currentSession.state === 'IDLE')
        );
      },

      // Saves the draft on each change, so the text survives even if the stop fails. Pass echo as
      // false for text that should not be sent to the core, such as text that came from there.
      setLiveNotes(text, echo = true) {
        const session = get().currentSession;
        if (session) deps.saveLiveNotesDraft(session.id, text);
        if (echo) deps.bridge()?.liveNotes.set(text);
        set({ liveNotes: text });
      },

      setNextTitle: (text) => set({ nextTitle: text }),
      setNextPlatform: (platform) => set({ nextPlatform: platform }),

      // isRecording is worked out from the merged state and never taken from the changes. A change
      // without a duration keeps the session's last one, which is why updateDuration also writes
      // it into the session.
      updateSession(changes) {
        const session = get().currentSession;
        if (!session) return;
        const merged = { ...session, ...changes };
        set({ currentSession: merged, isRecording: merged.state === 'RECORDING', duration: merged.duration });
      },

      // Writes both copies of the duration. If the session kept an old one, the next updateSession
      // would set the display back to it.
      updateDuration(ms) {
        const session = get().currentSession;
        set({ duration: ms, currentSession: session ? { ...session, duration: ms } : session });
      },

      clearLastProcessedMeeting: () => set({ lastProcessedMeetingId: null }),
    };
  });

  /** Keeps the store in step with the core's session events; answers the function that stops it. */
  function installListeners(): () => void {
    const api = deps.bridge();
    // Without a bridge there is nothing to listen to, and the caller still gets a function it can
    // call.
    if (!api) return () => undefined;
    // Ids are compared at the time of the event, so the listeners follow along when a new session
    // replaces the old one.
    const isCurrent = (sessionId: unknown) => store.getState().currentSession?.id === sessionId;
    const setState = (state: RecordingSessionStateName) => store.getState().updateSession({ state });
    // Lets each listener name its payload type. This is a cast without a check at run time, hence
    // the optional access to event in the handlers.
    const on = <P>(event: string, callback: (payload: P) => void) =>
      api.on(event, callback as (payload: never) => void);
    const stops = [
      on<{ sessionId: string; state: RecordingSessionStateName }>('session:stateChanged', (event) => {
        if (isCurrent(event?.sessionId)) setState(event.state);
      }),
      on<{ sessionId: string; duration: number }>('session:duration', (event) => {
        if (isCurrent(event?.sessionId)) store.getState().updateDuration(event.duration);
      }),
      on<{ sessionId: string; updates: Partial<RecordingSessionInfo> }>(
        'session:metadataUpdated',
        (event) => {
          if (isCurrent(event?.sessionId)) store.getState().updateSession(event.updates);
        },
      ),
      on<{ sessionId: string }>('recording:started', (event) => {
        if (isCurrent(event?.sessionId)) setState('RECORDING');
      }),
      on('recording:stopping', () => {
        // A stop from this page has already set isRecording to false, so its more exact status is
        // not overwritten. The line is meant for a recording this page still shows as running.
        if (store.getState().isRecording)
          store.setState({ isRecording: false, processingStatus: STATUS.processing });
      }),
      on<{ sessionId: string }>('session:completed', (event) => {
        if (isCurrent(event?.sessionId)) setState('COMPLETED');
      }),
      on<Partial<ProcessingResult> | undefined>('meeting:processed', (result) => {
        // With the model ready at 1,000,000 ms and this event at 1,090,000, the run took 90 s.
        // Without a timed run there is nothing to learn.
        if (timing) deps.learnProcessingRatio(timing.audioSeconds, (deps.now() - timing.startedAt) / 1000);
        timing = null;
        store.setState({
          processingStatus: null,
          processingEndsAt: null,
          lastProcessedMeetingId: result?.meetingId ?? null,
        });
      }),
      on('recording:toggle', () => {
        // One event serves both ways: stop while recording, start when allowed, and nothing in
        // between. The actions log their failures themselves, so the rejections are dropped here
        // to keep them from going unhandled.
        const state = store.getState();
        if (state.isRecording) state.stopRecording().catch(() => undefined);
        else if (state.canStartRecording()) state.startRecording().catch(() => undefined);
      }),
    ];
    deps.console.log('[RecordingStore] Event listeners initialized');
    return () => stops.forEach((stop) => stop());
  }

  return { store, installListeners };
}

/**
 * Gathers the real parts of the page. It is called when the store is first asked for, not on
 * import, so loading this module does not create a transcriber or a capture.
 */
function pageDeps(): RecordingStoreDeps {
  const transcriber = getLocalTranscriber();
  return {
    // Gives undefined where there is no window, as in a test run under Node.
    bridge: () =>
      (typeof window === 'undefined' ? undefined : (window as { desktopAPI?: unknown }).desktopAPI) as
        RecordingBridge | undefined,
    capture: getPageAudioCapture(),
    transcribeLocally: (audio, onProgress, onSamples) =>
      transcriber.transcribeLocally(audio, onProgress, onSamples),
    detectVoices: (samples) => transcriber.detectVoices(samples),
    labelSpeakers,
    mergeNotes,
    loadLiveNotesDraft: (id) => loadLiveNotesDraft(id),
    saveLiveNotesDraft: (id, text) => saveLiveNotesDraft(id, text),
    savedMicrophoneId: () => savedMicrophoneId(),
    // The wrapper passes on just the seconds, which leaves the storage argument to its default,
    // the page's own storage.
    estimateProcessingSeconds: (seconds) => estimateProcessingSeconds(seconds),
    learnProcessingRatio: (seconds, took) => learnProcessingRatio(seconds, took),
    now: () => Date.now(),
    console,
  };
}

/**
 * Shared by every caller in the page, so components and event listeners see the same recording.
 */
let page: ReturnType<typeof createRecordingStore> | null = null;

/** The page's store, built on first use with the page's own capture, transcriber and bridge. */
export function getRecordingStore(overrides: Partial<RecordingStoreDeps> = {}) {
  // Overrides count only on the call that creates the store; later calls get the existing one and
  // their overrides have no effect.
  page ??= createRecordingStore({ ...pageDeps(), ...overrides });
  return page;
}

/**
 * Subscribes a component to the part its selector picks, so it renders again when that part
 * changes and not on each duration tick.
 */
export function useRecordingStore<T>(selector: (state: RecordingState) => T): T {
  return useStore(getRecordingStore().store, selector);
}
