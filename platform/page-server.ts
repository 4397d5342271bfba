import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

/** The only address the page server listens on. */
export const PAGE_HOST = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Sees every response's headers and answers the headers to send. */
export type HeadersHook = (details: { url: string; headers: OutgoingHttpHeaders }) => OutgoingHttpHeaders;

export interface PageServerOptions {
  /** The built pages' folder; nothing outside it is ever served. */
  root: string;
  /** Extra files at fixed paths (such as the bridge script), by URL path. */
  files?: Record<string, string>;
  port?: number;
}

/** Maps a request path onto the pages folder; undefined when it would leave it. */
export function resolvePagePath(root: string, requestUrl: string): string | undefined {
  let path = requestUrl.split(/[?#]/, 1)[0];
  if (!path.startsWith('/')) return undefined;
  try {
    path = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  return file.startsWith(base + sep) ? file : undefined;
}

/** Serves the built pages on 127.0.0.1 to requests that name this very address. */
export class PageServer {
  readonly server: Server;
  readonly #root: string;
  readonly #files: Map<string, string>;
  #hook: HeadersHook | null = null;

  private constructor(options: PageServerOptions) {
    this.#root = resolve(options.root);
    this.#files = new Map(Object.entries(options.files ?? {}));
    this.server = createServer((request, response) => void this.#serve(request, response));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const pages = new PageServer(options);
    await new Promise<void>((done, fail) => {
      pages.server.once('error', fail);
      pages.server.listen(options.port ?? 0, PAGE_HOST, () => {
        pages.server.off('error', fail);
        done();
      });
    });
    return pages;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** What a request's `Host` must say. */
  get host(): string {
    return `${PAGE_HOST}:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Installs the one response-header hook; a later call replaces it, null removes it. */
  setHeadersHook(hook: HeadersHook | null): void {
    this.#hook = hook;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    if (request.headers.host !== this.host) return this.#status(response, url, 403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return this.#status(response, url, 405, 'Method Not Allowed');
    const file = await this.#find(url);
    if (!file) return this.#status(response, url, 404, 'Not Found');
    this.#send(response, url, 200, {
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': file.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  async #find(url: string): Promise<{ path: string; size: number } | undefined> {
    const fixed = this.#files.get(url.split(/[?#]/, 1)[0]);
    const candidate = fixed ?? resolvePagePath(this.#root, url);
    if (!candidate) return undefined;
    try {
      const path = await realpath(candidate);
      // A link inside the folder must not lead out of it.
      if (!fixed && !path.startsWith((await realpath(this.#root)) + sep)) return undefined;
      const info = await stat(path);
      return info.isFile() ? { path, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }

  #status(response: ServerResponse, url: string, status: number, text: string): void {
    this.#send(response, url, status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': text.length,
    });
    response.end(text);
  }

  #send(response: ServerResponse, url: string, status: number, headers: OutgoingHttpHeaders): void {
    const final = this.#hook ? this.#hook({ url, headers: { ...headers } }) : headers;
    response.writeHead(status, final);
  }
}
