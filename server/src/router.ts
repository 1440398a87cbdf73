// The routing every HTTP surface of the service shares: a route is a method, a path pattern and a
// handler; the router picks the one a request names, or says why there is none.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, notFound } from './errors';

/** `params` are the pattern's groups, decoded; `url` is the request's whole address. */
export type Handler = (req: IncomingMessage, res: ServerResponse, params: string[], url: URL) => Promise<void> | void;

export interface Route {
  /** '*' takes every method: the handler answers the ones it does not serve itself. */
  method: 'GET' | 'POST' | '*';
  pattern: RegExp;
  handler: Handler;
}

/** The route for a request with its decoded path parameters; a path no route knows is 404, a known path with another method 405. */
export function findRoute(routes: readonly Route[], method: string | undefined, path: string): { route: Route; params: string[] } {
  const matching = routes.filter((r) => r.pattern.test(path));
  if (matching.length === 0) throw notFound('Not found.', 'not_found');
  const route = matching.find((r) => r.method === method || r.method === '*');
  if (!route) throw new HttpError(405, 'Method not allowed.', 'method_not_allowed', { Allow: [...new Set(matching.map((r) => r.method))].join(', ') });
  const params = (path.match(route.pattern) ?? []).slice(1).map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  });
  return { route, params };
}
