// The Chromium shell's two bridge paths side by side, in one run and one browser:
// 1. round trip of an empty request: the DevTools binding against the loopback socket;
// 2. one-way message latency page → main process (clocks matched over the socket, best of 200 pings);
// 3. MB/s page → main process and main process → page, 1 MiB chunks sent back to back.
// The binding figures come from a window whose page has no socket (`fast=0`), except the one-way
// latency, which calls the same binding from the socket window so both share one clock match.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { bridgeTestApp } from '../app/test/support/bridge-app';
import { ChromiumShell } from '../app/src/main/shell/chromium/index';
import type { ShellWindow } from '../app/src/main/shell/shell';
import { writeBenchResult } from './results';

const CALLS = Number(process.env.BENCH_CALLS ?? 500);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500);
/**
 * Both sizes are also message counts, since each chunk is 1 MiB: 64 over the socket and 8 over the
 * binding by default.
 */
const SOCKET_MIB = Number(process.env.BENCH_SOCKET_MIB ?? 64);
const BINDING_MIB = Number(process.env.BENCH_BINDING_MIB ?? 8);
const MiB = 1 << 20;

/**
 * Expects values already sorted ascending, which `describe` takes care of. 500 samples at 0.99
 * read index 495; an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}
function describe(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p99: quantile(s, 0.99) };
}
const ms = (v: number) => `${v.toFixed(3)} ms`;
/**
 * Milliseconds since the epoch with a fractional part. The page computes its times by the same
 * formula, so the two clocks differ by an offset that `match` can measure.
 */
const now = () => performance.timeOrigin + performance.now();

/** What the bench's handlers saw, reset per measurement. */
const seen = {
  latency: [] as [number, number][],
  sync: null as ((pageTime: number) => void) | null,
  bytes: 0,
  bytesTarget: 0,
  bytesDone: null as (() => void) | null,
  eventsDone: null as (() => void) | null,
};

