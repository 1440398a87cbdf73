// One request that fails inside the service ends that request only: the API, the relay and both sites go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPath } from '../src/html';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, type Harness } from './helpers';

let h: Harness;
/**
 * Collects what the service logs, so the test can check both what a fault leaves there and what it
 * must not.
 */
const lines: string[] = [];
/** The service's clock; a clock that fails makes every handler that reads the time fail, whatever route it serves. */
let clockFails = false;

beforeAll(async () => {
  h = await harness({
    now: () => {
      // The flag is read on each call, so a test can break the clock of a running service and mend
      // it again.
      if (clockFails) throw new Error('the clock failed');
      return Date.now();
    },
    log: (line) => lines.push(line),
  });
});
afterAll(() => h.stop());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Redirects are not followed, because the tests look at the 303 and its Location header
 * themselves.
 */
const post = (url: string, body: string, cookie = '') =>
  fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body,
  });
/**
 * Keeps just the name=value part of each Set-Cookie header and drops attributes such as Path,
 * which do not belong in a Cookie request header.
 */
const cookieOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

/** A device whose host has accepted a viewer: the session is live on the relay. */
async function liveSession() {
  const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('faults') })).body;
  const hb = (await h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body;
  const host = new RelayClient(hb.relayUrl, hb.hostToken);
  await host.next();
  const tech = (await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body.tokens.accessToken;
  const s = (await h.call('/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: d.accessCode } })).body;
  const viewer = new RelayClient(s.relayUrl, s.sessionToken);
  await viewer.next();
  const request = await host.request();
  host.send({ t: 'consent', accepted: true, id: request.id });
  expect(await viewer.next()).toMatchObject({ t: 'consent', accepted: true });
  return { host, viewer, tech, device: d };
}

describe('a fault inside one request', () => {
  it('keeps every path after a sign-in printable ASCII, percent-encoding the rest', () => {
    // U+3000 is E3 80 80 in UTF-8, and a path already encoded that way is not encoded twice. A
    // lone surrogate has no UTF-8 form, so it falls back. So do two leading slashes, which a
    // browser reads as another host, and the tab variant, because URL parsers drop tabs and would
    // see the same two slashes.
    const cases: [string | null, string][] = [
      ['/%E3%80%80', '/%E3%80%80'],
      ['/\u3000', '/%E3%80%80'],
      ['/caf\u00e9?q=\u00fc', '/caf%C3%A9?q=%C3%BC'],
      ['/a b', '/a%20b'],
      ['/\ud800', '/devices'],
      ['//evil.example', '/devices'],
      ['/\t/evil.example', '/devices'],
      [null, '/devices'],
    ];
    for (const [next, out] of cases) expect(localPath(next, '/devices'), String(next)).toBe(out);
  });

  it('answers 500 with a code at every route group, logs the route, and the service and a live relay session go on', async () => {
    // Set up while the clock still works, so that the session is already running when the faults
    // begin.
    const { host, viewer, tech, device } = await liveSession();

    // Addresses after a sign-in with characters a header cannot carry, on every way in to both sites.
    const code = (await h.call('/v1/auth/console-code', { auth: `Bearer ${tech}` })).body.code;
    const handed = await fetch(`${h.server.consoleUrl}/handover?code=${code}&next=/%E3%80%80`, { redirect: 'manual' });
    expect([handed.status, handed.headers.get('location')]).toEqual([303, '/%E3%80%80']);
    const consoleCookie = cookieOf(handed);
    const consoleLogin = await post(`${h.server.consoleUrl}/login`, form({ email: SEED.email, password: SEED.password, next: '/\u3000' }));
    expect([consoleLogin.status, consoleLogin.headers.get('location')]).toEqual([303, '/%E3%80%80']);
    const once = { once: 'first-form' };
    const accountLogin = await post(`${h.server.accountUrl}/login`, form({ ...once, email: SEED.adminEmail, password: SEED.adminPassword, next: '/\u3000' }));
    expect([accountLogin.status, accountLogin.headers.get('location')]).toEqual([303, '/%E3%80%80']);
    const accountCookie = cookieOf(accountLogin);

    // A second code, since the first was spent on the handover above. It stays unspent until the
    // clock fails, and it is also the secret searched for in the log.
    const unused = (await h.call('/v1/auth/console-code', { auth: `Bearer ${tech}` })).body.code;
    clockFails = true;
    try {
      // Routes from different groups, each with valid input, so the 500 comes from the clock and
      // not from a refused request.
      const api: [string, Parameters<Harness['call']>[1]][] = [
        ['/v1/auth/login', { body: { email: SEED.email, password: SEED.password } }],
        ['/v1/agent/heartbeat', { auth: `Device ${device.deviceSecret}`, body: heartbeatBody }],
        ['/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: device.accessCode } }],
        ['/v1/test/deployment-key', { body: {} }],
      ];
      for (const [path, opts] of api) {
        const r = await h.call(path, opts);
        // The path is part of the comparison, so a failure names the route that caused it.
        expect([path, r.status, r.body?.code]).toEqual([path, 500, 'internal']);
      }
      for (const [url, cookie] of [
        [`${h.server.consoleUrl}/handover?code=${unused}&next=/devices`, consoleCookie],
        [`${h.server.accountUrl}/api-keys`, accountCookie],
      ]) {
        const r = await fetch(url, { headers: { Cookie: cookie }, redirect: 'manual' });
        expect([url, r.status]).toEqual([url, 500]);
        expect(await r.text()).toContain('Something went wrong on the server.');
      }
    } finally {
      // Runs even when an assertion fails; otherwise the broken clock would carry over into
      // whatever uses the service next.
      clockFails = false;
    }

    expect(lines.some((l) => l.startsWith('api: POST /v1/remote/sessions failed: Error: the clock failed'))).toBe(true);
    expect(lines.some((l) => l.startsWith('console: GET /handover failed'))).toBe(true);
    expect(lines.some((l) => l.startsWith('account: GET /api-keys failed'))).toBe(true);
    // The handover failed with this code in its query string. The log names the route without the
    // query, so the sign-in code does not end up there.
    expect(lines.join('\n')).not.toContain(unused);

    expect((await h.call('/v1/health', { method: 'GET' })).body).toEqual({ status: 'ok', service: 'kelvane-server' });
    // Sent over the sockets opened before the faults. An answer in both directions shows that the
    // session kept its consent and did not have to be set up again.
    host.send({ t: 'signal', data: { kind: 'offer', sdp: 'v=0' } });
    expect(await viewer.next()).toEqual({ t: 'signal', data: { kind: 'offer', sdp: 'v=0' } });
    viewer.send({ t: 'signal', data: { kind: 'answer', sdp: 'v=0' } });
    expect(await host.next()).toEqual({ t: 'signal', data: { kind: 'answer', sdp: 'v=0' } });
    host.close();
    viewer.close();
  });
});
