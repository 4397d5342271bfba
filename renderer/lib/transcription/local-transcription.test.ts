/*
 * Drives LocalTranscriber and mixToMono with fakes in place of the desktop bridge, the decoder,
 * the model loader, the cache and the storage. Most tests call setup, which wires these fakes
 * together and hands back the transcriber with the mocks to inspect. The cases follow a recording
 * along its path: the speech helper first, then the fallback to Whisper, then how a Whisper load
 * is shared and retried. Voice detection, the stored model choice and the mono mix are checked on
 * their own at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../../../bridge/channels.js';
import { MODEL_CACHE_NAME, type ProgressInfo } from '../model-hub.js';
import {
  LocalTranscriber,
  WHISPER_CHOICE_KEY,
  WHISPER_RUN_OPTIONS,
  mixToMono,
  type PipelineLoadOptions,
  type SpeechPipeline,
  type TranscriptionBridge,
  type TranscriptionDeps,
} from './local-transcription.js';

/**
 * The 2 lies above full scale, so toPcm16 divides all three by 2 before scaling: 0.5 / 2 * 32767 =
 * 8191.75, cut to 8191, while 2 / 2 gives 32767.
 */
const SAMPLES = Float32Array.from([0.5, -0.5, 2]);

/**
 * An Error given as an override makes that call reject, and another value is what it resolves to.
 * Without overrides the helper is unavailable and voices are disabled, so a plain fakeBridge()
 * leads straight to Whisper.
 */
function fakeBridge(
  overrides: Partial<{ available: boolean | Error; transcribe: unknown; status: unknown }> = {},
) {
  // The live subscriptions. Their number is exposed as listeners, so a test can tell whether the
  // transcriber unsubscribed.
  const progress = new Set<(event: DownloadProgress) => void>();
  const answer = <T>(value: unknown): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value as T);
  const bridge = {
    speech: {
      available: vi.fn(() => answer<boolean>(overrides.available ?? false)),
      transcribe: vi.fn(async (_pcm: Uint8Array) => {
        // The events go out before the answer, so a transcriber that subscribed only after calling
        // transcribe would miss them. The second event has no percent, to reach the default of 0.
        for (const listener of progress) listener({ status: 'downloading', percent: 40 });
        for (const listener of progress) listener({ status: 'downloading' });
        for (const listener of progress) listener({ status: 'ready', percent: 100 });
        return answer<unknown>(overrides.transcribe);
      }),
    },
    voices: {
      status: vi.fn(() => answer<{ enabled: boolean }>(overrides.status ?? { enabled: false })),
      find: vi.fn(async (_pcm: Uint8Array) => [{ start: 0, end: 1, speaker: 2 }]),
    },
    on: vi.fn((_event: 'speech:progress', callback: (event: DownloadProgress) => void) => {
      progress.add(callback);
      return () => progress.delete(callback);
    }),
    // A getter, so each read gives the current count; a plain property would keep the 0 from the
    // moment the object was built.
    get listeners() {
      return progress.size;
    },
  } satisfies TranscriptionBridge & Record<string, unknown>;
  return bridge;
}

/**
 * The returned entries array is the one that delete edits, so a test sees what is left in the
 * cache by reading it after the purge.
 */
function fakeCaches(urls: string[]) {
  const entries = urls.map((url) => ({ url }) as Request);
  const cache = {
    keys: vi.fn(async () => entries),
    delete: vi.fn(async (request: Request) => {
      entries.splice(entries.indexOf(request), 1);
      return true;
    }),
  };
  const open = vi.fn(async (_name: string) => cache as unknown as Cache);
  return { storage: { open } as unknown as CacheStorage, open, entries };
}

function memoryStorage(values: Record<string, string> = {}) {
  const map = new Map(Object.entries(values));
  return {
    // A missing key answers null, as the Web Storage getItem does, while a stored empty string is
    // kept.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => map.set(key, value),
  };
}

/**
 * Without a bridge option the transcriber finds no bridge and goes directly to Whisper. The load
 * option replaces the default loader, whose pipeline is the run mock, so run records nothing in
 * those tests.
 */
