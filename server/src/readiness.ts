// What a load balancer asks: liveness (`/v1/health`, the process answers) and readiness (`/v1/ready`, it can reach
// its store); and the refusal, while the store is away, of everything that needs it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { sendJson } from './http-util';
import type { Route } from './router';

export const HEALTH_PATH = '/v1/health';
export const READY_PATH = '/v1/ready';

/** Seconds a client is told to wait before it tries again while the database is away. */
const RETRY_AFTER_S = '5';

const UNAVAILABLE = { message: 'The service cannot reach its database right now; try again shortly.', code: 'store_unavailable' } as const;

/** `ready`: the store can be reached. */
export function probeRoutes(ready: () => boolean): Route[] {
  return [
    { method: 'GET', pattern: /^\/v1\/health$/, handler: async (_q, res) => sendJson(res, 200, { status: 'ok', service: 'kelvane-server' }) },
    {
      method: 'GET',
      pattern: /^\/v1\/ready$/,
      handler: async (_q, res) => (ready() ? sendJson(res, 200, { status: 'ready' }) : refuse(res)),
    },
  ];
}

/** The probes answer without the store, so that they tell the truth while it is away. */
export function isProbe(req: IncomingMessage): boolean {
  const path = (req.url ?? '').split('?')[0];
  return req.method === 'GET' && (path === HEALTH_PATH || path === READY_PATH);
}

/** 503 `store_unavailable`, at once: a request that would wait for the database only adds to the pile. */
export function refuse(res: ServerResponse): void {
  if (res.headersSent) return void res.destroy();
  sendJson(res, 503, UNAVAILABLE, { 'Retry-After': RETRY_AFTER_S });
}

export function refuseUpgrade(socket: Duplex | Socket): void {
  socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER_S}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
