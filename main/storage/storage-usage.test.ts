import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnAudio, ownAudioPath } from './storage-usage.js';

describe('isOwnAudio', () => {
  let root: string;
  let userData: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tallowind-own-audio-'));
    userData = join(root, 'user');
    mkdirSync(join(userData, 'audio', 'nested'), { recursive: true });
    mkdirSync(join(userData, 'audio-old'), { recursive: true });
    mkdirSync(join(userData, 'data'), { recursive: true });
    mkdirSync(join(root, 'elsewhere'), { recursive: true });
    writeFileSync(join(userData, 'audio', 'm1.webm'), 'x');
    writeFileSync(join(userData, 'audio', 'nested', 'm2.webm'), 'x');
    writeFileSync(join(userData, 'audio-old', 'm3.webm'), 'x');
    writeFileSync(join(userData, 'data', 'tallowind.db'), 'x');
    writeFileSync(join(root, 'elsewhere', 'secret.txt'), 'x');
    symlinkSync(join(root, 'elsewhere', 'secret.txt'), join(userData, 'audio', 'out.webm'));
    symlinkSync(join(root, 'elsewhere'), join(userData, 'audio', 'outdir'));
    symlinkSync(join(userData, 'audio', 'm1.webm'), join(userData, 'audio', 'alias.webm'));
    // A user-data folder reached through a link still owns its audio.
    symlinkSync(userData, join(root, 'user-link'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, (r: string, u: string) => string | null | undefined, boolean]>([
    ['a recording inside the folder', (_r, u) => join(u, 'audio', 'm1.webm'), true],
    ['a recording in a sub-folder', (_r, u) => join(u, 'audio', 'nested', 'm2.webm'), true],
    ['a missing file inside the folder', (_r, u) => join(u, 'audio', 'gone.webm'), true],
    ['a link inside the folder to another recording there', (_r, u) => join(u, 'audio', 'alias.webm'), true],
    [
      'the same file through a linked user-data folder',
      (r) => join(r, 'user-link', 'audio', 'm1.webm'),
      true,
    ],
    ['the folder itself', (_r, u) => join(u, 'audio'), false],
    ['the folder with a closing separator', (_r, u) => join(u, 'audio') + '/', false],
    ['a neighbouring folder whose name begins with audio', (_r, u) => join(u, 'audio-old', 'm3.webm'), false],
    [
      'a path that leaves the folder through ..',
      (_r, u) => join(u, 'audio', '..', 'data', 'tallowind.db'),
      false,
    ],
    ['a missing file reached through ..', (_r, u) => join(u, 'audio', '..', 'gone.webm'), false],
    ['a link inside the folder pointing out', (_r, u) => join(u, 'audio', 'out.webm'), false],
    ['a linked folder inside pointing out', (_r, u) => join(u, 'audio', 'outdir', 'secret.txt'), false],
    [
      '.. after a linked folder, resolved as the system does',
      (_r, u) => `${u}/audio/outdir/../elsewhere/secret.txt`,
      false,
    ],
    ['a missing file outside', (r) => join(r, 'elsewhere', 'gone.webm'), false],
    ['an empty path', () => '', false],
    ['no path', () => null, false],
  ])('%s → %s', (_name, pick, expected) => {
    expect(isOwnAudio(pick(root, userData), userData)).toBe(expected);
  });

  it('gives the real location of an own recording so that exactly that file is deleted', () => {
    const real = realpathSync(join(userData, 'audio', 'm1.webm'));
    expect(ownAudioPath(join(userData, 'audio', 'alias.webm'), userData)).toBe(real);
    expect(ownAudioPath(join(userData, 'audio', 'out.webm'), userData)).toBeNull();
  });
});
