// The development service under load, in processes of their own, on each engine of its store (the embedded
// SQLite file, and PostgreSQL on a private server when it is installed) with 2,000, 20,000 and 100,000 devices:
// 1. heartbeats a second and their latency, the fleets taking turns;
// 2. enrolments under 50 parallel clients, and session starts under 16, in rounds that take turns too;
// 3. on SQLite with 2,000 devices: sign-ins beside heartbeats, and the service's memory with 2,000 idle host
//    sockets on the relay while those computers beat.
// SQLite fleets are made as an older JSON store, so the start also measures its move into the database.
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
import { openStore } from '../server/src/store-open';
import type { DeviceRecord } from '../server/src/store-records';
import { postgresMissing, startPostgres, type PrivatePostgres } from '../server/test/postgres';

/**
 * The order matters: the first size is the base that the others are compared with, the last is the
 * largest, and those between get figures of their own near the end of main.
 */
const FLEETS = [2_000, 20_000, 100_000];
/**
 * Counted per fleet and split over the rounds: 30,000 over 5 rounds is 6,000 a round. A quarter of
 * it, 7,500, runs beside the sign-ins. A value that is not a number becomes NaN, and load then
 * sends nothing.
 */
const HEARTBEATS = Number(process.env.BENCH_HEARTBEATS ?? 30_000);
const HEARTBEAT_CONNECTIONS = 32;
const ROUNDS = 5;
const ENROLMENTS = 1_000;
const SESSION_STARTS = 500;
const START_CLIENTS = 16;
const LOGINS = 500;
const ENROL_CLIENTS = 50;
const IDLE_SOCKETS = 2_000;
// Each computer with an open socket beats this many times while all the sockets are held.
const IDLE_BEATS = 3;
/**
 * Checked before each request starts, so requests already under way at the limit still finish and
 * count.
 */
const LOOP_LIMIT_MS = 60_000;
/**
 * Seeded into the service through SERVICE_SOURCE and sent back as the bearer of each enrolment, so
 * both sides have to use this one constant.
 */
const KEY = 'kvk_bench_deployment_key';

// ---- the service side: bundled on the spot, with the workspace packages it uses, and run as its own process

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The folder and database URL reach this script through the environment, because the same bundle
 * serves every fleet; only the key is written into the text. Its first message must be the
 * address, since startService takes whatever comes first as that. An empty database URL turns into
 * undefined.
 */
const SERVICE_SOURCE = `
import { startServer } from './server/src/index';
const lines = [];
const server = await startServer({
  port: 0,
  dataDir: process.env.KELVANE_BENCH_SERVICE,
  databaseUrl: process.env.KELVANE_BENCH_DATABASE || undefined,
  test: true,
  demo: true,
  pages: false,
  log: (line) => lines.push(line),
  seed: { deploymentKey: ${JSON.stringify(KEY)} },
  // One client address and one technician make all the load here.
  limits: { connectionsPerAddress: 100000, sessionStartsPerMinute: 1e9, deviceSessionStartsPerMinute: 1e9 },
});
process.send({ url: server.url, relayUrl: server.relayUrl, lines });
process.on('message', (m) => {
  if (m.t === 'memory') {
    globalThis.gc?.();
    const u = process.memoryUsage();
    process.send({ rss: u.rss, heap: u.heapUsed });
  }
  if (m.t === 'stop') void server.close().then(() => process.exit(0));
});
`;
/**
 * Set by buildService, which has to finish before the first startService.
 */
let serviceScript = '';

