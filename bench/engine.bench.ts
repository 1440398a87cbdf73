// Session engine on loopback, two Chromium pages through the development relay:
// 1. time from the viewer's connect() to "live" and to the first frame shown;
// 2. one-way latency of moves on the engine's unordered input channel against a bare unordered
//    data channel between the same two pages, interleaved in the same run.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pair, startRig } from '../packages/relay-client/test/browser';
import { writeBenchResult } from './results';

/**
 * At least one session is needed, because the last one is also the connection the latency part
 * runs on.
 */
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 8);
/**
 * 600 moves at 8 ms make about 4.8 seconds of sending.
 */
const MOVES = Number(process.env.BENCH_MOVES ?? 600);
const INTERVAL_MS = 8;

/**
 * The array must be ascending. With 8 sessions the median is index 4 and p95 is floor(7.6) = 7,
 * the slowest session; with 600 moves p95 is index 570 and p99 index 594, so these stand clear of
 * the maximum.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}
function describe(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), max: s[s.length - 1] };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * The condition is a string that is evaluated inside the page, so it can use only what the page
 * has on its window, nothing from this process.
 */
async function waitFor(page: Page, fn: string, timeout = 20_000) {
  await page.waitForFunction(fn, undefined, { timeout, polling: 5 });
}

/** A bare unordered data channel from viewer to host, signalled without trickle through this process. */
async function bareChannel(host: Page, viewer: Page) {
  const offer = await host.evaluate(async () => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.barePc = pc;
    w.bareArrivals = [];
    // Unordered and with no retransmits, a lost message is neither sent again nor holds back the
    // ones behind it. Losses then show up as missing arrivals instead of as long delays.
    const ch = pc.createDataChannel('bare', { ordered: false, maxRetransmits: 0 });
    ch.onmessage = (ev: MessageEvent) => {
      // performance.now() starts at zero in each page, so timeOrigin is added to put the sender's
      // and the receiver's times on one scale. The time is taken before the parsing, which
      // therefore does not count.
      const at = performance.timeOrigin + performance.now();
      const msg = JSON.parse(ev.data);
      if (msg.type === 'input' && msg.ev.k === 'move') w.bareArrivals.push([msg.ev.x, at]);
    };
    // Without an argument this makes an offer here and, after the remote description is set, an
    // answer on the other side. The channel has to exist first, or the offer would have no data
    // section.
    await pc.setLocalDescription();
    // The description is handed over once and no candidates follow it, so it must wait until
    // gathering is complete. The state is tested first because no event would come if gathering
    // had already ended.
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  });
  const answer = await viewer.evaluate(async (o) => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.barePc = pc;
    // The handler is set before the remote description so that the channel's arrival is not
    // missed. The channel may be open already when it is announced, hence the test of readyState
    // before waiting for onopen.
    const opened = new Promise<void>((r) => {
      pc.ondatachannel = (ev) => {
        w.bareCh = ev.channel;
        if (ev.channel.readyState === 'open') r();
        else ev.channel.onopen = () => r();
      };
    });
    // Kept on the window rather than awaited here: the channel cannot open until the host has this
    // page's answer, so waiting inside this call would never end.
    w.bareOpened = opened;
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await host.evaluate((a) => (window as any).barePc.setRemoteDescription(a), answer);
  // evaluate waits for the promise it gets back, so bareChannel returns only when the viewer can
  // send.
  await viewer.evaluate(() => (window as any).bareOpened);
}

/**
 * Measures each session in turn on one rig, then returns with the last session still connected.
 * The caller takes over the rig and that session and must close both; if a session fails, the rig
 * is closed here.
 */
async function connectTimes() {
  const rig = await startRig({ pkgDir: join(process.cwd(), 'packages', 'relay-client') });
  const live: number[] = [];
  const frame: number[] = [];
  try {
    for (let i = 0; i < SESSIONS; i++) {
      const s = await pair(rig);
      await s.connectViewer();
      await waitFor(s.viewer, `window.kv.status() === 'live'`);
      await waitFor(s.viewer, `window.kv.video().firstFrameAt !== null`);
      const t = await s.viewer.evaluate(() => {
        const w = window as any;
        const liveAt = w.kv.log().find((e: any) => e.name === 'status' && e.args[0] === 'live').at;
        return { live: liveAt - w.kvConnectAt, frame: w.kv.video().firstFrameAt - w.kvConnectAt };
      });
      live.push(t.live);
      frame.push(t.frame);
      // The last session stays up for the latency measurement.
      if (i < SESSIONS - 1) {
        await s.viewer.evaluate(() => (window as any).kv.call('close'));
        await s.close();
      } else {
        return { rig, s, live, frame };
      }
    }
  } catch (err) {
    await rig.close();
    throw err;
  }
  // Reached only when the loop body never ran, for example with BENCH_SESSIONS=0, which leaves no
  // session to hand over.
  throw new Error('no session ran');
}

/**
 * Sends every move over both channels, notes the sending time in the viewer and the arrival time
 * in the host, and joins the two lists afterwards by the move's x. Both listeners are in place
 * before the first move leaves.
 */
