// Files and folders between two Chromium pages through the development relay, received to disk by
// the disk sink and the main process's received-files operations (run here, reached through a binding).
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReceivedFiles } from '../../../app/src/main/files/received-files';
import { FILE_WINDOW } from '../src/index';
import { pair, startRig, type Rig } from './browser';

let rig: Rig;
const dirs: string[] = [];
/**
 * Each directory is remembered for removal in `afterAll`, so tests need no clean-up of their own
 * for it.
 */
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'kv-files-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  rig = await startRig();
}, 120_000);
afterAll(async () => {
  // `rig` is still undefined if starting it failed; the optional call lets the directories be
  // removed even then.
  await rig?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Passed as the first argument of every operation, in place of the calling page. Both hooks do
 * nothing, so `ReceivedFiles` never learns through it that a page has closed.
 */
const owner = { onClosed: () => {}, onPageGone: () => {} };
/** The same operations with some of them replaced, for a receiver whose disk misbehaves. */
const replaced = (files: ReceivedFiles, handlers: Partial<ReceivedFiles['handlers']>) => ({ handlers: { ...files.handlers, ...handlers } }) as unknown as ReceivedFiles;
/** The page's received-files operations; `files.current` may be swapped by a test. */
async function exposeFiles(page: Page) {
  const downloads = temp();
  const files = { current: new ReceivedFiles({ downloads, shell: { showItemInFolder: () => {}, openPath: async () => {} }, warn: () => {} }) };
  // `files.current` is read at each call and not once at registration, so a swap takes effect from
  // the next operation on. An operation on a file that is already open would then reach the new
  // instance as well, so swap between transfers.
  await page.exposeFunction('kvFile', (op: string, ...args: unknown[]) => (files.current.handlers as any)[op](owner, ...args));
  return { files, folder: join(downloads, 'Kelvane') };
}

/**
 * Byte i is (i * 31 + seed) & 255, so seed 2 starts 2, 33, 64. The pages have to produce the same
 * bytes from the seed in each `sendFiles` entry, which lets the content be checked without passing
 * it between processes.
 */
const patternOf = (size: number, seed: number) => {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 255;
  return b;
};
const transfers = (p: Page): Promise<any[]> => p.evaluate(() => (window as any).kv.transfers());
/**
 * Polls every 100 ms and, on timeout, returns the last value instead of throwing, so the caller's
 * expectation shows what was actually seen. Callers must therefore check the result or something
 * that depends on it.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeout = 60_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Waits until at least `n` matching transfers are done; with `ids` null, any incoming ones count.
 * It returns the page's whole list, including transfers of earlier tests, so callers pick out
 * their own ids again.
 */
const doneIn = (p: Page, ids: string[] | null, n: number) =>
  until(
    () => transfers(p),
    (l) => l.filter((t) => (ids ? ids.includes(t.id) : t.direction === 'in') && t.done).length >= n,
  );

/**
 * Path, size and pattern seed. The sizes cover an empty file, exactly 64 KiB, one byte more, and a
 * long file in a nested folder.
 */
const FOLDER: [string, number, number][] = [
  ['folder/empty.txt', 0, 1],
  ['folder/64k.bin', 65_536, 2],
  ['folder/64k+1.bin', 65_537, 3],
  ['folder/sub/twenty.bin', 20_000_000, 4],
];

describe('files during a live session', () => {
  // One session serves all tests of this block, so each test uses file names of its own and must
  // put back whatever it replaces on the host.
  let s: Awaited<ReturnType<typeof pair>>;
  let host: Awaited<ReturnType<typeof exposeFiles>>;
  let viewer: Awaited<ReturnType<typeof exposeFiles>>;

  beforeAll(async () => {
    s = await pair(rig, { resume: true, sink: 'disk' }, { sink: 'disk' });
    // The bindings are installed before the viewer connects, so no file can arrive while `kvFile`
    // is still missing.
    host = await exposeFiles(s.host);
    viewer = await exposeFiles(s.viewer);
    await s.connectViewer();
    await s.viewer.waitForFunction(() => (window as any).kv.status() === 'live', undefined, { timeout: 30_000 });
    await s.host.waitForFunction(() => (window as any).kv.status() === 'live', undefined, { timeout: 30_000 });
  }, 90_000);

  // The pages and folders are given as functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned `s`, `host` and `viewer`.
  it.each([
    ['host to viewer', () => s.host, () => s.viewer, () => viewer.folder],
    ['viewer to host', () => s.viewer, () => s.host, () => host.folder],
  ])('carries a folder %s byte for byte under the receive folder', async (_way, from, to, folder) => {
    // The function runs inside the page and cannot see variables of this process, so `FOLDER` is
    // handed over as an argument.
    const ids: string[] = await from().evaluate((specs) => (window as any).kv.sendFiles(specs), FOLDER);
    expect(ids).toHaveLength(4);
    // The ids must have the form of a random (version 4) UUID.
    expect(ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toBe(true);
    const got = await doneIn(to(), ids, 4);
    const sent = await doneIn(from(), ids, 4);
    for (const [i, [path, size, seed]] of FOLDER.entries()) {
      const t = got.find((x) => x.id === ids[i]);
      expect(t).toMatchObject({ path, size, sent: size, direction: 'in', done: true, savedTo: join(folder(), path) });
      expect(t.error).toBeUndefined();
      expect(readFileSync(join(folder(), path)).equals(patternOf(size, seed))).toBe(true);
      expect(sent.find((x) => x.id === ids[i])).toMatchObject({ path, size, direction: 'out', done: true, queued: true });
      expect(sent.find((x) => x.id === ids[i]).error).toBeUndefined();
    }
  }, 120_000);

  it('stops the sender with "Cancelled on the other computer." when the receiver cancels, and leaves no partial file', async () => {
    // Armed in the page before anything is sent, so the cancel comes with the first incoming bytes
    // and not after a round trip through the test.
    await s.host.evaluate(() => (window as any).kv.cancelOnFirstBytes('in'));
    const [id] = await s.viewer.evaluate(() => (window as any).kv.sendFiles([['cancel-me.bin', 400_000_000, 9]]));
    const [out] = (await doneIn(s.viewer, [id], 1)).filter((t) => t.id === id);
    expect(out).toMatchObject({ cancelled: true, done: true, error: 'Cancelled on the other computer.' });
    // Shows that the sender really stopped midway and was not merely marked as cancelled after
    // sending everything.
    expect(out.sent).toBeLessThan(400_000_000);
    const [inc] = (await doneIn(s.host, [id], 1)).filter((t) => t.id === id);
    expect(inc).toMatchObject({ cancelled: true, done: true, error: 'You cancelled it.' });
    // The final event may come before the file is removed from disk, hence the polling before the
    // check.
    await until(async () => existsSync(join(host.folder, 'cancel-me.bin')), (e) => !e, 10_000);
    expect(existsSync(join(host.folder, 'cancel-me.bin'))).toBe(false);
    // Nor under the temporary name it was written under.
    const unfinished = async () => readdirSync(host.folder).filter((n) => n.startsWith('.kelvane-part-'));
    await until(unfinished, (left) => left.length === 0, 10_000);
    expect(await unfinished()).toEqual([]);
  }, 120_000);

  it('tells the sender why a receiver could not save: its sink did not open', async () => {
    const blocked = temp();
    const asFile = join(blocked, 'Downloads');
    // An ordinary file sits where a directory is needed, so creating anything beneath it fails
    // with ENOTDIR.
    writeFileSync(asFile, 'a file where the download folder should be');
    const before = host.files.current;
    host.files.current = new ReceivedFiles({ downloads: asFile, shell: { showItemInFolder: () => {}, openPath: async () => {} }, warn: () => {} });
    try {
      // Large enough to be still on its way when the refusal comes back.
      const [id] = await s.viewer.evaluate(() => (window as any).kv.sendFiles([['nope.bin', 200_000_000, 1]]));
      const [out] = (await doneIn(s.viewer, [id], 1)).filter((t) => t.id === id);
      // The comparison is exact, so the reason ends with the cause: no path of the receiving
      // computer may reach the sender.
      expect(out).toMatchObject({ cancelled: true, done: true, error: "The other computer couldn't save it: ENOTDIR: not a directory" });
      const [inc] = (await doneIn(s.host, [id], 1)).filter((t) => t.id === id);
      expect(inc).toMatchObject({ done: true, error: 'ENOTDIR: not a directory' });
    } finally {
      // Later tests receive through the same host, so the working operations must return even when
      // an expectation fails.
      host.files.current = before;
    }
  }, 60_000);

  it('holds the sender within the window of unacknowledged bytes while the receiver\'s disk stalls, then carries the file whole', async () => {
    const before = host.files.current;
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before anything can call it.
    // All writes wait on this one promise, and a single call releases them together.
    const gate = new Promise<void>((r) => (open = r));
    host.files.current = replaced(before, { fileWrite: (from, h, bytes) => gate.then(() => before.handlers.fileWrite(from, h, bytes)) });
    try {
      const size = 3 * FILE_WINDOW;
      const [id] = await s.viewer.evaluate((n) => (window as any).kv.sendFiles([['window/slow.bin', n, 5]]), size);
      // No write completes, so nothing is acknowledged: the sender stops at the window.
      const held = await until(() => s.viewer.evaluate((i) => (window as any).kv.outgoing(i), id), (o: any) => o !== null && o.sent >= FILE_WINDOW);
      // Exact equality: the sender fills the window completely, goes no further, and has nothing
      // acknowledged while the writes hang.
      expect(held).toEqual({ sent: FILE_WINDOW, acked: 0 });
      open();
      const [out] = (await doneIn(s.viewer, [id], 1)).filter((t) => t.id === id);
      expect(out).toMatchObject({ done: true, sent: size });
      expect(out.error).toBeUndefined();
      const [inc] = (await doneIn(s.host, [id], 1)).filter((t) => t.id === id);
      expect(inc).toMatchObject({ done: true, sent: size, savedTo: join(host.folder, 'window', 'slow.bin') });
      expect(readFileSync(join(host.folder, 'window', 'slow.bin')).equals(patternOf(size, 5))).toBe(true);
      const most = await s.viewer.evaluate(() => (window as any).kv.unacked());
      // Guards the upper limit below, which would also hold if the page had measured nothing.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(FILE_WINDOW);
    } finally {
      // If an expectation failed before the first call, the held writes are let go here; resolving
      // a promise a second time has no effect.
      open();
      host.files.current = before;
    }
  }, 120_000);

  it('a small file the receiver fails to save ends failed on the sender, never "Sent"', async () => {
    const before = host.files.current;
    host.files.current = replaced(before, {
      fileClose: async (from, h) => {
        // The real close is never reached, so the real abort has to dispose of the file first;
        // otherwise it would be left behind in the folder.
        await before.handlers.fileAbort(from, h);
        throw new Error('EIO: i/o error');
      },
    });
    try {
      const [id] = await s.viewer.evaluate(() => (window as any).kv.sendFiles([['tiny.txt', 1000, 2]]));
      const [out] = (await doneIn(s.viewer, [id], 1)).filter((t) => t.id === id);
      // The failure reaches the sender as a cancel message, which is why `cancelled` is set
      // although nobody cancelled by hand.
      expect(out).toMatchObject({ done: true, cancelled: true, error: "The other computer couldn't save it: EIO: i/o error" });
      const row = (await s.viewer.evaluate(() => (window as any).kv.rows())).find((r: any) => r.id === id);
      expect(row.state).toBe('Cancelled');
      const [inc] = (await doneIn(s.host, [id], 1)).filter((t) => t.id === id);
      expect(inc).toMatchObject({ done: true, error: 'EIO: i/o error' });
      expect(existsSync(join(host.folder, 'tiny.txt'))).toBe(false);
    } finally {
      host.files.current = before;
    }
  }, 60_000);

  it('ends every file of a folder with "The connection dropped. Send it again." when the connection drops', async () => {
    // The two large files cannot be through when the relay drops, and the small third one must
    // still be waiting behind them. All three have to end with the same error, whether or not they
    // had started.
    const ids: string[] = await s.viewer.evaluate(() =>
      (window as any).kv.sendFiles([
        ['drop/one.bin', 300_000_000, 1],
        ['drop/two.bin', 300_000_000, 2],
        ['drop/three.bin', 1000, 3],
      ]),
    );
    // Dropping the connection only makes sense once bytes of the first file have reached the host;
    // before that there would be no partial file to remove.
    await until(() => transfers(s.host), (l) => l.some((t) => t.id === ids[0] && t.sent > 0), 30_000);
    const hellos = async () => (await s.viewer.evaluate(() => (window as any).kv.log())).filter((e: any) => e.name === 'hello').length;
    // Counted before the drop, so that the hello of the restored session can be told from earlier
    // ones in the same log.
    const hellosBefore = await hellos();
    expect(await s.device.dropRelay('viewer')).toBe(1);
    const out = (await doneIn(s.viewer, ids, 3)).filter((t) => ids.includes(t.id));
    expect(out.map((t) => [t.done, t.error])).toEqual(ids.map(() => [true, 'The connection dropped. Send it again.']));
    const [inc] = (await doneIn(s.host, [ids[0]], 1)).filter((t) => t.id === ids[0]);
    // The receiver's text lacks the advice to send again, since only the other side can do that.
    expect(inc).toMatchObject({ done: true, error: 'The connection dropped.' });
    // The file never stood under its real name; its temporary one goes with the abort.
    expect(existsSync(join(host.folder, 'drop', 'one.bin'))).toBe(false);
    // The `drop` folder itself stays: reading it would throw if it were gone. Only the temporary
    // file in it has to disappear.
    await until(async () => readdirSync(join(host.folder, 'drop')), (left) => left.length === 0, 10_000);
    expect(readdirSync(join(host.folder, 'drop'))).toEqual([]);
    // The session comes back, and once the new control channel carries the host's hello, files move again.
    await s.viewer.waitForFunction(() => (window as any).kv.status() === 'live', undefined, { timeout: 60_000 });
    await until(hellos, (n) => n > hellosBefore, 60_000);
    const [again] = await s.viewer.evaluate(() => (window as any).kv.sendFiles([['drop/again.bin', 5000, 7]]));
    await doneIn(s.host, [again], 1);
    expect(readFileSync(join(host.folder, 'drop', 'again.bin')).equals(patternOf(5000, 7))).toBe(true);
  }, 180_000);
});

describe('a peer from before acknowledgements ("filesack")', () => {
  it('exchanges files both ways with a newer one, neither side acknowledging nor waiting for acknowledgements', async () => {
    const s = await pair(rig, { sink: 'disk', noAck: true }, { sink: 'disk' });
    try {
      const host = await exposeFiles(s.host);
      const viewer = await exposeFiles(s.viewer);
      await s.connectViewer();
      await s.host.waitForFunction(() => (window as any).kv.status() === 'live', undefined, { timeout: 30_000 });
      // Capabilities become known some time after the session is live, so both sides are awaited
      // before the first file is sent.
      await until(() => s.viewer.evaluate(() => (window as any).client.peerCaps), (c: string[]) => c.includes('files2'));
      await until(() => s.host.evaluate(() => (window as any).client.peerCaps), (c: string[]) => c.includes('files2'));
      expect(await s.host.evaluate(() => (window as any).client.peerCaps)).not.toContain('filesack');
      // Larger than the window: without acknowledgements it goes out in one run.
      const size = FILE_WINDOW + 3_000_000;
      for (const [from, to, folder, path] of [
        [s.viewer, s.host, host.folder, 'old/up.bin'],
        [s.host, s.viewer, viewer.folder, 'old/down.bin'],
      ] as const) {
        const [id] = await from.evaluate(([p, n]) => (window as any).kv.sendFiles([[p, n, 8]]), [path, size] as const);
        const [out] = (await doneIn(from, [id], 1)).filter((t) => t.id === id);
        expect(out).toMatchObject({ done: true, sent: size });
        expect(out.error).toBeUndefined();
        await doneIn(to, [id], 1);
        expect(readFileSync(join(folder, path)).equals(patternOf(size, 8))).toBe(true);
        // The peak of unacknowledged bytes passes the window because nothing is ever acknowledged:
        // the file is 3,000,000 bytes larger than the window and the sender did not pause.
        expect(await from.evaluate(() => (window as any).kv.unacked())).toBeGreaterThan(FILE_WINDOW);
      }
      for (const p of [s.host, s.viewer]) expect(await p.evaluate(() => (window as any).kv.controlSent('file-ack'))).toBe(0);
    } finally {
      await s.close();
    }
  }, 120_000);
});

describe('a peer without "files2"', () => {
  it('gets the file on the control channel, received in memory and offered with "Save"', async () => {
    const s = await pair(rig, { oldPeer: true }, {});
    try {
      await s.connectViewer();
      await s.host.waitForFunction(() => (window as any).kv.status() === 'live', undefined, { timeout: 30_000 });
      // An empty list also lacks `files2`, so the length is checked first; otherwise the wait
      // could end before the peer has announced anything.
      await until(() => s.viewer.evaluate(() => (window as any).client.peerCaps), (c: string[]) => c.length > 0 && !c.includes('files2'));
      const size = 100_000;
      const [id] = await s.viewer.evaluate((n) => (window as any).kv.sendFiles([['old/notes.bin', n, 6]]), size);
      const [inc] = (await doneIn(s.host, [id], 1)).filter((t) => t.id === id);
      // Without a disk sink the result is a blob URL in the page's memory, not a `savedTo` path.
      expect(inc).toMatchObject({ name: 'notes.bin', size, sent: size, done: true, url: expect.stringMatching(/^blob:/) });
      expect(inc.path).toBeUndefined();
      // A blob URL can be read only from within the browser that made it, so the page compares the
      // bytes itself, using the seed 6 that the file was sent with.
      expect(await s.host.evaluate(([url]) => (window as any).kv.memoryFile(url, 6), [inc.url])).toEqual({ length: size, same: true });
      const rows = await s.host.evaluate(() => (window as any).kv.rows());
      expect(rows.find((r: any) => r.id === id).action).toEqual({ kind: 'save', url: inc.url, name: 'notes.bin' });

      // One event per 16 KiB chunk on both sides, none with a path while moving.
      const log = async (p: Page) => (await p.evaluate(() => (window as any).kv.log())).filter((e: any) => e.name === 'transfer' && e.args[0].id === id).map((e: any) => e.args[0]);
      const hostEvents = await log(s.host);
      // The host can finish before the viewer has logged its own final event, so the viewer's log
      // is polled until that event is there.
      const viewerEvents = await until(() => log(s.viewer), (l) => l.some((t: any) => t.done));
      // 100,000 / 16,384 is about 6.1, so 7 chunks, the last one holding 1,696 bytes.
      const chunks = Math.ceil(size / 16_384);
      // Leaves out the final event and any event before the first byte, so one event per chunk
      // remains.
      expect(hostEvents.filter((t: any) => !t.done && t.sent > 0)).toHaveLength(chunks);
      expect(viewerEvents.filter((t: any) => !t.done && !t.queued)).toHaveLength(chunks);
      // Events marked `queued` are left out, as they may still carry the path; the file message on
      // the control channel has none.
      expect(viewerEvents.filter((t: any) => !t.queued).every((t: any) => t.path === undefined)).toBe(true);
      expect(hostEvents.every((t: any) => t.path === undefined)).toBe(true);
    } finally {
      await s.close();
    }
  }, 90_000);
});