function setup(options: {
  bridge?: ReturnType<typeof fakeBridge>;
  output?: unknown;
  load?: (id: string, options: PipelineLoadOptions) => Promise<SpeechPipeline>;
  gpu?: boolean;
  storage?: ReturnType<typeof memoryStorage>;
  caches?: ReturnType<typeof fakeCaches>;
}) {
  // The default Whisper answer holds one chunk without an end time, which must be dropped, and one
  // with a ">>" mark, which must be cleaned. The whole text differs from the chunks, so a result
  // shows which of the two it was built from.
  const run = vi.fn<SpeechPipeline>(
    async () =>
      options.output ?? {
        text: ' whole text ',
        chunks: [
          { timestamp: [0, 2], text: ' Hello there. ' },
          { timestamp: [2, null], text: 'no end' },
          { timestamp: [2, 4], text: 'Bye >> now.' },
        ],
      },
  );
  const load = vi.fn(options.load ?? (async () => run));
  const warn = vi.fn();
  const deps: Partial<TranscriptionDeps> = {
    bridge: () => options.bridge,
    decode: vi.fn(async () => SAMPLES),
    loadPipeline: load,
    hasGpu: () => options.gpu ?? false,
    caches: () => options.caches?.storage,
    // Without a storage option each access gets a new empty store, so a choice that is written
    // does not survive to the next read. Tests that change the choice pass their own storage.
    storage: () => options.storage ?? memoryStorage(),
    warn,
  };
  return { transcriber: new LocalTranscriber(deps), run, load, warn };
}

/**
 * The content does not matter where setup is used, because its decode answers SAMPLES for whatever
 * blob it gets.
 */
const audio = new Blob(['webm']);

