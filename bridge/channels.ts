// The one table of every command and event that crosses between the core and the pages.
// Names are `group:operation`. The core, the page bridge and the pages all import this file, so a
// name, its kind, its argument and answer types and its audience are written down exactly once.

/** The kind of page a window token is bound to. */
export type Role = 'main' | 'nub' | 'dialog';

export const ROLES: readonly Role[] = ['main', 'nub', 'dialog'];

/** Where the core sends an event by default: the current main window only, or every window. */
export type EventAudience = 'main' | 'every';

// The type parameters are phantoms: they carry the argument and answer types from the table to
// the registry and the page bridge, and nothing at run time.
export interface RequestSpec<Args extends unknown[] = unknown[], Result = unknown> {
  readonly kind: 'request';
  /** The windows whose pages may send it; the sender guard enforces this. */
  readonly roles: readonly Role[];
  readonly __args?: Args;
  readonly __result?: Result;
}

export interface OneWaySpec<Args extends unknown[] = unknown[]> {
  readonly kind: 'one-way';
  readonly roles: readonly Role[];
  readonly __args?: Args;
}

export interface EventSpec<Payload = unknown> {
  readonly kind: 'event';
  readonly to: EventAudience;
  /** Whether a page may subscribe to it (the bridge's listen allow-list). */
  readonly listen: boolean;
  readonly __payload?: Payload;
}

export type ChannelSpec = RequestSpec | OneWaySpec | EventSpec;

const MAIN: readonly Role[] = ['main'];
// The nub's operations stay open to the main window's page as well.
const MAIN_AND_NUB: readonly Role[] = ['main', 'nub'];

const request = <Args extends unknown[], Result>(
  roles: readonly Role[] = MAIN,
): RequestSpec<Args, Result> => ({
  kind: 'request',
  roles,
});

const oneWay = <Args extends unknown[]>(roles: readonly Role[] = MAIN): OneWaySpec<Args> => ({
  kind: 'one-way',
  roles,
});

const event = <Payload>(to: EventAudience, listen = true): EventSpec<Payload> => ({
  kind: 'event',
  to,
  listen,
});

// ---- Payloads that cross the bridge ----

export interface PrivacySettings {
  consentEnabled: boolean;
  consentMessage: string;
  retentionDays: 'never' | '30' | '90' | '365';
  hideFromScreenShare: boolean;
}

/** A flag answer: `success`, the payload under its own name, and `error` (null or a message). */
export type FlagAnswer<Name extends string, Value> = { success: boolean; error: string | null } & {
  [K in Name]: Value;
};

export const CHANNELS = {
  // Application
  'app:getAppVersion': request<[], string>(),

  // Capture
  'capture:sendLevel': oneWay<[level: number]>(),
  'capture:level': event<number>('every'),

  // Live notes
  'liveNotes:get': request<[], string>(MAIN_AND_NUB),
  'liveNotes:set': oneWay<[text: string]>(MAIN_AND_NUB),
  'liveNotes:changed': event<string>('every'),

  // The nub window
  'nub:requestStop': oneWay<[]>(MAIN_AND_NUB),
  'nub:openMainWindow': oneWay<[]>(MAIN_AND_NUB),
  'recording:toggle': event<undefined>('main'),

  // Privacy
  'privacy:get': request<[], FlagAnswer<'settings', PrivacySettings | null>>(MAIN_AND_NUB),
  'privacy:copyConsent': request<[], { success: boolean }>(MAIN_AND_NUB),
} as const satisfies Record<string, ChannelSpec>;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;

export type RequestName = { [K in ChannelName]: Channels[K] extends RequestSpec ? K : never }[ChannelName];
export type OneWayName = { [K in ChannelName]: Channels[K] extends OneWaySpec ? K : never }[ChannelName];
export type CommandName = RequestName | OneWayName;
export type EventName = { [K in ChannelName]: Channels[K] extends EventSpec ? K : never }[ChannelName];

export type ArgsOf<C extends CommandName> =
  Channels[C] extends RequestSpec<infer A, unknown> ? A : Channels[C] extends OneWaySpec<infer A> ? A : never;
export type ResultOf<C extends RequestName> = Channels[C] extends RequestSpec<unknown[], infer R> ? R : never;
export type PayloadOf<E extends EventName> = Channels[E] extends EventSpec<infer P> ? P : never;

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** The spec of a command a page may send, or undefined for an unknown name or an event. */
export function commandSpec(name: string): RequestSpec | OneWaySpec | undefined {
  if (!isChannelName(name)) return undefined;
  const spec: ChannelSpec = CHANNELS[name];
  return spec.kind === 'event' ? undefined : spec;
}

/** Whether a page of this role may use the command. */
export function mayUse(role: Role, name: string): boolean {
  return commandSpec(name)?.roles.includes(role) ?? false;
}

/** The commands the nub page may use: derived from the table, so it cannot drift from it. */
export const NUB_CHANNELS: readonly CommandName[] = (Object.keys(CHANNELS) as ChannelName[]).filter(
  (name): name is CommandName => mayUse('nub', name),
);

/** The events a page may subscribe to. */
export const LISTEN_CHANNELS: readonly EventName[] = (Object.keys(CHANNELS) as ChannelName[]).filter(
  (name): name is EventName => {
    const spec: ChannelSpec = CHANNELS[name];
    return spec.kind === 'event' && spec.listen;
  },
);
