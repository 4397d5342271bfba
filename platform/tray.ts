import { EventEmitter } from 'node:events';
import { clickMenuItem, type MenuItem } from './menu.js';

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  on(event: 'click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayProvider {
  /** False where the system has no tray; icons are then kept as state only. */
  readonly available: boolean;
  /** A new icon; `image` is a path or empty for none. */
  createTray(image?: string): TrayIcon;
}

/** A tray icon as state: its tooltip and menu, and clicks that tests (or a host) can make. */
export class StateTrayIcon extends EventEmitter<{ click: [] }> implements TrayIcon {
  readonly image: string;
  toolTip = '';
  menu: MenuItem[] = [];
  #destroyed = false;

  constructor(image = '') {
    super();
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  destroy(): void {
    this.#destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** A click on the icon itself. */
  click(): void {
    if (!this.#destroyed) this.emit('click');
  }

  /** A choice in the icon's menu, by label. */
  choose(...path: string[]): boolean {
    return !this.#destroyed && clickMenuItem(this.menu, path);
  }
}

class StateTrayProvider implements TrayProvider {
  readonly available: boolean;
  readonly created: StateTrayIcon[] = [];

  constructor(available: boolean) {
    this.available = available;
  }

  createTray(image?: string): StateTrayIcon {
    const icon = new StateTrayIcon(image);
    this.created.push(icon);
    return icon;
  }
}

/** No tray area is reachable without a desktop shell of our own: icons are kept as state. */
export function createSystemTray(): TrayProvider {
  return new StateTrayProvider(false);
}

export class FakeTray extends StateTrayProvider {
  constructor() {
    super(true);
  }
}
