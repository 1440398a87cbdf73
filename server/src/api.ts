// The company API under /v1: accounts, agent requests, technician requests and the test control surface.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AgentHeartbeatResponse, DashboardCommand, SessionTokenResponse, StartSessionResponse, TokenPair } from '@kelvane/types';
import type { AuthResult } from './accounts';
import type { QueuedCommand } from './devices';
import { HttpError, badRequest, notFound } from './errors';
import { name as cleanName } from './fields';
import { clientIp, cookie, cookies, credential, readJson, requestUrl, sendEmpty, sendError, sendJson } from './http-util';
import type { Relay } from './relay';
import type { Service } from './service';
import { inChangeScope } from './store';
import type { User } from './store';

export const ACCESS_COOKIE = 'kv_access';
export const REFRESH_COOKIE = 'kv_refresh';

export interface ApiContext {
  service: Service;
  relay: Relay;
  test: boolean;
  /** The relay address for a request: from the public URL setting, else from the address it came in on. */
  relayUrlFor(req: IncomingMessage): string;
  /** The web console's address once it runs; its pages asked of the API are sent there. */
  consoleUrl?(): string | null;
  log(line: string): void;
}

type Handler = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void> | void;
interface Route {
  method: 'GET' | 'POST';
  pattern: RegExp;
  handler: Handler;
  test?: boolean;
}

const UUID = '([0-9a-fA-F-]{36})';

/** Native clients get their tokens in the body; browsers get them as cookies only. */
function isDesktop(req: IncomingMessage): boolean {
  return String(req.headers['x-client'] ?? '').toLowerCase() === 'desktop';
}

function commandWire(c: QueuedCommand): DashboardCommand {
  return c.action === 'wake'
    ? { action: 'wake', macs: c.macs ?? [], id: c.id }
    : { id: c.id, action: c.action, byName: c.byName ?? '' };
}

/** Web console pages, which the API port hands on to the console. */
const CONSOLE_PATHS = new Set(['/devices', '/connect', '/login']);

