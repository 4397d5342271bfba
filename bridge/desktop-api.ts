// Builds the `desktopAPI` object that every page gets, from the channel table alone. No
// browser API is touched here, so the same code runs in the page and in tests.
import {
  BRIDGE_OPERATIONS,
  LISTEN_CHANNELS,
  type ArgsOf,
  type ChannelName,
  type CommandName,
  type Channels,
  type EventName,
  type OneWaySpec,
  type PayloadOf,
  type RequestSpec,
  type ResultOf,
  type RequestName,
} from './channels.js';

/** What the bridge needs of the command transport's page end. */
export interface PageClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Hears every event sent to this window; answers the function that stops hearing. */
  onEvent(listener: (event: string, payload: unknown) => void): () => void;
}

export interface BridgeConsole {
  warn(...data: unknown[]): void;
}

type Named = {
  [K in ChannelName]: Channels[K] extends { named: true } ? K : never;
}[ChannelName];

type Operation<K extends ChannelName> = Channels[K] extends RequestSpec
  ? (...args: PageArgs<K>) => Promise<K extends RequestName ? ResultOf<K> : never>
  : Channels[K] extends OneWaySpec
    ? (...args: PageArgs<K>) => void
    : never;

// The recorder hands its chunk over as an array buffer; the bridge sends it as bytes.
type PageArgs<K extends ChannelName> = K extends 'capture:writeChunk'
  ? [sessionId: string, chunk: ArrayBuffer | ArrayBufferView]
  : K extends CommandName
    ? ArgsOf<K>
    : never;

type GroupOf<K> = K extends `${infer G}:${string}` ? G : never;
type TopLevel = { [K in Named as K extends `app:${infer Op}` ? Op : never]: Operation<K> };
type Groups = {
  [G in Exclude<GroupOf<Named>, 'app'>]: {
    [K in Named as K extends `${G}:${infer Op}` ? Op : never]: Operation<K>;
  };
};

type Callback<E extends string> = E extends EventName
  ? (payload: PayloadOf<E>) => void
  : (...payload: unknown[]) => void;

export type DesktopAPI = TopLevel &
  Groups & {
    on<E extends string>(event: E, callback: Callback<E>): () => void;
    once<E extends string>(event: E, callback: Callback<E>): void;
    off(event: string, callback: (...payload: unknown[]) => void): void;
    invoke(command: string, ...args: unknown[]): Promise<unknown>;
  };

export const BYTES_CHANNEL = 'capture:writeChunk';

/** A chunk as the recorder made it, as one byte array (an empty chunk gives an empty one). */
export function asByteArray(chunk: unknown): Uint8Array {
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return new Uint8Array(0);
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value))
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  return Object.freeze(value);
}

export function createDesktopAPI(client: PageClient, log: BridgeConsole): DesktopAPI {
  const listenable = new Set<string>(LISTEN_CHANNELS);
  const api: Record<string, unknown> = {};

  for (const { channel, group, operation, kind } of BRIDGE_OPERATIONS) {
    const call =
      kind === 'one-way'
        ? (...args: unknown[]) => {
            client.send(channel, ...args);
          }
        : channel === BYTES_CHANNEL
          ? (sessionId: unknown, chunk: unknown) => client.invoke(channel, sessionId, asByteArray(chunk))
          : (...args: unknown[]) => client.invoke(channel, ...args);
    const holder = group === null ? api : ((api[group] ??= {}) as Record<string, unknown>);
    holder[operation] = call;
  }

  const subscribe = (
    event: string,
    callback: (...payload: unknown[]) => void,
    once: boolean,
  ): (() => void) => {
    let stop: (() => void) | null = client.onEvent((name, payload) => {
      if (name !== event || !stop) return;
      if (once) unsubscribe();
      if (payload === undefined) callback();
      else callback(payload);
    });
    const unsubscribe = () => {
      stop?.();
      stop = null;
    };
    return unsubscribe;
  };

  api.on = (event: string, callback: (...payload: unknown[]) => void) => {
    if (!listenable.has(event)) {
      log.warn(`Attempted to listen on unauthorized channel: ${event}`);
      return () => undefined;
    }
    return subscribe(event, callback, false);
  };
  api.once = (event: string, callback: (...payload: unknown[]) => void) => {
    if (!listenable.has(event)) {
      log.warn(`Attempted to listen once on unauthorized channel: ${event}`);
      return;
    }
    subscribe(event, callback, true);
  };
  // A subscription ends only through the function `on` answered: a callback that crossed into
  // the bridge is not a reliable handle for it.
  api.off = (_event: string, _callback: unknown) => undefined;
  api.invoke = (command: string, ...args: unknown[]) => client.invoke(command, ...args);

  return deepFreeze(api) as unknown as DesktopAPI;
}
