// The development service under load, in a process of its own (this file runs itself as the service):
// 1. heartbeats a second and their latency with 2,000 and with 20,000 devices enrolled;
// 2. enrolments under 50 parallel clients, at both fleet sizes;
// 3. the service's memory with 2,000 idle host sockets on the relay, and the heartbeats of those
//    2,000 computers while their sockets stay open.
// Every load loop is bounded in count and in time; all traffic stays on loopback.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import WebSocket from 'ws';
import { writeBenchResult } from './results';

const FLEETS = [2_000, 20_000];
const HEARTBEATS = Number(process.env.BENCH_HEARTBEATS ?? 40_000);
const HEARTBEAT_CONNECTIONS = 32;
const ROUNDS = 5;
const ENROLMENTS = 500;
const LOGINS = 500;
const ENROL_CLIENTS = 50;
const IDLE_SOCKETS = 2_000;
// Each computer with an open socket beats this many times while all the sockets are held.
const IDLE_BEATS = 3;
const LOOP_LIMIT_MS = 60_000;
const KEY = 'kvk_bench_deployment_key';

// ---- the service side: bundled on the spot, with the workspace packages it uses, and run as its own process

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_SOURCE = `
import { startServer } from './server/src/index';
const server = await startServer({
  port: 0,
  dataDir: process.env.KELVANE_BENCH_SERVICE,
  test: true,
  pages: false,
  log: () => {},
  seed: { deploymentKey: ${JSON.stringify(KEY)} },
  // One client address makes all the load here.
  limits: { connectionsPerAddress: 100000 },
});
process.send({ url: server.url, relayUrl: server.relayUrl });
process.on('message', (m) => {
  if (m.t === 'memory') {
    globalThis.gc?.();
    const u = process.memoryUsage();
    process.send({ rss: u.rss, heap: u.heapUsed });
  }
  if (m.t === 'stop') void server.close().then(() => process.exit(0));
});
`;
let serviceScript = '';

async function buildService(): Promise<void> {
  serviceScript = join(root, '.tmp', 'bench', 'service-process.mjs');
  await build({
    stdin: { contents: SERVICE_SOURCE, resolveDir: root, loader: 'ts', sourcefile: 'service-process.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['ws'],
    outfile: serviceScript,
    logLevel: 'warning',
  });
}

// ---- the load side

interface Service {
  child: ChildProcess;
  url: string;
  relayUrl: string;
  ask<T>(msg: unknown): Promise<T>;
  stop(): Promise<void>;
}

async function startService(dataDir: string): Promise<Service> {
  const child = fork(serviceScript, [], {
    env: { ...process.env, KELVANE_BENCH_SERVICE: dataDir },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ url: string; relayUrl: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; relayUrl: string }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const ask = <T>(msg: unknown) =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve(m as T));
      child.send(msg as object);
    });
  return {
    child,
    ...first,
    ask,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ t: 'stop' });
      }),
  };
}

