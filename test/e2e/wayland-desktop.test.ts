// The agent on a Wayland desktop: a private session bus, PipeWire and a headless GNOME compositor
// (mutter with a virtual monitor and XWayland), the agent inside it, and a technician's viewer
// engine. The portal in front of the compositor is the tests' own and speaks the documented
// interface; its dialog, which nobody can answer on a headless compositor, counts as approved,
// and what it then does is what GNOME's portal backend does: the compositor's own remote desktop
// session. Wayland clients of the compositor see the move and the typed text.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { FakePortal, privateBus } from '../../app/test/support/fake-portal';
import { MutterBackend } from '../../app/test/support/mutter-backend';
import { gstElement, has, run, stopProgram, until, VIEWER_HTML } from './wayland-support';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, tempFolder, type AgentProcess } from './helpers';

/**
 * The size serves three ends: the virtual monitor given to mutter, the video size the viewer must
 * report, and the divisor that turns a pixel position into the fraction an input event carries.
 * The pixel and pointer positions in the first test are written for 1280x720, so a new size means
 * choosing those again.
 */
const WIDTH = 1280;
const HEIGHT = 720;
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';

const NEEDED = ['mutter', 'Xwayland', 'pipewire', 'wireplumber', 'gst-launch-1.0', 'dbus-daemon', 'weston-eventdemo', 'zenity', 'stdbuf'];
const missing = NEEDED.filter((c) => !has(c));
if (!missing.length) missing.push(...['pipewiresrc', 'jpegenc'].filter((e) => !gstElement(e)));
if (missing.length) console.log(`The Wayland desktop test is skipped: ${missing.join(', ')} not installed (Debian's mutter, xwayland, pipewire, wireplumber, gstreamer1.0-tools with gstreamer1.0-pipewire, weston and zenity).`);

