/*
 * Drives the recording store through whole recordings with a fake bridge, capture, transcriber and
 * clock. A test calls the store's actions or emits core events, then checks the state and the
 * calls the fakes received. Starting and stopping are covered with their failure paths, followed
 * by the event listeners. The last blocks test the note merging and the draft storage directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordingSessionInfo } from '../../bridge/channels.js';
import type { CaptureStartResult } from './audio-capture.js';
import { loadLiveNotesDraft, mergeNotes, saveLiveNotesDraft } from './live-notes-draft.js';
import {
  STATUS,
  createRecordingStore,
  transcriptionFailedMessage,
  type RecordingStoreDeps,
} from './recording-store.js';
import { labelSpeakers } from './speaker-labels.js';
import type { LocalTranscriptionResult, TranscriptionProgress } from './transcription/local-transcription.js';

/**
 * The meeting id is derived from the session id, so session 's1' belongs to meeting 'm-s1', which
 * the processed event names later.
 */
const session = (id = 's1', state: RecordingSessionInfo['state'] = 'RECORDING'): RecordingSessionInfo => ({
  id,
  meetingId: `m-${id}`,
  state,
  platform: null,
  windowTitle: null,
  startedAt: null,
  lastCheckpointAt: null,
  duration: 0,
  fileSize: 0,
});

/**
 * Stands in for the page bridge. Its calls are mocks that succeed by default, so a test overrides
 * just the one answer it is about, and its events are delivered by hand through emit.
 */
function fakeBridge() {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const bridge = {
    session: {
      startRecording: vi.fn(
        async (
          _options: object,
        ): Promise<{
          sessionId: string | null;
          data: RecordingSessionInfo | null;
          error: string | null;
        }> => ({
          sessionId: 's1',
          data: session(),
          error: null,
        }),
      ),
      stopRecording: vi.fn(
        async (_id: string, _options: { localTranscript?: string; userNotes?: string }) => ({
          error: null as string | null,
        }),
      ),
      discard: vi.fn(async (_id: string) => ({ error: null })),
    },
    liveNotes: { get: vi.fn(async () => ''), set: vi.fn() },
    invoke: vi.fn(async (_command: string, ..._args: unknown[]) => undefined as unknown),
    on: vi.fn((event: string, callback: (payload: never) => void) => {
      // Callbacks are kept in one set per event name. The returned function removes just its own
      // callback, which lets a test check that the listeners were really taken off.
      const set = listeners.get(event) ?? new Set();
      set.add(callback);
      listeners.set(event, set);
      return () => set.delete(callback);
    }),
  };
  // Listeners run before emit returns, so state they set directly can be checked on the next line.
  // Work they start asynchronously, such as a stop from the toggle event, still needs waiting for.
  const emit = (event: string, payload?: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload as never);
  };
  return { bridge, emit, listeners };
}

/**
 * The spans match the two transcript segments second for second, so the labelled text is
 * predictable: the first segment is 'You', the second 'Others'.
 */
const SPANS = [
  { start: 0, end: 2, speaker: 'you' as const },
  { start: 2, end: 4, speaker: 'them' as const },
];
const WHISPER_RESULT: LocalTranscriptionResult = {
  text: 'Hello. Hi.',
  segments: [
    { start: 0, end: 2, text: 'Hello.' },
    { start: 2, end: 4, text: 'Hi.' },
  ],
};

/**
 * Builds a store on fakes with its listeners already installed. The options replace the
 * transcriber or parts of the capture's start result; the other fakes can be overridden through
 * the returned deps and bridge.
 */
