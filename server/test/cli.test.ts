import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_ADMINISTRATOR, SEED_DEFAULTS, startServer } from '../src/index';
import { RelayClient, enrollBody } from './helpers';

const bin = join(__dirname, '..', '..', 'bin', 'kelvane-server');
let child: ChildProcess;
let dir: string;
let api: string;
let lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-cli-'));
  child = spawn(bin, ['--port', '0', '--test', '--data', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const rl = createInterface({ input: child.stdout! });
  api = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`kelvane-server exited with ${code}`)));
    rl.on('line', (line) => {
      lines.push(line);
      if (lines.length === 1) resolve(line);
    });
  });
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

async function post(path: string, body?: unknown, auth?: string) {
  const res = await fetch(api.replace('listening on ', '') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(auth ? { Authorization: auth } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: res.status === 204 ? null : await res.json() };
}

describe('bin/kelvane-server', () => {
  it('prints its address first and serves a whole protocol walk', async () => {
    expect(api).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
    const email = `walk${Date.now()}@example.com`;
    expect((await post('/v1/auth/register', { name: 'Walker', email, password: 'walk-the-walk' })).body.status).toBe('ok');
    const login = await post('/v1/auth/login', { email, password: 'walk-the-walk', remember: true });
    const access = login.body.tokens.accessToken;
    const machineId = 'ab'.repeat(20);
    const enrol = await post('/v1/agent/enroll', { name: 'walk-pc', os: 'linux', osVersion: 'linux 6.1', agentVersion: '0.1.0', machineId }, `Bearer ${access}`);
    expect(enrol.status).toBe(200);
    const hb = await post('/v1/agent/heartbeat', { unattended: false, agentVersion: '0.1.0', osVersion: 'linux 6.1', macs: [] }, `Device ${enrol.body.deviceSecret}`);
    expect(hb.body.relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/relay\/$/);

    const host = new RelayClient(hb.body.relayUrl, hb.body.hostToken);
    expect(await host.next()).toMatchObject({ t: 'welcome', peerPresent: false });
    const session = await post('/v1/remote/sessions', { accessCode: enrol.body.accessCode, type: 'remote_control' }, `Bearer ${access}`);
    expect(session.body.id).toHaveLength(36);
    const viewer = new RelayClient(session.body.relayUrl, session.body.sessionToken);
    expect(await viewer.next()).toMatchObject({ t: 'welcome', peerPresent: true });
    expect(await host.request()).toEqual({ t: 'request', viewer: { name: 'Walker', company: "Walker's team", control: true, trusted: true, resume: false, session: session.body.id }, id: expect.any(String) });
    host.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });
    host.send({ t: 'signal', data: { kind: 'offer', sdp: 'o' } });
    expect(await viewer.next()).toEqual({ t: 'signal', data: { kind: 'offer', sdp: 'o' } });
    viewer.send({ t: 'signal', data: { kind: 'answer', sdp: 'a' } });
    expect(await host.next()).toEqual({ t: 'signal', data: { kind: 'answer', sdp: 'a' } });
    viewer.send({ t: 'bye' });
    viewer.close();
    expect(await host.next()).toEqual({ t: 'peer-left', final: true });
    host.close();
    expect(lines.some((l) => l.startsWith('web console: http://127.0.0.1:'))).toBe(true);
  });

  it('seeds no demo accounts without --demo, and says how to make the first administrator', async () => {
    expect(lines).toContain(FIRST_ADMINISTRATOR);
    expect(lines.some((l) => l.includes('seeded'))).toBe(false);
    expect((await post('/v1/auth/login', { email: SEED_DEFAULTS.email, password: SEED_DEFAULTS.password })).status).toBe(401);
    expect((await post('/v1/agent/enroll', enrollBody('no-demo'), `Bearer ${SEED_DEFAULTS.deploymentKey}`)).status).toBe(401);
  });

  it('makes the first administrator with admin create, the password read from standard input', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kv-admin-'));
    try {
      const create = (password: string, email = 'boss@example.com') =>
        spawnSync(bin, ['admin', 'create', '--company', 'Acme Support', '--name', 'Bo Boss', '--email', email, '--data', folder], { input: `${password}\n`, encoding: 'utf8' });
      const weak = create('short');
      expect(weak.status).toBe(1);
      expect(weak.stderr).toContain('kelvane-server: Use a password of at least');
      expect(existsSync(join(folder, 'store.db'))).toBe(false);
      const made = create('a long enough password');
      expect(made.stderr).toBe('');
      expect(made.stdout).toContain('admin: boss@example.com is the administrator of Acme Support');
      expect(made.status).toBe(0);
      expect(create('another long password').stderr).toContain('an account with the e-mail address boss@example.com exists already');
      const s = await startServer({ port: 0, dataDir: folder, pages: false, log: () => {} });
      try {
        const res = await fetch(`${s.url}/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop' },
          body: JSON.stringify({ email: 'boss@example.com', password: 'a long enough password' }),
        });
        expect(await res.json()).toMatchObject({ status: 'ok', user: { name: 'Bo Boss', email: 'boss@example.com' } });
      } finally {
        await s.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('says in the log when the open-file limit is reached, where the system refuses connections without a word', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kv-nofile-'));
    const limited = spawn('bash', ['-c', 'ulimit -n 128 && exec "$0" --port 0 --data "$1"', bin, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    const out: string[] = [];
    const held: Socket[] = [];
    try {
      const url = await new Promise<URL>((resolve, reject) => {
        limited.once('exit', (code) => reject(new Error(`kelvane-server exited with ${code}`)));
        createInterface({ input: limited.stdout! }).on('line', (line) => {
          if (out.push(line) === 1) resolve(new URL(line.replace('listening on ', '')));
        });
      });
      for (let i = 0; i < 160; i++) held.push(connect(Number(url.port), url.hostname).on('error', () => {}));
      const until = Date.now() + 15_000;
      while (!out.some((l) => l.startsWith('limit: ') && l.includes('of the 128 open files allowed are in use'))) {
        if (Date.now() > until) throw new Error(`no line about the open-file limit in ${JSON.stringify(out)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(out.filter((l) => l.includes('open files allowed'))).toHaveLength(1);
    } finally {
      for (const s of held) s.destroy();
      limited.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    [['--database-url', 'mysql://db/kelvane'], {}, 'the database URL must start with postgres://, not mysql://'],
    [[], { KELVANE_DATABASE_URL: 'not a url' }, 'the database URL must look like postgres://user:password@host:5432/database'],
    [['--trust-proxy', '10.0.0.0/33'], {}, '--trust-proxy: 10.0.0.0/33 is neither an address nor a range (address/bits)'],
    [[], { KELVANE_TRUST_PROXY: 'proxy.example' }, '--trust-proxy: proxy.example is neither an address nor a range'],
    [['--limit', 'connectionsPerAddress=0'], {}, '--limit connectionsPerAddress must be a whole number from 1'],
    [['--limit', 'noSuchLimit=5'], {}, '--limit takes NAME=N with NAME one of sessionStartsPerMinute,'],
  ])('refuses the setting %j %j before it starts, in one sentence', (args, env, message) => {
    const r = spawnSync(bin, ['--port', '0', '--data', dir, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(`kelvane-server: ${message}`);
    expect(r.stdout).not.toContain('listening on');
  });
});
