// Several service instances on one PostgreSQL: one company, one relay, whichever instance each side reaches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ENV, startServer, totp, type RunningServer, type ServerOptions } from '../src/index';
import { openStore } from '../src/store-open';
import { RelayClient, SEED, enrollBody, heartbeatBody, spawnService } from './helpers';
import { postgresMissing, startPostgres, type PrivatePostgres } from './postgres';

/**
 * A truthy value is the reason PostgreSQL cannot be used. It is read while the module loads
 * because vitest picks between `describe` and `describe.skip` at collection, before any
 * `beforeAll` has run.
 */
const missing = postgresMissing();
let pgServer: PrivatePostgres | null = null;
/**
 * Teardown steps in the order their resources were opened. Tests only push here; nothing is
 * released until the whole file has run, so instances of earlier tests are still alive during
 * later ones.
 */
const cleanup: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // Stays null when PostgreSQL is missing. The `pgServer!` in the tests holds because the suite
  // using it is skipped in exactly that case.
  if (!missing) pgServer = await startPostgres();
}, 60_000);
afterAll(async () => {
  // Last opened is closed first, one at a time, and the database server stops only afterwards:
  // closing an instance can still write to its database.
  for (const fn of cleanup.reverse()) await fn();
  await pgServer?.stop();
});

/** The database of the last `instances` call. */
let lastDatabase = '';

/**
 * Starts `count` services in this process, one after another, on a single database but each with
 * its own data folder and a port picked by the system. `opts` is spread last, so a test can
 * override any default, such as the limits.
 */
async function instances(count: number, opts: ServerOptions = {}): Promise<RunningServer[]> {
  const databaseUrl = await pgServer!.database();
  lastDatabase = databaseUrl;
  const out: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'kv-fleet-'));
    const s = await startServer({ port: 0, dataDir: dir, databaseUrl, test: true, demo: true, log: () => {}, seed: SEED, pages: false, ...opts });
    // The service is closed before its folder is removed. A test may have closed the instance
    // itself, as the last-seen test does, so `close` can run a second time here.
    cleanup.push(async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    });
    out.push(s);
  }
  return out;
}

/**
 * An HTTP error status is returned, not thrown, so tests can assert on it. The promise rejects
 * when the connection fails or a non-empty reply is not JSON; the kill test counts on the former
 * to notice the dead instance.
 */
