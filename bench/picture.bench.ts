// Picture speed: the real screen of an Xvfb display, captured by a page on it, sent through the
// session engine over the development relay for each quality profile, and through a bare peer
// connection with the same encoder settings sharing the same capture, in the same run.
// Prints frames per second, bit rate, encode time per frame and what limited the encoder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serviceCall as api } from '../test/e2e/helpers';
import { writeBenchResult, type BenchFigure } from './results';

/**
 * One size serves the Xvfb screen, the host window and the canvas. They must stay equal, or the
 * picture no longer fills the captured screen.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * Both waits are in milliseconds and apply to each measured connection, so with the defaults every
 * profile costs at least 11 s per side and round, and "balanced" costs that once per bare codec.
 */
const WARM_MS = Number(process.env.BENCH_WARM_MS ?? 3000);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 8000);
/**
 * An even number of rounds lets the engine and the bare side each go first equally often, see the
 * order chosen in main().
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * Each name is a key of the client's QUALITY table. bareRun reads the encoder settings from that
 * entry, so a name without one fails there.
 */
const PROFILES = (process.env.BENCH_PROFILES ?? 'low,balanced,high').split(',');
// "engine" or "bare" alone, to look at one side's behaviour over many rounds.
const SIDES = (process.env.BENCH_SIDES ?? 'engine,bare').split(',');
/**
 * Nothing is fetched from this address: openPage answers each request to it from memory. It is
 * https because screen capture needs a secure context.
 */
const ORIGIN = 'https://picture.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
// The bare connection at "balanced" with each of these codecs; the best one is the comparison.
const BARE_CODECS = (process.env.BENCH_BARE_CODECS ?? 'VP8,VP9,AV1').split(',').filter(Boolean);
// A last engine round at "balanced" with all cores but two kept busy (0 to leave it out).
const LOADED = process.env.BENCH_LOADED !== '0';
/**
 * The service, the build script and the client bundle are found from the working directory, so the
 * bench has to be started at the repository root.
 */
const root = process.cwd();

// The host page fills the screen with a moving picture, so every captured frame differs.
const HOST_HTML = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;overflow:hidden;background:#000}</style>
<canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas>
<script type="module" src="/bench-page.js"></script>`;
/**
 * Muted, because browsers may refuse to autoplay a video with sound. Both runs attach their stream
 * to this one element, and measure() counts the frames it shows.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><video id="v" autoplay muted playsinline></video><script type="module" src="/bench-page.js"></script>`;

/**
 * Both pages load this module. Only the host page has the canvas, so only there does the drawing
 * loop start. sender() and receiver() return running totals, not rates, and null when there is no
 * video stream yet; measure() takes the difference of two readings. kvReady is set last, so it
 * stays unset if the import above it fails.
 */
const PAGE_JS = `
import { HostSession, ViewerSession, QUALITY } from '/relay-client.js';
const w = window;
w.HostSession = HostSession;
w.ViewerSession = ViewerSession;
w.QUALITY = QUALITY;
const c = document.getElementById('c');
if (c) {
  const g = c.getContext('2d');
  let n = 0;
  const draw = () => {
    n++;
    g.fillStyle = 'hsl(' + (n % 360) + ' 50% 40%)';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#fff';
    g.font = '28px monospace';
    for (let y = 40; y < c.height; y += 36) g.fillText('frame ' + n + ' line ' + y + ' the quick brown fox jumps over the lazy dog 0123456789', (n * 7 + y) % 400, y);
    requestAnimationFrame(draw);
  };
  draw();
}
w.sender = async (pc) => {
  const r = await pc.getStats();
  let out = null;
  let estimate = 0;
  r.forEach((e) => {
    if (e.type === 'outbound-rtp' && e.kind === 'video') out = e;
    if (e.type === 'candidate-pair' && e.nominated && e.state === 'succeeded' && e.availableOutgoingBitrate) estimate = e.availableOutgoingBitrate;
  });
  return out && { estimate,
    t: out.timestamp, frames: out.framesEncoded ?? 0, bytes: out.bytesSent ?? 0, encode: out.totalEncodeTime ?? 0,
    reason: out.qualityLimitationReason ?? 'none', durations: out.qualityLimitationDurations ?? {},
    width: out.frameWidth ?? 0, height: out.frameHeight ?? 0, codec: (r.get(out.codecId) || {}).mimeType || '',
  };
};
w.receiver = async (pc) => {
  const r = await pc.getStats();
  let inb = null;
  r.forEach((e) => { if (e.type === 'inbound-rtp' && e.kind === 'video') inb = e; });
  return inb && { frames: inb.framesDecoded ?? 0, t: inb.timestamp };
};
w.kvReady = true;
`;

