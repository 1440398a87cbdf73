// The technician's input and the picture between two running agents on loopback, each on an X
// display of its own (the host's pointer moves never reach the viewer's window):
// 1. a move or a key dispatched in the viewer window's page (its own input capture, engine, the host
//    page, the main process and its serial queue) until the host's injection child receives it and
//    until its XTEST call is done, against a bare unordered data channel between the same two pages,
//    sent from the same event; and the injector's own cost, child receipt to XTEST call done;
// 2. glass to glass: a page on the host's screen draws its clock into the picture as blocks, and the
//    viewer window reads each presented frame back with requestVideoFrameCallback; each frame's time
//    is split into capture -> encoded -> received -> decoded -> shown from the frame's own capture,
//    receive times and the stack's statistics, beside a bare peer connection between the same two
//    pages that sends a clone of the same capture with the stack's defaults. Each is measured while
//    the other's sender is paused, so that the two encoders never share the processor.
// Clock: performance.timeOrigin + performance.now() in every process (the pages, the injection
// child); all of them start within this run on one machine, so the clocks agree to well under a
// millisecond. The child writes its times under KELVANE_TEST_ONLY_INPUT_TIMES.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { agentPage, buildIfStale, startAgent, startServerProcess, startXServer, tempFolder, windowBounds, type AgentProcess } from '../test/e2e/helpers';
import { writeBenchResult, type BenchFigure } from './results';

const MOVES = Number(process.env.BENCH_MOVES ?? 300);
const KEYS = Number(process.env.BENCH_KEYS ?? 120);
const FRAME_MS = Number(process.env.BENCH_FRAME_MS ?? 8000);
const MOVE_EVERY_MS = 40;
const KEY_EVERY_MS = 80;
const HOST = { width: 1920, height: 1080 };
const VIEWER_SCREEN = '1600x1000';
const KEY = 'kvk_demo_deployment_key';
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo' };
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
// The clock pattern on the host's screen: 24 bits of the drawing time in whole milliseconds, drawn twice.
const BITS = 24;
const BLOCK = 24;
// In the page; clear of the host's main window and session bar, which stay above it.
const PATTERN = { left: 900, top: 560 };

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
}
function describe(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), max: s[s.length - 1] ?? NaN };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
const line = (name: string, d: ReturnType<typeof describe>) => `${name.padEnd(52)} median ${ms(d.median).padStart(10)}, p99 ${ms(d.p99).padStart(10)}, max ${ms(d.max).padStart(10)} (n ${d.n})`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check().catch(() => null);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await sleep(250);
  }
}

