import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { isIP } from 'node:net';

/** A download that receives nothing for this long fails, so a dead connection cannot hang a caller. */
export const STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

export const MISMATCH_MESSAGE = 'Downloaded file did not match. Please try again.';

export interface DownloadOptions {
  stallTimeoutMs?: number;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Model files come over https only; plain http is allowed for this machine's own loopback server. */
export function assertDownloadAllowed(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return;
  throw new Error(`Refusing to download over ${url.protocol.replace(':', '')}: ${url.origin}`);
}

class Stall {
  private timer: NodeJS.Timeout | undefined;
  readonly controller = new AbortController();
  stalled = false;

  constructor(private readonly ms: number) {}

  arm(): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.ms);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  error(): Error {
    return new Error(`Download stalled: nothing received for ${Math.round(this.ms / 1000)} s`);
  }
}

async function request(url: URL, stall: Stall): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    assertDownloadAllowed(current);
    const response = await fetch(current, { redirect: 'manual', signal: stall.controller.signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location || hop === MAX_REDIRECTS) return response;
    await response.body?.cancel();
    // Each hop is checked again, so a redirect cannot move the download off https.
    current = new URL(location, current);
  }
}

/** The partial file, with its errors kept so that none goes unheard between writes. */
class PartialFile {
  private readonly stream: WriteStream;
  private failure: Error | undefined;

  constructor(path: string) {
    this.stream = createWriteStream(path);
    this.stream.on('error', (error) => {
      this.failure ??= error;
    });
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.stream.write(chunk)) await once(this.stream, 'drain');
  }

  async close(): Promise<void> {
    if (!this.stream.destroyed) await new Promise<void>((resolve) => this.stream.end(() => resolve()));
    if (!this.stream.closed) await once(this.stream, 'close');
    if (this.failure) throw this.failure;
  }
}

/**
 * Streams `url` into `target`.part while hashing it, and gives it its final name only when its
 * SHA-256 equals `sha256` (lowercase hex). A file under the final name is always complete.
 */
export async function downloadVerified(
  url: string,
  target: string,
  sha256: string,
  onBytes: (bytes: number) => void,
  options: DownloadOptions = {},
): Promise<void> {
  const stall = new Stall(options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  const partial = `${target}.part`;
  stall.arm();
  try {
    let response: Response;
    try {
      response = await request(new URL(url), stall);
    } catch (error) {
      throw stall.stalled ? stall.error() : error;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`Download failed (${response.status})`);
    }

    const file = new PartialFile(partial);
    const hash = createHash('sha256');
    let failure: unknown;
    const reader = response.body.getReader();
    try {
      for (;;) {
        stall.arm();
        const { done, value } = await reader.read();
        if (done) break;
        stall.disarm();
        hash.update(value);
        await file.write(value);
        onBytes(value.byteLength);
      }
    } catch (error) {
      failure = stall.stalled ? stall.error() : error;
      reader.cancel().catch(() => undefined);
    }
    stall.disarm();
    try {
      await file.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;

    if (hash.digest('hex') !== sha256) {
      await rm(partial, { force: true });
      throw new Error(MISMATCH_MESSAGE);
    }
    await rename(partial, target);
  } finally {
    stall.disarm();
  }
}
