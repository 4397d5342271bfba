import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  encodeParts,
  pieces,
  type EncodedMessage,
  MessageDecoder,
  ProtocolError,
  TOKEN_PROTOCOL_PREFIX,
  toWireError,
  type WireMessage,
} from '../bridge/wire.js';
import type { WindowSender, WindowTokens } from './window-tokens.js';

/** A window that can receive events: the transport attaches one per open connection. */
export interface WindowEndpoint {
  readonly sender: WindowSender;
  deliver(event: string, payload: unknown): void;
}

/** What handles the messages; the core's command registry is one. */
export interface CommandDispatcher {
  request(sender: WindowSender, channel: string, args: unknown[]): Promise<unknown>;
  message(sender: WindowSender, channel: string, args: unknown[]): void;
  attach(window: WindowEndpoint): () => void;
}

export interface CommandTransportOptions {
  server: Server;
  tokens: WindowTokens;
  dispatcher: CommandDispatcher;
  /** The `Host` the page server answers to, e.g. 127.0.0.1:41234. */
  host(): string;
  /** The origins whose pages may connect: the page server's own, and the development server's when unpackaged. */
  origins(): readonly string[];
  /** Told why an upgrade was refused; the token itself is never passed. */
  onRefused?(reason: string, request: IncomingMessage): void;
}

export type RefusalReason = 'path' | 'host' | 'origin' | 'token';

function tokenOf(request: IncomingMessage): string | undefined {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return undefined;
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

const STATUS: Record<RefusalReason, string> = {
  path: '404 Not Found',
  host: '403 Forbidden',
  origin: '403 Forbidden',
  token: '401 Unauthorized',
};

/**
 * The command transport: a WebSocket on the page server. An upgrade is checked (path, `Host`,
 * `Origin`, window token) before the handshake completes, so a refused peer never gets a message
 * read. Each connection then speaks for the window that its token names.
 */
export class CommandTransport {
  readonly #options: CommandTransportOptions;
  readonly #wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024 * 1024,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  readonly #onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.#upgrade(request, socket, head);

  constructor(options: CommandTransportOptions) {
    this.#options = options;
    options.server.on('upgrade', this.#onUpgrade);
  }

  /** Why this upgrade would be refused, or undefined when it may proceed. */
  check(request: IncomingMessage): { reason: RefusalReason } | { sender: WindowSender } {
    const path = (request.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return { reason: 'path' };
    if (request.headers.host !== this.#options.host()) return { reason: 'host' };
    const origin = request.headers.origin;
    if (!origin || !this.#options.origins().includes(origin)) return { reason: 'origin' };
    const sender = this.#options.tokens.verify(tokenOf(request));
    if (!sender) return { reason: 'token' };
    return { sender };
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = this.check(request);
    if ('reason' in verdict) {
      this.#options.onRefused?.(verdict.reason, request);
      socket.end(`HTTP/1.1 ${STATUS[verdict.reason]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#connect(ws, verdict.sender));
  }

  #connect(ws: WebSocket, sender: WindowSender): void {
    const decoder = new MessageDecoder();
    const send = (message: WireMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let encoded: EncodedMessage;
      try {
        encoded = encodeParts(message);
      } catch (error) {
        // An answer that cannot be copied (a cycle, a BigInt) fails the request instead.
        if (message.t !== 'res') return;
        encoded = encodeParts({ t: 'err', id: message.id, e: toWireError(error) });
      }
      ws.send(encoded.text);
      // Large bytes go as the fragments of one message, which the page receives whole: no copy to
      // put them back together.
      for (const bytes of encoded.attachments) {
        const parts = pieces(bytes);
        parts.forEach((part, index) => ws.send(part, { binary: true, fin: index === parts.length - 1 }));
      }
    };
    const endpoint: WindowEndpoint = {
      sender,
      deliver: (event, payload) => send({ t: 'evt', ch: event, p: payload }),
    };
    const detach = this.#options.dispatcher.attach(endpoint);
    ws.on('close', detach);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      let message: WireMessage | undefined;
      try {
        message = decoder.push(isBinary ? (data as Buffer) : data.toString());
      } catch (error) {
        ws.close(1002, error instanceof ProtocolError ? error.message : 'Protocol error');
        return;
      }
      if (!message) return;
      this.#handle(message, sender, send, ws);
    });
  }

  #handle(
    message: WireMessage,
    sender: WindowSender,
    send: (message: WireMessage) => void,
    ws: WebSocket,
  ): void {
    const { dispatcher } = this.#options;
    if (message.t === 'req' && Number.isSafeInteger(message.id) && typeof message.ch === 'string') {
      const args = Array.isArray(message.a) ? message.a : [];
      dispatcher.request(sender, message.ch, args).then(
        (value) => send({ t: 'res', id: message.id, v: value }),
        (error: unknown) => send({ t: 'err', id: message.id, e: toWireError(error) }),
      );
    } else if (message.t === 'send' && typeof message.ch === 'string') {
      dispatcher.message(sender, message.ch, Array.isArray(message.a) ? message.a : []);
    } else {
      ws.close(1002, 'Unexpected message');
    }
  }

  /** Stops taking upgrades and closes every connection. */
  close(): void {
    this.#options.server.off('upgrade', this.#onUpgrade);
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
  }
}
