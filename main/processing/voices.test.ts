import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forkWorker, siblingModuleUrl } from '../../platform/worker-process.js';
import { MISMATCH_MESSAGE } from './model-download.js';
import { DownloadServer, sha256 } from './test-support/download-server.js';
import { twoVoicePcm } from './test-support/fake-toolkit.js';
import { tinyEmbeddingModel, tinySegmentationModel, twoTonePcm } from './test-support/tiny-voice-models.js';
import { MemoryLog } from './test-support/log.js';
import {
  ENABLED_KEY,
  MODELS,
  replySegments,
  VoicesService,
  workerTimeoutMs,
  type SettingsStore,
  type VoicesDependencies,
  type VoicesProgress,
} from './voices.js';
import { STALL_TIMEOUT_MS } from './test-support/download-server.js';

/**
 * Relies on the order of `MODELS`: segmentation first, voiceprint second. The service downloads
 * them in that order too, which the failure tests below use.
 */
const [segmentation, voiceprint] = MODELS as [(typeof MODELS)[0], (typeof MODELS)[0]];
// Model files of exactly the agreed sizes; random bytes, so a one-byte change shows in the digest.
const bodies = {
  [segmentation.file]: randomBytes(segmentation.bytes),
  [voiceprint.file]: randomBytes(voiceprint.bytes),
};
/**
 * Digests of the random bodies above. A service given these accepts just those bytes, so the real
 * model files are not needed.
 */
const digests = Object.fromEntries(Object.entries(bodies).map(([file, body]) => [file, sha256(body)]));

/**
 * `values` is public so that tests can check what was stored, including that a key was not written
 * at all.
 */
class MemorySettings implements SettingsStore {
  readonly values = new Map<string, string>();
  getSetting(key: string): string | null {
    return this.values.get(key) || null;
  }
  setSetting(key: string, value: string): void {
    this.values.set(key, value);
  }
}

let server: DownloadServer;
let root: string;
let userData: string;
let temp: string;
let settings: MemorySettings;
let events: VoicesProgress[];
let log: MemoryLog;
let speechAvailable: boolean;

