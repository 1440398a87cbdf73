// A technician connecting to a computer with unattended access: the running agent (Chromium shell,
// enrolled with the demo deployment key, main window hidden, on the relay) and a viewer engine page
// of the demo company's technician. Times from the viewer's connect() to "live" and to the first
// frame shown (requestVideoFrameCallback), beside the same viewer page connecting to a plain host
// page (the engine alone, a canvas picture, no agent), the two taking turns in one run.
// BENCH_CONNECT_RUNS sets the number of connections of each kind (default 12).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pair, startRig, type Rig } from '../packages/relay-client/test/browser';
import { startServer } from '../server/src/index';
import { agentPage, buildIfStale, serviceCall, startAgent, startXServer, tempFolder, type AgentProcess } from '../test/e2e/helpers';
import { writeBenchResult } from './results';

/**
 * Zero, a negative number or an empty string all come out as 1, so at least one connection of each
 * kind is made.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_CONNECT_RUNS ?? 12));
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
/**
 * Both targets are held against the median of the agent connections only. The p95 and the plain
 * page figures have no limit.
 */
const LIVE_TARGET_MS = 500;
const FRAME_TARGET_MS = 800;
const root = process.cwd();

/**
 * Expects an ascending array and picks an existing value without interpolating. With 12 values, q
 * 0.5 gives index 6, the upper of the two middle ones, and q 0.95 gives floor(11.4) = 11, the
 * last. Up to 20 values the p95 is therefore the same number as the max. An empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
}
function describe(values: number[]) {
  // Sorting a copy leaves the caller's array in run order, and the numeric comparator is needed
  // because the default sort compares values as text.
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? NaN };
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Polls every 50 ms. A check that rejects counts as "not yet", so a page that cannot answer for a
 * moment does not end the wait. The deadline is looked at only after a failed check, so the check
 * runs at least once.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One connection of a viewer page already started: its two times, read from the page's own clock. */
async function timesOf(viewer: Page): Promise<{ live: number; frame: number; statuses: string[] }> {
  // The 5 ms polling only decides how soon the bench notices. The reported times come from stamps
  // held in the page, so polling delay does not enter them.
  await viewer.waitForFunction(() => (window as any).kv.status() === 'live', undefined, { timeout: 60_000, polling: 5 });
  await viewer.waitForFunction(() => (window as any).kv.video().firstFrameAt !== null, undefined, { timeout: 60_000, polling: 5 });
  return viewer.evaluate(() => {
    const w = window as any;
    const log = w.kv.log().filter((e: any) => e.name === 'status');
    // The wait above guarantees that a "live" entry exists. The first one is taken, so a later
    // return to "live" would not change the time.
    const liveAt = log.find((e: any) => e.args[0] === 'live').at;
    return { live: liveAt - w.kvConnectAt, frame: w.kv.video().firstFrameAt - w.kvConnectAt, statuses: log.map((e: any) => e.args[0]) };
  });
}

