// A session's resume is kept with the session, not in the memory of the instance that paired it: after the service
// itself restarts, its technician who comes back within the minute is a resume, one who comes back later is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RESUME_WINDOW_MS, startServer, type RunningServer } from '../src/index';
import { RelayClient, SEED, enrollBody, heartbeatBody } from './helpers';

/**
 * Each case adds its own data folder here; they are removed together at the end, and force keeps a
 * folder that is already gone from failing the clean-up.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a POST whatever the path and hands back status and body together. An empty reply becomes
 * null, because JSON.parse would throw on an empty string.
 */
async function call(base: string, path: string, o: { body?: unknown; auth?: string } = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(o.auth ? { Authorization: o.auth } : {}) },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('a resume across a restart of the service', () => {
  it.each([
    ['within the minute', 20_000, true],
    // Past the window and the keepalive after the last time the pairing was seen.
    ['after it', RESUME_WINDOW_MS + 31_000, false],
  ])('back %s: resume %s', async (_name, awayMs, resume) => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-resume-'));
    dirs.push(dir);
    // The service reads its clock through a closure over this variable, so raising it moves the
    // service's time forward without the test waiting.
    let ahead = 0;
    // Both starts share the data folder, which is all that carries over. Port 0 may give a
    // different port each time, so URLs must be read from the current server.
    const start = () => startServer({ port: 0, dataDir: dir, test: true, demo: true, seed: SEED, pages: false, log: () => {}, now: () => Date.now() + ahead });
    let server: RunningServer = await start();
    const tech = (await call(server.url, '/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } })).body.tokens.accessToken;
    const d = (await call(server.url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('restart') })).body;
    // Reads server when called, so the same helper joins the host before and after the restart,
    // with the device secret from the one enrolment. The first message is awaited so the host is
    // on the relay before a viewer comes.
    const hostJoins = async () => {
      const hb = (await call(server.url, '/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body;
      const host = new RelayClient(server.relayUrl, hb.hostToken);
      await host.next();
      return host;
    };
    let host = await hostJoins();
    const s = (await call(server.url, '/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: d.accessCode } })).body;
    let viewer = new RelayClient(server.relayUrl, s.sessionToken);
    await viewer.next();
    // A first pairing is no resume in either case, so a true further down can only come from what
    // was kept.
    expect((await host.request()).viewer.resume).toBe(false);
    host.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });

    await server.close();
    // Both sockets are gone before the clock moves, so the time away starts from a pairing that
    // has ended.
    await Promise.all([host.closed, viewer.closed]);
    ahead += awayMs;
    server = await start();
    try {
      host = await hostJoins();
      // Asks for a new token for the same session with the access token from before the restart;
      // the 200 shows that session and sign-in both outlasted it, also in the case that is no
      // resume.
      const token = await call(server.url, `/v1/remote/sessions/${s.id}/token`, { auth: `Bearer ${tech}` });
      expect(token.status).toBe(200);
      viewer = new RelayClient(server.relayUrl, token.body.sessionToken);
      await viewer.next();
      expect((await host.request()).viewer.resume).toBe(resume);
      host.close();
      viewer.close();
    } finally {
      await server.close();
    }
  });
});