// One server serves the whole suite; its routes and hit counts are cleared before each test
// instead.
beforeAll(async () => {
  server = await new DownloadServer().start();
});
afterAll(() => server.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallowind-voices-test-'));
  userData = join(root, 'user-data');
  temp = join(root, 'temp');
  mkdirSync(userData);
  mkdirSync(temp);
  settings = new MemorySettings();
  events = [];
  log = new MemoryLog();
  speechAvailable = false;
  // Clearing first drops the error, gated and stalled routes of the previous test; the loop below
  // then serves the intact bodies again.
  server.routes.clear();
  server.hits.clear();
  for (const [file, body] of Object.entries(bodies))
    server.serve(file, { kind: 'file', body, chunk: 1 << 20 });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace a default, such as `sources` in the end-to-end
 * test.
 */
function service(overrides: Partial<VoicesDependencies> = {}): VoicesService {
  return new VoicesService({
    userDataDir: userData,
    settings,
    // Read through a closure, so a test that sets the variable after building the service still
    // has an effect.
    speechAvailable: () => speechAvailable,
    emit: (progress) => events.push(progress),
    log,
    sources: { baseUrl: server.baseUrl, sha256: digests },
    tempDir: temp,
    stallTimeoutMs: STALL_TIMEOUT_MS,
    ...overrides,
  });
}

/**
 * A function rather than a constant, because `userData` changes with each test.
 */
const modelsDir = () => join(userData, 'models', 'voices');
const hits = (file: string) => server.hits.get(`/downloads/models/${file}`) ?? 0;
/** A model file of the right size (sparse, so it costs no disk), or `delta` bytes off. */
const placeModel = (model: typeof segmentation, delta = 0) => {
  mkdirSync(modelsDir(), { recursive: true });
  writeFileSync(join(modelsDir(), model.file), '');
  // Lengthens the empty file with zeros. The service checks only the size of a file on disk, so
  // this counts as a present model.
  truncateSync(join(modelsDir(), model.file), model.bytes + delta);
};
/**
 * Leaves out the "ready" event, whose fixed 100 would otherwise hide a download that stops short
 * of 100.
 */
const percents = () => events.flatMap((e) => (e.status === 'downloading' ? [e.percent] : []));
const ready = { status: 'ready', percent: 100 };

describe('switching speaker separation on and off', () => {
  it('downloads both models with rising progress, then switches on and says ready', async () => {
    const status = await service().setEnabled(true);
    expect(status).toEqual({ enabled: true, ready: true, downloading: false });
    expect(settings.values.get(ENABLED_KEY)).toBe('1');
    for (const [file, body] of Object.entries(bodies)) {
      expect(readFileSync(join(modelsDir(), file)).equals(body)).toBe(true);
    }
    // Sorting a copy and comparing shows a step backwards, while repeated percentages are allowed.
    expect(percents()).toEqual([...percents()].sort((a, b) => a - b));
    expect(percents().at(-1)).toBe(100);
    expect(events.at(-1)).toEqual(ready);
    expect(events.filter((e) => e.status === 'ready')).toHaveLength(1);
  });

  it.each([
    ['the speech helper can be used', () => (speechAvailable = true)],
    [
      'both model files are present at their exact sizes',
      () => [segmentation, voiceprint].forEach((m) => placeModel(m)),
    ],
  ])('needs no download when %s', async (_name, prepare) => {
    prepare();
    // Both rows reach the same end: with the helper usable or the files in place, the download is
    // skipped but the setting and the ready event still follow.
    expect(await service().setEnabled(true)).toEqual({ enabled: true, ready: true, downloading: false });
    expect(server.hits.size).toBe(0);
    expect(events).toEqual([ready]);
    expect(settings.values.get(ENABLED_KEY)).toBe('1');
  });

  // The segmentation file is 5,992,913 of 107,398,406 bytes, about 5.6 %. It is counted as
  // received without a request, so the first reported value is 6, not 0.
  it('fetches again only a model file that is one byte short, starting at 6 % with the other counted', async () => {
    placeModel(segmentation);
    placeModel(voiceprint, -1);
    expect(service().status().ready).toBe(false);
    await service().setEnabled(true);
    expect(hits(segmentation.file)).toBe(0);
    expect(hits(voiceprint.file)).toBe(1);
    expect(percents()[0]).toBe(6);
    expect(percents().at(-1)).toBe(100);
  });

  it('answers "downloading" to a second enabling during a download, without a second download or a ready event', async () => {
    // The promise callback runs at once, so `release` is set before its first use; the `!` tells
    // the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.serve(segmentation.file, { kind: 'file', body: bodies[segmentation.file]!, gate });
    const voices = service();
    const first = voices.setEnabled(true);
    // Once the request has reached the server, the first call is certainly inside its download,
    // held up by the gate.
    await vi.waitFor(() => expect(hits(segmentation.file)).toBe(1));

    expect(voices.status()).toEqual({ enabled: false, ready: false, downloading: true });
    // Can be awaited with the gate still closed, because the second call returns the status
    // without waiting for the first.
    expect(await voices.setEnabled(true)).toEqual({ enabled: false, ready: false, downloading: true });
    // The gate holds the body back, so no percentage has gone out, and the second call must not
    // send "ready" early.
    expect(events).toEqual([]);
    expect(settings.values.has(ENABLED_KEY)).toBe(false);

    release();
    expect(await first).toEqual({ enabled: true, ready: true, downloading: false });
    expect(hits(segmentation.file)).toBe(1);
    expect(events.filter((e) => e.status === 'ready')).toHaveLength(1);
  });

  it('stays off when switched off while its download was running', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.serve(segmentation.file, { kind: 'file', body: bodies[segmentation.file]!, gate });
    const voices = service();
    const enabling = voices.setEnabled(true);
    await vi.waitFor(() => expect(hits(segmentation.file)).toBe(1));
    // Switching off stores "0" but does not stop the download, hence `downloading: true`.
    expect(await voices.setEnabled(false)).toEqual({ enabled: false, ready: false, downloading: true });
    release();
    // The finished download makes the models ready, yet the switch-off counted in the meantime
    // keeps "1" from being stored.
    expect(await enabling).toEqual({ enabled: false, ready: true, downloading: false });
    expect(settings.values.get(ENABLED_KEY)).toBe('0');
  });

  // The rows break only the voiceprint file, which is fetched second, so the segmentation file is
  // complete by then. The file one byte off keeps its length, dropping the first byte and adding
  // one at the end, so the digest has to catch it.
  it.each<[string, () => void, string]>([
    ['a 404', () => server.serve(voiceprint.file, { kind: 'status', status: 404 }), 'Download failed (404)'],
    [
      'a file one byte off',
      () =>
        server.serve(voiceprint.file, {
          kind: 'file',
          body: Buffer.concat([bodies[voiceprint.file]!.subarray(1), Buffer.from([0])]),
        }),
      MISMATCH_MESSAGE,
    ],
    [
      'a cut connection',
      () => server.serve(voiceprint.file, { kind: 'cut', body: bodies[voiceprint.file]!, after: 1 << 20 }),
      'terminated',
    ],
    [
      'a stalled connection',
      () => server.serve(voiceprint.file, { kind: 'stall', body: bodies[voiceprint.file]!, after: 1 << 20 }),
      'Download stalled',
    ],
  ])('answers the error of %s, leaves the setting and sends no ready', async (_name, prepare, text) => {
    // Stored beforehand to show that a failed enabling leaves the value alone.
    settings.setSetting(ENABLED_KEY, '0');
    prepare();
    const status = await service().setEnabled(true);
    // `downloading` has to be false here although the status is put together before the service
    // clears its flag.
    expect(status).toEqual({
      enabled: false,
      ready: false,
      downloading: false,
      error: expect.stringContaining(text),
    });
    expect(settings.values.get(ENABLED_KEY)).toBe('0');
    expect(events.some((e) => e.status === 'ready')).toBe(false);
    // The logged error is the same text the caller gets, and there is exactly one entry.
    expect(log.entries).toEqual([
      {
        level: 'warn',
        message: 'Voice model download failed',
        context: 'Voices',
        metadata: { error: status.error },
      },
    ]);
    // The model finished before the failure stays.
    expect(readFileSync(join(modelsDir(), segmentation.file)).equals(bodies[segmentation.file]!)).toBe(true);
  });

  it('switches off by storing "0" and keeps the model files', async () => {
    placeModel(segmentation);
    placeModel(voiceprint);
    settings.setSetting(ENABLED_KEY, '1');
    expect(await service().setEnabled(false)).toEqual({ enabled: false, ready: true, downloading: false });
    expect(settings.values.get(ENABLED_KEY)).toBe('0');
    expect(readdirSync(modelsDir())).toHaveLength(2);
  });
});

