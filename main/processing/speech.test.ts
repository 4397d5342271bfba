/*
 * Exercises the speech service against a local download server, small tar archives built in memory
 * and a fake helper program, so bundles are fetched, checked and unpacked on disk and child
 * processes do run. One server lives for the whole run, while each test gets its own directory
 * tree, event list and log, with both bundles served. A test shapes its case by replacing a server
 * route, writing a marker or overriding a dependency, then looks at the folders, request counts,
 * events and log entries left behind. Later groups cover transcription, the system check, the
 * helper time-out and the program runner.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MISMATCH_MESSAGE } from './model-download.js';
import type { ModelSources } from './model-sources.js';
import {
  BUNDLES,
  helperTimeoutMs,
  MARKER,
  run,
  SpeechService,
  type SpeechDependencies,
  type SpeechProgress,
  type SystemFacts,
} from './speech.js';
import { DownloadServer, sha256 } from './test-support/download-server.js';
import { installFakeHelper, setHelperMode, type HelperMode } from './test-support/fake-speech-helper.js';
import { MemoryLog } from './test-support/log.js';
import { makeTar, type TarEntry } from './test-support/tar.js';
import { STALL_TIMEOUT_MS } from './test-support/download-server.js';

/**
 * Taken by position, so `recognizer` is whichever bundle the service fetches first. The 97 % case
 * also relies on that one being by far the larger.
 */
const [recognizer, diarizer] = BUNDLES as [(typeof BUNDLES)[0], (typeof BUNDLES)[0]];
/**
 * A folder entry plus one file holding the folder name 5,000 times: 70,000 bytes for
 * `parakeet-ultra`. The content differs per bundle, so mixing up the two archives would show.
 * Members in `extra` come last, behind good ones.
 */
const bundleTar = (dir: string, extra: TarEntry[] = []) =>
  makeTar([{ name: `${dir}/`, type: '5' }, { name: `${dir}/weights.bin`, body: dir.repeat(5000) }, ...extra]);
const archives = { [recognizer.file]: bundleTar(recognizer.dir), [diarizer.file]: bundleTar(diarizer.dir) };

let server: DownloadServer;
let root: string;
let userData: string;
let resources: string;
let temp: string;
let events: SpeechProgress[];
let log: MemoryLog;

beforeAll(async () => {
  server = await new DownloadServer().start();
});
afterAll(() => server.close());
// The server outlives the single test, so its routes and counts are emptied here; a 404 route or a
// hit from an earlier test would otherwise leak into the next. Hooks of a nested `describe` run
// after this one and can rely on the new directories.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallowind-speech-test-'));
  userData = join(root, 'user-data');
  resources = join(root, 'resources');
  temp = join(root, 'temp');
  for (const dir of [userData, resources, temp]) mkdirSync(dir);
  events = [];
  log = new MemoryLog();
  server.routes.clear();
  server.hits.clear();
  for (const [file, body] of Object.entries(archives)) server.serve(file, { kind: 'file', body });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Built on demand because the base URL belongs to the server that `beforeAll` starts. The digests
 * are those of the archives above, so a test that wants a different body unpacked must override
 * the digest as well.
 */
const sources = (): ModelSources => ({
  baseUrl: server.baseUrl,
  sha256: Object.fromEntries(Object.entries(archives).map(([file, body]) => [file, sha256(body)])),
});

/**
 * Overrides are spread last and win over the defaults. The paths are read at the call, so this has
 * to be called from a test or hook, after `beforeEach` has set them.
 */
function service(overrides: Partial<SpeechDependencies> = {}): SpeechService {
  return new SpeechService({
    userDataDir: userData,
    helperPath: (name) => join(resources, name),
    emit: (progress) => events.push(progress),
    log,
    sources: sources(),
    tempDir: temp,
    // Long enough that a busy machine never trips it on a good download.
    stallTimeoutMs: STALL_TIMEOUT_MS,
    ...overrides,
  });
}

const modelsDir = () => join(userData, 'models', 'speech');
const hits = (file: string) => server.hits.get(`/downloads/models/${file}`) ?? 0;
/**
 * Makes a bundle look installed by writing its marker alone, since readiness is judged by the
 * marker's text and not by the model files. Another digest makes the bundle look outdated.
 */
