// Pictures the desktop gives outside Chromium's own capture (a Wayland portal's stream), carried to
// the main window's page over a loopback WebSocket: one secret address per capture, good for one
// connection; the reader starts when the page connects and stops when either side goes.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

import type { FrameSource } from '../../desktop/services';

/** Close code that tells the page the picture's source ended; the reason is its sentence. */
export const CLOSE_SOURCE_ENDED = 4000;
/** Pictures still unsent beyond this are skipped, so a slow page gets the newest one, not a queue. */
const MAX_BUFFERED = 8 * 1024 * 1024;

export class FrameSocketServer {
  #offers = new Map<string, { make: () => FrameSource; gone: (why: string) => void }>();

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
    private readonly log: (line: string) => void,
  ) {
    wss.on('connection', (socket: WebSocket, secret: string) => this.#serve(socket, secret));
  }

  static async start(origin: string, log: (line: string) => void): Promise<FrameSocketServer> {
    const server = createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
    let made: FrameSocketServer | null = null;
    server.on('upgrade', (req, socket, head) => {
      const secret = (req.url ?? '').replace(/^\//, '');
      if (!made || req.headers.origin !== origin || !made.#offers.has(secret)) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, secret));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    made = new FrameSocketServer(server, wss, typeof address === 'object' && address ? address.port : 0, log);
    return made;
  }

  /**
   * The address a page opens for the pictures of `source`; unused offers lapse after a minute.
   * `gone` is told once when the pictures are over: the page left, the source ended, or the offer lapsed.
   */
  offer(source: () => FrameSource, gone: (why: string) => void = () => {}): string {
    const secret = randomBytes(18).toString('base64url');
    this.#offers.set(secret, { make: source, gone });
    setTimeout(() => {
      if (this.#offers.delete(secret)) gone('the page never came for the pictures');
    }, 60_000).unref();
    return `ws://127.0.0.1:${this.port}/${secret}`;
  }

  #serve(socket: WebSocket, secret: string): void {
    const offered = this.#offers.get(secret);
    this.#offers.delete(secret);
    if (!offered) return socket.terminate();
    const source = offered.make();
    let over = false;
    const stop = (why: string) => {
      source.stop();
      if (over) return;
      over = true;
      offered.gone(why);
    };
    let skipped = 0;
    source.start(
      (jpeg) => {
        if (socket.readyState !== WebSocket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED) {
          if (skipped++ === 0) this.log('capture: the page reads the pictures slower than they come; the newest are sent, older ones skipped');
          return;
        }
        socket.send(jpeg, { binary: true });
      },
      (reason) => {
        if (socket.readyState === WebSocket.OPEN) socket.close(CLOSE_SOURCE_ENDED, Buffer.from(reason).subarray(0, 120).toString());
      },
    );
    socket.on('close', () => stop('the page stopped reading the pictures'));
    socket.on('error', () => stop('the connection to the page failed'));
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.server.close();
  }
}