describe('wantsVoices', () => {
  // Columns: stored value, files present, seconds, expected answer. The 29.9 and 30 s rows fix the
  // limit as inclusive, and the last row shows that only "1" means on.
  it.each<[string, string | null, boolean, number, boolean]>([
    ['off', null, true, 60, false],
    ['on, ready, 29.9 s', '1', true, 29.9, false],
    ['on, ready, 30 s', '1', true, 30, true],
    ['on, not ready', '1', false, 60, false],
    ['set to something else than "1"', 'true', true, 60, false],
  ])('%s', (_name, value, modelsPresent, seconds, expected) => {
    if (value) settings.setSetting(ENABLED_KEY, value);
    if (modelsPresent) [segmentation, voiceprint].forEach((m) => placeModel(m));
    expect(service().wantsVoices(seconds)).toBe(expected);
  });
});

describe('findVoices', () => {
  const fakeWorker = siblingModuleUrl('./test-support/fake-voices-worker', import.meta.url);
  // Children started in the current test, collected so that tests can wait for their end and
  // `afterEach` can stop leftovers.
  let started: ChildProcess[];
  const record = () => join(root, 'requests.jsonl');
  // The mode and the record file reach the fake worker through its environment, as the request has
  // no field for them. Only `startWorker` is replaced, so the service's own handling of messages,
  // exits and time-outs is what runs.
  const withWorker = (mode: string, overrides: Partial<VoicesDependencies> = {}) =>
    service({
      workerUrl: fakeWorker,
      startWorker: (url) => {
        const child = forkWorker(url, {
          serviceName: 'tallowind-voices',
          env: { ...process.env, FAKE_VOICES_MODE: mode, FAKE_VOICES_RECORD: record() },
        });
        started.push(child);
        return child;
      },
      // The normal limit for 40 s of audio would be 160 s; 10 s makes a hanging worker show
      // sooner.
      workerTimeoutMs: () => 10_000,
      ...overrides,
    });
  // 40 s, which is above the 30 s the service asks for.
  const pcm = twoVoicePcm(40);
  // Polls because `kill` only sends a signal. A child ended by a signal has no exit code, so
  // `signalCode` is checked as well.
  const ended = () =>
    vi.waitFor(() => expect(started.every((c) => c.exitCode !== null || c.signalCode !== null)).toBe(true));
  // The service answers without waiting for the removal of its folder, so the folder may be there
  // a moment longer.
  const tempGone = () => vi.waitFor(() => expect(readdirSync(temp)).toEqual([]));

  // Runs after the outer `beforeEach`, which has by then created the settings and folders used
  // here.
  beforeEach(() => {
    started = [];
    settings.setSetting(ENABLED_KEY, '1');
    placeModel(segmentation);
    placeModel(voiceprint);
  });
  afterEach(() => started.forEach((child) => child.kill()));

  it('sends the worker its request and answers its segments', async () => {
    const answer = await withWorker('answer').findVoices(pcm);
    expect(answer).toEqual([
      { start: 0, end: 31, speaker: 4 },
      { start: 31, end: 40, speaker: 7 },
    ]);
    // The record holds one JSON object per line, one line per request.
    const [line] = readFileSync(record(), 'utf8').trim().split('\n');
    const { request, folderMode, title } = JSON.parse(line!);
    expect(request.pcmPath).toMatch(/tallowind-voices-\d+\.pcm$/);
    expect(request.pcmPath.startsWith(temp)).toBe(true);
    // `mkdtemp` creates its folder for the owner alone, which is mode 700 on POSIX systems.
    expect(folderMode).toBe('700');
    // The title comes from the `serviceName` passed in `withWorker`, not from the service's own
    // constant.
    expect(title).toBe('tallowind-voices');
    expect(request.segmentationModel).toBe(join(modelsDir(), segmentation.file));
    expect(request.embeddingModel).toBe(join(modelsDir(), voiceprint.file));
    expect(log.entries).toEqual([
      {
        level: 'info',
        message: 'Voice separation finished',
        context: 'Voices',
        metadata: { audioSeconds: 40, tookSeconds: expect.any(Number), voices: 2 },
      },
    ]);
    await ended();
    await tempGone();
  });

  it('runs the fake toolkit behind the real protocol', async () => {
    const answer = await withWorker('toolkit').findVoices(pcm);
    // The ids are the toolkit's own and need not be consecutive; equal numbers are what mark the
    // same person.
    expect(answer.map((s) => s.speaker)).toEqual([0, 0, 2, 2]);
  });

  // Columns: what happens, the fake worker's mode, the warning, its metadata. The `seconds: 40` of
  // the time-out row is the length of the audio, not the time waited.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['answers ok false', 'fail', 'Voice separation failed', { error: 'Toolkit exploded' }],
    ['gives a bad answer', 'bad', 'Voice separation failed', { error: expect.any(String) }],
    ['crashes', 'crash', 'Voice separation worker crashed', { code: 3 }],
    ['never answers', 'silent', 'Voice separation timed out', { seconds: 40 }],
  ])('answers an empty list when the worker %s', async (_name, mode, warning, metadata) => {
    // Only the silent worker has to run into the limit, so only that row gets a short one.
    const timeout = mode === 'silent' ? 400 : 10_000;
    const answer = await withWorker(mode, { workerTimeoutMs: () => timeout }).findVoices(pcm);
    expect(answer).toEqual([]);
    expect(log.entries.filter((e) => e.level === 'warn')).toEqual([
      { level: 'warn', message: warning, context: 'Voices', metadata },
    ]);
    // A failed worker yields an empty list, not an exception, so the closing info entry is logged
    // too.
    expect(log.messages('info')).toEqual(['Voice separation finished']);
    await ended();
    await tempGone();
  });

  it('answers an empty list when the worker cannot be started', async () => {
    const voices = withWorker('answer', {
      startWorker: () => {
        throw new Error('spawn failed');
      },
    });
    expect(await voices.findVoices(pcm)).toEqual([]);
    // Here the error is thrown before there is a worker to wait for, so the "finished" entry is
    // missing, unlike in the cases above.
    expect(log.entries).toEqual([
      {
        level: 'warn',
        message: 'Voice separation could not start',
        context: 'Voices',
        metadata: { error: 'spawn failed' },
      },
    ]);
    // The audio file had already been written, so the folder must go even though no worker ran.
    await tempGone();
  });

  it.each<[string, () => void, number]>([
    ['29.9 s of audio', () => undefined, 29.9],
    ['switched off', () => settings.setSetting(ENABLED_KEY, '0'), 40],
    [
      'models missing though the speech helper counts as ready',
      () => {
        // The helper alone makes `status().ready` true, but the worker needs the files themselves,
        // which `findVoices` checks separately.
        speechAvailable = true;
        rmSync(modelsDir(), { recursive: true });
      },
      40,
    ],
  ])('answers an empty list at once, without a worker or a file, for %s', async (_name, prepare, seconds) => {
    prepare();
    // 32,000 bytes are one second: 16,000 samples of two bytes. 29.9 s make 956,800 bytes, just
    // under the limit.
    const answer = await withWorker('answer').findVoices(Buffer.alloc(Math.round(seconds * 32_000)));
    expect(answer).toEqual([]);
    // No child, no folder and no log entry: the refusal comes before the first side effect.
    expect(started).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  it('runs two requests in two workers, each with its own file', async () => {
    const voices = withWorker('answer');
    const [a, b] = await Promise.all([voices.findVoices(pcm), voices.findVoices(pcm)]);
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(2);
    expect(started).toHaveLength(2);
    const paths = readFileSync(record(), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).request.pcmPath);
    // Both file names can carry the same millisecond; the separate folders keep the paths apart.
    expect(new Set(paths).size).toBe(2);
  });

  // The zero-filled files have the right size, so they pass the service's check and the failure
  // comes from the worker. No `startWorker` is given, which tests the default entry point and
  // fork.
  it('starts the real worker entry point by default, whose toolkit refuses unusable model files', async () => {
    const answer = await service().findVoices(pcm);
    expect(answer).toEqual([]);
    expect(log.entries[0]).toMatchObject({
      level: 'warn',
      message: 'Voice separation failed',
      context: 'Voices',
    });
    expect(existsSync(modelsDir())).toBe(true);
    await tempGone();
  });
});

