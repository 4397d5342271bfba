/*
 * Checks the speech and voices commands at three levels: the byte conversion alone, the handlers
 * with fake services, and the full registration with the real services in a temporary user-data
 * folder. The last two send requests through a real command registry as a window would, so the
 * sender check and the passing on of errors are covered too. The full setup depends on an
 * environment variable and on shared services, which are put back after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowSender } from '../platform/window-tokens.js';
import { CommandRegistry } from './command-registry.js';
import { MODELS, resetVoices } from './processing/voices.js';
import { resetSpeech } from './processing/speech.js';
import {
  registerSpeechCommands,
  speechCommandHandlers,
  toPcmBuffer,
  type SpeechCommandServices,
} from './speech-commands.js';
import { closeDatabase, getDatabase } from './storage/database.js';
import { closeLogger } from './utils/logger.js';

const ORIGIN = 'http://127.0.0.1:4100';
const main: WindowSender = { id: 1, role: 'main', url: () => `${ORIGIN}/index.html`, topFrame: true };
const nub: WindowSender = { id: 2, role: 'nub', url: () => `${ORIGIN}/nub.html`, topFrame: true };

/**
 * Startup is finished before a handler is added, so the tests register and request on a registry
 * that is already running.
 */
function registry(): CommandRegistry {
  const reg = new CommandRegistry({
    packaged: true,
    rendererDir: '/app/renderer',
    pageOrigins: [ORIGIN],
    warn: () => undefined,
  });
  reg.finishStartup();
  return reg;
}

