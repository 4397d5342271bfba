/*
 * Tests the dialog service by playing both sides: the caller that asks for a box and the page that
 * answers it. Windows are fakes recorded as they open, and the handlers are called directly with a
 * made-up sender, so no registry or guard takes part. The usual order is to start a dialog without
 * awaiting it, wait for its window, answer from that window's sender id, and only then await the
 * result. The folder listing runs against a real temporary directory, and the last group joins the
 * service to the error handler.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../bridge/channels.js';
import type { CommandEvent } from './command-registry.js';
import { DialogService, focusedWindowDialogs, listFolder, type DialogWindow } from './dialogs.js';
import { ErrorHandler } from './utils/error-handler.js';

/**
 * Builds a fresh service for each test, so pending dialogs and sender ids never carry over. The
 * first window opened gets id 10, which leaves 99 free to act as a stranger.
 */
function setup() {
  const opened: { request: DialogRequest; window: DialogWindow & { closed: boolean; fireClosed(): void } }[] =
    [];
  let nextSender = 10;
  const service = new DialogService({
    homeFolder: '/home/someone',
    openWindow: async (request) => {
      const listeners: (() => void)[] = [];
      const window = {
        senderId: nextSender++,
        closed: false,
        // Resolves at once, so the service's path that cancels a dialog whose page fails to load
        // is not taken.
        show: async () => undefined,
        close() {
          this.closed = true;
        },
        // Listeners are only collected here. close() sets the flag without calling them, so
        // fireClosed() alone plays the user closing the window.
        onClosed: (listener: () => void) => void listeners.push(listener),
        fireClosed: () => listeners.forEach((listener) => listener()),
      };
      opened.push({ request, window });
      return window;
    },
  });
  const handlers = service.handlers();
  const from = (id: number) =>
    ({ sender: { id, role: 'dialog', url: () => undefined, topFrame: true } }) as CommandEvent;
  // The service registers a dialog as pending only after openWindow resolves, so a test must await
  // this before it fetches the request or answers.
  const opening = async () => {
    await expect.poll(() => opened.length).toBeGreaterThan(0);
    return opened[opened.length - 1]!;
  };
  return { service, handlers, from, opening };
}

describe('DialogService', () => {
  it('shows a message box in its own window and takes the answer only from that window', async () => {
    const { service, handlers, from, opening } = setup();
    // Left unawaited, because the promise settles only once the window answers or closes.
    const shown = service.showMessageBox({
      type: 'warning',
      message: 'Your meetings will leave this Mac',
      buttons: ['Cancel', 'I understand, connect'],
      defaultId: 0,
      cancelId: 0,
    });
    const { window } = await opening();
    expect(await handlers['dialog:getRequest']!(from(window.senderId))).toMatchObject({
      kind: 'message',
      message: 'Your meetings will leave this Mac',
      buttons: ['Cancel', 'I understand, connect'],
    });
    expect(await handlers['dialog:getRequest']!(from(99))).toBeNull();
    // The answer handler throws synchronously for an unknown sender, hence the wrapping function,
    // whereas getRequest merely returns null. The dialog stays pending, and the right window can
    // still answer it next.
    expect(() => handlers['dialog:answer']!(from(99), { kind: 'message', response: 1 })).toThrow();
    handlers['dialog:answer']!(from(window.senderId), { kind: 'message', response: 1 });
    await expect(shown).resolves.toEqual({ response: 1 });
    expect(window.closed).toBe(true);
  });

  // The cancel button is index 1 of two, so an expected response of 1 cannot be mistaken for the
  // default of 0. Response 7 fails the range check of 0 to 1, and a folder answer fails the kind
  // check; both are replaced by the cancel answer.
  it.each([
    ['a closed window', undefined],
    ['a button that does not exist', { kind: 'message', response: 7 }],
    ['an answer of the wrong kind', { kind: 'folder', folder: '/tmp' }],
  ])('answers the cancel button for %s', async (_, answer) => {
    const { service, handlers, from, opening } = setup();
    const shown = service.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 });
    const { window } = await opening();
    if (answer === undefined) window.fireClosed();
    else handlers['dialog:answer']!(from(window.senderId), answer as never);
    await expect(shown).resolves.toEqual({ response: 1 });
  });

  // A relative path does not fit the request, so it becomes the cancelled answer, folder null, and
  // gives the same result as an explicit null.
  it.each([
    [
      { kind: 'folder', folder: '/home/someone/Notes' },
      { canceled: false, filePaths: ['/home/someone/Notes'] },
    ],
    [
      { kind: 'folder', folder: null },
      { canceled: true, filePaths: [] },
    ],
    [
      { kind: 'folder', folder: 'relative/path' },
      { canceled: true, filePaths: [] },
    ],
  ])('folder chooser: %j → %j', async (answer, expected) => {
    const { service, handlers, from, opening } = setup();
    const chosen = service.showFolderChooser({ title: 'Choose a folder for your meeting notes' });
    const { request, window } = await opening();
    // No defaultPath was passed, so the chooser starts in the home folder.
    expect(request).toMatchObject({ kind: 'folder', defaultPath: '/home/someone' });
    handlers['dialog:answer']!(from(window.senderId), answer as never);
    await expect(chosen).resolves.toEqual(expected);
  });
});

