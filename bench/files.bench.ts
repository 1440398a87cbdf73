// Received files on disk: a technician's viewer engine (a page of this process's own Chromium)
// sends one large file to the running agent (the Chromium shell), whose main-window page writes it
// through its disk sink and bridge into Downloads/Kelvane. Beside it, in the same run, a bare
// reliable data channel between the same two pages carries as many bytes with the same water
// marks. Prints MB/s of both, their ratio, and the peak resident memory of both sides: the agent's
// main Node process and its Chromium (the receiving page), and the viewer's Chromium. With the
// receiver's acknowledgements the saving side's memory stays flat whatever the size
// (BENCH_FILE_MIB=4096).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FILE_WINDOW } from '../packages/relay-client/src/index';
import { startServer } from '../server/src/index';
import { enginePage, freePort, serviceCall } from '../test/e2e/helpers';
import { writeBenchResult } from './results';

/**
 * Counted in MiB, so the default of 512 is 536,870,912 bytes in every measured round.
 */
const SIZE = Number(process.env.BENCH_FILE_MIB ?? 512) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://files-bench.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
/**
 * Build script and agent entry point are resolved from the working directory, so the bench has to
 * be started at the repository root.
 */
const root = process.cwd();

/**
 * The page the viewer's browser loads. The made file's slice copies from the start of one 64 KiB
 * block whatever the offset, so a single slice can yield at most 65,536 bytes. For a size of
 * 100,000, slice(65536, 131072) gives the last 34,464 bytes.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8">
<script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { client: null, done: new Map() };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('transfer', (t) => { if (t.done) kv.done.set(t.id, t); });
    c.connect();
  };
  // Bytes made as they are read: the sender holds no copy of the file.
  kv.madeFile = (size) => {
    const block = new Uint8Array(65536);
    for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 255;
    return { name: 'bench.bin', size, type: 'application/octet-stream', slice: (a, b) => ({ arrayBuffer: async () => block.slice(0, Math.min(b, size) - a).buffer }) };
  };
  window.kv = kv;
</script>`;

/**
 * Decimal megabytes per second, while sizes are printed in MiB: 512 MiB in 2,000 ms is 536.87 MB
 * over 2 s, or 268.4 MB/s.
 */
const mb = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);


