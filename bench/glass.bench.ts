// The picture measured from outside: a square on the supported computer's X display changes colour,
// and a reader on the technician's X display sees the change in the viewer window, about once a
// millisecond, one clock in one process. Side by side, in interleaved rounds: the agent (the real
// service, two real agents and a real viewer window), a bare peer connection between two plain
// Chromium pages with the same codec, and x11vnc shown in TigerVNC's viewer. Quiet, and with the
// supported computer's cores busy (the technician's side pinned to two cores of its own). Also frames
// shown against frames drawn, and an XTEST click on the technician's display until the X event in a
// window on the supported computer's.
import { mkdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, setPriority } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { agentPage, buildIfStale, freePort, startAgent, startServerProcess, startXServer, tempFolder, windowBounds, type AgentProcess } from '../test/e2e/helpers';
import { findColour, hostScene, openDisplay, pollPixel, xtest, type Rect, type XDisplayClient } from './glass-x';
import { barePair, loadText, pin, spinners, vncInstalled, vncPair, xServerPid } from './glass-pairs';
import { writeBenchResult, type BenchFigure } from './results';

/**
 * A round measures every system once quiet and once busy, and all rounds add to the same tallies.
 * At the defaults, 8 rounds of 12 flips give up to 96 glass-to-glass times for each system and
 * condition.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const FLIPS = Number(process.env.BENCH_FLIPS ?? 12);
const CLICKS = Number(process.env.BENCH_CLICKS ?? 6);
const FPS_MS = 2000;
const DRAWN_FPS = 60;
const HOST = { width: 1920, height: 1080 };
/**
 * In the supported computer's own pixels, so it covers x 1200 to 1400 and y 300 to 500. The click
 * positions and the viewer's scale are both worked out from it, so moving or resizing it moves the
 * clicks too.
 */
const SQUARE: Rect = { left: 1200, top: 300, width: 200, height: 200 };
// The technician's screen holds the three viewers side by side, none over another.
const TECH = { width: 4000, height: 2440 };
/**
 * Left, top and size on the technician's screen. The regions must not overlap, because the reader
 * samples the screen itself and one window over another would be read as the wrong system's
 * picture: the first ends at x 1990 and the second starts at 2000, while the third lies below
 * both, from y 1320 to 2400.
 */
const REGION = {
  kelvane: { left: 0, top: 0, width: 1990, height: 1290 },
  bare: { left: 2000, top: 0, width: 1960, height: 1290 },
  vnc: { left: 0, top: 1320, width: HOST.width, height: HOST.height },
} as const;
const KEY = 'kvk_demo_deployment_key';
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo' };
// A machine of eight: the supported computer's six cores and the technician's two.
const CORES = availableParallelism();
/**
 * With eight cores or more the technician gets 6 and 7, otherwise the last two: four cores give 2
 * and 3. On a single core both entries come out as 0.
 */
const TECH_CORES = CORES >= 8 ? [6, 7] : [Math.max(0, CORES - 2), CORES - 1];
/**
 * The cores below the technician's, six at most: 0 to 5 on a machine of eight, 0 and 1 on a
 * machine of four. When the technician's first core is 0 the length falls back to 1, so both sides
 * then share core 0 rather than the list being empty.
 */
const HOST_CORES = Array.from({ length: Math.min(6, TECH_CORES[0]) || 1 }, (_, i) => i);

type System = 'kelvane' | 'bare' | 'vnc';
type Condition = 'quiet' | 'busy';
const SYSTEMS: System[] = ['kelvane', 'bare', 'vnc'];
const NAMES: Record<System, string> = { kelvane: 'Kelvane', bare: 'bare WebRTC', vnc: 'x11vnc + TigerVNC' };

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const now = () => performance.now();

/**
 * Expects ascending input and returns a value that was really measured, without interpolating. For
 * 96 values the median is index 48, p95 is index 91 and p99 is index 95, the largest. The clamp
 * matters for q = 1, and an empty list gives NaN, which the table prints as a dash and the results
 * store as null.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
/**
 * Sorts a copy, since the tallies go on growing in measured order. The numeric comparator is
 * needed: the default sort compares as text and would put 100 before 20.
 */
function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99) };
}
const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN);

