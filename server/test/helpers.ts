import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { startServer, type RunningServer, type ServerOptions } from '../src/index';
import { fromRows, type RecordKind, type StoreData } from '../src/store-records';
import { DATABASE_FILE } from '../src/store-sqlite';

export interface Harness {
  server: RunningServer;
  dir: string;
  call(path: string, opts?: { body?: unknown; auth?: string; method?: string; desktop?: boolean; raw?: string }): Promise<Reply>;
  stop(): Promise<void>;
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export const SEED = {
  email: 'demo@test.invalid',
  password: 'demo-password',
  mfaEmail: 'mfa@test.invalid',
  mfaPassword: 'mfa-password',
  mfaSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  deploymentKey: 'kvk_test_key_0123456789',
  companyName: 'Test Company',
  name: 'Tess Tech',
  adminName: 'Ada Admin',
  adminEmail: 'admin@test.invalid',
  adminPassword: 'admin-password',
};

export async function harness(opts: ServerOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-server-'));
  // The tests register many accounts from one address; the registration throttle has a test of its own.
  const limits = { registrationsPerAddressPerHour: 10_000, ...opts.limits };
  const server = await startServer({ port: 0, dataDir: dir, test: true, demo: true, log: () => {}, seed: SEED, ...opts, limits });
  const call: Harness['call'] = async (path, o = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'User-Agent': 'Kelvane-Agent/test (linux)' };
    if (o.desktop !== false) headers['X-Client'] = 'desktop';
    if (o.auth) headers.Authorization = o.auth;
    const res = await fetch(server.url + path, {
      method: o.method ?? 'POST',
      headers,
      body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    });
    const text = await res.text();
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    return { status: res.status, body, headers: res.headers };
  };
  return {
    server,
    dir,
    call,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const machine = (n: number | string) => String(n).padStart(40, '0');

export function enrollBody(n: number | string, name = `pc-${n}`) {
  return { name, os: 'linux', osVersion: 'linux 6.1.0', agentVersion: '0.1.0', machineId: machine(n) };
}

export const heartbeatBody = { unattended: false, agentVersion: '0.1.0', osVersion: 'linux 6.1.0', macs: ['aa:bb:cc:dd:ee:ff'] };

/** A relay client that queues what it receives and answers `next()` in order. */
export class RelayClient {
  readonly ws: WebSocket;
  private queue: any[] = [];
  private waiters: ((m: any) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(relayUrl: string, token: string) {
    this.ws = new WebSocket(`${relayUrl.replace(/\/$/, '')}/?token=${encodeURIComponent(token)}`);
    this.ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      const w = this.waiters.shift();
      if (w) w(msg);
      else this.queue.push(msg);
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  next(timeoutMs = 3000): Promise<any> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no relay message arrived')), timeoutMs);
      this.waiters.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
    });
  }

  /** The next message other than a "peer-joined" (which hosts are told but need not act on). */
  async request(): Promise<any> {
    for (;;) {
      const m = await this.next();
      if (m.t !== 'peer-joined') return m;
    }
  }

  /** Messages that arrived and were not taken yet. */
  pending(): any[] {
    return [...this.queue];
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  close(): void {
    this.ws.close(1000, 'bye');
  }
}

/** Waits for round trips so that the relay has handled what was sent. */
export async function settle(...clients: RelayClient[]): Promise<void> {
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState !== WebSocket.OPEN) return resolve();
          c.ws.once('pong', () => resolve());
          c.ws.ping();
        }),
    ),
  );
}

/** What the embedded database of a data folder holds, read beside the service. */
export function storedData(dir: string): StoreData {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db.prepare('SELECT kind, id, data FROM records').all() as { kind: RecordKind; id: string; data: string }[];
    return fromRows(rows.map((r) => ({ kind: r.kind, id: r.id, data: JSON.parse(r.data) })));
  } finally {
    db.close();
  }
}

/** The bytes of the database files as text, to look for what must never be stored in the clear. */
export function storedBytes(dir: string): string {
  return ['', '-wal']
    .map((end) => join(dir, DATABASE_FILE + end))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f, 'latin1'))
    .join('');
}

/** Makes the folder hold a store of the earlier JSON kind instead of its database. */
export function writeJsonStore(dir: string, data: unknown): string {
  for (const end of ['', '-wal', '-shm']) rmSync(join(dir, DATABASE_FILE + end), { force: true });
  const file = join(dir, 'store.json');
  writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  return file;
}

/** bin/kelvane-server in a process of its own, with the demo accounts, on a new data folder; `stop` kills it and removes the folder. */
export async function spawnService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; lines: string[]; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-service-'));
  const child = spawn(join(__dirname, '..', '..', 'bin', 'kelvane-server'), ['--port', '0', '--data', dir, '--demo'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`kelvane-server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (lines.push(line) === 1) resolve(line.replace('listening on ', ''));
    });
  }).catch((err: Error) => {
    stop();
    throw err;
  });
  return { child, url, lines, stop };
}
