/** The standard roles a menu item may take; the system supplies their label, accelerator and action. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'front';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** Runs the click of the item found by its labels (or roles) from the top; false when none. */
export function clickMenuItem(items: readonly MenuItem[], path: readonly string[]): boolean {
  const [first, ...rest] = path;
  const item = items.find((candidate) => (candidate.label ?? candidate.role) === first);
  if (!item) return false;
  if (rest.length > 0) return item.submenu ? clickMenuItem(item.submenu, rest) : false;
  if (item.enabled === false || !item.click) return false;
  item.click();
  return true;
}

export interface ApplicationMenu {
  /** False where the system shows no application menu; the menu is then kept as state only. */
  readonly available: boolean;
  setApplicationMenu(menu: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

/** Keeps the menu it is given; the system provider and the fake both build on it. */
export class StateApplicationMenu implements ApplicationMenu {
  readonly available: boolean;
  #menu: MenuItem[] | null = null;

  constructor(available: boolean) {
    this.available = available;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.#menu = menu;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.#menu;
  }

  /** What a user's choice in the menu would do. */
  click(...path: string[]): boolean {
    return this.#menu ? clickMenuItem(this.#menu, path) : false;
  }
}

/** Application windows of the system's browser carry no menu bar: the menu is state only. */
export function createSystemApplicationMenu(): ApplicationMenu {
  return new StateApplicationMenu(false);
}

export class FakeApplicationMenu extends StateApplicationMenu {
  constructor() {
    super(true);
  }
}