async function main() {
  const started = Date.now();
  const shell = new ChromiumShell({ appRoot: bridgeTestApp(process.cwd()), log: () => {}, env: { ...process.env, KELVANE_DEVTOOLS_PORT: '' } });
  shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-bridge-bench-')));
  shell.registerBridge('main', {
    // Answers at once with null, so the round trip measures the transport and not a handler's
    // work.
    async request() {
      return null;
    },
    message(_w, name, args) {
      // The pair is the page's send time and this process's arrival time, still on two different
      // clocks.
      if (name === 'lat') seen.latency.push([args[0] as number, now()]);
      else if (name === 'syncBack') seen.sync?.(args[1] as number);
      else if (name === 'bulk') {
        seen.bytes += (args[0] as Uint8Array).byteLength;
        // Compares with >= because a total need not land exactly on the target. Calling the
        // resolver again is harmless, as a settled promise ignores it.
        if (seen.bytes >= seen.bytesTarget) seen.bytesDone?.();
      } else if (name === 'eventsDone') seen.eventsDone?.();
    },
  });
  await shell.whenReady();
  const open = async (query: Record<string, string>) => {
    const win = shell.createWindow({ page: 'main', bridge: 'main', query, width: 300, height: 200, title: 'Bench', show: true });
    const page = await new Promise<Page>((resolve) => win.whenLoaded(() => resolve((win as unknown as { playwrightPage: Page }).playwrightPage)));
    await page.evaluate(() => {
      const kv = (window as any).kv;
      // Answers a ping with the page's own time as the second argument, which is the one the
      // `syncBack` handler passes on.
      kv.transport.subscribe('sync', (t0: number) => kv.transport.message('syncBack', [t0, performance.timeOrigin + performance.now()]));
      kv.got = 0;
      kv.transport.subscribe('bulk', (b: Uint8Array) => {
        kv.got += b.byteLength;
        // `want` is set by `nodeToPage` before it sends. The page reports back only once the whole
        // amount has arrived, so the sender needs just one message to stop its clock.
        if (kv.got >= kv.want) kv.transport.message('eventsDone', []);
      });
    });
    return { win, page };
  };
  const socketWin = await open({});
  // The socket measurements start only after the page reports its socket open.
  await socketWin.page.waitForFunction(() => (window as any).kv.socket.state === 'open');
  const bindingWin = await open({ fast: '0' });

  try {
    // 1. Round trip of an empty request (a Uint8Array of no bytes, which is what takes the socket).
    const roundTrips = (page: Page) =>
      page.evaluate(async (n) => {
        const t = (window as any).kv.transport;
        const out: number[] = [];
        // The first 20 calls are warm-up and are not recorded: with 500 calls asked for, 520 are
        // made. Each is awaited before the next, so no call queues behind another.
        for (let i = 0; i < n + 20; i++) {
          const t0 = performance.now();
          await t.request('ping', [new Uint8Array(0)]);
          if (i >= 20) out.push(performance.now() - t0);
        }
        return out;
      }, CALLS);
    const rtBinding = describe(await roundTrips(bindingWin.page));
    const rtSocket = describe(await roundTrips(socketWin.page));

    // 2. One-way latency, page clock matched to this process's over the socket: the best of 200
    //    pings before and after, averaged, so a drift of the clocks during the run cancels out.
    const match = async () => {
      let offset = 0;
      let best = Infinity;
      for (let i = 0; i < 200; i++) {
        const t0 = now();
        const pageTime = await new Promise<number>((resolve) => {
          // The resolver is in place before the ping leaves, and only one ping is under way at a
          // time, so a reply can't be credited to another ping.
          seen.sync = resolve;
          socketWin.win.send('sync', t0);
        });
        const t2 = now();
        // The quickest ping had the least delay in it, so it bounds the clock error most tightly.
        if (t2 - t0 < best) {
          best = t2 - t0;
          // Assumes the page read its clock halfway through the ping. Sent at 1000.0 and back at
          // 1000.4 with a page time of 1005.2, the offset is 1005.2 − 1000.2 = 5 ms. Positive
          // means the page clock is ahead.
          offset = pageTime - (t0 + t2) / 2;
        }
      }
      return { offset, best };
    };
    const before = await match();
    const oneWay = async (via: 'socket' | 'binding') => {
      seen.latency = [];
      await socketWin.page.evaluate(
        async ([n, v]) => {
          const w = window as any;
          // The binding is called directly here, past the transport, because this window's
          // transport is the one with the socket. `void` drops the call's result.
          const send = v === 'socket' ? (t: number) => w.kv.transport.message('lat', [t]) : (t: number) => void w.__kelvaneBridge('message', 'lat', [t]);
          for (let i = 0; i < (n as number); i++) {
            send(performance.timeOrigin + performance.now());
            // The pause spaces the messages out, so the figure is the latency of single messages
            // and not of a queue.
            await new Promise((r) => setTimeout(r, 2));
          }
        },
        [MESSAGES, via] as const,
      );
      // The page finishing its loop doesn't mean the last messages have arrived here, so wait
      // until all are counted.
      while (seen.latency.length < MESSAGES) await new Promise((r) => setTimeout(r, 5));
      // Takes the samples out and leaves the shared list empty.
      return seen.latency.splice(0);
    };
    const socketSamples = await oneWay('socket');
    const bindingSamples = await oneWay('binding');
    // Must follow both sample runs, so that the two clock matches enclose them.
    const after = await match();
    const offset = (before.offset + after.offset) / 2;
    // Takes the worse of the two matches, so the printed accuracy holds for both.
    const bestRtt = Math.max(before.best, after.best);
    // Adding the offset moves the arrival onto the page's clock. Arrived at 2000.0 with an offset
    // of 5 and sent at 2004.7 gives 0.3 ms.
    const owSocket = describe(socketSamples.map(([sent, arrived]) => arrived + offset - sent));
    const owBinding = describe(bindingSamples.map(([sent, arrived]) => arrived + offset - sent));

    // 3. Throughput with 1 MiB chunks, all sent at once.
    const pageToNode = async (w: { page: Page }, mib: number) => {
      // Counter, target and resolver must all be set before the page sends, since the message
      // handler reads them on each chunk.
      seen.bytes = 0;
      seen.bytesTarget = mib * MiB;
      const done = new Promise<void>((resolve) => (seen.bytesDone = resolve));
      const t0 = now();
      await w.page.evaluate(
        ([n, size]) => {
          const chunk = new Uint8Array(size).map((_, i) => i & 255);
          // Nothing is awaited between sends, so the chunks queue back to back. The same chunk is
          // sent every time.
          for (let i = 0; i < n; i++) (window as any).kv.transport.message('bulk', [chunk]);
        },
        [mib, MiB] as const,
      );
      await done;
      // Size over seconds: 64 in 400 ms gives 160.
      return mib / ((now() - t0) / 1000);
    };
    const nodeToPage = async (w: { win: ShellWindow; page: Page }, mib: number) => {
      // Awaited before the first chunk leaves, so the page counts from zero towards the right
      // total.
      await w.page.evaluate((want) => {
        (window as any).kv.got = 0;
        (window as any).kv.want = want;
      }, mib * MiB);
      const chunk = new Uint8Array(MiB).map((_, i) => i & 255);
      const done = new Promise<void>((resolve) => (seen.eventsDone = resolve));
      const t0 = now();
      for (let i = 0; i < mib; i++) w.win.send('bulk', chunk);
      // The time ends when the page's `eventsDone` message gets back, so it includes that one
      // short trip.
      await done;
      return mib / ((now() - t0) / 1000);
    };
    const upSocket = await pageToNode(socketWin, SOCKET_MIB);
    const upBinding = await pageToNode(bindingWin, BINDING_MIB);
    const downSocket = await nodeToPage(socketWin, SOCKET_MIB);
    const downBinding = await nodeToPage(bindingWin, BINDING_MIB);

    const row = (label: string, binding: string, socket: string, ratio: string) => console.log(`bridge: ${label.padEnd(34)} binding ${binding.padEnd(30)} socket ${socket.padEnd(30)} ${ratio}`);
    // Half the best ping is the largest error the midpoint assumption can make.
    console.log(`bridge: clocks matched to within ${ms(bestRtt / 2)} (best ping ${ms(bestRtt)}), drift during the run ${ms(Math.abs(after.offset - before.offset))}; page clock steps of 0.1 ms`);
    // For times the ratio is binding over socket, and for throughput below it is socket over
    // binding. Either way a value above 1 means the socket is faster.
    row(`empty request round trip (${CALLS})`, `median ${ms(rtBinding.median)} p99 ${ms(rtBinding.p99)}`, `median ${ms(rtSocket.median)} p99 ${ms(rtSocket.p99)}`, `×${(rtBinding.median / rtSocket.median).toFixed(1)} faster`);
    row(`one-way message page→main (${MESSAGES})`, `median ${ms(owBinding.median)} p99 ${ms(owBinding.p99)}`, `median ${ms(owSocket.median)} p99 ${ms(owSocket.p99)}`, `×${(owBinding.median / owSocket.median).toFixed(1)} faster`);
    row('page→main, 1 MiB chunks', `${upBinding.toFixed(1)} MB/s (${BINDING_MIB} MiB)`, `${upSocket.toFixed(1)} MB/s (${SOCKET_MIB} MiB)`, `×${(upSocket / upBinding).toFixed(1)} faster`);
    row('main→page, 1 MiB chunks', `${downBinding.toFixed(1)} MB/s (${BINDING_MIB} MiB)`, `${downSocket.toFixed(1)} MB/s (${SOCKET_MIB} MiB)`, `×${(downSocket / downBinding).toFixed(1)} faster`);
    writeBenchResult('bridge', [
      { figure: 'empty request round trip over the socket, median', value: rtSocket.median, unit: 'ms', comparedWith: 'DevTools binding', comparedValue: rtBinding.median },
      { figure: 'one-way message page to main over the socket, median', value: owSocket.median, unit: 'ms', comparedWith: 'DevTools binding', comparedValue: owBinding.median, target: 'under 0.5 ms', met: owSocket.median < 0.5 },
      { figure: 'page to main over the socket, 1 MiB chunks', value: upSocket, unit: 'MB/s', comparedWith: 'DevTools binding', comparedValue: upBinding, target: 'at least 150 MB/s', met: upSocket >= 150 },
      { figure: 'main to page over the socket, 1 MiB chunks', value: downSocket, unit: 'MB/s', comparedWith: 'DevTools evaluation', comparedValue: downBinding, target: 'at least 150 MB/s', met: downSocket >= 150 },
    ]);
    console.log(`bridge bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // Errors from closing are swallowed, because a rejection inside `finally` would replace the
    // error that ended the run.
    await (shell as unknown as { context: { close(): Promise<void> } }).context.close().catch(() => {});
  }
}

// Exits explicitly, so open handles can't keep the process alive, and a failed run ends with code
// 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('bridge bench: failed:', err instanceof Error ? err.stack ?? err.message : err);
    process.exit(1);
  },
);
