import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEnrollRequest, AgentHeartbeatRequest } from '@kelvane/types';
import { AgentApi, ApiError } from './agent-api';
import { NO_APP_TOKENS, NO_DEVICE } from '@kelvane/types';
import { startTestServer, type TestServer } from './test-server';

const ENROLL: AgentEnrollRequest = {
  name: 'Front desk',
  os: 'linux',
  osVersion: 'linux 6.1.0-18-amd64',
  agentVersion: '1.2.3',
  machineId: 'a'.repeat(40),
};
const BEAT: AgentHeartbeatRequest = { unattended: true, agentVersion: '1.2.3', osVersion: 'linux 6.1', macs: ['aa:bb:cc:dd:ee:ff'] };

/** One record every call reads as a good reply: tokens, a user and a device. */
const GOOD = JSON.stringify({
  status: 'ok',
  tokens: { accessToken: 'at', refreshToken: 'rt' },
  user: { name: 'Tess', email: 't@acme.test' },
  deviceId: 'd', deviceSecret: 'd:s', accessCode: '123456789', companyName: null,
});
/**
 * Reads `server` only when called, so it may stand above the declaration, but it must not run
 * before beforeAll has started the server.
 */
const answerGood = () => server.handle((_r, res) => res.writeHead(200).end(GOOD));

let server: TestServer;
let base: string;
/**
 * The client gets a function that reads `base` late, so a test can move the address after the
 * client is built.
 */
const api = () => new AgentApi({ baseUrl: () => base, userAgent: 'Kelvane-Agent/1.2.3 (linux)' });

beforeAll(async () => {
  server = await startTestServer();
  // The base ends in a slash and the paths begin with one; the expected URLs below hold only if
  // the client joins them with a single slash.
  base = server.url + '/';
  answerGood();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, because the server goes on adding to this same array.
  server.seen.length = 0;
  base = server.url + '/';
  answerGood();
});

