import {
  CHANNELS,
  type ArgsOf,
  type EventAudience,
  type EventName,
  type OneWayName,
  type PayloadOf,
  type RequestName,
  type ResultOf,
  type Role,
  commandSpec,
  isChannelName,
} from '../bridge/channels.js';
import type { CommandDispatcher, WindowEndpoint } from '../platform/command-transport.js';
import type { WindowSender } from '../platform/window-tokens.js';
import { SenderGuard, UNTRUSTED_SENDER, type Warn } from './ipc-guard.js';

/** What a handler learns of the message besides its arguments. */
export interface CommandEvent {
  readonly sender: WindowSender;
}

export type RequestHandler<C extends RequestName> = (
  event: CommandEvent,
  ...args: ArgsOf<C>
) => ResultOf<C> | Promise<ResultOf<C>>;

export type OneWayListener<C extends OneWayName> = (event: CommandEvent, ...args: ArgsOf<C>) => void;

/** Handlers for a module's commands, typed from the channel table; see `registerCommands`. */
export type CommandHandlers = { [C in RequestName]?: RequestHandler<C> } & {
  [C in OneWayName]?: OneWayListener<C>;
};

export interface EmitOptions {
  /** Overrides the table's audience: `every`, a role, or one window by its id. */
  to?: EventAudience | Role | { windowId: number };
  /** A window left out, e.g. the one that made the change being announced. */
  except?: number;
}

export interface CommandRegistryOptions {
  packaged: boolean;
  rendererDir: string;
  pageOrigins?: readonly string[];
  /** The guard's warning goes to the console only, never to the log file. */
  warn?: Warn;
}

type AnyHandler = (event: CommandEvent, ...args: unknown[]) => unknown;
type Queued =
  { kind: 'request'; sender: WindowSender; channel: string; args: unknown[]; settle: Settle } | Message;
type Message = { kind: 'one-way'; sender: WindowSender; channel: string; args: unknown[] };
type Settle = { resolve(value: unknown): void; reject(error: unknown): void };

function requireKind(channel: string, kind: 'request' | 'one-way'): void {
  const spec = commandSpec(channel);
  if (!spec) throw new TypeError(`'${channel}' is not a command of the channel table`);
  if (spec.kind !== kind) throw new TypeError(`'${channel}' is a ${spec.kind} command, not a ${kind} one`);
}

/**
 * The core's command channel. Handlers are kept only behind the sender guard, which the registry
 * builds itself: no registration can bypass it. Messages that arrive before start-up has finished
 * wait and are then handled in arrival order.
 */
export class CommandRegistry implements CommandDispatcher {
  readonly guard: SenderGuard;
  readonly #handlers = new Map<string, AnyHandler>();
  readonly #listeners = new Map<string, AnyHandler[]>();
  // The wrapper made most recently for each listener, so that it can be removed by the original.
  readonly #wrapped = new WeakMap<object, AnyHandler>();
  readonly #windows = new Set<WindowEndpoint>();
  #held: Queued[] | null = [];

  constructor(options: CommandRegistryOptions) {
    this.guard = new SenderGuard(options, options.warn ?? ((line) => console.warn(line)));
  }

  // ---- Registration (what modules use) ----

  handle<C extends RequestName>(channel: C, handler: RequestHandler<C>): void {
    requireKind(channel, 'request');
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, this.#guarded(channel, handler as AnyHandler));
  }

