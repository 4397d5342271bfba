import type { Bounds, WindowOptions } from '../platform/host-window.js';
import { createSystemPermissions, type Permissions } from '../platform/permissions.js';
import { captureCommands } from './capture-commands.js';
import { registerCommands, type CommandRegistry } from './command-registry.js';
import { LiveNotes, liveNotesCommands } from './live-notes.js';
import { NubWindow, nubCommands, type MainWindowLike, type NubHostWindow } from './nub-window.js';

/** What the recording windows need of a host window besides the nub's own needs. */
export interface RecordingHostWindow extends NubHostWindow {
  /** The work area of the display the window is on. */
  workArea(): Promise<Bounds>;
}

export interface RecordingSupportDeps<W extends RecordingHostWindow> {
  registry: CommandRegistry;
  host: { createWindow(options: WindowOptions): Promise<W> };
  /** The nub page's address with a fresh window token of the nub role, tied to the window. */
  nubPageAddress(window: W): string;
  appOrigins: readonly string[];
  openExternal(url: string): void;
  mainWindow(): MainWindowLike | null;
  hideFromScreenShare(): boolean;
  permissions?: Permissions;
  log(message: string, context: string, metadata: Record<string, unknown>): void;
}

/**
 * The core's side of a recording's windows: the live notes shared by both pages, the nub window
 * with its page, and the commands both pages use around a recording.
 */
export function setupRecordingSupport<W extends RecordingHostWindow>(deps: RecordingSupportDeps<W>) {
  const { registry } = deps;
  const liveNotes = new LiveNotes((text, except) =>
    registry.emit('liveNotes:changed', text, except === undefined ? undefined : { except }),
  );
  const nub = new NubWindow<W>({
    host: deps.host,
    appOrigins: deps.appOrigins,
    openExternal: deps.openExternal,
    hideFromScreenShare: deps.hideFromScreenShare,
    workArea: (window) => window.workArea(),
    pageAddress: deps.nubPageAddress,
  });
  registerCommands(registry, {
    ...liveNotesCommands(liveNotes),
    ...nubCommands({ mainWindow: deps.mainWindow, toggleRecording: () => registry.emit('recording:toggle') }),
    ...captureCommands({
      permissions: deps.permissions ?? createSystemPermissions(),
      relayLevel: (level) => registry.emit('capture:level', level),
      log: (message, metadata) => deps.log(message, 'Capture', metadata),
    }),
  });
  return { liveNotes, nub };
}
