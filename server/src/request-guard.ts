// A fault inside one request ends that request only: it is answered 500 and logged with its route, and the
// service goes on serving every other request.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { HttpError } from './errors';
import { requestUrl, sendError } from './http-util';

export const INTERNAL = new HttpError(500, 'Something went wrong on the server.', 'internal');

/** How a surface answers a fault: the API in JSON, the sites with a page; both say `internal`. */
export type FaultReply = (res: ServerResponse) => void;

export const jsonFault: FaultReply = (res) => sendError(res, INTERNAL);

/** The route of a request as log lines name it: method and path, never the query (it may hold a one-time code). */
export function routeOf(req: IncomingMessage): string {
  return `${req.method ?? '?'} ${requestUrl(req, 'http://x')?.pathname ?? '(no address)'}`;
}

/** Answers a request that failed unexpectedly; a reply already under way is cut instead. */
export function requestFailed(site: string, log: (line: string) => void, reply: FaultReply, req: IncomingMessage, res: ServerResponse, err: unknown): void {
  log(`${site}: ${routeOf(req)} failed: ${(err as Error)?.stack ?? String(err)}`);
  if (res.headersSent || res.writableEnded) return void res.destroy();
  try {
    // Headers a failed reply set on the way (its own Set-Cookie, say) are not this reply's.
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    reply(res);
  } catch (again) {
    log(`${site}: ${routeOf(req)} could not be answered: ${(again as Error)?.message ?? String(again)}`);
    res.destroy();
  }
}

/** The listener, with whatever it throws or rejects with answered as `requestFailed`. */
export function guardRequests(site: string, log: (line: string) => void, reply: FaultReply, listener: (req: IncomingMessage, res: ServerResponse) => unknown): RequestListener {
  return (req, res) => {
    const failed = (err: unknown) => requestFailed(site, log, reply, req, res, err);
    try {
      const done = listener(req, res);
      if (done instanceof Promise) done.catch(failed);
    } catch (err) {
      failed(err);
    }
  };
}
