// Renaming a speaker label in a transcript, in the notes document and in action items. Plain
// text in, plain text out: the core and the pages run the very same functions.

export const MAX_LABEL_LENGTH = 40;

// A line's label: 1 to 40 characters other than a colon or a line break, then ": ".
const LABEL = /^([^:\r\n]{1,40}): /;

/** The label written for a new name: colons and line breaks become blanks, trimmed, 40 characters. */
export function cleanSpeakerName(name: string): string {
  return name
    .replace(/[:\r\n]/g, ' ')
    .trim()
    .slice(0, MAX_LABEL_LENGTH);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const isWordChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);

/** Renames the line labels of `oldLabel`; mentions inside the words stay as they are. */
export function renameSpeaker(transcript: string, oldLabel: string, newName: string): string {
  const name = cleanSpeakerName(newName);
  if (name === '' || oldLabel === '' || name === oldLabel) return transcript;
  const prefix = `${oldLabel}: `;
  return transcript
    .split('\n')
    .map((line) => (line.startsWith(prefix) ? `${name}: ${line.slice(prefix.length)}` : line))
    .join('\n');
}

/**
 * Matches `label` as a whole word, literally. A boundary is asked for only on a side where the
 * label has a word character: a label that ends in ")" ends a word wherever it stands.
 */
function wholeWord(label: string): RegExp {
  const before = isWordChar(label[0]) ? '(?<![A-Za-z0-9_])' : '';
  const after = isWordChar(label[label.length - 1]) ? '(?![A-Za-z0-9_])' : '';
  return new RegExp(`${before}${escapeRegExp(label)}${after}`, 'g');
}

function renameText(value: string, oldLabel: string, name: string): string {
  if (value.trim() === oldLabel) return name;
  // "You" in prose is nearly always the word, not the label.
  if (oldLabel === 'You') return value;
  const quoted = new RegExp(`(?:Speaker )?['"\u2018\u201C]${escapeRegExp(oldLabel)}['"\u2019\u201D]`, 'g');
  return value.replace(quoted, () => name).replace(wholeWord(oldLabel), () => name);
}

function renameValue(value: unknown, oldLabel: string, name: string): unknown {
  if (typeof value === 'string') return renameText(value, oldLabel, name);
  if (Array.isArray(value)) return value.map((item) => renameValue(item, oldLabel, name));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, renameValue(item, oldLabel, name)]),
    );
  }
  return value;
}

/** Renames `oldLabel` in every text of the notes document; answers compact JSON text. */
export function renameInSummary(notesJson: string, oldLabel: string, newName: string): string {
  const name = cleanSpeakerName(newName);
  if (name === '' || oldLabel.trim() === '' || name === oldLabel) return notesJson;
  let notes: unknown;
  try {
    notes = JSON.parse(notesJson);
  } catch {
    return notesJson;
  }
  return JSON.stringify(renameValue(notes, oldLabel, name));
}

function splitLabel(line: string): { label: string; rest: string } | null {
  const match = LABEL.exec(line);
  return match ? { label: match[1]!, rest: line.slice(match[0].length) } : null;
}

/** Old label to new label for every line whose label alone changed, in order of first finding. */
export function renamesBetween(before: string, after: string): Map<string, string> {
  const renames = new Map<string, string>();
  const oldLines = before.split('\n');
  const newLines = after.split('\n');
  if (oldLines.length !== newLines.length) return renames;
  oldLines.forEach((line, i) => {
    const was = splitLabel(line);
    const now = splitLabel(newLines[i]!);
    if (was && now && was.label !== now.label && was.rest === now.rest) renames.set(was.label, now.label);
  });
  return renames;
}

/** Applies to freshly written notes the renames made in the transcript while they were written. */
export function carryRenames(notesJson: string, transcriptBefore: string, transcriptAfter: string): string {
  let notes = notesJson;
  for (const [oldLabel, newLabel] of renamesBetween(transcriptBefore, transcriptAfter)) {
    notes = renameInSummary(notes, oldLabel, newLabel);
  }
  return notes;
}

/** "Greta to send the deck" becomes "Oskar to send the deck" when Greta hands it to Oskar. */
export function reassignTask(
  task: string,
  oldAssignee: string | null | undefined,
  newAssignee: string,
): string {
  const from = oldAssignee?.trim() ?? '';
  const to = newAssignee.trim();
  if (from === '' || to === '') return task;
  const prefix = `${from} to `;
  return task.startsWith(prefix) ? `${to} to ${task.slice(prefix.length)}` : task;
}