/**
 * Polls about every 250 ms until the check gives something truthy. A rejected check counts as not
 * ready yet, so checks may touch pages and elements that do not exist so far; the price is that a
 * lasting error shows up as the timeout. The deadline is looked at between checks and does not
 * interrupt one that hangs.
 */
async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, timeoutMs = 90_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const v = await check().catch(() => null);
    if (v) return v;
    await sleep(250);
  }
  throw new Error(`glass: no ${what} within ${timeoutMs / 1000} s`);
}

/**
 * Filled by one system under one condition across all rounds. Times are in milliseconds, one entry
 * for each flip or click that was seen; those that timed out are counted apart, so they do not
 * enter the quantiles. The shown and drawn lists get one rate per turn, in frames a second.
 */
interface Tally {
  glass: number[];
  lost: number;
  shown: number[];
  drawn: number[];
  click: number[];
  clickLost: number;
}
const tally = (): Tally => ({ glass: [], lost: 0, shown: [], drawn: [], click: [], clickLost: 0 });

/** The reader's view of one system: where the square is in its viewer window. */
interface Seen {
  /**
   * In pixels of the technician's screen, so its width against the real square's gives the
   * viewer's scale.
   */
  rect: Rect;
  /**
   * The middle of the rectangle, the one pixel the reader polls, far from the edges where scaling
   * and the codec blend the square with its surroundings.
   */
  at: { x: number; y: number };
}

/**
 * One system's measurement: the square flips black and white at random intervals, then steps
 * through six greys once a drawn frame, then clicks land beside it.
 */