/** Resident memory of a process, in bytes; 0 once it is gone. */
function rss(pid: number): number {
  try {
    // Linux only. The kernel's kB here means 1,024 bytes, hence the factor on the next line.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Asks the browser itself for its process ids over a browser-wide DevTools session. The list is a
 * snapshot: a process started after the call is not in it and so is not sampled.
 */
async function chromiumPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo' as any)) as { processInfo: { id: number }[] };
  await cdp.detach();
  return info.processInfo.map((p) => p.id);
}

/** Samples the summed resident memory of each side's processes every 100 ms until stopped. */
function sampler(sides: Record<string, () => number[]>) {
  const peaks: Record<string, number> = {};
  const first: Record<string, number> = {};
  const take = () => {
    for (const [side, pids] of Object.entries(sides)) {
      // Pages shared between processes count once in each process, so the sum for a multi-process
      // browser is higher than the memory it really occupies.
      const v = pids().reduce((s, pid) => s + rss(pid), 0);
      // Kept from the first sample only. Samples of 300, 420 and 390 MiB give before 300 and peak
      // 420.
      first[side] ??= v;
      peaks[side] = Math.max(peaks[side] ?? 0, v);
    }
  };
  // Sampled at once, so the "before" figure exists prior to the transfer; the caller must create
  // the sampler before it starts sending.
  take();
  const timer = setInterval(take, 100);
  return {
    stop() {
      clearInterval(timer);
      // One last sample covers the stretch of up to 100 ms since the last tick.
      take();
      return Object.fromEntries(Object.keys(sides).map((s) => [s, { before: first[s], peak: peaks[s] }]));
    },
  };
}

/**
 * Joins the two pages with a peer connection separate from the engine's, carrying offer and answer
 * through this process. The connection, channel and counters stay on each page's window, where
 * bareRound finds them, so this must finish before the first bare round.
 */
async function bareChannel(host: Page, viewer: Page): Promise<void> {
  const offer = await host.evaluate(async () => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.benchPc = pc;
    const ch = pc.createDataChannel('bench-bare', { ordered: true });
    // Frames must arrive as ArrayBuffers, because the byte count below reads byteLength, which a
    // Blob does not have.
    ch.binaryType = 'arraybuffer';
    w.benchGot = 0;
    w.benchWant = 0;
    ch.onmessage = (ev: MessageEvent) => {
      w.benchGot += (ev.data as ArrayBuffer).byteLength;
      // The resolver is set by bareRound. The round ends on bytes received by the host, not on
      // bytes queued by the viewer.
      if (w.benchGot >= w.benchWant && w.benchResolve) w.benchResolve();
    };
    await pc.setLocalDescription();
    // Candidates are not sent one by one, so the description is read only once gathering is
    // complete and it holds them all. The state is checked first because the change event may
    // already have passed.
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  });
  const answer = await viewer.evaluate(async (o) => {
    const w = window as any;
    const pc = new RTCPeerConnection();
    w.benchPc = pc;
    // Installed before the remote description is applied, so the channel's arrival cannot be
    // missed. The channel may come already open, in which case no later open event can be relied
    // on.
    w.benchOpened = new Promise<void>((r) => {
      pc.ondatachannel = (ev) => {
        w.benchCh = ev.channel;
        if (ev.channel.readyState === 'open') r();
        else ev.channel.onopen = () => r();
      };
    });
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription();
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await host.evaluate((a) => (window as any).benchPc.setRemoteDescription(a), answer);
  await viewer.evaluate(() => (window as any).benchOpened);
}

/** The bare channel: 64 KiB frames, waiting above 8 MiB buffered until 1 MiB, as the engine does. */
async function bareRound(host: Page, viewer: Page, size: number): Promise<number> {
  // The count is reset and a fresh promise made before any byte is sent; otherwise the previous
  // round's total would end this one at its first frame.
  await host.evaluate((n) => {
    const w = window as any;
    w.benchGot = 0;
    w.benchWant = n;
    w.benchArrived = new Promise<void>((r) => (w.benchResolve = r));
  }, size);
  // Both times are read in this process, so the two pages' clocks need not agree. The figure
  // includes the small cost of the calls into the pages.
  const started = Date.now();
  const arrived = host.evaluate(() => (window as any).benchArrived);
  await viewer.evaluate(async (n) => {
    const ch = (window as any).benchCh as RTCDataChannel;
    ch.bufferedAmountLowThreshold = 1024 * 1024;
    const block = new Uint8Array(65536);
    for (let sent = 0; sent < n; sent += 65536) {
      // The check and the listener run in the same task, so the event cannot slip between them. At
      // most one frame is queued beyond 8 MiB before the loop pauses, which bounds the viewer's
      // memory.
      if (ch.bufferedAmount > 8 * 1024 * 1024) await new Promise<void>((r) => ch.addEventListener('bufferedamountlow', () => r(), { once: true }));
      // The last frame is cut to what is left: 100,000 bytes go as 65,536 and then 34,464.
      ch.send(block.slice(0, Math.min(65536, n - sent)).buffer);
    }
  }, size);
  await arrived;
  return Date.now() - started;
}

/** The engine to the agent's disk: from the send until the live view lists the file as received. */
async function diskRound(host: Page, viewer: Page, size: number, folder: string): Promise<number> {
  // Started but not awaited, so that the page is already watching when the file is sent.
  const received = host.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const look = () => {
          const w = window as any;
          // Ids of transfers already reported, kept on the window across rounds. A finished row
          // from the round before may still be the first one listed and must not end this round.
          w.benchSeen ??= new Set<string>();
          const row = document.querySelector('[data-testid=transfer]');
          const id = row?.getAttribute('data-transfer') ?? '';
          // Failure wordings end the wait too, so a failed transfer raises an error with its state
          // instead of waiting for a "Received" that will not come.
          if (row && !w.benchSeen.has(id) && /Received|Cancelled|couldn|dropped|Not /.test(row.textContent ?? '')) {
            w.benchSeen.add(id);
            obs.disconnect();
            resolve(row.querySelector('.xfer-state')?.textContent ?? '');
          }
        };
        const obs = new MutationObserver(look);
        // Text changes are observed as well as added nodes, since a row's state may be rewritten
        // in place.
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
        // Covers a row that is already there. It must follow the creation of the observer, which
        // the callback disconnects.
        look();
      }),
  );
  const started = Date.now();
  await viewer.evaluate((n) => (window as any).kv.client.sendFiles([{ file: (window as any).kv.madeFile(n), path: '' }]), size);
  const state = await received;
  // Taken before the checks on the saved file, so they do not count towards the time.
  const took = Date.now() - started;
  if (state !== 'Received') throw new Error(`the file was not received: ${state}`);
  const saved = join(folder, 'bench.bin');
  if (!existsSync(saved) || statSync(saved).size !== size) throw new Error('the saved file is not whole');
  // Removed so that the next round's existence and size check cannot be met by this round's file.
  rmSync(saved, { force: true });
  return took;
}