const markBundle = (bundle: typeof recognizer, digest = sources().sha256[bundle.file]!) => {
  mkdirSync(join(modelsDir(), bundle.dir), { recursive: true });
  writeFileSync(join(modelsDir(), bundle.dir, MARKER), digest);
};
const percents = () => events.flatMap((e) => (e.status === 'downloading' ? [e.percent] : []));

describe('speech bundles', () => {
  it('downloads, unpacks and marks both bundles, then says ready once', async () => {
    await service().ensureModels();
    for (const bundle of BUNDLES) {
      expect(readFileSync(join(modelsDir(), bundle.dir, MARKER), 'utf8')).toBe(sources().sha256[bundle.file]);
      expect(readFileSync(join(modelsDir(), bundle.dir, 'weights.bin'), 'utf8')).toBe(
        bundle.dir.repeat(5000),
      );
      expect(existsSync(join(modelsDir(), bundle.file))).toBe(false);
    }
    expect(percents().length).toBeGreaterThan(0);
    // Progress must not run backwards, not even at the change from one bundle to the next.
    // Percentages are worked out against the `bytes` in BUNDLES, not the small test bodies, so a
    // full run here still rounds to 0 %.
    expect(percents()).toEqual([...percents()].sort((a, b) => a - b));
    // `ready` is emitted by `transcribe`, not by `ensureModels`, so a bare download must not
    // produce it.
    expect(events.some((e) => e.status === 'ready')).toBe(false);
  });

  // Run as root, tar hands files to the owner recorded in the archive unless told otherwise, so a
  // root run is where losing `--no-same-owner` would show, with uid 4242 on the file.
  it('unpacks as the running user, not as the owner the archive names', async () => {
    const body = makeTar([
      { name: `${recognizer.dir}/`, type: '5', uid: 4242 },
      { name: `${recognizer.dir}/weights.bin`, body: 'w', uid: 4242 },
    ]);
    server.serve(recognizer.file, { kind: 'file', body });
    const owned = { ...sources(), sha256: { ...sources().sha256, [recognizer.file]: sha256(body) } };
    await service({ sources: owned }).ensureModels();
    expect(statSync(join(modelsDir(), recognizer.dir, 'weights.bin')).uid).toBe(process.getuid!());
  });

  it('does nothing when both markers match', async () => {
    markBundle(recognizer);
    markBundle(diarizer);
    await service().ensureModels();
    expect(server.hits.size).toBe(0);
    expect(events).toEqual([]);
  });

  // The skipped bundle counts with its full 632,338,432 of 654,152,192 bytes, which is 96.67 % and
  // rounds to 97. The roughly 100 kB fetched for the second one are too few to move that figure.
  it('counts a ready first bundle, so fetching only the second starts at 97 %', async () => {
    markBundle(recognizer);
    await service().ensureModels();
    expect(hits(recognizer.file)).toBe(0);
    expect(hits(diarizer.file)).toBe(1);
    expect(percents()[0]).toBe(97);
    expect(percents().at(-1)).toBe(97);
  });

  it('fetches a bundle again when its marker holds another digest, removing the old folder', async () => {
    markBundle(recognizer);
    markBundle(diarizer, 'f'.repeat(64));
    // A file that the new archive lacks: unpacking over the old folder would leave it there, so
    // its absence proves the folder was removed first.
    writeFileSync(join(modelsDir(), diarizer.dir, 'stale.bin'), 'old');
    await service().ensureModels();
    expect(hits(diarizer.file)).toBe(1);
    expect(existsSync(join(modelsDir(), diarizer.dir, 'stale.bin'))).toBe(false);
    expect(readFileSync(join(modelsDir(), diarizer.dir, MARKER), 'utf8')).toBe(
      sources().sha256[diarizer.file],
    );
  });

  it('lets two callers share one download', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used. The open gate is
    // there to keep the first download running while both callers arrive.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.serve(recognizer.file, { kind: 'file', body: archives[recognizer.file]!, gate });
    const speech = service();
    const both = Promise.all([speech.ensureModels(), speech.ensureModels()]);
    await vi.waitFor(() => expect(hits(recognizer.file)).toBe(1));
    release();
    await both;
    expect(hits(recognizer.file)).toBe(1);
    expect(hits(diarizer.file)).toBe(1);
  });

  // Both callers await the same promise and so get the same rejection. The service must then drop
  // that promise, or later calls would go on receiving the old failure.
  it('fails both callers of a failed download, and the next call starts afresh', async () => {
    server.serve(diarizer.file, { kind: 'status', status: 404 });
    const speech = service();
    const results = await Promise.allSettled([speech.ensureModels(), speech.ensureModels()]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'Download failed (404)',
      'Download failed (404)',
    ]);
    // The first bundle finished before the failure and stays installed.
    expect(existsSync(join(modelsDir(), recognizer.dir, MARKER))).toBe(true);

    server.serve(diarizer.file, { kind: 'file', body: archives[diarizer.file]! });
    await speech.ensureModels();
    // Still one request for the first bundle, whose marker survived the failure, and two for the
    // second: the 404 and the good one.
    expect(hits(recognizer.file)).toBe(1);
    expect(hits(diarizer.file)).toBe(2);
  });

  it('fails a stalled download, and the next call starts afresh', async () => {
    server.serve(recognizer.file, { kind: 'stall', body: archives[recognizer.file]!, after: 2000 });
    const speech = service();
    await expect(speech.ensureModels()).rejects.toThrow('Download stalled');
    server.serve(recognizer.file, { kind: 'file', body: archives[recognizer.file]! });
    await speech.ensureModels();
    expect(existsSync(join(modelsDir(), recognizer.dir, MARKER))).toBe(true);
  });

  // The digest is checked before unpacking, and the empty models folder shows that neither the
  // archive nor an unpacked folder stays behind.
  it('unpacks nothing from an archive whose digest does not match', async () => {
    const speech = service({
      sources: { ...sources(), sha256: { ...sources().sha256, [recognizer.file]: '0'.repeat(64) } },
    });
    await expect(speech.ensureModels()).rejects.toThrow(MISMATCH_MESSAGE);
    expect(readdirSync(modelsDir())).toEqual([]);
  });

  // The digest is looked up before the request is made, hence no hits at all.
  it('refuses to start without a configured digest', async () => {
    const speech = service({ sources: { ...sources(), sha256: {} } });
    await expect(speech.ensureModels()).rejects.toThrow('No expected SHA-256 is configured');
    expect(server.hits.size).toBe(0);
  });

  it.each<[string, TarEntry]>([
    ['an absolute path', { name: '/tmp/tallowind-evil', body: 'x' }],
    ['a path with ..', { name: `${recognizer.dir}/../../evil`, body: 'x' }],
    ['a member beside the folder', { name: 'evil', body: 'x' }],
    ['a symbolic link', { name: `${recognizer.dir}/link`, type: '2', link: '/etc' }],
    ['a hard link', { name: `${recognizer.dir}/hard`, type: '1', link: '/etc/passwd' }],
  ])('refuses to unpack an archive with %s', async (_name, evil) => {
    // The digest is taken over the altered archive, so the download passes its check and the
    // refusal has to come from the inspection of the member names and types.
    const body = bundleTar(recognizer.dir, [evil]);
    server.serve(recognizer.file, { kind: 'file', body });
    const speech = service({
      sources: { ...sources(), sha256: { ...sources().sha256, [recognizer.file]: sha256(body) } },
    });
    await expect(speech.ensureModels()).rejects.toThrow('The archive holds');
    // One bad member rejects the whole archive: the good members in front of it are not unpacked
    // either, and the archive is deleted.
    expect(readdirSync(modelsDir())).toEqual([]);
    expect(existsSync(join(userData, 'evil'))).toBe(false);
  });

  it('leaves the archive and no marker after a failed unpack, and unpacks afresh next time', async () => {
    const whole = archives[recognizer.file]!;
    // Three tar blocks of 512 bytes, far short of the 70,000 bytes of the weights file, so
    // unpacking breaks off. The digest is that of the cut body, which gets it past the download
    // check.
    const cut = whole.subarray(0, 3 * 512);
    server.serve(recognizer.file, { kind: 'file', body: cut });
    const cutSources = { ...sources(), sha256: { ...sources().sha256, [recognizer.file]: sha256(cut) } };
    await expect(service({ sources: cutSources }).ensureModels()).rejects.toThrow(/tar|EOF/i);
    // tar's failure leaves `unpack` before the archive is deleted and before `download` writes the
    // marker. The missing marker is what makes the next call treat the bundle as not installed.
    expect(existsSync(join(modelsDir(), recognizer.file))).toBe(true);
    expect(existsSync(join(modelsDir(), recognizer.dir, MARKER))).toBe(false);

    server.serve(recognizer.file, { kind: 'file', body: whole });
    await service().ensureModels();
    expect(readFileSync(join(modelsDir(), recognizer.dir, 'weights.bin'), 'utf8')).toBe(
      recognizer.dir.repeat(5000),
    );
  });
});

