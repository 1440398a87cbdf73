// Sign-in and the technician's account: logging in and out, registering, two-step codes, refreshing
// tokens, guest sign-ins and the company's remote-session policy.
import {
  parseDeviceFields,
  parseLoginRequest,
  parseMfaVerifyRequest,
  parsePasswordChangeRequest,
  parsePasswordResetRequest,
  parseRefreshRequest,
  parseRegisterRequest,
} from '@kelvane/types';
import { accepted } from '../errors';
import { clientIp, cookie, cookies, credential, readJson } from '../http-util';
import type { Route } from '../router';
import { ACCESS_COOKIE, REFRESH_COOKIE, type RouteKit } from './kit';

/**
 * Builds the route table from the kit's helpers; the handlers keep no state of their own between
 * requests. Where a body is used, it goes from readJson through a parser and accepted before the
 * account code acts on it. Sign-ins end in sendAuth, whose last argument is the caller's own
 * `remember` at login and plain true for registration, two-step codes and password changes.
 */
export function accountRoutes(kit: RouteKit): Route[] {
  const { service, json, empty, isDesktop, sendAuth, tokenCookies, bearer, technician, ctx } = kit;
  const { accounts } = service;
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/login$/,
      handler: async (req, res) => {
        const request = accepted(parseLoginRequest(await readJson(req)));
        await sendAuth(req, res, await accounts.login(request, clientIp(req)), request.remember);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/register$/,
      handler: async (req, res) => {
        // The order matters: admitRegistration runs before the fields are parsed, so a
        // registration with bad fields has gone through it too, and register is not reached when
        // it rejects.
        const body = await readJson(req);
        await accounts.admitRegistration(clientIp(req));
        await sendAuth(req, res, await accounts.register(accepted(parseRegisterRequest(body))), true);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/mfa\/verify$/,
      handler: async (req, res) => sendAuth(req, res, await accounts.verifyMfa(accepted(parseMfaVerifyRequest(await readJson(req))), clientIp(req)), true),
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/refresh$/,
      handler: async (req, res) => {
        const { refreshToken } = accepted(parseRefreshRequest(await readJson(req)));
        const desktop = isDesktop(req);
        // A token in the body wins over the cookie. The fallback is taken only for null or
        // undefined, and a desktop app never falls back: with no token in its body, refresh is
        // given null even if a cookie came along.
        const given = refreshToken ?? (desktop ? null : cookies(req)[REFRESH_COOKIE]);
        const tokens = accounts.refresh(given);
        // The desktop app reads its new tokens from the body. A browser gets an empty object, with
        // the tokens in Set-Cookie alone, so page scripts don't find them in the reply.
        if (desktop) return json(res, 200, { tokens });
        await json(res, 200, {}, { 'Set-Cookie': tokenCookies(tokens, true) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/password$/,
      handler: async (req, res) => {
        // Who is asking is settled before the body is read, so a caller refused here costs no
        // parsing.
        const user = technician(req);
        const request = accepted(parsePasswordChangeRequest(await readJson(req)));
        // The reply is the one sign-in left: the one that asked.
        await sendAuth(req, res, accounts.signedIn(await service.passwords.change(user, request), true), true);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/company\/password-reset$/,
      handler: async (req, res) => {
        const admin = technician(req);
        await service.passwords.reset(admin, accepted(parsePasswordResetRequest(await readJson(req))));
        await empty(res, 204);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/logout$/,
      handler: async (req, res) => {
        // Both tokens may be present, and then both are logged out. With neither, the request is
        // still answered 204, so logging out twice does no harm.
        const token = bearer(req);
        if (token) accounts.logout(token);
        // A browser's sign-in ends with its refresh cookie too, even when the access cookie has gone.
        const refreshCookie = isDesktop(req) ? undefined : cookies(req)[REFRESH_COOKIE];
        if (refreshCookie) accounts.logout(refreshCookie);
        const clear: Record<string, string[]> = isDesktop(req) ? {} : { 'Set-Cookie': [cookie(ACCESS_COOKIE, '', 0), cookie(REFRESH_COOKIE, '', 0)] };
        await empty(res, 204, clear);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/console-code$/,
      handler: async (req, res) => {
        // Only from the app's own Authorization header, never from a browser's cookie.
        await json(res, 200, accounts.consoleCode(credential(req, 'Bearer')));
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/guest\/start$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        // The fields go in as a function, so guestStart decides whether and when they are parsed.
        // The body itself is read beforehand because that function cannot wait for it.
        const reply = service.guestStart(credential(req, 'Device'), () => accepted(parseDeviceFields(body)), clientIp(req));
        if (reply.device) ctx.log(`api: guest device ${reply.device.accessCode}`);
        if (isDesktop(req)) return json(res, 200, reply);
        // Browsers get the guest's sign-in as cookies, as for any sign-in.
        const { tokens, ...rest } = reply;
        // Only `rest` goes in the body; the tokens were split off above and travel in the cookies.
        await json(res, 200, rest, { 'Set-Cookie': tokenCookies(tokens, true) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/remote\/policy$/,
      handler: async (req, res) => {
        await json(res, 200, accounts.policyOf(technician(req)));
      },
    },
  ];
}