async function buildService(): Promise<void> {
  serviceScript = join(root, '.tmp', 'bench', 'service-process.mjs');
  // The entry exists only as text, so resolveDir gives its relative import a folder to start from.
  // The external packages stay ordinary imports and are looked up from the bundle's folder when
  // the process runs.
  await build({
    stdin: { contents: SERVICE_SOURCE, resolveDir: root, loader: 'ts', sourcefile: 'service-process.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['ws', 'better-sqlite3', 'pg'],
    outfile: serviceScript,
    logLevel: 'warning',
  });
  // The store's writer thread runs from its own file beside the bundle, as in the built service.
  await build({
    entryPoints: [join(root, 'server', 'src', 'sqlite-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    outfile: join(dirname(serviceScript), 'sqlite-writer.js'),
    logLevel: 'warning',
  });
}

// ---- the load side

interface Service {
  child: ChildProcess;
  url: string;
  relayUrl: string;
  /** What the service logged while it started. */
  lines: string[];
  /**
   * Replies carry no ID: the next message from the child is taken as the answer. One question has
   * to be answered before the next is asked.
   */
  ask<T>(msg: unknown): Promise<T>;
  /**
   * Resolves once the process has exited, so its folder can be removed or its store opened right
   * after.
   */
  stop(): Promise<void>;
}

async function startService(dataDir: string, databaseUrl = ''): Promise<Service> {
  // The 'ipc' entry gives the channel that process.send uses, and --expose-gc makes globalThis.gc
  // exist, so that memory is read after a collection. Output goes straight to this process's own.
  const child = fork(serviceScript, [], {
    env: { ...process.env, KELVANE_BENCH_SERVICE: dataDir, KELVANE_BENCH_DATABASE: databaseUrl },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever comes first decides: the address message, or an exit during the start, which fails
  // the run instead of leaving it waiting. After the address has come, a later exit has no effect
  // on this promise.
  const first = await new Promise<{ url: string; relayUrl: string; lines: string[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; relayUrl: string; lines: string[] }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const ask = <T>(msg: unknown) =>
    new Promise<T>((resolve) => {
      // Listening starts before the question is sent, so the answer cannot slip past.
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

/** `count` devices of a company, each with a known secret; device i has the device ID 100000000 + i. */
function makeDevices(companyId: string, count: number): { devices: DeviceRecord[]; secrets: string[] } {
  // Filled in step with `devices`: secrets[i] belongs to devices[i]. The load loops rely on that
  // to pick a computer by its index.
  const secrets: string[] = [];
  const devices: DeviceRecord[] = [];
  const at = new Date().toISOString();
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    // The record keeps only the SHA-256 of this whole string, ID prefix included. The plain text
    // stays on the load side and goes out as "Device <secret>" in the Authorization header.
    const secret = `${id}:${randomBytes(32).toString('base64url')}`;
    secrets.push(secret);
    devices.push({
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
    });
  }
  return { devices, secrets };
}

type Engine = 'sqlite' | 'postgres';

/**
 * A seeded store with `count` devices of the demo company. On SQLite it is an older JSON store, moved into the
 * database when the service starts; on PostgreSQL the devices are written into the seeded database.
 */
async function fleetStore(engine: Engine, count: number, pgServer: PrivatePostgres | null): Promise<{ dir: string; databaseUrl: string; secrets: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  // Each PostgreSQL fleet asks the private server for its own database. The server may be null
  // only when the engine is SQLite.
  const databaseUrl = engine === 'postgres' ? await pgServer!.database() : '';
  // This first start and stop lets the service seed its own data; the demo company's ID, which the
  // devices need, is read from the store afterwards. The service is stopped before the store is
  // opened here, so the two never hold it together.
  const seeded = await startService(dir, databaseUrl);
  await seeded.stop();
  const store = await openStore({ dir, databaseUrl: databaseUrl || undefined, log: () => {} });
  const { devices, secrets } = makeDevices(store.data.demoCompanyId!, count);
  if (engine === 'postgres') {
    for (const d of devices) store.put('devices', d.id, d);
    await store.close();
  } else {
    // Everything the seed made is kept and only the devices are replaced, keyed by their ID. The
    // object is put together while the store is still open.
    const data = { ...store.data, devices: Object.fromEntries(devices.map((d) => [d.id, d])) };
    await store.close();
    // The database goes together with SQLite's write-ahead log and shared-memory files, so that
    // the next start finds store.json alone. `force` lets a file that is not there pass.
    for (const end of ['', '-wal', '-shm']) rmSync(join(dir, `store.db${end}`), { force: true });
    writeFileSync(join(dir, 'store.json'), JSON.stringify(data));
  }
  return { dir, databaseUrl, secrets };
}

/**
 * Connections are kept and reused, so the latencies are mostly those of requests and not of TCP
 * handshakes. The limit is per host and port, and lies above the widest burst here (100 at once in
 * idleHosts), so no request queues inside the agent.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves for every HTTP status and leaves judging it to the caller; a connection error rejects,
 * and through load that ends the whole run.
 */
function post(url: string, path: string, auth: string, body: unknown): Promise<{ status: number; text: string }> {
  // Serialised once, so that Content-Length is the byte count of exactly what is sent, also with
  // characters of more than one byte.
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
        // The body is read to its end even where only the status is used: the latency then covers
        // the full answer, and the connection can go back to the agent.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The same values that makeDevices stores, so a beat reports no change in these fields.
 */
const heartbeatBody = { unattended: false, agentVersion: '0.1.0', osVersion: 'linux 6.1.0', macs: ['aa:bb:cc:dd:ee:ff'] };

/**
 * Picks an existing value without interpolating, from a list sorted upwards. With 200 values the
 * p99 is index 198 and the median index 100, the upper of the two middle ones. The cap keeps q = 1
 * inside the list; an empty list gives NaN.
 */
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
      // Nothing awaits between this check and `next++`, so the workers never share an index and
      // never pass `total`. Each worker sends its next request only when its last is answered, so
      // at most `workers` are under way.
      while (next < total && performance.now() - started < LOOP_LIMIT_MS) {
        const i = next++;
        const t0 = performance.now();
        const status = await one(i);
        // Refused requests count in the latencies and the rate as well; `failed` tells how many of
        // them there were.
        latencies.push(performance.now() - t0);
        if (status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // `n` is what was really sent, and the rate is worked out from it, so a loop cut off by the time
  // limit still gives a true rate: 4,000 requests in 2 s are 2,000/s.
  return { n: latencies.length, failed, perSecond: latencies.length / seconds, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: latencies[latencies.length - 1] };
}

async function idleHosts(service: Service, secrets: string[], beat: (i: number) => Promise<number>) {
  const before = await service.ask<{ rss: number; heap: number }>({ t: 'memory' });
  const sockets: WebSocket[] = [];
  // Opened 100 at a time, so 2,000 sockets take 20 batches and the service never faces all the
  // handshakes at once.
  for (let i = 0; i < IDLE_SOCKETS; i += 100) {
    const batch = secrets.slice(i, i + 100);
    const opened = await Promise.all(
      batch.map(async (secret) => {
        // The heartbeat's answer carries the relay's address and the token this computer needs to
        // open its host socket, so each socket costs one beat first.
        const hb = JSON.parse((await post(service.url, '/v1/agent/heartbeat', `Device ${secret}`, heartbeatBody)).text);
        const ws = new WebSocket(`${hb.relayUrl}?token=${encodeURIComponent(hb.hostToken)}`);
        await new Promise<void>((resolve, reject) => {
          // Waits for the relay's first message and not just for the open event, so memory is read
          // when the relay has already answered on every socket.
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
  // 2,000 sockets × 3 beats make 6,000 requests, sent over the HTTP agent's connections while the
  // sockets themselves stay quiet.
  const beats = await load(sockets.length * IDLE_BEATS, HEARTBEAT_CONNECTIONS, beat);
  const beating = await service.ask<{ rss: number; heap: number }>({ t: 'memory' });
  // Taken before the sockets are ended below, whose own close events would otherwise be counted as
  // losses.
  const stillOpen = sockets.length - closed;
  for (const ws of sockets) ws.terminate();
  return { before, after, beating, open: sockets.length, stillOpen, beats };
}

const n = (v: number) => v.toLocaleString('en-GB');
/**
 * Sorts a copy, so the rounds keep their order. With five rounds it is the third value, which one
 * disturbed round can hardly move.
 */
const medianOf = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);

interface Fleet {
  engine: Engine;
  size: number;
  dir: string;
  secrets: string[];
  service: Service;
  /** The move of the older JSON store at start (SQLite), as the service logged it. */
  moved: string | null;
  rounds: Awaited<ReturnType<typeof load>>[];
  /**
   * Set, like `starts`, only after all the rounds are run and combined; the reports further down
   * rely on that when they read them with `!`.
   */
  enrol?: Awaited<ReturnType<typeof load>>;
  starts?: Awaited<ReturnType<typeof load>>;
}

async function main() {
  const started = Date.now();
  await buildService();
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  const pgMissing = postgresMissing();
  const engines: Engine[] = pgMissing ? ['sqlite'] : ['sqlite', 'postgres'];
  if (pgMissing) console.log(`service: PostgreSQL left out: ${pgMissing}`);
  // Shared by all the PostgreSQL fleets, so it has to outlive their services; the outer finally
  // stops it last.
  const pgServer = pgMissing ? null : await startPostgres();
  const fleets: Fleet[] = [];
  try {
    // Every fleet runs side by side and they take turns, so that a busy machine weighs on all alike.
    for (const engine of engines) {
      for (const size of FLEETS) {
        const made = await fleetStore(engine, size, pgServer);
        const service = await startService(made.dir, made.databaseUrl);
        const moved = service.lines.find((l) => l.startsWith('store: moved')) ?? null;
        // Added as soon as its service runs, so that the finally below can stop it if a later
        // fleet fails to start.
        fleets.push({ engine, size, ...made, service, moved, rounds: [] });
        console.log(`service: ${engine}, ${n(size)} devices ready${moved ? `; ${moved}` : ''}`);
      }
    }
    // Spread over the whole fleet: device i beats as the i-th of a stride through it.
    const beat = (f: Fleet) => (i: number) =>
      post(f.service.url, '/v1/agent/heartbeat', `Device ${f.secrets[(i * 7919) % f.size]}`, heartbeatBody).then((r) => r.status);
    // A warm-up: its result is dropped, so connections being opened and code not yet optimised do
    // not weigh on the first round.
    for (const f of fleets) await load(2_000, HEARTBEAT_CONNECTIONS, beat(f));
    for (let round = 0; round < ROUNDS; round++) {
      // A round visits every fleet before the next begins, so a slow spell of the machine falls on
      // one round of several fleets and not on all the rounds of one.
      for (const f of fleets) f.rounds.push(await load(HEARTBEATS / ROUNDS, HEARTBEAT_CONNECTIONS, beat(f)));
    }
    // Enrolments and session starts take turns too, a round of each per fleet.
    const techs = new Map<Fleet, string>();
    // Each service signs its technician in for itself, and the token is used only with that
    // service.
    for (const f of fleets) {
      const signIn = JSON.parse((await post(f.service.url, '/v1/auth/login', '', { email: 'demo@kelvane.test', password: 'kelvane-demo' })).text);
      techs.set(f, `Bearer ${signIn.tokens.accessToken}`);
    }
    const enrolRounds = new Map<Fleet, Awaited<ReturnType<typeof load>>[]>(fleets.map((f) => [f, []]));
    const startRounds = new Map<Fleet, Awaited<ReturnType<typeof load>>[]>(fleets.map((f) => [f, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const f of fleets) {
        // The machine ID holds both the round and the index, so each request to a service enrols
        // another computer and never repeats one. A round is 200 enrolments.
        enrolRounds.get(f)!.push(
          await load(ENROLMENTS / ROUNDS, ENROL_CLIENTS, (i) =>
            post(f.service.url, '/v1/agent/enroll', `Bearer ${KEY}`, {
              name: `new-${round}-${i}`,
              os: 'linux',
              osVersion: 'linux 6.1.0',
              agentVersion: '0.1.0',
              machineId: `enrol-${f.size}-${round}-${i}`,
            }).then((r) => r.status),
          ),
        );
        // A round is 100 starts. The target is one of the seeded devices, found by its access
        // code: with round 1, i = 3 and 2,000 devices, 1,003 × 7,919 = 7,942,757, which leaves
        // 757, so the code is 100000757. The stride is prime and shares no factor with the fleet
        // sizes, which spreads neighbouring indexes over the fleet.
        startRounds.get(f)!.push(
          await load(SESSION_STARTS / ROUNDS, START_CLIENTS, (i) =>
            post(f.service.url, '/v1/remote/sessions', techs.get(f)!, { accessCode: String(100_000_000 + (((round * 1000 + i) * 7919) % f.size)), type: 'remote_control' }).then((r) => r.status),
          ),
        );
      }
    }
    // Counts are added up and the maximum is the worst of all rounds, but rate, median and p99 are
    // the medians of the rounds' own figures. Rates of 900, 1,000, 1,100, 950 and 1,050 give
    // 1,000.
    const combine = (rounds: Awaited<ReturnType<typeof load>>[]) => ({
      n: rounds.reduce((a, r) => a + r.n, 0),
      failed: rounds.reduce((a, r) => a + r.failed, 0),
      perSecond: medianOf(rounds.map((r) => r.perSecond)),
      median: medianOf(rounds.map((r) => r.median)),
      p99: medianOf(rounds.map((r) => r.p99)),
      max: Math.max(...rounds.map((r) => r.max)),
    });
    for (const f of fleets) {
      f.enrol = combine(enrolRounds.get(f)!);
      f.starts = combine(startRounds.get(f)!);
    }
    for (const f of fleets) {
      // Sorted so that the first and last entries are the slowest and fastest round in the line
      // printed below.
      const rates = f.rounds.map((r) => r.perSecond).sort((a, b) => a - b);
      const failed = f.rounds.reduce((a, r) => a + r.failed, 0) + f.enrol!.failed + f.starts!.failed;
      console.log(
        `service: ${f.engine}, ${n(f.size)} devices: heartbeats ${medianOf(rates).toFixed(0)}/s (median round; ${rates[0].toFixed(0)} to ${rates[rates.length - 1].toFixed(0)}), ` +
          `median ${ms(medianOf(f.rounds.map((r) => r.median)))}, p99 ${ms(medianOf(f.rounds.map((r) => r.p99)))}; ` +
          `enrolments ${f.enrol!.perSecond.toFixed(0)}/s, median ${ms(f.enrol!.median)}, p99 ${ms(f.enrol!.p99)} (median rounds); ` +
          `session starts ${f.starts!.perSecond.toFixed(0)}/s, median ${ms(f.starts!.median)}, p99 ${ms(f.starts!.p99)}; failed ${failed}`,
      );
    }
    // SQLite is in `engines` with or without PostgreSQL, so this fleet is always there. It also
    // gives the figures without open sockets that the idle run is compared with.
    const small = fleets.find((f) => f.engine === 'sqlite' && f.size === FLEETS[0])!;
    // Sign-ins hash passwords; the heartbeats beside them should not wait for that.
    const [logins, beside] = await Promise.all([
      load(LOGINS, 16, () => post(small.service.url, '/v1/auth/login', '', { email: 'demo@kelvane.test', password: 'kelvane-demo' }).then((r) => r.status)),
      load(HEARTBEATS / 4, 16, beat(small)),
    ]);
    // The two loads start together with 16 clients each, but each ends at its own count or time
    // limit.
    console.log(
      `service: ${logins.n} sign-ins (${logins.perSecond.toFixed(0)}/s, failed ${logins.failed}) beside ${beside.n} heartbeats: ` +
        `heartbeats ${beside.perSecond.toFixed(0)}/s, median ${ms(beside.median)}, p99 ${ms(beside.p99)}, max ${ms(beside.max)}`,
    );
    // Stopped before the idle run, so that these services take no processor time or memory from
    // it. The objects stay in `fleets`, as the figures below still read their rounds.
    for (const f of fleets) {
      await f.service.stop();
      rmSync(f.dir, { recursive: true, force: true });
    }
    // A service of its own, so that the memory of the load above does not blur what the sockets take.
    const idle = await fleetStore('sqlite', IDLE_SOCKETS, null);
    // This service is not in `fleets`, so the outer cleanup does not know it; the inner finally
    // has to stop it and remove its folder.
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
    // Growth divided by the sockets: an RSS 40 MB higher with 2,000 sockets is 40 × 1,024 / 2,000
    // = 20.5 KB a socket.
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

    const figures: Parameters<typeof writeBenchResult>[1] = [];
    const largest = FLEETS[FLEETS.length - 1];
    for (const engine of engines) {
      const of = (size: number) => fleets.find((f) => f.engine === engine && f.size === size)!;
      const [first, last] = [of(FLEETS[0]), of(largest)];
      // Compares the median on the largest fleet with that on the smallest: from 5.0 ms, 5.9 ms
      // meets the target of 6.0 and 6.1 ms does not. NaN on either side counts as not met.
      const flat = (what: string, get: (f: Fleet) => number) => {
        const value = get(last);
        const base = get(first);
        const met = value <= 1.2 * base;
        console.log(`service: ${engine}, ${what} median at ${n(largest)} / ${n(FLEETS[0])} devices: ${(value / base).toFixed(2)} (target: at most 1.2: ${met ? 'met' : 'NOT met'})`);
        figures.push({ figure: `${engine}: ${what}, ${n(largest)} devices, median`, value, unit: 'ms', comparedWith: `${n(FLEETS[0])} devices`, comparedValue: base, target: 'at most 1.2 × the smaller fleet', met });
      };
      flat('enrolment latency', (f) => f.enrol!.median);
      flat('heartbeat latency', (f) => medianOf(f.rounds.map((r) => r.median)));
      flat('session start latency', (f) => f.starts!.median);
      const rate = medianOf(last.rounds.map((r) => r.perSecond));
      // Only SQLite has a target for the rate; for PostgreSQL the fields `target` and `met` are
      // left out of the figure altogether.
      const rateTarget = engine === 'sqlite';
      figures.push({
        figure: `${engine}: heartbeats a second, ${n(largest)} devices`,
        value: rate,
        unit: '/s',
        comparedWith: `${n(FLEETS[0])} devices`,
        comparedValue: medianOf(first.rounds.map((r) => r.perSecond)),
        ...(rateTarget ? { target: 'at least 2,000/s', met: rate >= 2000 } : {}),
      });
      // The sizes between the first and the last, here 20,000 alone; with one or two sizes there
      // are none.
      for (const size of FLEETS.slice(1, -1)) {
        const mid = of(size);
        figures.push({ figure: `${engine}: enrolment latency, ${n(size)} devices, median`, value: mid.enrol!.median, unit: 'ms', comparedWith: `${n(FLEETS[0])} devices`, comparedValue: first.enrol!.median });
      }
    }
    for (const f of fleets.filter((x) => x.moved)) {
      // Takes the time from the service's own log line: " in 850 ms" gives 850. A line without
      // such a part gives NaN.
      const took = Number(/ in (\d+) ms/.exec(f.moved!)?.[1]);
      figures.push({ figure: `sqlite: moving an older JSON store of ${n(f.size)} devices into the database, at start`, value: took, unit: 'ms' });
    }
    // The idle fleet has as many devices as the small one and beats over the same 32 connections,
    // so their heartbeat latencies can be set side by side.
    figures.push(
      { figure: `heartbeat latency with ${n(m.open)} idle host sockets open, median`, value: m.beats.median, unit: 'ms', comparedWith: 'no sockets open', comparedValue: medianOf(small.rounds.map((r) => r.median)) },
      { figure: `heartbeat latency with ${n(m.open)} idle host sockets open, p99`, value: m.beats.p99, unit: 'ms', comparedWith: 'no sockets open', comparedValue: medianOf(small.rounds.map((r) => r.p99)) },
      { figure: `service memory (RSS) holding ${n(m.open)} idle host sockets, while they beat`, value: m.beating.rss / 2 ** 20, unit: 'MiB', comparedWith: 'the fresh service before them', comparedValue: m.before.rss / 2 ** 20 },
      { figure: 'service heap a socket, after a collection', value: (m.after.heap - m.before.heap) / m.open / 1024, unit: 'KiB' },
      { figure: `heartbeat latency beside ${LOGINS} sign-ins, 16 clients, p99`, value: beside.p99, unit: 'ms' },
    );
    // Reached only when every part has run; an error before it goes to the cleanup and no results
    // are written.
    writeBenchResult('service', figures);
  } finally {
    for (const f of fleets) {
      // After a full run these services have already exited, and stop() would wait for an exit
      // event that has passed. Only those still running are stopped.
      if (f.service.child.exitCode === null) await f.service.stop();
      rmSync(f.dir, { recursive: true, force: true });
    }
    // Last, because the PostgreSQL services need their database until they have closed.
    await pgServer?.stop();
  }
  console.log(`service bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // Closes the kept-alive connections, which could otherwise hold the process open after the work
  // is done.
  agent.destroy();
}

await main();
