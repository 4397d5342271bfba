/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startRecordingApp } from './support/recording-app.js';
import { makeSpeechWav } from './support/speech.js';

// The page's setting of the model hub's address.
const MODEL_HUB_KEY = 'tallowind.modelHub';

/**
 * A snapshot of what the page shows about its recording. It is returned through page.evaluate, so
 * it holds plain values only.
 */
interface PageState {
  isRecording: boolean;
  processingStatus: string | null;
  lastProcessedMeetingId: string | null;
  error: string | null;
  sessionState: string | null;
  canStart: boolean;
}
declare global {
  // samplesSeen holds the number of audio samples in each recording that reached the page's
  // pipeline, and state() builds a new snapshot on each call.
  interface Window {
    transcriptionPage: { samplesSeen: number[]; state(): PageState };
  }
}

/** A model hub on the loopback address that has none of the files: every request is a 404. */
async function emptyHub() {
  // The same array is returned to the caller and grows with each request, so a test can see
  // afterwards what was asked for.
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    requested.push(request.url ?? '');
    // The hub has another port than the page and so counts as another origin. Without this header
    // the browser would report a network failure instead of letting the page read the 404.
    response.writeHead(404, { 'access-control-allow-origin': '*' }).end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requested,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('on-device transcription after a recording, on the real core and page', () => {
  // The second test continues with the application and the counts left by the first, so they must
  // run in order and in one worker.
  test.describe.configure({ mode: 'serial' });
  const dir = mkdtempSync(join(tmpdir(), 'tallowind-transcription-'));
  const traces: unknown[] = [];
  let app: Awaited<ReturnType<typeof startRecordingApp>>;
  let hub: Awaited<ReturnType<typeof emptyHub>>;

  test.beforeAll(async () => {
    // The hub starts first, but its address is given to the page only in the second test.
    hub = await emptyHub();
    app = await startRecordingApp({
      wav: makeSpeechWav(dir),
      mainPage: 'test-support/transcription-page/index.html',
    });
    // Two voices of 40 s each, as the voices worker would tell them apart.
    app.registry.handle('voices:status', () => ({ enabled: true, ready: true, downloading: false }));
    // The speaker numbers are deliberately neither consecutive nor starting at 1. The transcript
    // expected below says Speaker 1 and Speaker 2, so these raw numbers must not reach the text.
    app.registry.handle('voices:find', () => [
      { start: 0, end: 40, speaker: 3 },
      { start: 40, end: 80, speaker: 8 },
    ]);
    app.registry.handle('speech:available', () => false);
    // Keeps the trace in memory for the checks and answers as if a file had been saved.
    app.registry.handle('diagnostics:saveSpeakerTrace', (_event, trace) => {
      traces.push(trace);
      return { success: true, file: 'speaker-trace.json', error: null };
    });
  });
  test.afterAll(async () => {
    await app?.close();
    await hub?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The inner function runs in the browser. Each call fetches the current state, which makes it
  // usable as the callback of a poll.
  const state = () => app.mainWindow.page.evaluate(() => window.transcriptionPage.state());

  // Starts and stops one recording with the same toggle event the shortcut sends. It returns as
  // soon as the stop has been sent, so callers still have to wait for app.processed to grow.
  async function record(seconds: number) {
    const page = app.mainWindow.page;
    // A page that is still loading, as after the reload below, would miss the toggle.
    await page.waitForFunction(() => 'transcriptionPage' in window);
    app.registry.emit('recording:toggle');
    // The seconds are counted from the moment recording is confirmed, so start-up time does not
    // shorten the audio. It also keeps the second toggle from arriving before the first has taken
    // effect.
    await expect.poll(async () => (await state()).isRecording, { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(seconds * 1000);
    app.registry.emit('recording:toggle');
  }

  test('the stop command carries the labelled transcript and the session completes', async () => {
    test.setTimeout(60_000);
    await record(3);
    await expect.poll(() => app.processed.length, { timeout: 20_000 }).toBe(1);
    expect(app.processed[0]!.transcript).toBe(
      'Speaker 1: Hello from the first voice.\n\nSpeaker 2: And the second voice answers.',
    );
    // The page finishes a little after the core has listed the result, so its state is polled and
    // not read once.
    await expect
      .poll(state, { timeout: 10_000 })
      .toMatchObject({ sessionState: 'COMPLETED', processingStatus: null, canStart: true, error: null });
    expect((await state()).lastProcessedMeetingId).toBe(app.processed[0]!.meetingId);
    // The meeting row holds what the stop command carried, the recording and its length.
    const { meetingId } = app.processed[0]!;
    // No session may be left open, or a later start would treat it as one to recover.
    expect(app.store.getIncompleteRecordingSessions()).toEqual([]);
    expect(app.processingLog).toContain('Using on-device transcript');
    expect(app.store.getMeetingById(meetingId)).toMatchObject({
      user_id: 'local',
      transcript: app.processed[0]!.transcript,
      local_audio_path: join(app.audioDir, `${meetingId}.webm`),
      sync_status: 'local',
      summary: null,
    });
    expect(app.store.getMeetingById(meetingId)!.duration).toBeGreaterThanOrEqual(3);
    expect(app.processed[0]).toMatchObject({ summarized: false, error: null });
    // The decoded recording reached the pipeline as 16 kHz samples: about three seconds of them.
    const [samples] = await app.mainWindow.page.evaluate(() => window.transcriptionPage.samplesSeen);
    // Three seconds at 16,000 samples a second are 48,000. The bounds of 32,000 and 96,000 allow
    // for 2 to 6 seconds, but would reject audio left at 48 kHz, which has about 144,000.
    expect(samples).toBeGreaterThan(16_000 * 2);
    expect(samples).toBeLessThan(16_000 * 6);
    expect(traces).toHaveLength(1);
    expect(traces[0]).toMatchObject({ voices: [{ speaker: 3 }, { speaker: 8 }] });
  });

  test('model loading from a hub without the files fails cleanly: the meeting is kept, the user told', async () => {
    test.setTimeout(90_000);
    const page = app.mainWindow.page;
    // The setting is stored before the reload because local storage outlives it, so the freshly
    // loaded page finds the hub's address. Key and address are passed as arguments, since the
    // function runs in the browser and cannot see this module's constants.
    await page.evaluate(
      ([key, address]) => localStorage.setItem(key!, address!),
      [MODEL_HUB_KEY, hub.address],
    );
    await page.reload();
    await record(2);
    // The first test left one result, so this recording is the second. It is listed although its
    // transcription failed, with an empty transcript.
    await expect.poll(() => app.processed.length, { timeout: 45_000 }).toBe(2);
    expect(app.processed[1]!.transcript).toBe('');
    await expect
      .poll(async () => (await state()).error, { timeout: 10_000 })
      .toMatch(/^Transcription failed: .+\. The recording was kept, and you can record again\.$/);
    // Shows that the page really asked this hub for model files, so the error does not come from
    // some earlier step.
    expect(hub.requested.some((path) => path.startsWith('/onnx-community/whisper-base/resolve/'))).toBe(true);
    await expect.poll(async () => (await state()).canStart, { timeout: 10_000 }).toBe(true);

    // A further recording has to start and be processed after the failure, which bears out the
    // message's promise that the user can record again.
    app.registry.emit('recording:toggle');
    await expect.poll(async () => (await state()).isRecording, { timeout: 15_000 }).toBe(true);
    app.registry.emit('recording:toggle');
    await expect.poll(() => app.processed.length, { timeout: 45_000 }).toBe(3);
  });
});
