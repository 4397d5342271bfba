import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_SOCKET = 'instance.sock';

/** What a second launch tells the first. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface LockOptions {
  userData: string;
  /** Told when a later launch signals this one. */
  onSecondLaunch(launch: SecondLaunch): void;
  /** This process is a relaunch: wait for the old process to hand the lock over instead of signalling it. */
  awaitHandover?: boolean;
  /** How long a relaunch waits for the hand-over. */
  handoverMs?: number;
  argv?: string[];
  cwd?: string;
}

const MAX_MESSAGE = 64 * 1024;
// Unix socket paths are short (104 bytes on macOS, 108 on Linux).
const MAX_SOCKET_PATH = 100;

/** Where the lock lives: a socket in the user-data folder, or a pipe named after it on Windows. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\?\\pipe\\tallowind-${digest}`;
  const path = join(userData, LOCK_SOCKET);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  // A folder too deep for a socket path: fall back to one named after it in the temp folder.
  return join(tmpdir(), `tallowind-${digest}.sock`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    // The socket is created 0600: no other user may signal us, even for an instant.
    const previous = process.platform === 'win32' ? undefined : process.umask(0o177);
    try {
      server.listen(address, () => {
        server.off('error', onError);
        resolve();
      });
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

type Probe = { alive: true; socket: Socket } | { alive: false };

function probe(address: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect(address);
    socket.once('connect', () => resolve({ alive: true, socket }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve({ alive: false });
      else reject(error);
    });
  });
}

function signal(socket: Socket, launch: SecondLaunch): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, 2000);
    socket.once('data', done);
    socket.once('close', done);
    socket.once('error', done);
    socket.write(JSON.stringify(launch) + '\n');
  });
}

function parseLaunch(text: string): SecondLaunch | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondLaunch>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The single-instance lock: a listening socket that later launches signal. */
export class SingleInstanceLock {
  readonly address: string;
  readonly #server: Server;
  #released = false;

  private constructor(address: string, server: Server) {
    this.address = address;
    this.#server = server;
  }

  /**
   * Takes the lock, or signals its holder and answers null. A socket left behind by a process that
   * died is taken over.
   */
  static async acquire(options: LockOptions): Promise<SingleInstanceLock | null> {
    const address = lockAddress(options.userData);
    const launch: SecondLaunch = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
    const deadline = Date.now() + (options.handoverMs ?? 10_000);
    for (;;) {
      const server = createServer((socket) => SingleInstanceLock.#serve(socket, options.onSecondLaunch));
      try {
        await listen(server, address);
        if (process.platform !== 'win32') chmodSync(address, 0o600);
        return new SingleInstanceLock(address, server);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      const holder = await probe(address);
      if (!holder.alive) {
        try {
          unlinkSync(address);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        continue;
      }
      if (options.awaitHandover && Date.now() < deadline) {
        holder.socket.destroy();
        await sleep(50);
        continue;
      }
      await signal(holder.socket, launch);
      return null;
    }
  }

  static #serve(socket: Socket, onSecondLaunch: (launch: SecondLaunch) => void): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) return socket.destroy();
      const end = text.indexOf('\n');
      if (end === -1) return;
      socket.end('ok\n');
      const launch = parseLaunch(text.slice(0, end));
      if (launch) onSecondLaunch(launch);
    });
  }

  /** Lets the next launch take the lock; synchronous so that it also runs on the way out. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#server.close();
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.address);
      } catch {
        // Already gone.
      }
    }
  }
}
