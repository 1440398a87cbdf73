// A technician's session on a running, enrolled agent: the viewer engine (the relay-client bundle
// in a page of the test's own) reaches the agent through the development service; the agent's
// main window asks, shares its Xvfb screen and injects the viewer's input into that X display.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startXServer, tempFolder, type AgentProcess } from './helpers';
import { focusWindowTitled, textFieldWindow } from './x-focus';

/**
 * The X screen's size, the video size the viewer must see and the divisor for pointer fractions
 * all come from these two. The text field's window, which reaches 1500 × 800, has to fit inside.
 */
const WIDTH = 1600;
const HEIGHT = 900;
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';

/**
 * `statuses` keeps the whole run of states while `detail` holds just what came with the latest
 * one. The stream goes into a real video element because `size` reads the decoded picture's
 * dimensions, which are 0 until the first metadata arrives.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><video id="remote" autoplay muted playsinline></video>
<script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { statuses: [], client: null };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('status', (s, detail) => { kv.statuses.push(s); kv.detail = detail; });
    c.on('stream', (s) => { const v = document.getElementById('remote'); v.srcObject = s; v.play().catch(() => {}); });
    c.connect();
  };
  kv.size = () => { const v = document.getElementById('remote'); return { width: v.videoWidth, height: v.videoHeight }; };
  window.kv = kv;
</script>`;

// Each test leaves the host waiting on the relay, which the next one needs to connect. Only one
// host page serves them all, so settings and clock changes carry over from test to test.
describe.skipIf(!process.env.DISPLAY)('a technician session on the running agent', () => {
  const dir = tempFolder('kv-host-session-');
  let x: { display: string; stop(): void };
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let host: Page;
  let viewers: Browser;
  let field: Awaited<ReturnType<typeof textFieldWindow>>;
  let accessCode = '';
  const contexts: BrowserContext[] = [];

  // Asks the private display, not the one the test run was started on. The output has `X=` and
  // `Y=` on lines of their own, which the patterns below match.
  const pointer = () => execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: x.display } }).toString();
  // The window is found by its title, so a random part keeps it from matching another window.
  const FIELD_TITLE = `Notes ${Math.random().toString(36).slice(2, 8)}`;
  const focusField = () => focusWindowTitled(x.display, FIELD_TITLE);
  const api = (path: string, body: unknown, auth?: string) => serviceCall(server.url, path, body, auth);
  const debug = () => host.evaluate(() => (window as any).__orsaDebug());

  /** A viewer engine signed in with the given access token, started on a new session to the agent. */
  async function viewer(accessToken: string): Promise<Page> {
    // Each viewer gets a context of its own, recorded before the session request so that
    // `afterAll` closes it even when that request fails.
    const { context, page } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    contexts.push(context);
    // The access token decides which technician the host sees. This returns without waiting for
    // consent, so callers poll `status` themselves.
    const s = await api('/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${accessToken}`);
    await page.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
    return page;
  }
  const status = (v: Page) => v.evaluate(() => (window as any).kv.client.status as string);
  // Resolves once the engine has taken the event, not once the agent has injected it, so tests
  // poll for the effect.
  const send = (v: Page, ev: unknown) => v.evaluate((e) => (window as any).kv.client.sendInput(e), ev);

  let stage = '';
  async function setUp(): Promise<void> {
    stage = 'build';
    buildIfStale();
    stage = 'X server';
    x = await startXServer(`${WIDTH}x${HEIGHT}`);
    stage = 'service';
    // Started before the agent, whose environment carries the URL; the port isn't known until the
    // service listens.
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
    stage = 'agent';
    agent = await startAgent({ dataFolder: join(dir, 'agent'), env: { DISPLAY: x.display, ORSA_API_URL: server.url } });
    stage = 'agent window';
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    // `consoleLines` is declared further down, which works because set-up runs only after the
    // whole `describe` body has been evaluated.
    host.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    host.on('crash', () => consoleLines.push('page crashed'));
    stage = 'bridge';
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    stage = 'enrolment';
    const enrolled = await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Session PC', false), DEMO.key);
    accessCode = enrolled.state.accessCode;
    expect(accessCode).toMatch(/^\d{9}$/);
    stage = 'host on the relay';
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
    stage = 'viewer browser';
    viewers = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--no-first-run'],
    });
    // A window of the test's own on the agent's display, with the text field that typed text lands in.
    stage = 'text field window';
    // Covers x 900 to 1500 and y 400 to 800, so the point 1200, 600 that the first test clicks is
    // its centre.
    field = await textFieldWindow(x.display, FIELD_TITLE, { left: 900, top: 400, width: 600, height: 400 });
  }

  beforeAll(async () => {
    // A step that hangs says which one it was, and what the agent said.
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      // Shorter than the hook's 90 s, so this message is the one reported.
      timer = setTimeout(() => reject(new Error(`set-up stuck at: ${stage}\nagent said:\n${agent?.output() ?? ''}`)), 85_000);
    });
    try {
      await Promise.race([setUp(), stuck]);
    } finally {
      clearTimeout(timer);
    }
  }, 90_000);

  const consoleLines: string[] = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    // The page may have crashed or never opened; the error text then stands in for the state, and
    // the agent's output is still printed.
    const debug = await host?.evaluate(() => JSON.stringify((window as any).__orsaDebug?.())).catch((e) => String(e));
    console.error(`agent said:\n${agent?.output() ?? ''}\nhost page: ${debug}\nconsole:\n${consoleLines.join('\n')}`);
  });

  afterAll(async () => {
    // One at a time and with failures ignored, so a context that is already gone doesn't stop the
    // rest of the clean-up.
    for (const c of contexts) await c.close().catch(() => {});
    await viewers?.close().catch(() => {});
    await field?.browser.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks, shares the whole screen, injects input while control is on, and is back on the relay after "Disconnect"', async () => {
    const tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const v = await viewer(tech);
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // The technician belongs to the company the agent is enrolled in; the second test checks the
    // opposite wording.
    expect(await dialog.textContent()).not.toContain('not in your company');
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => status(v), { timeout: 20_000 }).toBe('live');
    // Equal to the X screen's size, so the picture is neither cropped nor scaled. Polled because
    // the video reports 0 × 0 at first.
    await expect.poll(() => v.evaluate(() => (window as any).kv.size()), { timeout: 10_000 }).toEqual({ width: WIDTH, height: HEIGHT });
    // The person reads the same session code as the technician's engine has.
    const code = await v.evaluate(() => (window as any).kv.client.sessionCode as string | null);
    expect(code).toMatch(/^\d{6}$/);
    // Shown in two groups of three: 123456 reads "123 456".
    await expect.poll(() => host.locator('[data-testid=session-code] strong').textContent(), { timeout: 10_000 }).toBe(`${code!.slice(0, 3)} ${code!.slice(3)}`);

    // The session bar is up, and the text field has the keyboard back from the agent's windows.
    const bar = await agentPage(agent, '/markup/');
    await expect.poll(() => bar.page.locator('.text').textContent(), { timeout: 60_000 }).toMatch(/ is connected · controlling$/);
    // Done after the bar is up, since a window that opens later could take the keyboard and the
    // typed keys would miss the field.
    await focusField();

    // Over the text field's window: x = round(f × (width − 1)).
    const to = { x: 1200 / (WIDTH - 1), y: 600 / (HEIGHT - 1) };
    // 1200 / 1599 comes back as exactly 1200. Dividing by the full width would give 0.75 × 1599 =
    // 1199.25, rounded to 1199, one pixel off.
    await send(v, { k: 'move', ...to });
    await expect.poll(pointer, { timeout: 10_000 }).toMatch(/X=1200\nY=600\n/);
    await send(v, { k: 'down', b: 0, ...to });
    await send(v, { k: 'up', b: 0, ...to });
    // Typed as the technician's keyboard sends it: key by key.
    for (const ch of 'hello from afar') {
      // `h` becomes `KeyH` and the space `Space`. This mapping holds for plain letters and spaces
      // only, so keep the typed phrase to those.
      const code = ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`;
      await send(v, { k: 'key', down: true, code, key: ch });
      await send(v, { k: 'key', down: false, code, key: ch });
    }
    // And as text, which is how a viewer sends what its person types.
    await send(v, { k: 'text', text: ', and ünïcode €' });
    // Compares the whole content, so a lost, doubled or reordered key fails as surely as a wrong
    // character.
    await expect.poll(() => field.text(), { timeout: 60_000 }).toBe('hello from afar, and ünïcode €');

    // Control off in the live view: the very next move stays where it is.
    await host.getByLabel('Mouse and keyboard control').uncheck();
    // Had this landed, the pointer would be at 160, 90: 0.1 × 1599 = 159.9 and 0.1 × 899 = 89.9,
    // rounded.
    await send(v, { k: 'move', x: 0.1, y: 0.1 });
    await send(v, { k: 'key', down: true, code: 'KeyX', key: 'x' });
    await send(v, { k: 'key', down: false, code: 'KeyX', key: 'x' });
    // Something that must not happen can't be polled for, so the input gets a fixed second in
    // which to show up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(pointer()).toMatch(/X=1200\nY=600\n/);
    expect(await field.text()).toBe('hello from afar, and ünïcode €');

    await host.getByRole('button', { name: 'Disconnect' }).click();
    const ended = Date.now();
    await expect.poll(() => status(v), { timeout: 5000 }).toBe('ended');
    await expect.poll(debug, { timeout: 3000, interval: 50 }).toMatchObject({ relayStatus: 'waiting', hasClient: true, live: false });
    // The two polls above run one after the other, each with its own timeout; this holds both
    // together to three seconds from the click.
    expect(Date.now() - ended).toBeLessThanOrEqual(3000);
  });

  it('under unattended access lets the company in without asking and asks another company\'s technician', async () => {
    await host.evaluate(() => (window as any).orsa.set({ unattended: true }));
    // The relay takes the setting from the next heartbeat; the host's reconnect makes one.
    await host.evaluate(() => (window as any).orsa.hostToken());
    const tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const v = await viewer(tech);
    await expect.poll(() => status(v), { timeout: 20_000 }).toBe('live');
    // Nobody clicked "Accept" in this test, so reaching `live` already shows that consent wasn't
    // needed; this adds that no dialog is left on the screen.
    expect(await host.getByRole('dialog').count()).toBe(0);
    await host.getByRole('button', { name: 'Disconnect' }).click();
    // The next request needs the host free and registered again.
    await expect.poll(debug, { timeout: 5000 }).toMatchObject({ relayStatus: 'waiting', hasClient: true, live: false });

    // A newly registered account, not part of the demo company, so unattended access doesn't cover
    // it.
    const outsider = (await api('/v1/auth/register', { name: 'Oscar Outside', email: `oscar${Date.now()}@elsewhere.test`, password: 'outside-password' })).tokens.accessToken;
    const o = await viewer(outsider);
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await host.getByTestId('req-company').textContent()).toMatch(/ · not in your company$/);
    // The technician is held at this state while the dialog is open, even with unattended access
    // on.
    expect(await status(o)).toBe('consent');
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => status(o), { timeout: 5000 }).toBe('declined');
  });

  // Last: the page's clock is the test's from here on.
  it('lets a request nobody answers lapse after a minute: the technician hears so, and the home screen keeps who tried', async () => {
    // Undoes the second test's setting; with it on, the demo technician would be let in and no
    // request could lapse.
    await host.evaluate(() => (window as any).orsa.set({ unattended: false }));
    await host.evaluate(() => (window as any).orsa.hostToken());
    // Installed before the request arrives, so that the timer for the unanswered dialog is set on
    // the controlled clock and can be skipped forward.
    await host.clock.install();
    const tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const v = await viewer(tech);
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // One second past the minute, without the test waiting for it. The dialog must be open first,
    // or there would be no countdown to skip.
    await host.clock.fastForward(61_000);
    await expect.poll(() => status(v), { timeout: 5000 }).toBe('declined');
    // The detail that came with the `declined` status: a lapse and a click on "Decline" share that
    // status, and this text tells them apart.
    expect(await v.evaluate(() => (window as any).kv.detail)).toBe('Nobody answered at the other computer within a minute.');
    expect(await dialog.count()).toBe(0);
    // The optional `AM` or `PM` lets the pattern match both 12-hour and 24-hour clocks.
    await expect.poll(() => host.getByTestId('host-notice').textContent(), { timeout: 5000 }).toMatch(/^Demo Technician \(Demo Company\) tried to connect at \d\d:\d\d( [AP]M)?; nobody answered\.$/);
    await expect.poll(debug, { timeout: 5000 }).toMatchObject({ relayStatus: 'waiting', hasClient: true, live: false });
  });
});
