import type { CommandHandlers } from './command-registry.js';

/** Delivers the live-notes event to every window except the one with the given id. */
export type LiveNotesSink = (text: string, exceptWindowId?: number) => void;

/**
 * The one copy of the notes typed during the current recording. The main window's page and the
 * nub's page share no state, so each change is passed on to the windows that did not make it;
 * the sender never gets its own text back, which would move the cursor under the user's hands.
 * Kept in memory only.
 */
export class LiveNotes {
  #notes = '';

  constructor(private readonly sink: LiveNotesSink) {}

  getLiveNotes(): string {
    return this.#notes;
  }

  setLiveNotes(text: string, senderId?: number): void {
    this.#notes = text;
    this.sink(text, senderId);
  }

  clearLiveNotes(): void {
    this.setLiveNotes('');
  }
}

/** The two live-notes commands; both the main page and the nub page may use them. */
export function liveNotesCommands(liveNotes: LiveNotes): CommandHandlers {
  return {
    'liveNotes:get': () => liveNotes.getLiveNotes(),
    'liveNotes:set': (event, text) => {
      // A one-way message from a page: anything but text is dropped rather than stored.
      if (typeof text === 'string') liveNotes.setLiveNotes(text, event.sender.id);
    },
  };
}
