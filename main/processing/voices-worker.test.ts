/*
 * Checks the voice separation in widening steps: first the grouping rules and arithmetic on
 * hand-made values, then whole requests inside the test process, and last requests sent to a
 * forked worker. The fake toolkit records the settings and samples it receives and gives positive
 * and negative audio two unlike voiceprints, so expected speakers follow from the sign of the PCM.
 * Other tests load sherpa-onnx-node itself, either with tiny generated models or with model files
 * that do not exist. Audio and models go into temporary folders that are removed after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forkWorker, siblingModuleUrl } from '../../platform/worker-process.js';
import { fakeToolkit, twoVoicePcm } from './test-support/fake-toolkit.js';
import { tinyEmbeddingModel, tinySegmentationModel, twoTonePcm } from './test-support/tiny-voice-models.js';
import type { VoiceSegment, VoicesReply, VoicesRequest } from './voices.js';
import {
  answerRequest,
  consolidateVoices,
  cosine,
  loadToolkit,
  mainFloor,
  pcmToSamples,
  run,
  type Voiceprint,
} from './voices-worker.js';

/**
 * A null print means the stretch has no voiceprint: its seconds count as speech of its voice, but
 * not as fingerprinted seconds.
 */
type Stretch = [start: number, end: number, speaker: number, print: Voiceprint | null];

/**
 * Splits the tuples into the two parallel arrays consolidateVoices takes; entry i of the
 * voiceprints belongs to entry i of the stretches.
 */
const consolidate = (stretches: Stretch[]) =>
  consolidateVoices(
    stretches.map(([start, end, speaker]) => ({ start, end, speaker })),
    stretches.map(([, , , print]) => print),
  );
const speakers = (segments: VoiceSegment[]) => segments.map((s) => s.speaker);

const A = [1, 0, 0];
const B = [0, 1, 0];
/**
 * A unit vector turned away from A by the given angle, so its cosine with A is the cosine of that
 * angle: at(33) gives about 0.839, just under the 0.85 needed to merge.
 */
const at = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180), 0];
/**
 * Adds speech time to a voice without adding fingerprinted time, in stretches brief enough to be
 * dropped or reassigned.
 */
const oneSecondStretches = (from: number, count: number, speaker: number): Stretch[] =>
  Array.from({ length: count }, (_, i) => [from + i, from + i + 1, speaker, null]);

