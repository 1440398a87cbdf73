// What every group of API routes works with: the service, the request's credentials, and replies
// that go out only once what their request changed is on disk.
import type { Metrics } from '../metrics';
import type { RefusalLog } from '../refusal-log';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountTarget, DashboardCommand, DeviceTarget, TokenPair } from '@kelvane/types';
import type { AuthResult } from '../accounts';
import type { QueuedCommand } from '../devices';
import type { Downloads } from '../downloads';
import { notFound } from '../errors';
import { cookie, cookies, credential, sendEmpty, sendJson } from '../http-util';
import type { Relay } from '../relay';
import type { Service } from '../service';
import type { DeviceRecord, User } from '../store-records';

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
  /** The package files and update feeds, served beside the API when given. */
  downloads?: Downloads;
  /** Where the refusals of limits are logged (once per address and minute). */
  refusals?: RefusalLog;
  /** The store can be reached (readiness); always, when not given. */
  ready?(): boolean;
  /** Counts for Prometheus, when the service serves them. */
  metrics?: Metrics;
  log(line: string): void;
}

type Headers = Record<string, string | string[]>;

export interface RouteKit {
  ctx: ApiContext;
  service: Service;
  json(res: ServerResponse, status: number, body: unknown, headers?: Headers): Promise<void>;
  empty(res: ServerResponse, status?: number, headers?: Headers): Promise<void>;
  /** Native clients get their tokens in the body; browsers get them as cookies only. */
  isDesktop(req: IncomingMessage): boolean;
  tokenCookies(tokens: TokenPair, remember: boolean): string[];
  sendAuth(req: IncomingMessage, res: ServerResponse, result: AuthResult, remember: boolean): Promise<void>;
  bearer(req: IncomingMessage): string | null;
  /** The signed-in technician of the request, or a 401. */
  technician(req: IncomingMessage): User;
  /** The account a test body names, or a 404. */
  userByEmail(target: AccountTarget): User;
  /** The computer a test body names, or a 404. */
  deviceByCode(target: DeviceTarget): DeviceRecord;
  commandWire(c: QueuedCommand): DashboardCommand;
}

export function routeKit(ctx: ApiContext): RouteKit {
  const { service } = ctx;
  const { accounts, devices } = service;
  const isDesktop = (req: IncomingMessage) => String(req.headers['x-client'] ?? '').toLowerCase() === 'desktop';
  const json: RouteKit['json'] = async (res, status, body, headers) => {
    await service.durable();
    sendJson(res, status, body, headers);
  };
  const tokenCookies = (tokens: TokenPair, remember: boolean) => [
    cookie(ACCESS_COOKIE, tokens.accessToken, tokens.expiresIn ?? 900),
    cookie(REFRESH_COOKIE, tokens.refreshToken, remember ? service.life.refreshRememberSeconds : service.life.refreshShortSeconds),
  ];
  const bearer = (req: IncomingMessage): string | null =>
    credential(req, 'Bearer') ?? (isDesktop(req) ? null : cookies(req)[ACCESS_COOKIE] ?? null);
  return {
    ctx,
    service,
    json,
    empty: async (res, status, headers) => {
      await service.durable();
      sendEmpty(res, status, headers);
    },
    isDesktop,
    tokenCookies,
    sendAuth: (req, res, result, remember) => {
      if (isDesktop(req) || !result.tokens) return json(res, 200, result.response);
      const { tokens: _omitted, ...rest } = result.response;
      return json(res, 200, rest, { 'Set-Cookie': tokenCookies(result.tokens, remember) });
    },
    bearer,
    technician: (req) => accounts.userForToken(bearer(req)),
    userByEmail: ({ email }) => {
      const user = email ? accounts.userByEmail(email) : undefined;
      if (!user) throw notFound('No account has that e-mail address.', 'user_not_found');
      return user;
    },
    deviceByCode: ({ accessCode }) => {
      const device = devices.deviceByCode(accessCode);
      if (!device) throw notFound('No computer has that device ID.', 'device_not_found');
      return device;
    },
    commandWire: (c) =>
      c.action === 'wake' ? { action: 'wake', macs: c.macs ?? [], id: c.id } : { id: c.id, action: c.action, byName: c.byName ?? '' },
  };
}