describe('listFolder', () => {
  const root = mkdtempSync(join(tmpdir(), 'tallowind-folders-'));
  // Created out of order and with a dot folder, so that both the sorting and the filtering show in
  // the result.
  for (const name of ['b', 'a', '.hidden']) mkdirSync(join(root, name));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists the visible folders, sorted, with the parent', async () => {
    await expect(listFolder(join(root, 'a', '..'))).resolves.toEqual({
      path: root,
      parent: join(root, '..'),
      folders: ['a', 'b'],
    });
  });

  // Non-strings and relative paths fail the same check, before the disk is read. As listFolder is
  // async, the error arrives as a rejection.
  it.each([['relative'], [42], [undefined]])('refuses %j', async (path) => {
    await expect(listFolder(path)).rejects.toThrow('absolute path');
  });
});

describe('error boxes over the focused window', () => {
  const window = (focused: boolean) => ({ isFocused: () => focused });

  // The null and undefined entries stand for windows that do not exist; the focus search must step
  // over them.
  it.each([
    ['the main window', [window(true), window(false)], true],
    ['the nub window', [null, window(true)], true],
    ['no window', [window(false), undefined], false],
  ])('with %s focused', async (_, windows, shown) => {
    const { service, handlers, from, opening } = setup();
    const warnings: string[] = [];
    const handler = new ErrorHandler({
      logger: { error: () => undefined, warn: (message: string) => void warnings.push(message) },
      dialogs: focusedWindowDialogs(() => windows, service),
      developmentMode: false,
    });
    // Held rather than awaited, so that the box can be answered first.
    const handled = handler.handle(new Error('disk full'), 'Application Startup', { showDialog: true });
    if (shown) {
      const { request, window: box } = await opening();
      expect(request).toMatchObject({
        kind: 'message',
        type: 'error',
        title: 'Error',
        message: 'An unexpected error occurred. Please try again.',
        buttons: ['OK'],
      });
      // Index 0 is the box's only button, OK.
      handlers['dialog:answer']!(from(box.senderId), { kind: 'message', response: 0 });
    }
    await handled;
    expect(warnings).toEqual(shown ? [] : ['No focused window for error dialog']);
  });

  it('a box that cannot be shown costs only a warning', async () => {
    // DialogService turns a failed show() into a cancel answer, so a rejection like this one would
    // come from an earlier step, such as openWindow failing. The stub produces it directly.
    const showMessageBox = vi.fn(() => Promise.reject(new Error('window closed')));
    const warnings: string[] = [];
    const handler = new ErrorHandler({
      logger: { error: () => undefined, warn: (message: string) => void warnings.push(message) },
      dialogs: focusedWindowDialogs(() => [window(true)], { showMessageBox }),
    });
    // Awaiting without a catch is part of the check: a rejection from handle() would fail the
    // test.
    await handler.handle(new Error('x'), 'Application Startup', { showDialog: true });
    expect(showMessageBox).toHaveBeenCalledOnce();
    expect(warnings).toEqual(['Error dialog could not be shown']);
  });
});
