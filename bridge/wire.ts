// How bridge messages travel over the WebSocket. Each message is one JSON text frame; the bytes
// it carries (typed arrays, array buffers) follow as binary frames, large ones split into pieces,
// so that bytes are never turned into text. Keys whose value is `undefined` survive the trip.
// Runs in the core and in the pages alike: no Node.js API here.

export type WireMessage =
  | { t: 'req'; id: number; ch: string; a: unknown[] }
  | { t: 'send'; ch: string; a: unknown[] }
  | { t: 'res'; id: number; v: unknown }
  | { t: 'err'; id: number; e: WireError }
  | { t: 'evt'; ch: string; p: unknown };

/** A failure as it crosses: data, never a live error object. */
export interface WireError {
  message: string;
  code?: string | number;
}

export type Frame = string | Uint8Array;

/** The URL path of the command transport on the page server. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol every bridge connection speaks. */
export const BRIDGE_PROTOCOL = 'tallowind';
/** A page offers its window token as a second subprotocol with this prefix. */
export const TOKEN_PROTOCOL_PREFIX = 'tallowind.token.';

/** The subprotocols a page offers when it connects: the bridge's own and its window token. */
export function bridgeProtocols(token: string): string[] {
  return [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}

/** Bytes per binary frame. */
export const FRAME_BYTES = 4 * 1024 * 1024;

/** The most bytes one message may announce; more is a protocol error, not an allocation. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024 * 1024;

const TAG = '$tw';
const BYTE_KINDS = {
  ArrayBuffer: 0,
  DataView: 1,
  Int8Array: 1,
  Uint8Array: 1,
  Uint8ClampedArray: 1,
  Int16Array: 2,
  Uint16Array: 2,
  Int32Array: 4,
  Uint32Array: 4,
  Float32Array: 4,
  Float64Array: 8,
  BigInt64Array: 8,
  BigUint64Array: 8,
} as const;
type ByteKind = keyof typeof BYTE_KINDS;

// A text frame is a mode letter, the attachments' byte lengths (comma-separated), "|" and the JSON
// of the message. "P" plain JSON; "T" holds tagged values; "U" holds tagged values and `undefined`.
type Mode = 'P' | 'T' | 'U';

export class ProtocolError extends Error {}

function byteKind(value: ArrayBuffer | ArrayBufferView): ByteKind {
  if (value instanceof ArrayBuffer) return 'ArrayBuffer';
  const name = value.constructor?.name;
  // A Node.js Buffer arrives as what it is underneath: a Uint8Array.
  return name && name in BYTE_KINDS ? (name as ByteKind) : 'Uint8Array';
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function asUint8(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** A message as its text frame and the bytes that follow it. */
export interface EncodedMessage {
  text: string;
  attachments: Uint8Array[];
}

/** Turns a message into its frames: the text frame first, then the attachments' pieces. */
export function encodeMessage(message: WireMessage, frameBytes = FRAME_BYTES): Frame[] {
  const { text, attachments } = encodeParts(message);
  const frames: Frame[] = [text];
  for (const bytes of attachments) frames.push(...pieces(bytes, frameBytes));
  return frames;
}

/** The pieces that bytes travel in, none larger than `frameBytes`; no piece for empty bytes. */
export function pieces(bytes: Uint8Array, frameBytes = FRAME_BYTES): Uint8Array[] {
  const result: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += frameBytes) {
    result.push(bytes.subarray(offset, Math.min(offset + frameBytes, bytes.byteLength)));
  }
  return result;
}

export function encodeParts(message: WireMessage): EncodedMessage {
  // Most messages are plain JSON; only walk them with a replacer when they need one.
  if (!needsTags(message)) return { text: `P|${JSON.stringify(message)}`, attachments: [] };
  const attachments: Uint8Array[] = [];
  let tagged = false;
  let undefinedSeen = false;
  const json = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const original = this[key];
    if (original === undefined) {
      undefinedSeen = tagged = true;
      return { [TAG]: 'u' };
    }
    if (isBytes(original)) {
      tagged = true;
      attachments.push(asUint8(original));
      return { [TAG]: 'b', i: attachments.length - 1, k: byteKind(original) };
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, TAG)) {
      // A record that merely looks like a tag travels as its entries.
      tagged = true;
      return { [TAG]: 'o', e: Object.entries(value) };
    }
    return value;
  });
  const mode: Mode = undefinedSeen ? 'U' : tagged ? 'T' : 'P';
  const text = `${mode}${attachments.map((a) => a.byteLength).join(',')}|${json}`;
  return { text, attachments };
}

