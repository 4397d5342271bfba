// The host's own dialog window: shows the message box or folder chooser the core asked for and
// sends back the user's answer. Only this window's role may answer a dialog.
import type { DialogAnswer, DialogRequest, FolderListing } from '../../bridge/channels.js';

interface DialogBridge {
  invoke(command: string, ...args: unknown[]): Promise<unknown>;
}

const api = (window as unknown as { desktopAPI: DialogBridge }).desktopAPI;
const root = document.getElementById('dialog') as HTMLElement;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Sends the answer without waiting for the reply; a click or key handler has no use for the
 * promise, so it is dropped with void.
 */
const answer = (value: DialogAnswer) => void api.invoke('dialog:answer', value);

function showMessage(request: Extract<DialogRequest, { kind: 'message' }>): void {
  if (request.title) document.title = request.title;
  root.append(element('h1', request.message));
  if (request.detail) root.append(element('p', request.detail));
  const buttons = element('div');
  buttons.id = 'buttons';
  // The position in the list is the response: with the labels "Save" and "Cancel", a click on
  // "Cancel" answers 1.
  request.buttons.forEach((label, index) => {
    const button = element('button', label);
    button.dataset.response = String(index);
    button.addEventListener('click', () => answer({ kind: 'message', response: index }));
    buttons.append(button);
    // The buttons join the page only after this loop, and an element outside the document cannot
    // take focus, so focusing waits for the microtask that runs once this function has returned.
    if (index === request.defaultId) queueMicrotask(() => button.focus());
  });
  root.append(buttons);
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer({ kind: 'message', response: request.cancelId });
  });
}

async function showFolder(request: Extract<DialogRequest, { kind: 'folder' }>): Promise<void> {
  document.title = request.title ?? 'Choose a folder';
  const heading = element('h1', request.title ?? 'Choose a folder');
  const path = element('p');
  path.id = 'path';
  const list = element('ul');
  list.id = 'folders';
  const up = element('button', 'Up');
  const choose = element('button', request.buttonLabel ?? 'Choose');
  const cancel = element('button', 'Cancel');
  choose.id = 'choose';
  cancel.id = 'cancel';
  const buttons = element('div');
  buttons.id = 'buttons';
  buttons.append(up, cancel, choose);
  root.append(heading, path, list, buttons);

  // The last folder that was listed successfully; while it is null, Up and Choose do nothing.
  let current: FolderListing | null = null;
  const open = async (folder: string) => {
    try {
      current = (await api.invoke('dialog:listFolder', folder)) as FolderListing;
    } catch {
      // A folder that cannot be listed leaves the previous listing on screen and in `current`, so
      // Choose still answers what the user sees.
      return;
    }
    // The folder buttons keep this listing even after `current` moves on, so their paths match the
    // names shown.
    const listing = current;
    path.textContent = listing.path;
    up.disabled = listing.parent === null;
    list.replaceChildren(
      ...listing.folders.map((name) => {
        const item = element('li');
        const button = element('button', name);
        // Dropping a trailing slash avoids a double one: "/" and "home" give "/home", "/home" and
        // "docs" give "/home/docs".
        button.addEventListener('click', () => void open(`${listing.path.replace(/\/$/, '')}/${name}`));
        item.append(button);
        return item;
      }),
    );
  };
  up.addEventListener('click', () => current?.parent && void open(current.parent));
  choose.addEventListener('click', () => current && answer({ kind: 'folder', folder: current.path }));
  // A null folder tells a cancelled chooser from a chosen path.
  cancel.addEventListener('click', () => answer({ kind: 'folder', folder: null }));
  await open(request.defaultPath);
}

void (async () => {
  const request = (await api.invoke('dialog:getRequest')) as DialogRequest | null;
  if (request?.kind === 'message') showMessage(request);
  else if (request?.kind === 'folder') await showFolder(request);
  // Set after the message is built or the first listing attempt has ended, and also when there was
  // no request.
  document.body.dataset.ready = 'true';
})();
