import { createHash, randomBytes } from 'node:crypto';
import type { Role } from '../bridge/channels.js';

/** What the core knows of the window behind a connection: the token names it. */
export interface WindowSender {
  readonly id: number;
  readonly role: Role;
  /** The top frame's current address, or undefined once the window is gone. */
  url(): string | undefined;
  /** False for a token handed to a frame inside a page. */
  readonly topFrame: boolean;
}

export interface WindowDescription {
  role: Role;
  url(): string | undefined;
  topFrame?: boolean;
  /** A token printed for the user to open in a browser works for one connection only. */
  singleUse?: boolean;
}

export interface IssuedToken {
  token: string;
  sender: WindowSender;
}

// Tokens are kept by their digest: a lookup then never compares the secret itself byte by byte.
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Issues and checks the random 256-bit tokens that bind a window's connection to its role. */
export class WindowTokens {
  readonly #byDigest = new Map<string, WindowSender>();
  readonly #singleUse = new Set<string>();
  #nextId = 1;

  issue(window: WindowDescription): IssuedToken {
    const token = randomBytes(32).toString('base64url');
    const sender: WindowSender = {
      id: this.#nextId++,
      role: window.role,
      url: window.url,
      topFrame: window.topFrame ?? true,
    };
    const key = digest(token);
    this.#byDigest.set(key, sender);
    if (window.singleUse) this.#singleUse.add(key);
    return { token, sender };
  }

  verify(token: string | undefined): WindowSender | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const sender = this.#byDigest.get(key);
    if (sender && this.#singleUse.delete(key)) this.#byDigest.delete(key);
    return sender;
  }

  revoke(token: string): void {
    const key = digest(token);
    this.#byDigest.delete(key);
    this.#singleUse.delete(key);
  }
}