async function main(): Promise<void> {
  // Taken before the build and the startup, so the total printed at the end includes them and is
  // not just connection time.
  const started = Date.now();
  buildIfStale();
  const dir = tempFolder('kv-connect-bench-');
  const x = await startXServer('1920x1080');
  // Port 0 lets the system choose a free port; the agent and the service calls take the real
  // address from server.url.
  const server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
  // These three are declared outside the try so that the catch and finally blocks can reach them,
  // and stay null if startup fails before they are set.
  let agent: AgentProcess | null = null;
  let agentBrowser: Browser | null = null;
  let rig: Rig | null = null;
  try {
    agent = await startAgent({
      dataFolder: join(dir, 'agent'),
      args: [`--enroll-key=${DEMO.key}`, '--unattended', '--hidden', '--name=Bench PC'],
      env: { DISPLAY: x.display, ORSA_API_URL: server.url },
    });
    // Inside this block the name main means the agent's page and hides the function.
    const main = await agentPage(agent, '/renderer/', 90_000);
    agentBrowser = main.browser;
    const host = main.page;
    const debug = () => host.evaluate(() => (window as any).__orsaDebug() as { relayStatus: string; live: boolean });
    const onRelay = async () => {
      const d = await debug();
      // Both conditions are needed: the agent must be waiting on the relay and must no longer be
      // serving a viewer. The same check gates the first run and every agent connection's end.
      return d.relayStatus === 'waiting' && !d.live;
    };
    await until('the agent on the relay', onRelay, 90_000);
    // Read only once the agent is on the relay. The access code found here is reused for every
    // session request below.
    const state = JSON.parse(readFileSync(join(dir, 'agent', 'agent.json'), 'utf8')) as { accessCode: string; unattended: boolean };
    if (!state.unattended) throw new Error('the agent was enrolled without unattended access');

    const login = await serviceCall(server.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true });
    const tech = login.tokens.accessToken as string;
    // Asks for a new session for each agent connection. It finishes before the viewer is started,
    // so the service's answer time is not part of the measurement.
    const session = async () =>
      (await serviceCall(server.url, '/v1/remote/sessions', { accessCode: state.accessCode, type: 'remote_control' }, `Bearer ${tech}`)) as { relayUrl: string; sessionToken: string };

    // The viewer pages of both kinds come from one browser, made by the engine's own rig.
    rig = await startRig({ pkgDir: join(root, 'packages', 'relay-client') });
    const toAgent = { live: [] as number[], frame: [] as number[], errored: 0 };
    const toPage = { live: [] as number[], frame: [] as number[], errored: 0 };
    // The settle time lets the relay forget the previous viewer, so no run meets a "busy" refusal.
    const settle = () => new Promise((r) => setTimeout(r, 1000));
    for (let i = 0; i < RUNS; i++) {
      // Swapping the order each round gives agent, page, page, agent and so on, so slow drift of
      // the machine does not fall on one kind alone.
      const agentFirst = i % 2 === 0;
      for (const kind of agentFirst ? (['agent', 'page'] as const) : (['page', 'agent'] as const)) {
        if (kind === 'agent') {
          const s = await session();
          const viewer = await rig.page();
          await viewer.page.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Demo Technician' });
          const t = await timesOf(viewer.page);
          toAgent.live.push(t.live);
          toAgent.frame.push(t.frame);
          // A connection that passed through an error but still reached "live" keeps its times in
          // the results and is counted here as well.
          if (t.statuses.includes('error')) toAgent.errored++;
          await viewer.page.evaluate(() => (window as any).kv.call('close'));
          await viewer.context.close();
          // Without this wait the next round could ask for the agent while it is still ending this
          // session.
          await until('the agent back on the relay', onRelay, 60_000);
        } else {
          const s = await pair(rig);
          await s.connectViewer();
          const t = await timesOf(s.viewer);
          toPage.live.push(t.live);
          toPage.frame.push(t.frame);
          if (t.statuses.includes('error')) toPage.errored++;
          await s.viewer.evaluate(() => (window as any).kv.call('close'));
          await s.close();
        }
        await settle();
      }
    }

    const al = describe(toAgent.live);
    const af = describe(toAgent.frame);
    const pl = describe(toPage.live);
    const pf = describe(toPage.frame);
    // A value equal to the limit counts as met; NaN compares false and so reads as not met.
    const met = (v: number, limit: number) => (v <= limit ? 'met' : 'NOT met');
    console.log(`connect: ${RUNS} connections each, the agent and a plain host page taking turns; the agent's screen 1920x1080`);
    console.log(`connect: to the agent (unattended), connect() to "live":      median ${ms(al.median)}, p95 ${ms(al.p95)}, max ${ms(al.max)} (target median within ${LIVE_TARGET_MS} ms: ${met(al.median, LIVE_TARGET_MS)})`);
    console.log(`connect: to the agent (unattended), connect() to first frame: median ${ms(af.median)}, p95 ${ms(af.p95)}, max ${ms(af.max)} (target median within ${FRAME_TARGET_MS} ms: ${met(af.median, FRAME_TARGET_MS)})`);
    console.log(`connect: to a plain host page,       connect() to "live":      median ${ms(pl.median)}, p95 ${ms(pl.p95)}, max ${ms(pl.max)}`);
    console.log(`connect: to a plain host page,       connect() to first frame: median ${ms(pf.median)}, p95 ${ms(pf.p95)}, max ${ms(pf.max)}`);
    // Above 1 means the agent is slower: medians of 300 ms and 200 ms would print 1.50.
    console.log(`connect: ratio agent / plain page: "live" ${(al.median / pl.median).toFixed(2)}, first frame ${(af.median / pf.median).toFixed(2)} (medians)`);
    if (toAgent.errored || toPage.errored) console.log(`connect: connections that passed through an error status: agent ${toAgent.errored}, plain page ${toPage.errored}`);
    writeBenchResult('connect', [
      { figure: 'unattended connect to "live", median', value: al.median, unit: 'ms', comparedWith: 'plain host page', comparedValue: pl.median, target: `at most ${LIVE_TARGET_MS} ms`, met: al.median <= LIVE_TARGET_MS },
      { figure: 'unattended connect to "live", p95', value: al.p95, unit: 'ms', comparedWith: 'plain host page', comparedValue: pl.p95 },
      { figure: 'unattended connect to first frame, median', value: af.median, unit: 'ms', comparedWith: 'plain host page', comparedValue: pf.median, target: `at most ${FRAME_TARGET_MS} ms`, met: af.median <= FRAME_TARGET_MS },
      { figure: 'unattended connect to first frame, p95', value: af.p95, unit: 'ms', comparedWith: 'plain host page', comparedValue: pf.p95 },
    ]);
    console.log(`connect bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    // The agent's output is printed here, before the finally block stops it, and the error is
    // thrown again so that the process ends with code 1.
    if (agent) console.error(`connect bench: the agent said:\n${agent.output()}`);
    throw err;
  } finally {
    // Runs after success and failure alike. Errors from closing the browsers are swallowed so the
    // agent, server and display are still reached. The folder goes last because the agent and the
    // service keep their data in it.
    await rig?.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await server.close();
    x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if something still holds the event loop open; by then
// the cleanup in main has finished.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('connect bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
