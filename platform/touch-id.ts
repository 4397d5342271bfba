export interface TouchId {
  canPromptTouchID(): boolean;
  /** Resolves when the user confirmed; rejects when they did not or no prompt can be shown. */
  promptTouchID(reason: string): Promise<void>;
}

export const TOUCH_ID_UNAVAILABLE = 'Touch ID is not available on this system';

/** No fingerprint prompt can be raised without the system's own shell. */
export function createSystemTouchId(): TouchId {
  return {
    canPromptTouchID: () => false,
    promptTouchID: () => Promise.reject(new Error(TOUCH_ID_UNAVAILABLE)),
  };
}

export class FakeTouchId implements TouchId {
  available = true;
  /** What the next prompts answer: true for a confirmed fingerprint. */
  outcome = true;
  readonly reasons: string[] = [];

  canPromptTouchID(): boolean {
    return this.available;
  }

  async promptTouchID(reason: string): Promise<void> {
    this.reasons.push(reason);
    if (!this.available) throw new Error(TOUCH_ID_UNAVAILABLE);
    if (!this.outcome) throw new Error('User cancelled');
  }
}
