// The part of the page bridge these pages use. The bridge script defines `window.desktopAPI`
// before any page script runs.
import type { EventName } from '../../bridge/channels.js';

export type Unsubscribe = () => void;

export interface CommandResult<T> {
  success: boolean;
  data?: T;
  error?: { message: string; code: number; severity: string; userMessage: string };
}

export interface PrivacySettingsAnswer {
  success: boolean;
  settings: { consentEnabled?: boolean; [key: string]: unknown } | null;
  error: string | null;
}

export interface DesktopAPI {
  on(event: string, callback: (...payload: never[]) => void): Unsubscribe;
  invoke(command: string, ...args: unknown[]): Promise<unknown>;
  getAppVersion(): Promise<string>;
  db: {
    getAllMeetings(ownerId: string): Promise<CommandResult<unknown[]>>;
    getMeeting(meetingId: string): Promise<CommandResult<unknown>>;
    getUploadQueueCount(): Promise<CommandResult<number>>;
    getSetting(key: string): Promise<CommandResult<string | null>>;
  };
  capture: {
    writeChunk(sessionId: string, chunk: ArrayBuffer): Promise<{ success: boolean; error: string | null }>;
    requestMicPermission(): Promise<boolean>;
    getSystemAudioStatus(): Promise<string>;
    sendLevel(level: number): void;
    log(message: string, detail?: unknown): void;
  };
  todos: {
    list(
      ownerId: string,
    ): Promise<{ success: boolean; items?: { completed?: unknown }[]; error: string | null }>;
  };
  privacy: {
    get(): Promise<PrivacySettingsAnswer>;
    copyConsent(): Promise<{ success: boolean }>;
  };
  liveNotes: {
    get(): Promise<string>;
    set(text: string): void;
  };
  nub: {
    requestStop(): void;
    openMainWindow(): void;
  };
}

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
