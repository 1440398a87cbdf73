// How a technician's session on this computer ends when something goes away under it: the main
// window closed by the person, the technician's page gone without a goodbye. The agent runs without
// a tray (no session bus), as on a desktop without a panel.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startXServer, tempFolder, windowBounds, type AgentProcess } from './helpers';
import { askToClose, xdotool } from './x-focus';

/**
 * Runs a real agent against a service inside the test process, with a technician's engine in a
 * headless browser page, and takes one side away to see what the other does. A case first starts
 * and enrols a host, then opens a live viewer on the device ID that the host received, so
 * startHost has to come before liveViewer. What happens is read from both ends: the viewer's list
 * of statuses, and the agent's pages over a single DevTools connection. Service, display and
 * viewer browser serve the whole suite, while the agent and the viewer contexts are cleared away
 * after each case.
 */
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
/**
 * The address names a socket that does not exist, so the agent's attempt to reach a session bus
 * fails.
 */
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kelvane-no-bus' };

const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { statuses: [], client: null };
  kv.start = (opts) => { const c = createSession(opts); kv.client = c; c.on('status', (s, d) => kv.statuses.push([s, d ?? null])); c.connect(); };
  window.kv = kv;
</script>`;

describe.skipIf(!process.env.DISPLAY)('a session whose window or technician goes away', () => {
  const dir = tempFolder('kv-session-ends-');
  let x: { display: string; stop(): void };
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let viewers: Browser;
  let tech = '';
  let accessCode = '';
  const contexts: BrowserContext[] = [];
  const extraAgents: AgentProcess[] = [];

  const api = (path: string, body: unknown, auth?: string) => serviceCall(server.url, path, body, auth);
  /** The agent's window page now open at `path`, looked for over the one DevTools connection. */
  async function windowPage(path: string): Promise<Page> {
    // The pages are listed afresh on each round, because a window may open only after the
    // connection was made. Closed pages are passed over, and after 30 s the agent's output goes
    // into the error.
    const until = Date.now() + 30_000;
    for (;;) {
      const page = agentBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(path) && !p.isClosed());
      if (page) return page;
      if (Date.now() > until) throw new Error(`no ${path} page; agent said:\n${agent.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const hostPage = () => windowPage('/renderer/');
  // Looks once and does not wait, unlike windowPage, so it can be polled for the bar's absence.
  const barOpen = () => agentBrowser.contexts().some((c) => c.pages().some((p) => p.url().includes('/markup/') && !p.isClosed()));
  const debug = async () => (await hostPage()).evaluate(() => (window as any).__orsaDebug());
  const status = (v: Page) => v.evaluate(() => (window as any).kv.client.status as string);

  async function startHost(name: string): Promise<Page> {
    // The name becomes the data folder. A new name gives a computer not yet enrolled, while
    // starting again on the same folder meets the agent already running there.
    agent = await startAgent({ dataFolder: join(dir, name), env: { DISPLAY: x.display, ORSA_API_URL: server.url, ...NO_BUS } });
    let host: Page;
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    // The test's own DevTools client would otherwise answer the window's close question itself.
    host.on('dialog', () => {});
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Ends PC', false), DEMO.key)).state.accessCode;
    // Set before any session exists: liveViewer has nobody to answer a question at this computer.
    await host.evaluate(() => (window as any).orsa.set({ unattended: true }));
    // A session is asked for only once the host is waiting on the relay to be called.
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 30_000 });
    return host;
  }

  /** A technician's engine in a page of the test's own, live on a new session (unattended: no question). */
  async function liveViewer(): Promise<Page> {
    const { context, page } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    // Noted before the steps that can fail, so afterEach closes the context even if the session
    // does not go live.
    contexts.push(context);
    const s = await api('/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    await page.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Tess Technician' });
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('live');
    return page;
  }


  beforeAll(async () => {
    buildIfStale();
    x = await startXServer('1280x800');
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
    tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
  }, 120_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`agent said:\n${agent?.output() ?? ''}`);
    // splice(0) empties the list as it hands it over, so the next case starts with none of these
    // contexts. Errors are swallowed because a case may already have closed or crashed its page.
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    for (const a of extraAgents.splice(0)) await a.stop();
    await agent?.stop();
  });

  afterAll(async () => {
    await viewers?.close().catch(() => {});
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the session when the main window is closed; "Open" and a second start bring it back, "End" ends it and the program', async () => {
    await startHost('closed-window');
    const v = await liveViewer();
    const bar = await windowPage('/markup/');
    await expect.poll(() => bar.locator('.text').textContent(), { timeout: 30_000 }).toContain('is connected');

    const closeMain = async () => {
      // The window manager's close button, on the main window only (the bar has the same title).
      await askToClose(x.display, 'Kelvane', (id) => !/Geometry: 460x44\b/.test(xdotool(x.display)('getwindowgeometry', String(id))));
      // A closed main window is moved far off to the left and its page lives on, which is why
      // hostPage still finds it.
      await expect.poll(async () => (await windowBounds(await hostPage())).left, { timeout: 20_000 }).toBeLessThan(-10_000);
    };

    await closeMain();
    expect(await status(v)).toBe('live');
    await bar.getByRole('button', { name: 'Open' }).click();
    await expect.poll(async () => (await windowBounds(await hostPage())).left, { timeout: 20_000 }).toBeGreaterThanOrEqual(0);

    await closeMain();
    // Same data folder as the running agent: this start has to bring the first one's window back
    // and exit with 0. It gets no DevTools, as the test reads the first agent only.
    const second = await startAgent({ dataFolder: join(dir, 'closed-window'), env: { DISPLAY: x.display, ORSA_API_URL: server.url, ...NO_BUS }, devtools: false });
    extraAgents.push(second);
    expect(await second.exited).toBe(0);
    await expect.poll(async () => (await windowBounds(await hostPage())).left, { timeout: 20_000 }).toBeGreaterThanOrEqual(0);
    expect(await status(v)).toBe('live');

    // The window has to be closed again here, since the second start brought it back and the
    // program ends with the session only when no window is left open.
    await closeMain();
    await bar.getByRole('button', { name: 'End' }).click();
    await expect.poll(() => status(v), { timeout: 10_000 }).toBe('ended');
    // The person had closed the window: with the session over, nothing is left open, so the program ends.
    expect(await agent.exited).toBe(0);
  }, 240_000);

  it('shows no browser sharing bar, and a capture that ends ends the session with a sentence on both sides, never coming back by itself', async () => {
    const host = await startHost('capture-ends');
    // Which tracks the page watches for their end, to end one as the browser would.
    await host.evaluate(() => {
      // Wrapped before the viewer connects, because the host starts watching its capture track
      // once a session begins. The wrapper notes the track and passes the call on, so the page's
      // own listener still works.
      const w = window as any;
      const add = MediaStreamTrack.prototype.addEventListener;
      w.__watched = [];
      MediaStreamTrack.prototype.addEventListener = function (this: MediaStreamTrack, type: string, ...rest: any[]) {
        if (type === 'ended') w.__watched.push(this);
        return (add as any).call(this, type, ...rest);
      } as any;
    });
    const v = await liveViewer();
    const shareBars = () => {
      try {
        // xdotool exits with an error when no window matches, so the catch turns that into an
        // empty result.
        return xdotool(x.display)('search', '--onlyvisible', '--name', 'is sharing your screen');
      } catch {
        return '';
      }
    };
    // The browser's bar comes a moment after the capture starts, and is taken away as it comes.
    await new Promise((r) => setTimeout(r, 3000));
    expect(shareBars()).toBe('');

    // The newest watched track gets the event by hand. This runs the page's listeners just as the
    // browser would when the capture ends.
    await host.evaluate(() => (window as any).__watched.at(-1).dispatchEvent(new Event('ended')));
    await expect.poll(() => status(v), { timeout: 10_000 }).toBe('ended');
    expect(await v.evaluate(() => (window as any).kv.statuses.at(-1))).toEqual(['ended', 'The session was ended at the other computer.']);
    await expect.poll(async () => (await debug()).live, { timeout: 10_000 }).toBe(false);
    expect(await host.getByTestId('session-summary').getByRole('alert').textContent()).toBe(
      'Screen sharing stopped, so the session ended. The technician has to ask again to connect.',
    );
    await expect.poll(barOpen, { timeout: 10_000 }).toBe(false);
    // Back on the relay, nothing is live again without a new session.
    await expect.poll(async () => (await debug()).relayStatus, { timeout: 20_000 }).toBe('waiting');
    // Nothing can be polled for when the point is that nothing happens, so a session coming back
    // by itself gets two seconds to show.
    await new Promise((r) => setTimeout(r, 2000));
    expect((await debug()).live).toBe(false);
  }, 180_000);

  // Each row gives the end of the title and the way the page goes. The crash command is sent
  // without waiting for its answer, as the page that would give it is gone.
  it.each([
    ['crashes', (v: Page) => v.context().newCDPSession(v).then((cdp) => void cdp.send('Page.crash').catch(() => {}))],
    ['is closed without ending the session', (v: Page) => v.close({ runBeforeUnload: false })],
  ])('ends the session on this computer within seconds when the technician\'s page %s', async (_, goAway) => {
    await startHost(`gone-${Math.random().toString(36).slice(2, 8)}`);
    const v = await liveViewer();
    // The host's own view has to be live first, or the wait for false below could pass before the
    // session had begun there.
    await expect.poll(async () => (await debug()).live, { timeout: 10_000 }).toBe(true);
    const gone = Date.now();
    await goAway(v);
    await expect.poll(async () => (await debug()).live, { timeout: 15_000, interval: 200 }).toBe(false);
    // The poll above allows 15 s, but the rule is 8 s, counted from before the page went. An end
    // after 10 s would get through the poll and fail here, with the time it took.
    expect(Date.now() - gone).toBeLessThan(8000);
    await expect.poll(barOpen, { timeout: 10_000 }).toBe(false);
  }, 180_000);
});
