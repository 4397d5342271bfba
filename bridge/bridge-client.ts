// The page's end of the command transport: requests with ids answered in any order, one-way
// messages, and the core's events in the order it sent them. Works over the browser's WebSocket
// and over the `ws` client alike; the page bridge builds `desktopAPI` on top of it.
import {
  encodeMessage,
  fromWireError,
  MessageDecoder,
  ProtocolError,
  type Frame,
  type WireMessage,
} from './wire.js';

/**
 * What the client needs of a WebSocket (the browser's and `ws`'s both fit). The core sends large
 * bytes as one fragmented message, so a `ws` client needs a `maxPayload` above its largest answer.
 */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: Frame): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;
const CLOSED_TEXT = 'The connection to the application closed';

export type EventListener = (event: string, payload: unknown) => void;

export class BridgeClient {
  readonly #socket: BridgeSocket;
  readonly #decoder = new MessageDecoder();
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #listeners = new Set<EventListener>();
  // Sent before the connection opened; flushed in order once it does.
  #queued: Frame[][] | null = [];
  #closed = false;
  #nextId = 1;

  constructor(socket: BridgeSocket) {
    this.#socket = socket;
    // `ws` hands bytes over as Buffers when told so, the browser as ArrayBuffers; both decode.
    if (socket.binaryType !== 'nodebuffer') socket.binaryType = 'arraybuffer';
    if (socket.readyState === OPEN) this.#flush();
    socket.addEventListener('open', () => this.#flush());
    socket.addEventListener('close', () => this.#fail());
    socket.addEventListener('message', (event) => this.#receive(event.data));
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error(CLOSED_TEXT));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.#write({ t: 'req', id, ch: channel, a: args });
      } catch (error) {
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#closed) return;
    this.#write({ t: 'send', ch: channel, a: args });
  }

  /** Hears every event the core sends this window; answers the function that stops it. */
  onEvent(listener: EventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#socket.close(1000);
    this.#fail();
  }

  #write(message: WireMessage): void {
    const frames = encodeMessage(message);
    if (this.#queued) this.#queued.push(frames);
    else for (const frame of frames) this.#socket.send(frame);
  }

  #flush(): void {
    const queued = this.#queued;
    this.#queued = null;
    for (const frames of queued ?? []) for (const frame of frames) this.#socket.send(frame);
  }

  #receive(data: unknown): void {
    let message: WireMessage | undefined;
    try {
      message = this.#decoder.push(data as string | ArrayBuffer | Uint8Array);
    } catch (error) {
      this.#socket.close(1002, error instanceof ProtocolError ? error.message : 'Protocol error');
      this.#fail();
      return;
    }
    if (!message) return;
    if (message.t === 'res' || message.t === 'err') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.t === 'res') pending.resolve(message.v);
      else pending.reject(fromWireError(message.e));
    } else if (message.t === 'evt') {
      for (const listener of [...this.#listeners]) {
        try {
          listener(message.ch, message.p);
        } catch (error) {
          console.error(`A listener of '${message.ch}' failed:`, error);
        }
      }
    }
  }

  #fail(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queued = null;
    for (const pending of this.#pending.values()) pending.reject(new Error(CLOSED_TEXT));
    this.#pending.clear();
  }
}