describe('transcribeLocally through the speech helper', () => {
  // "Hi." closes its segment by its full stop, and the 2.5 s pause before "there" would have split
  // them as well. The last word has no sentence end and is still kept as a segment.
  it('groups the words, passes the voices on, forwards progress and purges cached Whisper files', async () => {
    const bridge = fakeBridge({
      available: true,
      transcribe: {
        words: [
          { w: 'Hi.', s: 0, e: 0.5 },
          { w: 'there', s: 3, e: 3.5 },
        ],
        voices: [{ start: 0, end: 4, speaker: 1 }],
      },
    });
    const caches = fakeCaches([
      'http://hub/onnx-community/whisper-base/x.onnx',
      'http://hub/Xenova/all-MiniLM/y',
    ]);
    const { transcriber, load } = setup({ bridge, caches });
    const progress = vi.fn();
    const samples = vi.fn();

    const result = await transcriber.transcribeLocally(audio, progress, samples);

    expect(result).toEqual({
      text: 'Hi. there',
      segments: [
        { start: 0, end: 0.5, text: 'Hi.' },
        { start: 3, end: 3.5, text: 'there' },
      ],
      voices: [{ start: 0, end: 4, speaker: 1 }],
      wordTimed: true,
    });
    // The Int16Array view reads the bytes in the platform's order, which matches the little-endian
    // output on the usual machines.
    expect(new Int16Array(bridge.speech.transcribe.mock.calls[0]![0].buffer)).toEqual(
      Int16Array.from([8191, -8191, 32767]),
    );
    // The ready event loses its percent and gains the engine name, since progress records have
    // their own shape and are not the bridge's events passed through.
    expect(progress.mock.calls).toEqual([
      [{ status: 'downloading', percent: 40 }],
      [{ status: 'downloading', percent: 0 }],
      [{ status: 'ready', model: 'parakeet' }],
    ]);
    // Samples are handed over on the Whisper path alone; here the voices arrive with the helper's
    // answer.
    expect(samples).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    expect(bridge.listeners).toBe(0);
    // The purge is started without being awaited, so it may still be running when the result
    // arrives, and the check has to poll.
    await vi.waitFor(() =>
      expect(caches.entries.map((e) => e.url)).toEqual(['http://hub/Xenova/all-MiniLM/y']),
    );
    expect(caches.open).toHaveBeenCalledWith(MODEL_CACHE_NAME);
  });

  // An empty array is still a valid word list, so silence counts as a finished answer. Treating it
  // as a failure would load Whisper for every silent recording.
  it('takes an empty word list as no speech, without Whisper and without voices', async () => {
    const { transcriber, load } = setup({
      bridge: fakeBridge({ available: true, transcribe: { words: [] } }),
    });
    expect(await transcriber.transcribeLocally(audio)).toEqual({ text: '', segments: [], wordTimed: true });
    expect(load).not.toHaveBeenCalled();
  });

  // The last column tells whether a warning is expected. A failure after the helper was found
  // available is reported, while a failed availability request is turned into "not available" and
  // stays quiet.
  it.each([
    ['the helper fails', { available: true, transcribe: new Error('helper crashed') }, true],
    ['the helper answers without words', { available: true, transcribe: { text: 'x' } }, true],
    ['the availability request fails', { available: new Error('no core') }, false],
    ['the helper is unavailable', { available: false }, false],
  ])('falls back to Whisper when %s', async (_name, answers, warned) => {
    const bridge = fakeBridge(answers);
    const { transcriber, run, warn } = setup({ bridge });
    const result = await transcriber.transcribeLocally(audio);
    expect(run).toHaveBeenCalledOnce();
    expect(result.wordTimed).toBeUndefined();
    // Where the helper was asked, the listener has to be removed despite the failure; where it was
    // unavailable, none was ever added.
    expect(bridge.listeners).toBe(0);
    if (warned) {
      expect(warn).toHaveBeenCalledWith(
        '[LocalTranscription] Neural Engine transcription failed, using Whisper:',
        expect.anything(),
      );
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });
});

describe('transcribeLocally with Whisper', () => {
  // The stored choice is "quality", so the ready record must name that model and not the default.
  it('reports ready, hands over the samples, then runs with the fixed options and cleans the chunks', async () => {
    const { transcriber, run } = setup({ storage: memoryStorage({ [WHISPER_CHOICE_KEY]: 'quality' }) });
    const order: string[] = [];
    const result = await transcriber.transcribeLocally(
      audio,
      (p) => order.push(`progress:${JSON.stringify(p)}`),
      (s) => order.push(`samples:${s.length}`),
    );
    run.mock.calls.forEach(() => order.push('run'));
    expect(order).toEqual(['progress:{"status":"ready","model":"quality"}', 'samples:3', 'run']);
    expect(run).toHaveBeenCalledWith(SAMPLES, WHISPER_RUN_OPTIONS);
    expect(WHISPER_RUN_OPTIONS).toEqual({
      chunk_length_s: 30,
      stride_length_s: 5,
      language: 'english',
      task: 'transcribe',
      return_timestamps: true,
      no_repeat_ngram_size: 6,
    });
    // The chunk from 2 to null is gone from both text and segments, and the text is rebuilt from
    // the cleaned chunks instead of taken from "whole text".
    expect(result).toEqual({
      text: 'Hello there. Bye now.',
      segments: [
        { start: 0, end: 2, text: 'Hello there.' },
        { start: 2, end: 4, text: 'Bye now.' },
      ],
    });
  });

  // The chunk has an end but no start, so no segment can be made from it and the trimmed whole
  // text is used. The answer is wrapped in an array to cover the list form too.
  it('answers the whole text when no chunk has both times, and takes the first of a list', async () => {
    const { transcriber } = setup({
      output: [{ text: '  only text ', chunks: [{ timestamp: [null, 1], text: 'x' }] }],
    });
    expect(await transcriber.transcribeLocally(audio)).toEqual({ text: 'only text', segments: [] });
  });

  // Decoding comes before both engines and has no fallback, so its error reaches the caller
  // unchanged. The remaining dependencies keep their defaults because the call ends before they
  // are used.
  it('fails with the decoder error when the audio cannot be read', async () => {
    const failing = new LocalTranscriber({
      bridge: () => undefined,
      decode: async () => {
        throw new Error('Unable to decode audio data');
      },
    });
    await expect(failing.transcribeLocally(audio)).rejects.toThrow('Unable to decode audio data');
  });
});

describe('loadWhisper', () => {
  const cpu = { device: 'wasm', dtype: 'q8' };

  it('uses the GPU with 32-bit weights when there is one, and falls back to the CPU once', async () => {
    // Fails for WebGPU only, so the second attempt can succeed and the load as a whole resolves.
    const gpuFails = vi.fn(async (_id: string, options: PipelineLoadOptions) => {
      if (options.device === 'webgpu') throw new Error('no adapter');
      return (async () => ({ text: '' })) as SpeechPipeline;
    });
    const { transcriber, load, warn } = setup({ gpu: true, load: gpuFails });
    await transcriber.loadWhisper();
    // Both attempts ask for the same model; only the device and the weight format differ.
    expect(load.mock.calls.map(([id, o]) => [id, o.device, o.dtype])).toEqual([
      ['onnx-community/whisper-base', 'webgpu', 'fp32'],
      ['onnx-community/whisper-base', 'wasm', 'q8'],
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[LocalTranscription] WebGPU failed, falling back to WASM:',
      expect.any(Error),
    );
  });

  // The load counter runs through the whole test: one failed direct load, one failed load through
  // transcribeLocally, one shared by two callers, and a fourth for the other model. There is no
  // GPU, so each load is a single attempt.
  it('shares one load, forgets a failed one, and loads afresh for another choice', async () => {
    const storage = memoryStorage();
    let fail = true;
    const { transcriber, load } = setup({
      storage,
      load: async () => {
        if (fail) throw new Error('Could not locate file: "config.json"');
        return (async () => ({ text: '' })) as SpeechPipeline;
      },
    });
    await expect(transcriber.loadWhisper()).rejects.toThrow('Could not locate file');
    await expect(transcriber.transcribeLocally(audio)).rejects.toThrow('Could not locate file');
    fail = false;
    // Both calls happen before the load settles. The second finds the pending promise of the
    // first, so both get the same pipeline and the count rises by one.
    const [a, b] = await Promise.all([transcriber.loadWhisper(), transcriber.loadWhisper()]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(3);
    expect(load.mock.calls[2]![1]).toMatchObject(cpu);
    // This writes to the storage given to setup, and the next load sees that the held pipeline
    // belongs to another choice.
    transcriber.setWhisperModelChoice('quality');
    await transcriber.loadWhisper();
    expect(load.mock.calls[3]![0]).toBe('onnx-community/whisper-small');
  });

  // The percentage comes from loaded and total, 1 / 3 giving 33, and not from the notice's own
  // progress field, which is 0 here. A total of 0 yields no record, nor does "initiate", while
  // "done" and "ready" each yield "loading".
  it('turns the loader notices into progress records', async () => {
    const notices: ProgressInfo[] = [
      { status: 'initiate', name: 'm', file: 'a' },
      { status: 'progress', name: 'm', file: 'a', progress: 0, loaded: 1, total: 3 },
      { status: 'progress', name: 'm', file: 'a', progress: 0, loaded: 5, total: 0 },
      { status: 'done', name: 'm', file: 'a' },
      { status: 'ready', task: 't', model: 'm' },
    ];
    const { transcriber } = setup({
      load: async (_id, options) => {
        notices.forEach((notice) => options.progress_callback(notice));
        return (async () => ({ text: '' })) as SpeechPipeline;
      },
    });
    const progress = vi.fn();
    await transcriber.loadWhisper(progress);
    expect(progress.mock.calls).toEqual([
      [{ status: 'downloading', percent: 33 }],
      [{ status: 'loading' }],
      [{ status: 'loading' }],
    ]);
  });
});

describe('detectVoices', () => {
  // The last column tells whether the voices may be asked for: both flags must be true, and a
  // status request that fails counts as off.
  it.each([
    ['enabled and ready', { enabled: true, ready: true }, true],
    ['enabled, not ready', { enabled: true, ready: false }, false],
    ['ready, not enabled', { enabled: false, ready: true }, false],
    ['a failed status request', new Error('gone'), false],
  ])('%s', async (_name, status, asks) => {
    const bridge = fakeBridge({ status });
    const { transcriber } = setup({ bridge });
    const voices = await transcriber.detectVoices(SAMPLES);
    expect(bridge.voices.find).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(voices).toEqual(asks ? [{ start: 0, end: 1, speaker: 2 }] : []);
  });

  it('answers an empty list when the request fails', async () => {
    const bridge = fakeBridge({ status: { enabled: true, ready: true } });
    // The status allows the request, so this rejection comes from find itself and must turn into
    // an empty list, not an error.
    bridge.voices.find.mockRejectedValueOnce(new Error('worker crashed'));
    const { transcriber } = setup({ bridge });
    expect(await transcriber.detectVoices(SAMPLES)).toEqual([]);
  });
});

describe('the model choice and the mono mix', () => {
  // The comparison is exact, so "Quality" with a capital reads as the default, just like a missing
  // value.
  it.each([
    ['quality', 'quality'],
    ['Quality', 'fast'],
    ['fast', 'fast'],
    [undefined, 'fast'],
  ])('a stored %j reads as %j', (stored, choice) => {
    // For undefined the key is left out altogether, which tests a store that has never been
    // written to.
    const storage = memoryStorage(stored === undefined ? {} : { [WHISPER_CHOICE_KEY]: stored });
    expect(setup({ storage }).transcriber.whisperModelChoice()).toBe(choice);
  });

  // The first pair gives (1 + 0) / 2 = 0.5 and the second (0.5 - 0.5) / 2 = 0. These values are
  // exact in 32-bit floats, so strict equality works.
  it('averages the channels, and copies a single one', () => {
    expect(Array.from(mixToMono([Float32Array.from([1, 0.5]), Float32Array.from([0, -0.5])]))).toEqual([
      0.5, 0,
    ]);
    const only = Float32Array.from([0.25]);
    const mono = mixToMono([only]);
    expect(mono).toEqual(only);
    // A separate array lets the caller change the mix without touching the channel it came from.
    expect(mono).not.toBe(only);
  });
});