function setup(
  options: {
    transcribe?: RecordingStoreDeps['transcribeLocally'];
    capture?: Partial<CaptureStartResult>;
  } = {},
) {
  const { bridge, emit, listeners } = fakeBridge();
  // Time moves only through tick, which makes the processing end and the learned duration exact
  // numbers.
  let clock = 1_000_000;
  const drafts = new Map<string, string>();
  const deps: RecordingStoreDeps = {
    // The same bridge object is returned on each call, so a mock answer queued by a test is the
    // one the store meets.
    bridge: () => bridge,
    capture: {
      start: vi.fn(async () => ({
        systemAudio: true,
        microphone: true as const,
        systemAudioError: null,
        ...options.capture,
      })),
      stop: vi.fn(async (): Promise<Blob | null> => new Blob(['webm'])),
      getSpeakerSpans: vi.fn(() => SPANS),
      getRmsTrace: vi.fn(() => [{ t: 0, mic: 0.1, sys: 0 }]),
    },
    transcribeLocally:
      options.transcribe ??
      vi.fn(async (_audio, onProgress, onSamples) => {
        // Walks through the three progress kinds in order and hands over samples, so a default
        // stop passes each status text and starts voice detection.
        onProgress({ status: 'downloading', percent: 42 });
        onProgress({ status: 'loading' });
        onProgress({ status: 'ready', model: 'fast' });
        onSamples(new Float32Array(3));
        return WHISPER_RESULT;
      }),
    detectVoices: vi.fn(async () => []),
    labelSpeakers: vi.fn(labelSpeakers),
    templateInstruction: () => 'Focus on decisions.',
    mergeNotes,
    // The draft fakes follow the real pair: an unknown session reads as an empty string, and
    // saving an empty text removes the entry.
    loadLiveNotesDraft: (id) => drafts.get(id) ?? '',
    saveLiveNotesDraft: vi.fn((id: string, text: string) => {
      if (text) drafts.set(id, text);
      else drafts.delete(id);
    }),
    savedMicrophoneId: () => 'mic-2',
    estimateProcessingSeconds: vi.fn(() => 30),
    learnProcessingRatio: vi.fn(),
    now: () => clock,
    console: { log: vi.fn(), error: vi.fn() },
  };
  const { store, installListeners } = createRecordingStore(deps);
  const stopListening = installListeners();
  return {
    store,
    state: () => store.getState(),
    bridge,
    emit,
    listeners,
    deps,
    drafts,
    stopListening,
    tick: (ms: number) => (clock += ms),
  };
}

describe('startRecording', () => {
  it('sends the trimmed title, the chosen platform and the local-only flag, then starts the capture', async () => {
    // Missing system audio does not fail the start. The recording goes on and the reason shows up
    // as captureWarning.
    const t = setup({ capture: { systemAudio: false, systemAudioError: 'screen-permission-denied' } });
    t.drafts.set('s1', 'draft notes');
    t.state().setNextTitle('  Weekly sync  ');
    t.state().setNextPlatform('zoom');
    // Both sources are filled on purpose to show which one wins: the platform option beats the
    // chosen 'zoom', but the typed title beats the option's window title.
    await t.state().startRecording({ windowTitle: 'Zoom Meeting', platform: 'teams', auto: true });
    expect(t.bridge.session.startRecording).toHaveBeenCalledWith({
      localOnly: true,
      platform: 'teams',
      windowTitle: 'Weekly sync',
    });
    expect(t.deps.capture.start).toHaveBeenCalledWith('s1', 'mic-2');
    expect(t.bridge.liveNotes.set).toHaveBeenCalledWith('draft notes');
    expect(t.state()).toMatchObject({
      isRecording: true,
      autoStarted: true,
      nextTitle: '',
      nextPlatform: '',
      liveNotes: 'draft notes',
      captureWarning: 'screen-permission-denied',
      currentSession: { id: 's1' },
    });
  });

  // A title of spaces is empty once trimmed, so the request falls back to the option's window
  // title, or goes without one.
  it.each([
    ['a blank title sends none', '   ', {}, { localOnly: true }],
    [
      'the next platform stands in for a missing option',
      '',
      { windowTitle: 'Call' },
      { localOnly: true, windowTitle: 'Call' },
    ],
  ])('%s', async (_name, title, options, request) => {
    const t = setup();
    t.state().setNextTitle(title);
    await t.state().startRecording(options);
    expect(t.bridge.session.startRecording).toHaveBeenCalledWith(request);
    expect(t.state().captureWarning).toBeNull();
  });

  it('keeps the title and platform after a refused start', async () => {
    const t = setup();
    // The refusal arrives as an error field in a resolved answer, not as a rejection, so the store
    // has to check for it before it touches the capture.
    t.bridge.session.startRecording.mockResolvedValueOnce({
      sessionId: null,
      data: null,
      error: 'Already recording',
    });
    t.state().setNextTitle('Retro');
    t.state().setNextPlatform('meet');
    // The typed title and platform are cleared only after a successful start, so the user can try
    // again without entering them a second time.
    await expect(t.state().startRecording()).rejects.toThrow('Already recording');
    expect(t.state()).toMatchObject({ nextTitle: 'Retro', nextPlatform: 'meet', isRecording: false });
    expect(t.deps.capture.start).not.toHaveBeenCalled();
  });

  it.each([
    ['with its message', new Error('Microphone access failed: denied'), 'Microphone access failed: denied'],
    ['without a message', {}, 'Failed to start recording'],
  ])('discards the core session when the capture fails %s', async (_name, failure, message) => {
    const t = setup();
    vi.mocked(t.deps.capture.start).mockRejectedValueOnce(failure);
    // The discard fails as well here, which shows that its error is swallowed and the capture's
    // own failure is the one reported.
    t.bridge.session.discard.mockRejectedValueOnce(new Error('ignored'));
    await expect(t.state().startRecording()).rejects.toThrow(message);
    expect(t.bridge.session.discard).toHaveBeenCalledWith('s1');
    expect(t.state()).toMatchObject({ isRecording: false, currentSession: null });
    expect(t.deps.console.error).toHaveBeenCalledWith('Failed to start recording:', failure);
  });
});

