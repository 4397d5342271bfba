import { isAbsolute, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mayUse } from '../bridge/channels.js';
import type { WindowSender } from '../platform/window-tokens.js';

/** The development page server; its pages are trusted only in an unpackaged run. */
export const DEV_ORIGIN = 'http://localhost:9050';

export const NUB_PAGE = 'nub.html';

export const UNTRUSTED_SENDER = 'Untrusted sender';

export interface TrustedPages {
  /** Whether the application runs from an installed package (from the build marker). */
  packaged: boolean;
  /** The folder holding the built pages, ending in a path separator. */
  rendererDir: string;
  /** Origins of the page server that serves `rendererDir` (e.g. http://127.0.0.1:PORT). */
  pageOrigins: readonly string[];
}

/** The folder with a trailing separator, so that a sibling like `renderer-old` does not pass. */
export function asFolderPrefix(folder: string): string {
  const absolute = resolve(folder);
  return absolute.endsWith(sep) ? absolute : absolute + sep;
}

function insideFolder(path: string, folderPrefix: string): boolean {
  if (!isAbsolute(path)) return false;
  return normalize(path).startsWith(folderPrefix);
}

/** Whether a frame's address is one of the application's own pages. */
export function isTrustedUrl(url: string, pages: TrustedPages): boolean {
  if (!pages.packaged && (url === DEV_ORIGIN || url.startsWith(DEV_ORIGIN + '/'))) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    if (parsed.protocol === 'file:') {
      return insideFolder(fileURLToPath(new URL(parsed.pathname, 'file://')), pages.rendererDir);
    }
    if (!pages.pageOrigins.includes(parsed.origin)) return false;
    // The page server maps a path onto the pages folder the same way; decoding first means an
    // encoded escape is judged by what it would open.
    const path = resolve(pages.rendererDir, '.' + decodeURIComponent(parsed.pathname));
    return insideFolder(path, pages.rendererDir);
  } catch {
    return false;
  }
}

export function isNubUrl(url: string): boolean {
  try {
    const segments = new URL(url).pathname.split('/');
    return segments[segments.length - 1] === NUB_PAGE;
  } catch {
    return false;
  }
}

/** A sender's address as the warning names it: without its fragment, which holds the window token. */
export function describeSender(sender: WindowSender | undefined): string {
  const url = sender?.url();
  if (!url) return 'unknown';
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * Whether the sender may use the command: the top frame of one of our own pages, whose role the
 * table allows the command; a page showing the nub is held to the nub's commands whatever its role.
 */
export function isTrustedSender(
  sender: WindowSender | undefined,
  channel: string,
  pages: TrustedPages,
): boolean {
  return judgeSender(sender, channel, (url) => ({ trusted: isTrustedUrl(url, pages), nub: isNubUrl(url) }));
}

interface UrlVerdict {
  trusted: boolean;
  nub: boolean;
}

function judgeSender(
  sender: WindowSender | undefined,
  channel: string,
  judgeUrl: (url: string) => UrlVerdict,
): boolean {
  if (!sender || !sender.topFrame) return false;
  const url = sender.url();
  if (url === undefined) return false;
  const verdict = judgeUrl(url);
  if (!verdict.trusted) return false;
  if (verdict.nub && !mayUse('nub', channel)) return false;
  return mayUse(sender.role, channel);
}

// Windows keep their address for many messages; judging each address once keeps the guard cheap.
const VERDICT_CACHE_SIZE = 64;

export type Warn = (line: string) => void;

/** The guard's test with its warning; the registry runs it before every handler and listener. */
export class SenderGuard {
  readonly #pages: TrustedPages;
  readonly #warn: Warn;
  readonly #verdicts = new Map<string, UrlVerdict>();

  constructor(pages: Omit<TrustedPages, 'pageOrigins'> & { pageOrigins?: readonly string[] }, warn: Warn) {
    this.#pages = {
      packaged: pages.packaged,
      rendererDir: asFolderPrefix(pages.rendererDir),
      pageOrigins: [...(pages.pageOrigins ?? [])],
    };
    this.#warn = warn;
  }

  /** Trusts the page server's origin once it listens. */
  trustOrigin(origin: string): void {
    this.#pages.pageOrigins = [...this.#pages.pageOrigins, new URL(origin).origin];
    this.#verdicts.clear();
  }

  /** True when the sender passes; otherwise writes the warning and answers false. */
  admit(sender: WindowSender | undefined, channel: string): boolean {
    if (judgeSender(sender, channel, (url) => this.#judgeUrl(url))) return true;
    this.#warn(`[ipc-guard] Dropped '${channel}' from ${describeSender(sender)}`);
    return false;
  }

  #judgeUrl(url: string): UrlVerdict {
    let verdict = this.#verdicts.get(url);
    if (!verdict) {
      if (this.#verdicts.size >= VERDICT_CACHE_SIZE) this.#verdicts.clear();
      verdict = { trusted: isTrustedUrl(url, this.#pages), nub: isNubUrl(url) };
      this.#verdicts.set(url, verdict);
    }
    return verdict;
  }
}