describe.skipIf(missing.length > 0)('the agent on a Wayland desktop (headless GNOME compositor)', () => {
  const dir = tempFolder('kv-wayland-');
  const runtime = join(dir, 'run');
  // Kept in the order of starting, because the clean-up walks it backwards: clients go before the
  // compositor, and the compositor before PipeWire.
  const programs: ReturnType<typeof run>[] = [];
  let bus: Awaited<ReturnType<typeof privateBus>>;
  let portal: FakePortal;
  let mutterSession: MutterBackend;
  let mutter: ReturnType<typeof run>;
  let events: ReturnType<typeof run>;
  let entry: ReturnType<typeof run>;
  let env: NodeJS.ProcessEnv;
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let host: Page;
  let viewers: Browser;
  let accessCode = '';
  const contexts: BrowserContext[] = [];
  const api = (path: string, body: unknown, auth?: string) => serviceCall(server.url, path, body, auth);
  // The step the set-up has reached; the time-out message in beforeAll quotes it, so it is set
  // before each step begins.
  let stage = '';

  async function setUp(): Promise<void> {
    stage = 'build';
    buildIfStale();
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    stage = 'session bus';
    bus = await privateBus(dir);
    const base: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: bus.address };
    delete base.DISPLAY;
    delete base.WAYLAND_DISPLAY;
    stage = 'PipeWire';
    programs.push(run('pipewire', [], base));
    await until('the PipeWire socket', () => existsSync(join(runtime, 'pipewire-0')));
    programs.push(run('wireplumber', [], base));
    stage = 'compositor';
    mutter = run('mutter', ['--headless', '--virtual-monitor', `${WIDTH}x${HEIGHT}`, '--wayland'], base);
    programs.push(mutter);
    const wayland = await until('the Wayland display', () => /Using Wayland display name '([^']+)'/.exec(mutter.output())?.[1]);
    const xwayland = await until('XWayland', () => /Using public X11 display (:\d+)/.exec(mutter.output())?.[1]);
    // The compositor lets X clients in with a cookie file of its own, as it tells the clients it starts.
    const auth = await until('the XWayland cookie', () => readdirSync(runtime).find((f) => f.startsWith('.mutter-Xwaylandauth')));
    env = { ...base, WAYLAND_DISPLAY: wayland, DISPLAY: xwayland, XAUTHORITY: join(runtime, auth), XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' };
    stage = 'portal';
    mutterSession = await MutterBackend.connect(bus.address);
    portal = await FakePortal.start(bus.address, { backend: { start: () => mutterSession.start('Meta-0'), notify: (m, a) => mutterSession.notify(m, a) } });
    stage = 'Wayland clients';
    const wl: NodeJS.ProcessEnv = { ...env, GDK_BACKEND: 'wayland' };
    delete wl.DISPLAY;
    events = run('stdbuf', ['-oL', 'weston-eventdemo', '--log-motion', '-w', '1200', '-h', '650'], wl);
    programs.push(events);
    await new Promise((r) => setTimeout(r, 800));
    // Started last, so it has the keyboard; it prints what was typed once Return is pressed.
    entry = run('zenity', ['--entry', '--title=Notes', '--text=Type here'], wl);
    programs.push(entry);
    stage = 'service';
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
    stage = 'agent';
    agent = await startAgent({ dataFolder: join(dir, 'agent'), env: { ...env, ORSA_API_URL: server.url } });
    stage = 'agent window';
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    stage = 'enrolment';
    const enrolled = await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Wayland PC', false), DEMO.key);
    accessCode = enrolled.state.accessCode;
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
    stage = 'viewer browser';
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
  }

  beforeAll(async () => {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      // The 85 seconds are deliberately below the hook's limit of 90: this error, with the stage
      // and both logs, comes first, rather than a bare time-out. The compositor and the agent may
      // not exist yet at that point, hence the optional chaining.
      timer = setTimeout(() => reject(new Error(`set-up stuck at: ${stage}\ncompositor said:\n${mutter?.output() ?? ''}\nagent said:\n${agent?.output() ?? ''}`)), 85_000);
    });
    try {
      await Promise.race([setUp(), stuck]);
    } finally {
      clearTimeout(timer);
    }
  }, 90_000);

  afterEach((ctx) => {
    // Printed for failed tests alone. Each portal call is shortened to its name and the arguments
    // after the first two, and just the last 80 calls are shown.
    if (ctx.task.result?.state === 'fail') console.error(`portal calls: ${JSON.stringify(portal?.calls.map((c) => [c.member, ...c.body.slice(2)]).slice(-80))}\nevents: ${events?.output().slice(-600)}\nentry: ${entry?.output().slice(-1500)}\nagent said:\n${agent?.output() ?? ''}\ncompositor said:\n${mutter?.output().slice(-3000) ?? ''}`);
  });

  afterAll(async () => {
    // The set-up may have stopped halfway, so each object is allowed to be undefined, and a
    // browser that fails to close does not keep the later steps from running.
    for (const c of contexts) await c.close().catch(() => {});
    await viewers?.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await server?.close();
    mutterSession?.stop();
    await portal?.stop();
    // The compositor last, and each one gone before the bus goes.
    for (const p of [...programs].reverse()) await stopProgram(p.child);
    bus?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  async function viewer(): Promise<Page> {
    // Signs in as the technician, opens a page with the viewer engine, trades the agent's access
    // code for a session and starts the engine with its token. It returns before the session is
    // live, since the person at the agent still has to accept; each test does that next.
    const tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const { context, page } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    contexts.push(context);
    const s = await api('/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    await page.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
    return page;
  }
  const status = (v: Page) => v.evaluate(() => (window as any).kv.client.status as string);
  const send = (v: Page, ev: unknown) => v.evaluate((e) => (window as any).kv.client.sendInput(e), ev);
  // Reads the whole log again on each call, so the list keeps growing and its last item is the
  // newest motion. Callers compare lengths or differences and need not know where the compositor
  // placed the window.
  const motions = () => [...events.output().matchAll(/motion time: \d+, x: ([\d.]+), y: ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

  it("shares the compositor's picture, moves the pointer on it, types text exactly into a Wayland client, and ends from the bar", async () => {
    expect(agent.output()).toMatch(/a Wayland session \(wayland-\d+\); windows run under XWayland/);
    const v = await viewer();
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => status(v), { timeout: 30_000 }).toBe('live');
    await expect.poll(() => v.evaluate(() => (window as any).kv.size()), { timeout: 15_000 }).toEqual({ width: WIDTH, height: HEIGHT });
    // The portal's device types are bits: 1 for the keyboard and 2 for the pointer, so 3 asks for
    // both.
    expect(portal.named('SelectDevices')[0].body[1]).toMatchObject({ types: 3 });

    // The event demo's red square in the middle and the compositor's blue background at the edge.
    const pixel = (x: number, y: number) => v.evaluate(([px, py]) => (window as any).kv.pixel(px, py) as number[], [x, y]);
    // Polled because the first frames may not show the clients yet. Video compression shifts
    // colours a little, so limits are checked rather than exact values.
    await expect.poll(() => pixel(640, 340), { timeout: 10_000 }).toEqual([expect.toSatisfy((r: number) => r > 200), expect.toSatisfy((g: number) => g < 50), expect.toSatisfy((b: number) => b < 50)]);
    const edge = await pixel(8, 700);
    expect(edge[2]).toBeGreaterThan(edge[0] + 20);

    // The session bar opens, and hands the keyboard back, before the technician acts.
    const barPage = () => agentBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/markup/'));
    await expect.poll(() => !!barPage(), { timeout: 15_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 1500));

    // Two moves over the event demo's window, right of the agent's own: it sees them as far apart as sent.
    // The first move into a window is its pointer's "enter", which the demo does not print as motion.
    await send(v, { k: 'move', x: 960 / WIDTH, y: 120 / HEIGHT });
    await new Promise((r) => setTimeout(r, 200));
    // The count is taken before the second move so that `first` below is that move's own line and
    // not an older one.
    const before = motions().length;
    await send(v, { k: 'move', x: 1000 / WIDTH, y: 150 / HEIGHT });
    await expect.poll(() => motions().length, { timeout: 10_000 }).toBeGreaterThan(before);
    const first = motions().at(-1)!;
    await send(v, { k: 'move', x: 1100 / WIDTH, y: 250 / HEIGHT });
    // From (1000, 150) to (1100, 250) is 100 pixels each way. The comparison is exact, so the
    // fractions sent must come back as whole pixels after scaling.
    await expect.poll(() => motions().at(-1), { timeout: 10_000 }).toEqual([first[0] + 100, first[1] + 100]);

    // A click in the GTK entry (top left, the compositor's first place) gives it the keyboard; the
    // typed text reaches it exactly, the letters the layout lacks included.
    const field = { x: 60 / WIDTH, y: 90 / HEIGHT };
    await send(v, { k: 'move', ...field });
    await send(v, { k: 'down', b: 0, ...field });
    await send(v, { k: 'up', b: 0, ...field });
    // As a person would, the typing starts once the window has the keyboard.
    await new Promise((r) => setTimeout(r, 500));
    const text = 'Grüße, 5 € & "ok"';
    // The newline acts as Return, which closes the entry; zenity then prints the text and exits,
    // and the next wait relies on that.
    await send(v, { k: 'text', text: text + '\n' });
    await until('the entry to close', () => entry.child.exitCode !== null, 15_000);
    expect(entry.stdout()).toBe(text + '\n');

    // The person ends the session from the bar, which stays on top of the Wayland clients.
    await barPage()!.getByText('End', { exact: true }).click();
    await expect.poll(() => status(v), { timeout: 15_000 }).not.toBe('live');
    // The tests share one agent, so it must be back on the relay before the next viewer asks for a
    // session.
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
  });

  it('ends the session with a sentence when the desktop withdraws the permission, and stays on the relay', async () => {
    const v = await viewer();
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => status(v), { timeout: 30_000 }).toBe('live');
    // The end comes from the portal's side here, with neither the person nor the technician doing
    // anything.
    portal.closeSession();
    await expect.poll(() => agent.output(), { timeout: 10_000 }).toMatch(/session: ended, the screen is no longer shared: The desktop ended the screen sharing/);
    await expect.poll(() => status(v), { timeout: 15_000 }).not.toBe('live');
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
  });

  it('declines with the reason on the viewer when no portal answers, and stays on the relay', async () => {
    // This test has to stay last: the portal is not started again, and the tests above need it.
    await portal.stop();
    const v = await viewer();
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    // The page joins a status and its detail with a colon, so the last entry holds both. The
    // person accepts first, and the refusal comes when the agent then finds no portal.
    await expect.poll(() => v.evaluate(() => (window as any).kv.statuses.at(-1)), { timeout: 20_000 }).toBe(
      'declined: The other computer could not share its screen. No desktop portal runs in this session (xdg-desktop-portal).',
    );
    expect(agent.output()).toMatch(/wayland: the screen cannot be shared: No desktop portal runs in this session/);
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
  });
});
