// Two instances on one PostgreSQL that restarts under a load of heartbeats: refused with a code while it is away,
// serving again by themselves once it is back, and never holding more connections to it than their pool.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_SIZE } from '../src/store-postgres';
import { SEED, enrollBody, heartbeatBody, spawnService } from './helpers';
import { postgresMissing, startPostgres, type PrivatePostgres } from './postgres';

const missing = postgresMissing();
let pgServer: PrivatePostgres | null = null;
const cleanup: (() => void)[] = [];

beforeAll(async () => {
  if (!missing) pgServer = await startPostgres();
}, 60_000);
afterAll(async () => {
  for (const fn of cleanup.reverse()) fn();
  await pgServer?.stop();
});

async function spawnInstance(databaseUrl: string): Promise<{ pid: number; url: string; lines: string[] }> {
  const service = await spawnService({ KELVANE_DATABASE_URL: databaseUrl, KELVANE_DEMO_DEPLOYMENT_KEY: SEED.deploymentKey });
  cleanup.push(service.stop);
  return { pid: service.child.pid!, url: service.url, lines: service.lines };
}

/** The process's TCP connections to that port (its socket inodes found in the kernel's table of connections). */
function connectionsTo(pid: number, port: number): number {
  try {
    const inodes = new Set(
      readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
        try {
          return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ''];
        } catch {
          return [];
        }
      }),
    );
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    let n = 0;
    for (const table of ['tcp', 'tcp6']) {
      for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f.length > 9 && f[2].endsWith(`:${hexPort}`) && inodes.has(f[9])) n++;
      }
    }
    return n;
  } catch {
    // the process has ended
    return 0;
  }
}

async function call(base: string, path: string, o: { body?: unknown; auth?: string; method?: string } = {}) {
  const res = await fetch(base + path, {
    method: o.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(o.auth ? { Authorization: o.auth } : {}) },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const suite = missing ? describe.skip : describe;
if (missing) describe('a PostgreSQL restart', () => it.skip(`need PostgreSQL: ${missing}`, () => {}));

suite('a PostgreSQL restart', () => {
  it('under a load of heartbeats: refused with a code meanwhile, both instances serve again, connections stay within the pool', async () => {
    const databaseUrl = await pgServer!.database();
    const instances = [await spawnInstance(databaseUrl), await spawnInstance(databaseUrl)];
    // Each names itself at start, so that its log lines can be told apart from the others'.
    for (const { lines } of instances) await waitFor(async () => lines.some((l) => l.startsWith('downloads: ')), 5_000);
    const names = instances.map(({ lines }) => lines.find((l) => l.startsWith('instance: ')));
    expect(names).toEqual([expect.stringMatching(/^instance: [0-9a-f-]{36}$/), expect.stringMatching(/^instance: [0-9a-f-]{36}$/)]);
    expect(names[0]).not.toBe(names[1]);
    const secrets: string[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await call(instances[i % 2].url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`outage-${i}`) });
      expect(r.status).toBe(200);
      secrets.push(r.body.deviceSecret);
    }

    let most = 0;
    const sampler = setInterval(() => {
      for (const { pid } of instances) most = Math.max(most, connectionsTo(pid, pgServer!.port));
    }, 50);
    cleanup.push(() => clearInterval(sampler));
    const refusals = new Map<string, number>();
    let stop = false;
    const load = Array.from({ length: 16 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const r = await call(instances[(w + i) % 2].url, '/v1/agent/heartbeat', { auth: `Device ${secrets[w % secrets.length]}`, body: heartbeatBody }).catch(
          (err: Error) => ({ status: 0, body: { code: err.name } }),
        );
        if (r.status !== 200) {
          const key = `${r.status} ${r.body?.code}`;
          refusals.set(key, (refusals.get(key) ?? 0) + 1);
          await new Promise((res) => setTimeout(res, 20));
        }
      }
    });

    const restarted = pgServer!.restart(6_000);
    // While the database is away: the process is alive, not ready, and the API says why at once.
    await waitFor(async () => (await call(instances[0].url, '/v1/ready', { method: 'GET' })).status === 503, 5_000);
    for (const { url } of instances) {
      expect((await call(url, '/v1/health', { method: 'GET' })).status).toBe(200);
      expect(await call(url, '/v1/ready', { method: 'GET' })).toMatchObject({ status: 503, body: { code: 'store_unavailable' } });
      expect(await call(url, '/v1/agent/heartbeat', { auth: `Device ${secrets[0]}`, body: heartbeatBody })).toMatchObject({ status: 503, body: { code: 'store_unavailable' } });
    }
    await restarted;

    for (const { url } of instances) {
      await waitFor(async () => (await call(url, '/v1/ready', { method: 'GET' })).status === 200, 15_000);
    }
    // Serving again, and hearing each other again: a computer enrolled through one beats through the other.
    const late = await call(instances[1].url, '/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('after-restart') });
    expect(late.status).toBe(200);
    expect((await call(instances[0].url, '/v1/agent/heartbeat', { auth: `Device ${late.body.deviceSecret}`, body: heartbeatBody })).status).toBe(200);
    stop = true;
    await Promise.all(load);
    // Let reconnections that were still under way show up before counting.
    await new Promise((r) => setTimeout(r, 1_000));
    clearInterval(sampler);
    for (const { url } of instances) {
      expect((await call(url, '/v1/agent/heartbeat', { auth: `Device ${secrets[1]}`, body: heartbeatBody })).status).toBe(200);
    }
    // Every refusal named its cause; none hung until the client gave up.
    expect([...refusals.keys()].every((k) => k === '503 store_unavailable')).toBe(true);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(POOL_SIZE + 1);
  }, 90_000);
});
