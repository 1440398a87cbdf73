/*
 * Checks the service's TURN settings from two sides. The first group runs the service's executable
 * as a child process and judges its exit code, its output and the process list. The second talks
 * to a service made by `harness`, with one client as the host and one as the viewer of a remote
 * session. That second test is a single sequence in which each step needs the one before:
 * enrolment gives the device secret and access code, the heartbeat gives the host's token, and a
 * session opened with the access code gives the viewer's.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TURN_TTL_SECONDS } from '../src/turn';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, type Harness } from './helpers';

const bin = join(__dirname, '..', '..', 'bin', 'kelvane-server');
/**
 * Handed to the service, used again to recompute credentials, and then searched for in output,
 * messages and logs, so it has to be a string that would not turn up there by chance.
 */
const SECRET = 'lab-shared-secret-7f3a';
const STATIC = { urls: 'stun:stun.example.test:3478' };
/**
 * The order counts: the STUN address comes first because the relay test expects `URLS[0]` before
 * consent and `URLS.slice(1)` only with credentials, and the start-up test expects the printed
 * line to begin with it.
 */
const URLS = ['stun:10.0.0.1:3478', 'turn:10.0.0.1:3478?transport=udp', 'turn:10.0.0.1:3478?transport=tcp', 'turns:turn.example.test:443?transport=tcp'];

/** The service started with these arguments and environment: its exit code and what it wrote to standard error. */
function startFails(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    // Only standard error is piped, as the refusals are read from there. Entries in `env` are laid
    // over the inherited environment and win over a variable of the same name.
    const child = spawn(bin, ['--port', '0', '--data', '/nonexistent/never-made', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    // A service that starts after all would never exit by itself; killed here, it gives a null
    // code, which fails the expected 2.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, err });
    });
  });
}

