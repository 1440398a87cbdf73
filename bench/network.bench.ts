// Sessions over the network lab's bad paths: agent A (unattended, its screen 1920x1080 filled with a
// moving picture) behind router A, agent B behind router B, the service and coturn on the public side.
// Over A's shaped link (80 ms round trip, 5 ms jitter, 1 % loss) and over TURN (UDP blocked at B, so
// coturn relays over TCP), B connects from its connect card; the times to "live" and to the first
// frame, then frames per second and bit rate at "balanced" from the viewer's statistics. Beside each,
// a bare peer connection between two plain pages, one in A's namespace and one in B's, over the same
// path (the same coturn for TURN), sending a moving 1920x1080 canvas with the "balanced" encoder settings.
// On each connection also input (while the picture is measured) and then a file, both from B to A: the
// agent's are pointer moves in the viewer window until the host's injection child has made each XTEST
// call (its times under KELVANE_TEST_ONLY_INPUT_TIMES, on the clock every process of this machine
// shares), and a file through the viewer's file button until it is complete in A's Downloads/Kelvane,
// its hash checked; the bare ones are messages on an unordered channel without retransmits (as the
// engine's input) until they arrive, each sent back for the round trip, and as many bytes on an
// ordered channel. BENCH_NETWORK_RUNS sets the connections of each kind per path (default 2),
// BENCH_NETWORK_MOVES the moves of each (150), BENCH_NETWORK_FILE_MIB the file (1 MiB on the shaped
// link, 16 over TURN).
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUALITY } from '../packages/relay-client/src/types';
import { agentPage, buildIfStale, devtoolsConnections, freePort, repoRoot, startAgent, startXServer, tempFolder, type AgentProcess } from '../test/e2e/helpers';
import { ADDR, labMissing, SERVICE_PORT, startCoturn, startLab, startLabService, TURN_PORT, type Lab } from '../test/e2e/netlab';
import { writeBenchResult, type BenchFigure } from './results';

/**
 * Values under the floor are raised, so BENCH_NETWORK_RUNS=0 still makes one connection of each
 * kind per path; the two settings below work the same way, with floors of 3 s and 20 moves.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_NETWORK_RUNS ?? 2));
const MEASURE_S = Math.max(3, Number(process.env.BENCH_NETWORK_MEASURE_S ?? 8));
const MOVES = Math.max(20, Number(process.env.BENCH_NETWORK_MOVES ?? 150));
/**
 * With the defaults, 150 moves at 40 ms take about 6 s and so fall inside the 8 s in which the
 * picture is measured.
 */
const MOVE_EVERY_MS = 40;
// A lossy link carries a file far slower (about 0.17 MB/s at 80 ms and 1 %, in the bare channel too):
// its file is smaller, so that five runs of both paths stay within the bound.
const FILE_MIB = process.env.BENCH_NETWORK_FILE_MIB ? Math.max(0.25, Number(process.env.BENCH_NETWORK_FILE_MIB)) : null;
/**
 * BENCH_NETWORK_FILE_MIB, when set, replaces the default of both paths. The result is rounded to
 * whole bytes, because it is used as a buffer length: 0.25 MiB gives 262144.
 */
const fileBytes = (defaultMiB: number) => Math.round((FILE_MIB ?? defaultMiB) * 1024 * 1024);
// The whole run ends here, figures or not, and the lab goes with it.
const BOUND_MS = 12 * 60_000;
/**
 * This size is shared by A's X screen, the moving page, the bare canvas and the mapping of pointer
 * positions to A's pixels, so these have to change together.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
/**
 * The order matters: the shaped path takes entry 0, the STUN server alone, and the TURN path takes
 * everything from entry 1 on.
 */
const TURN_URLS = [`stun:${ADDR.service}:${TURN_PORT}`, `turn:${ADDR.service}:${TURN_PORT}?transport=udp`, `turn:${ADDR.service}:${TURN_PORT}?transport=tcp`];
const SHAPE = { delayMs: 40, jitterMs: 5, lossPct: 1 };

/**
 * Each frame changes the whole background and shifts forty rectangles, so there is no still
 * picture for the encoder to save on. bareRun draws the same pattern, which keeps the two kinds of
 * connection comparable.
 */
const MOVING_HTML = `<!doctype html><style>html,body{margin:0;overflow:hidden;background:#000}</style><canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas>
<script>const c=document.getElementById('c').getContext('2d');let n=0;(function f(){n++;c.fillStyle='hsl('+(n*7%360)+',70%,40%)';c.fillRect(0,0,${WIDTH},${HEIGHT});
for(let i=0;i<40;i++){c.fillStyle='hsl('+((n+i*29)%360)+',80%,60%)';c.fillRect((n*13+i*97)%${WIDTH},(n*7+i*53)%${HEIGHT},160,120);}
c.fillStyle='#fff';c.font='64px sans-serif';c.fillText('frame '+n,40,100);requestAnimationFrame(f);})();</script>`;

/**
 * Values that are not finite are dropped first, so a run without a file rate does not spoil the
 * others: [3, NaN, 1] becomes [1, 3] and gives 2. With nothing left the result is NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const h = Math.floor(s.length / 2);
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
};
const mib = (bytes: number) => String(Math.round((bytes / 1024 / 1024) * 100) / 100);
/**
 * Turns a missing measurement (NaN) into null before it goes into a result figure.
 */
const orNull = (v: number) => (Number.isFinite(v) ? v : null);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks at once and then every 50 ms. A check that throws counts as "not yet", so callers may
 * touch pages or elements that do not exist so far. The deadline is read only between checks, so a
 * slow check can end after it.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await sleep(50)) if (await check().catch(() => false)) return;
  throw new Error(`no ${what} within ${ms / 1000} s`);
}

