/*
 * Drives PageAudioCapture with fake streams, audio contexts, recorders and a fake bridge, so no
 * real device or permission prompt is involved. setup builds one capture and returns it with the
 * fakes and the lists they fill, which the cases then inspect. The cases go from the start and its
 * fallbacks to chunk delivery, the stop and the level meter. Time is faked too: it stands still
 * until a case advances it, so meter ticks can be counted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktopAPI } from '../test-support/fake-desktop-api.js';
import { FakeAudioContext, FakeRecorder, FakeStream, FakeTrack, chunk } from '../test-support/fake-media.js';
import { PageAudioCapture, type CaptureDeps } from './audio-capture.js';

/**
 * What one screen-capture request gives: a stream is returned, an Error is thrown, and null
 * becomes a stream with a video track but no audio.
 */
type DisplayAnswer = FakeStream | Error | null;

/**
 * Without options the microphone works and the permission reads granted, but the audio-only
 * request is refused and the screen route brings no audio, so a default start records the
 * microphone alone.
 */
function setup(
  options: {
    status?: string | Error;
    display?: DisplayAnswer[];
    mic?: FakeStream | Error;
    quality?: string | null | Error;
    writeChunk?: (
      sessionId: string,
      bytes: ArrayBuffer,
    ) => Promise<{ success: boolean; error: string | null }>;
    isMac?: boolean;
    deps?: Partial<CaptureDeps>;
  } = {},
) {
  const mic = options.mic ?? new FakeStream([new FakeTrack('audio', 'Built-in microphone')]);
  // Copied because each request takes one answer off the front; the rows of a table keep their own
  // lists intact.
  const display = [...(options.display ?? [new Error('audio only refused'), null])];
  const written: string[] = [];
  const fake = fakeDesktopAPI({
    capture: {
      getSystemAudioStatus: async () => {
        // An Error as the status stands for a status request that rejects, not for a status value.
        if (options.status instanceof Error) throw options.status;
        return options.status ?? 'granted';
      },
      writeChunk:
        options.writeChunk ??
        (async (_id: string, bytes: ArrayBuffer) => {
          // Filled by this default writer only; a case that passes its own writeChunk keeps its
          // own record.
          written.push(new TextDecoder().decode(bytes));
          return { success: true, error: null };
        }),
    },
    db: {
      getSetting: async () => {
        if (options.quality instanceof Error) throw options.quality;
        return { success: true, data: options.quality ?? null };
      },
    },
  });
  const getUserMedia = vi.fn(async () => {
    if (mic instanceof Error) throw mic;
    return mic;
  });
  const getDisplayMedia = vi.fn(async () => {
    const next = display.shift();
    if (next instanceof Error) throw next;
    // Once the list is used up, further requests also get the stream without audio.
    return next ?? new FakeStream([new FakeTrack('video', 'screen')]);
  });
  const contexts: FakeAudioContext[] = [];
  const recorders: FakeRecorder[] = [];
  const failures: unknown[] = [];
  const capture = new PageAudioCapture({
    api: () => fake.api,
    mediaDevices: () => ({ getUserMedia, getDisplayMedia }) as never,
    createAudioContext: (o) => {
      const c = new FakeAudioContext(o);
      contexts.push(c);
      return c as never;
    },
    createRecorder: (stream, o) => {
      const r = new FakeRecorder(stream, o);
      recorders.push(r);
      return r as never;
    },
    // The fake timers replace Date as well, so this clock and the meter's interval advance
    // together.
    now: () => Date.now(),
    // Pauses end at once, so retries need no timer to be advanced; the two delays below still
    // allow three attempts per chunk.
    sleep: async () => {},
    retryDelays: [10, 20],
    isMac: options.isMac ?? false,
    onDeliveryFailed: (f) => failures.push(f),
    ...options.deps,
  });
  // A function, because the recorder exists only after a start has got as far as the encoder; it
  // answers the newest one.
  const recorder = () => recorders[recorders.length - 1]!;
  return {
    capture,
    fake,
    mic: mic as FakeStream,
    getUserMedia,
    getDisplayMedia,
    contexts,
    recorder,
    written,
    failures,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A start far from zero shows that trace times count from the start of the meter: the first tick
  // comes at 1,000,050 and is traced as 0.05 seconds.
  vi.setSystemTime(1_000_000);
  // The spies keep the test output quiet and also let cases check the messages.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives queued promise steps ten turns to run while the fake clock stands still, so no meter tick
 * slips in.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Starts the stop, fires the timers that are pending, and only then waits for the result. Each
 * pending timer fires once, so the meter's repeating interval cannot keep the run going.
 */
async function stopCapture(capture: PageAudioCapture) {
  const stopped = capture.stop();
  await vi.runOnlyPendingTimersAsync();
  return stopped;
}

describe('PageAudioCapture start', () => {
  it('mixes the microphone with meeting audio from the screen-capture route and starts the encoder', async () => {
    const screen = new FakeStream([new FakeTrack('video', 'screen'), new FakeTrack('audio', 'System audio')]);
    // Taken before the start, because the capture removes the video track from the stream and it
    // could not be found there afterwards.
    const video = screen.tracks[0]!;
    // The first request fails and the second gives the screen, so this case takes the fallback
    // route.
    const t = setup({ display: [new TypeError('video required'), screen] });

    const result = await t.capture.start('s1', null);

    expect(result).toEqual({ systemAudio: true, microphone: true, systemAudioError: null });
    expect(t.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The order matters: audio alone is asked for first, and video is added only after that
    // failed.
    expect(t.getDisplayMedia.mock.calls).toEqual([
      [{ audio: true, video: false }],
      [{ audio: true, video: true }],
    ]);
    // The picture is needed only to get the request accepted; its track must be both stopped and
    // removed so that just the sound remains.
    expect(video.stopped).toBe(true);
    expect(screen.getVideoTracks()).toEqual([]);
    const context = t.contexts[0]!;
    expect(context.options).toEqual({ sampleRate: 48_000 });
    expect(context.sources.map((s) => s.stream)).toEqual([t.mic, screen]);
    // Each source also feeds an analyser for the meter, so the check asks whether the destination
    // is among its targets, not whether it is the only one.
    for (const source of context.sources) expect(source.targets).toContain(context.destination);
    expect(t.recorder().stream).toBe(context.destination.stream);
    expect(t.recorder().options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128_000 });
    expect(t.recorder().timeslice).toBe(1000);
    expect(t.capture.isCapturing()).toBe(true);
    expect(t.fake.calls.capture.requestMicPermission).toHaveBeenCalled();
    // Only the first argument of each entry is compared, which fixes the order of the steps
    // without tying the case to their details.
    expect(t.fake.calls.capture.log.mock.calls.map((c) => c[0])).toEqual([
      'System audio: permission status before capture',
      'System audio: audio-only request rejected',
      'System audio: falling back to screen capture',
      'System audio: capture opened',
    ]);
    expect(t.fake.calls.capture.log).toHaveBeenCalledWith('System audio: capture opened', {
      tracks: 1,
      labels: ['System audio'],
    });
    expect(console.log).toHaveBeenCalledWith(
      '[Capture] Started (system audio: true, mic: true) for session s1',
    );
  });

  it('opens exactly the chosen microphone', async () => {
    const t = setup();
    await t.capture.start('s1', 'usb-mic');
    // With `exact` the browser must fail rather than quietly pick another microphone.
    expect(t.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: 'usb-mic' } } });
  });

  // Each row gives the name, the setup options, the expected warning and the number of
  // screen-capture requests. Denied and restricted expect 0, because no request is made; the
  // others expect 2, the audio-only one and the fallback. The restart advice needs both macOS and
  // a status that reads granted.
  it.each<[string, { status?: string | Error; display?: DisplayAnswer[]; isMac?: boolean }, string, number]>([
    ['permission denied', { status: 'denied' }, 'screen-permission-needed', 0],
    ['permission restricted', { status: 'restricted' }, 'screen-permission-needed', 0],
    ['granted on macOS, no audio track', { status: 'granted', isMac: true }, 'screen-permission-restart', 2],
    [
      'granted elsewhere, no audio track',
      { status: 'granted' },
      'Could not capture meeting audio on this device.',
      2,
    ],
    [
      'not determined, no audio track',
      { status: 'not-determined', isMac: true },
      'Could not capture meeting audio on this device.',
      2,
    ],
    [
      'an unreadable status counts as granted',
      { status: new Error('no answer'), isMac: true },
      'screen-permission-restart',
      2,
    ],
    [
      'both requests refused',
      { status: 'not-determined', display: [new Error('nope'), new Error('Permission denied')] },
      'Could not capture meeting audio (Permission denied). Recording your microphone only.',
      2,
    ],
    [
      'both refused without a message',
      { status: 'not-determined', display: [new Error(''), new Error('')] },
      'Could not capture meeting audio (unknown error). Recording your microphone only.',
      2,
    ],
    [
      'both refused on macOS with the permission granted',
      { status: 'granted', isMac: true, display: [new Error('a'), new Error('b')] },
      'screen-permission-restart',
      2,
    ],
  ])('records the microphone alone when %s', async (_name, options, warning, displayRequests) => {
    const t = setup(options);
    const result = await t.capture.start('s1');
    expect(result).toEqual({ systemAudio: false, microphone: true, systemAudioError: warning });
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(displayRequests);
    // Only the microphone feeds the mix, so a missing meeting source leaves no empty node behind.
    expect(t.contexts[0]!.sources.map((s) => s.stream)).toEqual([t.mic]);
    expect(t.capture.isCapturing()).toBe(true);
  });

  it('takes an audio-only stream when the first request gives one', async () => {
    // An audio track in the first answer ends the search, so the user is not asked a second time.
    const loopback = new FakeStream([new FakeTrack('audio', 'Monitor of output')]);
    const t = setup({ display: [loopback] });
    expect((await t.capture.start('s1')).systemAudio).toBe(true);
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Permission denied'],
    [new Error(''), 'unknown error'],
  ])('fails with the microphone failure and releases everything (%s)', async (failure, message) => {
    const t = setup({ mic: failure });
    await expect(t.capture.start('s1')).rejects.toThrow(`Microphone access failed: ${message}`);
    // The microphone is opened before the meeting audio, so its failure ends the start before any
    // screen prompt.
    expect(t.getDisplayMedia).not.toHaveBeenCalled();
    expect(t.capture.isCapturing()).toBe(false);
    // The meter never ran here, yet the cleanup still sends 0, so the displayed level cannot stay
    // up.
    expect(t.fake.calls.capture.sendLevel).toHaveBeenLastCalledWith(0);
  });

  it('refuses a second start, also while the first is still opening', async () => {
    const t = setup();
    // Left unawaited on purpose: the second call arrives while the first is still opening and
    // meets the `starting` flag. After the first has finished, the recorder it created refuses the
    // third call.
    const first = t.capture.start('s1');
    await expect(t.capture.start('s2')).rejects.toThrow('Capture already in progress');
    await first;
    await expect(t.capture.start('s2')).rejects.toThrow('Capture already in progress');
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('releases the microphone when the encoder cannot be created', async () => {
    // The encoder is created after the microphone, the audio context and the meter are running, so
    // this failure has the most to undo.
    const t = setup({
      deps: {
        createRecorder: () => {
          throw new Error('NotSupportedError');
        },
      },
    });
    await expect(t.capture.start('s1')).rejects.toThrow('NotSupportedError');
    expect(t.mic.tracks[0]!.stopped).toBe(true);
    expect(t.contexts[0]!.closed).toBe(true);
    // 500 ms would bring ten more ticks at 50 ms each; an unchanged count shows that the interval
    // was cleared.
    const sent = t.fake.calls.capture.sendLevel.mock.calls.length;
    vi.advanceTimersByTime(500);
    expect(t.fake.calls.capture.sendLevel.mock.calls.length).toBe(sent);
  });

  // The last three rows are an unknown value, no stored value and a failed read; all of them fall
  // back to 128,000 and none stops the recording.
  it.each<[string | null | Error, number]>([
    ['low', 64_000],
    ['medium', 96_000],
    ['high', 128_000],
    ['very-high', 192_000],
    ['ultra', 128_000],
    [null, 128_000],
    [new Error('Setting not available'), 128_000],
  ])('encodes at the bitrate of the quality setting %s', async (quality, bitrate) => {
    const t = setup({ quality });
    await t.capture.start('s1');
    expect(t.recorder().options.audioBitsPerSecond).toBe(bitrate);
  });
});

describe('PageAudioCapture chunks', () => {
  it('keeps and sends non-empty chunks in order and answers them joined at the stop', async () => {
    const t = setup();
    await t.capture.start('s1');
    t.recorder().emit(chunk('a'));
    // An empty blob is neither stored nor sent.
    t.recorder().emit(new Blob([]));
    t.recorder().emit(chunk('b'));
    // The last piece belongs to the stop: it must be in both the written file and the joined
    // audio, so the stop may not finish ahead of it.
    t.recorder().finalChunk = chunk('c');
    const audio = await stopCapture(t.capture);

    expect(t.written).toEqual(['a', 'b', 'c']);
    expect(t.fake.calls.capture.writeChunk.mock.calls.every((c) => c[0] === 's1')).toBe(true);
    // The joined blob carries the plain container type, without the codec part given to the
    // recorder.
    expect(audio?.type).toBe('audio/webm');
    expect(await audio?.text()).toBe('abc');
  });

  it('sends a chunk only after the previous one was answered, so slow answers keep the order', async () => {
    // Holds the function that completes each write, so the case decides when the core answers.
    const answers: (() => void)[] = [];
    const received: string[] = [];
    const t = setup({
      writeChunk: (_id, bytes) => {
        received.push(new TextDecoder().decode(bytes));
        return new Promise((resolve) => answers.push(() => resolve({ success: true, error: null })));
      },
    });
    await t.capture.start('s1');
    t.recorder().emit(chunk('1'));
    t.recorder().emit(chunk('2'));
    await settle();
    // The first write is still unanswered, so the second chunk has to wait although it has long
    // been emitted.
    expect(received).toEqual(['1']);
    answers.shift()!();
    await settle();
    expect(received).toEqual(['1', '2']);

    let stopped = false;
    const stopping = t.capture.stop().then(() => (stopped = true));
    await vi.runOnlyPendingTimersAsync();
    // The write of "2" is still open here, and the stop must wait for it.
    expect(stopped).toBe(false);
    answers.shift()!();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('retries a refused chunk before sending the next one', async () => {
    const received: string[] = [];
    let refusals = 2;
    const t = setup({
      writeChunk: async (_id, bytes) => {
        const text = new TextDecoder().decode(bytes);
        received.push(text);
        // Counts down over the attempts for "a": at 2 the write answers a failure, at 1 it throws,
        // at 0 it succeeds. Both ways of failing must lead to a retry.
        if (text === 'a' && refusals-- > 0) {
          if (refusals === 1) return { success: false, error: 'disk busy' };
          throw new Error('socket closed');
        }
        return { success: true, error: null };
      },
    });
    await t.capture.start('s1');
    t.recorder().emit(chunk('a'));
    t.recorder().emit(chunk('b'));
    await stopCapture(t.capture);
    // All three attempts for "a" come before "b", so the file keeps the encoder's order.
    expect(received).toEqual(['a', 'a', 'a', 'b']);
    expect(t.capture.getDeliveryFailure()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[Capture] Chunk write failed:', 'disk busy');
  });

  it('reports the recording as damaged when a chunk cannot be written, and sends nothing after the hole', async () => {
    const received: string[] = [];
    const t = setup({
      writeChunk: async (_id, bytes) => {
        const text = new TextDecoder().decode(bytes);
        received.push(text);
        return text === 'b'
          ? { success: false, error: 'No buffer manager found for session s1' }
          : { success: true, error: null };
      },
    });
    await t.capture.start('s1');
    for (const text of ['a', 'b', 'c']) t.recorder().emit(chunk(text));
    const audio = await stopCapture(t.capture);

    // "b" is tried once and retried twice, one retry for each delay; "c" is never sent, because it
    // would follow a gap.
    expect(received).toEqual(['a', 'b', 'b', 'b']);
    // Indexes count from 0, so "b" is chunk 1; the message is the one from the last attempt.
    const failure = { chunkIndex: 1, message: 'No buffer manager found for session s1' };
    expect(t.capture.getDeliveryFailure()).toEqual(failure);
    expect(t.failures).toEqual([failure]);
    expect(t.fake.calls.capture.log).toHaveBeenCalledWith(
      'Recording file damaged: an audio chunk could not be written',
      failure,
    );
    // The page's own copy is complete even though the file ends after "a".
    expect(await audio?.text()).toBe('abc');
  });

  it('answers none when no chunk was produced and for a stop without a capture', async () => {
    const t = setup();
    // Stopping before any start, after a recording without chunks, and a second time must all
    // answer null without throwing.
    expect(await t.capture.stop()).toBeNull();
    await t.capture.start('s1');
    expect(await stopCapture(t.capture)).toBeNull();
    expect(await t.capture.stop()).toBeNull();
  });

  it('releases the streams and the graph, drops the meters to 0 and allows a new start', async () => {
    const screen = new FakeStream([new FakeTrack('audio', 'System audio')]);
    const t = setup({ display: [screen] });
    await t.capture.start('s1');
    t.recorder().emit(chunk('a'));
    await stopCapture(t.capture);
    // Both inputs are checked, since a track left running would keep the device in use.
    expect([...t.mic.tracks, ...screen.tracks].every((track) => track.stopped)).toBe(true);
    expect(t.contexts[0]!.closed).toBe(true);
    expect(t.fake.calls.capture.sendLevel).toHaveBeenLastCalledWith(0);
    expect(t.capture.isCapturing()).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[Capture] Stopped and flushed');
    await expect(t.capture.start('s2')).resolves.toMatchObject({ microphone: true });
  });
});

describe('PageAudioCapture level meter', () => {
  // Starts a capture with both inputs connected and also returns the meeting stream, so that cases
  // can set the level of either side.
  async function metered() {
    const screen = new FakeStream([new FakeTrack('audio', 'System audio')]);
    const t = setup({ display: [screen] });
    await t.capture.start('s1');
    return { ...t, screen };
  }

  it('sends the louder input every 50 ms and keeps a trace and speaker spans', async () => {
    const t = await metered();
    t.mic.level = 0.125;
    // 100 ms are two ticks, at 50 and 100 ms after the start.
    vi.advanceTimersByTime(100);
    t.mic.level = 0;
    t.screen.level = 0.5;
    vi.advanceTimersByTime(100);

    // Two ticks with the microphone at 0.125 are sent as 0.5, and two with the meeting at 0.5 as
    // 1.
    expect(t.fake.calls.capture.sendLevel.mock.calls.map((c) => c[0])).toEqual([0.5, 0.5, 1, 1]);
    expect(t.capture.getRmsTrace()).toEqual([
      { t: 0.05, mic: 0.125, sys: 0 },
      { t: 0.1, mic: 0.125, sys: 0 },
      { t: 0.15, mic: 0, sys: 0.5 },
      { t: 0.2, mic: 0, sys: 0.5 },
    ]);
    // Neighbouring ticks of one speaker form one span; a change of speaker opens a new span at its
    // own tick, so 0.1 to 0.15 belongs to neither.
    expect(t.capture.getSpeakerSpans()).toEqual([
      { start: 0.05, end: 0.1, speaker: 'you' },
      { start: 0.15, end: 0.2, speaker: 'them' },
    ]);
  });

  it('keeps the spans and the trace after the stop until the next start', async () => {
    const t = await metered();
    t.mic.level = 0.25;
    vi.advanceTimersByTime(50);
    await stopCapture(t.capture);
    // The stop leaves these lists alone so that the page can still use them; the next start
    // replaces them.
    expect(t.capture.getSpeakerSpans()).toHaveLength(1);
    expect(t.capture.getRmsTrace()).toHaveLength(1);
    await t.capture.start('s2');
    expect(t.capture.getSpeakerSpans()).toEqual([]);
    expect(t.capture.getRmsTrace()).toEqual([]);
  });

  it('stops growing the trace at 20,000 entries while levels and spans go on', async () => {
    const t = await metered();
    t.mic.level = 0.25;
    // 20,010 ticks of 50 ms are 1000.5 seconds. The trace stops ten ticks earlier, while the last
    // tick still extends the span to 1000.5.
    vi.advanceTimersByTime(50 * 20_010);
    expect(t.capture.getRmsTrace()).toHaveLength(20_000);
    expect(t.fake.calls.capture.sendLevel).toHaveBeenCalledTimes(20_010);
    expect(t.capture.getSpeakerSpans()[0]!.end).toBeCloseTo(1000.5, 5);
  });

  it('tells whether meeting audio was heard within a span of time', async () => {
    const t = await metered();
    // Nothing was heard yet, so the answer is no, however long the span asked for.
    expect(t.capture.isCallAudioLive(15_000)).toBe(false);
    t.screen.level = 0.05;
    vi.advanceTimersByTime(50);
    expect(t.capture.isCallAudioLive(15_000)).toBe(true);
    t.screen.level = 0;
    // The meeting was last heard at the tick just before, 14,900 ms ago, which is within 15,000.
    vi.advanceTimersByTime(14_900);
    expect(t.capture.isCallAudioLive(15_000)).toBe(true);
    // Now exactly 15,000 ms have passed; the limit itself no longer counts as live.
    vi.advanceTimersByTime(100);
    expect(t.capture.isCallAudioLive(15_000)).toBe(false);
  });

  it('hears no meeting audio when the permission is denied', async () => {
    const t = setup({ status: 'denied' });
    await t.capture.start('s1');
    // A loud microphone must not be taken for meeting audio: without a meeting stream its level
    // reads 0 on every tick.
    t.mic.level = 0.25;
    vi.advanceTimersByTime(500);
    expect(t.capture.getRmsTrace().every((e) => e.sys === 0)).toBe(true);
    expect(t.capture.getSpeakerSpans().every((s) => s.speaker === 'you')).toBe(true);
    expect(t.capture.isCallAudioLive(15_000)).toBe(false);
  });
});
