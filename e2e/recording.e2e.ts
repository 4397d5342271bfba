/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startRecordingApp } from './support/recording-app.js';
import { makeSpeechWav } from './support/speech.js';

/**
 * The main page collects the level events it receives here, with `at` in milliseconds, and the
 * test reads them back after the recording.
 */
declare global {
  interface Window {
    recordingPage: { levels: { at: number; level: number }[] };
  }
}

test.describe('a recording on the real core, the main page and the nub', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallowind-recording-'));
  let app: Awaited<ReturnType<typeof startRecordingApp>>;

  test.beforeAll(async () => {
    app = await startRecordingApp({ wav: makeSpeechWav(dir) });
  });
  test.afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('10 s from the shortcut to the nub’s Stop leave a 10 s WebM file; live notes cross over', async () => {
    test.setTimeout(90_000);
    const main = app.mainWindow.page;
    const nub = app.nubWindow.page;
    const state = main.locator('#state');
    // The nub's page is loaded while its window is still hidden. The button can therefore count as
    // visible in the page although the window itself is not shown.
    await expect(nub.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    expect(app.nubWindow.isVisible()).toBe(false);

    // The system-wide recording shortcut sends the toggle to the main window's page.
    app.registry.emit('recording:toggle');
    await expect(state).toHaveText(/^recording /, { timeout: 15_000 });
    const recordingFrom = Date.now();
    // The state line is made of words separated by spaces: the state, the session id, then
    // details. The second word is the id, which must still be the same when the recording has
    // stopped.
    const sessionId = (await state.textContent())!.split(' ')[1]!;
    expect(await state.textContent()).toContain(
      'Could not capture meeting audio (No system audio source on this computer). Recording your microphone only.',
    );
    await expect.poll(() => app.nubWindow.isVisible()).toBe(true);

    await nub.getByPlaceholder('Decisions, names, follow-ups…').fill('Anna sends the figures on Friday');
    await expect(main.locator('#live-notes')).toHaveText('Anna sends the figures on Friday');
    await expect(nub.getByRole('timer')).not.toHaveText('00:00:00');

    // Waits only for what is left of the ten seconds. If the checks above took 1,200 ms, this
    // waits 8,800 ms, so the recording length stays close to 10 s.
    await main.waitForTimeout(10_000 - (Date.now() - recordingFrom));
    await nub.getByRole('button', { name: 'Stop recording' }).click();
    await expect(nub.getByRole('button', { name: 'Stopping…' })).toBeDisabled();
    // The digits are the recorded size in bytes. The pattern ends in a space because the message
    // that may follow the size has to be empty.
    await expect(state).toHaveText(new RegExp(`^stopped ${sessionId} \\d+ $`), { timeout: 15_000 });
    await expect.poll(() => app.nubWindow.isVisible()).toBe(false);
    // An entry appears here once processing has reported its result, so the meeting row and the
    // file are read after this point.
    await expect.poll(() => app.processed.length).toBe(1);

    // The file is named after the meeting, not after the session id shown in the state line.
    const meetingId = app.processed[0]!.meetingId;
    const file = readFileSync(join(app.audioDir, `${meetingId}.webm`));
    const size = Number((await state.textContent())!.split(' ')[2]);
    expect(file.length).toBe(size);
    const duration = await main.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return (await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.buffer)).duration;
    }, file.toString('base64'));
    // Half a second of tolerance covers the time the start and stop clicks take to reach the
    // recorder.
    expect(Math.abs(duration - 10)).toBeLessThanOrEqual(0.5);
    // Processing left the recording in its meeting row, with the session's length.
    expect(app.store.getMeetingById(meetingId)).toMatchObject({
      local_audio_path: join(app.audioDir, `${meetingId}.webm`),
      transcript: '',
      sync_status: 'local',
    });
    // The stored length may exceed the audio a little, since the session also spans starting and
    // stopping, hence a range of 10 to 12 seconds.
    expect(app.store.getMeetingById(meetingId)!.duration).toBeGreaterThanOrEqual(10);
    expect(app.store.getMeetingById(meetingId)!.duration).toBeLessThanOrEqual(12);

    // The level reaches every window through the core, about twenty times a second.
    const levels = await main.evaluate(() => window.recordingPage.levels);
    // Leaves out the closing zero level, which does not follow the regular interval and would
    // distort the rate.
    const ticks = levels.slice(0, -1);
    const perSecond = ticks.length / ((ticks.at(-1)!.at - ticks[0]!.at) / 1000);
    expect(perSecond).toBeGreaterThan(18);
    expect(perSecond).toBeLessThan(22);
    expect(levels.at(-1)!.level).toBe(0);
  });
});