interface Run {
  /**
   * Milliseconds from the start of the connection, as is the first frame's time; for the agent,
   * time spent signing in is taken off.
   */
  live: number;
  frame: number;
  fps: number;
  kbps: number;
  path: string;
  /** Input, one way in ms: for the agent, viewer event until its XTEST call is done; bare, send until arrival. */
  input: number[];
  /** Agent only: the injection child's own part, receipt until XTEST done. */
  injector: number[];
  /** Bare only: a message there and back. */
  roundTrip: number[];
  /**
   * How many moves were sent. Those missing from the input list count as lost, so loss is this
   * number less the list's length.
   */
  moves: number;
  /**
   * Decimal megabytes per second (bytes / 1e6), although file sizes are set in MiB. NaN when no
   * file was completed in time.
   */
  fileMBps: number;
}

/**
 * Picks an actual sample without interpolating: 300 values at 0.99 give index 297, the third
 * largest. The index is held to the last element, and an empty list gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : NaN;
}

/** coturn's use-auth-secret convention, as the service hands out. */
function turnCredential(secret: string): { username: string; credential: string } {
  // The name starts with the Unix time at which the credential expires, here an hour ahead and so
  // well past the 12 minutes the whole run may take. coturn repeats the HMAC over this name with
  // its own copy of the secret, so the signed text must be exactly the name that is sent.
  const username = `${Math.floor(Date.now() / 1000) + 3600}:bench`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** One bare connection: A's page sends a moving canvas, B's page receives; signalled by this process. */
async function bareRun(sender: Page, receiver: Page, iceServers: RTCIceServer[], size: number): Promise<Run> {
  const q = QUALITY.balanced;
  // The function runs inside the page and cannot see this process's variables, so everything it
  // needs is passed as the argument. What later steps need is kept on the page's window.
  await sender.evaluate(
    async ({ iceServers, q, w, h }) => {
      const win = window as any;
      // The same two pages serve every bare run. A run that failed part way has not closed its
      // connection or stopped its drawing timer, so both are ended here before new ones are made.
      win.pc?.close();
      clearInterval(win.drawTimer);
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      document.body.replaceChildren(canvas);
      const c = canvas.getContext('2d')!;
      let n = 0;
      // Drawing goes on at about 60 pictures a second until the timer is cleared at the end of the
      // run.
      win.drawTimer = setInterval(() => {
        n++;
        c.fillStyle = `hsl(${(n * 7) % 360},70%,40%)`;
        c.fillRect(0, 0, w, h);
        for (let i = 0; i < 40; i++) {
          c.fillStyle = `hsl(${(n + i * 29) % 360},80%,60%)`;
          c.fillRect((n * 13 + i * 97) % w, (n * 7 + i * 53) % h, 160, 120);
        }
      }, 1000 / 60);
      const pc = new RTCPeerConnection({ iceServers });
      win.pc = pc;
      // The engine's own kinds of channel beside the picture: input unordered without retransmits, files ordered.
      win.arrivals = [];
      // Both channels are made before the offer, so that the offer already covers them and no
      // second negotiation is needed. A's page creates them although the measured traffic comes
      // from B, which receives them through its datachannel event.
      const input = pc.createDataChannel('input', { ordered: false, maxRetransmits: 0 });
      input.onmessage = (ev) => {
        // The arrival is stamped before parsing and echoing, so neither counts. Subtracting the
        // time that B's page wrote into the message is valid only because both pages run on one
        // machine and share its clock.
        const at = performance.timeOrigin + performance.now();
        const m = JSON.parse(ev.data);
        win.arrivals.push([m.n, at - m.at]);
        // The text goes back unchanged, so B's page can find its own sending time by the number in
        // it.
        input.send(ev.data);
      };
      const bulk = pc.createDataChannel('bulk', { ordered: true });
      bulk.binaryType = 'arraybuffer';
      win.bulkGot = 0;
      // Adds up the bytes until the wanted size is reached. The size and the resolver are set
      // later, just before the transfer; until then the comparison with undefined is false and
      // nothing fires.
      bulk.onmessage = (ev) => {
        win.bulkGot += (ev.data as ArrayBuffer).byteLength;
        if (win.bulkGot >= win.bulkWant) win.bulkDone?.(performance.timeOrigin + performance.now());
      };
      const track = canvas.captureStream(60).getVideoTracks()[0];
      const sender = pc.addTrack(track);
      const params = sender.getParameters();
      // The parameters may come back without an encoding, and the limits below need one to be
      // written into.
      if (!params.encodings?.length) params.encodings = [{}];
      Object.assign(params.encodings[0], { maxBitrate: q.maxBitrate, maxFramerate: q.maxFramerate, scaleResolutionDownBy: q.scaleResolutionDownBy });
      (params as any).degradationPreference = q.degradationPreference;
      await sender.setParameters(params).catch(() => {});
    },
    { iceServers, q, w: WIDTH, h: HEIGHT },
  );
  // All handlers are in place before the offer reaches this page, since the track and channel
  // events follow from it. The promises stay on the window so that later calls into the page can
  // wait for them, even when they have resolved by then.
  await receiver.evaluate((iceServers) => {
    const win = window as any;
    win.pc?.close();
    const pc = new RTCPeerConnection({ iceServers });
    win.pc = pc;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.replaceChildren(video);
    win.firstFrame = new Promise<number>((resolve) => {
      pc.ontrack = (ev) => {
        video.srcObject = new MediaStream([ev.track]);
        // Fires when a frame is handed over for display, so the time covers receiving and decoding
        // and not just the first packets.
        video.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()));
      };
    });
    win.connected = new Promise<number>((resolve) => {
      pc.onconnectionstatechange = () => pc.connectionState === 'connected' && resolve(performance.timeOrigin + performance.now());
    });
    win.channels = {};
    win.opened = new Promise<void>((resolve) => {
      pc.ondatachannel = (ev) => {
        win.channels[ev.channel.label] = ev.channel;
        // Two is the number of channels A's page creates; another channel there needs this number
        // changed. The check also runs straight away, in case the channel is already open when its
        // event comes.
        const both = () => Object.values(win.channels).filter((c: any) => c.readyState === 'open').length === 2 && resolve();
        ev.channel.onopen = both;
        both();
      };
    });
  }, iceServers);
  // Candidates trickle through this process, as the engine's go through the relay.
  const keep = (p: Page) =>
    p.evaluate(() => {
      const w = window as any;
      // Found candidates queue here until the loop below collects them. The handler has to be set
      // before the local description, because that is what starts the gathering. The closing event
      // without a candidate is not queued.
      w.cands = [];
      (w.pc as RTCPeerConnection).onicecandidate = (ev) => ev.candidate && w.cands.push(ev.candidate.toJSON());
    });
  await Promise.all([keep(sender), keep(receiver)]);
  let trickling = true;
  // Runs beside the offer and answer exchange. After each round over both directions it rests 20
  // ms, so a candidate may wait about that long, and this wait is part of the bare connection's
  // time.
  const trickle = (async () => {
    while (trickling) {
      for (const [from, to] of [
        [sender, receiver],
        [receiver, sender],
      ] as const) {
        // The splice reads and empties the queue in one step inside the page, so each candidate is
        // taken once and none that comes in between is lost.
        const cands = await from.evaluate(() => (window as any).cands.splice(0)).catch(() => []);
        if (cands.length) await to.evaluate((cs) => Promise.all(cs.map((c: RTCIceCandidateInit) => (window as any).pc.addIceCandidate(c).catch(() => {}))), cands).catch(() => {});
      }
      await sleep(20);
    }
  })();
  // The clock starts only now, with pages, canvas and handlers ready, so the bare time covers
  // negotiation and connecting but not the preparation.
  const start = Date.now();
  const offer = await sender.evaluate(async () => {
    const pc = (window as any).pc as RTCPeerConnection;
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription!.toJSON();
  });
  const answer = await receiver.evaluate(async (o) => {
    const pc = (window as any).pc as RTCPeerConnection;
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription!.toJSON();
  }, offer);
  await sender.evaluate((a) => (window as any).pc.setRemoteDescription(a), answer);
  const race = <T>(p: Promise<T>) => Promise.race([p, sleep(60_000).then(() => Promise.reject(new Error('the bare connection did not connect within 60 s')))]);
  let live: number;
  let frame: number;
  try {
    // The page resolves with a wall-clock time in milliseconds, which is why this process's
    // Date.now() can be subtracted. The time is that of the event itself, not of the answer's
    // arrival here.
    live = (await race(receiver.evaluate(() => (window as any).connected))) - start;
    frame = (await race(receiver.evaluate(() => (window as any).firstFrame))) - start;
  } finally {
    // Ends the loop on success and on failure and waits for its last round. Otherwise it would go
    // on collecting from these pages and mix into the next run's connection.
    trickling = false;
    await trickle;
  }
  // Leaves the first two seconds of the stream out of the measurement; agentRun pauses as long
  // after its live picture.
  await sleep(2000);
  // The counters grow from the start of the connection, so one reading says little: two are taken
  // and subtracted. Each carries its own time from the page, so the rates rest on the time that
  // really passed and not on the planned seconds.
  const read = () =>
    receiver.evaluate(async () => {
      const pc = (window as any).pc as RTCPeerConnection;
      let frames = 0;
      let bytes = 0;
      let path = '?';
      const stats = await pc.getStats();
      stats.forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') ((frames = s.framesDecoded ?? 0), (bytes = s.bytesReceived ?? 0));
        if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
          const local = stats.get(s.localCandidateId);
          const remote = stats.get(s.remoteCandidateId);
          // One relayed end is enough to call the path relayed. Without a nominated, succeeded
          // pair the path stays "?".
          path = local?.candidateType === 'relay' || remote?.candidateType === 'relay' ? 'relayed' : 'direct';
        }
      });
      return { frames, bytes, path, at: performance.now() };
    });
  // Input while the picture is measured, as the agent's: B's page sends a small message as often as the
  // agent's moves go, A's page notes its arrival and sends it back.
  await receiver.evaluate(() => (window as any).opened);
  const a = await read();
  // Started but not awaited, so the messages travel while the picture is being measured; the
  // result is collected after the second reading.
  const echoed = receiver.evaluate(
    async ({ moves, every }) => {
      const ch = (window as any).channels.input as RTCDataChannel;
      const sentAt = new Map<number, number>();
      const back: number[] = [];
      ch.onmessage = (ev) => {
        const m = JSON.parse(ev.data);
        const t = sentAt.get(m.n);
        // Only echoes that came back are recorded. A message lost in either direction is simply
        // absent from the list, as the channel does not send it again.
        if (t !== undefined) back.push(performance.timeOrigin + performance.now() - t);
      };
      for (let n = 1; n <= moves; n++) {
        const at = performance.timeOrigin + performance.now();
        sentAt.set(n, at);
        ch.send(JSON.stringify({ n, at }));
        await new Promise((r) => setTimeout(r, every));
      }
      // Gives the last echoes 1.5 s to return; later ones are not in the result.
      await new Promise((r) => setTimeout(r, 1500));
      return back;
    },
    { moves: MOVES, every: MOVE_EVERY_MS },
  ) as Promise<number[]>;
  await sleep(MEASURE_S * 1000);
  const b = await read();
  const s = (b.at - a.at) / 1000;
  const roundTrip = await echoed;
  // Each arrival is a pair of message number and delay in ms; only the delay is needed here.
  const input = ((await sender.evaluate(() => (window as any).arrivals)) as [number, number][]).map(([, ms]) => ms);

  // Files: B's page sends as many bytes on an ordered channel, 64 KiB a message, waiting above 8 MiB
  // buffered until 1 MiB, as the engine does.
  const done = sender.evaluate((n) => {
    const w = window as any;
    w.bulkWant = n;
    return new Promise<number>((r) => (w.bulkDone = r));
  }, size);
  const sentFrom = await receiver.evaluate(async (n) => {
    const ch = (window as any).channels.bulk as RTCDataChannel;
    ch.bufferedAmountLowThreshold = 1024 * 1024;
    const block = new Uint8Array(65536);
    const from = performance.timeOrigin + performance.now();
    for (let sent = 0; sent < n; sent += 65536) {
      if (ch.bufferedAmount > 8 * 1024 * 1024) await new Promise<void>((r) => ch.addEventListener('bufferedamountlow', () => r(), { once: true }));
      // The last block is cut to what is left: 100000 bytes go as 65536 and 34464. The slice makes
      // a copy of just that length; the buffer of the block itself would always be the full 64
      // KiB.
      ch.send(block.slice(0, Math.min(65536, n - sent)).buffer);
    }
    return from;
  }, size);
  // The end is stamped in A's page and the start in B's, on the shared clock. After 180 s the rate
  // becomes NaN instead of an error, so the run keeps its picture and input figures and the median
  // passes over the file.
  const fileMs = (await Promise.race([done, sleep(180_000).then(() => NaN)])) - sentFrom;

  // Without clearing the timer the page would keep filling the canvas 60 times a second while the
  // next agent connection is measured.
  await sender.evaluate(() => ((window as any).pc.close(), clearInterval((window as any).drawTimer)));
  await receiver.evaluate(() => (window as any).pc.close());
  return {
    live,
    frame,
    fps: (b.frames - a.frames) / s,
    kbps: ((b.bytes - a.bytes) * 8) / s / 1000,
    path: b.path,
    input,
    injector: [],
    roundTrip,
    moves: MOVES,
    fileMBps: size / 1e6 / (fileMs / 1000),
  };
}