async function measure(scene: Awaited<ReturnType<typeof hostScene>>, tech: XDisplayClient, seen: Seen, input: boolean, into: Tally): Promise<void> {
  // The latest grey read. Until the first reading it is -1, which makes the square count as black
  // below; that agrees with the scene, since black is painted before the first turn and again at
  // the end of each frame phase.
  let last = -1;
  let waiting: { want: 'white' | 'black'; since: number; done: (ms: number | null) => void } | null = null;
  let levels: { since: number; changes: number; last: number } | null = null;
  const poller = pollPixel(tech, seen.at, (v, at) => {
    last = v;
    // The gap between 85 and 170 belongs to neither colour, so a half-changed or blurred picture
    // does not end the wait. A flip to white issued at 1000 ms and read as 60, then 120, then 200
    // at 1043 ms counts as 43 ms.
    if (waiting && (waiting.want === 'white' ? v > 170 : v < 85)) {
      const w = waiting;
      // Cleared before the promise is settled, so later readings of the same colour cannot report
      // this flip a second time.
      waiting = null;
      w.done(at - w.since);
    }
    if (levels) {
      // The greys drawn are 51 apart, so this gives steps 0 to 5 and absorbs codec error of up to
      // about 25 either way: 110 still reads as step 2, whose true value is 102. A frame that is
      // skipped shows as one change instead of two, which is how dropped frames lower the count.
      const q = Math.round(v / 51);
      if (q !== levels.last) {
        levels.changes++;
        levels.last = q;
      }
    }
  });
  try {
    let white = last > 128;
    for (let i = 0; i < FLIPS; i++) {
      // The random pause of 150 to 400 ms keeps the flips from falling in step with the refresh or
      // the encoder's frame interval, which would sample the same phase of the delay again and
      // again.
      await sleep(150 + Math.random() * 250);
      white = !white;
      const ms = await new Promise<number | null>((resolve) => {
        // Giving up also withdraws the wait, so a change seen after 1.5 s is not credited to this
        // flip.
        const timer = setTimeout(() => {
          waiting = null;
          resolve(null);
        }, 1500);
        // Set up before the paint, with the clock started first: the time includes the drawing
        // request itself, and a very quick change cannot slip past unobserved.
        waiting = {
          want: white ? 'white' : 'black',
          since: now(),
          done: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        };
        scene.paint(white ? 0xffffff : 0);
      });
      if (ms === null) into.lost++;
      else into.glass.push(ms);
    }
    // Frames shown: six greys in turn, one a drawn frame; every change of grey the reader sees is a frame shown.
    await sleep(300);
    const start = now();
    let k = 0;
    levels = { since: start, changes: 0, last: Math.round(last / 51) };
    let counting = false;
    while (now() - start < FPS_MS) {
      scene.paintGrey(51 * (k % 6));
      k++;
      // Seen changes are counted from the first drawn frame's arrival on: a late start is not a lost frame.
      if (!counting && now() - start > 200) {
        counting = true;
        // The step last seen is kept, so the restart counts only changes from here on.
        levels.changes = 0;
        levels.since = now();
      }
      // The due time is reckoned from the start and not from the previous paint, so timer lateness
      // does not add up: frame 30 is due at 500 ms however late frame 29 was. When behind, the
      // sleep is zero and the loop catches up.
      const next = start + (k * 1000) / DRAWN_FPS;
      await sleep(Math.max(0, next - now()));
    }
    const drawnSeconds = (now() - start) / 1000;
    await sleep(200);
    // The 200 ms wait lets the last frames arrive, and is taken off because nothing new was drawn
    // during it. Counting from 200 ms to a check at 2200 ms gives 1.8 s, so 108 changes make 60
    // frames a second.
    into.shown.push(levels.changes / ((now() - levels.since - 200) / 1000));
    into.drawn.push(k / drawnSeconds);
    levels = null;
    scene.paint(0);
  } finally {
    // The pixel reader ends before the clicks begin, so its polling does not load the technician's
    // display while they are timed, and it ends too when a flip throws.
    await poller.stop();
  }
  if (!input) return;
  const t = await xtest(tech);
  // Beside the square, on the grey window; the same point on the technician's screen through the viewer's scale.
  const scale = seen.rect.width / SQUARE.width;
  for (let i = 0; i <= CLICKS; i++) {
    // The points run over x 800 to 920 and y 600 to 660, all outside the square. The cycles of
    // four and three repeat together after twelve clicks, so consecutive clicks land on different
    // points.
    const hx = SQUARE.left - 400 + (i % 4) * 40;
    const hy = SQUARE.top + 300 + (i % 3) * 30;
    // The same scale serves both axes, which relies on the viewer keeping the picture's
    // proportions. With the square found at 1100,300 and 180 wide the scale is 0.9, so the
    // supported computer's point 800,600 is clicked at 740,570.
    const tx = Math.round(seen.rect.left + (hx - SQUARE.left) * scale);
    const ty = Math.round(seen.rect.top + (hy - SQUARE.top) * scale);
    // The pointer is moved ahead of time and given 120 ms, so the measured time covers the press
    // alone.
    t.FakeInput(t.MotionNotify, 0, 0, tech.root, tx, ty);
    await sleep(120);
    const ms = await new Promise<number | null>((resolve) => {
      // The callback uses the unsubscribe function declared further down; that is fine because the
      // timer cannot fire before this synchronous block has finished.
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, 1500);
      const since = now();
      const off = scene.onPress((at) => {
        clearTimeout(timer);
        off();
        resolve(at - since);
      });
      t.FakeInput(t.ButtonPress, 1, 0, 0, 0, 0);
    });
    // Sent for lost clicks as well, otherwise the button would stay down and the next press would
    // not be a new one.
    t.FakeInput(t.ButtonRelease, 1, 0, 0, 0, 0);
    await tech.sync();
    // The first click of each turn is the warm-up.
    if (i > 0) {
      if (ms === null) into.clickLost++;
      else into.click.push(ms);
    }
    await sleep(150);
  }
}

/**
 * The agent's pair: the real service's two agents, the technician's connected to the supported
 * computer's with its viewer window moved into its own part of the technician's screen. Started
 * processes and browsers go into `held` at once, for the caller to end.
 */