describe('AgentApi', () => {
  // The last two columns are the authorization header and the body; undefined means that none may
  // be sent. An empty device secret counts as no secret, so guestStart must leave the header out
  // rather than send "Device " with nothing after it.
  it.each<[string, (a: AgentApi) => Promise<unknown>, string, string | undefined, unknown]>([
    ['login', (a) => a.login('t@acme.test', 'pw'), '/v1/auth/login', undefined, { email: 't@acme.test', password: 'pw', remember: true }],
    ['register', (a) => a.register('Tess Tech', 't@acme.test', 'pw'), '/v1/auth/register', undefined, { name: 'Tess Tech', email: 't@acme.test', password: 'pw' }],
    ['verifyMfa', (a) => a.verifyMfa('ch-1', '123456'), '/v1/auth/mfa/verify', undefined, { challenge: 'ch-1', code: '123456' }],
    ['enroll', (a) => a.enroll('kvk_key', ENROLL), '/v1/agent/enroll', 'Bearer kvk_key', ENROLL],
    ['heartbeat', (a) => a.heartbeat('dev:sec', BEAT), '/v1/agent/heartbeat', 'Device dev:sec', BEAT],
    ['guestStart with a secret', (a) => a.guestStart(ENROLL, 'dev:sec'), '/v1/guest/start', 'Device dev:sec', ENROLL],
    ['guestStart without one', (a) => a.guestStart(ENROLL, null), '/v1/guest/start', undefined, ENROLL],
    ['guestStart with an empty one', (a) => a.guestStart(ENROLL, ''), '/v1/guest/start', undefined, ENROLL],
    ['unenroll', (a) => a.unenroll('dev:sec'), '/v1/agent/unenroll', 'Device dev:sec', undefined],
  ])('%s sends the right request', async (_name, call, path, authorization, body) => {
    await call(api());
    const r = server.seen[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe(path);
    expect(r.headers.authorization).toBe(authorization);
    expect(r.headers['x-client']).toBe('desktop');
    // An empty body is turned into undefined first, since JSON.parse would throw on it; this is
    // the unenroll row.
    expect(r.body === '' ? undefined : JSON.parse(r.body)).toEqual(body);
  });

  it('resolves to the reply record, and unenroll to nothing on 204', async () => {
    server.handle((_r, res) => res.writeHead(200).end('{"deviceId":"d","deviceSecret":"d:s","accessCode":"123456789","companyName":null}'));
    expect(await api().enroll('k', ENROLL)).toEqual({ deviceId: 'd', deviceSecret: 'd:s', accessCode: '123456789', companyName: null });
    server.handle((_r, res) => res.writeHead(204).end());
    expect(await api().unenroll('d:s')).toBeUndefined();
  });

  // Each reply fails for one reason. The register row has both tokens, but its status is "pending"
  // and only "ok" is accepted. The guestStart row has good tokens, but its device lacks a secret,
  // so the whole reply is refused.
  it.each<[string, string, (a: AgentApi) => Promise<unknown>, string]>([
    ['login', '{"status":"ok","tokens":{"accessToken":"at"}}', (a) => a.login('a', 'b'), NO_APP_TOKENS],
    ['register', '{"status":"pending","tokens":{"accessToken":"at","refreshToken":"rt"}}', (a) => a.register('T', 'a', 'b'), NO_APP_TOKENS],
    ['verifyMfa', '{"status":"mfa_required"}', (a) => a.verifyMfa('c', '1'), "That code didn't work."],
    ['enroll', '{"deviceId":"d","deviceSecret":""}', (a) => a.enroll('k', ENROLL), NO_DEVICE],
    ['guestStart', '{"tokens":{"accessToken":"at","refreshToken":"rt"},"device":{"deviceId":"d"}}', (a) => a.guestStart(ENROLL), NO_DEVICE],
    ['login without a record', '', (a) => a.login('a', 'b'), NO_APP_TOKENS],
  ])('a %s reply it cannot use is refused at the client', async (_name, body, call, message) => {
    // The row without a body is sent as 204, because a 200 with an empty body would already fail
    // in the request layer as a network error and never reach the reply check.
    server.handle((_r, res) => (body ? res.writeHead(200).end(body) : res.writeHead(204).end()));
    await expect(call(api())).rejects.toMatchObject({ message });
  });

  it('a heartbeat reply keeps each field that has its type and drops the others', async () => {
    server.handle((_r, res) => res.writeHead(200).end('{"accessCode":"123456789","name":7,"companyName":null,"heartbeatSeconds":"30","hostToken":"ht","command":{"action":"wake","macs":[]}}'));
    // The number 7 as name and the text "30" as heartbeatSeconds are dropped, while companyName
    // stays because null is a valid value for it.
    expect(await api().heartbeat('d:s', BEAT)).toEqual({ accessCode: '123456789', companyName: null, hostToken: 'ht', command: { action: 'wake', macs: [] } });
    server.handle((_r, res) => res.writeHead(204).end());
    // A 204 gives no record at all, which reads as a heartbeat with nothing new instead of an
    // error.
    expect(await api().heartbeat('d:s', BEAT)).toEqual({});
  });

  it('asks for the base address at every request', async () => {
    const a = api();
    await a.login('a', 'b');
    // Changed after the client was built: the same client must send its second request below
    // /other.
    base = server.url + '/other';
    await a.login('a', 'b');
    expect(server.seen.map((r) => r.url)).toEqual(['/v1/auth/login', '/other/v1/auth/login']);
  });

  it('fails with the server\'s refusal as an ApiError', async () => {
    server.handle((_r, res) => res.writeHead(403).end('{"message":"Guest mode is switched off.","code":"guest_disabled"}'));
    // The catch turns the rejection into a value, so both its class and its fields can be checked;
    // a call that wrongly succeeds fails at the class check.
    const err = await api().guestStart(ENROLL).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'Guest mode is switched off.', status: 403, code: 'guest_disabled' });
  });
});
