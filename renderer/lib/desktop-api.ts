// The part of the page bridge these pages use. The bridge script defines `window.desktopAPI`
// before any page script runs.
import type { EventName } from '../../bridge/channels.js';
import type { DesktopAPI } from '../../bridge/desktop-api.js';

export type { DesktopAPI } from '../../bridge/desktop-api.js';
export type { IpcResponse as CommandResult } from '../../bridge/channels.js';

declare global {
  interface Window {
    desktopAPI?: DesktopAPI;
  }
}

export function getDesktopAPI(): DesktopAPI | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopAPI;
}

/** Names of the core's events these pages follow. */
export const EVENTS = {
  sessionDuration: 'session:duration',
  recordingStarted: 'recording:started',
  inputLevel: 'capture:level',
  liveNotesChanged: 'liveNotes:changed',
} as const satisfies Record<string, EventName>;