describe('worker answers and time-outs', () => {
  it.each<[string, unknown, boolean]>([
    ['a good answer', { ok: true, segments: [{ start: 0, end: 1.5, speaker: 2 }] }, true],
    ['an empty list', { ok: true, segments: [] }, true],
    ['ok false', { ok: false, error: 'x' }, false],
    ['no segments', { ok: true }, false],
    ['segments that are no list', { ok: true, segments: 'x' }, false],
    [
      'a speaker that is no whole number',
      { ok: true, segments: [{ start: 0, end: 1, speaker: 1.5 }] },
      false,
    ],
    ['no object at all', 'hello', false],
  ])('%s is usable: %s', (_name, reply, usable) => {
    // Compares with null, since an empty list is a valid answer meaning that no voices were found.
    expect(replySegments(reply) !== null).toBe(usable);
  });

  // Two minutes plus one second per second of audio: 30.5 s give 120,000 + 30,500 = 150,500 ms.
  it.each([
    [0, 120_000],
    [3600, 3_720_000],
    [30.5, 150_500],
  ])('%s s of audio allow %s ms', (seconds, ms) => {
    expect(workerTimeoutMs(seconds)).toBe(ms);
  });
});

describe('end to end with small real models', () => {
  it('downloads verified models from the loopback server and tells two voices apart in a worker', async () => {
    // Built to the exact sizes the service expects, as a file of another size would count as
    // missing.
    const models = {
      [segmentation.file]: tinySegmentationModel(segmentation.bytes),
      [voiceprint.file]: tinyEmbeddingModel(voiceprint.bytes),
    };
    for (const [file, body] of Object.entries(models))
      server.serve(file, { kind: 'file', body, chunk: 1 << 20 });
    // Needs its own digests, because the default ones belong to the random bodies.
    const voices = service({
      sources: {
        baseUrl: server.baseUrl,
        sha256: Object.fromEntries(Object.entries(models).map(([file, body]) => [file, sha256(body)])),
      },
    });

    expect(await voices.setEnabled(true)).toEqual({ enabled: true, ready: true, downloading: false });
    const segments = await voices.findVoices(twoTonePcm(60));

    expect(segments).toHaveLength(6);
    const [first, second] = [segments[0]!.speaker, segments[1]!.speaker];
    expect(first).not.toBe(second);
    // Ids are compared with the first two found, since only the alternation matters and not which
    // numbers the toolkit picks.
    expect(segments.map((s) => s.speaker)).toEqual([first, second, first, second, first, second]);
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Voice separation finished',
      metadata: { audioSeconds: 60, voices: 2 },
    });
    await vi.waitFor(() => expect(readdirSync(temp)).toEqual([]));
  });
});
