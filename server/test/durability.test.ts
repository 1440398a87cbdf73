// What the service answers is what is on disk: writes grouped under load, a full disk undone, old sessions pruned.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../src/index';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, storedData, writeJsonStore, type Harness } from './helpers';

// The disk under the database: it may be full, and it counts the transactions that the store's writer takes.
const disk = vi.hoisted(() => ({ full: false, storeWrites: 0 }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Disk extends real.Worker {
    override postMessage(message: { id: number; rows?: unknown[] }, transfer?: readonly import('node:worker_threads').TransferListItem[]) {
      if (message.rows && disk.full) {
        setImmediate(() => this.emit('message', { id: message.id, ok: false, error: 'SQLITE_FULL: database or disk is full', code: 'SQLITE_FULL' }));
        return;
      }
      if (message.rows) disk.storeWrites += 1;
      super.postMessage(message, transfer);
    }
  }
  return { ...real, default: { ...real, Worker: Disk }, Worker: Disk };
});

const open: Harness[] = [];
async function service(opts = {}) {
  const h = await harness(opts);
  open.push(h);
  return h;
}
afterEach(async () => {
  disk.full = false;
  for (const h of open.splice(0)) await h.stop();
});

const onDisk = (h: Harness) => storedData(h.dir);

describe('group commit', () => {
  it('writes parallel enrolments together, and answers each once it is on disk', async () => {
    const h = await service();
    const before = disk.storeWrites;
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`par${i}`) }).then((r) => {
          // Read the moment the reply arrives: its device is on disk already.
          return { r, stored: Object.hasOwn(onDisk(h).devices, r.body.deviceId) };
        }),
      ),
    );
    expect(replies.map((x) => [x.r.status, x.stored])).toEqual(Array(50).fill([200, true]));
    expect(disk.storeWrites - before).toBeLessThan(25);
  });
});

describe('a write that fails', () => {
  it('is undone in memory too: the request fails, a retry is a first try, and a restart agrees', async () => {
    const h = await service();
    const body = { name: 'Fay Full', email: 'fay@example.com', password: 'long-enough-1' };
    disk.full = true;
    const failed = await h.call('/v1/auth/register', { body });
    expect(failed).toMatchObject({ status: 500, body: { code: 'internal' } });
    expect((await h.call('/v1/auth/login', { body })).status).toBe(401);
    disk.full = false;
    const retry = await h.call('/v1/auth/register', { body });
    expect(retry.status).toBe(200);
    await h.server.close();
    const again = await startServer({ port: 0, demo: true, dataDir: h.dir, log: () => {} });
    try {
      const login = await fetch(`${again.url}/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop' },
        body: JSON.stringify(body),
      });
      expect(login.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('sessions and their usage reports', () => {
  it('prunes sessions past their retention and refuses large reports', async () => {
    let now = Date.now();
    const h = await service({ now: () => now, lifetimes: { sessionRetentionSeconds: 3600, accessSeconds: 24 * 3600 } });
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('prune') })).body;
    const auth = `Bearer ${(await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body.tokens.accessToken}`;
    const start = async () => (await h.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body.id as string;
    const ended = await start();
    const open = await start();
    await h.call(`/v1/remote/sessions/${ended}/end`, { auth });
    const usage = (quality: unknown) => h.call(`/v1/remote/sessions/${open}/usage`, { auth, body: { bytes: 1, quality } });
    expect((await usage({ note: 'x'.repeat(900) })).status).toBe(204);
    expect((await usage({ note: 'x'.repeat(8000) })).status).toBe(400);
    now += 1800_000;
    const recent = await start();
    await h.call(`/v1/remote/sessions/${recent}/end`, { auth });
    now += 1900_000;
    await start();
    const kept = async (id: string) => (await h.call(`/v1/test/sessions/${id}`, { method: 'GET' })).status;
    expect([await kept(ended), await kept(open), await kept(recent)]).toEqual([404, 404, 200]);
    expect(Object.keys(onDisk(h).sessions)).not.toContain(ended);
  });
});

describe('a store of the wrong shape', () => {
  it.each([
    ['devices', null],
    ['users', null],
    ['companies', 'x'],
    ['grants', []],
    ['sessions', { s: 5 }],
    ['devices', { d: { id: 1 } }],
    ['accessTokens', { t: { userId: 'u', grantId: 'g' } }],
    ['guestEnabled', 'yes'],
  ])('is refused at start by name when %s is %j, and left as it is', async (field, value) => {
    const h = await service();
    await h.server.close();
    const text = JSON.stringify({ ...onDisk(h), [field]: value });
    const file = writeJsonStore(h.dir, text);
    await expect(startServer({ port: 0, demo: true, dataDir: h.dir, log: () => {} })).rejects.toThrow(
      new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a store of this service \\(${field}`),
    );
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(readdirSync(h.dir)).not.toContain('store.db');
  });
});

describe('heartbeats', () => {
  it('keep the last-seen time apart from the device: no store write for it, and it survives a restart', async () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    const h = await service({ now: () => now });
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('seen') })).body;
    const beat = () => h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody });
    expect((await beat()).status).toBe(200);
    const before = disk.storeWrites;
    for (let i = 0; i < 5; i++) {
      now += 61_000;
      expect((await beat()).status).toBe(200);
    }
    await new Promise((r) => setImmediate(r));
    expect(disk.storeWrites - before).toBe(0);
    const last = new Date(now).toISOString();
    await h.server.close();
    const again = await startServer({ port: 0, demo: true, dataDir: h.dir, log: () => {}, now: () => now });
    try {
      const login = await fetch(`${again.url}/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop' },
        body: JSON.stringify({ email: SEED.email, password: SEED.password }),
      });
      const { tokens } = await login.json();
      const list = await fetch(`${again.url}/v1/remote/devices`, { headers: { Authorization: `Bearer ${tokens.accessToken}`, 'X-Client': 'desktop' } });
      expect((await list.json()).find((x: any) => x.id === d.deviceId).lastSeenAt).toBe(last);
    } finally {
      await again.close();
    }
  });

  it('keep two host tokens of a device alive, not one per heartbeat', async () => {
    const h = await service();
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('tokens') })).body;
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      tokens.push((await h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body.hostToken);
    }
    const opens = async (token: string) => {
      const c = new RelayClient(h.server.relayUrl, token);
      const first = await Promise.race([c.next().then((m) => m.t), c.closed.then((x) => x.code)]);
      c.ws.terminate();
      return first;
    };
    const results = [];
    for (const t of tokens) results.push(await opens(t));
    expect(results).toEqual([4401, 4401, 4401, 4401, 'welcome', 'welcome']);
  });
});

describe('a kill during a write', () => {
  it('leaves temporary files that the next start removes, and nothing else', async () => {
    const h = await service();
    await h.server.close();
    const left = ['.store.json.4242.0badc0de.tmp', '.last-seen.json.17.12345678.tmp', 'store.db.migrating', 'store.db.migrating-wal'];
    for (const name of left) writeFileSync(join(h.dir, name), '{"version":1,');
    writeFileSync(join(h.dir, 'notes.txt'), 'mine');
    const again = await startServer({ port: 0, demo: true, dataDir: h.dir, log: () => {} });
    await again.close();
    expect(readdirSync(h.dir).sort()).toEqual(['notes.txt', 'store.db']);
  });
});
