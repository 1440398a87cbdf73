// A real local HTTP server on an ephemeral port for the API client tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

export interface TestServer {
  url: string;
  seen: SeenRequest[];
  /** Replaces the reply; the default answers 200 with `{}`. */
  handle(handler: Handler): void;
  /** Resolves when the next request has fully arrived. */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  let handler: Handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  // Promises handed out by nextRequest that have not settled yet. One arriving request settles the
  // whole list and empties it.
  let waiters: ((r: SeenRequest) => void)[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the handler runs, so a handler that never answers still
    // leaves it in seen and still settles the waiters.
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(r);
      const w = waiters;
      waiters = [];
      w.forEach((f) => f(r));
      handler(r, res);
    });
  });
  // Port 0 asks the system for a free port, so the address is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle: (h) => (handler = h),
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when no connection is left. Cutting them first keeps an
        // idle or unanswered one from holding up the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
