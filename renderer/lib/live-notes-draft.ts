// Notes typed during a recording, kept in the page's storage per session until the stop command
// has carried them to the core, and how they join the notes typed in the nub.

export const LIVE_NOTES_DRAFT_PREFIX = 'tallowind.live-notes.';

type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): DraftStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function loadLiveNotesDraft(sessionId: string, storage = pageStorage()): string {
  try {
    return storage?.getItem(LIVE_NOTES_DRAFT_PREFIX + sessionId) ?? '';
  } catch {
    return '';
  }
}

export function saveLiveNotesDraft(sessionId: string, text: string, storage = pageStorage()): void {
  try {
    if (text) storage?.setItem(LIVE_NOTES_DRAFT_PREFIX + sessionId, text);
    else storage?.removeItem(LIVE_NOTES_DRAFT_PREFIX + sessionId);
  } catch {
    // The draft is only a safety copy; the notes still travel with the stop command.
  }
}

/** One notes text from the main window's and the core's: a text inside the other is not repeated. */
export function mergeNotes(typed: string, kept: string): string | undefined {
  const first = typed.trim();
  const second = kept.trim();
  if (second === '' || first.includes(second)) return first || undefined;
  if (first === '' || second.includes(first)) return second;
  return `${first}\n${second}`;
}