/** The bridge alone: the main-window page writes a file through its received-files operations, four writes in flight. */
async function bridgeRound(host: Page, size: number, folder: string): Promise<number> {
  const started = Date.now();
  await host.evaluate(async (n) => {
    const orsa = (window as any).orsa;
    const h = await orsa.fileOpen({ path: 'bridge-bench.bin' });
    const block = new Uint8Array(1024 * 1024);
    const inFlight = new Set<Promise<void>>();
    for (let off = 0; off < n; off += block.length) {
      // Each write takes itself out of the set when it completes, so after the race at most three
      // remain and a fourth may start. A rejected write stays in the set and makes the race or the
      // final wait throw.
      if (inFlight.size >= 4) await Promise.race(inFlight);
      // No offset is passed: the writes are issued in file order, and the last is cut to the
      // remaining bytes.
      const p: Promise<void> = orsa.fileWrite(h, block.slice(0, Math.min(block.length, n - off))).then(() => inFlight.delete(p));
      inFlight.add(p);
    }
    // The handle is closed only after the last writes have settled.
    await Promise.all(inFlight);
    await orsa.fileClose(h);
  }, size);
  const took = Date.now() - started;
  rmSync(join(folder, 'bridge-bench.bin'), { force: true });
  return took;
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(join(tmpdir(), 'kv-files-bench-'));
  const downloads = join(dir, 'downloads');
  const folder = join(downloads, 'Kelvane');
  mkdirSync(join(dir, 'config'), { recursive: true });
  // Redirects the agent's Downloads folder into the temporary directory through XDG_CONFIG_HOME,
  // so the bench writes nothing into the user's own. It has to exist before the agent is spawned.
  writeFileSync(join(dir, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  const server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
  const devtools = await freePort();
  let out = '';
  const agent: ChildProcess = spawn(process.execPath, [join(root, 'app', 'dist', 'main.js')], {
    env: { ...process.env, ORSA_USER_DATA: join(dir, 'agent'), ORSA_API_URL: server.url, KELVANE_DEVTOOLS_PORT: String(devtools), XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the agent from blocking on a full one, and the text is printed if the
  // bench fails.
  agent.stdout!.on('data', (c) => (out += c));
  agent.stderr!.on('data', (c) => (out += c));
  let agentBrowser: Browser | null = null;
  let viewers: Browser | null = null;
  try {
    let host: Page | undefined;
    // Tries every 250 ms for up to 60 s. A connection once made is kept, and later turns only look
    // for the main window's page.
    for (const end = Date.now() + 60_000; !host && Date.now() < end; ) {
      try {
        agentBrowser ??= await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
        host = agentBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/renderer/'));
      } catch {
        // not up yet
      }
      if (!host) await new Promise((r) => setTimeout(r, 250));
    }
    if (!host || !agentBrowser) throw new Error(`the agent's window did not appear:\n${out}`);
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    const accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Bench PC', false), DEMO.key)).state.accessCode;
    // The agent must be waiting at the relay before the viewer's session is requested with its
    // access code.
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 30_000 });

    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
    const { page: viewer } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    const login = await serviceCall(server.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true });
    const session = await serviceCall(server.url, '/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${login.tokens.accessToken}`);
    await viewer.evaluate((o) => (window as any).kv.start(o), { relayUrl: session.relayUrl, token: session.sessionToken, role: 'viewer', name: 'Bench Technician' });
    // The session goes live only after the agent's side accepts it, so the bench presses the
    // button in the agent's own window.
    await host.getByRole('dialog').getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
    await viewer.waitForFunction(() => (window as any).kv.client.status === 'live' && (window as any).kv.client.filesV2, null, { timeout: 30_000 });
    await bareChannel(host, viewer);

    // Takes an expression as text because a peer connection cannot be passed between processes.
    // The indirect eval runs it in the page's global scope.
    const pathOf = (expr: string) =>
      host.evaluate(async (e) => {
        const pc = (0, eval)(e) as RTCPeerConnection;
        const stats = [...(await pc.getStats()).values()];
        const pair = stats.find((r: any) => r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') as any;
        const local = stats.find((r: any) => r.id === pair?.localCandidateId) as any;
        return local ? `${local.candidateType} ${local.protocol} ${local.address}` : 'unknown';
      }, expr);
    console.log(`files: bare channel's path: ${await pathOf('window.benchPc')}`);
    // Read once both connections are up, so the processes serving them are on the lists.
    const agentPids = await chromiumPids(agentBrowser);
    const viewerPids = await chromiumPids(viewers);
    // A short warm-up of both paths.
    await bareRound(host, viewer, 32 * 1024 * 1024);
    await diskRound(host, viewer, 32 * 1024 * 1024, folder);

    const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
    const bare: number[] = [];
    const disk: number[] = [];
    type Side = 'node' | 'agent' | 'viewer';
    const growth: Record<Side, number> = { node: 0, agent: 0, viewer: 0 };
    const peak: Record<Side, number> = { node: 0, agent: 0, viewer: 0 };
    for (let round = 1; round <= ROUNDS; round++) {
      const sides = { node: () => [agent.pid!], agent: () => agentPids, viewer: () => viewerPids };
      // Each transfer gets its own sampler, so "before" is the level just ahead of that transfer.
      let s = sampler(sides);
      const b = bareRound(host, viewer, SIZE);
      bare.push(await b);
      const bm = s.stop();
      s = sampler(sides);
      disk.push(await diskRound(host, viewer, SIZE, folder));
      const dm = s.stop();
      for (const side of ['node', 'agent', 'viewer'] as const) {
        // Only the disk transfers feed these two; the bare channel's memory is just printed.
        // Rounds of 200 → 230 and 240 → 255 MiB leave a growth of 30 and a peak of 255.
        growth[side] = Math.max(growth[side], dm[side].peak - dm[side].before);
        peak[side] = Math.max(peak[side], dm[side].peak);
      }
      console.log(
        `files: round ${round}: bare channel ${mb(SIZE, bare.at(-1)!).toFixed(1)} MB/s, engine to the agent's disk ${mb(SIZE, disk.at(-1)!).toFixed(1)} MB/s`,
      );
      console.log(
        `files: round ${round}: resident memory before → peak, saving (bare channel): agent's Node ${mib(dm.node.before)} → ${mib(dm.node.peak)} (${mib(bm.node.before)} → ${mib(bm.node.peak)}); ` +
          `agent's Chromium ${mib(dm.agent.before)} → ${mib(dm.agent.peak)} (${mib(bm.agent.before)} → ${mib(bm.agent.peak)}); ` +
          `viewer's Chromium ${mib(dm.viewer.before)} → ${mib(dm.viewer.peak)} (${mib(bm.viewer.before)} → ${mib(bm.viewer.peak)})`,
      );
    }
    const bridgeMs = await bridgeRound(host, SIZE, folder);
    console.log(`files: the bridge alone (page to the agent's disk, 1 MiB writes, four in flight): ${mb(SIZE, bridgeMs).toFixed(1)} MB/s`);
    const best = (l: number[]) => Math.min(...l);
    const bareBest = mb(SIZE, best(bare));
    const diskBest = mb(SIZE, best(disk));
    // Total bytes over total time, not the average of the rates. Two 512 MiB rounds of 2 s and 4 s
    // give 179.0 MB/s, where averaging 268.4 and 134.2 would give 201.3.
    const bareMean = mb(SIZE * bare.length, bare.reduce((a, b) => a + b, 0));
    const diskMean = mb(SIZE * disk.length, disk.reduce((a, b) => a + b, 0));
    console.log(`files: ${mib(SIZE)} per round, ${ROUNDS} rounds`);
    console.log(`files: bare data channel: best ${bareBest.toFixed(1)} MB/s, mean ${bareMean.toFixed(1)} MB/s`);
    console.log(`files: engine to disk:    best ${diskBest.toFixed(1)} MB/s, mean ${diskMean.toFixed(1)} MB/s`);
    // The best figures may come from different rounds.
    console.log(`files: ratio disk / bare: best ${((diskBest / bareBest) * 100).toFixed(0)} %, mean ${((diskMean / bareMean) * 100).toFixed(0)} % (target at least 80 %)`);
    console.log(`files: sender's window of unacknowledged bytes: ${mib(FILE_WINDOW)}`);
    console.log(
      `files: peak resident memory while saving (most growth in a round): agent's Node ${mib(peak.node)} (+${mib(growth.node)}), ` +
        `agent's Chromium ${mib(peak.agent)} (+${mib(growth.agent)}), viewer's Chromium ${mib(peak.viewer)} (+${mib(growth.viewer)})`,
    );
    const inMib = (b: number) => Math.round(b / 1024 / 1024);
    // The target compares best with best: a bare channel at 250 MB/s asks for 200. Missing it is
    // recorded as not met and raises no error here.
    writeBenchResult('files', [
      {
        figure: `engine to the agent's disk, ${mib(SIZE)}, best round`,
        value: diskBest,
        unit: 'MB/s',
        comparedWith: 'bare data channel',
        comparedValue: bareBest,
        target: 'at least 80 % of the bare channel',
        met: diskBest >= 0.8 * bareBest,
      },
      { figure: "agent's Node, peak resident memory while saving", value: inMib(peak.node), unit: 'MiB' },
      { figure: "agent's Node, most growth while saving", value: inMib(growth.node), unit: 'MiB' },
      { figure: "agent's Chromium, peak resident memory while saving", value: inMib(peak.agent), unit: 'MiB' },
      { figure: "agent's Chromium, most growth while saving", value: inMib(growth.agent), unit: 'MiB' },
      { figure: "viewer's Chromium, most growth while sending", value: inMib(growth.viewer), unit: 'MiB' },
    ]);
  } catch (err) {
    console.error(`files bench: agent said:\n${out}`);
    throw err;
  } finally {
    // Errors on closing are swallowed so that the remaining clean-up still runs and the original
    // error is the one reported.
    await viewers?.close().catch(() => {});
    // For a browser joined over CDP this only disconnects; the agent itself is ended by the signal
    // below.
    await agentBrowser?.close().catch(() => {});
    agent.kill('SIGTERM');
    await new Promise((r) => agent.once('exit', r));
    await server.close();
    // Last, because the agent's data, the service's data and the downloads all live under this
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a leftover handle cannot keep the process alive; a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('files bench: failed:', err instanceof Error ? err.stack ?? err.message : err);
    process.exit(1);
  },
);