describe('TURN settings at start', () => {
  // Made while the tests are being collected, not in a `beforeAll`, because the table below
  // already needs these paths when `it.each` is called.
  const dir = mkdtempSync(join(tmpdir(), 'kv-turn-'));
  const secretFile = join(dir, 'turn-secret');
  const emptyFile = join(dir, 'empty');
  writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });
  // One newline and nothing else: the file is not zero bytes long, yet it must be refused as
  // holding no secret.
  writeFileSync(emptyFile, '\n');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row holds a title, the arguments, the environment and a pattern for standard error. A dot
  // does not match a line break, so a pattern such as `--turn-urls.*at least one` needs the
  // setting and the complaint on the same line.
  it.each([
    ['a TURN address without a scheme', ['--turn-urls', '10.0.0.1:3478', '--turn-secret-file', secretFile], {}, /--turn-urls.*"10\.0\.0\.1:3478"/],
    ['an unknown transport', ['--turn-urls', 'turn:10.0.0.1:3478?transport=sctp', '--turn-secret-file', secretFile], {}, /--turn-urls.*transport=sctp/],
    ['a port out of range', ['--turn-urls', 'turn:10.0.0.1:70000', '--turn-secret-file', secretFile], {}, /--turn-urls/],
    ['an empty list', ['--turn-urls', ' , ', '--turn-secret-file', secretFile], {}, /--turn-urls.*at least one/],
    ['TURN addresses without a secret', ['--turn-urls', URLS.join(',')], {}, /--turn-secret-file.*needed/],
    ['a secret without addresses', [], { KELVANE_TURN_SECRET: SECRET }, /--turn-secret-file.*--turn-urls .*is not/],
    ['a secret file without addresses', ['--turn-secret-file', secretFile], {}, /--turn-secret-file.*--turn-urls .*is not/],
    ['a malformed address in the environment', [], { KELVANE_TURN_URLS: 'turn:', KELVANE_TURN_SECRET: SECRET }, /KELVANE_TURN_URLS.*"turn:"/],
    ['a secret file that is not there', ['--turn-urls', URLS.join(','), '--turn-secret-file', join(dir, 'missing')], {}, /--turn-secret-file: .*missing cannot be read \(ENOENT\)/],
    ['an empty secret file', ['--turn-urls', URLS.join(','), '--turn-secret-file', emptyFile], {}, /--turn-secret-file: .*empty holds no secret/],
    ['a secret on the command line', ['--turn-urls', URLS.join(','), '--turn-secret', SECRET], {}, /--turn-secret is not taken, since a process list would show the secret/],
    ['a secret on the command line, joined', ['--turn-urls', URLS.join(','), `--turn-secret=${SECRET}`], {}, /--turn-secret is not taken/],
  ])('refuses %s, naming the setting', async (_what, args, env, said) => {
    const { code, err } = await startFails(args, env);
    expect(code).toBe(2);
    expect(err).toMatch(said);
    // This matters most in the last two rows, where the secret itself is an argument and a message
    // quoting the arguments would print it.
    expect(err).not.toContain(SECRET);
  });

  it('takes the secret from its file, and no process list shows it', async () => {
    // A path under this run's own temporary folder, so it also serves to pick the service's
    // processes out of the whole process list.
    const data = join(dir, 'data');
    const child = spawn(bin, ['--port', '0', '--test', '--data', data, '--turn-urls', URLS.join(','), '--turn-secret-file', secretFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no turn line: ${out}`)), 30_000);
        child.stdout!.on('data', (c) => {
          // Output comes in chunks that may split a line, so the pattern is tried on everything
          // received so far.
          out += c;
          if (/^turn: /m.test(out)) resolve(clearTimeout(timer));
        });
        // An early exit fails at once with the output so far. The exit caused by the SIGTERM below
        // comes after the promise has settled and changes nothing.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(out).toMatch(/^turn: stun:10\.0\.0\.1:3478, turn:/m);
      const listed = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(data));
      // Without this, an empty list would let the loop below pass without looking at a single
      // process.
      expect(listed.length).toBeGreaterThan(0);
      for (const line of listed) expect(line).not.toContain(SECRET);
      expect(out).not.toContain(SECRET);
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('TURN credentials in the relay', () => {
  let h: Harness;
  const lines: string[] = [];
  const ttlSeconds = TURN_TTL_SECONDS;
  // Short, because the pauses below wait in real time: three pings take 600 ms.
  const pingMs = 200;
  /** The service's clock runs with real time, moved on where the test would otherwise wait for it. */
  let ahead = 0;
  // The same clock the harness gets as `now`, in seconds instead of milliseconds, so expiries can
  // be compared with it directly.
  const serviceS = () => (Date.now() + ahead) / 1000;

  beforeAll(async () => {
    h = await harness({ iceServers: [STATIC], turn: { urls: URLS, secret: SECRET, ttlSeconds }, pingMs, now: () => Date.now() + ahead, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await h.stop();
  });

  /** coturn's check of a credential: the HMAC of the user name under the shared secret, and an expiry to come. */
  const coturnAccepts = (server: { username?: string; credential?: string }, nowS: number) => {
    // The user name reads `expiry:id`. A missing one becomes the text "undefined", whose number is
    // NaN, and NaN is greater than nothing, so the check fails.
    const [expiry, id] = String(server.username).split(':');
    return Number(expiry) > nowS && !!id && createHmac('sha1', SECRET).update(String(server.username)).digest('base64') === server.credential;
  };

  it('hands credentials only to both sides of a pairing the host accepted, fresh while it lasts, never the secret', async () => {
    const enrolled = await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('turn1') });
    const hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${enrolled.body.deviceSecret}`, body: heartbeatBody });
    const host = new RelayClient(hb.body.relayUrl, hb.body.hostToken);
    const stunOnly = [STATIC, { urls: [URLS[0]] }];
    const welcome = await host.next();
    expect(welcome).toEqual({ t: 'welcome', iceServers: stunOnly, peerPresent: false });

    const tech = (await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body.tokens.accessToken;
    const s = await h.call('/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: enrolled.body.accessCode, type: 'remote_control' } });
    const viewer = new RelayClient(s.body.relayUrl, s.body.sessionToken);
    const vWelcome = await viewer.next();
    expect(vWelcome).toEqual({ t: 'welcome', iceServers: stunOnly, peerPresent: true });
    expect(await host.next()).toEqual({ t: 'peer-joined' });
    const request = await host.next();
    expect(request).toMatchObject({ t: 'request', iceOnConsent: true });
    // `toMatchObject` lets extra fields pass, so the absence of servers in the request needs its
    // own check.
    expect(request.iceServers).toBeUndefined();
    // A pairing not accepted gets none, however long it waits.
    ahead += ttlSeconds * 1000;
    await new Promise((r) => setTimeout(r, 3 * pingMs));
    expect([host.pending(), viewer.pending()]).toEqual([[], []]);

    host.send({ t: 'consent', accepted: true, id: request.id });
    const consentS = serviceS();
    const hServers = await host.next();
    // Array elements are awaited from left to right: the viewer must get its servers first and the
    // consent after them.
    const [vServers, consent] = [await viewer.next(), await viewer.next()];
    expect(consent).toEqual({ t: 'consent', accepted: true, id: request.id });
    for (const m of [hServers, vServers]) {
      expect(m.t).toBe('ice-servers');
      expect(m.iceServers.slice(0, 2)).toEqual(stunOnly);
      expect(m.iceServers[2].urls).toEqual(URLS.slice(1));
      expect(coturnAccepts(m.iceServers[2], consentS)).toBe(true);
      // Rounding up allows for an expiry in whole seconds: with consent at 1000.2, the latest one
      // accepted is 1001 plus the lifetime.
      expect(Number(m.iceServers[2].username.split(':')[0])).toBeLessThanOrEqual(Math.ceil(consentS) + ttlSeconds);
      // A credential made under another secret is not what this one is.
      expect(createHmac('sha1', 'other').update(m.iceServers[2].username).digest('base64')).not.toBe(m.iceServers[2].credential);
    }
    expect(vServers.iceServers[2].username).not.toBe(hServers.iceServers[2].username);

    // Within half their life, pings go by without new ones…
    ahead += (ttlSeconds * 1000) / 2 - 10_000;
    await new Promise((r) => setTimeout(r, 3 * pingMs));
    expect([host.pending(), viewer.pending()]).toEqual([[], []]);
    // …and past it, both sides of the pairing get new ones, which outlive the first ones.
    ahead += 10_001;
    // The two moves of the clock add up to half the lifetime plus 1 ms (-10,000 + 10,001), so the
    // next ping is due to bring new credentials.
    const [hNext, vNext] = await Promise.all([host.next(), viewer.next()]);
    for (const m of [hNext, vNext]) {
      expect(m.t).toBe('ice-servers');
      // Judged at the latest moment the first credentials could expire, so repeating those would
      // fail here.
      expect(coturnAccepts(m.iceServers[2], Math.ceil(consentS) + ttlSeconds)).toBe(true);
    }
    const seen = JSON.stringify([welcome, vWelcome, request, hServers, vServers, hNext, vNext]);
    expect(seen).not.toContain(SECRET);
    host.close();
    viewer.close();
    const logged = lines.join('\n');
    // A credential works for whoever holds it until it expires, so it has to stay out of the log
    // just as the secret does.
    for (const m of [hServers, vServers]) expect(logged).not.toContain(m.iceServers[2].credential);
    expect(logged).not.toContain(SECRET);
  });
});