async function kelvanePair(dir: string, hostDisplay: string, techDisplay: string, serviceUrl: string, held: { agents: AgentProcess[]; browsers: Browser[] }) {
  // Each agent gets a home and configuration folder of its own, as two agents run under one user
  // here and would otherwise share their settings.
  const home = (n: string) => {
    mkdirSync(join(dir, n, '.config'), { recursive: true });
    return { HOME: join(dir, n), XDG_CONFIG_HOME: join(dir, n, '.config') };
  };
  const a = await startAgent({ dataFolder: join(dir, 'a'), args: [`--enroll-key=${KEY}`, '--unattended', '--name=Glass host'], env: { DISPLAY: hostDisplay, ORSA_API_URL: serviceUrl, ...home('home-a') } });
  const b = await startAgent({ dataFolder: join(dir, 'b'), args: [`--enroll-key=${KEY}`, '--name=Glass desk'], env: { DISPLAY: techDisplay, ORSA_API_URL: serviceUrl, ...home('home-b') } });
  held.agents.push(a, b);
  // A process ID that was not found becomes 0 and is filtered out before pinning.
  pin([b.child.pid!, xServerPid(techDisplay) ?? 0].filter(Boolean), TECH_CORES);
  pin([a.child.pid!, xServerPid(hostDisplay) ?? 0].filter(Boolean), HOST_CORES);
  const aMain = await agentPage(a, '/renderer/');
  held.browsers.push(aMain.browser);
  const bMain = await agentPage(b, '/renderer/');
  held.browsers.push(bMain.browser);
  const hostPage = aMain.page;
  const code = await until('device ID', async () => {
    const c = String((await hostPage.evaluate(() => (window as any).orsa.getState())).accessCode ?? '');
    return /^\d{9}$/.test(c) ? c : null;
  });
  await until('host on the relay', async () => (await hostPage.evaluate(() => (window as any).__orsaDebug?.()))?.relayStatus === 'waiting');
  // Only to pause the agent's picture while the others are measured: every peer connection the host page makes.
  await hostPage.evaluate(() => {
    const w = window as any;
    // Must be in place before the technician connects, because a connection is recorded when it
    // sets its local description. Renegotiation calls that again on the same object, hence the
    // check for duplicates.
    w.__glassPcs = [];
    const setLocal = RTCPeerConnection.prototype.setLocalDescription;
    RTCPeerConnection.prototype.setLocalDescription = function (this: RTCPeerConnection, ...args: any[]) {
      if (!w.__glassPcs.includes(this)) w.__glassPcs.push(this);
      return (setLocal as any).apply(this, args);
    } as typeof setLocal;
  });
  const signedIn = await bMain.page.evaluate(({ email, password }) => (window as any).orsa.techSignIn(email, password), DEMO);
  // Either an ok reply or a state that already shows the technician signed in is accepted.
  if (!signedIn?.ok && !signedIn?.state?.tech?.signedIn) throw new Error(`technician sign-in: ${JSON.stringify(signedIn)}`);
  const connected = await bMain.page.evaluate((c) => (window as any).orsa.connect(c), code);
  if (!connected?.ok) throw new Error(`connect: ${JSON.stringify(connected)}`);
  const viewer: Page = await until('viewer window', async () =>
    bMain.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/viewer/') && !p.isClosed()),
  );
  // The class names alone do not prove there is a picture: a video element's width stays 0 until
  // it has the stream's dimensions.
  await until('live picture', () =>
    viewer.evaluate(() => {
      const st = document.getElementById('stage');
      const v = document.getElementById('picture') as HTMLVideoElement | null;
      return !!st && st.classList.contains('live') && st.classList.contains('controlled') && !!v && v.videoWidth > 0;
    }),
  );
  let lastBounds = '';
  // Two successive readings must agree. The first is compared with an empty string and so cannot
  // pass, and a mismatch adds 750 ms to the polling pause, putting about a second between
  // readings.
  await until('a settled viewer window', async () => {
    const nowB = JSON.stringify(await windowBounds(viewer));
    const same = nowB === lastBounds;
    lastBounds = nowB;
    if (!same) await sleep(750);
    return same;
  });
  // Into its own part of the technician's screen.
  const cdp = await viewer.context().newCDPSession(viewer);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const vb = await windowBounds(viewer);
  // The minimum lets the window shrink to fit its region but does not enlarge it, so a viewer that
  // opened smaller keeps its own size.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: REGION.kelvane.left, top: REGION.kelvane.top, width: Math.min(vb.width, REGION.kelvane.width), height: Math.min(vb.height, REGION.kelvane.height) } });
  await cdp.detach();
  await sleep(1000);
  // Runs inside the supported computer's page over the recorded connections. Pausing swaps the
  // video track for null, which stops the sending without renegotiating, and parks the track on
  // its sender; resuming puts it back. Pausing twice is harmless, since a sender without a track
  // is left alone. The other two operations read the sender's statistics and return what they
  // find.
  const engineVideo = async (op: 'pause' | 'resume' | 'codec' | 'width') =>
    hostPage.evaluate(async (what) => {
      const w = window as any;
      const out: (string | number)[] = [];
      for (const pc of w.__glassPcs as RTCPeerConnection[]) {
        // Replacing a track on a closed connection would be rejected.
        if (pc.connectionState === 'closed') continue;
        for (const s of pc.getSenders()) {
          const held = (s as any).__glassTrack as MediaStreamTrack | undefined;
          // A paused sender has no track whose kind could be tested, so the parked track is what
          // still marks it as video.
          if (s.track?.kind !== 'video' && !held) continue;
          if (what === 'pause' && s.track) {
            (s as any).__glassTrack = s.track;
            await s.replaceTrack(null);
          } else if (what === 'resume' && held) {
            await s.replaceTrack(held);
            (s as any).__glassTrack = undefined;
          } else if (what === 'codec' || what === 'width') {
            const st = await s.getStats();
            st.forEach((r: any) => {
              if (r.type !== 'outbound-rtp') return;
              if (what === 'width' && r.frameWidth) out.push(r.frameWidth);
              // The outbound entry names its codec by ID alone; the MIME type sits in a separate
              // entry of the same report.
              if (what === 'codec' && r.codecId) out.push(st.get(r.codecId)?.mimeType ?? '');
            });
          }
        }
      }
      return out;
    }, op);
  // Polled because the statistics may not name a codec at first. The answer is handed to the bare
  // pair, so both encode alike.
  const mime = String((await until('the agent\'s codec', async () => (await engineVideo('codec')).find(Boolean)))) || 'video/VP9';
  return { b, engineVideo, mime };
}

