import { createWriteStream, existsSync, mkdirSync, openSync, unlinkSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { getPath } from '../../platform/paths.js';
import { audioFolder, ownAudioPath } from '../storage/storage-usage.js';

/** The recording file of a meeting: `audio/<meeting id>.webm` in the per-user data folder. */
export function audioPathFor(meetingId: string, userData: string = getPath('userData')): string {
  return join(audioFolder(userData), `${meetingId}.webm`);
}

export interface BufferManagerOptions {
  /** The per-user data folder; the process's own unless given. */
  userData?: string;
  /** Where a failure of the open file goes once it has been logged (the core's uncaught-failure path). */
  reportError?: (error: Error) => void;
}

const notAvailable = () => new Error('File stream is not available');

const routeToUncaughtHandler = (error: Error) => {
  // Emitting (not throwing) reaches the core's uncaught-failure handler and keeps recording.
  process.emit('uncaughtException' as 'warning', error);
};

/**
 * The recording file of one session. Every chunk goes to the file as it arrives, in arrival order,
 * so a crash or a kill loses at most the chunk that was on its way; a write completes once its
 * bytes are in the file.
 */
export class BufferManager {
  readonly audioPath: string;
  private stream: WriteStream | null;
  private streamError: Error | null = null;
  private readonly userData: string;
  private readonly reportError: (error: Error) => void;
  private readonly inFlight = new Set<Promise<unknown>>();
  private bytesAccepted = 0;
  private totalBytesWritten = 0;
  private reportedBytes = 0;
  private isFinalized = false;
  /** Set once finalising, discarding or destroying has begun: no chunk is taken after that. */
  private closing = false;
  private finalizing = false;
  private drained: Promise<void> | null = null;

  constructor(meetingId: string, options: BufferManagerOptions = {}) {
    this.userData = options.userData ?? getPath('userData');
    this.reportError = options.reportError ?? routeToUncaughtHandler;
    mkdirSync(audioFolder(this.userData), { recursive: true });
    this.audioPath = audioPathFor(meetingId, this.userData);
    let fd: number;
    try {
      fd = openSync(this.audioPath, 'w');
    } catch (error) {
      console.error('[BufferManager] Failed to initialize file stream:', error);
      throw error;
    }
    const stream = createWriteStream(this.audioPath, { fd, flush: true });
    stream.on('error', (error) => this.fail(error));
    this.stream = stream;
    console.log('[BufferManager] File stream initialized');
    console.log(`[BufferManager] Initialized for meeting ${meetingId}`);
    console.log(`[BufferManager] Audio path: ${this.audioPath}`);
  }

  /** The file is no longer usable; said once, whether a write or the stream noticed first. */
  private fail(error: Error): void {
    // Writes cut short by our own closing are no failure of the file.
    if (this.streamError || this.closing) return;
    this.streamError = error;
    console.error('[BufferManager] File stream error:', error);
    this.reportError(error);
  }

  /** One wait shared by every write that found the stream full; it ends with the stream too. */
  private waitForDrain(stream: WriteStream): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        stream.off('drain', done);
        stream.off('close', done);
        this.drained = null;
        resolve();
      };
      stream.on('drain', done);
      stream.on('close', done);
    });
  }

  private usableStream(): WriteStream {
    if (!this.stream || this.streamError || this.stream.destroyed || this.closing) throw notAvailable();
    return this.stream;
  }

  /** Appends one chunk; resolves once the chunk is in the file and the stream has room again. */
  async write(chunk: unknown): Promise<void> {
    if (this.isFinalized || this.finalizing) throw new Error('Buffer manager has been finalized');
    if (!Buffer.isBuffer(chunk)) throw new Error('Chunk must be a Buffer');
    const stream = this.usableStream();
    if (chunk.length === 0) return;
    this.bytesAccepted += chunk.length;
    const written = new Promise<void>((resolve, reject) => {
      const roomLeft = stream.write(chunk, (error) => {
        if (error) {
          this.fail(error);
          return reject(error);
        }
        this.totalBytesWritten += chunk.length;
        resolve();
      });
      if (!roomLeft) this.drained = this.drained ?? this.waitForDrain(stream);
    })
      .then(() => this.drained ?? undefined)
      .catch((error: unknown) => {
        this.bytesAccepted -= chunk.length;
        throw error;
      });
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    await written;
  }

  /** Waits until every accepted chunk has reached the file. */
  async flush(): Promise<void> {
    try {
      await Promise.all([...this.inFlight]);
      if (this.streamError) throw notAvailable();
    } catch (error) {
      console.error('[BufferManager] Failed to flush buffer:', error);
      throw error;
    }
    const fresh = this.totalBytesWritten - this.reportedBytes;
    if (fresh > 0) {
      this.reportedBytes = this.totalBytesWritten;
      console.log(`[BufferManager] Flushed ${fresh} bytes to disk (total: ${this.totalBytesWritten})`);
    }
  }

  /** Writes what is still on its way, closes the file and returns its path. */
  async finalize(): Promise<string> {
    if (this.isFinalized) return this.audioPath;
    try {
      const stream = this.usableStream();
      await this.flush();
      this.closing = this.finalizing = true;
      await this.close(stream, true);
    } catch (error) {
      this.closing = this.finalizing = false;
      console.error('[BufferManager] Failed to finalize:', error);
      throw error;
    }
    this.isFinalized = true;
    console.log(`[BufferManager] Finalized (total: ${this.totalBytesWritten} bytes)`);
    return this.audioPath;
  }

  private close(stream: WriteStream, logSteps: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      stream.once('error', onError);
      stream.once('finish', () => {
        if (logSteps) console.log('[BufferManager] File stream finished');
      });
      stream.once('close', () => {
        stream.off('error', onError);
        this.stream = null;
        if (logSteps) console.log('[BufferManager] File stream closed');
        if (this.streamError) reject(notAvailable());
        else resolve();
      });
      stream.end();
    });
  }

  /** Bytes accepted so far; after finalising, the size of the file. */
  getFileSize(): number {
    return this.isFinalized ? this.totalBytesWritten : this.bytesAccepted;
  }

  /** Closes the file and deletes it, when it is one of the application's own recordings. */
  async discard(): Promise<void> {
    try {
      const stream = this.stream;
      if (stream) {
        this.stream = null;
        if (!stream.destroyed) {
          await new Promise<void>((resolve) => {
            stream.once('close', () => resolve());
            this.closing = true;
            stream.destroy();
          });
        }
      }
      if (existsSync(this.audioPath)) {
        const own = ownAudioPath(this.audioPath, this.userData);
        if (own) {
          unlinkSync(own);
          console.log(`[BufferManager] Deleted audio file: ${this.audioPath}`);
        } else {
          console.warn(`[BufferManager] Kept audio file outside the audio folder: ${this.audioPath}`);
        }
      }
      this.bytesAccepted = this.totalBytesWritten;
    } catch (error) {
      console.error('[BufferManager] Failed to discard:', error);
      throw error;
    }
  }

  /** Closes the file at once; what has not reached it yet is dropped. The file stays. */
  destroy(): void {
    const stream = this.stream;
    this.stream = null;
    this.closing = true;
    if (stream && !stream.destroyed) stream.destroy();
    console.log('[BufferManager] Destroyed');
  }
}
