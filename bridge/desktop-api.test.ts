/*
 * Checks the object built by `createDesktopAPI` against an in-memory client, so no real transport
 * or window is involved. Each test calls `setup` for a fresh client, warning spy and api, so
 * listeners and call counts never carry over. Calls made on the api are read back from the
 * client's `invoke` and `send` spies, while events travel the other way, from `emit` through the
 * registered listeners to the page callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS } from './channels.js';
import { createDesktopAPI, type PageClient } from './desktop-api.js';

function fakeClient() {
  // The set holds one entry per live `onEvent` registration, so its size shows whether a
  // subscription was really released.
  const listeners = new Set<(event: string, payload: unknown) => void>();
  const client = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    onEvent(listener: (event: string, payload: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event: string, payload?: unknown) {
      // Iterating over a copy fixes the receivers before the first call: a one-shot listener can
      // remove itself mid-delivery, and one added meanwhile waits for the next event.
      for (const listener of [...listeners]) listener(event, payload);
    },
    get listenerCount() {
      return listeners.size;
    },
  } satisfies PageClient & Record<string, unknown>;
  return client;
}

function setup() {
  const client = fakeClient();
  const warn = vi.fn();
  // The cast allows lookup by computed name, both `api[operation]` and `api[group][operation]`,
  // which the precise `DesktopAPI` type would reject.
  const api = createDesktopAPI(client, { warn }) as unknown as Record<
    string,
    Record<string, (...a: unknown[]) => unknown>
  > &
    Record<string, (...a: unknown[]) => unknown>;
  return { client, warn, api };
}

describe('desktopAPI', () => {
  it('holds every operation of the table, sending each to its own command', async () => {
    const { client, api } = setup();
    for (const { channel, group, operation, kind } of BRIDGE_OPERATIONS) {
      const call = group === null ? api[operation] : api[group]?.[operation];
      expect(typeof call, channel).toBe('function');
      const answer = (call as (...a: unknown[]) => unknown)('x', 2);
      if (kind === 'one-way') {
        expect(answer).toBeUndefined();
        expect(client.send).toHaveBeenLastCalledWith(channel, 'x', 2);
      } else {
        // Only the channel is compared, because the arguments may be converted on the way: for
        // `capture:writeChunk` the 2 is not a buffer and arrives as an empty byte array.
        await expect(answer).resolves.toMatchObject({ channel });
      }
    }
  });

  it('is frozen all the way down', () => {
    const { api } = setup();
    expect(Object.isFrozen(api)).toBe(true);
    // `Object.freeze` is shallow, so a group needs its own check besides the outer object.
    expect(Object.isFrozen(api.db)).toBe(true);
    expect(() => {
      (api as Record<string, unknown>).invoke = () => 'mine';
    }).toThrow(TypeError);
    expect(() => {
      (api.db as Record<string, unknown>).getMeeting = () => 'mine';
    }).toThrow(TypeError);
  });

  it('sends the recorder chunk as bytes, an empty one as an empty byte array', async () => {
    const { client, api } = setup();
    await api.capture!.writeChunk!('s1', new Uint8Array([1, 2, 3]).buffer);
    await api.capture!.writeChunk!('s1', new ArrayBuffer(0));
    // Index 2 is the chunk, after the channel and the session id.
    const chunks = client.invoke.mock.calls.map((call) => call[2]);
    expect(chunks[0]).toEqual(new Uint8Array([1, 2, 3]));
    expect(chunks[1]).toBeInstanceOf(Uint8Array);
    expect((chunks[1] as Uint8Array).byteLength).toBe(0);
  });

  it('passes invoke through with any name and arguments; a rejection reaches the page', async () => {
    const { client, api } = setup();
    // The rejection is used up by the first `invoke`; the second falls back to the echoing
    // implementation.
    client.invoke.mockRejectedValueOnce(new Error("No handler registered for 'nope:nothing'"));
    await expect(api.invoke!('nope:nothing', 1)).rejects.toThrow('No handler');
    await expect(api.invoke!('notes:rebuild', { transcript: 't' })).resolves.toEqual({
      channel: 'notes:rebuild',
      args: [{ transcript: 't' }],
    });
  });

  it('gives two deliveries for two subscriptions with one callback; each unsubscribe ends its own', () => {
    const { client, api } = setup();
    const callback = vi.fn();
    const first = api.on!('liveNotes:changed', callback) as () => void;
    const second = api.on!('liveNotes:changed', callback) as () => void;
    client.emit('liveNotes:changed', 'notes');
    expect(callback).toHaveBeenCalledTimes(2);
    expect(callback).toHaveBeenCalledWith('notes');
    first();
    // Repeating an unsubscribe does nothing, so the second subscription survives and the next
    // event raises the count from 2 to 3, not 4.
    first();
    client.emit('liveNotes:changed', 'more');
    expect(callback).toHaveBeenCalledTimes(3);
    // `off` leaves the subscription in place, hence a fourth call below; only `second()` ends it.
    api.off!('liveNotes:changed', callback);
    client.emit('liveNotes:changed', 'still');
    expect(callback).toHaveBeenCalledTimes(4);
    second();
    client.emit('liveNotes:changed', 'gone');
    expect(callback).toHaveBeenCalledTimes(4);
    expect(client.listenerCount).toBe(0);
  });

  it('fires once for the first occurrence only, and calls without arguments for no payload', () => {
    const { client, api } = setup();
    const callback = vi.fn();
    expect(api.once!('recording:toggle', callback)).toBeUndefined();
    // An event with another name must not use up the one-shot subscription.
    client.emit('capture:level', 0.5);
    client.emit('recording:toggle');
    client.emit('recording:toggle');
    expect(callback).toHaveBeenCalledTimes(1);
    // An empty argument list differs from `[undefined]`, so this proves the callback got no
    // argument at all.
    expect(callback.mock.calls[0]).toEqual([]);
  });

  it.each([
    ['on', 'Attempted to listen on unauthorized channel: calendar:meetingDue', 'calendar:meetingDue'],
    ['once', 'Attempted to listen once on unauthorized channel: db:getMeeting', 'db:getMeeting'],
  ])('%s outside the allow-list warns and subscribes nothing', (member, warning, event) => {
    const { client, api, warn } = setup();
    const callback = vi.fn();
    const stop = api[member]!(event, callback);
    expect(warn).toHaveBeenCalledWith(warning);
    client.emit(event, 1);
    expect(callback).not.toHaveBeenCalled();
    expect(client.listenerCount).toBe(0);
    // A refused `on` still returns a callable function, so page cleanup code needs no special
    // case; `once` returns nothing.
    if (member === 'on') expect(() => (stop as () => void)()).not.toThrow();
  });
});