describe('transcribeSpeech with a fake helper', () => {
  // 96,000 bytes at 2 bytes a sample and 16,000 samples a second. The fill value 1 lets the
  // comparison with the helper's copy tell real content from zeros.
  const pcm = Buffer.alloc(32_000 * 3, 1); // three seconds
  const args = () => readFileSync(join(resources, 'args.txt'), 'utf8').trim().split('\n');
  const voicesDir = () => join(userData, 'models', 'voices');
  // The service does not wait for the removal of its temporary folder, so the check has to poll;
  // looking once right after the result could fail by chance.
  const tempGone = () => vi.waitFor(() => expect(readdirSync(temp)).toEqual([]));

  // With both markers in place no test in this group downloads anything unless it removes a
  // bundle. The voices folder is filled so that its removal, or survival, can be seen.
  beforeEach(() => {
    markBundle(recognizer);
    markBundle(diarizer);
    mkdirSync(voicesDir(), { recursive: true });
    writeFileSync(join(voicesDir(), 'voice-segmentation-3.0.onnx'), 'x');
  });

  it.each([
    [false, []],
    [true, ['--speakers']],
  ])('passes its command line (speakers %s) and answers the output as written', async (speakers, tail) => {
    installFakeHelper(resources, 'ok');
    const result = await service().transcribe(pcm, speakers);

    // The skipped positions are the option names `--models`, `--pcm` and `--out`; `rest` is
    // whatever follows the output path, which is nothing or `--speakers`.
    const [, models, , pcmPath, , outPath, ...rest] = args();
    expect(args()[0]).toBe('--models');
    expect(models).toBe(modelsDir());
    expect(pcmPath).toMatch(/tallowind-speech-\d+\.pcm$/);
    expect(outPath).toBe(pcmPath!.replace(/\.pcm$/, '.json'));
    expect(rest).toEqual(tail);
    expect(pcmPath!.startsWith(temp)).toBe(true);
    expect(readFileSync(join(resources, 'pcm-copy')).equals(pcm)).toBe(true);
    // Mode 700 on the folder keeps other users of the machine away from the recording while the
    // helper runs.
    expect(readFileSync(join(resources, 'temp-mode.txt'), 'utf8').trim()).toBe('700');

    expect(events).toEqual([{ status: 'ready' }]);
    if (speakers) {
      expect(result).toMatchObject({ model: 'x', voices: [{ speaker: 0 }, { speaker: 1 }, { speaker: 0 }] });
      // `voices: 2` counts distinct speakers: the three segments name 0, 1 and 0. `tookSeconds` is
      // 0 as long as the run stays under half a second.
      expect(log.entries).toContainEqual({
        level: 'info',
        message: 'Neural Engine transcription finished',
        context: 'Speech',
        metadata: { audioSeconds: 3, tookSeconds: 0, words: 1, voices: 2 },
      });
    } else {
      expect(result).toEqual({
        words: [
          { w: ' hi', s: 0, e: 0.5 },
          { w: ' there', s: 0.5, e: 1 },
        ],
      });
      // Without a voices list the key is left out of the log entry altogether, which `toEqual`
      // alone would not tell from an undefined value.
      expect(log.entries[0]?.metadata).toEqual({ audioSeconds: 3, tookSeconds: 0, words: 2 });
    }
    await tempGone();
    await vi.waitFor(() => expect(existsSync(voicesDir())).toBe(false));
  });

  // The modes fail at different steps: the exit code, the JSON parser, the check of the words
  // list, the reading of the output file and the time-out. All of them must reach the same log
  // entry and clean-up.
  it.each<[HelperMode, string | RegExp]>([
    ['fail', 'The model bundle is damaged'],
    ['badjson', /JSON/],
    ['nowords', 'The speech helper wrote no words list'],
    ['noout', 'ENOENT'],
    ['sleep', /Command failed/],
  ])('fails when the helper goes %s, logs it and cleans up', async (mode, text) => {
    // 300 ms replaces the usual ten minutes or more, so that the `sleep` mode is cut off quickly.
    installFakeHelper(resources, mode);
    const speech = service({ helperTimeoutMs: () => 300 });
    await expect(speech.transcribe(pcm, false)).rejects.toThrow(text);
    const warning = log.entries.find((e) => e.level === 'warn');
    expect(warning).toMatchObject({ message: 'Neural Engine transcription failed', context: 'Speech' });
    expect(String(warning?.metadata?.error)).toMatch(text);
    await tempGone();
    // The voice models go only after a successful transcription; after a failure they must still
    // be there.
    expect(existsSync(voicesDir())).toBe(true);
  });

  // The models are ensured before the `try` block, the temporary folder and the `ready` event, so
  // a failed download touches none of these and the helper is not started.
  it('passes a download failure on without logging or temporary files', async () => {
    installFakeHelper(resources, 'ok');
    rmSync(join(modelsDir(), diarizer.dir), { recursive: true });
    server.serve(diarizer.file, { kind: 'status', status: 503 });
    await expect(service().transcribe(pcm, false)).rejects.toThrow('Download failed (503)');
    expect(log.entries).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    expect(events.some((e) => e.status === 'ready')).toBe(false);
    expect(existsSync(join(resources, 'args.txt'))).toBe(false);
  });

  // File names carry the start time in milliseconds, which two simultaneous runs can share; the
  // separate folders from `mkdtemp` keep them apart.
  it('runs two transcriptions at once, each with its own files', async () => {
    installFakeHelper(resources, 'ok');
    setHelperMode(resources, 'ok');
    const speech = service();
    const [a, b] = await Promise.all([speech.transcribe(pcm, false), speech.transcribe(pcm, false)]);
    expect(a.words).toHaveLength(2);
    expect(b.words).toHaveLength(2);
    await tempGone();
  });
});