/**
 * Picks a random display from 300 to 899 and returns once its socket exists, which is when a
 * browser can connect.
 */
async function startXServer(): Promise<{ display: string; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    const n = 300 + Math.floor(Math.random() * 600);
    // A lock or socket file means the number is taken. Skipping it also uses up an attempt, but
    // only a server that failed to start can end the loop with an error.
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    let exited = false;
    child.on('exit', () => (exited = true));
    const until = Date.now() + 20_000;
    // Polls for the socket and gives up early if the process exits, for instance because another
    // server took the number after the check above.
    while (!exited && !existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // The exit flag is checked again, since a socket file alone could belong to another server
    // that won the same number.
    if (!exited && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, child };
    child.kill();
    if (attempt >= 3) throw new Error('no X server started');
  }
}

/** The built service in a process of its own (a bench bundle cannot load the workspace's TypeScript packages). */
function startService(dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, so the address has to be read from what the
    // service prints.
    const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), '--port', '0', '--data', dataDir, '--test', '--demo'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Its data folder is removed after it, so it must have stopped writing there first.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // All output is kept, both to search it for the address and to quote it if the service exits
    // before listening.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      // close() sends the signal and hands back the exit promise, so awaiting it waits for the
      // process to end and not merely for the signal to be sent.
      if (m) resolve({ url: m[1], close: () => (child.kill(), exited) });
    });
    // Matters only before the address was printed. Once the promise is resolved, a later exit,
    // such as the one close() causes, changes nothing here.
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