async function inputLatency(host: Page, viewer: Page) {
  await bareChannel(host, viewer);
  await host.evaluate(() => {
    const w = window as any;
    w.engineArrivals = [];
    w.client.on('input', (ev: any) => {
      if (ev.k === 'move') w.engineArrivals.push([ev.x, performance.timeOrigin + performance.now()]);
    });
  });
  // The counter may already have moved before this point, so only its growth during the
  // measurement is reported.
  const fastBefore = await viewer.evaluate(() => (window as any).kv.fastSends());
  const sends = await viewer.evaluate(
    ([n, every]) =>
      new Promise<{ engine: [number, number][]; bare: [number, number][] }>((resolve) => {
        const w = window as any;
        const engine: [number, number][] = [];
        const bare: [number, number][] = [];
        let i = 0;
        const timer = setInterval(() => {
          i += 1;
          // x doubles as the move's serial number: move 1 has 0.00001 and move 600 has 0.006. It
          // must differ for each move, since it is the only thing that ties an arrival to its
          // sending, and it stays within 0 to 1 up to 100000 moves.
          const x = i / 100000;
          const ev = { k: 'move', x, y: 0.5 };
          const viaEngine = () => {
            // The time is noted before the call, so the engine's own work in sendInput is part of
            // its latency. The bare path counts its JSON.stringify in the same way.
            engine.push([x, performance.timeOrigin + performance.now()]);
            w.client.sendInput(ev);
          };
          const viaBare = () => {
            bare.push([x, performance.timeOrigin + performance.now()]);
            w.bareCh.send(JSON.stringify({ type: 'input', ev }));
          };
          // Alternate which goes first so neither always waits behind the other.
          if (i % 2) {
            viaEngine();
            viaBare();
          } else {
            viaBare();
            viaEngine();
          }
          // Tested after both sends, so the last move has gone out on both channels before the
          // lists are returned.
          if (i >= n) {
            clearInterval(timer);
            resolve({ engine, bare });
          }
        }, every);
      }),
    [MOVES, INTERVAL_MS] as const,
  );
  // Gives the last moves half a second to land. A move that arrives after the lists are read
  // counts as lost.
  await new Promise((r) => setTimeout(r, 500));
  const arrivals = await host.evaluate(() => ({ engine: (window as any).engineArrivals, bare: (window as any).bareArrivals }));
  const fastSent = (await viewer.evaluate(() => (window as any).kv.fastSends())) - fastBefore;
  // A move sent at 1000.0 and received at 1001.5 under the same x gives 1.5 ms. A move without an
  // arrival adds no latency value and counts only in lost, so the quantiles describe delivered
  // moves.
  const lat = (sent: [number, number][], got: [number, number][]) => {
    const at = new Map(got.map(([x, t]) => [x, t]));
    const out: number[] = [];
    for (const [x, t] of sent) {
      const g = at.get(x);
      if (g !== undefined) out.push(g - t);
    }
    return { values: out, lost: sent.length - out.length };
  };
  return { engine: lat(sends.engine, arrivals.engine), bare: lat(sends.bare, arrivals.bare), fastSent };
}

async function main() {
  const started = Date.now();
  // Stands before the try because connectTimes closes its rig itself when a session fails. From
  // here on this function owns both the rig and the session.
  const { rig, s, live, frame } = await connectTimes();
  try {
    const dl = describe(live);
    const df = describe(frame);
    console.log(`engine: ${SESSIONS} sessions, viewer connect() to "live": median ${ms(dl.median)}, p95 ${ms(dl.p95)}, max ${ms(dl.max)}`);
    console.log(`engine: viewer connect() to first frame shown: median ${ms(df.median)}, p95 ${ms(df.p95)}, max ${ms(df.max)}`);
    // The two medians may come from different sessions, so this is not the median of each
    // session's own gap.
    console.log(`engine: first frame after "live" (difference of the medians): ${ms(df.median - dl.median)}`);

    // Runs on the session left open, so video shares the connection with the engine's moves while
    // they are timed.
    const r = await inputLatency(s.host, s.viewer);
    const e = describe(r.engine.values);
    const b = describe(r.bare.values);
    console.log(`input: ${MOVES} moves every ${INTERVAL_MS} ms, interleaved, video flowing (${r.fastSent} of them on the engine's input channel)`);
    console.log(`input: engine unordered channel one-way: median ${ms(e.median)}, p95 ${ms(e.p95)}, p99 ${ms(e.p99)}, lost ${r.engine.lost}`);
    console.log(`input: bare data channel one-way:        median ${ms(b.median)}, p95 ${ms(b.p95)}, p99 ${ms(b.p99)}, lost ${r.bare.lost}`);
    // An engine median of 1.20 ms against 1.00 ms on the bare channel prints 1.20; above 1 is what
    // the engine adds.
    console.log(`input: ratio engine / bare: median ${(e.median / b.median).toFixed(2)}, p95 ${(e.p95 / b.p95).toFixed(2)}, p99 ${(e.p99 / b.p99).toFixed(2)}`);
    writeBenchResult('engine', [
      { figure: 'engine between plain pages, connect() to "live", median', value: dl.median, unit: 'ms' },
      { figure: 'engine between plain pages, connect() to first frame, median', value: df.median, unit: 'ms' },
      { figure: 'move on the input channel, one-way, median', value: e.median, unit: 'ms', comparedWith: 'bare unordered data channel', comparedValue: b.median },
      { figure: 'move on the input channel, one-way, p99', value: e.p99, unit: 'ms', comparedWith: 'bare unordered data channel', comparedValue: b.p99 },
      { figure: 'moves lost on the input channel', value: r.engine.lost, unit: `of ${MOVES}`, comparedWith: 'bare unordered data channel', comparedValue: r.bare.lost },
    ]);
    console.log(`engine bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // The session closes before the rig that holds its pages, and an error there is swallowed so
    // that the rig is still closed.
    await s.close().catch(() => {});
    await rig.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('engine bench: failed:', err instanceof Error ? err.stack ?? err.message : err);
    process.exit(1);
  },
);
