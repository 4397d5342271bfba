export interface TarEntry {
  name: string;
  /** '0' file, '5' folder, '1' hard link, '2' symbolic link, 'x' extended header. */
  type?: '0' | '5' | '1' | '2' | 'x';
  body?: string | Uint8Array;
  link?: string;
  /** Owner recorded in the archive. */
  uid?: number;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const put = (text: string, at: number, length: number) => block.write(text.slice(0, length), at, 'utf8');
  const octal = (value: number, at: number, length: number) =>
    put(value.toString(8).padStart(length - 1, '0'), at, length - 1);
  put(entry.name, 0, 100);
  octal(entry.type === '5' ? 0o755 : 0o644, 100, 8);
  octal(entry.uid ?? 0, 108, 8);
  octal(entry.uid ?? 0, 116, 8);
  octal(size, 124, 12);
  octal(0, 136, 12);
  put(entry.type ?? '0', 156, 1);
  put(entry.link ?? '', 157, 100);
  put('ustar\u000000', 257, 8);
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\u0000 `, 148, 8);
  return block;
}

/** A ustar archive of the given entries, for tests of the archive checks and of unpacking. */
export function makeTar(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** One record of a pax extended header. */
export function paxRecord(name: string, value: string): string {
  const record = (length: number) => `${length} ${name}=${value}\n`;
  let length = record(0).length;
  while (record(length).length !== length) length = record(length).length;
  return record(length);
}

/** The body of a pax extended header that sets the next member's path. */
export const paxPath = (path: string): string => paxRecord('path', path);
