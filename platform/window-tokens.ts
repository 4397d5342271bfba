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
  #nextId = 1;

  issue(window: WindowDescription): IssuedToken {
    const token = randomBytes(32).toString('base64url');
    const sender: WindowSender = {
      id: this.#nextId++,
      role: window.role,
      url: window.url,
      topFrame: window.topFrame ?? true,
    };
    this.#byDigest.set(digest(token), sender);
    return { token, sender };
  }

  verify(token: string | undefined): WindowSender | undefined {
    if (!token) return undefined;
    return this.#byDigest.get(digest(token));
  }

  revoke(token: string): void {
    this.#byDigest.delete(digest(token));
  }
}
