// The Chromium shell's loopback socket under a real page: the page-side transport of
// app/src/bridge/chromium-transport.ts against the shell's server and binding.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeTestApp } from '../../../../test/support/bridge-app';
import { repoRoot } from '../../../../../test/e2e/helpers';
import type { ShellWindow } from '../shell';
import { ChromiumShell } from './index';
import { APP_ORIGIN } from './page-files';

const MiB = 1 << 20;
/**
 * Starts 7, 38, 69 and wraps at 256: index 8 gives 255, index 9 gives 286 & 255 = 30. Since 31 is
 * odd, each run of 256 bytes holds every byte value once, so a lost, shifted or re-encoded byte
 * shows.
 */
const pattern = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * Exists only for the compiler: the casts to it vanish at run time, so functions sent into the
 * page by evaluate() may use it.
 */
type Kv = { kv: { transport: { request(n: string, a: unknown[]): Promise<unknown>; message(n: string, a: unknown[]): void }; socket: { state: string; sent: number; received: number }; seq: unknown[]; bytes: Uint8Array | null } };

describe.skipIf(!process.env.DISPLAY)('Chromium shell fast bridge transport', () => {
  let shell: ChromiumShell;
  const got: { window: number; name: string; args: unknown[] }[] = [];
  const logged: string[] = [];

  beforeAll(async () => {
    shell = new ChromiumShell({ appRoot: bridgeTestApp(repoRoot), log: (line) => logged.push(line), env: { ...process.env, KELVANE_OPENER: 'true', KELVANE_DEVTOOLS_PORT: '' } });
    // Must come before whenReady(), whose launch hands the folder to Chromium. A new temporary
    // folder gives each run its own profile.
    shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-fast-')));
    shell.registerBridge('main', {
      async request(_w, name, args) {
        // Buffer.from copies the argument, so reverse() leaves the received bytes alone. The
        // reversed order tells a real answer from the request handed straight back.
        if (name === 'echo') return Buffer.from(args[0] as Uint8Array).reverse();
        // JSON cannot hold a BigInt, so this answer fails on its way back to the page, after the
        // handler itself has succeeded.
        if (name === 'bigint') return 1n;
        return { name };
      },
      message(w, name, args) {
        got.push({ window: w.id, name, args });
      },
    });
    await shell.whenReady();
  });

  // Windows stay open: Chromium ends with its last one.
  afterEach(() => {
    // Emptied in place, because the bridge handler registered in beforeAll keeps pushing to this
    // same array.
    got.length = 0;
  });

  afterAll(async () => {
    // quit() ends the process; close the browser by hand instead.
    await (shell as unknown as { context: { close(): Promise<void> } }).context.close().catch(() => {});
  });

  async function open(query: Record<string, string> = {}): Promise<{ win: ShellWindow; page: Page }> {
    const win = shell.createWindow({ page: 'main', bridge: 'main', query, width: 300, height: 200, title: 'Bridge', show: false });
    // The window gets its page asynchronously, so playwrightPage is read only once whenLoaded
    // calls back.
    const page = await new Promise<Page>((resolve) => win.whenLoaded(() => resolve((win as unknown as { playwrightPage: Page }).playwrightPage)));
    return { win, page };
  }
  const socketState = (page: Page) => page.evaluate(() => (globalThis as unknown as Kv).kv.socket.state);
  const carried = (page: Page) =>
    page.evaluate(() => {
      const { sent, received } = (globalThis as unknown as Kv).kv.socket;
      return { sent, received };
    });
  /** Every window's socket drops, as when the server side fails. */
  const dropSockets = () => {
    // Reaches through private fields to the server's client set, which also holds the sockets of
    // windows left open by earlier tests. terminate() cuts them without a closing handshake.
    const server = (shell as unknown as { fast: { wss: { clients: Set<WebSocket> } } }).fast.wss;
    for (const client of server.clients) client.terminate();
  };
  // Returns a secret not yet used. It is the address path without its leading slash, the same form
  // the server looks it up by.
  const fresh = async (page: Page) => {
    const reply = (await page.evaluate(() => (globalThis as unknown as { __kelvaneBridge(t: string): Promise<unknown> }).__kelvaneBridge('connect'))) as { value: string };
    const url = new URL(reply.value);
    return { port: url.port, secret: url.pathname.slice(1) };
  };

  /** What a socket from outside the page gets: the refusal's status, or what arrived once open. */
  function attempt(url: string, origin: string | undefined, whileOpen: () => void = () => {}): Promise<{ status: number | null; received: number }> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, origin ? { origin } : {});
      let received = 0;
      ws.on('message', () => received++);
      // With this listener in place, ws leaves a non-101 answer to the caller, so the socket has
      // to be terminated here.
      ws.on('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode ?? null, received });
        ws.terminate();
      });
      ws.on('open', () => {
        whileOpen();
        // Gives events sent by whileOpen 200 ms to arrive before they are counted. A null status
        // means the handshake succeeded, so a wrongly accepted socket cannot match the expected
        // 403.
        setTimeout(() => {
          resolve({ status: null, received });
          ws.close();
        }, 200);
      });
      // Terminating a socket that is still connecting emits an error, and an error event without a
      // listener would throw.
      ws.on('error', () => {});
    });
  }

  it('takes a socket only with the window secret, from our origin, once, and one per window', async () => {
    const { win, page } = await open();
    await expect.poll(() => socketState(page)).toBe('open');
    const { port, secret } = await fresh(page);
    const base = `ws://127.0.0.1:${port}/`;
    const sendSome = () => ['a', 'b', 'c'].forEach((e) => win.send('seq', e));

    // In turn: no secret, a wrong one of the right length (32 random bytes make 43 base64url
    // characters), the right one with a character too many, and the right one while the window is
    // already connected. The last is refused for the open link alone, so the first socket must be
    // open before this loop.
    for (const [url, origin] of [
      [base, APP_ORIGIN],
      [base + 'x'.repeat(secret.length), APP_ORIGIN],
      [base + secret + 'x', APP_ORIGIN],
      // The window's own socket is still open.
      [base + secret, APP_ORIGIN],
    ] as const) {
      expect(await attempt(url, origin, sendSome)).toEqual({ status: 403, received: 0 });
    }

    // With the page's socket gone, the same secret is taken, and names this window to the dispatcher.
    dropSockets();
    await expect.poll(() => socketState(page)).toBe('closed');
    // A foreign origin and a missing one both differ from the expected origin. The server refuses
    // before it deletes the secret, so these attempts do not use it up and the next connection can
    // still take it.
    expect(await attempt(base + secret, 'http://evil.localhost', sendSome)).toEqual({ status: 403, received: 0 });
    expect(await attempt(base + secret, undefined, sendSome)).toEqual({ status: 403, received: 0 });
    const outsider = new WebSocket(base + secret, { origin: APP_ORIGIN });
    const events: string[] = [];
    outsider.on('message', (d) => events.push(String(d)));
    await new Promise((r) => outsider.on('open', r));
    // The frame carries no window id. The id expected below can only come from the link that the
    // secret belonged to.
    outsider.send(JSON.stringify(['m', 'hello', [1]]));
    win.send('seq', 'to the socket');
    await expect.poll(() => got).toEqual([{ window: win.id, name: 'hello', args: [1] }]);
    await expect.poll(() => events).toEqual([JSON.stringify(['e', 'seq', 'to the socket'])]);
    // A secret is good for one connection.
    outsider.close();
    // Waits for the close so that the refusal below is due to the spent secret and not to a socket
    // still open.
    await new Promise((r) => outsider.on('close', r));
    expect(await attempt(base + secret, APP_ORIGIN)).toEqual({ status: 403, received: 0 });
  });

  it("opens under the page's own policy, which still refuses other workers", async () => {
    const { page } = await open();
    await expect.poll(() => socketState(page)).toBe('open');
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(policy).toMatch(/script-src 'self'/);
    const blobWorker = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const url = URL.createObjectURL(new Blob(['onconnect = () => {}'], { type: 'text/javascript' }));
          // Listens before the worker is made, so that an early violation is not missed. A refusal
          // may come as this event or as an exception, and whichever settles the promise first
          // counts; 3 seconds with neither counts as started.
          document.addEventListener('securitypolicyviolation', (e) => resolve(`refused: ${e.violatedDirective}`), { once: true });
          try {
            new SharedWorker(url).port.start();
          } catch (err) {
            resolve(`refused: ${(err as Error).name}`);
          }
          setTimeout(() => resolve('started'), 3000);
        }),
    );
    expect(blobWorker).toMatch(/^refused/);
  });

  it('says once why a window has no socket and that the binding carries its bridge', async () => {
    // The log is shared by all tests and afterEach does not clear it, so it is emptied here to
    // count this window's lines only.
    logged.length = 0;
    const { page } = await open({ fast: '0' });
    await expect.poll(() => logged.filter((l) => l.includes('loopback socket'))).toEqual([
      "bridge: the main window's loopback socket did not open (it could not be started: no socket in this page); the DevTools binding carries its bridge",
    ]);
    expect(await page.evaluate(() => (globalThis as unknown as Kv).kv.transport.request('x', []))).toEqual({ name: 'x' });
    // Counted again after a request has gone through, to show that using the binding does not
    // repeat the line.
    expect(logged.filter((l) => l.includes('loopback socket'))).toHaveLength(1);
  });

  it('keeps messages and events in order across the socket opening', async () => {
    const { win, page } = await open({ connectDelay: '150', stream: '300' });
    let socketOpen = false;
    // Not awaited: it watches the page every 5 ms while the sending below goes on, and flips the
    // flag that the timer reads.
    void (async () => {
      while ((await socketState(page)) !== 'open') await new Promise((r) => setTimeout(r, 5));
      socketOpen = true;
    })();
    // First a burst that evaluation carries slowly (bytes), so evaluations are still under way when
    // the socket opens; then small events tick after tick until well after the opening.
    const pad = new Uint8Array(64 * 1024);
    let n = 0;
    while (n < 40) win.send('padded', { n: n++, pad });
    let afterOpen = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        for (let i = 0; i < 2; i++) win.send('padded', { n: n++ });
        // The count moves only once the socket is seen open, so 100 further ticks of two events
        // put at least 200 events after the opening.
        if (socketOpen && ++afterOpen >= 100) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    const streamed = async () => (await page.evaluate(() => (globalThis as unknown as Kv & { kv: { status: { streamed: number | null } } }).kv.status.streamed));
    await expect.poll(streamed, { timeout: 20_000 }).not.toBeNull();
    const messages = (await streamed())!;
    // Waits for the full count before comparing, since messages may still be arriving. Equality
    // with 0, 1, 2 and so on then rules out loss, duplicates and reordering at once.
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(messages);
    expect(got.map((g) => g.args[0])).toEqual(range(messages));
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as Kv).kv.seq.length), { timeout: 10_000 }).toBe(n);
    expect(await page.evaluate(() => (globalThis as unknown as Kv).kv.seq)).toEqual(range(n));
    // Both paths were used: the socket opened after both streams had begun on the binding and by evaluation.
    const through = await carried(page);
    expect(through.sent).toBeGreaterThan(0);
    expect(through.received).toBeGreaterThan(0);
  });

  it('carries 1 MiB of bytes intact both ways over the socket', async () => {
    const { win, page } = await open();
    await expect.poll(() => socketState(page)).toBe('open');
    // The function runs in the page and cannot see this file's constants or helpers, so the size
    // is passed in and the pattern formula is repeated.
    const echoed = await page.evaluate(async (n) => {
      const kv = (globalThis as unknown as Kv).kv;
      const out = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
      kv.transport.message('bytes', [{ chunk: out }]);
      const back = (await kv.transport.request('echo', [out])) as Uint8Array;
      // reverse() works in place on the array that was sent, so it waits until the reply is back.
      const reversed = out.reverse();
      return { isBytes: back instanceof Uint8Array, length: back.length, same: back.every((b, i) => b === reversed[i]) };
    }, MiB);
    expect(echoed).toEqual({ isBytes: true, length: MiB, same: true });
    const chunk = (got[0].args[0] as { chunk: Uint8Array }).chunk;
    expect(chunk).toBeInstanceOf(Uint8Array);
    // Buffer is a subclass of Uint8Array, so the check above would accept one too.
    expect(Buffer.isBuffer(chunk)).toBe(false);
    expect(Buffer.from(chunk).equals(Buffer.from(pattern(MiB)))).toBe(true);

    win.send('bytes', Buffer.from(pattern(MiB)));
    await expect
      .poll(() =>
        page.evaluate(() => {
          const b = (globalThis as unknown as Kv).kv.bytes;
          // Compares inside the page and returns a short summary, which spares moving 1 MiB
          // through evaluate() on each poll. Null keeps the poll going until the event arrives.
          return b ? { isBytes: b instanceof Uint8Array, length: b.length, same: b.every((v, i) => v === ((i * 31 + 7) & 255)) } : null;
        }),
      )
      .toEqual({ isBytes: true, length: MiB, same: true });
    const through = await carried(page);
    // The page sent the pattern twice, as message and as echo request, and received it twice, as
    // reply and as event. Framing adds a little, so each count exceeds 2 MiB only if all four
    // transfers used the socket.
    expect(through.sent).toBeGreaterThan(2 * MiB);
    expect(through.received).toBeGreaterThan(2 * MiB);
  });

  it('leaves what JSON cannot carry to the binding, and fails a reply it cannot send', async () => {
    const { win, page } = await open();
    await expect.poll(() => socketState(page)).toBe('open');
    const outcome = await page.evaluate(async () => {
      const kv = (globalThis as unknown as Kv).kv;
      kv.transport.message('first', [new Uint8Array([1])]);
      // A BigInt makes the JSON encoding throw, so this message takes the binding while its
      // neighbours can use the socket. The order checked below must hold across both paths.
      kv.transport.message('odd', [BigInt(7)]);
      kv.transport.message('last', [new Uint8Array([2])]);
      // Both outcomes become strings, so a request that wrongly succeeds fails the match below
      // with a readable value.
      return kv.transport.request('bigint', [new Uint8Array(1)]).then(
        () => 'answered',
        (err: Error) => err.message,
      );
    });
    expect(outcome).toMatch(/The reply could not be sent/);
    await expect.poll(() => got.map((g) => [g.window, g.name])).toEqual([
      [win.id, 'first'],
      [win.id, 'odd'],
      [win.id, 'last'],
    ]);
    expect(got[1].args).toEqual([7n]);
  });

  it('falls back to the binding when the window socket drops', async () => {
    const { win, page } = await open();
    await expect.poll(() => socketState(page)).toBe('open');
    dropSockets();
    await expect.poll(() => socketState(page)).toBe('closed');
    // Taken after the socket has closed. Equal counters at the end prove that none of the traffic
    // in between, in either direction, went over a socket.
    const before = await carried(page);

    const echoed = await page.evaluate(async () => {
      const kv = (globalThis as unknown as Kv).kv;
      for (let i = 0; i < 20; i++) kv.transport.message('seq', [i]);
      const back = (await kv.transport.request('echo', [new Uint8Array([1, 2, 3])])) as Uint8Array;
      return [...back];
    });
    expect(echoed).toEqual([3, 2, 1]);
    await expect.poll(() => got.map((g) => g.args[0])).toEqual(range(20));
    for (const i of range(20)) win.send('seq', i);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as Kv).kv.seq)).toEqual(range(20));
    expect(await carried(page)).toEqual(before);
  });
});
