import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TURN_TTL_SECONDS } from '../src/turn';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, type Harness } from './helpers';

const bin = join(__dirname, '..', '..', 'bin', 'kelvane-server');
const SECRET = 'lab-shared-secret-7f3a';
const STATIC = { urls: 'stun:stun.example.test:3478' };
const URLS = ['stun:10.0.0.1:3478', 'turn:10.0.0.1:3478?transport=udp', 'turn:10.0.0.1:3478?transport=tcp', 'turns:turn.example.test:443?transport=tcp'];

/** The service started with these arguments and environment: its exit code and what it wrote to standard error. */
function startFails(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(bin, ['--port', '0', '--data', '/nonexistent/never-made', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, err });
    });
  });
}

describe('TURN settings at start', () => {
  it.each([
    ['a TURN address without a scheme', ['--turn-urls', '10.0.0.1:3478', '--turn-secret', SECRET], {}, /--turn-urls.*"10\.0\.0\.1:3478"/],
    ['an unknown transport', ['--turn-urls', 'turn:10.0.0.1:3478?transport=sctp', '--turn-secret', SECRET], {}, /--turn-urls.*transport=sctp/],
    ['a port out of range', ['--turn-urls', 'turn:10.0.0.1:70000', '--turn-secret', SECRET], {}, /--turn-urls/],
    ['an empty list', ['--turn-urls', ' , ', '--turn-secret', SECRET], {}, /--turn-urls.*at least one/],
    ['TURN addresses without a secret', ['--turn-urls', URLS.join(',')], {}, /--turn-secret.*needed/],
    ['a secret without addresses', [], { KELVANE_TURN_SECRET: SECRET }, /--turn-secret.*--turn-urls .*is not/],
    ['a malformed address in the environment', [], { KELVANE_TURN_URLS: 'turn:', KELVANE_TURN_SECRET: SECRET }, /KELVANE_TURN_URLS.*"turn:"/],
  ])('refuses %s, naming the setting', async (_what, args, env, said) => {
    const { code, err } = await startFails(args, env);
    expect(code).toBe(2);
    expect(err).toMatch(said);
    expect(err).not.toContain(SECRET);
  });
});

describe('TURN credentials in the relay', () => {
  let h: Harness;
  const lines: string[] = [];
  const ttlSeconds = TURN_TTL_SECONDS;
  const pingMs = 200;
  /** The service's clock runs with real time, moved on where the test would otherwise wait for it. */
  let ahead = 0;
  const serviceS = () => (Date.now() + ahead) / 1000;

  beforeAll(async () => {
    h = await harness({ iceServers: [STATIC], turn: { urls: URLS, secret: SECRET, ttlSeconds }, pingMs, now: () => Date.now() + ahead, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await h.stop();
  });

  /** coturn's check of a credential: the HMAC of the user name under the shared secret, and an expiry to come. */
  const coturnAccepts = (server: { username?: string; credential?: string }, nowS: number) => {
    const [expiry, id] = String(server.username).split(':');
    return Number(expiry) > nowS && !!id && createHmac('sha1', SECRET).update(String(server.username)).digest('base64') === server.credential;
  };

  it('hands every welcome, request and long pairing fresh credentials, never the secret', async () => {
    const enrolled = await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('turn1') });
    const hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${enrolled.body.deviceSecret}`, body: heartbeatBody });
    const host = new RelayClient(hb.body.relayUrl, hb.body.hostToken);
    const welcome = await host.next();
    const startS = serviceS();
    expect(welcome.iceServers.slice(0, 2)).toEqual([STATIC, { urls: [URLS[0]] }]);
    const turn = welcome.iceServers[2];
    expect(turn.urls).toEqual(URLS.slice(1));
    expect(coturnAccepts(turn, startS)).toBe(true);
    expect(Number(turn.username.split(':')[0])).toBeLessThanOrEqual(Math.ceil(startS) + ttlSeconds);
    // A credential made under another secret is not what this one is.
    expect(createHmac('sha1', 'other').update(turn.username).digest('base64')).not.toBe(turn.credential);

    const tech = (await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body.tokens.accessToken;
    const s = await h.call('/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: enrolled.body.accessCode, type: 'remote_control' } });
    const viewer = new RelayClient(s.body.relayUrl, s.body.sessionToken);
    const vWelcome = await viewer.next();
    expect(coturnAccepts(vWelcome.iceServers[2], startS)).toBe(true);
    expect(vWelcome.iceServers[2].username).not.toBe(turn.username);
    expect(await host.next()).toEqual({ t: 'peer-joined' });
    const request = await host.next();
    expect(request.t).toBe('request');
    expect(coturnAccepts(request.iceServers[2], startS)).toBe(true);
    expect(request.iceServers[2].username).not.toBe(turn.username);

    // Within half their life, pings go by without new ones…
    ahead += (ttlSeconds * 1000) / 2 - 10_000;
    await new Promise((r) => setTimeout(r, 3 * pingMs));
    expect([host.pending(), viewer.pending()]).toEqual([[], []]);
    // …and past it, both sides of the pairing get new ones, which outlive the first ones.
    ahead += 10_001;
    const [hNext, vNext] = await Promise.all([host.next(), viewer.next()]);
    for (const m of [hNext, vNext]) {
      expect(m.t).toBe('ice-servers');
      expect(coturnAccepts(m.iceServers[2], Math.ceil(startS) + ttlSeconds)).toBe(true);
    }
    const seen = JSON.stringify([welcome, vWelcome, request, hNext, vNext]);
    expect(seen).not.toContain(SECRET);
    host.close();
    viewer.close();
    expect(lines.join('\n')).not.toContain(turn.credential);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});
