// An older data folder's JSON store moves into the database once, at start, and stays beside it as a backup.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/folder-lock';
import { startServer } from '../src/index';
import { SEED, enrollBody, harness, heartbeatBody, storedData, writeJsonStore, type Harness } from './helpers';

const open: Harness[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so a harness is not stopped again
  // after the next test.
  for (const h of open.splice(0)) await h.stop();
});

describe('an older JSON store', () => {
  it('is moved into the database once: accounts, devices and last-seen times, with the old files kept', async () => {
    const h = await harness();
    open.push(h);
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('old') })).body;
    // The service is closed before its data is read and the older layout is written into the same
    // folder.
    await h.server.close();
    const data = storedData(h.dir);
    const file = writeJsonStore(h.dir, data);
    const seenAt = '2026-03-01T10:00:00.000Z';
    // The second id belongs to no device. The move must leave it out, which is why the log line
    // below counts 1 lastSeen and not 2.
    writeFileSync(join(h.dir, 'last-seen.json'), JSON.stringify({ [d.deviceId]: seenAt, gone: seenAt }));
    const before = readFileSync(file, 'utf8');

    const starts: string[][] = [];
    // The first start finds the JSON files and moves them; the second finds the database and must
    // not move anything again.
    for (let run = 0; run < 2; run++) {
      const lines: string[] = [];
      const again = await startServer({ port: 0, demo: true, dataDir: h.dir, log: (l) => lines.push(l), seed: SEED });
      starts.push(lines);
      try {
        // Calls go to the service of the current run, with the account and device secret from
        // before the move, so a 200 shows that those were carried over.
        const call = (path: string, auth: string, body: unknown) =>
          fetch(again.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', Authorization: auth }, body: JSON.stringify(body) });
        const login = await (await call('/v1/auth/login', '', { email: SEED.email, password: SEED.password })).json();
        const list = await fetch(`${again.url}/v1/remote/devices`, { headers: { Authorization: `Bearer ${login.tokens.accessToken}`, 'X-Client': 'desktop' } });
        const listed = (await list.json()).find((x: { id: string }) => x.id === d.deviceId);
        // Checked in the first run only: the heartbeat at the end of that run gives the device a
        // newer time.
        if (run === 0) expect(listed.lastSeenAt).toBe(seenAt);
        expect((await call('/v1/agent/heartbeat', `Device ${d.deviceSecret}`, heartbeatBody)).status).toBe(200);
      } finally {
        await again.close();
      }
    }
    const moved = starts[0].find((l) => l.startsWith('store: moved'));
    // The path is escaped because it contains characters, such as dots, that mean something in a
    // pattern. The counts are part of the check: seeding a second time on top of the moved data
    // would raise them.
    expect(moved).toMatch(new RegExp(`moved ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} into .*store\\.db \\(2 companies, 3 users, 0 grants, 0 accessTokens, 1 deploymentKeys, 1 devices, 0 sessions, 0 challenges, 1 lastSeen\\) in \\d+ ms`));
    expect(starts[1].some((l) => l.startsWith('store: moved'))).toBe(false);
    expect(existsSync(file)).toBe(false);
    // The backup must equal the old file to the letter, so it was renamed or copied and not
    // written anew from the parsed data.
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(before);
    expect(existsSync(join(h.dir, 'last-seen.json.bak'))).toBe(true);
    expect(Object.keys(storedData(h.dir).devices).sort()).toEqual(Object.keys(data.devices).sort());
  });
});

describe('a data folder with a store this release cannot read', () => {
  it.each([
    ['a moved store whose database is gone', 'store.json.bak'],
    ['the log of a database that was moved away', 'store.db-wal'],
    ['another release\'s database', 'store.v2.db'],
  ])('refuses to start and makes nothing there: %s', async (_name, file) => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-foreign-'));
    try {
      // The content is no store of any kind; the name of the file alone has to bring about the
      // refusal.
      writeFileSync(join(dir, file), 'not ours to read');
      const lines: string[] = [];
      await expect(startServer({ port: 0, dataDir: dir, pages: false, seed: SEED, log: (l) => lines.push(l) })).rejects.toThrow(
        `store: ${dir} holds ${file} but no store.db, a store this release cannot read`,
      );
      // A refused start leaves the folder as it was: no new database that a later start would take
      // for the real one, and no lock file.
      expect(readdirSync(dir)).toEqual([file]);
      expect(lines).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one service per data folder', () => {
  it('refuses a second service on a folder in use, in this process or another, and takes over the lock of one that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    const bin = join(__dirname, '..', '..', 'bin', 'kelvane-server');
    try {
      const first = await startServer({ port: 0, dataDir: dir, pages: false, log: () => {} });
      try {
        // The lock also counts within one process, and the message then says "this process"
        // instead of a process number.
        await expect(startServer({ port: 0, dataDir: dir, pages: false, log: () => {} })).rejects.toThrow(
          `store: ${dir} is in use by another kelvane-server (this process); stop it first, or choose another data folder`,
        );
        // spawnSync blocks this process until the other one ends, so the first service cannot
        // answer anything meanwhile; the refusal has to come from the lock it left in the folder.
        const other = spawnSync(bin, ['--port', '0', '--data', dir], { encoding: 'utf8', timeout: 60_000 });
        expect(other.status).toBe(1);
        expect(other.stderr).toContain(`kelvane-server: store: ${dir} is in use by another kelvane-server (process ${process.pid})`);
        // The admin command works on the same folder and is held off by the same lock, though it
        // starts no service. The password is given on standard input.
        const admin = spawnSync(bin, ['admin', 'create', '--company', 'C', '--name', 'N', '--email', 'n@example.com', '--data', dir], { input: 'long enough password\n', encoding: 'utf8' });
        expect(admin.status).toBe(1);
        expect(admin.stderr).toContain('is in use by another kelvane-server');
      } finally {
        await first.close();
      }
      // A holder killed without closing leaves its lock behind, naming a process that is gone.
      const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
      // The number is that of a process that has just ended. The host name stands beside it
      // because a process number means something only on its own machine.
      writeFileSync(join(dir, LOCK_FILE), `${gone}@${hostname()}\n`);
      const again = await startServer({ port: 0, dataDir: dir, pages: false, log: () => {} });
      // The lock now names this process, so the dead holder's entry was replaced and not merely
      // ignored.
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}@${hostname()}\n`);
      await again.close();
      // An orderly close removes the lock, so the next start has nothing to take over.
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