/**
 * Starts the lab, the service and the agents, makes one uncounted connection, then measures both
 * paths and writes the figures at the end. Everything started is recorded in the lists below, so
 * that teardown can stop it from whatever point is reached.
 */
async function main(): Promise<void> {
  // Where the lab cannot run, the reason is written as the only result and the process still ends
  // with success.
  const missing = labMissing();
  if (missing) {
    console.log(`network bench: skipped: ${missing}`);
    writeBenchResult('network', [{ figure: 'not measured', value: null, unit: missing }]);
    return;
  }
  const started = Date.now();
  // Ends the process with code 1 after the teardown, even if some step is still waiting.
  const bound = setTimeout(() => {
    console.error(`network bench: not done within ${BOUND_MS / 60_000} minutes; ending`);
    void teardown().finally(() => process.exit(1));
  }, BOUND_MS);
  buildIfStale();
  const dir = tempFolder('kv-network-bench-');
  const secret = randomBytes(18).toString('base64url');
  let lab: Lab | null = null;
  let coturn: ChildProcess | null = null;
  // Each list is filled as its members start, so a failure during start-up stops just what is
  // already there.
  const xs: { display: string; stop(): void }[] = [];
  const agents: AgentProcess[] = [];
  const browsers: Browser[] = [];
  const devtools = devtoolsConnections(browsers);
  let tornDown = false;
  async function teardown(): Promise<void> {
    // Both the time bound and the normal end come here, and the second caller returns at once.
    if (tornDown) return;
    tornDown = true;
    // Errors in stopping browsers, agents and the lab are swallowed so that one does not keep the
    // rest running. The agents stop before their lab and displays go, and the folder that holds
    // their data is removed last.
    for (const br of browsers) await br.close().catch(() => {});
    await Promise.all(agents.map((a) => a.stop().catch(() => {})));
    await lab?.stop().catch(() => {});
    for (const x of xs) x.stop();
    execFileSync('rm', ['-rf', dir]);
  }

  try {
    lab = await startLab();
    // coturn and the service get the same secret, so the credentials the service hands out and
    // those made by turnCredential are both accepted.
    coturn = await startCoturn(lab, secret);
    await startLabService(lab, { data: join(dir, 'service'), secret, turnUrls: TURN_URLS });
    const [xa, xb] = await Promise.all([startXServer(`${WIDTH}x${HEIGHT}`), startXServer('1600x1000')]);
    xs.push(xa, xb);
    const timesFile = join(dir, 'input-times.jsonl');
    // Has to be the HOME that agentIn gives the agent named "a", because agentFile looks for the
    // received files under it.
    const homeA = join(dir, 'home-a');
    const agentIn = async (ns: string, name: string, display: string, extra: string[], env: NodeJS.ProcessEnv = {}) => {
      const home = join(dir, `home-${name}`);
      const port = await freePort();
      const agent = await startAgent({
        dataFolder: join(dir, name),
        netns: ns,
        devtoolsPort: port,
        args: [`--enroll-key=${DEMO.key}`, `--name=Bench ${name}`, ...extra],
        env: { DISPLAY: display, ORSA_API_URL: `http://${ADDR.service}:${SERVICE_PORT}`, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env },
      });
      // Recorded before the port is forwarded, so the agent is stopped even if the forwarding
      // fails.
      agents.push(agent);
      await lab!.forward(ns, port, '127.0.0.1', port);
      return agent;
    };
    const [a, b] = await Promise.all([agentIn(lab.ns.a, 'a', xa.display, ['--unattended', '--hidden'], { KELVANE_TEST_ONLY_INPUT_TIMES: timesFile }), agentIn(lab.ns.b, 'b', xb.display, [])]);
    const mainOf = async (agent: AgentProcess) => {
      const { browser, page } = await agentPage(agent, '/renderer/', 90_000);
      browsers.push(browser);
      // The calls below read the state through this object, so the page is not handed out before
      // it exists.
      await page.waitForFunction(() => typeof (window as any).orsa?.getState === 'function');
      return page;
    };
    const [aMain, bMain] = await Promise.all([mainOf(a), mainOf(b)]);
    const stateOf = (p: Page) => p.evaluate(() => (window as any).orsa.getState());
    const hostDebug = () => aMain.evaluate(() => (window as any).__orsaDebug?.() ?? null);
    // The code is used only once it reads as nine digits; before that the state may hold none or
    // something else. It is what B types into its connect card.
    await until('device ID for A', async () => /^\d{9}$/.test(String((await stateOf(aMain)).accessCode ?? '')), 90_000);
    const aCode = String((await stateOf(aMain)).accessCode);
    await until('enrolment of B', async () => (await stateOf(bMain)).enrolled === true, 90_000);
    // The same status is awaited after each agent connection, as the sign that A is ready to be
    // called again.
    await until('A on the relay', async () => (await hostDebug())?.relayStatus === 'waiting', 90_000);

    // The moving picture on A's screen: a plain browser on A's display, no network of its own.
    const moving = await chromium.launch({ executablePath: CHROMIUM, env: { ...process.env, DISPLAY: xa.display }, args: ['--kiosk', `--window-size=${WIDTH},${HEIGHT}`, '--window-position=0,0', '--no-sandbox'], headless: false });
    browsers.push(moving);
    // A null viewport lets the page take the window's own size. With Playwright's default viewport
    // the picture would not cover the whole screen.
    await (await moving.newPage({ viewport: null })).setContent(MOVING_HTML);

    // The plain pages of the bare connections, one browser in each agent's namespace.
    const plainIn = async (ns: string, name: string) => {
      const port = await freePort();
      lab!.spawnIn(ns, CHROMIUM, ['--headless=new', '--no-sandbox', `--user-data-dir=${join(dir, `plain-${name}`)}`, `--remote-debugging-port=${port}`, '--autoplay-policy=no-user-gesture-required', 'about:blank'], { log: `plain browser ${name}` });
      await lab!.forward(ns, port, '127.0.0.1', port);
      let br: Browser | null = null;
      // Connecting fails until the browser listens on its port, and until simply tries again.
      await until(`the plain browser in ${name}`, async () => !!(br = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)), 30_000);
      browsers.push(br!);
      const ctx = br!.contexts()[0] ?? (await br!.newContext());
      return ctx.pages()[0] ?? (await ctx.newPage());
    };
    const [plainA, plainB] = await Promise.all([plainIn(lab.ns.a, 'a'), plainIn(lab.ns.b, 'b')]);

    // Kept across connections: the sign-in form is filled in for the first one only.
    let signedIn = false;
    // Counts the moves of all runs so far, so that the next run goes on in the pattern of
    // positions instead of starting it again.
    let sent = 0;
    /** Moves over the viewer's picture, from the viewer window's own events to the host's XTEST calls. */
    const agentInput = async (v: Page): Promise<{ input: number[]; injector: number[] }> => {
      await until('control of A', () => v.evaluate(() => document.getElementById('stage')!.classList.contains('controlled')), 30_000);
      const box = await v.evaluate(() => {
        const r = document.getElementById('stage')!.getBoundingClientRect();
        const video = document.getElementById('picture') as HTMLVideoElement;
        return { left: r.left, top: r.top, width: r.width, height: r.height, vw: video.videoWidth, vh: video.videoHeight };
      });
      // Fit mode: the picture drawn centred in the stage with its shape kept.
      const k = Math.min(box.width / box.vw, box.height / box.vh);
      const drawn = { left: box.left + (box.width - box.vw * k) / 2, top: box.top + (box.height - box.vh * k) / 2, width: box.vw * k, height: box.vh * k };
      await v.evaluate(() => {
        const w = window as any;
        w.benchMoves = [];
        // In the capture phase on the window: before the page's own handlers.
        window.addEventListener('pointermove', (e) => w.benchMoves.push([performance.timeOrigin + performance.now(), e.clientX, e.clientY]), true);
      });
      const from = Date.now();
      for (let i = 0; i < MOVES; i++) {
        // Below the toolbar's reach and spread out, so each move lands on a pixel of its own.
        const fx = 0.1 + (0.8 * (((i + sent) * 37) % 101)) / 100;
        const fy = 0.2 + (0.7 * (((i + sent) * 53) % 97)) / 96;
        await v.mouse.move(drawn.left + fx * drawn.width, drawn.top + fy * drawn.height);
        await sleep(MOVE_EVERY_MS);
      }
      sent += MOVES;
      // Lets the last moves reach A and their times reach the file before it is read.
      await sleep(1500);
      const stamped = (await v.evaluate(() => (window as any).benchMoves)) as [number, number, number][];
      // The file grows over all runs, so lines received more than a second before this run's start
      // are dropped. If it does not exist the list is empty and all moves count as not seen.
      const child = (existsSync(timesFile) ? readFileSync(timesFile, 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { op: string; x?: number; y?: number; received: number; done: number; skipped?: boolean })
        .filter((c) => c.op === 'move' && c.received >= from - 1000);
      const input: number[] = [];
      const injector: number[] = [];
      stamped.forEach(([at, cx, cy]) => {
        // Maps a position in the drawn picture to A's pixels, from 0 at the left edge to 1919 at
        // the right: 0.396 of the width gives 760.
        const t = { x: Math.round(((cx - drawn.left) / drawn.width) * (WIDTH - 1)), y: Math.round(((cy - drawn.top) / drawn.height) * (HEIGHT - 1)) };
        // The two records are joined by position and time: within 3 pixels, and received in the 3
        // s after the event. The tolerance takes up rounding on the way, and neighbouring
        // positions of the pattern lie about 15 pixels apart across and nearly 8 down, so they are
        // not confused.
        const c = child.find((c) => Math.abs((c.x ?? -99) - t.x) <= 3 && Math.abs((c.y ?? -99) - t.y) <= 3 && c.received > at && c.received < at + 3000);
        // A move without a match, or one marked as skipped, gets no time and so turns up in the
        // count of moves not seen done.
        if (!c || c.skipped) return;
        input.push(c.done - at);
        injector.push(c.done - c.received);
      });
      return { input, injector };
    };
    let fileNo = 0;
    /** A file from the viewer's file button until it is complete in A's Downloads/Kelvane, checked by its hash. */
    const agentFile = async (v: Page, size: number): Promise<number> => {
      // A new name for each file, so that the wait for its arrival cannot be met by an earlier
      // one.
      const name = `bench-${++fileNo}.bin`;
      const out = join(dir, 'outgoing', name);
      mkdirSync(join(dir, 'outgoing'), { recursive: true });
      const bytes = randomBytes(size);
      writeFileSync(out, bytes);
      const want = createHash('sha256').update(bytes).digest('hex');
      await v.evaluate(() => {
        const w = window as any;
        w.benchPicked = null;
        // Time starts when the page sees the file picked, so opening the drawer and handing over
        // the path are not in the rate. The first change event is the one that counts.
        document.addEventListener('change', () => (w.benchPicked ??= performance.timeOrigin + performance.now()), { capture: true, once: true });
      });
      // The file button is in the chat drawer; the toolbar that opens it shows for a move at the picture's top edge.
      await until('the chat drawer', async () => {
        if (await v.getByTestId('pick-files').count()) return true;
        const r = await v.evaluate(() => document.getElementById('picture')!.getBoundingClientRect().toJSON());
        // Two moves to slightly different points make sure the pointer really moves, even if it
        // already rested at the first. If the click then finds no button within a second it
        // throws, and until starts the attempt over.
        await v.mouse.move(r.left + r.width / 2, 3);
        await v.mouse.move(r.left + r.width / 2 + 1, 2);
        await v.getByTestId('chat').click({ timeout: 1000 });
        return (await v.getByTestId('pick-files').count()) > 0;
      }, 30_000);
      await v.getByTestId('pick-files').setInputFiles(out);
      const arrived = join(homeA, 'Downloads', 'Kelvane', name);
      await until(`${name} on A's disk`, async () => existsSync(arrived), 180_000);
      // Taken before the hash is computed, so that reading the file back is not counted. The wait
      // polls every 50 ms, so the time can be too long by about that much.
      const at = performance.timeOrigin + performance.now();
      const picked = (await v.evaluate(() => (window as any).benchPicked)) as number | null;
      const got = createHash('sha256').update(readFileSync(arrived)).digest('hex');
      // Both copies are removed before the checks below can throw.
      rmSync(out, { force: true });
      rmSync(arrived, { force: true });
      if (got !== want) throw new Error(`${name} arrived with other bytes than were sent`);
      if (picked === null) throw new Error('the viewer never saw the file picked');
      // As an example, 16 MiB in 8 s is 16.78 MB / 8 s, or 2.10 MB/s.
      return size / 1e6 / ((at - picked) / 1000);
    };
    // Makes one connection from card to closed viewer. A size of null makes it the uncounted first
    // one, which sends no moves and no file and prints no steps.
    const agentRun = async (size: number | null): Promise<Run> => {
      // The viewer windows open before the click are noted, because the new one is recognised by
      // not being among them.
      const known = await devtools.viewerPages(b);
      const card = bMain.locator('.connect-card');
      await card.getByLabel('Device ID').fill(aCode);
      const start = Date.now();
      await card.getByRole('button', { name: 'Connect' }).click();
      let signInMs = 0;
      if (!signedIn) {
        // Signing in is the technician's own time, not the connection's.
        const s0 = Date.now();
        await until('the sign-in step', async () => (await card.getAttribute('data-step')) === 'signin');
        await card.getByLabel('Work email').fill(DEMO.email);
        await card.getByLabel('Password').fill(DEMO.password);
        // Taken off all times of this connection: with 900 ms spent here, a picture live 3000 ms
        // after the click counts as 2100 ms. The wait after the last button is the connection's
        // own and stays in.
        signInMs = Date.now() - s0;
        await card.getByRole('button', { name: 'Sign in and connect' }).click();
        signedIn = true;
      }
      let v: Page | undefined;
      await until('the viewer window', async () => !!(v = (await devtools.viewerPages(b)).find((p) => !known.includes(p))));
      const opened = Date.now() - start - signInMs;
      // Where the time to "live" goes: each status the viewer's overlay shows, from when it shows it.
      await v!
        .evaluate(() => {
          const w = window as any;
          w.benchSteps = [];
          const heading = () => document.querySelector('#overlay h2')?.textContent?.trim() ?? '';
          let last = '';
          const seen = () => {
            // Only a heading that differs from the last one is noted, since the observer fires for
            // every change in the document. The direct call before it catches the status already
            // on show.
            const h = heading();
            if (h && h !== last) w.benchSteps.push([performance.timeOrigin + performance.now(), (last = h)]);
          };
          seen();
          new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
        })
        .catch(() => {});
      let live = NaN;
      let frame = NaN;
      await until(
        'live picture',
        async () => {
          const s = await v!.evaluate(() => {
            const video = document.getElementById('picture') as HTMLVideoElement;
            return { live: document.getElementById('stage')!.classList.contains('live'), frame: video.readyState >= 2 && video.videoWidth > 0 };
          });
          // The two signs are timed apart and each keeps its first moment, as either can come
          // first. Both are seen by polling, so they can be late by one round.
          if (s.live && Number.isNaN(live)) live = Date.now() - start - signInMs;
          if (s.frame && Number.isNaN(frame)) frame = Date.now() - start - signInMs;
          return s.live && s.frame;
        },
        90_000,
      );
      const steps = ((await v!.evaluate(() => (window as any).benchSteps).catch(() => [])) as [number, string][]) ?? [];
      if (size !== null) {
        const t0 = start + signInMs;
        console.log(`    to "live": viewer window found +${opened} ms; ${steps.map(([t, h]) => `"${h}" +${Math.round(t - t0)} ms`).join(', ')}; live +${live} ms`);
      }
      await sleep(2000);
      const fps: number[] = [];
      const kbps: number[] = [];
      let path = '?';
      let lastStats = '';
      // The moves go while the picture is measured.
      const moving = size === null ? null : agentInput(v!).catch((err: Error) => err);
      for (let i = 0; i < MEASURE_S; i++) {
        await sleep(1000);
        lastStats = (await v!.getByTestId('stats').textContent({ timeout: 2000 }).catch(() => '')) ?? '';
        // Reads a line such as "85 ms · 5000 kbps · 30 fps · direct" into 5000, 30 and "direct". A
        // second in which the text is missing or different adds no sample, so the medians rest on
        // the readable ones.
        const m = /^(\d+) ms · (\d+) kbps · (\d+) fps · (.+)$/.exec(lastStats);
        if (m) {
          kbps.push(Number(m[2]));
          fps.push(Number(m[3]));
          path = m[4];
        }
      }
      // Only fetched when no statistics came, for the error below; it has to be read before the
      // window is closed.
      const shown = fps.length ? '' : await v!.evaluate(() => document.getElementById('overlay')?.textContent?.trim() ?? '').catch(() => '?');
      let moves: { input: number[]; injector: number[] } = { input: [], injector: [] };
      let fileMBps = NaN;
      try {
        // Waits for all moves to be over before the file starts, so that the transfer does not
        // slow the input being timed.
        const moved = await moving;
        if (fps.length && moved) {
          if (moved instanceof Error) throw moved;
          moves = moved;
          fileMBps = await agentFile(v!, size!);
        }
      } finally {
        // The window is closed and A awaited on the relay whether or not the moves and the file
        // succeeded, because the next connection needs A free.
        await v!.close().catch(() => {});
        await until('A back on the relay', async () => (await hostDebug())?.relayStatus === 'waiting', 60_000);
        await sleep(1000);
      }
      // Thrown only after the clean-up above. For the first, uncounted connection this ends the
      // whole bench; for later ones it is counted as one failed connection.
      if (!fps.length) throw new Error(`live, but no statistics within ${MEASURE_S} s (they read "${lastStats}", the viewer shows "${shown}")`);
      return { live, frame, fps: median(fps), kbps: median(kbps), path, ...moves, roundTrip: [], moves: MOVES, fileMBps };
    };

    // Each path brings its own conditions on and off again. The ICE servers come from a function,
    // so a TURN credential is made afresh for each bare run.
    const paths = [
      {
        name: 'shaped link',
        file: fileBytes(1),
        ice: () => [{ urls: TURN_URLS[0] }],
        before: async () => lab!.shapeLinkA(SHAPE),
        after: async () => lab!.shapeLinkA({ delayMs: 0, jitterMs: 0, lossPct: 0 }),
      },
      {
        name: 'TURN over TCP',
        file: fileBytes(16),
        ice: () => [{ urls: TURN_URLS.slice(1), ...turnCredential(secret) }],
        before: async () => lab!.blockUdpB(true),
        after: async () => lab!.blockUdpB(false),
      },
    ];
    // The first connection signs the technician in and opens the first viewer window: not counted.
    await agentRun(null);
    const figures: BenchFigure[] = [];
    console.log(`network: ${RUNS} connections of each kind per path, ${MEASURE_S} s of picture each; A's screen ${WIDTH}x${HEIGHT} at "balanced"; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    let failedAll = 0;
    for (const p of paths) {
      // Each path begins with a new coturn process. It gets the same secret, so credentials from
      // the service stay valid.
      coturn?.kill('SIGKILL');
      coturn = await startCoturn(lab, secret);
      await p.before();
      const agentRuns: Run[] = [];
      const bareRuns: Run[] = [];
      const failures: string[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          // The order alternates, agent first in even runs and bare first in odd ones, so that a
          // slow change in the machine's load does not fall on one kind alone.
          for (const kind of i % 2 === 0 ? (['agent', 'bare'] as const) : (['bare', 'agent'] as const)) {
            try {
              const r = kind === 'agent' ? await agentRun(p.file) : await bareRun(plainA, plainB, p.ice(), p.file);
              (kind === 'agent' ? agentRuns : bareRuns).push(r);
              console.log(
                `  ${p.name}, ${kind.padEnd(5)}: live ${r.live.toFixed(0)} ms, first frame ${r.frame.toFixed(0)} ms, ${r.fps.toFixed(1)} fps, ${(r.kbps / 1000).toFixed(2)} Mbit/s, path ${r.path}; ` +
                  `input p99 ${quantile(r.input, 0.99).toFixed(1)} ms (${r.input.length} of ${r.moves}), file ${r.fileMBps.toFixed(2)} MB/s`,
              );
            } catch (err) {
              // A failed connection is noted and the remaining ones still run, so one bad run does
              // not cost the other figures.
              failures.push(`${kind}: ${(err as Error).message.split('\n')[0]}`);
              console.log(`  ${p.name}, ${kind}: failed: ${(err as Error).message.split('\n')[0]}`);
              // Closes viewer windows the failed run may have left and gives A up to 30 s to be
              // free. Errors here are passed over; the next run then shows whether it can connect.
              for (const v of await devtools.viewerPages(b).catch(() => [])) await v.close().catch(() => {});
              await until('A back on the relay', async () => (await hostDebug())?.relayStatus === 'waiting', 30_000).catch(() => {});
            }
          }
        }
      } finally {
        // Undone even after an error, so the next path is not measured under this one's
        // conditions.
        await p.after();
      }
      const m = (rs: Run[], k: 'live' | 'frame' | 'fps' | 'kbps' | 'fileMBps') => median(rs.map((r) => r[k]));
      // Input samples of all runs are pooled before the quantile is taken, because the 99th
      // percentile needs many: two runs of 150 moves give up to 300. The other figures are medians
      // over the runs.
      const pooled = (rs: Run[], k: 'input' | 'injector' | 'roundTrip') => rs.flatMap((r) => r[k]);
      const aIn = quantile(pooled(agentRuns, 'input'), 0.99);
      const aCost = quantile(pooled(agentRuns, 'injector'), 0.99);
      const bIn = quantile(pooled(bareRuns, 'input'), 0.99);
      const bRtt = quantile(pooled(bareRuns, 'roundTrip'), 0.99);
      // With a bare p99 of 50 ms and 2 ms in the injector, the agent may take 62 ms. Without a
      // successful bare run this is NaN, and the comparison with it counts as not met.
      const budget = 1.2 * bIn + aCost;
      // For two runs of 150 moves with 148 and 150 times recorded, this gives 2.
      const lost = (rs: Run[]) => rs.reduce((n, r) => n + r.moves - r.input.length, 0);
      const [afile, bfile] = [m(agentRuns, 'fileMBps'), m(bareRuns, 'fileMBps')];
      const connected = agentRuns.length + bareRuns.length;
      failedAll += failures.length;
      console.log(
        `network: ${p.name}: input median agent ${quantile(pooled(agentRuns, 'input'), 0.5).toFixed(1)} ms / bare one way ${quantile(pooled(bareRuns, 'input'), 0.5).toFixed(1)} ms, round trip ${quantile(pooled(bareRuns, 'roundTrip'), 0.5).toFixed(1)} ms\n` +
          `network: ${p.name}: input p99 agent ${aIn.toFixed(1)} ms (injector ${aCost.toFixed(1)} ms; ${lost(agentRuns)} of ${agentRuns.length * MOVES} moves not seen done) / bare one way ${bIn.toFixed(1)} ms ` +
          `(round trip ${bRtt.toFixed(1)} ms; ${lost(bareRuns)} of ${bareRuns.length * MOVES} lost): budget 1.2 × bare + injector ${budget.toFixed(1)} ms; ` +
          `file ${mib(p.file)} MiB: ${afile.toFixed(2)} / ${bfile.toFixed(2)} MB/s; every run connected: ${connected === 2 * RUNS ? 'yes' : `no, ${connected} of ${2 * RUNS}`}`,
      );
      const [al, af, afps, akb] = (['live', 'frame', 'fps', 'kbps'] as const).map((k) => m(agentRuns, k));
      const [bl, bf, bfps, bkb] = (['live', 'frame', 'fps', 'kbps'] as const).map((k) => m(bareRuns, k));
      const bare = `bare peer connection, ${p.name}`;
      console.log(
        `network: ${p.name}: medians agent / bare: live ${al.toFixed(0)} / ${bl.toFixed(0)} ms, first frame ${af.toFixed(0)} / ${bf.toFixed(0)} ms, ` +
          `${afps.toFixed(1)} / ${bfps.toFixed(1)} fps (${(afps / bfps).toFixed(2)}), ${(akb / 1000).toFixed(2)} / ${(bkb / 1000).toFixed(2)} Mbit/s; ` +
          `${agentRuns.length + bareRuns.length} of ${2 * RUNS} connected${failures.length ? `; failed: ${failures.join('; ')}` : ''}`,
      );
      const shaped = p.name === 'shaped link';
      figures.push(
        { figure: `${p.name}: connect to "live", median`, value: orNull(al), unit: 'ms', comparedWith: bare, comparedValue: orNull(bl), ...(shaped ? { target: 'within 2 × bare', met: al <= 2 * bl } : {}) },
        { figure: `${p.name}: connect to first frame, median`, value: orNull(af), unit: 'ms', comparedWith: bare, comparedValue: orNull(bf) },
        { figure: `${p.name}: ${WIDTH}x${HEIGHT} "balanced", frames per second`, value: orNull(afps), unit: 'fps', comparedWith: bare, comparedValue: orNull(bfps), target: 'within 10 % of bare', met: afps >= 0.9 * bfps },
        { figure: `${p.name}: "balanced", bit rate`, value: orNull(akb), unit: 'kbit/s', comparedWith: bare, comparedValue: orNull(bkb) },
        {
          figure: `${p.name}: input p99, viewer event to XTEST done`,
          value: orNull(aIn),
          unit: 'ms',
          comparedWith: `1.2 × bare one way (${Number.isFinite(bIn) ? bIn.toFixed(1) : '–'} ms) + injector (${Number.isFinite(aCost) ? aCost.toFixed(1) : '–'} ms)`,
          comparedValue: orNull(budget),
          ...(shaped ? { target: 'at most 1.2 × bare + injector cost', met: aIn <= budget } : {}),
        },
        { figure: `${p.name}: file from the viewer to A's disk, ${mib(p.file)} MiB, median`, value: orNull(afile), unit: 'MB/s', comparedWith: `bare ordered data channel, ${p.name}`, comparedValue: orNull(bfile) },
        { figure: `${p.name}: connections that failed`, value: failures.length, unit: `of ${2 * RUNS}`, target: 'none', met: failures.length === 0 },
      );
    }
    // Four per run: two paths with two kinds of connection each, so 8 with the default of two
    // runs.
    console.log(`network: ${RUNS} runs of each kind on both paths; every connection connected: ${failedAll === 0 ? 'yes' : `no, ${failedAll} of ${4 * RUNS} failed`}`);
    figures.push({ figure: `both paths, ${RUNS} runs in a row: connections that failed`, value: failedAll, unit: `of ${4 * RUNS}`, target: 'none', met: failedAll === 0 });
    // Written once, after both paths, so a bench that breaks off or meets the time bound before
    // this leaves no partial figures.
    writeBenchResult('network', figures);
    console.log(`network bench: done in ${((Date.now() - started) / 1000).toFixed(0)} s; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } catch (err) {
    // Printed before the teardown in the finally block, with only the end of each output to keep
    // it readable.
    console.error(`network bench: agents said:\n${agents.map((a) => a.output().slice(-3000)).join('\n---\n')}\n${lab?.logs().slice(-4000) ?? ''}`);
    throw err;
  } finally {
    clearTimeout(bound);
    await teardown();
  }
}

// The exit is explicit because timers from the races above, of up to 180 s, may still be pending
// and would keep the process alive after the work is done.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('network bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
