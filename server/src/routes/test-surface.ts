// The test control surface, mounted only when the service runs with --test: deployment keys,
// seeded computers, queued commands, policy and sign-in changes, dropped relay links.
import { SESSION_NOT_FOUND, parseCommandRequest, parseName, parsePolicyChange } from '@kelvane/types';
import { accepted, badRequest, notFound } from '../errors';
import { readJson } from '../http-util';
import type { Route } from '../router';
import type { RouteKit } from './kit';

const UUID = '([0-9a-fA-F-]{36})';

export function testRoutes(kit: RouteKit): Route[] {
  const { service, ctx, json, empty, userByEmail, deviceByCode, commandWire } = kit;
  const { accounts, devices, sessions } = service;
  /** The company of the account the body names by `email`, else the demo company. */
  const companyOf = (body: Record<string, unknown>, what: string): string => {
    const companyId = body.email !== undefined ? userByEmail(body).companyId : accounts.demoCompanyId;
    if (!companyId || !accounts.hasCompany(companyId)) throw badRequest(`Name the account whose company gets ${what} (email).`);
    return companyId;
  };
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/test\/deployment-key$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const { key } = devices.createDeploymentKey(companyOf(body, 'the key'), typeof body.key === 'string' ? body.key : undefined, 'Test key');
        await json(res, 200, { key });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/seed-devices$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const companyId = companyOf(body, 'the computers');
        if (!Number.isInteger(body.count) || (body.count as number) < 1 || (body.count as number) > 10_000) throw badRequest('count must be a whole number from 1 to 10000.');
        const prefix = body.prefix === undefined ? 'Seeded computer' : accepted(parseName(body.prefix, 'The name prefix'));
        const made = devices.seed(companyId, body.count as number, prefix);
        await json(res, 200, { accessCodes: made.map((d) => d.accessCode) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/command$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const device = deviceByCode(body);
        const command = devices.queueCommand(device, accepted(parseCommandRequest(body)));
        await json(res, 200, { command: commandWire(command) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/remove-device$/,
      handler: async (req, res) => {
        service.removeDevice(deviceByCode(await readJson(req)));
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/rename-device$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        if (typeof body.name !== 'string' || !body.name.trim()) throw badRequest('name must be a non-empty text.');
        devices.rename(deviceByCode(body), accepted(parseName(body.name, 'The name')));
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/guest$/,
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
      handler: async (req, res) => {
        const body = await readJson(req);
        accounts.expireTokens(userByEmail(body), body.refresh === true);
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/drop-relay$/,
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
      handler: async (req, res) => {
        const body = await readJson(req);
        const user = userByEmail(body);
        await json(res, 200, accounts.changePolicy(user, accepted(parsePolicyChange(body))));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/v1/test/sessions/${UUID}$`),
      handler: async (_req, res, [id]) => {
        const session = sessions.session(id);
        if (!session) throw notFound('Session not found.', SESSION_NOT_FOUND);
        await json(res, 200, { ...session, endRequests: sessions.endRequestsOf(session.id) });
      },
    },
  ];
}
