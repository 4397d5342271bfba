/*
 * Builds an in-memory bridge whose methods are Vitest mocks with harmless default answers. A
 * test's overrides are wrapped as mocks too and spread last in their group, so they replace
 * defaults of the same name. Subscriptions made through `on` land in a map private to each call,
 * which `emit` and `listenerCount` read, so two doubles share no listeners.
 */
import { vi, type Mock } from 'vitest';
import type { DesktopAPI } from '../lib/desktop-api.js';

type Listener = (...payload: unknown[]) => void;

type Spied<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? Mock : Spied<T[K]> };

/**
 * Wrapping with `vi.fn(fn)` keeps the given answer while recording its calls; a missing group
 * yields an empty object, leaving the defaults untouched.
 */
const spies = <T extends object>(group: T | undefined): T =>
  Object.fromEntries(
    Object.entries(group ?? {}).map(([name, fn]) => [name, vi.fn(fn as (...args: unknown[]) => unknown)]),
  ) as T;

/** A page bridge double: records calls and lets a test fire the core's events. */
// Answers a test hands in may be looser than the channel table's types: they stand for the core.
type Overrides = Partial<
  Record<
    'db' | 'capture' | 'todos' | 'privacy' | 'liveNotes' | 'nub',
    Record<string, (...args: never[]) => unknown>
  >
>;

export function fakeDesktopAPI(overrides: Overrides = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const api = {
    on: vi.fn((event: string, callback: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      // A fresh wrapper per subscription lets the same callback be registered twice: the Set keeps
      // both, and each returned function removes just its own.
      const wrapped: Listener = (...payload) => callback(...payload);
      set.add(wrapped);
      listeners.set(event, set);
      return () => set.delete(wrapped);
    }),
    invoke: vi.fn(async () => undefined),
    getAppVersion: vi.fn(async () => '0.1.0'),
    db: {
      getAllMeetings: vi.fn(async () => ({ success: true, data: [] })),
      getMeeting: vi.fn(async () => ({ success: true, data: null })),
      getUploadQueueCount: vi.fn(async () => ({ success: true, data: 0 })),
      getSetting: vi.fn(async () => ({ success: true, data: null })),
      ...spies(overrides.db),
    },
    capture: {
      writeChunk: vi.fn(async () => ({ success: true, error: null })),
      requestMicPermission: vi.fn(async () => true),
      getSystemAudioStatus: vi.fn(async () => 'granted'),
      sendLevel: vi.fn(),
      log: vi.fn(),
      ...spies(overrides.capture),
    },
    todos: {
      list: vi.fn(async () => ({ success: true, error: null, items: [] })),
      ...spies(overrides.todos),
    },
    privacy: {
      get: vi.fn(async () => ({ success: true, settings: { consentEnabled: false }, error: null })),
      copyConsent: vi.fn(async () => ({ success: true })),
      ...spies(overrides.privacy),
    },
    liveNotes: { get: vi.fn(async () => ''), set: vi.fn(), ...spies(overrides.liveNotes) },
    nub: { requestStop: vi.fn(), openMainWindow: vi.fn(), ...spies(overrides.nub) },
  };
  const emit = (event: string, ...payload: unknown[]) => {
    // Runs synchronously in subscription order; an event without listeners does nothing, and a
    // listener that throws stops the later ones.
    for (const listener of listeners.get(event) ?? []) listener(...payload);
  };
  const listenerCount = (event: string) => listeners.get(event)?.size ?? 0;
  // `api` and `calls` are one object under two types, so calls made through the first show up in
  // the second.
  return {
    api: api as unknown as DesktopAPI,
    calls: api as unknown as Spied<DesktopAPI>,
    emit,
    listenerCount,
  };
}
