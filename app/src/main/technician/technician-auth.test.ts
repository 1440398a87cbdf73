/*
 * Runs a real TechnicianAuth over HTTP against a local test server and checks sign-in, sign-out,
 * token refresh and the remote-session calls. The server, with its list of seen requests and its
 * current handler, is shared by the whole run and reset after each test, so a test installs its
 * handler before it makes a call. Around the auth stand an in-memory store, a change spy and a
 * counting fetch, which show what was saved, announced and sent. The first group keeps the clock
 * still; the later groups move it by hand to bring tokens to their expiry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../api/test-server';
import { TechnicianAuth, type StoredTechnician, type TechnicianStore } from './technician-auth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The request list is emptied in place and the handler goes back to a bare 204. Without this,
// checks such as `server.seen[0]` would read a request of the test before, and its scripted
// replies would answer the next one.
afterEach(() => {
  server.seen.length = 0;
  server.handle((_r, res) => res.writeHead(204).end());
});

/**
 * Builds an auth with its collaborators exposed. The default stored record is signed out;
 * `baseUrl` replaces the test server's address, which the unreachable cases use.
 */
function setup(stored: StoredTechnician = { refreshToken: null, name: null, email: null }, baseUrl?: string) {
  const store: TechnicianStore & { value: StoredTechnician; failSave: boolean } = {
    value: { ...stored },
    failSave: false,
    load() {
      // A copy, so that the auth cannot change the stored record except through `save`.
      return { ...this.value };
    },
    // The values are recorded before the failure is thrown, so `store.value` shows what the auth
    // tried to save even when `failSave` is set.
    save(refreshToken, name, email) {
      this.value = { refreshToken, name, email };
      if (this.failSave) throw new Error('disk full');
    },
  };
  const onChange = vi.fn();
  // Passes through to the real fetch and counts attempts. A request to a closed port never shows
  // up in `server.seen`, but it does count here.
  const fetchSpy = vi.fn((...args: Parameters<typeof fetch>) => fetch(...args));
  const auth = new TechnicianAuth({
    // The trailing slash is deliberate input: the sign-out test expects the URL `/v1/auth/logout`,
    // so joining the base and the path must not give a double slash. The `clocked` helper passes
    // the address without one.
    baseUrl: () => baseUrl ?? server.url + '/',
    userAgent: 'Kelvane-Agent/1.2.3 (linux)',
    store,
    onChange,
    // The clock stands still, so a token adopted with 600 seconds to live keeps all of them and no
    // refresh gets in the way of these tests.
    now: () => 1_000_000,
    fetch: fetchSpy,
  });
  return { auth, store, onChange, fetchSpy };
}

/** An address on which nothing listens any more. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Once the server is closed again, a connection to that
  // port is refused, which gives a quick network failure without leaving the machine.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; after the close, `address()` returns null.
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * `expiresIn` is in seconds while the clock counts milliseconds: adopted at 1,000,000, this token
 * runs out at 1,600,000.
 */
const TOKENS = { accessToken: 'at-1', refreshToken: 'rt-1', expiresIn: 600 };
const USER = { name: 'Tess Tech', email: 'tess@acme.test' };