async function openPage(browser: Browser, html: string, bundle: string): Promise<{ page: Page; context: BrowserContext }> {
  // Without an emulated viewport the page takes the size of its real window, which the host page
  // needs in order to cover the screen.
  const context = await browser.newContext({ viewport: null });
  await context.grantPermissions(['camera', 'microphone', 'local-network-access'], { origin: ORIGIN });
  // Two script paths are served from memory and any other path gets the page's HTML. The handler
  // must be in place before goto(), as no server stands behind the origin.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/relay-client.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle });
    if (path === '/bench-page.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: PAGE_JS });
    return route.fulfill({ status: 200, contentType: 'text/html', body: html });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // Waits for the last statement of the page module, so callers can use the session classes and
  // the statistics functions at once.
  await page.waitForFunction(() => (window as any).kvReady === true);
  return { page, context };
}

/**
 * The result of one measured window, the same for both sides so that they can be averaged and
 * compared field by field.
 */
interface Figures {
  /** The sender's bandwidth estimate at the end of the window (availableOutgoingBitrate). */
  estimateKbps: number;
  /** Interval between frames shown in the viewer, p95 (requestVideoFrameCallback). */
  shownP95Ms: number;
  /**
   * Taken from the encoder's frame count on the host, while decodedFps comes from the viewer's
   * decoder. A gap between the two is loss or delay after encoding.
   */
  fps: number;
  decodedFps: number;
  kbps: number;
  /**
   * NaN when no frame was encoded. It is printed only and never put into the result file, which
   * refuses values that are not finite.
   */
  encodeMs: number;
  reason: string;
  size: string;
  codec: string;
}

/** Sender (and receiver) counters over MEASURE_MS after WARM_MS, read from the pages. */
async function measure(host: Page, viewer: Page, which: 'engine' | 'bare'): Promise<Figures> {
  // Leaves the encoder and the bandwidth estimate time to settle, so the start-up phase does not
  // count in the first reading.
  await new Promise((r) => setTimeout(r, WARM_MS));
  // The function runs inside the page and cannot see this scope, so the side is passed as an
  // argument and picks the connection there: the session client's or the plain one.
  const a = await host.evaluate((k) => (window as any).sender(k === 'engine' ? (window as any).client.pc : (window as any).barePc), which);
  const ra = await viewer.evaluate((k) => (window as any).receiver(k === 'engine' ? (window as any).client.pc : (window as any).barePc), which);
  // Each callback fires for one shown frame only, so it registers itself again for as long as
  // `watching` is set. The times it collects show freezes that an average frame rate would hide.
  await viewer.evaluate(() => {
    const w = window as any;
    const v = document.getElementById('v') as HTMLVideoElement;
    w.shown = [];
    w.watching = true;
    const next = (now: number) => {
      w.shown.push(now);
      if (w.watching) v.requestVideoFrameCallback(next);
    };
    v.requestVideoFrameCallback(next);
  });
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const shown: number[] = await viewer.evaluate(() => {
    const w = window as any;
    w.watching = false;
    return w.shown;
  });
  // Differences between neighbouring times, sorted ascending for the percentile. With 200 gaps the
  // p95 is the entry at index 190, so ten of the gaps are at least as long, itself included.
  const gaps = shown.slice(1).map((t, i) => t - shown[i]).sort((x, y) => x - y);
  const b = await host.evaluate((k) => (window as any).sender(k === 'engine' ? (window as any).client.pc : (window as any).barePc), which);
  const rb = await viewer.evaluate((k) => (window as any).receiver(k === 'engine' ? (window as any).client.pc : (window as any).barePc), which);
  if (!a || !b || !ra || !rb) throw new Error('no video statistics');
  // The statistics carry their own timestamps in milliseconds. Dividing by them rather than by
  // MEASURE_MS keeps the delay of the page calls out of the rates.
  const s = (b.t - a.t) / 1000;
  const frames = b.frames - a.frames;
  // The reason that held longest over the interval, "none" included.
  const held: Record<string, number> = {};
  // The durations are totals since the stream began, so the first reading is subtracted. From none
  // 3, cpu 1 to none 5, cpu 7 leaves none 2 and cpu 6, and "cpu" is reported. A reason present in
  // only one reading counts as 0 in the other.
  for (const k of new Set([...Object.keys(a.durations), ...Object.keys(b.durations)])) held[k] = (b.durations[k] ?? 0) - (a.durations[k] ?? 0);
  const reason = Object.entries(held).sort((x, y) => y[1] - x[1])[0]?.[0] ?? b.reason;
  // Bytes become kilobits: 8,000,000 bytes in 8 s give 8000 kbit/s. Encode time is counted in
  // seconds, so 2.4 s spent on 240 frames give 10 ms per frame.
  return {
    // No frame shown at all counts as one freeze over the whole window.
    estimateKbps: b.estimate / 1000,
    shownP95Ms: gaps.length ? gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] : MEASURE_MS,
    fps: frames / s,
    decodedFps: (rb.frames - ra.frames) / ((rb.t - ra.t) / 1000),
    kbps: ((b.bytes - a.bytes) * 8) / 1000 / s,
    encodeMs: frames > 0 ? ((b.encode - a.encode) * 1000) / frames : NaN,
    reason,
    size: `${b.width}x${b.height}`,
    codec: b.codec,
  };
}

/**
 * Runs one session from fresh tokens to close: the host connects and waits, the viewer joins, the
 * profile is applied once the session is live, and only then does measure() start. It relies on
 * w.screen, which main() has captured before.
 */