  /** A handler used up by the first trusted request; an untrusted one does not consume it. */
  handleOnce<C extends RequestName>(channel: C, handler: RequestHandler<C>): void {
    this.handle(channel, ((event: CommandEvent, ...args: ArgsOf<C>) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    }) as RequestHandler<C>);
  }

  removeHandler(channel: RequestName): void {
    this.#handlers.delete(channel);
  }

  on<C extends OneWayName>(channel: C, listener: OneWayListener<C>): this {
    requireKind(channel, 'one-way');
    const wrapper = this.#guarded(channel, listener as AnyHandler, false);
    this.#wrapped.set(listener, wrapper);
    this.#addListener(channel, wrapper);
    return this;
  }

  once<C extends OneWayName>(channel: C, listener: OneWayListener<C>): this {
    requireKind(channel, 'one-way');
    const wrapper: AnyHandler = this.#guarded(
      channel,
      (event, ...args) => {
        this.#removeListener(channel, wrapper);
        return (listener as AnyHandler)(event, ...args);
      },
      false,
    );
    this.#wrapped.set(listener, wrapper);
    this.#addListener(channel, wrapper);
    return this;
  }

  removeListener<C extends OneWayName>(channel: C, listener: OneWayListener<C>): this {
    this.#removeListener(channel, this.#wrapped.get(listener) ?? (listener as AnyHandler));
    return this;
  }

  off<C extends OneWayName>(channel: C, listener: OneWayListener<C>): this {
    return this.removeListener(channel, listener);
  }

  // ---- Events to the pages ----

  /** Sends an event to the windows of its audience (the table's, unless overridden). */
  emit<E extends EventName>(
    ...[name, payload, options]: undefined extends PayloadOf<E>
      ? [name: E, payload?: PayloadOf<E>, options?: EmitOptions]
      : [name: E, payload: PayloadOf<E>, options?: EmitOptions]
  ): void {
    if (!isChannelName(name) || CHANNELS[name].kind !== 'event')
      throw new TypeError(`'${name}' is not an event`);
    const to = options?.to ?? CHANNELS[name].to;
    for (const window of this.#windows) {
      if (window.sender.id === options?.except) continue;
      if (!reaches(to, window.sender)) continue;
      window.deliver(name, payload);
    }
  }

  // ---- The transport's side ----

  attach(window: WindowEndpoint): () => void {
    this.#windows.add(window);
    return () => this.#windows.delete(window);
  }

  /** Start-up has finished: messages held until now are handled in the order they arrived. */
  finishStartup(): void {
    const held = this.#held;
    this.#held = null;
    for (const queued of held ?? []) this.#run(queued);
  }

  get startupFinished(): boolean {
    return this.#held === null;
  }

  /** A page's request; settles with the handler's answer or fails with an error. */
  request(sender: WindowSender, channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const queued: Queued = { kind: 'request', sender, channel, args, settle: { resolve, reject } };
      if (this.#held) this.#held.push(queued);
      else this.#run(queued);
    });
  }

  /** A page's one-way message; nothing reports back. */
  message(sender: WindowSender, channel: string, args: unknown[]): void {
    const queued: Message = { kind: 'one-way', sender, channel, args };
    if (this.#held) this.#held.push(queued);
    else this.#run(queued);
  }

  #run(queued: Queued): void {
    const event: CommandEvent = { sender: queued.sender };
    if (queued.kind === 'one-way') {
      for (const listener of [...(this.#listeners.get(queued.channel) ?? [])]) {
        try {
          listener(event, ...queued.args);
        } catch (error) {
          console.error(`One-way message '${queued.channel}' failed:`, error);
        }
      }
      return;
    }
    const handler = this.#handlers.get(queued.channel);
    if (!handler) {
      queued.settle.reject(new Error(`No handler registered for '${queued.channel}'`));
      return;
    }
    let result: unknown;
    try {
      result = handler(event, ...queued.args);
    } catch (error) {
      queued.settle.reject(error);
      return;
    }
    // Resolving with a pending answer adopts it; a plain value settles at once.
    queued.settle.resolve(result);
  }

  #guarded(channel: string, handler: AnyHandler, rejects = true): AnyHandler {
    return (event, ...args) => {
      if (!this.guard.admit(event.sender, channel)) {
        if (rejects) throw new Error(UNTRUSTED_SENDER);
        return undefined;
      }
      return handler(event, ...args);
    };
  }

  #addListener(channel: string, listener: AnyHandler): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
  }

  #removeListener(channel: string, listener: AnyHandler): void {
    const list = this.#listeners.get(channel);
    const index = list?.indexOf(listener) ?? -1;
    if (list && index !== -1) list.splice(index, 1);
  }
}

function reaches(to: NonNullable<EmitOptions['to']>, sender: WindowSender): boolean {
  if (to === 'every') return true;
  if (typeof to === 'object') return sender.id === to.windowId;
  return sender.role === to;
}

/** Registers a module's handlers: request handlers with `handle`, one-way listeners with `on`. */
export function registerCommands(registry: CommandRegistry, handlers: CommandHandlers): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    if (!handler) continue;
    const spec = commandSpec(channel);
    if (!spec) throw new TypeError(`'${channel}' is not a command of the channel table`);
    if (spec.kind === 'request')
      registry.handle(channel as RequestName, handler as RequestHandler<RequestName>);
    else registry.on(channel as OneWayName, handler as OneWayListener<OneWayName>);
  }
}

let instance: CommandRegistry | undefined;

/** The process's one registry; the first call installs it (and with it the guard). */
export function getCommandRegistry(options?: CommandRegistryOptions): CommandRegistry {
  if (!instance) {
    if (!options) throw new Error('The command registry is not installed yet');
    instance = new CommandRegistry(options);
  }
  return instance;
}

export function resetCommandRegistry(): void {
  instance = undefined;
}