/**
 * Common starting point for the stop tests: session 's1' is recording with 600,000 ms on its
 * clock, which the estimate later sees as 600 s of audio.
 */
async function recording(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  await t.state().startRecording();
  t.emit('session:duration', { sessionId: 's1', duration: 600_000 });
  return t;
}

describe('stopRecording', () => {
  it('transcribes, labels, saves the trace and sends the labelled transcript with the notes', async () => {
    const t = await recording();
    t.state().setLiveNotes('Typed in the main window');
    // The core holds notes that differ from the page's, so the stop has to join the two, with the
    // page's text first.
    t.bridge.liveNotes.get.mockResolvedValueOnce('From the nub');
    const statuses: (string | null)[] = [];
    // Notes a status only when it changes. Other updates, such as the end time, would otherwise
    // repeat entries in the list.
    t.store.subscribe((state, before) => {
      if (state.processingStatus !== before.processingStatus) statuses.push(state.processingStatus);
    });

    await t.state().stopRecording();

    expect(statuses).toEqual([
      STATUS.stopping,
      STATUS.preparing,
      'Downloading speech model (one-time)… 42%',
      STATUS.loading,
      'Transcribing on this Mac (Fast)…',
      STATUS.voices,
      STATUS.notes,
    ]);
    expect(t.bridge.invoke).toHaveBeenCalledWith('session:recordingStopping');
    expect(t.deps.detectVoices).toHaveBeenCalledOnce();
    expect(t.deps.estimateProcessingSeconds).toHaveBeenCalledWith(600);
    // The clock has not moved, so the end is the start time plus the faked 30 s estimate in
    // milliseconds.
    expect(t.state().processingEndsAt).toBe(1_000_000 + 30_000);
    expect(t.bridge.invoke).toHaveBeenCalledWith('diagnostics:saveSpeakerTrace', {
      sessionId: 's1',
      spans: SPANS,
      trace: [{ t: 0, mic: 0.1, sys: 0 }],
      segments: WHISPER_RESULT.segments,
      voices: [],
    });
    expect(t.bridge.session.stopRecording).toHaveBeenCalledWith('s1', {
      localTranscript: 'You: Hello.\n\nOthers: Hi.',
      localOnly: true,
      summaryInstruction: 'Focus on decisions.',
      userNotes: 'Typed in the main window\nFrom the nub',
    });
    expect(t.drafts.has('s1')).toBe(false);
    // The notes status stays after a successful stop, because the core is still working until the
    // processed event arrives.
    expect(t.state()).toMatchObject({ isRecording: false, liveNotes: '', processingStatus: STATUS.notes });

    // 90 s pass between the model being ready and the processed event, so the learning step
    // receives 600 s of audio and 90 s taken.
    t.tick(90_000);
    t.emit('meeting:processed', { meetingId: 'm-s1', transcript: '', summarized: true, error: null });
    expect(t.deps.learnProcessingRatio).toHaveBeenCalledWith(600, 90);
    expect(t.state()).toMatchObject({
      processingStatus: null,
      processingEndsAt: null,
      lastProcessedMeetingId: 'm-s1',
    });
  });

  // An empty list is an answer in its own right, meaning no voices were found. Treating it like a
  // missing one would run the separation for nothing.
  it("takes the speech helper's voices, even an empty list, and starts no voice separation", async () => {
    const t = await recording({
      transcribe: async (_audio, onProgress) => {
        onProgress({ status: 'ready', model: 'parakeet' });
        return { ...WHISPER_RESULT, voices: [], wordTimed: true };
      },
    });
    await t.state().stopRecording();
    expect(t.deps.detectVoices).not.toHaveBeenCalled();
    expect(t.deps.labelSpeakers).toHaveBeenCalledWith(WHISPER_RESULT.segments, SPANS, [], true);
  });

  // Without segments there is nothing to label, so the transcriber's own text is sent. A failing
  // read of the core's notes counts as no notes and does not stop the stop.
  it('falls back to the plain text when the labels give nothing, and sends no notes when there are none', async () => {
    const t = await recording({ transcribe: async () => ({ text: 'just words', segments: [] }) });
    t.bridge.liveNotes.get.mockRejectedValueOnce(new Error('no core notes'));
    await t.state().stopRecording();
    const options = t.bridge.session.stopRecording.mock.calls[0]![1];
    expect(options.localTranscript).toBe('just words');
    // Looks for the key itself, since a check by value could accept userNotes being present but
    // undefined.
    expect('userNotes' in options).toBe(false);
  });

  // Each row breaks the chain at a different point: before it starts, after the capture stops, and
  // at the core's final answer. The arrange step queues a one-time mock answer for the next call.
  it.each([
    ['without a session', (t: ReturnType<typeof setup>) => t, 'No active recording session'],
    [
      'without audio',
      (t: ReturnType<typeof setup>) => vi.mocked(t.deps.capture.stop).mockResolvedValueOnce(null),
      'No audio was captured',
    ],
    [
      'when the core refuses the stop',
      (t: ReturnType<typeof setup>) =>
        t.bridge.session.stopRecording.mockResolvedValueOnce({ error: 'Session not found: s1' }),
      'Session not found: s1',
    ],
  ])('fails %s and clears the status and estimate', async (name, arrange, message) => {
    const t = name === 'without a session' ? setup() : await recording();
    arrange(t);
    // With a session this also saves the draft; without one it changes just the state. The false
    // keeps the text from being sent to the core.
    t.state().setLiveNotes('keep me', false);
    await expect(t.state().stopRecording()).rejects.toThrow(message);
    expect(t.state()).toMatchObject({ processingStatus: null, processingEndsAt: null });
    // A failed stop must not lose the user's text. The notes are emptied only once the core has
    // accepted them.
    if (name !== 'without a session') expect(t.state().liveNotes).toBe('keep me');
  });

  // A failed transcription does not end the chain. The core must still get its stop command, with
  // an empty transcript and the notes, or the session would stay open; the user is told
  // afterwards.
  it('still sends the stop with an empty transcript when transcription fails, tells the user, and frees the start', async () => {
    const t = await recording({
      transcribe: async () => {
        throw new Error('Could not locate file: "onnx-community/whisper-base/config.json"');
      },
    });
    t.state().setLiveNotes('my notes');
    const message = transcriptionFailedMessage(
      'Could not locate file: "onnx-community/whisper-base/config.json"',
    );

    await expect(t.state().stopRecording()).rejects.toThrow(message);

    expect(t.bridge.session.stopRecording).toHaveBeenCalledWith('s1', {
      localTranscript: '',
      localOnly: true,
      summaryInstruction: 'Focus on decisions.',
      userNotes: 'my notes',
    });
    expect(t.state()).toMatchObject({
      error: message,
      processingStatus: null,
      processingEndsAt: null,
      isRecording: false,
    });
    // The page has stopped recording, but its copy of the session still says RECORDING, so a new
    // start waits for the core's completed event.
    expect(t.state().canStartRecording()).toBe(false);
    t.emit('session:completed', { sessionId: 's1' });
    expect(t.state().canStartRecording()).toBe(true);
  });
});

