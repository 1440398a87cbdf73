import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient } from './helpers';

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

  it.each([
    [['--database-url', 'mysql://db/kelvane'], {}, 'the database URL must start with postgres://, not mysql://'],
    [[], { KELVANE_DATABASE_URL: 'not a url' }, 'the database URL must look like postgres://user:password@host:5432/database'],
  ])('refuses the database URL %j %j before it starts, in one sentence', (args, env, message) => {
    const r = spawnSync(bin, ['--port', '0', '--data', dir, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(`kelvane-server: ${message}`);
    expect(r.stdout).not.toContain('listening on');
  });
});