async function engineRun(base: string, host: Page, viewer: Page, profile: string, tokens: () => Promise<{ host: string; relayUrl: string; session: string }>) {
  const t = await tokens();
  await host.evaluate(
    ([relayUrl, token]) => {
      const w = window as any;
      w.client = new w.HostSession({ relayUrl, token, role: 'host', name: 'Bench PC', os: 'linux', caps: ['clipboard', 'displays'] });
      // The handler is registered before connect(), so no request can arrive unheard. It shares a
      // clone of the capture track, because the track is stopped after the run while w.screen must
      // go on for the next one.
      w.client.on('request', async () => {
        await w.client.accept(new MediaStream([w.screen.getVideoTracks()[0].clone()]));
      });
      w.client.connect();
    },
    [t.relayUrl, t.host] as const,
  );
  // The viewer is started only when the host is waiting for it.
  await host.waitForFunction(() => (window as any).client.status === 'waiting');
  await viewer.evaluate(
    ([relayUrl, token]) => {
      const w = window as any;
      w.client = new w.ViewerSession({ relayUrl, token, role: 'viewer', name: 'Bench Tech' });
      // Shows the stream in the page's video element. Without this measure() would see no shown
      // frames.
      w.client.on('stream', (s: MediaStream) => ((document.getElementById('v') as HTMLVideoElement).srcObject = s));
      w.client.connect();
    },
    [t.relayUrl, t.session] as const,
  );
  await viewer.waitForFunction(() => (window as any).client.status === 'live', undefined, { timeout: 20_000 });
  await host.evaluate((p) => (window as any).client.applyQuality(p), profile);
  const f = await measure(host, viewer, 'engine');
  // Read while the session is still open, right after the window it describes.
  const summary = await host.evaluate(() => (window as any).client.qualitySummary());
  const choice = await host.evaluate(() => ({ codec: (window as any).client.codecChoice, step: (window as any).client.pictureStep }));
  await viewer.evaluate(() => (window as any).client.close());
  // The tracks are collected and stopped before the client closes, while its connection can still
  // be asked for its senders. These are the clones, so the shared capture keeps running.
  await host.evaluate(() => {
    const w = window as any;
    const senders: RTCRtpSender[] = w.client.pc?.getSenders?.() ?? [];
    senders.forEach((x) => x.track?.stop());
    w.client.close();
  });
  void base;
  return { ...f, summary, choice };
}

/** The same capture on a plain peer connection pair with the profile's encoder settings. */
async function bareRun(host: Page, viewer: Page, profile: string, codec: string | null) {
  // The two pages have no signalling channel. Each side therefore finishes gathering its
  // candidates first, and a single offer and a single answer passed through this process carry
  // everything.
  const offer = await host.evaluate(async ([profile, codec]) => {
    const w = window as any;
    // The engine's own table, so both carry the same settings.
    const q = w.QUALITY[profile];
    const pc = new RTCPeerConnection();
    w.barePc = pc;
    // A clone again, so that ending this run leaves the shared capture alive.
    const track = w.screen.getVideoTracks()[0].clone();
    track.contentHint = 'detail';
    const sender = pc.addTrack(track);
    if (codec) {
      // The wanted codec moves to the front and the others stay behind it. Dropping them would
      // also drop entries such as retransmission, which are listed as codecs too.
      const all = RTCRtpSender.getCapabilities('video')!.codecs;
      const same = (c: { mimeType: string }) => c.mimeType === `video/${codec}`;
      pc.getTransceivers()[0].setCodecPreferences([...all.filter(same), ...all.filter((c) => !same(c))]);
    }
    // setParameters() accepts only an object that getParameters() returned, so it is read, changed
    // and handed back, all before negotiation starts.
    const params = sender.getParameters();
    params.degradationPreference = q.degradationPreference;
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    Object.assign(params.encodings[0], { maxBitrate: q.maxBitrate, maxFramerate: q.maxFramerate, scaleResolutionDownBy: q.scaleResolutionDownBy });
    await sender.setParameters(params);
    await pc.setLocalDescription();
    // The state is checked before the handler is set, because no further event would come if
    // gathering had already finished.
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r())));
    // Only plain data can leave the page, hence the JSON form of the description.
    return pc.localDescription!.toJSON();
  }, [profile, codec] as const);
  const answer = await viewer.evaluate(async (o) => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.barePc = pc;
    // Set before the remote description is applied, as that step is what raises the track event.
    pc.ontrack = (ev) => ((document.getElementById('v') as HTMLVideoElement).srcObject = new MediaStream([ev.track]));
    await pc.setRemoteDescription(o);
    // With the offer already applied, the call without arguments creates an answer. In the other
    // order it would create a second offer.
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await host.evaluate((a) => (window as any).barePc.setRemoteDescription(a), answer);
  await host.waitForFunction(() => (window as any).barePc.connectionState === 'connected', undefined, { timeout: 20_000 });
  const f = await measure(host, viewer, 'bare');
  // The viewer's connection has a sender without a track, which the optional call passes over.
  // Closing both sides lets the next run start without an encoder still at work.
  for (const p of [host, viewer]) {
    await p.evaluate(() => {
      const w = window as any;
      w.barePc.getSenders?.().forEach((s: RTCRtpSender) => s.track?.stop());
      w.barePc.close();
    });
  }
  return f;
}

