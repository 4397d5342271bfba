import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** How the server answers one path. */
export type Route =
  | { kind: 'file'; body: Uint8Array; chunk?: number; gate?: Promise<void> }
  | { kind: 'status'; status: number }
  /** Sends the first `after` bytes of a longer body, then drops the connection. */
  | { kind: 'cut'; body: Uint8Array; after: number }
  /** Sends the first `after` bytes, then nothing more. */
  | { kind: 'stall'; body: Uint8Array; after: number }
  | { kind: 'redirect'; location: string };

/** A model download server on the loopback address that counts the requests per path. */
export class DownloadServer {
  readonly routes = new Map<string, Route>();
  readonly hits = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  baseUrl = '';

  constructor() {
    this.server = createServer((request, response) => this.answer(request, response));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/downloads/models/`;
    return this;
  }

  url(file: string): string {
    return `${this.baseUrl}${file}`;
  }

  serve(file: string, route: Route): this {
    this.routes.set(`/downloads/models/${file}`, route);
    return this;
  }

  async close(): Promise<void> {
    // Closing the server waits for active connections, and a stalled answer never ends by itself,
    // so the sockets are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = request.url ?? '';
    // Counted before the lookup, so a path that gets a 404 counts too.
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    const route = this.routes.get(path);
    if (!route) return void response.writeHead(404).end();
    switch (route.kind) {
      case 'status':
        return void response.writeHead(route.status).end();
      case 'redirect':
        return void response.writeHead(302, { location: route.location }).end();
      case 'file': {
        // The gate holds back even the headers, so the client sees no answer until it resolves.
        await route.gate;
        response.writeHead(200, { 'content-length': route.body.length });
        const chunk = route.chunk ?? 64 * 1024;
        for (let at = 0; at < route.body.length; at += chunk) {
          // A false result means the buffer is full, so the loop waits for it to drain. With the
          // default chunk, 150000 bytes go out as 65536, 65536 and 18928.
          if (!response.write(route.body.subarray(at, at + chunk))) {
            await new Promise((resolve) => response.once('drain', resolve));
          }
        }
        return void response.end();
      }
      case 'cut':
        response.writeHead(200, { 'content-length': route.body.length });
        response.write(route.body.subarray(0, route.after), () => {
          // The short delay gives the bytes already written time to arrive before the drop; the
          // announced length is that of the whole body, so the client can tell it is incomplete.
          setTimeout(() => response.socket?.destroy(), 20);
        });
        return;
      case 'stall':
        response.writeHead(200, { 'content-length': route.body.length });
        response.write(route.body.subarray(0, route.after));
        return;
    }
  }
}

/** The stall time-out the download tests inject: short, yet far above a busy machine's pauses. */
export const STALL_TIMEOUT_MS = 1500;
