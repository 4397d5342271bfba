export interface GlobalShortcuts {
  /** False where the system lets no application hold system-wide shortcuts. */
  readonly available: boolean;
  /** False when the shortcut could not be had (none available, or another application holds it). */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** Without a desktop shell of our own no system-wide shortcut can be registered. */
export function createSystemShortcuts(): GlobalShortcuts {
  return {
    available: false,
    register: () => false,
    isRegistered: () => false,
    unregister: () => undefined,
    unregisterAll: () => undefined,
  };
}

export class FakeShortcuts implements GlobalShortcuts {
  readonly available = true;
  /** Accelerators that another application holds. */
  readonly heldElsewhere = new Set<string>();
  readonly #callbacks = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.heldElsewhere.has(accelerator) || this.#callbacks.has(accelerator)) return false;
    this.#callbacks.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.#callbacks.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.#callbacks.delete(accelerator);
  }

  unregisterAll(): void {
    this.#callbacks.clear();
  }

  /** The user presses the keys; false when nothing is registered for them. */
  press(accelerator: string): boolean {
    const callback = this.#callbacks.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