async function main() {
  const started = Date.now();
  buildIfStale();
  // The reader and the painter must not wait behind the spinners they start.
  try {
    setPriority(-10);
  } catch {
    console.log('glass: the bench process runs at normal priority (no right to raise it)');
  }
  const dir = tempFolder('kv-bench-glass-');
  const hostX = await startXServer(`${HOST.width}x${HOST.height}`);
  const techX = await startXServer(`${TECH.width}x${TECH.height}`);
  const server = await startServerProcess(join(dir, 'service'));
  const browsers: Browser[] = [];
  // Shares the browsers array with the cleanup below, so connections opened while the pair is
  // being set up get closed even if the setup fails halfway.
  const held = { agents: [] as AgentProcess[], browsers };
  let bare: Awaited<ReturnType<typeof barePair>> | null = null;
  let vnc: Awaited<ReturnType<typeof vncPair>> | null = null;
  const hostConn = await openDisplay(hostX.display);
  const techConn = await openDisplay(techX.display);
  try {
    const scene = await hostScene(hostConn, SQUARE);
    const { b, engineVideo, mime } = await kelvanePair(dir, hostX.display, techX.display, server.url, held);

    bare = await barePair(hostX.display, techX.display, REGION.bare, mime, join(dir, 'home-bare'));
    pin([bare.viewPid].filter(Boolean), TECH_CORES);
    pin([bare.hostPid].filter(Boolean), HOST_CORES);
    const haveVnc = vncInstalled();
    if (!haveVnc) console.log('glass: x11vnc or TigerVNC\'s viewer is not installed (the bootstrap installs them as root on Debian), so the VNC column is left out.');
    if (haveVnc) {
      vnc = await vncPair(hostX.display, techX.display, REGION.vnc, await freePort(), console.log);
      pin([vnc.serverPid], HOST_CORES);
    }
    // Without the VNC programs its tallies stay empty: it drops out of the rounds and the table,
    // and its figures carry no comparison.
    const systems = SYSTEMS.filter((s) => s !== 'vnc' || haveVnc);
    const resume = async (s: System) => {
      if (s === 'kelvane') await engineVideo('resume');
      if (s === 'bare') await bare!.pause(false);
      if (s === 'vnc') await vnc!.show(TECH_CORES);
      await sleep(s === 'vnc' ? 2500 : 1500);
    };
    const pause = async (s: System) => {
      if (s === 'kelvane') await engineVideo('pause');
      if (s === 'bare') await bare!.pause(true);
      if (s === 'vnc') vnc!.hide();
    };
    // Everything starts paused, so that from here on one system at a time is resumed, measured and
    // paused again, without the others' encoding taking its cores.
    for (const s of systems) await pause(s);

    // Where each viewer shows the square: painted green, found on the technician's screen.
    const seen = {} as Record<System, Seen>;
    for (const s of systems) {
      await resume(s);
      scene.paint(0x00ff00);
      // The bounds are loose because the codec shifts pure green, and the search stays within this
      // system's own region so another viewer's square cannot be taken for it.
      const rect = await until(`the square in the ${NAMES[s]} viewer`, () => findColour(techConn, REGION[s], (r, g, bl) => g > 150 && r < 110 && bl < 110), 20_000);
      seen[s] = { rect, at: { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) } };
      console.log(`glass: ${NAMES[s]}: the square at ${rect.left},${rect.top}, ${rect.width} × ${rect.height} on the technician's screen`);
      scene.paint(0);
      await pause(s);
    }

    const results: Record<Condition, Record<System, Tally>> = {
      quiet: { kelvane: tally(), bare: tally(), vnc: tally() },
      busy: { kelvane: tally(), bare: tally(), vnc: tally() },
    };
    const loads: number[] = [];
    const busyWidths: number[] = [];
    console.log(`glass: ${ROUNDS} rounds of ${FLIPS} flips, ${FPS_MS / 1000} s of frames and ${CLICKS} clicks a system; supported computer on cores ${HOST_CORES.join(',')}, technician on ${TECH_CORES.join(',')}; ${loadText()}`);
    for (let r = 0; r < ROUNDS; r++) {
      // The starting system moves on by one each round: round 0 runs kelvane, bare, vnc and round
      // 1 runs bare, vnc, kelvane. Drift over the run therefore does not fall on the same system
      // each time. Quiet and busy share the round's order.
      const order = systems.map((_, i) => systems[(i + r) % systems.length]);
      for (const cond of ['quiet', 'busy'] as Condition[]) {
        // The agent's viewer may have started renderers since: they inherit the pinning from their parents.
        pin([b.child.pid!, bare.viewPid].filter(Boolean), TECH_CORES);
        const spin = cond === 'busy' ? spinners(HOST_CORES, 90_000) : null;
        try {
          for (const s of order) {
            await resume(s);
            await measure(scene, techConn, seen[s], s !== 'bare', results[cond][s]);
            // Read before the pause and while the spinners are still running, so it is the width
            // the encoder chose under load.
            if (cond === 'busy' && s === 'kelvane') busyWidths.push(...((await engineVideo('width')) as number[]));
            await pause(s);
          }
        } finally {
          // Also reached when a measurement throws, so the load does not outlive its half of the
          // round.
          spin?.stop();
        }
      }
      loads.push(loadavg()[0]);
      console.log(`glass: round ${r + 1} of ${ROUNDS} done; ${loadText()}`);
    }

    // ---- the table
    const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');
    console.log(`\nglass: ${HOST.width} × ${HOST.height} over loopback, codec ${mime} for the agent and the bare pair; load average over the rounds ${mean(loads).toFixed(1)} on the mean, ${Math.max(...loads).toFixed(1)} at most, on ${CORES} cores`);
    const row = (label: string, cell: (t: Tally, s: System) => string, cond: Condition) => console.log(`  ${label.padEnd(44)} ${systems.map((s) => cell(results[cond][s], s).padStart(30)).join('')}`);
    console.log(`  ${''.padEnd(44)} ${systems.map((s) => NAMES[s].padStart(30)).join('')}`);
    for (const cond of ['quiet', 'busy'] as Condition[]) {
      row(`glass to glass, ${cond}, median / p95 / p99 ms`, (t) => {
        const g = stats(t.glass);
        return `${f1(g.median)} / ${f1(g.p95)} / ${f1(g.p99)} (n ${g.n}${t.lost ? `, ${t.lost} lost` : ''})`;
      }, cond);
      row(`frames shown a second (drawn ${DRAWN_FPS}), ${cond}`, (t) => `${f1(stats(t.shown).median)} of ${f1(stats(t.drawn).median)}`, cond);
      row(`click → X event, ${cond}, median / p95 ms`, (t, s) => {
        if (s === 'bare') return '—';
        const c = stats(t.click);
        return `${f1(c.median)} / ${f1(c.p95)} (n ${c.n}${t.clickLost ? `, ${t.clickLost} lost` : ''})`;
      }, cond);
    }
    const minBusyWidth = busyWidths.length ? Math.min(...busyWidths) : null;
    console.log(`  the agent's picture on a busy host: ${minBusyWidth ?? 'not read'} wide at the least (the sender's own statistics)`);

    // Two decimals, and null for NaN, which JSON cannot represent.
    const num = (v: number) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : null);
    const figures: BenchFigure[] = [];
    const vs = (cond: Condition) => results[cond].vnc;
    // Builds a figure where lower is better. The comparison, target and verdict are added together
    // or not at all, depending on whether VNC was measured. A p95 of 52 ms against 48 ms with
    // factor 1.1 is met, as the limit is 52.8 ms; a missing time on either side counts as not met.
    const against = (figure: string, value: number, comparedValue: number | null, factor: number, target: string): BenchFigure => ({
      figure,
      value: num(value),
      unit: 'ms',
      ...(haveVnc ? { comparedWith: 'x11vnc + TigerVNC', comparedValue: num(comparedValue ?? NaN), target, met: Number.isFinite(value) && comparedValue != null && Number.isFinite(comparedValue) && value <= factor * comparedValue } : {}),
    });
    for (const cond of ['quiet', 'busy'] as Condition[]) {
      const k = stats(results[cond].kelvane.glass);
      const v = stats(vs(cond).glass);
      const bw = stats(results[cond].bare.glass);
      figures.push(against(`glass to glass, ${cond}, median`, k.median, v.median, 1, 'at most the VNC pair\'s'));
      figures.push(against(`glass to glass, ${cond}, p95`, k.p95, v.p95, 1.1, 'at most 1.1 × the VNC pair\'s'));
      // Shown for comparison without a target, so it carries no verdict.
      figures.push({ figure: `glass to glass beside the bare pair, ${cond}, median`, value: num(k.median), unit: 'ms', comparedWith: 'bare WebRTC, same codec', comparedValue: num(bw.median) });
      const kc = stats(results[cond].kelvane.click);
      const vc = stats(vs(cond).click);
      figures.push(against(`click to X event, ${cond}, median`, kc.median, vc.median, 1.5, 'at most 1.5 × the VNC pair\'s'));
      figures.push(against(`click to X event, ${cond}, p95`, kc.p95, vc.p95, 1, 'at most the VNC pair\'s'));
    }
    // The median of the rates of the separate rounds; one bad round does not drag it down as it
    // would a mean. With 60 drawn, the target below asks for at least 57 shown.
    const shown = stats(results.quiet.kelvane.shown).median;
    const drawn = stats(results.quiet.kelvane.drawn).median;
    figures.push({ figure: 'frames shown a second, quiet', value: num(shown), unit: 'fps', comparedWith: 'frames drawn', comparedValue: num(drawn), target: 'at least 0.95 × drawn', met: shown >= 0.95 * drawn });
    figures.push({ figure: 'frames shown a second, busy', value: num(stats(results.busy.kelvane.shown).median), unit: 'fps', comparedWith: 'frames drawn', comparedValue: num(stats(results.busy.kelvane.drawn).median) });
    figures.push({ figure: 'picture width on a busy host, least', value: minBusyWidth, unit: 'px', target: 'at least 1280 for a 1080p screen', met: minBusyWidth != null && minBusyWidth >= 1280 });
    writeBenchResult('glass', figures);
    console.log(`glass bench: done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } catch (err) {
    if (err instanceof Error) err.message += held.agents.map((ag, i) => `\nagent ${'AB'[i]} said:\n${ag.output().slice(-3000)}`).join('');
    throw err;
  } finally {
    // Viewers and browser connections go first, then the agents, then the service they talk to,
    // then the displays they draw on. The folder goes last, because the agents and the service
    // keep their data in it.
    vnc?.stop();
    await bare?.close();
    // A browser that is already gone must not keep the remaining processes from being stopped.
    for (const br of browsers) await br.close().catch(() => {});
    for (const ag of held.agents) await ag.stop();
    await server.stop();
    hostConn.close();
    techConn.close();
    hostX.stop();
    techX.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the bench from ending, and a failure gives
// the calling script a non-zero code.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('glass bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
