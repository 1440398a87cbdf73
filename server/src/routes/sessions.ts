// The technician's remote sessions: starting one, its relay tokens, its end and its data usage.
import { parseSessionStartRequest, parseUsageRequest, type SessionTokenResponse, type StartSessionResponse } from '@kelvane/types';
import { accepted } from '../errors';
import { readJson } from '../http-util';
import type { Route } from '../router';
import type { RouteKit } from './kit';

/**
 * Every handler resolves the technician before it reads the body, so a request with no valid
 * credentials is refused without its body being looked at. Replies go through the kit's `json` and
 * `empty`, which wait for the store to be durable before they send.
 */
export function sessionRoutes(kit: RouteKit): Route[] {
  const { service, ctx, json, empty, technician } = kit;
  const { sessions } = service;
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/sessions$/,
      handler: async (req, res) => {
        const user = technician(req);
        const { session } = await sessions.startSession(user, accepted(parseSessionStartRequest(await readJson(req))));
        // `sessionToken` looks the session up again by ID and owner, so it can only follow
        // `startSession`, which puts the record in the store.
        const { token } = sessions.sessionToken(user, session.id);
        const reply: StartSessionResponse = { ...sessions.sessionView(session), relayUrl: ctx.relayUrlFor(req), sessionToken: token };
        // Only the session ID is logged: the token lets its bearer onto the relay.
        ctx.log(`api: session started ${session.id}`);
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/v1/remote/sessions/([^/]+)/token$`),
      handler: async (req, res, [id]) => {
        const user = technician(req);
        // Another technician's session gives the same 404 as a missing one; an ended session or a
        // removed device gives 410. Each call makes a further token, and earlier ones keep working
        // until they expire.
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
        // Counted apart from `endSession`, which returns early once `endedAt` is set: a second
        // request still answers 200 and takes the count from 1 to 2, while the end time stays that
        // of the first.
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
        // `addUsage` charges its four rate counters before it writes, so a throttled report leaves
        // the session's record as it was.
        sessions.addUsage(session, accepted(parseUsageRequest(await readJson(req))));
        await empty(res);
      },
    },
  ];
}