/** Whether a value holds anything plain JSON would lose: `undefined`, bytes, or a tag-like key. */
function needsTags(value: unknown): boolean {
  if (value === undefined || isBytes(value)) return true;
  if (value === null || typeof value !== 'object') return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (needsTags(value[i])) return true;
    return false;
  }
  if (Object.hasOwn(value, TAG)) return true;
  for (const key in value) {
    if (Object.hasOwn(value, key) && needsTags((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

const UNDEFINED = Symbol('undefined');

function view(kind: ByteKind, bytes: Uint8Array): ArrayBuffer | ArrayBufferView {
  const size = BYTE_KINDS[kind];
  if (kind === 'ArrayBuffer') {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return whole ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
  }
  if (kind === 'Uint8Array') return bytes;
  if (bytes.byteLength % size !== 0) throw new ProtocolError(`${kind} of ${bytes.byteLength} bytes`);
  // A view needs its offset aligned to its element size; copy when the frame is not.
  const aligned = bytes.byteOffset % size === 0 ? bytes : bytes.slice();
  const Kind = globalThis[kind] as unknown as new (
    buffer: ArrayBufferLike,
    offset: number,
    length: number,
  ) => ArrayBufferView;
  return new Kind(
    aligned.buffer,
    aligned.byteOffset,
    kind === 'DataView' ? aligned.byteLength : aligned.byteLength / size,
  );
}

function restoreUndefined(value: unknown): unknown {
  if (value === UNDEFINED) return undefined;
  if (value === null || typeof value !== 'object' || isBytes(value)) return value;
  const holder = value as Record<string, unknown>;
  for (const key of Object.keys(holder)) holder[key] = restoreUndefined(holder[key]);
  return value;
}

function parse(mode: Mode, json: string, attachments: Uint8Array[]): WireMessage {
  let message: unknown;
  try {
    message =
      mode === 'P'
        ? JSON.parse(json)
        : JSON.parse(json, (_key, value: unknown) => reviveTag(value, attachments));
  } catch (error) {
    throw error instanceof ProtocolError ? error : new ProtocolError('Malformed message');
  }
  if (message === null || typeof message !== 'object') throw new ProtocolError('Malformed message');
  return (mode === 'U' ? restoreUndefined(message) : message) as WireMessage;
}

function reviveTag(value: unknown, attachments: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const tagged = value as { [TAG]?: unknown; i?: unknown; k?: unknown; e?: unknown };
  switch (tagged[TAG]) {
    case undefined:
      return value;
    case 'u':
      return UNDEFINED;
    case 'b': {
      const bytes = typeof tagged.i === 'number' ? attachments[tagged.i] : undefined;
      if (!bytes || typeof tagged.k !== 'string' || !Object.hasOwn(BYTE_KINDS, tagged.k)) {
        throw new ProtocolError('Bad byte reference');
      }
      return view(tagged.k as ByteKind, bytes);
    }
    case 'o':
      if (
        !Array.isArray(tagged.e) ||
        !tagged.e.every((entry) => Array.isArray(entry) && typeof entry[0] === 'string')
      ) {
        throw new ProtocolError('Bad record');
      }
      return Object.fromEntries(tagged.e as [string, unknown][]);
    default:
      throw new ProtocolError('Unknown tag');
  }
}

// Every byte of the buffer is written before it is used, so in Node.js it need not be zeroed first.
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
function allocate(size: number): Uint8Array {
  if (!NodeBuffer) return new Uint8Array(size);
  const buffer = NodeBuffer.allocUnsafeSlow(size);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, size);
}

/** Reassembles messages from frames, in the order the frames arrive. */
export class MessageDecoder {
  #mode: Mode | undefined;
  #json = '';
  #lengths: number[] = [];
  #attachments: Uint8Array[] = [];
  #current: Uint8Array | undefined;
  #filled = 0;

  /** Feeds one frame; answers the message it completes, if any. Throws `ProtocolError`. */
  push(frame: string | ArrayBuffer | ArrayBufferView): WireMessage | undefined {
    if (typeof frame === 'string') {
      this.#text(frame);
    } else {
      if (!this.#mode) throw new ProtocolError('Bytes without a message');
      this.#bytes(asUint8(frame));
    }
    return this.#completed();
  }

  #text(frame: string): void {
    if (this.#mode) throw new ProtocolError('A message arrived while bytes were awaited');
    const mode = frame[0];
    const bar = frame.indexOf('|');
    if ((mode !== 'P' && mode !== 'T' && mode !== 'U') || bar === -1)
      throw new ProtocolError('Malformed message');
    const list = frame.slice(1, bar);
    const lengths = list === '' ? [] : list.split(',').map(Number);
    if (!lengths.every((n) => Number.isSafeInteger(n) && n >= 0))
      throw new ProtocolError('Malformed byte lengths');
    if (lengths.reduce((sum, n) => sum + n, 0) > MAX_MESSAGE_BYTES)
      throw new ProtocolError('Message too large');
    this.#mode = mode;
    this.#json = frame.slice(bar + 1);
    this.#lengths = lengths;
    this.#attachments = [];
    this.#skipEmpty();
  }

  #skipEmpty(): void {
    while (this.#attachments.length < this.#lengths.length && this.#lengths[this.#attachments.length] === 0) {
      this.#attachments.push(new Uint8Array(0));
    }
  }

  #bytes(bytes: Uint8Array): void {
    const expected = this.#lengths[this.#attachments.length];
    if (expected === undefined) throw new ProtocolError('More bytes than announced');
    if (!this.#current && bytes.byteLength === expected) {
      this.#attachments.push(bytes);
    } else {
      this.#current ??= allocate(expected);
      if (this.#filled + bytes.byteLength > expected) throw new ProtocolError('A piece overruns its bytes');
      this.#current.set(bytes, this.#filled);
      this.#filled += bytes.byteLength;
      if (this.#filled < expected) return;
      this.#attachments.push(this.#current);
      this.#current = undefined;
      this.#filled = 0;
    }
    this.#skipEmpty();
  }

  #completed(): WireMessage | undefined {
    const mode = this.#mode;
    if (!mode || this.#attachments.length < this.#lengths.length) return undefined;
    const attachments = this.#attachments;
    const json = this.#json;
    this.#mode = undefined;
    this.#json = '';
    this.#attachments = [];
    this.#lengths = [];
    return parse(mode, json, attachments);
  }
}

/** A failure as data, from whatever was thrown. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' || typeof code === 'number'
      ? { message: error.message, code }
      : { message: error.message };
  }
  return { message: String(error) };
}

/** The error a page's pending request fails with. */
export function fromWireError(error: WireError): Error {
  const failure = new Error(typeof error?.message === 'string' ? error.message : 'Request failed');
  if (error?.code !== undefined) Object.assign(failure, { code: error.code });
  return failure;
}