/**
 * An estimate of 0.0 means that the browser reported none.
 */
const fmt = (f: Figures) =>
  `${f.fps.toFixed(1).padStart(5)} fps sent, ${f.decodedFps.toFixed(1).padStart(5)} shown, ${(f.kbps / 1000).toFixed(1).padStart(5)} Mbit/s, ` +
  `${f.encodeMs.toFixed(1).padStart(5)} ms/frame encode, estimate ${(f.estimateKbps / 1000).toFixed(1)} Mbit/s, ${f.size}, ${f.codec || '?'}, limited by: ${f.reason}`;

async function main() {
  const started = Date.now();
  // Must come before the bundle is read, since the pages run the built client.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const bundle = readFileSync(join(root, 'packages', 'relay-client', 'dist', 'relay-client.js'), 'utf8');
  const dir = mkdtempSync(join(tmpdir(), 'kv-picture-'));
  const x = await startXServer();
  const server = await startService(join(dir, 'data'));
  // Declared outside the try block so that the cleanup also closes a browser whose successor
  // failed to start.
  const browsers: Browser[] = [];
  try {
    // Registers the bench machine once. Its device secret and access code are then used for every
    // session.
    const enrolled = await api(server.url, '/v1/agent/enroll', { name: 'bench-pc', os: 'linux', osVersion: 'linux', agentVersion: '0.1.0', machineId: '7'.repeat(40) }, 'Bearer kvk_demo_deployment_key');
    const tech = (await api(server.url, '/v1/auth/login', { email: 'demo@kelvane.test', password: 'kelvane-demo', remember: true })).tokens.accessToken;
    // Called anew for each engine run: the heartbeat, sent as the device, yields the host's token,
    // and the session request, sent as the technician, yields the relay address and the viewer's
    // token.
    const tokens = async () => {
      const hb = await api(server.url, '/v1/agent/heartbeat', { unattended: false, agentVersion: '0.1.0', osVersion: 'linux', macs: [] }, `Device ${enrolled.deviceSecret}`);
      const s = await api(server.url, '/v1/remote/sessions', { accessCode: enrolled.accessCode, type: 'remote_control' }, `Bearer ${tech}`);
      return { host: hb.hostToken as string, relayUrl: s.relayUrl as string, session: s.sessionToken as string };
    };
    const common = ['--allow-loopback-in-peer-connection', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
    // The sharing page is a real window on the X display, as the main window is, never throttled.
    const hostBrowser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      args: [
        ...common,
        '--auto-select-desktop-capture-source=Entire screen',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        `--window-size=${WIDTH},${HEIGHT}`,
        '--window-position=0,0',
        '--kiosk',
      ],
    });
    browsers.push(hostBrowser);
    // Headless, so the viewer has no window on the captured display and cannot cover the moving
    // picture.
    const viewerBrowser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: common });
    browsers.push(viewerBrowser);
    const { page: host } = await openPage(hostBrowser, HOST_HTML, bundle);
    const { page: viewer } = await openPage(viewerBrowser, VIEWER_HTML, bundle);
    // No picker appears, because a launch flag selects the source. The stream stays on w.screen
    // for the whole bench, and each run clones its track.
    const captured = await host.evaluate(async () => {
      const w = window as any;
      // As the host controller asks for it.
      w.screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false });
      const s = w.screen.getVideoTracks()[0].getSettings();
      return `${s.width}x${s.height} at up to ${s.frameRate} fps`;
    });
    // What the capture itself delivers: the ceiling of every connection below.
    const sourceFps = await host.evaluate(async () => {
      const w = window as any;
      const track = w.screen.getVideoTracks()[0].clone();
      // Reads raw frames before any encoder, so the count shows what the capture alone can
      // deliver.
      const reader = new w.MediaStreamTrackProcessor({ track }).readable.getReader();
      let n = 0;
      const until = performance.now() + 3000;
      const first = performance.now();
      while (performance.now() < until) {
        const { value } = await reader.read();
        // Frames come from a limited pool. One that is not closed holds its buffer, and the source
        // would soon stop delivering.
        value?.close();
        n++;
      }
      // Divides by the time really spent, since the last read may end after the three seconds are
      // over.
      const fps = n / ((performance.now() - first) / 1000);
      reader.cancel();
      track.stop();
      return fps;
    });
    console.log(`picture: screen ${x.display} ${WIDTH}x${HEIGHT}, captured ${captured}, delivering ${sourceFps.toFixed(1)} fps; ${ROUNDS} rounds of ${MEASURE_MS / 1000} s after ${WARM_MS / 1000} s warm-up, engine and bare alternating`);
    const results: Record<string, { engine: Figures[]; bare: Figures[]; byCodec: Record<string, Figures[]>; reasons: string[] }> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const profile of PROFILES) {
        const r = (results[profile] ??= { engine: [], bare: [], byCodec: {}, reasons: [] });
        // Swapping the order each round spreads slow drift of the machine, such as heat or
        // background work, over both sides: engine first in rounds 0 and 2, bare first in 1 and 3.
        const order = round % 2 === 0 ? (['engine', 'bare'] as const) : (['bare', 'engine'] as const);
        for (const which of order.filter((w) => SIDES.includes(w))) {
          if (which === 'engine') {
            const e = await engineRun(server.url, host, viewer, profile, tokens);
            r.engine.push(e);
            r.reasons.push(e.summary?.limitation ?? 'none');
            console.log(`  ${profile.padEnd(8)} engine: ${fmt(e)}; summary ${e.summary ? `${e.summary.fps} fps, limitation ${e.summary.limitation ?? 'none'}` : 'none'}; codec ${e.choice.codec?.reason ?? '?'}`);
          } else {
            // Several codecs are tried only at "balanced". The other profiles pass null, which
            // leaves the browser's own codec order in place and is filed as "default".
            for (const codec of profile === 'balanced' ? BARE_CODECS : [null]) {
              const b = await bareRun(host, viewer, profile, codec);
              (r.byCodec[codec ?? 'default'] ??= []).push(b);
              console.log(`  ${profile.padEnd(8)} bare ${(codec ?? 'default').padEnd(7)}: ${fmt(b)}`);
            }
          }
        }
      }
    }
    // On a shared machine one window can fall far below the others; the best window is the nearest to a quiet machine.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const best = (xs: Figures[]) => xs.reduce((a, b) => (b.fps > a.fps ? b : a));
    console.log('picture: per profile, mean over the rounds and the best round');
    const figures: BenchFigure[] = [{ figure: `screen capture at ${WIDTH}x${HEIGHT}, frames delivered`, value: sourceFps, unit: 'fps' }];
    for (const profile of PROFILES) {
      const r = results[profile];
      // The bare codec with the best mean is what the engine is compared with.
      const bareCodecs = Object.entries(r?.byCodec ?? {}).sort((x, y) => mean(y[1].map((f) => f.fps)) - mean(x[1].map((f) => f.fps)));
      if (r && bareCodecs.length) {
        for (const [codec, list] of bareCodecs) console.log(`  ${profile.padEnd(8)} bare ${codec}: mean ${mean(list.map((f) => f.fps)).toFixed(1)} fps`);
        // Until here the bare list is empty, as the rounds fill only byCodec. The entries are
        // sorted by mean frame rate, best first, so the comparison below uses the strongest codec.
        r.bare = bareCodecs[0][1];
      }
      const bareName = bareCodecs.length > 1 ? `bare peer connection, best codec (${bareCodecs[0][0]})` : 'bare peer connection, same settings';
      // One side alone has nothing to compare.
      if (r.engine.length === 0 || r.bare.length === 0) continue;
      const ef = mean(r.engine.map((f) => f.fps));
      const bf = mean(r.bare.map((f) => f.fps));
      const eb = best(r.engine);
      const bb = best(r.bare);
      console.log(
        `  ${profile.padEnd(8)} mean: engine ${ef.toFixed(1)} fps, ${(mean(r.engine.map((f) => f.kbps)) / 1000).toFixed(1)} Mbit/s, ${mean(r.engine.map((f) => f.encodeMs)).toFixed(1)} ms/frame | ` +
          `bare ${bf.toFixed(1)} fps, ${(mean(r.bare.map((f) => f.kbps)) / 1000).toFixed(1)} Mbit/s, ${mean(r.bare.map((f) => f.encodeMs)).toFixed(1)} ms/frame | engine / bare ${(ef / bf).toFixed(2)}`,
      );
      console.log(
        `  ${profile.padEnd(8)} best: engine ${eb.fps.toFixed(1)} fps, ${eb.encodeMs.toFixed(1)} ms/frame | bare ${bb.fps.toFixed(1)} fps, ${bb.encodeMs.toFixed(1)} ms/frame | engine / bare ${(eb.fps / bb.fps).toFixed(2)}`,
      );
      // With 60 fps from the best bare codec, an engine mean of 58 meets the target and 56 does
      // not. Other profiles get no target fields, so their rows carry no verdict.
      const target = profile === 'balanced' ? { target: 'within 5 % of the best bare codec', met: ef >= 0.95 * bf } : {};
      figures.push(
        { figure: `"${profile}" from a ${WIDTH}x${HEIGHT} screen, frames sent (mean of ${r.engine.length} rounds)`, value: ef, unit: 'fps', comparedWith: bareName, comparedValue: bf, ...target },
        { figure: `"${profile}", frames sent in the best round`, value: eb.fps, unit: 'fps', comparedWith: bareName, comparedValue: bb.fps },
        { figure: `"${profile}", bit rate (mean)`, value: mean(r.engine.map((f) => f.kbps)) / 1000, unit: 'Mbit/s', comparedWith: bareName, comparedValue: mean(r.bare.map((f) => f.kbps)) / 1000 },
      );
      // Judged apart from the bare comparison, as both sides can be slow together. At 50 fps
      // against 51 bare the target above is met, yet against a capture of 60 fps this one is not.
      if (profile === 'balanced')
        figures.push({ figure: '"balanced", frames sent against the capture (mean)', value: ef, unit: 'fps', comparedWith: 'the capture', comparedValue: sourceFps, target: 'at least 0.95 × the capture (quiet machine)', met: ef >= 0.95 * sourceFps });
    }
    if (LOADED && PROFILES.includes('balanced')) {
      // Bounded: the spinners stop by themselves after a minute, and are ended with the round.
      const cores = Math.max(1, availableParallelism() - 2);
      const spin = 'const end = Date.now() + 60000; while (Date.now() < end) {}';
      const load = Array.from({ length: cores }, () => spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
      try {
        const e = await engineRun(server.url, host, viewer, 'balanced', tokens);
        console.log(`  balanced engine, ${cores} cores kept busy: ${fmt(e)}; shown-frame interval p95 ${e.shownP95Ms.toFixed(0)} ms; picture step ${e.choice.step}; summary limitation ${e.summary?.limitation ?? 'none'}`);
        figures.push(
          { figure: `"balanced" with ${cores} of ${availableParallelism()} cores kept busy, interval between shown frames, p95`, value: e.shownP95Ms, unit: 'ms', target: 'under 100 ms', met: e.shownP95Ms < 100 },
          { figure: `"balanced" with ${cores} cores kept busy, frames sent`, value: e.fps, unit: 'fps' },
        );
      } finally {
        // The minute in each spinner is only a backstop. Ending them here, even after a failed
        // run, keeps their load out of whatever follows.
        for (const c of load) c.kill('SIGKILL');
      }
    }
    // Throws on a figure that is not finite, so a run with broken numbers ends as a failure and
    // writes no file. The cleanup below still runs.
    writeBenchResult('picture', figures);
    console.log(`picture bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // A browser that fails to close must not keep the service, the X server and the folder from
    // being cleaned up.
    for (const b of browsers) await b.close().catch(() => {});
    // Awaited before the folder is removed, because the service may write to its data there until
    // it has exited.
    await server.close();
    x.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. By then the cleanup in
// main() has finished, and the exit code tells the caller the outcome.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('picture bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