export function createApi(ctx: ApiContext) {
  const { service } = ctx;
  const { accounts, devices, sessions } = service;

  const tokenCookies = (tokens: TokenPair, remember: boolean) => [
    cookie(ACCESS_COOKIE, tokens.accessToken, tokens.expiresIn ?? 900),
    cookie(REFRESH_COOKIE, tokens.refreshToken, remember ? service.life.refreshRememberSeconds : service.life.refreshShortSeconds),
  ];

  // A reply goes out once what its request changed is on disk.
  const json = async (res: ServerResponse, status: number, body: unknown, headers?: Record<string, string | string[]>) => {
    await service.durable();
    sendJson(res, status, body, headers);
  };
  const empty = async (res: ServerResponse, status?: number, headers?: Record<string, string | string[]>) => {
    await service.durable();
    sendEmpty(res, status, headers);
  };

  const sendAuth = (req: IncomingMessage, res: ServerResponse, result: AuthResult, remember: boolean) => {
    if (isDesktop(req) || !result.tokens) return json(res, 200, result.response);
    const { tokens: _omitted, ...rest } = result.response;
    return json(res, 200, rest, { 'Set-Cookie': tokenCookies(result.tokens, remember) });
  };

  const bearer = (req: IncomingMessage): string | null =>
    credential(req, 'Bearer') ?? (isDesktop(req) ? null : cookies(req)[ACCESS_COOKIE] ?? null);

  const technician = (req: IncomingMessage): User => accounts.userForToken(bearer(req));

  const userByEmail = (body: Record<string, unknown>): User => {
    const email = typeof body.email === 'string' ? body.email : '';
    const user = email ? accounts.userByEmail(email) : undefined;
    if (!user) throw notFound('No account has that e-mail address.', 'user_not_found');
    return user;
  };

  const deviceByCode = (body: Record<string, unknown>) => {
    const code = typeof body.accessCode === 'string' ? body.accessCode : '';
    const device = devices.deviceByCode(code);
    if (!device) throw notFound('No computer has that device ID.', 'device_not_found');
    return device;
  };

  const routes: Route[] = [
    { method: 'GET', pattern: /^\/v1\/health$/, handler: async (_q, res) => json(res, 200, { status: 'ok', service: 'kelvane-server' }) },

    // ---- accounts
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/login$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        await sendAuth(req, res, await accounts.login(body, clientIp(req)), body.remember === true);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/register$/,
      handler: async (req, res) => sendAuth(req, res, await accounts.register(await readJson(req)), true),
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/mfa\/verify$/,
      handler: async (req, res) => sendAuth(req, res, await accounts.verifyMfa(await readJson(req), clientIp(req)), true),
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/refresh$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const desktop = isDesktop(req);
        const given = typeof body.refreshToken === 'string' ? body.refreshToken : desktop ? null : cookies(req)[REFRESH_COOKIE];
        const tokens = accounts.refresh(given);
        if (desktop) return json(res, 200, { tokens });
        await json(res, 200, {}, { 'Set-Cookie': tokenCookies(tokens, true) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/logout$/,
      handler: async (req, res) => {
        const token = bearer(req);
        if (token) accounts.logout(token);
        // A browser's sign-in ends with its refresh cookie too, even when the access cookie has gone.
        const refreshCookie = isDesktop(req) ? undefined : cookies(req)[REFRESH_COOKIE];
        if (refreshCookie) accounts.logout(refreshCookie);
        const clear: Record<string, string[]> = isDesktop(req) ? {} : { 'Set-Cookie': [cookie(ACCESS_COOKIE, '', 0), cookie(REFRESH_COOKIE, '', 0)] };
        await empty(res, 204, clear);
      },
    },

    // ---- agent
    {
      method: 'POST',
      pattern: /^\/v1\/agent\/enroll$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const reply = devices.enroll(credential(req, 'Bearer'), body, clientIp(req));
        ctx.log(`api: enrolled device ${reply.accessCode}`);
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/agent\/heartbeat$/,
      handler: async (req, res) => {
        const device = devices.deviceForSecret(credential(req, 'Device'));
        const { command } = devices.heartbeat(device, await readJson(req), clientIp(req));
        const reply: AgentHeartbeatResponse = {
          accessCode: device.accessCode,
          name: device.name,
          companyName: accounts.companyName(device.companyId),
          heartbeatSeconds: service.heartbeatSeconds,
          relayUrl: ctx.relayUrlFor(req),
          hostToken: sessions.hostToken(device),
        };
        if (command) reply.command = commandWire(command);
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/agent\/unenroll$/,
      handler: async (req, res) => {
        const device = devices.deviceForSecret(credential(req, 'Device'));
        service.removeDevice(device);
        ctx.log(`api: unenrolled device ${device.accessCode}`);
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/guest\/start$/,
      handler: async (req, res) => {
        const reply = service.guestStart(credential(req, 'Device'), await readJson(req), clientIp(req));
        if (reply.device) ctx.log(`api: guest device ${reply.device.accessCode}`);
        if (isDesktop(req)) return json(res, 200, reply);
        // Browsers get the guest's sign-in as cookies, as for any sign-in.
        const { tokens, ...rest } = reply;
        await json(res, 200, rest, { 'Set-Cookie': tokenCookies(tokens, true) });
      },
    },

    // ---- technician
    { method: 'GET', pattern: /^\/v1\/remote\/devices$/, handler: async (req, res) => json(res, 200, devices.devicesOf(technician(req))) },
    {
      method: 'GET',
      pattern: /^\/v1\/remote\/policy$/,
      handler: async (req, res) => {
        await json(res, 200, accounts.policyOf(technician(req)));
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/sessions$/,
      handler: async (req, res) => {
        const user = technician(req);
        const { session } = await sessions.startSession(user, await readJson(req));
        const { token } = sessions.sessionToken(user, session.id);
        const reply: StartSessionResponse = { ...sessions.sessionView(session), relayUrl: ctx.relayUrlFor(req), sessionToken: token };
        ctx.log(`api: session started ${session.id}`);
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/v1/remote/sessions/([^/]+)/token$`),
      handler: async (req, res, [id]) => {
        const user = technician(req);
        const { token, session, device } = sessions.sessionToken(user, id);
        const reply: SessionTokenResponse = {
          relayUrl: ctx.relayUrlFor(req),
          sessionToken: token,
          session: sessions.sessionView(session),
          device: sessions.deviceFor(user, device),
        };
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/v1/remote/sessions/([^/]+)/end$`),
      handler: async (req, res, [id]) => {
        const session = sessions.sessionOf(technician(req), id);
        sessions.countEndRequest(session);
        sessions.endSession(session);
        await json(res, 200, sessions.sessionView(session));
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/v1/remote/sessions/([^/]+)/usage$`),
      handler: async (req, res, [id]) => {
        const session = sessions.sessionOf(technician(req), id);
        sessions.addUsage(session, await readJson(req));
        await empty(res);
      },
    },

    // ---- test control surface (only with --test)
    {
      method: 'POST',
      pattern: /^\/v1\/test\/deployment-key$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        const companyId = body.email !== undefined ? userByEmail(body).companyId : accounts.demoCompanyId;
        if (!companyId || !accounts.hasCompany(companyId)) throw badRequest('Name the account whose company gets the key (email).');
        const { key } = devices.createDeploymentKey(companyId, typeof body.key === 'string' ? body.key : undefined, 'Test key');
        await json(res, 200, { key });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/seed-devices$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        const companyId = body.email !== undefined ? userByEmail(body).companyId : accounts.demoCompanyId;
        if (!companyId || !accounts.hasCompany(companyId)) throw badRequest('Name the account whose company gets the computers (email).');
        if (!Number.isInteger(body.count) || (body.count as number) < 1 || (body.count as number) > 10_000) throw badRequest('count must be a whole number from 1 to 10000.');
        const prefix = body.prefix === undefined ? 'Seeded computer' : cleanName(body.prefix, 'The name prefix');
        const made = devices.seed(companyId, body.count as number, prefix);
        await json(res, 200, { accessCodes: made.map((d) => d.accessCode) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/command$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        const command = devices.queueCommand(deviceByCode(body), { action: String(body.action ?? ''), byName: body.byName, macs: body.macs });
        await json(res, 200, { command: commandWire(command) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/remove-device$/,
      test: true,
      handler: async (req, res) => {
        service.removeDevice(deviceByCode(await readJson(req)));
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/rename-device$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        if (typeof body.name !== 'string' || !body.name.trim()) throw badRequest('name must be a non-empty text.');
        devices.rename(deviceByCode(body), cleanName(body.name, 'The name'));
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/guest$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        if (typeof body.enabled !== 'boolean') throw badRequest('enabled must be true or false.');
        service.setGuestEnabled(body.enabled);
        await json(res, 200, { enabled: body.enabled });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/mfa$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        const user = userByEmail(body);
        if (!user.passwordHash) throw badRequest('Guest identities have no two-step verification.');
        if (body.secret !== undefined && (typeof body.secret !== 'string' || !/^[A-Z2-7]{16,}$/.test(body.secret))) {
          throw badRequest('secret must be base32 text of at least 16 characters.');
        }
        await json(res, 200, { secret: accounts.enableMfa(user, body.secret as string | undefined) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/expire-tokens$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        accounts.expireTokens(userByEmail(body), body.refresh === true);
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/drop-relay$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        const role = body.role ?? 'both';
        if (role !== 'host' && role !== 'viewer' && role !== 'both') throw badRequest('role must be host, viewer or both.');
        await json(res, 200, { dropped: ctx.relay.drop(deviceByCode(body).id, role) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/policy$/,
      test: true,
      handler: async (req, res) => {
        const body = await readJson(req);
        await json(res, 200, accounts.changePolicy(userByEmail(body), body));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/v1/test/sessions/${UUID}$`),
      test: true,
      handler: async (_req, res, [id]) => {
        const session = sessions.session(id);
        if (!session) throw notFound('Session not found.', 'session_not_found');
        await json(res, 200, { ...session, endRequests: sessions.endRequestsOf(session.id) });
      },
    },
  ];

  return (req: IncomingMessage, res: ServerResponse): Promise<void> => inChangeScope(() => handle(req, res));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req, 'http://api');
    if (!url) return sendError(res, badRequest('The request address is not valid.', 'bad_request'));
    const path = url.pathname;
    const consoleUrl = ctx.consoleUrl?.();
    if (req.method === 'GET' && consoleUrl && CONSOLE_PATHS.has(path)) {
      // An agent whose API address has neither "api." nor port 4000 opens its console here.
      res.writeHead(302, { Location: consoleUrl + path + url.search, 'Content-Length': '0' }).end();
      return;
    }
    try {
      const matching = routes.filter((r) => (!r.test || ctx.test) && r.pattern.test(path));
      if (matching.length === 0) throw notFound('Not found.', 'not_found');
      const route = matching.find((r) => r.method === req.method);
      if (!route) throw new HttpError(405, 'Method not allowed.', 'method_not_allowed');
      const params = (path.match(route.pattern) ?? []).slice(1).map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          return p;
        }
      });
      await route.handler(req, res, params);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) return sendError(res, err);
      ctx.log(`api: ${req.method} ${path} failed: ${(err as Error)?.stack ?? err}`);
      sendError(res, new HttpError(500, 'Something went wrong on the server.', 'internal'));
    }
  }
}