async function call(base: string, path: string, o: { body?: unknown; auth?: string; method?: string } = {}) {
  const res = await fetch(base + path, {
    method: o.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(o.auth ? { Authorization: o.auth } : {}) },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // Read as text first because a reply such as 204 has no body, and `res.json()` would reject on
  // it. An empty body becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** The demo accounts of a spawned service are the test's own. */
const demoEnv = Object.fromEntries((Object.keys(SEED) as (keyof typeof SEED)[]).map((k) => [SEED_ENV[k], SEED[k]]));

/**
 * A refused login has no `tokens` in its reply, so this throws there and the test stops at the
 * sign-in instead of going on with an undefined token.
 */
const login = async (base: string) => (await call(base, '/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body.tokens.accessToken as string;

const suite = missing ? describe.skip : describe;
// Leaves one skipped test whose title carries the reason, so a run without PostgreSQL shows why
// nothing was checked.
if (missing) describe('instances sharing PostgreSQL', () => it.skip(`need PostgreSQL: ${missing}`, () => {}));

suite('instances sharing PostgreSQL', () => {
  // Only the first column fills the title. The second picks the branch below and also names the
  // machine: `enrollBody('host-first')` pads the 10 characters with 30 zeros to a 40-character
  // machine ID.
  it.each([
    ['the host waits on instance 1, the viewer comes to instance 2', 'host-first'],
    ['the viewer waits on instance 2, the host comes to instance 1 with a token of instance 2', 'viewer-first'],
  ])('pair a host and a viewer on different instances: %s', async (_name, order) => {
    const [one, two] = await instances(2);
    const tech = await login(two.url);
    // Instance 2 knows its devices by ID already when instance 1 enrols one.
    expect((await call(two.url, '/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: '999999999' } })).status).toBe(404);
    const d = (await call(one.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(order) })).body;
    // A load balancer may send the heartbeat anywhere: the token works on every instance.
    const beatAt = order === 'host-first' ? one : two;
    // In the viewer-first case instance 2 issues this host token and instance 1 has to accept it
    // below, so a relay token cannot be bound to the instance that made it.
    const hb = (await call(beatAt.url, '/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body;
    const s = (await call(two.url, '/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: d.accessCode } })).body;
    expect(s.id).toMatch(/^[0-9a-f-]{36}$/);

    let host: RelayClient;
    let viewer: RelayClient;
    if (order === 'host-first') {
      host = new RelayClient(one.relayUrl, hb.hostToken);
      expect(await host.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });
      // The host's presence must have reached instance 2 before the viewer connects there. Without
      // the wait the viewer's welcome could still say `peerPresent: false`.
      await waitFor(async () => (await call(two.url, '/v1/remote/devices', { method: 'GET', auth: `Bearer ${tech}` })).body[0]?.status === 'online');
      viewer = new RelayClient(two.relayUrl, s.sessionToken);
      expect(await viewer.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: true });
    } else {
      viewer = new RelayClient(two.relayUrl, s.sessionToken);
      expect(await viewer.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });
      host = new RelayClient(one.relayUrl, hb.hostToken);
      // The host's welcome says no peer is present although the viewer already waits on instance
      // 2. It is the viewer that hears `peer-joined`, and the host learns of the viewer through
      // the request that follows.
      expect(await host.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });
      expect(await viewer.next()).toEqual({ t: 'peer-joined' });
    }
    // `request()` skips any `peer-joined`, so the same assertion serves both orders.
    // `viewer.session` is the session's ID, while `id` belongs to the request itself and is only
    // checked for its shape.
    expect(await host.request()).toEqual({
      t: 'request',
      viewer: { name: SEED.name, company: SEED.companyName, control: true, trusted: true, resume: false, session: s.id },
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    host.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });
    const status = async () => (await call(two.url, '/v1/remote/devices', { method: 'GET', auth: `Bearer ${tech}` })).body[0]?.status;
    await waitFor(async () => (await status()) === 'in_session');
    // An offer far longer than one notification, and candidates both ways.
    const offer = { t: 'signal', data: { kind: 'offer', sdp: `v=0\r\n${'a=candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host “é”\r\n'.repeat(400)}` } };
    // Each candidate line is 60 characters but 65 bytes in UTF-8, so 400 of them make about 26,000
    // bytes, against PostgreSQL's limit of just under 8,000 for one notification. The curly quotes
    // and the é would come out damaged if the text were cut inside a character and the pieces
    // decoded separately.
    host.send(offer);
    expect(await viewer.next()).toEqual(offer);
    const answer = { t: 'signal', data: { kind: 'answer', sdp: 'v=0 answer' } };
    viewer.send(answer);
    expect(await host.next()).toEqual(answer);
    viewer.send({ t: 'bye' });
    // `final: true` marks a deliberate end. A viewer lost without a bye gives a plain `peer-left`,
    // as the next test expects.
    expect(await host.next()).toEqual({ t: 'peer-left', final: true });
    // The bye ended the session for every instance (once the instance that heard it has written it).
    await waitFor(async () => (await call(two.url, `/v1/remote/sessions/${s.id}/token`, { auth: `Bearer ${tech}` })).status === 410);
    // Read through instance 1, although the bye arrived at instance 2: the end of the session has
    // to be visible on both.
    expect((await call(one.url, `/v1/test/sessions/${s.id}`, { method: 'GET' })).body.endedAt).not.toBeNull();
    host.close();
    viewer.close();
  });

  it('cut a viewer held by one instance when the host’s instance drops it', async () => {
    const [one, two] = await instances(2);
    const tech = await login(two.url);
    const d = (await call(one.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('cut') })).body;
    const hb = (await call(one.url, '/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body;
    const host = new RelayClient(one.relayUrl, hb.hostToken);
    // Takes the welcome off the queue. `request()` skips nothing but `peer-joined`, so an unread
    // welcome would be returned in place of the request.
    await host.next();
    await waitFor(async () => (await call(two.url, '/v1/remote/devices', { method: 'GET', auth: `Bearer ${tech}` })).body[0]?.status === 'online');
    const s = (await call(two.url, '/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: d.accessCode } })).body;
    const viewer = new RelayClient(two.relayUrl, s.sessionToken);
    expect(await viewer.next()).toMatchObject({ t: 'welcome', peerPresent: true });
    expect((await host.request()).t).toBe('request');
    // Sent to the host's instance while the viewer's socket lives on the other one, so the drop
    // has to travel between them. The count of 1 includes that remote viewer.
    const dropped = await call(one.url, '/v1/test/drop-relay', { body: { accessCode: d.accessCode, role: 'viewer' } });
    expect(dropped.body).toEqual({ dropped: 1 });
    // Without a closing handshake, as a network failure: the socket on the other instance too.
    expect((await viewer.closed).code).toBe(1006);
    expect(await host.next()).toEqual({ t: 'peer-left' });
    host.close();
  });

  // Works on two stores directly, without HTTP: one commits right after the listening connections
  // were cut, and the other must still end up with the record.
  it('read again, once they listen again, what was committed while they could not hear it', async () => {
    const databaseUrl = await pgServer!.database();
    const open = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kv-fleet-'));
      const store = await openStore({ dir, databaseUrl, log: () => {} });
      await store.started();
      cleanup.push(async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return store;
    };
    // The two `await`s run in turn, so the second store opens on a database the first has already
    // started with.
    const [a, b] = [await open(), await open()];
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // For an idle connection `pg_stat_activity` shows its last statement, which is how the
      // listeners are found. The view covers the whole server, so listeners of instances left over
      // from earlier tests are cut as well.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN kelvane' AND pid <> pg_backend_pid()");
    } finally {
      await admin.end();
    }
    a.put('companies', 'gap', { id: 'gap', name: 'Made in the gap', createdAt: '2026-01-01T00:00:00.000Z', policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true } });
    // `put` comes before this and `save` is awaited, so the record is committed before the wait on
    // the other store begins.
    await a.save();
    // Allows 10 seconds instead of the default 5, since `b` has to listen again before it can
    // catch up.
    await waitFor(async () => Object.hasOwn(b.data.companies, 'gap'), 10_000);
  });

  it('show on every instance when a computer last beat on one of them', async () => {
    const [one, two] = await instances(2);
    const d = (await call(one.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('seen') })).body;
    const beat = () => call(one.url, '/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody });
    const tech = await login(two.url);
    // Looks the device up by ID on the instance that does not receive the beats. Undefined means
    // it is not listed there or has no time yet.
    const lastSeen = async () => (await call(two.url, '/v1/remote/devices', { method: 'GET', auth: `Bearer ${tech}` })).body.find((x: { id: string }) => x.id === d.deviceId)?.lastSeenAt;
    // The first beat changes the record (its network cards), which carries the time along.
    expect((await beat()).status).toBe(200);
    await waitFor(async () => typeof (await lastSeen()) === 'string');
    const first = await lastSeen();
    // Keeps the two beats at least some milliseconds apart, so the later time can be strictly
    // greater than `first`.
    await new Promise((r) => setTimeout(r, 20));
    // A beat that changes nothing else leaves the record alone; its time goes out with the last-seen times,
    // which closing writes at once (as the timer does every few seconds).
    expect((await beat()).status).toBe(200);
    expect(await lastSeen()).toBe(first);
    await one.close();
    // Compares strings, which follows time order as long as the timestamps are ISO text of equal
    // width.
    await waitFor(async () => (await lastSeen()) > first);
  });

  it('register an e-mail address once when two instances take it at once, the other told it is taken', async () => {
    // The five rounds make ten registrations from one address, so the hourly limit is raised far
    // above that.
    const [a, b] = await instances(2, { limits: { registrationsPerAddressPerHour: 10_000 } });
    // Whether the two requests really collide depends on timing, so the race is run five times,
    // each with a new address.
    for (let pair = 0; pair < 5; pair++) {
      const email = `twice${pair}@example.com`;
      const replies = await Promise.all(
        [a, b].map((s, i) => call(s.url, '/v1/auth/register', { body: { name: `Twin ${i}`, email: i ? email.toUpperCase() : email, password: 'long-enough-1' } })),
      );
      // Either instance may win, so the statuses are sorted before comparing. The second request
      // sends the address in capitals, which means the clash must be found without regard to case.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(replies.find((r) => r.status === 409)!.body.code).toBe('email_taken');
      // Both instances know the one account, and the winner's sign-in works on either.
      const winner = replies.find((r) => r.status === 200)!.body;
      for (const s of [a, b]) {
        const signedIn = await call(s.url, '/v1/auth/login', { body: { email, password: 'long-enough-1' } });
        // The sign-in uses the lower-case address even when the capitals won, and both instances
        // must return the same user as the winning registration did.
        expect(signedIn.body.user).toEqual(winner.user);
      }
    }
    // A separately opened store reads what the database holds, not what either instance remembers.
    // A duplicate that slipped through would make more than 5 users.
    const store = await openStore({ dir: a.dataDir, databaseUrl: lastDatabase, log: () => {} });
    try {
      const twins = Object.values(store.data.users).filter((u) => u.email.toLowerCase().startsWith('twice'));
      expect(twins).toHaveLength(5);
    } finally {
      await store.close();
    }
  });

  it('renew a sign-in on any instance, and notice a rotated-away refresh token on another one', async () => {
    const [a, b] = await instances(2);
    // Each instance has looked a token up already, so what the other one does must reach its lookup.
    for (const s of [a, b]) expect((await call(s.url, '/v1/auth/logout', { auth: `Bearer kvr_${'x'.repeat(43)}` })).status).toBe(204);
    const first = (await call(a.url, '/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } })).body.tokens;
    // The sign-in moves from a to b and back to a, each renewal handing out a new refresh token:
    // `first`, then the one in `renewed`, then the one in `again`.
    const renewed = await call(b.url, '/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(renewed.status).toBe(200);
    const again = await call(a.url, '/v1/auth/refresh', { body: { refreshToken: renewed.body.tokens.refreshToken } });
    expect(again.status).toBe(200);
    // The first token, rotated away on b, used again on a: copied, so the sign-in can no longer be renewed anywhere.
    expect((await call(a.url, '/v1/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(401);
    // A refusal is answered before what it changed is committed; a later reply of a's that waits for its own write comes after.
    await call(a.url, '/v1/auth/login', { body: { email: SEED.email, password: SEED.password } });
    // This token is the newest and was never used before. Its refusal shows that reusing `first`
    // ended the whole sign-in, not just the old token.
    expect((await call(b.url, '/v1/auth/refresh', { body: { refreshToken: again.body.tokens.refreshToken } })).status).toBe(401);
    // A logout on one instance by refresh token ends the sign-in another one issued.
    const other = (await call(b.url, '/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } })).body.tokens;
    expect((await call(a.url, '/v1/auth/logout', { auth: `Bearer ${other.refreshToken}` })).status).toBe(204);
    expect((await call(b.url, '/v1/auth/refresh', { body: { refreshToken: other.refreshToken } })).status).toBe(401);
  });

  it('take a two-step code on another instance than the password', async () => {
    const [one, two] = await instances(2);
    // The password step yields a challenge instead of tokens. Instance 2 must recognise a
    // challenge that instance 1 issued for the code to be accepted there.
    const first = await call(one.url, '/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword } });
    expect(first.body.status).toBe('mfa_required');
    const second = await call(two.url, '/v1/auth/mfa/verify', { body: { challenge: first.body.challenge, code: totp(SEED.mfaSecret) } });
    expect(second.body.status).toBe('ok');
    // The code is spent everywhere.
    const again = await call(one.url, '/v1/auth/mfa/verify', { body: { challenge: first.body.challenge, code: totp(SEED.mfaSecret) } });
    expect(again.body.code).toBe('mfa_expired');
  });

  it('count session starts and failed sign-ins across instances', async () => {
    const [one, two] = await instances(2, { limits: { sessionStartsPerMinute: 3, signInFreeFailures: 2, signInBackoffSeconds: 60 } });
    // Fails on the admin account, not the one `login` uses, so the sign-in further down is not
    // made with the account being slowed.
    const wrong = (base: string) => call(base, '/v1/auth/login', { body: { email: SEED.adminEmail, password: 'not the password' } }).then((r) => r.status);
    // The array is evaluated in order, so the attempts alternate strictly. Two failures are free,
    // the third is still answered 401 but starts the wait, and the fourth gets 429. Counting
    // separately, each instance would see only two failures and all four would be 401.
    expect([await wrong(one.url), await wrong(two.url), await wrong(one.url), await wrong(two.url)]).toEqual([401, 401, 401, 429]);
    const d = (await call(one.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('limits') })).body;
    const tech = await login(one.url);
    const start = (base: string) => call(base, '/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: d.accessCode } }).then((r) => r.status);
    // Three starts a minute are allowed in total. With separate counts instance 1 would see three
    // and instance 2 two, and all five would be 200.
    expect([await start(one.url), await start(two.url), await start(one.url), await start(two.url), await start(one.url)]).toEqual([200, 200, 200, 429, 429]);
  });

  it('lose nothing acknowledged when an instance is killed during writes, and the other one keeps serving', async () => {
    const databaseUrl = await pgServer!.database();
    // A process of its own is needed here: SIGKILL ends it without any shutdown code, which cannot
    // be done to a service running inside the test process.
    const spawnInstance = async () => {
      const service = await spawnService({ KELVANE_DATABASE_URL: databaseUrl, KELVANE_DEMO_DEPLOYMENT_KEY: SEED.deploymentKey });
      cleanup.push(service.stop);
      return service;
    };
    const one = await spawnInstance();
    const two = await spawnInstance();
    // Holds only the enrolments answered with 200. Requests cut off by the kill may or may not
    // have been stored, and nothing is asserted about them.
    const acked: { secret: string }[] = [];
    let failed = 0;
    let n = 0;
    const workers = Array.from({ length: 8 }, async () => {
      for (;;) {
        // No two workers get the same number, since nothing is awaited between reading and raising
        // `n`. Each enrolment is therefore a different machine.
        const i = n++;
        try {
          const r = await call(one.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`kill-${i}`) });
          if (r.status !== 200) throw new Error(String(r.status));
          acked.push({ secret: r.body.deviceSecret });
        } catch {
          // The first failure ends a worker, and it is the only way out of the loop. Without this
          // return `Promise.all` below would never settle.
          failed += 1;
          return;
        }
      }
    });
    // The workers go on enrolling after the fortieth reply, so the kill falls among requests still
    // under way.
    await waitFor(async () => acked.length >= 40);
    one.child.kill('SIGKILL');
    await Promise.all(workers);
    expect(failed).toBeGreaterThan(0);
    for (const { secret } of acked) {
      // A heartbeat with the secret succeeds only if the enrolment was kept, so an instance that
      // replied before its write was committed would fail here.
      expect((await call(two.url, '/v1/agent/heartbeat', { auth: `Device ${secret}`, body: heartbeatBody })).status).toBe(200);
    }
    expect((await call(two.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('after-kill') })).status).toBe(200);
  }, 120_000);

  it.each([
    ['the viewer on the other instance', 'other'],
    ['the viewer on the same instance', 'same'],
  ])('resume an accepted session when the instance that held its host is killed: %s', async (_name, where) => {
    const databaseUrl = await pgServer!.database();
    const spawnInstance = async () => {
      const service = await spawnService({ KELVANE_DATABASE_URL: databaseUrl, ...demoEnv });
      cleanup.push(service.stop);
      // Swaps the leading `http` for `ws`, which would also turn `https` into `wss`. `RelayClient`
      // strips the trailing slash before adding the token.
      return { ...service, relayUrl: `${service.url.replace('http', 'ws')}/relay/` };
    };
    const one = await spawnInstance();
    const two = await spawnInstance();
    const tech = await login(two.url);
    const d = (await call(two.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`death-${where}`) })).body;
    // Gets a host token from whichever instance is asked, so the same device can connect to
    // instance 1 first and to instance 2 after the kill.
    const beat = async (base: string) => (await call(base, '/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body.hostToken as string;
    let host = new RelayClient(one.relayUrl, await beat(one.url));
    await host.next();
    // With `other` only the host's socket dies with instance 1; with `same` the viewer's socket is
    // lost too, and both sides have to return through instance 2.
    const viewerAt = where === 'other' ? two : one;
    await waitFor(async () => (await call(viewerAt.url, '/v1/remote/devices', { method: 'GET', auth: `Bearer ${tech}` })).body[0]?.status === 'online');
    const s = (await call(viewerAt.url, '/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: d.accessCode } })).body;
    let viewer = new RelayClient(viewerAt.relayUrl, s.sessionToken);
    await viewer.next();
    expect((await host.request()).viewer.resume).toBe(false);
    host.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });
    // The acceptance is committed before the instance dies (a death in the same milliseconds may lose it).
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    // The `?` operator tests whether the JSON has that key. `rowCount` is 0 until the acceptance
    // is stored and 1 afterwards, which `!!` turns into the condition.
    await waitFor(async () => !!(await db.query("SELECT 1 FROM records WHERE kind = 'sessions' AND id = $1 AND data ? 'acceptedAt'", [s.id])).rowCount);
    await db.end();

    one.child.kill('SIGKILL');
    expect((await host.closed).code).toBe(1006);
    // The viewer's peer connection fails with the host's: it comes back with a fresh token, as the host does.
    viewer.close();
    // When the viewer was on the killed instance its socket may be closed already; `closed` then
    // has its result or gets it from the broken connection, so the wait ends either way.
    await viewer.closed;
    host = new RelayClient(two.relayUrl, await beat(two.url));
    expect(await host.next()).toMatchObject({ t: 'welcome' });
    // Asks for a new token for the existing session instead of starting another. The 200 shows the
    // session outlived the instance, whereas one ended by a bye answers 410.
    const token = await call(two.url, `/v1/remote/sessions/${s.id}/token`, { auth: `Bearer ${tech}` });
    expect(token.status).toBe(200);
    viewer = new RelayClient(two.relayUrl, token.body.sessionToken);
    await viewer.next();
    // The session was accepted before the kill, so the same session now reaches the host with
    // `resume: true`, where its first request had false.
    expect(await host.request()).toMatchObject({ t: 'request', viewer: { resume: true } });
    host.close();
    viewer.close();
  }, 60_000);
});

/**
 * Polls with a 20 ms pause after each check, so checks never overlap. A check that rejects ends
 * the wait at once with its own error.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the condition is tested at least
    // once and a slow check can run past `ms`.
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