describe('the event listeners', () => {
  // Events carry a session id, and those for another session must leave the state alone. Here the
  // duration stays at 600,000 and the state at RECORDING.
  it('follow the current session only', async () => {
    const t = await recording();
    t.emit('session:duration', { sessionId: 'other', duration: 5 });
    expect(t.state().duration).toBe(600_000);
    t.emit('session:stateChanged', { sessionId: 'other', state: 'PROCESSING' });
    t.emit('session:metadataUpdated', { sessionId: 's1', updates: { windowTitle: 'Renamed' } });
    expect(t.state().currentSession).toMatchObject({
      state: 'RECORDING',
      windowTitle: 'Renamed',
      duration: 600_000,
    });
    t.emit('session:stateChanged', { sessionId: 's1', state: 'STOPPING' });
    expect(t.state().isRecording).toBe(false);
    // No event sets isRecording by hand here; it follows from the session state, so going back to
    // RECORDING turns it on again.
    t.emit('recording:started', { sessionId: 's1' });
    expect(t.state().isRecording).toBe(true);
  });

  it('show a stop made elsewhere, and ignore it when not recording', async () => {
    const t = await recording();
    // Nobody called stopRecording on this page, so the listener itself has to end the recording
    // display and show a general processing text.
    t.emit('recording:stopping', {});
    expect(t.state()).toMatchObject({ isRecording: false, processingStatus: STATUS.processing });
    // The marker text proves that the second event writes nothing: by now isRecording is false,
    // and the listener leaves the status alone.
    t.store.setState({ processingStatus: 'x' });
    t.emit('recording:stopping');
    expect(t.state().processingStatus).toBe('x');
  });

  it('toggle: stop while recording, nothing while transcribing or processing, start once completed', async () => {
    // Holds the transcription open until the test calls finish, which gives time to send a toggle
    // in the middle of it.
    let finish: (result: LocalTranscriptionResult) => void = () => undefined;
    const t = await recording({
      transcribe: (_audio, onProgress: (p: TranscriptionProgress) => void) =>
        new Promise((resolve) => {
          onProgress({ status: 'ready', model: 'quality' });
          finish = resolve;
        }),
    });
    t.emit('recording:toggle');
    // The toggle listener does not hand back its promise, so the test has to poll until the stop
    // has reached the transcription.
    await vi.waitFor(() => expect(t.state().processingStatus).toBe('Transcribing on this Mac (Quality)…'));
    // Neither branch applies now: isRecording is already false, and the session is not completed,
    // so no start may follow.
    t.emit('recording:toggle');
    expect(t.bridge.session.startRecording).toHaveBeenCalledTimes(1);
    finish(WHISPER_RESULT);
    await vi.waitFor(() => expect(t.bridge.session.stopRecording).toHaveBeenCalledOnce());
    t.emit('session:stateChanged', { sessionId: 's1', state: 'PROCESSING' });
    t.emit('recording:toggle');
    expect(t.bridge.session.startRecording).toHaveBeenCalledTimes(1);
    t.emit('session:completed', { sessionId: 's1' });
    t.emit('recording:toggle');
    await vi.waitFor(() => expect(t.bridge.session.startRecording).toHaveBeenCalledTimes(2));
  });

  it("an imported file's processed event also clears the processing display", async () => {
    const t = await recording();
    await t.state().stopRecording();
    // The meeting id differs from the recording's own, yet the display is cleared, as the listener
    // does not compare ids.
    t.emit('meeting:processed', { meetingId: 'imported-1' });
    expect(t.state()).toMatchObject({
      processingStatus: null,
      processingEndsAt: null,
      lastProcessedMeetingId: 'imported-1',
    });
  });

  it('live notes are saved as a draft and echoed to the core unless told not to', async () => {
    const t = await recording();
    t.state().setLiveNotes('one');
    t.state().setLiveNotes('two', false);
    // Both texts reach the draft, but just the first goes to the core. The false is for text the
    // core need not receive again.
    expect(t.bridge.liveNotes.set.mock.calls).toEqual([['one']]);
    expect(t.drafts.get('s1')).toBe('two');
    t.stopListening();
    // The sets still exist after stopping, so being empty shows that each callback was removed
    // through its own function.
    expect([...t.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('mergeNotes', () => {
  // When one text contains the other, the longer one is kept, so shared notes are not doubled.
  // Otherwise they are joined by a line break, and two empty texts give undefined, which leaves
  // the notes out of the stop command.
  it.each([
    ['', '', undefined],
    ['  mine  ', '', 'mine'],
    ['', ' theirs ', 'theirs'],
    ['mine and theirs', 'theirs', 'mine and theirs'],
    ['mine', 'mine and theirs', 'mine and theirs'],
    ['mine', 'theirs', 'mine\ntheirs'],
  ])('%j and %j give %j', (typed, kept, merged) => {
    expect(mergeNotes(typed, kept)).toBe(merged);
  });
});

describe('live-notes drafts', () => {
  it('store under the session key, remove on empty text, and survive a failing storage', () => {
    const values = new Map<string, string>();
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
    // The storage is passed in as the last argument, so the test can see the exact key and its
    // removal.
    saveLiveNotesDraft('s9', 'notes', storage);
    expect([...values]).toEqual([['tallowind.live-notes.s9', 'notes']]);
    expect(loadLiveNotesDraft('s9', storage)).toBe('notes');
    saveLiveNotesDraft('s9', '', storage);
    expect(values.size).toBe(0);
    expect(loadLiveNotesDraft('s9', storage)).toBe('');
    // Each call throws, as a blocked storage might. Loading then reads as no draft and saving does
    // nothing, so typing notes goes on.
    const broken = {
      getItem: () => {
        throw new Error('off');
      },
      setItem: () => {
        throw new Error('off');
      },
      removeItem: () => {
        throw new Error('off');
      },
    };
    expect(loadLiveNotesDraft('s9', broken)).toBe('');
    expect(() => saveLiveNotesDraft('s9', 'x', broken)).not.toThrow();
  });
});