describe('speechAvailable', () => {
  const mac = (version: string, arch = 'arm64'): SystemFacts => ({ platform: 'darwin', arch, version });
  // The two booleans are whether the helper file exists and the expected answer. Each negative row
  // spoils a single condition, so a check that got lost would turn exactly its row red.
  it.each<[string, SystemFacts, boolean, boolean]>([
    ['macOS 15.0 on Apple silicon', mac('15.0'), true, true],
    ['macOS 26.1 on Apple silicon', mac('26.1'), true, true],
    ['macOS 14.6', mac('14.6'), true, false],
    ['an Intel Mac', mac('15.0', 'x64'), true, false],
    ['a missing helper', mac('15.0'), false, false],
    ['Linux', { platform: 'linux', arch: 'arm64', version: '15.0' }, true, false],
  ])('%s', (_name, system, helperPresent, expected) => {
    if (helperPresent) installFakeHelper(resources, 'ok');
    expect(service({ system: () => system }).available()).toBe(expected);
  });
});

describe('helper time-out and runner', () => {
  // 600,000 ms plus 250 ms per second of audio: 1,800 s add 450,000. The last row gives 600,000.75
  // and pins the rounding to a whole number.
  it.each([
    [0, 600_000],
    [30 * 60, 1_050_000],
    [2 * 3600, 2_400_000],
    [0.003, 600_001],
  ])('%s s of audio allow %s ms', (seconds, ms) => {
    expect(helperTimeoutMs(seconds)).toBe(ms);
  });

  // In the first row standard error ends in a blank line and `two` has spaces around it, so both
  // trims are needed. In the last, 17,000,000 bytes exceed the limit of 16,777,216.
  it.each<[string, string, string[], string | RegExp]>([
    [
      'the last non-blank line of standard error',
      '/bin/sh',
      ['-c', 'echo one >&2; echo "  two  " >&2; echo >&2; exit 1'],
      /^two$/,
    ],
    ['the system description without standard error', '/bin/sh', ['-c', 'exit 3'], /Command failed/],
    ['a program that cannot start', join(tmpdir(), 'no-such-program'), [], /ENOENT/],
    ['output beyond 16 MiB', '/bin/sh', ['-c', 'head -c 17000000 /dev/zero'], /maxBuffer/],
  ])('fails with %s', async (_name, program, programArgs, text) => {
    await expect(run(program, programArgs, 10_000)).rejects.toThrow(text);
  });

  it('completes on exit code 0', async () => {
    await expect(run('/bin/sh', ['-c', 'echo ignored'], 10_000)).resolves.toBeUndefined();
  });
});