const PATTERN_HTML = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:#808080;overflow:hidden}</style>
<canvas id="c" width="${HOST.width}" height="${HOST.height}"></canvas><script>
const g = document.getElementById('c').getContext('2d');
const draw = () => {
  const t = Math.floor(performance.timeOrigin + performance.now()) % ${2 ** BITS};
  for (let row = 0; row < 2; row++)
    for (let i = 0; i < ${BITS}; i++) {
      g.fillStyle = (t >> i) & 1 ? '#fff' : '#000';
      g.fillRect(${PATTERN.left} + i * ${BLOCK}, ${PATTERN.top} + row * ${BLOCK}, ${BLOCK}, ${BLOCK});
    }
  requestAnimationFrame(draw);
};
requestAnimationFrame(draw);
</script>`;

/** A bare unordered data channel from the viewer page to the host page, signalled through this process. */
async function bareChannel(host: Page, viewer: Page): Promise<void> {
  const offer = await host.evaluate(async () => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.__benchPc = pc;
    w.__benchArrivals = [];
    const ch = pc.createDataChannel('bench', { ordered: false, maxRetransmits: 0 });
    ch.onmessage = (ev: MessageEvent) => {
      const at = performance.timeOrigin + performance.now();
      const m = JSON.parse(ev.data);
      w.__benchArrivals.push([m.n, at - m.at]);
    };
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  });
  const answer = await viewer.evaluate(async (o) => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.__benchPc = pc;
    w.__benchOpen = new Promise<void>((r) => {
      pc.ondatachannel = (ev) => {
        w.__benchCh = ev.channel;
        if (ev.channel.readyState === 'open') r();
        else ev.channel.onopen = () => r();
      };
    });
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await host.evaluate((a) => (window as any).__benchPc.setRemoteDescription(a), answer);
  await viewer.evaluate(() => (window as any).__benchOpen);
}

/**
 * A bare peer connection from the host page to the viewer page carrying a clone of the engine's own
 * capture track, with the stack's defaults (no content hint, encoder settings or receiver hints); the
 * viewer page plays it in a video element of its own under the stage.
 */
async function bareVideo(host: Page, viewer: Page): Promise<void> {
  const offer = await host.evaluate(async () => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.__benchBarePc = pc;
    const track = (w.__benchTrack as MediaStreamTrack).clone();
    track.contentHint = '';
    pc.addTrack(track);
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  });
  const answer = await viewer.evaluate(async (o) => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    (pc as any).__benchBare = true;
    w.__benchBarePc = pc;
    const v = document.createElement('video');
    v.id = 'bench-bare';
    v.muted = true;
    v.autoplay = true;
    v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:-1';
    document.body.prepend(v);
    w.__benchBarePlaying = new Promise<void>((r) => {
      pc.ontrack = (ev) => {
        v.srcObject = new MediaStream([ev.track]);
        void v.play();
        v.addEventListener('loadedmetadata', () => r(), { once: true });
      };
    });
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await host.evaluate((a) => (window as any).__benchBarePc.setRemoteDescription(a), answer);
  await viewer.evaluate(() => (window as any).__benchBarePlaying);
}

/** One frame as the viewer presented it; times on the shared clock, null where the stack gave none. */
interface FrameTimes {
  drawn: number;
  captured: number | null;
  received: number | null;
  shown: number;
}

/** Half a second of a video stream's statistics: means per frame over it. */
interface StatsSample {
  at: number;
  /** Sending: the encoder's time. */
  encodeMs: number | null;
  /** Receiving: from a frame's last packet until it is decoded (its wait in the jitter buffer, and decoding). */
  afterLastMs: number | null;
  /** Receiving: the decoder's own time, a part of afterLastMs. */
  decodeMs: number | null;
}

/** Samples a peer connection's video statistics every half second for `forMs`, in the page. */
const SAMPLE_STATS = async ([which, side, forMs]: readonly [string, 'outbound-rtp' | 'inbound-rtp', number]) => {
  const pc = (window as any)[which] as RTCPeerConnection;
  const out: { at: number; encodeMs: number | null; afterLastMs: number | null; decodeMs: number | null }[] = [];
  let last: any = null;
  const until = performance.now() + forMs;
  while (performance.now() < until) {
    const report = await pc.getStats();
    let r: any = null;
    report.forEach((s: any) => {
      if (s.type === side && s.kind === 'video' && (!r || (s.framesEncoded ?? s.framesDecoded ?? 0) > (r.framesEncoded ?? r.framesDecoded ?? 0))) r = s;
    });
    const at = performance.timeOrigin + performance.now();
    if (r && last) {
      const per = (total: string, count: string) => {
        const n = (r[count] ?? 0) - (last[count] ?? 0);
        return n > 0 ? (1000 * ((r[total] ?? 0) - (last[total] ?? 0))) / n : null;
      };
      // The processing delay runs from a frame's first packet; its assembly, first to last packet, is already in "received".
      const processing = per('totalProcessingDelay', 'framesDecoded');
      const assembly = per('totalAssemblyTime', 'framesDecoded') ?? 0;
      out.push({
        at,
        encodeMs: per('totalEncodeTime', 'framesEncoded'),
        afterLastMs: processing === null ? null : processing - assembly,
        decodeMs: per('totalDecodeTime', 'framesDecoded'),
      });
    }
    last = r;
    await new Promise((t) => setTimeout(t, 500));
  }
  return out;
};

/** Reads the clock pattern out of every frame the video element presents for `forMs`, in the page. */
const READ_FRAMES = async ([selector, bits, block, left, top, hostWidth, forMs]: readonly [string, number, number, number, number, number, number]) => {
  const v = document.querySelector(selector) as HTMLVideoElement;
  const k = v.videoWidth / hostWidth;
  const c = new OffscreenCanvas(Math.ceil(bits * block * k), Math.ceil(2 * block * k));
  const g = c.getContext('2d', { willReadFrequently: true })!;
  const out: { drawn: number; shown: number; captured: number | null; received: number | null }[] = [];
  let torn = 0;
  const origin = performance.timeOrigin;
  await new Promise<void>((done) => {
    const until = performance.now() + forMs;
    const read = (_now: number, meta: any) => {
      g.drawImage(v, left * k, top * k, c.width, c.height, 0, 0, c.width, c.height);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      const rows = [0, 1].map((row) => {
        let t = 0;
        for (let i = 0; i < bits; i++) {
          const x = Math.floor((i + 0.5) * block * k);
          const y = Math.floor((row + 0.5) * block * k);
          if (px[(y * c.width + x) * 4 + 1] > 128) t |= 1 << i;
        }
        return t;
      });
      // On screen: the refresh the compositor expects to show it at.
      const shown = origin + (meta.expectedDisplayTime ?? meta.presentationTime);
      if (rows[0] !== rows[1]) torn++;
      else {
        const wrap = 2 ** bits;
        const drawn = shown - ((((Math.floor(shown) - rows[0]) % wrap) + wrap) % wrap);
        out.push({
          drawn,
          shown,
          captured: typeof meta.captureTime === 'number' ? origin + meta.captureTime : null,
          received: typeof meta.receiveTime === 'number' ? origin + meta.receiveTime : null,
        });
      }
      if (performance.now() < until) v.requestVideoFrameCallback(read);
      else done();
    };
    v.requestVideoFrameCallback(read);
  });
  return { out, torn };
};

/** The video codec a peer connection sends with. */
const CODEC_OF = async (which: string) => {
  const report = await ((window as any)[which] as RTCPeerConnection).getStats();
  let codec = 'codec unknown';
  report.forEach((s: any) => {
    if (s.type === 'outbound-rtp' && s.kind === 'video' && s.codecId) codec = report.get(s.codecId)?.mimeType ?? codec;
  });
  return codec;
};

const STEPS = ['capture', 'encoded', 'received', 'decoded', 'shown'] as const;
type Step = (typeof STEPS)[number];

/**
 * Each frame's glass to glass split into the steps that end at each name: drawn to captured (capture),
 * encoding (the sender's mean over that half second), the rest until its last packet arrived
 * (received: packetising, pacing, the network), the receiver's mean from last packet to decoded over
 * that half second (decoded: jitter buffer and decoder), and on to the refresh that shows it (shown).
 * Frames without capture or receive times count in the total only.
 */
function splitFrames(frames: FrameTimes[], sent: StatsSample[], got: StatsSample[]) {
  const near = (samples: StatsSample[], at: number, key: 'encodeMs' | 'afterLastMs') => {
    const s = samples.find((x) => x.at >= at) ?? samples.at(-1);
    return s?.[key] ?? null;
  };
  const steps: Record<Step, number[]> = { capture: [], encoded: [], received: [], decoded: [], shown: [] };
  for (const f of frames) {
    if (f.captured === null || f.received === null) continue;
    const encode = near(sent, f.captured, 'encodeMs');
    const afterLast = near(got, f.received, 'afterLastMs');
    if (encode === null || afterLast === null) continue;
    const decoded = f.received + afterLast;
    steps.capture.push(f.captured - f.drawn);
    steps.encoded.push(encode);
    steps.received.push(f.received - f.captured - encode);
    steps.decoded.push(decoded - f.received);
    steps.shown.push(f.shown - decoded);
  }
  return { total: describe(frames.map((f) => f.shown - f.drawn)), steps: Object.fromEntries(STEPS.map((k) => [k, describe(steps[k])])) as Record<Step, ReturnType<typeof describe>> };
}

interface ChildTime {
  op: string;
  x?: number;
  y?: number;
  text?: string;
  received: number;
  done: number;
  skipped?: boolean;
}

async function main() {
  const started = Date.now();
  buildIfStale();
  const dir = tempFolder('kv-bench-viewer-');
  const timesFile = join(dir, 'input-times.jsonl');
  const hostX = await startXServer(`${HOST.width}x${HOST.height}`);
  const viewerX = await startXServer(VIEWER_SCREEN);
  const server = await startServerProcess(join(dir, 'service'));
  const browsers: Browser[] = [];
  let a: AgentProcess | null = null;
  let b: AgentProcess | null = null;
  try {
    const home = (n: string) => {
      mkdirSync(join(dir, n, '.config'), { recursive: true });
      return { HOME: join(dir, n), XDG_CONFIG_HOME: join(dir, n, '.config') };
    };
    a = await startAgent({
      dataFolder: join(dir, 'a'),
      args: [`--enroll-key=${KEY}`, '--unattended', '--name=Bench host'],
      env: { DISPLAY: hostX.display, ORSA_API_URL: server.url, KELVANE_TEST_ONLY_INPUT_TIMES: timesFile, ...home('home-a') },
    });
    b = await startAgent({ dataFolder: join(dir, 'b'), args: [`--enroll-key=${KEY}`, '--name=Bench desk'], env: { DISPLAY: viewerX.display, ORSA_API_URL: server.url, ...home('home-b') } });
    const said = () => `agent A said:\n${a?.output()}\nagent B said:\n${b?.output()}`;
    try {
      const aMain = await agentPage(a, '/renderer/');
      browsers.push(aMain.browser);
      const bMain = await agentPage(b, '/renderer/');
      browsers.push(bMain.browser);
      const host = aMain.page;
      const code = await until('device ID for A', async () => {
        const c = String((await host.evaluate(() => (window as any).orsa.getState())).accessCode ?? '');
        return /^\d{9}$/.test(c) ? c : null;
      });
      await until('A on the relay', async () => (await host.evaluate(() => (window as any).__orsaDebug?.()))?.relayStatus === 'waiting');

      // The host's screen shows the clock pattern over everything else; keys typed there land in it.
      const patternBrowser = await chromium.launch({
        executablePath: CHROMIUM,
        headless: false,
        env: { ...process.env, DISPLAY: hostX.display, HOME: join(dir, 'home-pattern') },
        args: ['--window-position=0,0', `--window-size=${HOST.width},${HOST.height}`, '--no-first-run', '--disable-background-networking'],
      });
      browsers.push(patternBrowser);
      const pattern = await (await patternBrowser.newContext({ viewport: null })).newPage();
      await pattern.setContent(PATTERN_HTML);
      // Where the page's pattern is on the host's screen, below the browser's own bars.
      const onScreen = await pattern.evaluate(
        ([left, top]) => ({ left: screenX + outerWidth - innerWidth + left, top: screenY + outerHeight - innerHeight + top }),
        [PATTERN.left, PATTERN.top] as const,
      );

      // When the host page's engine gets each input event, on the channels it makes for the session;
      // and the engine's capture track and peer connection, for the bare comparison and the statistics.
      await host.evaluate(() => {
        const w = window as any;
        w.__benchGot = [];
        const addTrack = RTCPeerConnection.prototype.addTrack;
        RTCPeerConnection.prototype.addTrack = function (this: RTCPeerConnection, track: MediaStreamTrack, ...streams: MediaStream[]) {
          if (track.kind === 'video' && this !== w.__benchBarePc) {
            w.__benchTrack = track;
            w.__benchEnginePc = this;
          }
          return addTrack.call(this, track, ...streams);
        } as typeof addTrack;
        const make = RTCPeerConnection.prototype.createDataChannel;
        RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof make>) {
          const ch = make.apply(this, args);
          ch.addEventListener('message', (e: MessageEvent) => {
            if (typeof e.data !== 'string' || !e.data.startsWith('{"type":"input"')) return;
            const ev = JSON.parse(e.data).ev;
            if (ev.k === 'move' || ev.k === 'text') w.__benchGot.push({ k: ev.k, x: ev.x, y: ev.y, at: performance.timeOrigin + performance.now() });
          });
          return ch;
        } as typeof make;
      });
      const signedIn = await bMain.page.evaluate(({ email, password }) => (window as any).orsa.techSignIn(email, password), DEMO);
      if (!signedIn?.ok && !signedIn?.state?.tech?.signedIn) throw new Error(`technician sign-in: ${JSON.stringify(signedIn)}`);
      // The viewer engine's peer connection, for its receiving statistics: the window is opened by connect.
      await bMain.page.context().addInitScript(() => {
        const w = window as any;
        const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
        RTCPeerConnection.prototype.setRemoteDescription = function (this: RTCPeerConnection & { __benchBare?: boolean }, ...args: any[]) {
          if (!this.__benchBare) w.__benchEnginePc = this;
          return (setRemote as any).apply(this, args);
        } as typeof setRemote;
      });
      const connected = await bMain.page.evaluate((c) => (window as any).orsa.connect(c), code);
      if (!connected?.ok) throw new Error(`connect: ${JSON.stringify(connected)}`);
      const viewer = await until('viewer window', async () =>
        bMain.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/viewer/') && !p.isClosed()),
      );
      await until('live picture', () =>
        viewer.evaluate(() => {
          const v = document.getElementById('picture') as HTMLVideoElement;
          return document.getElementById('stage')!.classList.contains('live') && document.getElementById('stage')!.classList.contains('controlled') && v.videoWidth > 0;
        }),
      );
      // The window fits itself to the picture once; positions are taken after that.
      let last = '';
      await until('a settled viewer window', async () => {
        const now = JSON.stringify(await windowBounds(viewer));
        const same = now === last;
        last = now;
        if (!same) await sleep(750);
        return same;
      });
      const video = await viewer.evaluate(() => {
        const v = document.getElementById('picture') as HTMLVideoElement;
        return { width: v.videoWidth, height: v.videoHeight };
      });
      const viewerWindow = await windowBounds(viewer);

      // ---- glass to glass, the engine's picture and the bare connection's at once
      await bareVideo(host, viewer);
      const hasViewerStats = await viewer.evaluate(() => !!(window as any).__benchEnginePc);
      if (!hasViewerStats) console.log("viewer: the viewer engine's peer connection was not seen; its receiving statistics are missing");
      const frameArgs = [BITS, BLOCK, onScreen.left, onScreen.top, HOST.width, FRAME_MS] as const;
      const measure = (which: '__benchEnginePc' | '__benchBarePc', selector: string) =>
        Promise.all([
          viewer.evaluate(READ_FRAMES, [selector, ...frameArgs] as const),
          host.evaluate(SAMPLE_STATS, [which, 'outbound-rtp', FRAME_MS] as const),
          which === '__benchBarePc' || hasViewerStats ? viewer.evaluate(SAMPLE_STATS, [which, 'inbound-rtp', FRAME_MS] as const) : Promise.resolve([]),
          host.evaluate(CODEC_OF, which),
        ]);
      // One sender at a time: the other's video sender holds no track while it is measured.
      const pause = (which: string, paused: boolean) =>
        host.evaluate(
          ([w, p]) => {
            const win = window as any;
            const sender = (win[w] as RTCPeerConnection).getSenders().find((s) => s.track?.kind === 'video' || s === win[`${w}Paused`]);
            if (!sender) return;
            if (p) {
              win[`${w}Track`] = sender.track;
              win[`${w}Paused`] = sender;
              return sender.replaceTrack(null);
            }
            return sender.replaceTrack(win[`${w}Track`]);
          },
          [which, paused] as const,
        );
      await pause('__benchBarePc', true);
      // The capture alone, before any connection: the same track played in the host page itself.
      await host.evaluate(async () => {
        const v = document.createElement('video');
        v.id = 'bench-local';
        v.muted = true;
        v.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px;opacity:0.01;pointer-events:none';
        v.srcObject = new MediaStream([((window as any).__benchTrack as MediaStreamTrack).clone()]);
        document.body.append(v);
        await v.play();
      });
      const local = await host.evaluate(READ_FRAMES, ['#bench-local', BITS, BLOCK, onScreen.left, onScreen.top, HOST.width, 3000] as const);
      await host.evaluate(() => {
        const v = document.getElementById('bench-local') as HTMLVideoElement;
        (v.srcObject as MediaStream).getTracks().forEach((t) => t.stop());
        v.remove();
      });
      const [engineFrames, engineSent, engineGot, engineCodec] = await measure('__benchEnginePc', '#picture');
      await pause('__benchEnginePc', true);
      await pause('__benchBarePc', false);
      // The bare connection's estimate starts where the stack starts it; it has this long to rise.
      await sleep(3000);
      const [bareFrames, bareSent, bareGot, bareCodec] = await measure('__benchBarePc', '#bench-bare');
      await pause('__benchEnginePc', false);
      const codecs = [engineCodec, bareCodec];
      const gotOf = (name: string) => (name === 'engine' ? engineGot : bareGot);
      await host.evaluate(() => (window as any).__benchBarePc.close());
      await viewer.evaluate(() => {
        (window as any).__benchBarePc.close();
        document.getElementById('bench-bare')?.remove();
      });
      const frames = engineFrames;

      // ---- input
      await bareChannel(host, viewer);
      await viewer.evaluate(() => {
        const w = window as any;
        w.__benchSent = [];
        let n = 0;
        // Registered on the window in the capture phase: they run before the page's own handlers.
        const stamp = (e: Event) => {
          const at = performance.timeOrigin + performance.now();
          if (e.type === 'keydown' && (e as KeyboardEvent).repeat) return;
          n += 1;
          w.__benchSent.push({ n, k: e.type, at, key: (e as KeyboardEvent).key ?? null });
          w.__benchCh.send(JSON.stringify({ n, at }));
        };
        window.addEventListener('pointermove', stamp, true);
        window.addEventListener('keydown', stamp, true);
        // When the engine hands each input event to its channel: what the page's capture adds.
        w.__benchHanded = [];
        const send = RTCDataChannel.prototype.send;
        RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: any) {
          if (typeof data === 'string' && data.startsWith('{"type":"input"')) {
            const ev = JSON.parse(data).ev;
            if (ev.k === 'move' || ev.k === 'text') w.__benchHanded.push([ev.k, performance.timeOrigin + performance.now()]);
          }
          return send.call(this, data);
        } as typeof send;
      });
      const stage = await viewer.evaluate(() => {
        const r = document.getElementById('stage')!.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
      // Fit mode: the picture drawn centred in the stage with its shape kept.
      const kFit = Math.min(stage.width / video.width, stage.height / video.height);
      const drawn = { width: video.width * kFit, height: video.height * kFit };
      const drawnLeft = stage.left + (stage.width - drawn.width) / 2;
      const drawnTop = stage.top + (stage.height - drawn.height) / 2;
      const targets: { fx: number; fy: number }[] = [];
      for (let i = 0; i < MOVES; i++) {
        // Below the toolbar's reach and spread out, so each move lands on a pixel of its own.
        const fx = 0.1 + (0.8 * ((i * 37) % 101)) / 100;
        const fy = 0.2 + (0.7 * ((i * 53) % 97)) / 96;
        targets.push({ fx, fy });
        await viewer.mouse.move(drawnLeft + fx * drawn.width, drawnTop + fy * drawn.height);
        await sleep(MOVE_EVERY_MS);
      }
      await viewer.focus('#stage');
      const letters = 'abcdefghijklmnopqrstuvwxyz';
      for (let i = 0; i < KEYS; i++) {
        await viewer.keyboard.press(letters[i % letters.length]);
        await sleep(KEY_EVERY_MS);
      }
      const wanted = MOVES + KEYS;
      await until('the last input at the injection child', async () => {
        const lines = existsSync(timesFile) ? readFileSync(timesFile, 'utf8').split('\n').filter(Boolean) : [];
        return lines.filter((l) => l.includes('"type"')).length >= KEYS;
      }, 60_000).catch(() => null);
      await sleep(500);
      const sent = (await viewer.evaluate(() => (window as any).__benchSent)) as { n: number; k: string; at: number; key: string | null }[];
      const handed = (await viewer.evaluate(() => (window as any).__benchHanded)) as [string, number][];
      const got = (await host.evaluate(() => (window as any).__benchGot)) as { k: string; x?: number; y?: number; at: number }[];
      const bare = new Map<number, number>(await host.evaluate(() => (window as any).__benchArrivals));
      const child: ChildTime[] = readFileSync(timesFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));

      const moves = sent.filter((s) => s.k === 'pointermove');
      const keys = sent.filter((s) => s.k === 'keydown');
      const childMoves = child.filter((c) => c.op === 'move');
      const childTypes = child.filter((c) => c.op === 'type');
      const toChild: number[] = [];
      const toDone: number[] = [];
      const moveCost: number[] = [];
      const moveToHostPage: number[] = [];
      const moveHostPageToChild: number[] = [];
      let unmatched = 0;
      moves.forEach((m, i) => {
        const t = targets[i];
        if (!t) return;
        const g = got.find((g) => g.k === 'move' && Math.abs((g.x ?? -1) - t.fx) < 0.003 && Math.abs((g.y ?? -1) - t.fy) < 0.003 && g.at > m.at && g.at < m.at + 2000);
        const hx = Math.round(t.fx * (HOST.width - 1));
        const hy = Math.round(t.fy * (HOST.height - 1));
        const c = childMoves.find((c) => Math.abs((c.x ?? -99) - hx) <= 3 && Math.abs((c.y ?? -99) - hy) <= 3 && c.received > m.at && c.received < m.at + 2000);
        if (!c) return void unmatched++;
        toChild.push(c.received - m.at);
        if (g) {
          moveToHostPage.push(g.at - m.at);
          moveHostPageToChild.push(c.received - g.at);
        }
        if (!c.skipped) {
          toDone.push(c.done - m.at);
          moveCost.push(c.done - c.received);
        }
      });
      const keyToChild: number[] = [];
      const keyToDone: number[] = [];
      const keyCost: number[] = [];
      const keyToHostPage: number[] = [];
      const keyHostPageToChild: number[] = [];
      const gotKeys = got.filter((g) => g.k === 'text');
      keys.forEach((k, i) => {
        const c = childTypes[i];
        if (!c || c.text !== k.key) return;
        if (gotKeys.length === keys.length) {
          keyToHostPage.push(gotKeys[i].at - k.at);
          keyHostPageToChild.push(c.received - gotKeys[i].at);
        }
        keyToChild.push(c.received - k.at);
        keyToDone.push(c.done - k.at);
        keyCost.push(c.done - c.received);
      });
      // Each move and key is its own send (they are far apart), so the n-th send is the n-th event's.
      const handedMoves = handed.filter(([k]) => k === 'move').map(([, t]) => t);
      const handedKeys = handed.filter(([k]) => k === 'text').map(([, t]) => t);
      const captureCost = (events: { at: number }[], at: number[]) =>
        events.length === at.length ? events.map((e, i) => at[i] - e.at) : [];
      const bareOf = (list: { n: number }[]) => list.map((s) => bare.get(s.n)).filter((v): v is number => v !== undefined);

      const engineSplit = splitFrames(engineFrames.out, engineSent, engineGot);
      const bareSplit = splitFrames(bareFrames.out, bareSent, bareGot);
      const fr = engineSplit.total;
      const withCapture = frames.out.filter((f) => f.captured !== null);
      console.log(`viewer: host screen ${HOST.width}×${HOST.height}, picture ${video.width}×${video.height} in a ${viewerWindow.width}×${viewerWindow.height} viewer window; load ${execFileSync('uptime').toString().trim()}`);
      const noSocket = `${a.output()}\n${b.output()}`.split('\n').filter((l) => l.includes('loopback socket did not open'));
      console.log(noSocket.length ? `viewer: some windows' bridges took the DevTools binding:\n${noSocket.join('\n')}` : "viewer: every window's bridge took its loopback socket (no agent said otherwise)");
      const p = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–').padStart(6);
      for (const [name, split, read, codec] of [
        ['engine', engineSplit, engineFrames, codecs[0]],
        ['bare peer connection', bareSplit, bareFrames, codecs[1]],
      ] as const) {
        console.log(`viewer: ${name} (${codec}), ${FRAME_MS / 1000} s: ${read.out.length} frames read back (${read.out.length / (FRAME_MS / 1000)} fps), ${read.torn} torn between the pattern's two rows (left out), ${split.steps.capture.n} with every step's times`);
        console.log(`viewer:   glass to glass (drawn on the host screen -> on the viewer's screen)  median ${p(split.total.median)} ms, p95 ${p(split.total.p95)} ms, p99 ${p(split.total.p99)} ms`);
        for (const step of STEPS) console.log(`viewer:     -> ${step.padEnd(9)} median ${p(split.steps[step].median)} ms, p95 ${p(split.steps[step].p95)} ms`);
        const decoding = describe(gotOf(name).map((g) => g.decodeMs).filter((v): v is number => v !== null));
        console.log(`viewer:        of "decoded", the decoder itself: median ${p(decoding.median)} ms over ${decoding.n} half seconds`);
      }
      const localCapture = describe(local.out.filter((f) => f.captured !== null).map((f) => f.captured! - f.drawn));
      console.log(`viewer: the capture alone, in the host page (${local.out.length} frames over 3 s): drawn -> captured median ${p(localCapture.median)} ms, p95 ${p(localCapture.p95)} ms; drawn -> shown there median ${p(describe(local.out.map((f) => f.shown - f.drawn)).median)} ms`);
      console.log(`viewer: glass to glass, engine / bare: median ×${(engineSplit.total.median / bareSplit.total.median).toFixed(2)}, p95 ×${(engineSplit.total.p95 / bareSplit.total.p95).toFixed(2)}`);

      const bm = describe(bareOf(moves));
      const mc = describe(toChild);
      const md = describe(toDone);
      const mcost = describe(moveCost);
      console.log(`viewer: ${moves.length} moves every ${MOVE_EVERY_MS} ms (${toChild.length} seen at the child, ${unmatched} not), ${keys.length} keys every ${KEY_EVERY_MS} ms (${keyToChild.length} seen)`);
      console.log(line('move: bare unordered channel, page to page', bm));
      console.log(line('move: viewer event -> engine sends (one per frame)', describe(captureCost(moves, handedMoves))));
      console.log(line('move: viewer event -> host page engine gets it', describe(moveToHostPage)));
      console.log(line('move: host page -> injection child receives', describe(moveHostPageToChild)));
      console.log(line('move: viewer event -> injection child receives', mc));
      console.log(line('move: viewer event -> XTEST call done', md));
      console.log(line('move: injector cost, child receives -> XTEST done', mcost));
      const bk = describe(bareOf(keys));
      const kc = describe(keyToChild);
      const kd = describe(keyToDone);
      const kcost = describe(keyCost);
      console.log(line('key: bare unordered channel, page to page', bk));
      console.log(line('key: viewer event -> engine sends', describe(captureCost(keys, handedKeys))));
      console.log(line('key: viewer event -> host page engine gets it', describe(keyToHostPage)));
      console.log(line('key: host page -> injection child receives', describe(keyHostPageToChild)));
      console.log(line('key: viewer event -> injection child receives', kc));
      console.log(line('key: viewer event -> XTEST typing done', kd));
      console.log(line('key: injector cost, child receives -> XTEST done', kcost));
      const ratio = (e2e: number, bareV: number, cost: number) => (e2e / (1.2 * bareV + cost)).toFixed(2);
      console.log(`viewer: ratio move (event -> XTEST done) / (1.2 × bare + injector cost): median ${ratio(md.median, bm.median, mcost.median)}, p99 ${ratio(md.p99, bm.p99, mcost.p99)}`);
      console.log(`viewer: ratio key  (event -> XTEST done) / (1.2 × bare + injector cost): median ${ratio(kd.median, bk.median, kcost.median)}, p99 ${ratio(kd.p99, bk.p99, kcost.p99)}`);
      const num = (v: number) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : null);
      const budget = (bareV: number, cost: number) => 1.2 * bareV + cost;
      const against = (what: string, e2e: number, bareV: number, cost: number): BenchFigure => {
        const b = budget(bareV, cost);
        return {
          figure: what,
          value: num(e2e),
          unit: 'ms',
          comparedWith: '1.2 × bare channel + injector cost',
          comparedValue: num(b),
          target: 'at most 1.2 × bare + injector cost',
          met: Number.isFinite(e2e) && Number.isFinite(b) ? e2e <= b : false,
        };
      };
      const captured = describe(withCapture.map((f) => f.shown - f.captured!));
      // Two targets each: the figure itself on a quiet machine, and 1.2 × the bare connection in this run.
      const glassFigures = (which: string, e: number, b: number, limit: number): BenchFigure[] => [
        { figure: `glass to glass at "balanced", ${which}`, value: num(e), unit: 'ms', target: `at most ${limit} ms`, met: Number.isFinite(e) && e <= limit },
        {
          figure: `glass to glass at "balanced" beside the bare connection, ${which}`,
          value: num(e),
          unit: 'ms',
          comparedWith: 'bare peer connection, same capture',
          comparedValue: num(b),
          target: 'at most 1.2 × bare',
          met: Number.isFinite(e) && Number.isFinite(b) && e <= 1.2 * b,
        },
      ];
      writeBenchResult('viewer', [
        against('move, viewer event to XTEST done, median', md.median, bm.median, mcost.median),
        against('move, viewer event to XTEST done, p99', md.p99, bm.p99, mcost.p99),
        against('key, viewer event to XTEST done, median', kd.median, bk.median, kcost.median),
        against('key, viewer event to XTEST done, p99', kd.p99, bk.p99, kcost.p99),
        { figure: 'move, viewer event to injection child, median', value: num(mc.median), unit: 'ms', comparedWith: 'bare unordered channel', comparedValue: num(bm.median) },
        { figure: 'injector cost, child receipt to XTEST done, move median', value: num(mcost.median), unit: 'ms' },
        ...[describe(moveHostPageToChild).median].map((v) => ({ figure: 'move, host page to injection child, median', value: num(v), unit: 'ms', target: 'under 1 ms', met: v < 1 })),
        ...glassFigures('median', engineSplit.total.median, bareSplit.total.median, 50),
        ...glassFigures('p95', engineSplit.total.p95, bareSplit.total.p95, 100),
        ...STEPS.map((step): BenchFigure => ({
          figure: `glass to glass, step to ${step}, median`,
          value: num(engineSplit.steps[step].median),
          unit: 'ms',
          comparedWith: 'bare peer connection',
          comparedValue: num(bareSplit.steps[step].median),
        })),
        { figure: 'frame captured (captureTime) to shown, median', value: num(captured.median), unit: 'ms' },
      ]);
      const missing = wanted - toChild.length - keyToChild.length;
      if (missing > wanted / 10) console.log(`viewer: ${missing} of ${wanted} events were not matched at the child\n${said()}`);
      console.log(`viewer bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (err) {
      if (err instanceof Error) err.message += `\n${said()}`;
      throw err;
    }
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    await a?.stop();
    await b?.stop();
    await server.stop();
    hostX.stop();
    viewerX.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('viewer bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