describe('toPcmBuffer', () => {
  // The 9s at both ends are guard bytes: the view below starts at offset 1 and covers 3 bytes, so
  // a conversion that took the whole backing buffer would give 9, 1, 2, 3, 9.
  const backing = new Uint8Array([9, 1, 2, 3, 9]).buffer;
  it.each<[string, unknown, number[] | null]>([
    ['a buffer', Buffer.from([1, 2]), [1, 2]],
    ['a typed view on part of a buffer', new Uint8Array(backing, 1, 3), [1, 2, 3]],
    ['a 16-bit view', new Int16Array([1]), [1, 0]],
    ['an array buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['a plain array', [1, 2], null],
    ['text', 'abc', null],
    ['nothing', undefined, null],
  ])('%s', (_name, value, bytes) => {
    const buffer = toPcmBuffer(value);
    // Null is passed through by itself because spreading it would throw, and because "no bytes"
    // must stay distinct from an empty buffer.
    expect(buffer === null ? null : [...buffer]).toEqual(bytes);
  });

  it('uses a buffer unchanged', () => {
    const buffer = Buffer.from([1]);
    expect(toPcmBuffer(buffer)).toBe(buffer);
  });
});

describe('the speech and voices commands', () => {
  // Fresh fakes for each test, so call counts start at zero. The 30 second threshold belongs to
  // the fake; the handler only works out the seconds and passes the answer on.
  const services = () => {
    const fake = {
      speech: {
        available: vi.fn(() => true),
        transcribe: vi.fn(async (_pcm: Buffer, _speakers: boolean) => ({ words: [] })),
      },
      voices: {
        status: vi.fn(() => ({ enabled: true, ready: true, downloading: false })),
        setEnabled: vi.fn(async (on: boolean) => ({ enabled: on, ready: true, downloading: false })),
        findVoices: vi.fn(async () => [{ start: 0, end: 1, speaker: 0 }]),
        wantsVoices: vi.fn((seconds: number) => seconds >= 30),
      },
    } satisfies SpeechCommandServices;
    const reg = registry();
    // Listing the entries loses the link between a name and its handler's type, so one command's
    // types stand in for all of them in the casts.
    for (const [name, handler] of Object.entries(speechCommandHandlers(() => fake))) {
      reg.handle(name as 'speech:available', handler as () => boolean);
    }
    return { fake, reg };
  };

  it('asks for voices from the speech helper only for 30 s of audio or more', async () => {
    const { fake, reg } = services();
    // At 32,000 bytes a second, 960,000 bytes are 30 seconds and 928,000 bytes are 29, one on each
    // side of the fake's threshold.
    await reg.request(main, 'speech:transcribe', [new Uint8Array(32_000 * 30)]);
    await reg.request(main, 'speech:transcribe', [new Uint8Array(32_000 * 29)]);
    expect(fake.voices.wantsVoices.mock.calls).toEqual([[30], [29]]);
    expect(fake.speech.transcribe.mock.calls.map((call) => call[1])).toEqual([true, false]);
  });

  it('rejects a transcription without audio, and a failed run', async () => {
    const { fake, reg } = services();
    await expect(reg.request(main, 'speech:transcribe', ['not audio'])).rejects.toThrow('No audio');
    // Fails one call only; the rejection has to reach the requester with its own message.
    fake.speech.transcribe.mockRejectedValueOnce(new Error('helper failed'));
    await expect(reg.request(main, 'speech:transcribe', [new Uint8Array(4)])).rejects.toThrow(
      'helper failed',
    );
  });

  it.each([
    [1, true],
    ['yes', true],
    [0, false],
    [null, false],
  ])('switches on for %s: %s', async (value, on) => {
    const { fake, reg } = services();
    await reg.request(main, 'voices:setEnabled', [value]);
    expect(fake.voices.setEnabled).toHaveBeenCalledWith(on);
  });

  it('answers an empty voice list for anything that is no bytes, without asking', async () => {
    const { fake, reg } = services();
    // The outer array is the argument list and the inner one is the single argument: a plain array
    // of numbers, which does not count as bytes.
    await expect(reg.request(main, 'voices:find', [[1, 2, 3]])).resolves.toEqual([]);
    expect(fake.voices.findVoices).not.toHaveBeenCalled();
    await expect(reg.request(main, 'voices:find', [new Uint8Array(2)])).resolves.toHaveLength(1);
  });

  it('refuses the nub window', async () => {
    const { reg } = services();
    // The handler never looks at its sender, so this refusal comes from the registry.
    await expect(reg.request(nub, 'speech:available', [])).rejects.toThrow('Untrusted sender');
  });
});

describe('registerSpeechCommands', () => {
  let userData: string;
  let previous: string | undefined;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'tallowind-speech-commands-'));
    previous = process.env.TALLOWIND_USER_DATA;
    process.env.TALLOWIND_USER_DATA = userData;
  });
  afterEach(async () => {
    // The store and the logger are closed before the folder is removed, so that they hold no file
    // open in it. The resets keep this test's services from reaching the next one.
    closeDatabase();
    await closeLogger();
    resetSpeech();
    resetVoices();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.TALLOWIND_USER_DATA;
    else process.env.TALLOWIND_USER_DATA = previous;
    rmSync(userData, { recursive: true, force: true });
  });

  it('serves the real services on the store and sends progress to every window', async () => {
    const reg = registry();
    const delivered: [number, string, unknown][] = [];
    for (const sender of [main, nub])
      reg.attach({ sender, deliver: (event, payload) => delivered.push([sender.id, event, payload]) });
    // This folder is never created, so the helper path leads to no file and speech reports itself
    // as unavailable below.
    const resources = join(userData, 'resources');
    registerSpeechCommands(reg, { helperPath: (name) => join(resources, name) });

    mkdirSync(join(userData, 'models', 'voices'), { recursive: true });
    for (const model of MODELS) {
      const path = join(userData, 'models', 'voices', model.file);
      writeFileSync(path, '');
      // Stretches the empty file to the model's expected size without writing its content, which
      // is enough for the voices to count as ready without a download.
      truncateSync(path, model.bytes);
    }
    await expect(reg.request(main, 'speech:available', [])).resolves.toBe(false);
    await expect(reg.request(main, 'voices:setEnabled', [true])).resolves.toEqual({
      enabled: true,
      ready: true,
      downloading: false,
    });
    expect(getDatabase().getSetting('voices.enabled')).toBe('1');
    // Both windows get the one event, in the order they were attached, and no download percentages
    // come before it.
    expect(delivered).toEqual([
      [1, 'voices:downloadProgress', { status: 'ready', percent: 100 }],
      [2, 'voices:downloadProgress', { status: 'ready', percent: 100 }],
    ]);
    // One second of audio with no helper executable on disk resolves to an empty list and does not
    // reject.
    await expect(reg.request(main, 'voices:find', [new Uint8Array(32_000)])).resolves.toEqual([]);
  });
});
