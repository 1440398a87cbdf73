// The Chromium shell's fast bridge transport: a WebSocket server on loopback that each window's page
// opens with a secret of its own, for one-way messages and bulk bytes the DevTools binding carries
// slowly. A secret is good for one connection, and a window has at most one socket at a time.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeFrame, encodeFrame, type Utf8 } from '../../../shared/bridge-frames';

const utf8: Utf8 = {
  encode: (text) => Buffer.from(text, 'utf8'),
  decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
};

/** One window's end of the fast transport. */
export class FastLink {
  socket: WebSocket | null = null;
  /** Between an accepted secret and the finished upgrade, so a second one cannot slip in. */
  connecting = false;
  secret: string | null = null;

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly log: (line: string) => void,
  ) {}

  get open(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * False when the window has no open socket: the caller takes its other path. Throws when the
   * message is not plain data (a cycle, a BigInt).
   */
  send(message: unknown): boolean {
    if (!this.open) return false;
    this.socket!.send(encodeFrame(message, utf8));
    return true;
  }

  attach(socket: WebSocket): void {
    this.connecting = false;
    this.socket = socket;
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      let message: unknown;
      try {
        message = decodeFrame(isBinary ? data : data.toString('utf8'), utf8);
      } catch (err) {
        this.log(`bridge: dropped a window's socket after a broken frame: ${(err as Error).message}`);
        socket.terminate();
        return;
      }
      this.onMessage(message);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
  }
}

export class FastChannelServer {
  private readonly bySecret = new Map<string, FastLink>();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  private constructor(
    private readonly http: Server,
    readonly port: number,
    /** The only page origin whose sockets are taken. */
    private readonly origin: string,
  ) {
    http.on('request', (_req, res) => res.writeHead(404).end());
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  static start(origin: string): Promise<FastChannelServer> {
    const http = createServer();
    return new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => {
        http.off('error', reject);
        http.on('error', () => {});
        // Pages' sockets must not keep the process alive on their own.
        http.unref();
        resolve(new FastChannelServer(http, (http.address() as { port: number }).port, origin));
      });
    });
  }

  /** A fresh secret for the window's next connection; an unused earlier one stops working. */
  issue(link: FastLink): string {
    if (link.secret) this.bySecret.delete(link.secret);
    const secret = randomBytes(32).toString('base64url');
    link.secret = secret;
    this.bySecret.set(secret, link);
    return `ws://127.0.0.1:${this.port}/${secret}`;
  }

  /** The window is gone: its secret and its socket with it. */
  forget(link: FastLink): void {
    if (link.secret) this.bySecret.delete(link.secret);
    link.secret = null;
    link.socket?.terminate();
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.http.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A refused socket can still fail before it is gone; that must not end the process.
    socket.on('error', () => {});
    const secret = (req.url ?? '').slice(1);
    const link = this.bySecret.get(secret);
    if (!link || req.headers.origin !== this.origin || link.open || link.connecting) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.bySecret.delete(secret);
    link.secret = null;
    link.connecting = true;
    // An upgrade that fails midway leaves the window free to try again.
    socket.once('close', () => (link.connecting = false));
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      link.attach(ws);
    });
  }
}
