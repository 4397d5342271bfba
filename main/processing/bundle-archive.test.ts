/*
 * Checks the listing of tar members and the judgement whether they may be unpacked into a given
 * folder. Archives come from a test helper where exact headers matter, and from the system's tar
 * where real output matters. The listing supplies names and kinds, and unsafeMember answers null
 * or a text naming the problem.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTarMembers, unsafeMember, type TarMember } from './bundle-archive.js';
import { makeTar, paxPath, paxRecord, type TarEntry } from './test-support/tar.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallowind-tar-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the entries to a real file first, since listTarMembers takes a path. Each call overwrites
 * the same a.tar.
 */
const list = (entries: TarEntry[]): Promise<TarMember[]> => {
  const path = join(dir, 'a.tar');
  writeFileSync(path, makeTar(entries));
  return listTarMembers(path);
};

describe('listTarMembers', () => {
  it('reads names and kinds from the headers, extended paths included', async () => {
    // The path is 160 characters long, more than the 100 bytes of a tar header's name field, so it
    // travels in an extended header. It must replace 'short-name', and the extended header itself
    // must not be listed.
    const long = `model/${'x'.repeat(150)}.bin`;
    expect(
      await list([
        { name: 'model/', type: '5' },
        { name: 'model/a.bin', body: 'abc'.repeat(300) },
        { name: 'PaxHeader', type: 'x', body: paxPath(long) },
        { name: 'short-name', body: 'z' },
        { name: 'model/link', type: '2', link: '/etc/passwd' },
      ]),
    ).toEqual([
      { name: 'model/', type: 'directory' },
      { name: 'model/a.bin', type: 'file' },
      { name: long, type: 'file' },
      { name: 'model/link', type: 'link' },
    ]);
  });

  it.each([['gnu'], ['posix']])('reads what the system tar writes in %s format', async (format) => {
    // At 120 characters this one part overflows the name field and cannot be split at a slash, so
    // each format has to use its own extension for long names.
    const long = 'y'.repeat(120);
    mkdirSync(join(dir, 'model', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'model', 'sub', long), 'data');
    symlinkSync('/etc/hostname', join(dir, 'model', 'link'));
    const archive = join(dir, 'system.tar');
    execFileSync('/usr/bin/tar', ['-cf', archive, `--format=${format}`, '-C', dir, 'model']);
    const members = await listTarMembers(archive);
    // The order depends on how tar walks the folder, so only the presence of the members is
    // checked.
    expect(members).toEqual(
      expect.arrayContaining([
        { name: 'model/', type: 'directory' },
        { name: `model/sub/${long}`, type: 'file' },
        { name: 'model/link', type: 'link' },
      ]),
    );
    // The fourth member is the folder model/sub/.
    expect(members).toHaveLength(4);
  });

  // The sparse name wins over the harmless path in the same header. The kind is reported before
  // the location: '../evil' also leaves the folder, yet the answer speaks of a special member.
  it('lists a sparse member as special, whatever its path says', async () => {
    const members = await list([
      {
        name: 'PaxHeader',
        type: 'x',
        body: paxRecord('GNU.sparse.name', '../evil') + paxRecord('path', 'model/ok'),
      },
      { name: 'model/ok', body: 'z' },
    ]);
    expect(members[0]).toEqual({ name: '../evil', type: 'other' });
    expect(unsafeMember(members, 'model')).toContain('special');
  });

  it('refuses a file that is no tar archive', async () => {
    const path = join(dir, 'b.tar');
    // Four blocks of 512 bytes, all filled with 7, which do not form a valid header.
    writeFileSync(path, Buffer.alloc(2048, 7));
    await expect(listTarMembers(path)).rejects.toThrow('Not a tar archive');
  });

  it('refuses an archive cut short inside a header', async () => {
    const path = join(dir, 'c.tar');
    const pax = makeTar([{ name: 'PaxHeader', type: 'x', body: paxPath('model/'.padEnd(600, 'y')) }]);
    // The first 512 bytes are the header block, so 188 bytes of the extended path are left out of
    // more than 600.
    writeFileSync(path, pax.subarray(0, 700));
    await expect(listTarMembers(path)).rejects.toThrow('cut short');
  });
});

describe('unsafeMember', () => {
  const file = (name: string): TarMember => ({ name, type: 'file' });
  // The third value is a piece of the expected answer, or null where the members are accepted. The
  // folder has to match as a whole path part: 'model-old' merely begins like it, and 'model' as a
  // plain file is refused because the name must be a folder.
  it.each<[string, TarMember[], string | null]>([
    ['plain files and folders inside', [{ name: 'model/', type: 'directory' }, file('model/a/b.bin')], null],
    ['a leading ./', [file('./model/a.bin')], null],
    ['an empty archive', [], 'empty'],
    ['an absolute path', [file('/model/a.bin')], 'absolute'],
    ['a .. part', [file('model/../../evil')], 'leaves'],
    ['a sibling of the folder', [file('other/a.bin')], 'outside model'],
    ['a name that only begins like the folder', [file('model-old/a.bin')], 'outside model'],
    ["a file in the folder's place", [file('model')], 'outside model'],
    ["the archive's top folder itself", [{ name: './', type: 'directory' }], 'outside model'],
    ['a symbolic link', [{ name: 'model/l', type: 'link' }], 'link'],
    ['a device or other special member', [{ name: 'model/d', type: 'other' }], 'special'],
  ])('%s', (_name, members, problem) => {
    const answer = unsafeMember(members, 'model');
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toContain(problem);
  });
});