describe('consolidateVoices', () => {
  // Each row gives a name, the input and the speaker ids of the stretches that remain, so a
  // shorter list means some were dropped. The exact 0.85 comes from [17, 7, 6, 5, 1], whose
  // squares add up to 400: its length is 20, and 17 / 20 = 0.85 against the first axis. In the
  // blend row, at(20) has a cosine of about 0.94 with A and 0.91 with at(45), so voice 3 goes to
  // voice 1.
  it.each<[string, Stretch[], number[]]>([
    [
      'no voiceprint at all: the stretches come back unchanged, brief ones included',
      [
        [0, 1, 5, null],
        [1, 1.4, 6, null],
      ],
      [5, 6],
    ],
    [
      'a cosine of exactly 0.85 merges, and the voice with more speech keeps its id',
      [
        [0, 35, 1, [1, 0, 0, 0, 0]],
        [35, 75, 2, [17, 7, 6, 5, 1]],
      ],
      [2, 2],
    ],
    [
      'a cosine below 0.85 keeps two persons',
      [
        [0, 35, 1, A],
        [35, 75, 2, at(33)],
      ],
      [1, 2],
    ],
    [
      '9.9 fingerprinted seconds never merge, however alike',
      [
        [0, 9.9, 1, A],
        [9.9, 35, 1, null],
        [35, 75, 2, A],
      ],
      [1, 1, 2],
    ],
    [
      '10 fingerprinted seconds do merge',
      [
        [0, 10, 1, A],
        [10, 35, 1, null],
        [35, 75, 2, A],
      ],
      [2, 2, 2],
    ],
    ['the voice with the most speech is a person even below the floor', [[0, 5, 3, A]], [3]],
    [
      'a voice without voiceprints is no person, and its brief stretches are dropped',
      [[0, 5, 3, A], ...oneSecondStretches(5, 50, 9)],
      [3],
    ],
    [
      'a smaller voice alike to two persons is a blend and goes to the one it resembles most',
      [
        [0, 30, 1, A],
        [30, 60, 1, A],
        [60, 110, 2, at(45)],
        [110, 119, 3, at(20)],
        ...oneSecondStretches(119, 25, 3),
      ],
      [1, 1, 2, 1, ...Array<number>(25).fill(1)],
    ],
    [
      'a small voice unlike every person keeps its own id',
      [
        [0, 40, 1, A],
        [40, 50, 2, B],
      ],
      [1, 2],
    ],
    [
      'a stretch of exactly 4 s is never dropped',
      [
        [0, 40, 1, A],
        [200, 204, 2, B],
      ],
      [1, 2],
    ],
    [
      'a 3.9 s stretch with nobody near is dropped',
      [
        [0, 40, 1, A],
        [200, 203.9, 2, B],
      ],
      [1],
    ],
    [
      'a 1 s stretch without voiceprint whose voice has no long stretch near is dropped',
      [
        [0, 40, 1, A],
        [50, 51, 2, null],
        [200, 205, 2, B],
      ],
      [1, 2],
    ],
    [
      'a 1 s stretch stays with its voice when that voice speaks at length near it',
      [
        [0, 40, 1, A],
        [150, 151, 2, null],
        [200, 205, 2, B],
      ],
      [1, 2, 2],
    ],
    [
      'a 2 s stretch whose voice is not near takes the nearby voice its voiceprint matches',
      [
        [0, 40, 1, A],
        [50, 52, 3, at(72.5)],
        [55, 60, 2, B],
      ],
      [1, 2, 2],
    ],
  ])('%s', (_name, stretches, expected) => {
    const answer = consolidate(stretches);
    expect(speakers(answer)).toEqual(expected);
    // Picks the input stretches whose exact bounds occur in the answer. Comparing them with the
    // answer proves that it keeps the input order and has no stretch with joined or shifted
    // bounds.
    const kept = stretches.filter(([start, end]) => answer.some((s) => s.start === start && s.end === end));
    expect(answer.map(({ start, end }) => [start, end])).toEqual(kept.map(([start, end]) => [start, end]));
  });

  it.each([
    [0, 30],
    [600, 30],
    [1200, 60],
    [7200, 120],
    [36_000, 120],
  ])('%s s of speech set the floor for a person at %s s', (speech, floor) => {
    // The rows fit a twentieth of the speech, held between 30 and 120 s: 1200 s gives 60, 7200 s
    // would give 360 but stops at 120, and no speech at all still gives 30.
    expect(mainFloor(speech)).toBe(floor);
  });

  it.each<[string, number[], number[], number]>([
    ['equal vectors', [1, 2], [2, 4], 1],
    ['opposite vectors', [1, 0], [-3, 0], -1],
    ['a zero vector', [0, 0], [1, 1], 0],
  ])('cosine of %s', (_name, a, b, expected) => {
    // Compared to 12 decimals because the square roots can leave a rounding error. The zero vector
    // must give 0, where a plain division by its length would give NaN.
    expect(cosine(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('pcmToSamples', () => {
  it('reads little-endian signed samples over 32768 and ignores a trailing odd byte', () => {
    // Three samples take six bytes, so the seventh is the odd one that must be ignored. The
    // expected fractions fit a 32-bit float exactly, which allows an exact comparison.
    const bytes = Buffer.alloc(7);
    [-32768, 32767, 16384].forEach((value, i) => bytes.writeInt16LE(value, i * 2));
    expect(Array.from(pcmToSamples(bytes))).toEqual([-1, 32767 / 32768, 0.5]);
  });
});

describe('the worker request', () => {
  let dir: string;
  let request: VoicesRequest;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallowind-voices-worker-test-'));
    // These are only paths. Tests write the PCM file when they need it, and the missing-file case
    // relies on its absence; the model files are never created, as the fake toolkit merely records
    // their paths.
    request = {
      pcmPath: join(dir, 'a.pcm'),
      segmentationModel: join(dir, 'seg.onnx'),
      embeddingModel: join(dir, 'emb.onnx'),
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['linux', 'cpu'],
    ['darwin', 'coreml'],
  ] as const)('sets the toolkit up as agreed on %s', (platform, provider) => {
    writeFileSync(request.pcmPath, twoVoicePcm(40));
    const { toolkit, calls } = fakeToolkit();
    // The platform is passed in, so both rows run on any machine. The provider is expected only in
    // the embedding settings, for the diarizer and the extractor alike, and not in the
    // segmentation settings.
    run(request, toolkit, platform);
    expect(calls.diarizers).toEqual([
      {
        segmentation: { pyannote: { model: request.segmentationModel }, numThreads: 2 },
        embedding: { model: request.embeddingModel, numThreads: 2, provider },
        clustering: { numClusters: -1, threshold: 0.85 },
        minDurationOn: 0.3,
        minDurationOff: 0.5,
      },
    ]);
    expect(calls.extractors).toEqual([{ model: request.embeddingModel, numThreads: 2, provider }]);
  });

  it('prints stretches of 1.5 s or more from copies of their first 20 s, and regroups the voices', () => {
    writeFileSync(request.pcmPath, twoVoicePcm(61.2));
    const { toolkit, calls } = fakeToolkit();
    // Stretches of 10 s each, the last one 1.2 s: too short for a voiceprint.
    const answer = run(request, toolkit, 'linux');
    // Ten seconds at 16 kHz are 160000 samples; six prints for seven stretches show that the 1.2 s
    // one was skipped.
    expect(calls.prints.map((p) => p.samples.length)).toEqual(Array(6).fill(160_000));
    // A subarray would share the buffer of the processed audio, so differing buffers prove that
    // the samples were copied. The copied flag shows that the toolkit was also asked not to hand
    // out an external buffer for the voiceprint.
    expect(calls.prints.every((p) => p.copied && p.samples.buffer !== calls.processed[0]!.buffer)).toBe(true);
    // Ids 0-3 start in the positive half and 4-5 in the negative one: the toolkit's split is
    // joined again. The negative voice holds too little speech to be a person of its own but is
    // unlike the other, so it keeps its id; the last stretch has no voiceprint and no long
    // stretch of its own voice near it, so it is dropped.
    expect(speakers(answer)).toEqual([0, 0, 0, 0, 4, 4]);
    expect(answer.at(-1)).toEqual({ start: 50, end: 60, speaker: 4 });
  });

  it('takes at most 20 s of a long stretch for its voiceprint', () => {
    writeFileSync(request.pcmPath, twoVoicePcm(30));
    const { toolkit, calls } = fakeToolkit();
    // The fake's own stretches last at most 10 s and cannot reach the limit, so this diarizer
    // returns one of 28.5 s. It has to be replaced before run() constructs it. Only 20 s, or
    // 320000 samples, may reach the voiceprint.
    toolkit.OfflineSpeakerDiarization = class {
      process = () => [{ start: 0.5, end: 29, speaker: 0 }];
    } as unknown as typeof toolkit.OfflineSpeakerDiarization;
    expect(run(request, toolkit, 'linux')).toEqual([{ start: 0.5, end: 29, speaker: 0 }]);
    expect(calls.prints.map((p) => p.samples.length)).toEqual([320_000]);
  });

  it.each<[string, () => void, string]>([
    ['a missing PCM file', () => undefined, 'ENOENT'],
    [
      'a toolkit that cannot be loaded',
      () => writeFileSync(request.pcmPath, twoVoicePcm(1)),
      'Cannot load the toolkit',
    ],
  ])('answers ok false for %s', (_name, prepare, text) => {
    // The preparation is a function because the table is built before beforeEach has set the
    // request; its path can be read only now.
    prepare();
    const load = text.startsWith('Cannot')
      ? () => {
          throw new Error('Cannot load the toolkit');
        }
      : () => fakeToolkit().toolkit;
    const reply = answerRequest(request, load);
    expect(reply.ok).toBe(false);
    // The check on ok narrows the reply type so that error can be read; were ok true, the
    // expression would be false and the assertion would fail.
    expect(reply.ok === false && reply.error).toContain(text);
  });

  it('answers the text form of a failure that is no error object', () => {
    expect(
      answerRequest(request, () => {
        // No PCM file exists in this test, so the expected answer also depends on the toolkit
        // being loaded before the audio is read.
        throw 'plain text';
      }),
    ).toEqual({ ok: false, error: 'plain text' });
  });
});

describe('sherpa-onnx-node on this Node', () => {
  it('loads, with the two classes the worker builds', () => {
    const toolkit = loadToolkit() as unknown as Record<string, unknown>;
    expect(typeof toolkit.OfflineSpeakerDiarization).toBe('function');
    expect(typeof toolkit.SpeakerEmbeddingExtractor).toBe('function');
    // Checks only the form of the version, so a newer toolkit does not break the test.
    expect(String(toolkit.version)).toMatch(/^\d+\.\d+/);
  });

  it('tells two voices apart with small real models', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-sherpa-test-'));
    try {
      const request = {
        pcmPath: join(dir, 'a.pcm'),
        segmentationModel: join(dir, 'seg.onnx'),
        embeddingModel: join(dir, 'emb.onnx'),
      };
      // The voices alternate every 10 s. A sine's mean magnitude is 2/π of its peak, so the peaks
      // of 0.5 and 0.1 give about 0.32 and 0.06, on either side of the segmentation model's limit
      // of 0.19.
      writeFileSync(request.pcmPath, twoTonePcm(60));
      writeFileSync(request.segmentationModel, tinySegmentationModel());
      writeFileSync(request.embeddingModel, tinyEmbeddingModel());
      const segments = run(request, loadToolkit(), 'linux');
      // Bounds are rounded to whole seconds because the model decides per frame and need not
      // switch exactly at a change of voice.
      expect(segments.map((s) => [Math.round(s.start), Math.round(s.end)])).toEqual([
        [0, 10],
        [10, 20],
        [20, 30],
        [30, 40],
        [40, 50],
        [50, 60],
      ]);
      const [first, second] = [segments[0]!.speaker, segments[1]!.speaker];
      expect(first).not.toBe(second);
      // The ids themselves are the toolkit's choice, so only their alternation is checked: each
      // voice must get the same id back whenever it returns.
      expect(speakers(segments)).toEqual([first, second, first, second, first, second]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports model files it cannot use as an ok false answer', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallowind-sherpa-test-'));
    try {
      const pcmPath = join(dir, 'a.pcm');
      // The audio is valid, so the failure can come only from the absent models. No loader is
      // passed below, which leaves answerRequest to use its default.
      writeFileSync(pcmPath, twoVoicePcm(2));
      const reply = answerRequest({
        pcmPath,
        segmentationModel: join(dir, 'missing-seg.onnx'),
        embeddingModel: join(dir, 'missing-emb.onnx'),
      });
      expect(reply).toEqual({ ok: false, error: 'Please check your config!' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the worker process', () => {
  let dir: string;
  let worker: ChildProcess | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallowind-voices-process-test-'));
  });
  afterEach(() => {
    // Runs after failed tests too, so no worker outlives its test.
    worker?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = async (child: ChildProcess, request: VoicesRequest): Promise<VoicesReply> => {
    // The listener is attached before sending so that the reply cannot be missed. Replies are not
    // matched to requests, so a caller must await one answer before asking again.
    const reply = once(child, 'message');
    child.send(request);
    return (await reply)[0] as VoicesReply;
  };

  it('answers every message with the fake toolkit and stays up until it is ended', async () => {
    const pcmPath = join(dir, 'a.pcm');
    writeFileSync(pcmPath, twoVoicePcm(40));
    worker = forkWorker(siblingModuleUrl('./test-support/fake-voices-worker', import.meta.url), {
      env: { ...process.env, FAKE_VOICES_MODE: 'toolkit' },
    });
    const request = { pcmPath, segmentationModel: 'seg.onnx', embeddingModel: 'emb.onnx' };
    const first = await ask(worker, request);
    // The sign changes at 20 s, so ids 0 and 1 share one voiceprint and 2 and 3 the other. Each
    // pair is joined under its first id, and the two voices stay apart because their cosine is
    // only about 0.01.
    expect(first).toEqual({
      ok: true,
      segments: [
        { start: 0, end: 10, speaker: 0 },
        { start: 10, end: 20, speaker: 0 },
        { start: 20, end: 30, speaker: 2 },
        { start: 30, end: 40, speaker: 2 },
      ],
    });
    // An equal second answer shows that nothing carries over from the first request.
    expect(await ask(worker, request)).toEqual(first);
    expect(await ask(worker, { ...request, pcmPath: join(dir, 'gone.pcm') })).toMatchObject({ ok: false });
    // The exit code is null while the process runs, so the failed request just before did not end
    // it.
    expect(worker.exitCode).toBeNull();
  });

  it('runs the real entry point with the real toolkit and answers a failure as data', async () => {
    const pcmPath = join(dir, 'a.pcm');
    writeFileSync(pcmPath, twoVoicePcm(2));
    worker = forkWorker(siblingModuleUrl('../voices-worker', import.meta.url), {
      serviceName: 'tallowind-voices',
    });
    // Only the audio exists, so the models cannot be loaded. The error has to come back as a
    // message: a worker that died instead would leave this waiting until the test times out.
    const reply = await ask(worker, {
      pcmPath,
      segmentationModel: join(dir, 'seg.onnx'),
      embeddingModel: join(dir, 'emb.onnx'),
    });
    expect(reply).toEqual({ ok: false, error: 'Please check your config!' });
  });
});
