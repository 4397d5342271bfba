/*
 * Lists the members of a tar archive and judges whether they may be unpacked into one given
 * folder. `listTarMembers` walks from header to header, stepping over file contents, and folds GNU
 * long names and pax records into the member that follows them. `unsafeMember` then goes through
 * that list and returns the first reason to refuse it. A header with a wrong checksum throws, as
 * does a read that comes up short.
 */
import { open } from 'node:fs/promises';

export type MemberType = 'file' | 'directory' | 'link' | 'other';

export interface TarMember {
  name: string;
  type: MemberType;
}

const BLOCK = 512;

/**
 * Stops at the first NUL and takes the whole field when there is none, since a name that fills its
 * 100 bytes has no terminator.
 */
function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // Sizes beyond the octal field's range are written base-256 with the high bit set.
  if ((field[0]! & 0x80) !== 0) {
    // The marker bit is masked off and the other bytes are read big-endian, so a field ending in
    // 1, 0 after the marker gives 1 * 256 + 0 = 256.
    let value = field[0]! & 0x7f;
    for (let i = 1; i < length; i++) value = value * 256 + field[i]!;
    return value;
  }
  const digits = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new Error('Not a tar archive');
  return digits === '' ? 0 : parseInt(digits, 8);
}

function checksumMatches(block: Buffer): boolean {
  let sum = 0;
  // The checksum's own eight bytes count as blanks, because the writer summed the header before it
  // could fill them in.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === octal(block, 148, 8);
}

/**
 * Each record reads "length key=value" plus a newline, and the length covers the whole record, its
 * own digits included. "12 path=a/b" with its newline is 12 bytes: the key and value are bytes 3
 * to 10, and the next record starts at 12.
 */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = parseInt(data.subarray(at, space).toString('ascii'), 10);
    // A length of zero or less would keep `at` from advancing, and the loop would not end.
    if (space === -1 || !Number.isInteger(length) || length <= 0) throw new Error('Not a tar archive');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

function memberType(flag: string): MemberType {
  if (flag === '0' || flag === '\0' || flag === '' || flag === '7') return 'file';
  if (flag === '5') return 'directory';
  if (flag === '1' || flag === '2') return 'link';
  return 'other';
}

/** Reads the member list of a tar archive from its headers, without unpacking anything. */
export async function listTarMembers(path: string): Promise<TarMember[]> {
  const handle = await open(path, 'r');
  try {
    const { size: fileSize } = await handle.stat();
    const members: TarMember[] = [];
    let offset = 0;
    // Both names wait here for the next ordinary member and are cleared once it has taken them, or
    // they would rename later members too.
    let longName: string | undefined;
    let paxPath: string | undefined;
    const read = async (at: number, length: number): Promise<Buffer> => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, at);
      if (bytesRead < length) throw new Error('The archive is cut short');
      return buffer;
    };
    while (offset + BLOCK <= fileSize) {
      const header = await read(offset, BLOCK);
      if (header.every((byte) => byte === 0)) break;
      if (!checksumMatches(header)) throw new Error('Not a tar archive');
      const size = octal(header, 124, 12);
      const flag = String.fromCharCode(header[156]!);
      const dataAt = offset + BLOCK;
      // Contents are padded to whole blocks: a size of 1000 puts the next header 512 + 1024 = 1536
      // bytes on. This comes before the branches so that `continue` advances as well.
      offset = dataAt + Math.ceil(size / BLOCK) * BLOCK;
      if (flag === 'L' || flag === 'x' || flag === 'g') {
        const data = await read(dataAt, size);
        if (flag === 'L') longName = text(data, 0, size);
        else {
          const records = paxRecords(data);
          const path = records.get('path');
          // A global path would rename every member after it, and a sparse member's real name is
          // held apart from its path; no bundle needs either.
          const sparse = [...records.keys()].find((name) => name.startsWith('GNU.sparse'));
          if (sparse) members.push({ name: records.get('GNU.sparse.name') ?? sparse, type: 'other' });
          if (flag === 'g' && path !== undefined) members.push({ name: path, type: 'other' });
          else if (path !== undefined) paxPath = path;
        }
        continue;
      }
      // GNU tar writes a blank where POSIX has the NUL and uses the prefix bytes for other things,
      // so the prefix is read for the POSIX form only.
      const ustar = header.subarray(257, 263).toString('latin1') === 'ustar\0';
      const prefix = ustar ? text(header, 345, 155) : '';
      const plain = prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100);
      members.push({ name: paxPath ?? longName ?? plain, type: memberType(flag) });
      longName = undefined;
      paxPath = undefined;
    }
    return members;
  } finally {
    await handle.close();
  }
}

/**
 * Why the members may not be unpacked into the models folder, or null when every one is a plain
 * file or folder inside `dir`.
 */
export function unsafeMember(members: TarMember[], dir: string): string | null {
  if (members.length === 0) return 'The archive is empty';
  for (const { name, type } of members) {
    if (type === 'link' || type === 'other') return `The archive holds a link or special file: ${name}`;
    if (name.startsWith('/')) return `The archive holds an absolute path: ${name}`;
    const parts = name.replace(/^(\.\/)+/, '').split('/');
    if (parts.includes('..')) return `The archive holds a path that leaves its folder: ${name}`;
    // A folder's trailing slash leaves an empty last part: "models/" becomes just "models".
    if (parts.at(-1) === '') parts.pop();
    // The folder's own name passes only as a directory; a plain file of that name would take its
    // place.
    const inside = parts[0] === dir && (parts.length > 1 || type === 'directory');
    if (!inside) return `The archive holds a member outside ${dir}: ${name}`;
  }
  return null;
}
