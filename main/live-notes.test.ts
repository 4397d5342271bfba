/*
 * Checks that live notes travel between the two windows without coming back to the one that typed
 * them. setup joins a LiveNotes to a real CommandRegistry and attaches a main and a nub sender,
 * whose deliveries are kept in one array per role. Text enters as a registry message or by a
 * direct call, and leaves through the sink as an emitted event.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../bridge/channels.js';
import { CommandRegistry, registerCommands } from './command-registry.js';
import { LiveNotes, liveNotesCommands } from './live-notes.js';

function setup() {
  const registry = new CommandRegistry({ packaged: false, rendererDir: '/app/renderer', warn: () => {} });
  registry.finishStartup();
  const received: Record<string, unknown[]> = { main: [], nub: [] };
  const senders = Object.fromEntries(
    (['main', 'nub'] as Role[]).map((role, i) => {
      // The ids must differ (main 1, nub 2), because the typing window is left out by its id.
      const sender = {
        id: i + 1,
        role,
        topFrame: true,
        // Both addresses lie on the development origin, which the guard trusts because the
        // registry is set up as unpackaged.
        url: () => `http://localhost:9050/${role === 'nub' ? 'nub.html' : ''}`,
      };
      registry.attach({ sender, deliver: (event, payload) => received[role]!.push([event, payload]) });
      return [role, sender];
    }),
  );
  // Without a window id no exception is passed on, so the event goes to both windows.
  const liveNotes = new LiveNotes((text, except) =>
    registry.emit('liveNotes:changed', text, except === undefined ? undefined : { except }),
  );
  registerCommands(registry, liveNotesCommands(liveNotes));
  return { registry, received, senders, liveNotes };
}

describe('live notes', () => {
  it.each([
    ['nub', 'main'],
    ['main', 'nub'],
  ] as const)('text typed in the %s window reaches the %s window only', async (from, to) => {
    const { registry, received, senders } = setup();
    registry.message(senders[from]!, 'liveNotes:set', ['Decide on the budget']);
    expect(received[to]).toEqual([['liveNotes:changed', 'Decide on the budget']]);
    expect(received[from]).toEqual([]);
    for (const role of ['main', 'nub'] as const) {
      await expect(registry.request(senders[role]!, 'liveNotes:get', [])).resolves.toBe(
        'Decide on the budget',
      );
    }
  });

  it('clearing sends the empty text to every window', () => {
    const { received, liveNotes } = setup();
    // Called without a sender id, so both windows receive "draft" and then the empty text; hence
    // only the last delivery is compared.
    liveNotes.setLiveNotes('draft');
    liveNotes.clearLiveNotes();
    expect(liveNotes.getLiveNotes()).toBe('');
    expect(received.nub!.at(-1)).toEqual(['liveNotes:changed', '']);
    expect(received.main!.at(-1)).toEqual(['liveNotes:changed', '']);
  });

  it('the last change wins and a message that is not text is dropped', async () => {
    const { registry, received, senders } = setup();
    registry.message(senders.main!, 'liveNotes:set', ['one']);
    registry.message(senders.nub!, 'liveNotes:set', ['two']);
    // The object is not a string, so "two" stays stored and nothing is sent. Main's single
    // delivery also shows that its own "one" was not echoed.
    registry.message(senders.nub!, 'liveNotes:set', [{ text: 'three' }]);
    await expect(registry.request(senders.main!, 'liveNotes:get', [])).resolves.toBe('two');
    expect(received.main).toEqual([['liveNotes:changed', 'two']]);
  });
});
