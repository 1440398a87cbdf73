// The company API under /v1 and the download files beside it: one router over the route groups of
// each resource (routes/), the test control surface only with --test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, badRequest } from './errors';
import { clientIp, requestUrl, sendError } from './http-util';
import { jsonFault, requestFailed } from './request-guard';
import { findRoute, type Route } from './router';
import { accountRoutes } from './routes/accounts';
import { deviceRoutes } from './routes/devices';
import { downloadRoutes } from './routes/downloads';
import { routeKit, type ApiContext } from './routes/kit';
import { sessionRoutes } from './routes/sessions';
import { testRoutes } from './routes/test-surface';
import { inChangeScope } from './change-scope';
import { probeRoutes, refuse } from './readiness';
import { routeLabel } from './metrics';

export { ACCESS_COOKIE, REFRESH_COOKIE, type ApiContext } from './routes/kit';

/** Web console pages, which the API port hands on to the console. */
const CONSOLE_PATHS = new Set(['/devices', '/connect', '/login', '/handover', '/sessions', '/sessions.csv']);

export function createApi(ctx: ApiContext) {
  const kit = routeKit(ctx);
  const routes: Route[] = [
    ...probeRoutes(ctx.ready ?? (() => true)),
    ...accountRoutes(kit),
    ...deviceRoutes(kit),
    ...sessionRoutes(kit),
    ...(ctx.downloads ? downloadRoutes(ctx.downloads, ctx.log) : []),
    ...(ctx.test ? testRoutes(kit) : []),
  ];

  return (req: IncomingMessage, res: ServerResponse): Promise<void> => inChangeScope(() => handle(req, res));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req, 'http://api');
    if (!url) return sendError(res, badRequest('The request address is not valid.', 'bad_request'));
    const path = url.pathname;
    let label = 'unknown';
    const { metrics } = ctx;
    if (metrics) res.once('finish', () => metrics.request(req.method, label, res.statusCode));
    const consoleUrl = ctx.consoleUrl?.();
    if (req.method === 'GET' && consoleUrl && CONSOLE_PATHS.has(path)) {
      label = 'console';
      // An agent whose API address has neither "api." nor port 4000 opens its console here.
      res.writeHead(302, { Location: consoleUrl + path + url.search, 'Content-Length': '0' }).end();
      return;
    }
    try {
      const { route, params } = findRoute(routes, req.method, path);
      label = routeLabel(route.pattern);
      await route.handler(req, res, params, url);
    } catch (err) {
      if (err instanceof HttpError && !res.headersSent) {
        if (err.status === 429) ctx.refusals?.note(`${req.method} ${path}`, clientIp(req));
        return sendError(res, err);
      }
      // The database went away while the request was under way: said as such, not as a fault of ours.
      if (ctx.ready && !ctx.ready() && !res.headersSent) return refuse(res);
      requestFailed('api', ctx.log, jsonFault, req, res, err);
    }
  }
}
