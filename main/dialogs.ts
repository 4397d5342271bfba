import { readdir } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { DialogAnswer, DialogRequest, FolderListing } from '../bridge/channels.js';
import type { CommandHandlers } from './command-registry.js';
import type { ErrorDialogHost } from './utils/error-handler.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderChooserOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  createDirectory?: boolean;
}

/** A dialog window as the service sees it: the sender id its page's token names, and its end. */
export interface DialogWindow {
  readonly senderId: number;
  /** Loads the dialog page and brings the window forward; called once the answer can be taken. */
  show(): Promise<void>;
  close(): void;
  onClosed(listener: () => void): void;
}

export interface DialogServiceDeps {
  /** Opens a window of the dialog role for the request, sized for it; its page loads on `show`. */
  openWindow(request: DialogRequest): Promise<DialogWindow>;
  homeFolder: string;
}

interface Pending {
  request: DialogRequest;
  window: DialogWindow;
  settle(answer: DialogAnswer): void;
}

const cancelled = (request: DialogRequest): DialogAnswer =>
  request.kind === 'message'
    ? { kind: 'message', response: request.cancelId }
    : { kind: 'folder', folder: null };

/** Whether an answer fits the question asked; anything else counts as a dismissal. */
function fits(request: DialogRequest, answer: unknown): answer is DialogAnswer {
  if (typeof answer !== 'object' || answer === null) return false;
  const { kind } = answer as { kind?: unknown };
  if (kind !== request.kind) return false;
  if (request.kind === 'message') {
    const { response } = answer as { response?: unknown };
    return (
      Number.isInteger(response) && (response as number) >= 0 && (response as number) < request.buttons.length
    );
  }
  const { folder } = answer as { folder?: unknown };
  return folder === null || (typeof folder === 'string' && isAbsolute(folder));
}

/**
 * Message boxes and the folder chooser, each shown by a window of the host's own with the dialog
 * role. Only that window's page can answer it, so no other page can answer in the user's stead.
 */
export class DialogService {
  readonly #pending = new Map<number, Pending>();

  constructor(private readonly deps: DialogServiceDeps) {}

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const clamp = (index: number | undefined, fallback: number) =>
      index !== undefined && index >= 0 && index < buttons.length ? index : fallback;
    const defaultId = clamp(options.defaultId, 0);
    const answer = await this.#show({
      kind: 'message',
      type: options.type ?? 'none',
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons,
      defaultId,
      cancelId: clamp(options.cancelId, defaultId),
    });
    return { response: answer.kind === 'message' ? answer.response : 0 };
  }

  async showFolderChooser(
    options: FolderChooserOptions = {},
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = await this.#show({
      kind: 'folder',
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath:
        options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : this.deps.homeFolder,
      createDirectory: options.createDirectory,
    });
    const folder = answer.kind === 'folder' ? answer.folder : null;
    return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
  }

  /** The dialog role's commands; the sender guard lets only dialog windows reach them. */
  handlers(): CommandHandlers {
    return {
      'dialog:getRequest': (event) => this.#pending.get(event.sender.id)?.request ?? null,
      'dialog:answer': (event, answer) => {
        const pending = this.#pending.get(event.sender.id);
        if (!pending) throw new Error('No dialog is waiting for this window');
        pending.settle(fits(pending.request, answer) ? answer : cancelled(pending.request));
      },
      'dialog:listFolder': (event, path) => {
        if (!this.#pending.has(event.sender.id)) throw new Error('No dialog is waiting for this window');
        return listFolder(path);
      },
    };
  }

  async #show(request: DialogRequest): Promise<DialogAnswer> {
    const window = await this.deps.openWindow(request);
    return new Promise((resolveAnswer) => {
      let done = false;
      const settle = (answer: DialogAnswer) => {
        if (done) return;
        done = true;
        this.#pending.delete(window.senderId);
        window.close();
        resolveAnswer(answer);
      };
      this.#pending.set(window.senderId, { request, window, settle });
      // Closing the dialog window answers like its cancel button.
      window.onClosed(() => settle(cancelled(request)));
      window.show().catch(() => settle(cancelled(request)));
    });
  }
}

/** The folders inside a folder, for the chooser; hidden ones are left out. */
export async function listFolder(path: unknown): Promise<FolderListing> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A folder must be an absolute path');
  const folder = resolve(path);
  const entries = await readdir(folder, { withFileTypes: true });
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders };
}

/**
 * The error handler's boxes: over whichever of the given windows has the keyboard focus, shown by
 * the dialog service's own window.
 */
export function focusedWindowDialogs<W extends { isFocused(): boolean }>(
  windows: () => Array<W | null | undefined>,
  dialogs: Pick<DialogService, 'showMessageBox'>,
): ErrorDialogHost<W> {
  return {
    getFocusedWindow: () => windows().find((window) => window?.isFocused()) ?? null,
    showMessageBox: (_window, options) => dialogs.showMessageBox(options),
  };
}