/** A seeded store with `count` devices of the demo company, each with a known secret. */
async function fleetStore(count: number): Promise<{ dir: string; secrets: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  const seeded = await startService(dir);
  await seeded.stop();
  const file = join(dir, 'store.json');
  const data = JSON.parse(readFileSync(file, 'utf8'));
  const companyId = data.demoCompanyId;
  const secrets: string[] = [];
  const at = new Date().toISOString();
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const secret = `${id}:${randomBytes(32).toString('base64url')}`;
    secrets.push(secret);
    data.devices[id] = {
      id,
      companyId,
      accessCode: String(100_000_000 + i),
      name: `bench-${i}`,
      os: 'linux',
      osVersion: 'linux 6.1.0',
      agentVersion: '0.1.0',
      machineId: createHash('sha256').update(`bench-${i}`).digest('hex'),
      secretHash: createHash('sha256').update(secret).digest('hex'),
      unattended: false,
      macs: ['aa:bb:cc:dd:ee:ff'],
      ipAddress: '127.0.0.1',
      lastSeenAt: null,
      createdAt: at,
    };
  }
  writeFileSync(file, JSON.stringify(data));
  return { dir, secrets };
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(url: string, path: string, auth: string, body: unknown): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), 'X-Client': 'desktop', Authorization: auth },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const heartbeatBody = { unattended: false, agentVersion: '0.1.0', osVersion: 'linux 6.1.0', macs: ['aa:bb:cc:dd:ee:ff'] };

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** `total` requests from `workers` parallel clients, stopping early at the time limit. */
async function load(total: number, workers: number, one: (i: number) => Promise<number>) {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < total && performance.now() - started < LOOP_LIMIT_MS) {
        const i = next++;
        const t0 = performance.now();
        const status = await one(i);
        latencies.push(performance.now() - t0);
        if (status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { n: latencies.length, failed, perSecond: latencies.length / seconds, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: latencies[latencies.length - 1] };
}

async function idleHosts(service: Service, secrets: string[], beat: (i: number) => Promise<number>) {
  const before = await service.ask<{ rss: number; heap: number }>({ t: 'memory' });
  const sockets: WebSocket[] = [];
  for (let i = 0; i < IDLE_SOCKETS; i += 100) {
    const batch = secrets.slice(i, i + 100);
    const opened = await Promise.all(
      batch.map(async (secret) => {
        const hb = JSON.parse((await post(service.url, '/v1/agent/heartbeat', `Device ${secret}`, heartbeatBody)).text);
        const ws = new WebSocket(`${hb.relayUrl}?token=${encodeURIComponent(hb.hostToken)}`);
        await new Promise<void>((resolve, reject) => {
          ws.once('message', () => resolve());
          ws.once('error', reject);
        });
        return ws;
      }),
    );
    sockets.push(...opened);
  }
  const after = await service.ask<{ rss: number; heap: number }>({ t: 'memory' });
  // The same computers go on beating while their sockets stay open; a socket that closed is counted.
  let closed = 0;
  for (const ws of sockets) ws.once('close', () => closed++);
  const beats = await load(sockets.length * IDLE_BEATS, HEARTBEAT_CONNECTIONS, beat);
  const beating = await service.ask<{ rss: number; heap: number }>({ t: 'memory' });
  const stillOpen = sockets.length - closed;
  for (const ws of sockets) ws.terminate();
  return { before, after, beating, open: sockets.length, stillOpen, beats };
}

async function main() {
  const started = Date.now();
  await buildService();
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  // Both fleets run side by side and take turns, so that a busy machine weighs on both alike.
  const fleets = await Promise.all(
    FLEETS.map(async (size) => {
      const { dir, secrets } = await fleetStore(size);
      return { size, dir, secrets, service: await startService(dir), rounds: [] as Awaited<ReturnType<typeof load>>[] };
    }),
  );
  const beat = (f: (typeof fleets)[number]) => (i: number) =>
    post(f.service.url, '/v1/agent/heartbeat', `Device ${f.secrets[i % f.size]}`, heartbeatBody).then((r) => r.status);
  try {
    // Warm-up: every device's first heartbeat, as a fleet coming online does.
    for (const f of fleets) await load(f.size, HEARTBEAT_CONNECTIONS, beat(f));
    for (let round = 0; round < ROUNDS; round++) {
      for (const f of fleets) f.rounds.push(await load(HEARTBEATS / ROUNDS, HEARTBEAT_CONNECTIONS, beat(f)));
    }
    for (const f of fleets) {
      const rates = f.rounds.map((r) => r.perSecond).sort((a, b) => a - b);
      const p99 = f.rounds.map((r) => r.p99).sort((a, b) => a - b);
      const n = f.rounds.reduce((a, r) => a + r.n, 0);
      const failed = f.rounds.reduce((a, r) => a + r.failed, 0);
      console.log(
        `service: ${f.size} devices, ${n} heartbeats over ${HEARTBEAT_CONNECTIONS} connections in ${ROUNDS} rounds: ` +
          `${quantile(rates, 0.5).toFixed(0)}/s (median round; ${rates[0].toFixed(0)} to ${rates[rates.length - 1].toFixed(0)}), ` +
          `p99 ${ms(quantile(p99, 0.5))} (median round), failed ${failed}`,
      );
    }
    const enrolled: number[] = [];
    for (const f of fleets) {
      const en = await load(ENROLMENTS, ENROL_CLIENTS, (i) =>
        post(f.service.url, '/v1/agent/enroll', `Bearer ${KEY}`, {
          name: `new-${i}`,
          os: 'linux',
          osVersion: 'linux 6.1.0',
          agentVersion: '0.1.0',
          machineId: `enrol-${f.size}-${i}`,
        }).then((r) => r.status),
      );
      enrolled.push(en.perSecond);
      console.log(
        `service: ${f.size} devices, ${en.n} enrolments from ${ENROL_CLIENTS} parallel clients: ${en.perSecond.toFixed(0)}/s, ` +
          `median ${ms(en.median)}, p99 ${ms(en.p99)}, max ${ms(en.max)}, failed ${en.failed}`,
      );
    }
    const small = fleets[0];
    // Sign-ins hash passwords; the heartbeats beside them should not wait for that.
    const [logins, beside] = await Promise.all([
      load(LOGINS, 16, () => post(small.service.url, '/v1/auth/login', '', { email: 'demo@kelvane.test', password: 'kelvane-demo' }).then((r) => r.status)),
      load(HEARTBEATS / 4, 16, beat(small)),
    ]);
    console.log(
      `service: ${logins.n} sign-ins (${logins.perSecond.toFixed(0)}/s, failed ${logins.failed}) beside ${beside.n} heartbeats: ` +
        `heartbeats ${beside.perSecond.toFixed(0)}/s, median ${ms(beside.median)}, p99 ${ms(beside.p99)}, max ${ms(beside.max)}`,
    );
    // A service of its own, so that the memory of the load above does not blur what the sockets take.
    const idle = await fleetStore(IDLE_SOCKETS);
    const idleService = await startService(idle.dir);
    let m: Awaited<ReturnType<typeof idleHosts>>;
    try {
      m = await idleHosts(idleService, idle.secrets, (i) =>
        post(idleService.url, '/v1/agent/heartbeat', `Device ${idle.secrets[i % IDLE_SOCKETS]}`, heartbeatBody).then((r) => r.status),
      );
    } finally {
      await idleService.stop();
      rmSync(idle.dir, { recursive: true, force: true });
    }
    console.log(
      `service: ${m.open} idle host sockets: rss ${mb(m.before.rss)} -> ${mb(m.after.rss)} ` +
        `(${((m.after.rss - m.before.rss) / m.open / 1024).toFixed(1)} KB a socket), heap ${mb(m.before.heap)} -> ${mb(m.after.heap)} ` +
        `(${((m.after.heap - m.before.heap) / m.open / 1024).toFixed(1)} KB a socket)`,
    );
    console.log(
      `service: ${m.beats.n} heartbeats of those ${m.open} computers with their sockets open: ${m.beats.perSecond.toFixed(0)}/s, ` +
        `median ${ms(m.beats.median)}, p99 ${ms(m.beats.p99)}, max ${ms(m.beats.max)}, failed ${m.beats.failed}; ` +
        `rss then ${mb(m.beating.rss)}; ${m.stillOpen} of ${m.open} sockets still open`,
    );
    const [a, b] = fleets.map((f) => quantile(f.rounds.map((r) => r.perSecond).sort((x, y) => x - y), 0.5));
    const ratio = b / a;
    const rateMet = Math.abs(ratio - 1) <= 0.2 && Math.min(a, b) >= 2000;
    console.log(
      `service: heartbeat rate ${FLEETS[1]} / ${FLEETS[0]} devices: ${ratio.toFixed(2)} ` +
        `(target: within 20 %, and at least 2,000/s: ${rateMet ? 'met' : 'NOT met'})`,
    );
    const medianRound = (f: (typeof fleets)[number], k: 'median' | 'p99') => quantile(f.rounds.map((r) => r[k]).sort((x, y) => x - y), 0.5);
    writeBenchResult('service', [
      { figure: `heartbeats a second, ${FLEETS[1].toLocaleString('en-GB')} devices`, value: b, unit: '/s', comparedWith: `${FLEETS[0].toLocaleString('en-GB')} devices`, comparedValue: a, target: 'at least 2,000/s, within 20 % of the smaller fleet', met: rateMet },
      { figure: `heartbeat latency, ${FLEETS[1].toLocaleString('en-GB')} devices, p99`, value: medianRound(fleets[1], 'p99'), unit: 'ms', comparedWith: `${FLEETS[0].toLocaleString('en-GB')} devices`, comparedValue: medianRound(small, 'p99') },
      { figure: `heartbeat latency with ${m.open.toLocaleString('en-GB')} idle host sockets open, median`, value: m.beats.median, unit: 'ms', comparedWith: 'no sockets open', comparedValue: medianRound(small, 'median') },
      { figure: `heartbeat latency with ${m.open.toLocaleString('en-GB')} idle host sockets open, p99`, value: m.beats.p99, unit: 'ms', comparedWith: 'no sockets open', comparedValue: medianRound(small, 'p99') },
      { figure: `service memory (RSS) holding ${m.open.toLocaleString('en-GB')} idle host sockets, while they beat`, value: m.beating.rss / 2 ** 20, unit: 'MiB', comparedWith: 'the fresh service before them', comparedValue: m.before.rss / 2 ** 20 },
      { figure: 'service heap a socket, after a collection', value: (m.after.heap - m.before.heap) / m.open / 1024, unit: 'KiB' },
      { figure: `enrolments a second, 50 parallel clients, ${FLEETS[0].toLocaleString('en-GB')} devices`, value: enrolled[0], unit: '/s', comparedWith: `${FLEETS[1].toLocaleString('en-GB')} devices`, comparedValue: enrolled[1] },
      { figure: `heartbeat latency beside ${LOGINS} sign-ins, 16 clients, p99`, value: beside.p99, unit: 'ms' },
    ]);
  } finally {
    for (const f of fleets) {
      await f.service.stop();
      rmSync(f.dir, { recursive: true, force: true });
    }
  }
  console.log(`service bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  agent.destroy();
}

await main();
