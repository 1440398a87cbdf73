// Prometheus's scrape after some traffic: the counts are those of what happened, and only on the metrics port.
import { afterEach, describe, expect, it } from 'vitest';
import { routeLabel } from '../src/metrics';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, type Harness } from './helpers';
import { postgresMissing, startPostgres } from './postgres';

/**
 * Servers started by the tests. They are stopped after each test even if it failed, and splice(0)
 * empties the list so none is stopped twice.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.stop();
});

/** The value of one sample line, `name{labels} value`; undefined when the scrape has none. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the name or the closing brace makes the match exact, so a longer metric name
  // with the same beginning is not taken. The labels must be given in the order the scrape prints
  // them.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  it('count requests by route and status, heartbeats, relay sockets, open sessions and commits', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from metricsUrl.
    const h = await harness({ metricsPort: 0 });
    open.push(h);
    expect(h.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const enrolled = await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('metrics1') });
    expect(enrolled.status).toBe(200);
    // One heartbeat here and two in the loop make the three counted below. The last reply is kept
    // for its relay address and host token.
    let hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${enrolled.body.deviceSecret}`, body: heartbeatBody });
    for (let i = 0; i < 2; i++) hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${enrolled.body.deviceSecret}`, body: heartbeatBody });
    expect(hb.status).toBe(200);
    // Counted under the same route with status 401, but not as a heartbeat:
    // kelvane_heartbeats_total stays at 3.
    expect((await h.call('/v1/agent/heartbeat', { auth: 'Device not-a-secret', body: heartbeatBody })).status).toBe(401);
    expect((await h.call('/v1/no-such-thing', { method: 'GET' })).status).toBe(404);
    const login = await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } });
    const started = await h.call('/v1/remote/sessions', {
      auth: `Bearer ${login.body.tokens.accessToken}`,
      body: { accessCode: enrolled.body.accessCode, type: 'remote_control' },
    });
    expect(started.status).toBe(200);
    const hostSocket = new RelayClient(hb.body.relayUrl, hb.body.hostToken);
    // The scrape must wait for the socket to open, or the gauge of relay sockets could still read
    // 0.
    await hostSocket.opened;

    const res = await fetch(h.server.metricsUrl!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    const route = (path: string, status: number, method = 'POST') => sample(text, 'kelvane_http_requests_total', `method="${method}",route="${path}",status="${status}"`);
    expect(route('/v1/agent/heartbeat', 200)).toBe(3);
    expect(route('/v1/agent/heartbeat', 401)).toBe(1);
    expect(route('/v1/agent/enroll', 200)).toBe(1);
    expect(route('unknown', 404, 'GET')).toBe(1);
    expect(sample(text, 'kelvane_heartbeats_total')).toBe(3);
    expect(sample(text, 'kelvane_relay_sockets')).toBe(1);
    expect(sample(text, 'kelvane_sessions_open')).toBe(1);
    // How many commits this traffic takes is not fixed here, so only their presence is checked.
    expect(sample(text, 'kelvane_store_commit_seconds_count', 'result="ok"')).toBeGreaterThan(0);
    // SQLite has no connection to lose.
    expect(sample(text, 'kelvane_database_reconnects_total')).toBeUndefined();
    expect(text).toContain('kelvane_process_resident_memory_bytes');

    // The API port does not serve them, and the metrics port serves nothing else.
    expect((await h.call('/metrics', { method: 'GET' })).status).toBe(404);
    expect((await fetch(h.server.metricsUrl!.replace('/metrics', '/v1/health'))).status).toBe(404);
    hostSocket.close();
    await hostSocket.closed;
  });

  // The condition is worked out while the tests are collected. postgresMissing gives a reason or
  // null, and a reason skips the test.
  it.skipIf(!!postgresMissing())('count the reconnects to PostgreSQL after a restart of it', async () => {
    const pgServer = await startPostgres();
    try {
      const h = await harness({ metricsPort: 0, databaseUrl: await pgServer.database(), pages: false });
      open.push(h);
      // A missing line would give undefined, so the 0 expected first also proves that the counter
      // is shown before anything was lost.
      const scrape = async () => sample(await (await fetch(h.server.metricsUrl!)).text(), 'kelvane_database_reconnects_total');
      expect(await scrape()).toBe(0);
      await pgServer.restart(1_000);
      // Asks for readiness every 100 ms for at most 20 seconds. If the time runs out the loop just
      // ends, and the checks after it fail instead of the test hanging.
      const until = Date.now() + 20_000;
      while ((await h.call('/v1/ready', { method: 'GET' })).status !== 200 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      expect(await scrape()).toBe(1);
      expect((await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('after-restart') })).status).toBe(200);
    } finally {
      // The service is stopped while its database still runs. Emptying the list here leaves
      // nothing for afterEach to stop again.
      for (const h of open.splice(0)) await h.stop();
      await pgServer.stop();
    }
  }, 60_000);

  it('are not served without a metrics port', async () => {
    const h = await harness();
    open.push(h);
    expect(h.server.metricsUrl).toBeNull();
  });

  it.each([
    [/^\/v1\/agent\/heartbeat$/, '/v1/agent/heartbeat'],
    [/^\/v1\/remote\/sessions\/([^/]+)\/token$/, '/v1/remote/sessions/:id/token'],
    [/^\/downloads\/desktop\/(.+)$/, '/downloads/desktop/:id'],
  ])('label the route %s as %s, never with what the path held', (pattern, label) => {
    // The label is made from the pattern alone, each captured part becoming :id, so the number of
    // label values does not grow with the ids in the requests.
    expect(routeLabel(pattern)).toBe(label);
  });
});
