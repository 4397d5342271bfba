// Turns recording and meeting state into the short texts the pages show.

export interface Platform {
  id: string;
  name: string;
}

/** Meeting apps offered in the recording view's picker and the meetings filters, in order. */
export const PLATFORMS: readonly Platform[] = [
  { id: 'zoom', name: 'Zoom' },
  { id: 'teams', name: 'Microsoft Teams' },
  { id: 'meet', name: 'Google Meet' },
  { id: 'webex', name: 'Webex' },
  { id: 'whatsapp', name: 'WhatsApp' },
  { id: 'facetime', name: 'FaceTime' },
  { id: 'slack', name: 'Slack' },
  { id: 'other', name: 'Other' },
];

// Labels are shorter than the picker's names where the long name would crowd a row.
const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ...PLATFORMS.map((p): [string, string] => [p.id, p.name]),
  ['teams', 'Teams'],
  ['microsoft-teams', 'Teams'],
  ['manual', 'In person'],
]);

export function platformName(id: string | null | undefined): string {
  if (!id) return '';
  const known = DISPLAY_NAMES.get(id.toLowerCase());
  if (known !== undefined) return known;
  return id.charAt(0).toUpperCase() + id.slice(1);
}

export function normalizePlatform(id: string | null | undefined): string {
  const lower = (id ?? '').toLowerCase();
  return lower === 'microsoft-teams' ? 'teams' : lower;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The sidebar's running time: M:SS below an hour, H:MM:SS from one hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${minutes}:${twoDigits(seconds)}`;
}

/** The nub's timer, always HH:MM:SS, hours uncapped. */
export function formatNubTimer(ms: number): string {
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return [hours, minutes, seconds].map(twoDigits).join(':');
}

/** A meeting's length for list rows and the meeting header. */
export function durationLabel(seconds: number | null | undefined): string {
  if (!seconds) return '';
  if (seconds < 60) return 'Under a minute';
  return `${Math.round(seconds / 60)} min`;
}

/** The title bar draws a drag strip on macOS and its own window buttons elsewhere. */
export const IS_MAC: boolean =
  typeof navigator !== 'undefined' && navigator.userAgent.toLowerCase().includes('mac');
