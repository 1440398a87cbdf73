// The test control surface, mounted only when the service runs with --test: deployment keys,
// seeded computers, queued commands, policy and sign-in changes, dropped relay links.
import {
  SESSION_NOT_FOUND,
  parseDeviceTarget,
  parseDropRelayRequest,
  parseExpireTokensRequest,
  parseGuestModeRequest,
  parseRenameRequest,
  parseSeedDevicesRequest,
  parseTestCommandRequest,
  parseTestKeyRequest,
  parseTestMfaRequest,
  parseTestPolicyRequest,
  type AccountTarget,
} from '@kelvane/types';
import { accepted, badRequest, notFound } from '../errors';
import { readJson } from '../http-util';
import type { Route } from '../router';
import type { RouteKit } from './kit';

/**
 * Checks only the characters and the length. The parentheses make the ID the first parameter
 * handed to the handler of the pattern that uses it.
 */
const UUID = '([0-9a-fA-F-]{36})';

export function testRoutes(kit: RouteKit): Route[] {
  const { service, ctx, json, empty, userByEmail, deviceByCode, commandWire } = kit;
  const { accounts, devices, sessions } = service;
  /** The company of the account the body names by `email`, else the demo company. */
  const companyOf = (target: AccountTarget, what: string): string => {
    // Only an absent `email` falls back to the demo company. An empty or unknown one goes to
    // `userByEmail`, which answers 404, so a mistyped address never changes the demo company
    // instead.
    const companyId = target.email !== undefined ? userByEmail(target).companyId : accounts.demoCompanyId;
    // Reached when there is no demo company to fall back on, or when the company ID found has no
    // company behind it. `what` completes the sentence: 'the key' gives "Name the account whose
    // company gets the key (email)."
    if (!companyId || !accounts.hasCompany(companyId)) throw badRequest(`Name the account whose company gets ${what} (email).`);
    return companyId;
  };
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/test\/deployment-key$/,
      handler: async (req, res) => {
        const request = accepted(parseTestKeyRequest(await readJson(req)));
        // `companyOf` runs first, as an argument, so a failed lookup throws before a key is made.
        const { key } = devices.createDeploymentKey(companyOf(request, 'the key'), request.key, 'Test key');
        await json(res, 200, { key });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/seed-devices$/,
      handler: async (req, res) => {
        const request = accepted(parseSeedDevicesRequest(await readJson(req)));
        const made = devices.seed(companyOf(request, 'the computers'), request.count, request.prefix);
        // The access codes are what the other test routes take to name a computer, so a test can
        // go on to rename, command or remove what it seeded.
        await json(res, 200, { accessCodes: made.map((d) => d.accessCode) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/command$/,
      handler: async (req, res) => {
        const request = accepted(parseTestCommandRequest(await readJson(req)));
        const command = devices.queueCommand(deviceByCode(request), request.command);
        // The wire form depends on the action: 'wake' carries `macs` (an empty list when the
        // command has none), the others carry `byName` (empty when unset).
        await json(res, 200, { command: commandWire(command) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/remove-device$/,
      handler: async (req, res) => {
        // Goes through the service and not `devices` alone, because a removal also ends the
        // device's running sessions and tells the relay. Those steps need the device's record, so
        // the lookup comes first and an unknown code changes nothing.
        service.removeDevice(deviceByCode(accepted(parseDeviceTarget(await readJson(req)))));
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/rename-device$/,
      handler: async (req, res) => {
        const request = accepted(parseRenameRequest(await readJson(req)));
        // Sessions started earlier keep the device name noted at their start, and the audit
        // prefers that one; `sessionView` reads the device's current name.
        devices.rename(deviceByCode(request), request.name);
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/guest$/,
      handler: async (req, res) => {
        const { enabled } = accepted(parseGuestModeRequest(await readJson(req)));
        // The setting is kept in the store and read at each guest start, which answers 403 while
        // it is off.
        service.setGuestEnabled(enabled);
        await json(res, 200, { enabled });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/mfa$/,
      handler: async (req, res) => {
        const request = accepted(parseTestMfaRequest(await readJson(req)));
        const user = userByEmail(request);
        // An account without a password hash is taken for a guest and refused before `enableMfa`
        // can change it.
        if (!user.passwordHash) throw badRequest('Guest identities have no two-step verification.');
        await json(res, 200, { secret: accounts.enableMfa(user, request.secret) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/expire-tokens$/,
      handler: async (req, res) => {
        const request = accepted(parseExpireTokensRequest(await readJson(req)));
        accounts.expireTokens(userByEmail(request), request.refresh);
        await empty(res);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/drop-relay$/,
      handler: async (req, res) => {
        const request = accepted(parseDropRelayRequest(await readJson(req)));
        // The relay is asked by the device's internal ID, not by the access code the body gives.
        await json(res, 200, { dropped: ctx.relay.drop(deviceByCode(request).id, request.role) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/test\/policy$/,
      handler: async (req, res) => {
        const request = accepted(parseTestPolicyRequest(await readJson(req)));
        await json(res, 200, accounts.changePolicy(userByEmail(request), request.change));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/v1/test/sessions/${UUID}$`),
      handler: async (_req, res, [id]) => {
        // Uses `session` and not `sessionOf`, so no owner is checked and a test can read any
        // technician's session. The lookup lowercases the ID, so capitals in the address find it
        // too.
        const session = sessions.session(id);
        if (!session) throw notFound('Session not found.', SESSION_NOT_FOUND);
        // This is the stored record itself, usage reports included, not the short `sessionView`.
        // `endRequests` is counted in memory only: after a restart it reads 0 even for a session
        // whose record shows an end.
        await json(res, 200, { ...session, endRequests: sessions.endRequestsOf(session.id) });
      },
    },
  ];
}