describe('TechnicianAuth', () => {
  // An empty refresh token counts as signed out, just like null. The name and email still appear
  // in the profile, because `signedIn` depends on the token alone.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['rt-stored', true],
  ])('counts as signed in with stored refresh token %j: %s', (refreshToken, signedIn) => {
    const { auth } = setup({ refreshToken, name: 'N', email: 'n@x.test' });
    expect(auth.signedIn).toBe(signedIn);
    expect(auth.profile).toEqual({ signedIn, name: 'N', email: 'n@x.test' });
  });

  it('adopt stores the sign-in and tells the main window', () => {
    const { auth, store, onChange } = setup();
    auth.adopt({ accessToken: 'at-1', refreshToken: 'rt-1' }, USER);
    expect(store.value).toEqual({ refreshToken: 'rt-1', name: 'Tess Tech', email: 'tess@acme.test' });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(auth.profile).toEqual({ signedIn: true, ...USER });
  });

  // `adopt` is synchronous, so the error reaches its caller as a plain throw. The notification
  // must not depend on the save: the windows still learn of the sign-in when the disk refuses it.
  it('adopt passes a failed save on, after telling the main window', () => {
    const { auth, store, onChange } = setup();
    store.failSave = true;
    expect(() => auth.adopt(TOKENS, USER)).toThrow('disk full');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('signOut clears the sign-in first, then logs out at the API with the held access token', async () => {
    const { auth, store, onChange } = setup();
    auth.adopt(TOKENS, USER);
    // Forgets the call made by `adopt`, so the count of one below belongs to `signOut` alone.
    onChange.mockClear();
    // Taken before `signOut` starts, so the logout request cannot arrive unobserved.
    const arrived = server.nextRequest();
    // Not awaited: the checks up to the next await run in the same turn, so they see only what
    // `signOut` does synchronously. Moving the clearing behind the request would fail them.
    const done = auth.signOut();
    // the local sign-out is complete before the request goes out
    expect(store.value).toEqual({ refreshToken: null, name: null, email: null });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(auth.signedIn).toBe(false);
    const r = await arrived;
    await done;
    expect(r).toMatchObject({ method: 'POST', url: '/v1/auth/logout', body: '' });
    expect(r.headers).toMatchObject({ authorization: 'Bearer at-1', 'x-client': 'desktop' });
  });

  // After a restart only the refresh token is known and there is no access token to log out with.
  // `signOut` does not refresh just to obtain one; it clears the record and stays off the network.
  it('signOut with only a stored refresh token (after a restart) sends nothing', async () => {
    const { auth, store, onChange, fetchSpy } = setup({ refreshToken: 'rt-stored', name: 'N', email: 'e' });
    await auth.signOut();
    expect(store.value).toEqual({ refreshToken: null, name: null, email: null });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('signOut drops the held token, so a second signOut sends nothing', async () => {
    const { auth, fetchSpy } = setup();
    auth.adopt(TOKENS, USER);
    await auth.signOut();
    await auth.signOut();
    // The one request is the logout of the first `signOut`; `adopt` itself sends nothing.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the API refuses', false],
    ['the API is unreachable', true],
  ])('signOut resolves and stays signed out when %s', async (_name, unreachable) => {
    // Answers only the first case. In the second the auth talks to a closed port and this handler
    // is never reached.
    server.handle((_r, res) => res.writeHead(500).end('{"message":"Server error."}'));
    const s = setup(undefined, unreachable ? await closedAddress() : undefined);
    s.auth.adopt(TOKENS, USER);
    await expect(s.auth.signOut()).resolves.toBeUndefined();
    // One attempt and no retry, whether the answer is a 500 or there is none.
    expect(s.fetchSpy).toHaveBeenCalledTimes(1);
    expect(s.auth.signedIn).toBe(false);
  });

  it('signOut still completes when saving the cleared sign-in fails', async () => {
    const { auth, store, onChange, fetchSpy } = setup();
    auth.adopt(TOKENS, USER);
    // Set after `adopt`, so the sign-in is saved normally and only the save of the cleared record
    // fails.
    store.failSave = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('technician: sign-out not saved: disk full');
    warn.mockRestore();
    // Once for `adopt` and once for `signOut`: the failed save does not suppress the second
    // notification, nor the logout request counted below.
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(auth.signedIn).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

/** A scripted service: refreshes hand out numbered tokens, everything else answers what `reply` says. */
function script(options: { refresh?: (n: number, res: import('node:http').ServerResponse) => void; reply?: (r: import('../api/test-server').SeenRequest, res: import('node:http').ServerResponse) => void } = {}) {
  // Counts refresh requests from 1, and the number goes into the tokens: the second refresh would
  // hand out `at-fresh-2`. A test can thus tell from a token which refresh it came from.
  let refreshes = 0;
  server.handle((r, res) => {
    if (r.url === '/v1/auth/refresh') {
      refreshes++;
      // The counter is already raised here, so a custom reply receives 1 for the first refresh.
      if (options.refresh) return options.refresh(refreshes, res);
      return res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ tokens: { accessToken: `at-fresh-${refreshes}`, refreshToken: `rt-fresh-${refreshes}`, expiresIn: 900 } }));
    }
    if (options.reply) return options.reply(r, res);
    // Echoes the Authorization header, so the resolved value of a call shows which access token it
    // was sent with.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: r.headers.authorization }));
  });
  // A function rather than the number, which would stay at the 0 it had when the script was
  // installed.
  return { refreshes: () => refreshes };
}

const json = (res: import('node:http').ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

/** An auth whose clock the test moves. */
function clocked(stored?: StoredTechnician, baseUrl?: string) {
  // An object, so that a test's `clock.now += ...` is seen by the closure the auth already holds.
  const clock = { now: 1_000_000 };
  // Only the store and the spies of this setup are used. Its own auth is replaced in the result by
  // the one built below, which reads the movable clock.
  const s = setup(stored, baseUrl);
  const auth = new TechnicianAuth({
    baseUrl: () => baseUrl ?? server.url,
    userAgent: 'Kelvane-Agent/1.2.3 (linux)',
    store: s.store,
    onChange: s.onChange,
    now: () => clock.now,
    fetch: s.fetchSpy,
  });
  return { ...s, auth, clock };
}

/**
 * Compares the whole URL and filters at the time of the call, so it must be called after the
 * requests it is to find.
 */
const requestsTo = (path: string) => server.seen.filter((r) => r.url === path);

describe('TechnicianAuth tokens', () => {
  it('after a restart the first call refreshes first, saves the rotated token, then sends; signed in before that', async () => {
    const s = script();
    const { auth, store, onChange } = clocked({ refreshToken: 'rt-stored', name: 'N', email: 'n@x.test' });
    expect(auth.signedIn).toBe(true);
    await expect(auth.call('/v1/remote/thing', undefined, 'GET')).resolves.toEqual({ ok: 'Bearer at-fresh-1' });
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /v1/auth/refresh', 'GET /v1/remote/thing']);
    expect(JSON.parse(server.seen[0].body)).toEqual({ refreshToken: 'rt-stored' });
    expect(server.seen[1].body).toBe('');
    expect(store.value).toEqual({ refreshToken: 'rt-fresh-1', name: 'N', email: 'n@x.test' });
    // A rotated token changes nothing in the profile, so the main window is not told; the saved
    // name and email survive the rotation too.
    expect(onChange).not.toHaveBeenCalled();
    expect(s.refreshes()).toBe(1);
  });

  it('three calls started together with an expired token make one refresh and three requests', async () => {
    const s = script();
    const { auth, clock } = clocked();
    auth.adopt({ accessToken: 'at-old', refreshToken: 'rt-1', expiresIn: 600 }, USER);
    // Moves the clock by the token's full 600 seconds, leaving it none.
    clock.now += 600_000;
    // The three calls start before any reply can arrive, so the later two find a refresh running
    // and must wait for it. Separate refreshes would each spend the refresh token, and the count
    // would be 3.
    const replies = await Promise.all([auth.call('/v1/a'), auth.call('/v1/b'), auth.call('/v1/c')]);
    expect(s.refreshes()).toBe(1);
    expect(replies).toEqual([{ ok: 'Bearer at-fresh-1' }, { ok: 'Bearer at-fresh-1' }, { ok: 'Bearer at-fresh-1' }]);
    expect(server.seen.filter((r) => r.url !== '/v1/auth/refresh')).toHaveLength(3);
  });

  // The boundary is 60 seconds: a token with 61 left is sent as it is, one with 60 or fewer is
  // replaced first.
  it.each([
    [61, 'Bearer at-held', 0],
    [60, 'Bearer at-fresh-1', 1],
    [10, 'Bearer at-fresh-1', 1],
  ])('an access token with %i s left is used or refreshed first', async (left, sent, refreshes) => {
    const s = script();
    const { auth, clock } = clocked();
    auth.adopt({ accessToken: 'at-held', refreshToken: 'rt-1', expiresIn: 900 }, USER);
    // With 61 seconds left the clock moves 839,000 ms to 1,839,000, while the token expires at
    // 1,900,000.
    clock.now += (900 - left) * 1000;
    await expect(auth.call('/v1/x')).resolves.toEqual({ ok: sent });
    expect(s.refreshes()).toBe(refreshes);
  });

  it('a token pair without expiresIn lives 900 seconds', async () => {
    const s = script();
    const { auth, clock } = clocked();
    auth.adopt({ accessToken: 'at-held', refreshToken: 'rt-1' }, USER);
    // Leaves 61 of the assumed 900 seconds, so the held token is still used. The next second
    // brings it to 60 and causes the refresh, which pins the default exactly: with 899 the first
    // call would refresh, with 901 the second would not.
    clock.now += 839_000;
    await auth.call('/v1/x');
    expect(s.refreshes()).toBe(0);
    clock.now += 1_000;
    await auth.call('/v1/x');
    expect(s.refreshes()).toBe(1);
  });

  // The clock does not move, so the token looks valid and only the server's 401 reveals that it is
  // not.
  it('a 401 on a valid-looking token makes one forced refresh and exactly one repeat; a second 401 reaches the caller', async () => {
    let calls = 0;
    const s = script({
      reply: (r, res) => {
        calls++;
        json(res, 401, { message: 'Your sign-in has expired. Sign in again.', code: 'unauthorized' });
      },
    });
    const { auth, store } = clocked();
    auth.adopt(TOKENS, USER);
    const err = await auth.call('/v1/x').catch((e) => e);
    expect(err).toMatchObject({ message: 'Your sign-in has expired. Sign in again.', status: 401, code: 'unauthorized' });
    expect(s.refreshes()).toBe(1);
    // The original request and its repeat. Refreshes are answered by the script itself and never
    // reach this counter.
    expect(calls).toBe(2);
    expect(requestsTo('/v1/x').map((r) => r.headers.authorization)).toEqual(['Bearer at-1', 'Bearer at-fresh-1']);
    // only a refresh refused with 401 ends the stored sign-in
    expect(store.value.refreshToken).toBe('rt-fresh-1');
  });

  it('a repeat after the forced refresh returns its success', async () => {
    // Refuses only the adopted token, so the repeat with the fresh one succeeds.
    script({ reply: (r, res) => (r.headers.authorization === 'Bearer at-1' ? json(res, 401, { message: 'no', code: 'unauthorized' }) : json(res, 200, { fine: true })) });
    const { auth } = clocked();
    auth.adopt(TOKENS, USER);
    await expect(auth.call('/v1/x')).resolves.toEqual({ fine: true });
  });

  it('a forced refresh joins the one in flight', async () => {
    let release: () => void = () => {};
    // Holds the refresh reply back until `release` is called, which keeps the refresh in flight
    // while the second call starts.
    const gate = new Promise<void>((r) => (release = r));
    const s = script({
      refresh: (n, res) => void gate.then(() => json(res, 200, { tokens: { accessToken: `at-fresh-${n}`, refreshToken: `rt-fresh-${n}` } })),
      reply: (r, res) => (r.headers.authorization === 'Bearer at-1' ? json(res, 401, { message: 'no', code: 'unauthorized' }) : json(res, 200, { with: r.headers.authorization })),
    });
    const { auth, clock } = clocked();
    auth.adopt(TOKENS, USER);
    // the first call is refused and forces a refresh; the second, with an expired token, waits for the same one
    const first = auth.call('/v1/x');
    // The first request to arrive is the call with the old token, the second the refresh that its
    // 401 forces. After both, the refresh is known to be waiting at the gate.
    await server.nextRequest();
    await server.nextRequest();
    // Moved only now: done earlier, the first call would have refreshed before sending and never
    // met the 401.
    clock.now += 600_000;
    const second = auth.call('/v1/y');
    // Gives the second call time to send a refresh of its own if it wrongly made one; the count at
    // the end would then be 2.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([{ with: 'Bearer at-fresh-1' }, { with: 'Bearer at-fresh-1' }]);
    expect(s.refreshes()).toBe(1);
  });

  it('a refresh refused with 401 clears the three stored values, tells the main window and fails with its error', async () => {
    script({ refresh: (_n, res) => json(res, 401, { message: 'Sign in again.', code: 'invalid_refresh' }) });
    const { auth, store, onChange } = clocked({ refreshToken: 'rt-stored', name: 'N', email: 'n@x.test' });
    const err = await auth.call('/v1/x').catch((e) => e);
    expect(err).toMatchObject({ message: 'Sign in again.', status: 401, code: 'invalid_refresh' });
    expect(store.value).toEqual({ refreshToken: null, name: null, email: null });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(auth.signedIn).toBe(false);
    // With the record cleared, the next call fails locally with its own code, `signed_out`,
    // instead of repeating the server's error.
    await expect(auth.call('/v1/x')).rejects.toMatchObject({ message: 'Sign in to connect.', status: 401, code: 'signed_out' });
    expect(requestsTo('/v1/x')).toHaveLength(0);
  });

  it('a refresh that finds no network keeps the technician signed in, and a later call tries again', async () => {
    const down = await closedAddress();
    const { auth, store, onChange } = clocked({ refreshToken: 'rt-stored', name: 'N', email: 'n@x.test' }, down);
    // Status 0 marks a failure without any HTTP answer. Unlike a 401 to the refresh, it must not
    // clear the stored token, since being offline says nothing about whether the sign-in is still
    // valid.
    await expect(auth.call('/v1/x')).rejects.toMatchObject({ status: 0, code: 'network', message: "Can't reach Kelvane. Check the internet connection." });
    expect(store.value.refreshToken).toBe('rt-stored');
    expect(onChange).not.toHaveBeenCalled();
    expect(auth.signedIn).toBe(true);
  });

  it('a sign-out while a refresh is in flight keeps nothing of that refresh', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    script({ refresh: (_n, res) => void gate.then(() => json(res, 200, { tokens: { accessToken: 'at-late', refreshToken: 'rt-late' } })) });
    const { auth, store } = clocked({ refreshToken: 'rt-stored', name: 'N', email: 'n@x.test' });
    // The catch turns the rejection into a value at once, so it cannot surface as unhandled while
    // the test is still busy with the sign-out.
    const call = auth.call('/v1/x').catch((e) => e);
    // Makes sure the refresh has reached the server before the sign-out; otherwise the two might
    // not overlap.
    await server.nextRequest();
    await auth.signOut();
    // The refresh now succeeds with `rt-late`, but too late. Saving that pair would sign the
    // technician in again behind their back, so the waiting call must fail instead.
    release();
    await expect(call).resolves.toMatchObject({ code: 'signed_out' });
    expect(store.value).toEqual({ refreshToken: null, name: null, email: null });
    expect(auth.signedIn).toBe(false);
  });
});

describe('TechnicianAuth sign-in and session calls', () => {
  // A correct password is only half of this sign-in: the caller gets the challenge to pass to
  // `verifyMfa`, and until that succeeds nothing is saved or announced.
  it('signIn with a second factor stores nothing and returns the challenge', async () => {
    server.handle((_r, res) => json(res, 200, { status: 'mfa_required', challenge: 'mfa_abc' }));
    const { auth, store, onChange } = clocked();
    await expect(auth.signIn('tess@acme.test', 'pw')).resolves.toEqual({ mfa: 'mfa_abc' });
    expect(JSON.parse(server.seen[0].body)).toEqual({ email: 'tess@acme.test', password: 'pw', remember: true });
    expect(store.value.refreshToken).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // The server answers 200 in each row, so message and status come from the client's own check of
  // the reply. The second row carries tokens but not the status `ok`: `verifyMfa` needs both.
  it.each([
    ['signIn', { status: 'ok', user: USER }, 'This server did not return app tokens.', 500],
    ['verifyMfa', { status: 'mfa_required', tokens: TOKENS, user: USER }, "That code didn't work.", 401],
    ['verifyMfa', { status: 'ok', user: USER }, "That code didn't work.", 401],
  ] as const)('%s with the reply %j fails with "%s" and stores nothing', async (op, reply, message, status) => {
    server.handle((_r, res) => json(res, 200, reply));
    const { auth, store } = clocked();
    const run = op === 'signIn' ? auth.signIn('a@b.test', 'pw') : auth.verifyMfa('mfa_abc', '123456');
    await expect(run).rejects.toMatchObject({ message, status });
    expect(store.value.refreshToken).toBeNull();
  });

  it('signIn and verifyMfa adopt the tokens; an error reply to the verification keeps the server\'s message', async () => {
    server.handle((r, res) => json(res, 200, { status: 'ok', tokens: TOKENS, user: USER }));
    const { auth, store, onChange } = clocked();
    await expect(auth.signIn('tess@acme.test', 'pw')).resolves.toEqual({});
    expect(store.value).toEqual({ refreshToken: 'rt-1', ...USER });
    await auth.verifyMfa('c', '1');
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(JSON.parse(server.seen[1].body)).toEqual({ challenge: 'c', code: '1' });
    // Here the server itself refuses, and its message and code pass through in place of the
    // general "That code didn't work."
    server.handle((_r, res) => json(res, 401, { message: 'That code has expired.', code: 'mfa_expired' }));
    await expect(auth.verifyMfa('c', '1')).rejects.toMatchObject({ message: 'That code has expired.', status: 401, code: 'mfa_expired' });
  });

  const STARTED = { id: 's-1', type: 'remote_control', deviceName: 'Reception PC', relayUrl: 'ws://relay.test/ws', sessionToken: 'st-1' };
  // The `group` field is there to be dropped: the expected result below lists the device without
  // it.
  const TOKEN = { relayUrl: 'ws://relay.test/ws', sessionToken: 'st-2', session: { id: 's-1', type: 'view_only', deviceName: 'Reception PC' }, device: { name: 'Reception PC', accessCode: '123456789', os: 'linux', group: null } };

  it('starts sessions, asks tokens and lists devices at their addresses', async () => {
    // Keyed by the exact URL, so a call to a wrong address finds no reply here and fails its
    // expectation.
    const replies: Record<string, unknown> = { '/v1/remote/devices': [{ accessCode: '123456789' }], '/v1/remote/sessions': STARTED, '/v1/remote/sessions/0b6d-id/token': TOKEN };
    script({ reply: (r, res) => json(res, 200, replies[r.url]) });
    const { auth } = clocked();
    auth.adopt(TOKENS, USER);
    await expect(auth.startSession('123456789')).resolves.toEqual(STARTED);
    expect(requestsTo('/v1/remote/sessions').map((r) => r.body)).toEqual(['{"accessCode":"123456789","type":"remote_control"}']);
    // Only the fields the agent reads are kept of the device.
    await expect(auth.sessionToken('0b6d-id')).resolves.toEqual({ ...TOKEN, device: { name: 'Reception PC', accessCode: '123456789', os: 'linux' } });
    expect(requestsTo('/v1/remote/sessions/0b6d-id/token').map((r) => r.body)).toEqual(['']);
    await expect(auth.devices()).resolves.toEqual([{ accessCode: '123456789' }]);
    expect(requestsTo('/v1/remote/devices')[0].method).toBe('GET');
  });

  // Each row spoils one thing in an otherwise good reply. An undefined `relayUrl` is left out by
  // JSON.stringify and arrives as a missing field, while null arrives as the JSON text `null`.
  it.each<[string, 'startSession' | 'sessionToken', unknown]>([
    ['no relay address', 'startSession', { ...STARTED, relayUrl: undefined }],
    ['a number for a token', 'startSession', { ...STARTED, sessionToken: 42 }],
    ['no session id', 'startSession', { ...STARTED, id: '' }],
    ['an empty reply', 'startSession', null],
    ['a list', 'sessionToken', [TOKEN]],
    ['no token', 'sessionToken', { ...TOKEN, sessionToken: '' }],
    ['a session without its type', 'sessionToken', { ...TOKEN, session: { id: 's-1' } }],
    ['a device without its ID', 'sessionToken', { ...TOKEN, device: { name: 'Reception PC', accessCode: 123456789 } }],
  ])('a session reply with %s is refused at once with a clear error', async (_name, call, reply) => {
    // Sent with status 200, so only the check of the reply's shape can refuse it. The bad value is
    // thereby stopped here and not later, when a viewer tries to connect with it.
    script({ reply: (_r, res) => json(res, 200, reply) });
    const { auth } = clocked();
    auth.adopt(TOKENS, USER);
    const what = call === 'startSession' ? 'starting a session' : 'a session token request';
    await expect(call === 'startSession' ? auth.startSession('123456789') : auth.sessionToken('s-1')).rejects.toMatchObject({
      message: `The company service's reply to ${what} could not be read.`,
      code: 'bad_reply',
    });
  });

  it('usage sends bytes, and the quality summary and the files only when there are some', async () => {
    script({ reply: (_r, res) => res.writeHead(204).end() });
    const { auth } = clocked();
    auth.adopt(TOKENS, USER);
    await auth.usage('s1', 1234, null);
    // An empty file list counts as none, so the expected body has no `files` key; a null quality
    // is left out in the same way.
    await auth.usage('s1', 5, { quality: 'high' }, []);
    const files = [{ name: 'a.txt', size: 2, direction: 'out' as const }];
    await auth.usage('s1', 6, null, files);
    expect(requestsTo('/v1/remote/sessions/s1/usage').map((r) => JSON.parse(r.body))).toEqual([{ bytes: 1234 }, { bytes: 5, quality: { quality: 'high' } }, { bytes: 6, files }]);
  });

  // Covers three ways to fail: no connection, no sign-in (which fails before anything is sent) and
  // a 500. Viewer windows start both calls without waiting for them, so a rejection would go
  // unhandled, and after a failed `endSession` the computer list would not be refreshed.
  it.each([
    ['the service is down', true, true],
    ['the technician is signed out', false, false],
    ['the service refuses', false, true],
  ])('endSession and usage resolve when %s', async (_name, down, signedIn) => {
    server.handle((_r, res) => json(res, 500, { message: 'Server error.' }));
    const { auth } = clocked(undefined, down ? await closedAddress() : undefined);
    if (signedIn) auth.adopt(TOKENS, USER);
    await expect(auth.endSession('s1')).resolves.toBeUndefined();
    await expect(auth.usage('s1', 10)).resolves.toBeUndefined();
  });
});
