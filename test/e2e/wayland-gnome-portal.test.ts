// The agent against Debian's real desktop portal on a real GNOME Shell: headless gnome-shell with a
// virtual monitor on private session and system buses, PipeWire and WirePlumber, xdg-desktop-portal
// with its GNOME backend unpacked under .tmp by the bootstrap (so it starts on this test's bus only),
// and GNOME's own "Remote desktop" dialog answered as a person would, with a pointer of the shell's
// seat driven through the shell's Eval (allowed by --unsafe-mode). IBus runs, as the shell starts it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { privateBus } from '../../app/test/support/fake-portal';
import { gstElement, has, run, stopProgram, until, VIEWER_HTML } from './wayland-support';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, tempFolder, type AgentProcess } from './helpers';

const WIDTH = 1280;
const HEIGHT = 800;
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
const PORTALS = join(__dirname, '..', '..', '.tmp', 'gnome-portal', 'root');
const LIBEXEC = join(PORTALS, 'usr', 'libexec');

const NEEDED = ['gnome-shell', 'ibus-daemon', 'pipewire', 'wireplumber', 'pw-cli', 'gst-launch-1.0', 'dbus-daemon', 'zenity'];
const missing = NEEDED.filter((c) => !has(c));
if (!existsSync(join(LIBEXEC, 'xdg-desktop-portal-gnome'))) missing.push('xdg-desktop-portal (unpacked by the bootstrap)');
if (!missing.length) missing.push(...['pipewiresrc', 'jpegenc', 'pngdec'].filter((e) => !gstElement(e)));
if (missing.length) console.log(`The real GNOME portal test is skipped: ${missing.join(', ')} not installed (Debian's gnome-shell, ibus, pipewire, wireplumber, gstreamer1.0-pipewire and zenity; the bootstrap installs them as root).`);

/** Where the dialog's controls lie in its 520 × 300 window, from its right or left edge and top. */
const DIALOG = { share: { right: 48, y: 22 }, cancel: { left: 50, y: 22 }, interaction: { right: 70, y: 222 } };

describe.skipIf(missing.length > 0)("the agent against GNOME's real desktop portal (headless gnome-shell)", () => {
  const dir = tempFolder('kv-gnome-portal-');
  const runtime = join(dir, 'run');
  const home = join(dir, 'home');
  const programs: ReturnType<typeof run>[] = [];
  let sessionBus: Awaited<ReturnType<typeof privateBus>>;
  let systemBus: Awaited<ReturnType<typeof privateBus>>;
  let shellBus: dbus.MessageBus;
  let shell: ReturnType<typeof run>;
  let portal: ReturnType<typeof run>;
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
  let stage = '';

  /** Runs JavaScript in GNOME Shell; its value as the shell's JSON. */
  async function shellEval(code: string): Promise<unknown> {
    const reply = await shellBus.call(new dbus.Message({ destination: 'org.gnome.Shell', path: '/org/gnome/Shell', interface: 'org.gnome.Shell', member: 'Eval', signature: 's', body: [code] }));
    const [ok, value] = reply!.body as [boolean, string];
    if (!ok) throw new Error(`gnome-shell: ${value}`);
    return value ? JSON.parse(value) : undefined;
  }

  const dialogRect = async () => (await shellEval(`(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((w) => w.get_title() === 'Remote desktop'); if (!w) return null; const r = w.get_frame_rect(); return [r.x, r.y, r.width, r.height]; })()`)) as number[] | null;

  /** Clicks with a pointer of the shell's own seat, one point after the other, each after a pause over it as a hand would. */
  const shellClicks = (points: [number, number][]) =>
    shellEval(`(() => {
      const { Clutter, GLib } = imports.gi;
      // One device for the whole test: the seat takes a new one in a moment after it is made, and drops what comes before.
      const dev = (globalThis.kvPointer ??= Clutter.get_default_backend().get_default_seat().create_virtual_device(Clutter.InputDeviceType.POINTER_DEVICE));
      const steps = ${JSON.stringify(points)}.flatMap((p) => [[...p, false], [...p, true]]);
      let i = 0;
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 400, () => {
        if (i >= steps.length) return GLib.SOURCE_REMOVE;
        const [x, y, click] = steps[i++];
        const t = GLib.get_monotonic_time();
        dev.notify_absolute_motion(t, x, y);
        if (click) {
          dev.notify_button(t + 1000, Clutter.BUTTON_PRIMARY, Clutter.ButtonState.PRESSED);
          dev.notify_button(t + 2000, Clutter.BUTTON_PRIMARY, Clutter.ButtonState.RELEASED);
        }
        return GLib.SOURCE_CONTINUE;
      });
    })()`);

  /** The person answers GNOME's dialog: Share (with "Allow remote interaction" switched on where asked) or Cancel. */
  async function answerDialog(answer: 'share' | 'share with control' | 'cancel'): Promise<void> {
    const [x, y, w] = await until('GNOME\'s "Remote desktop" dialog', () => dialogRectNow, 30_000);
    // The window opens with an animation: its controls are where they belong once it has settled.
    await new Promise((r) => setTimeout(r, 2000));
    // A new window of the portal lets its first click go: that one lands on its title, where it does nothing.
    const points: [number, number][] = [[x + w / 2, y + DIALOG.share.y]];
    if (answer === 'share with control') points.push([x + w - DIALOG.interaction.right, y + DIALOG.interaction.y]);
    points.push(answer === 'cancel' ? [x + DIALOG.cancel.left, y + DIALOG.cancel.y] : [x + w - DIALOG.share.right, y + DIALOG.share.y]);
    await shellClicks(points);
    // On a busy machine the dialog may let a later click go too: its last button is clicked again, the title first.
    for (let again = 0; again < 2; again++) {
      if (await until('the dialog to close', () => !dialogRectNow, 10_000).then(() => true, () => false)) return;
      if (!dialogRectNow) return;
      const [nx, ny, nw] = dialogRectNow;
      await shellClicks([[nx + nw / 2, ny + DIALOG.share.y], answer === 'cancel' ? [nx + DIALOG.cancel.left, ny + DIALOG.cancel.y] : [nx + nw - DIALOG.share.right, ny + DIALOG.share.y]]);
    }
    await until('the dialog to close', () => !dialogRectNow, 10_000);
  }
  let dialogRectNow: number[] | null = null;
  let dialogWatch: NodeJS.Timeout | undefined;

  /** The screen-cast streams GNOME Shell gives PipeWire right now. */
  const shellStreams = () => {
    const out = execFileSync('pw-cli', ['ls', 'Node'], { env, encoding: 'utf8' });
    return out.split(/\n\s*id /).filter((n) => /node\.name = "gnome-shell"/.test(n) && /Stream\/Output\/Video/.test(n)).length;
  };

  /** The desktop's own picture, as 8-bit RGB rows, from the shell's screenshot. */
  async function desktopPicture(): Promise<(x: number, y: number) => number[]> {
    const png = join(dir, 'screen.png');
    const raw = join(dir, 'screen.rgb');
    await shellBus.call(new dbus.Message({ destination: 'org.gnome.Shell.Screenshot', path: '/org/gnome/Shell/Screenshot', interface: 'org.gnome.Shell.Screenshot', member: 'Screenshot', signature: 'bbs', body: [false, false, png] }));
    execFileSync('gst-launch-1.0', ['-q', 'filesrc', `location=${png}`, '!', 'pngdec', '!', 'videoconvert', '!', 'video/x-raw,format=RGB', '!', 'filesink', `location=${raw}`], { env });
    const bytes = readFileSync(raw);
    return (x, y) => [...bytes.subarray((y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3)];
  }

  async function setUp(): Promise<void> {
    stage = 'build';
    buildIfStale();
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    // WirePlumber asks logind for the seat, which this private system bus does not have.
    mkdirSync(join(home, '.config', 'wireplumber', 'bluetooth.lua.d'), { recursive: true });
    writeFileSync(join(home, '.config', 'wireplumber', 'bluetooth.lua.d', '90-no-logind.lua'), 'bluez_monitor.properties["with-logind"] = false\n');
    stage = 'buses';
    mkdirSync(join(dir, 'session'));
    mkdirSync(join(dir, 'system'));
    sessionBus = await privateBus(join(dir, 'session'));
    // GNOME Shell takes the machine for a systemd one and asks for logind on the system bus: a bus of its own answers that nobody is there.
    systemBus = await privateBus(join(dir, 'system'));
    const base: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
      DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CACHE_HOME: join(home, '.cache'),
    };
    // No XWayland here (--no-x11): the agent's windows go on Chromium's Wayland platform.
    base.DISPLAY = '';
    delete base.WAYLAND_DISPLAY;
    stage = 'PipeWire';
    programs.push(run('pipewire', [], base));
    await until('the PipeWire socket', () => existsSync(join(runtime, 'pipewire-0')));
    programs.push(run('wireplumber', [], base));
    stage = 'GNOME Shell';
    shell = run('gnome-shell', ['--headless', '--virtual-monitor', `${WIDTH}x${HEIGHT}`, '--wayland', '--no-x11', '--unsafe-mode'], base);
    programs.push(shell);
    const wayland = await until('the Wayland display', () => /Using Wayland display name '([^']+)'/.exec(shell.output())?.[1], 40_000);
    await until('GNOME Shell to start', () => /GNOME Shell started/.test(shell.output()), 40_000);
    shellBus = dbus.sessionBus({ busAddress: sessionBus.address });
    // The shell starts in its overview, where windows are small copies of themselves: the desktop itself, as after a person's first click.
    await shellEval('imports.ui.main.overview.hide()');
    for (let end = Date.now() + 10_000; (await shellEval('imports.ui.main.overview.visible')) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    env = { ...base, WAYLAND_DISPLAY: wayland, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' };
    await shellClicks([]);
    stage = 'portal';
    programs.push(run(join(LIBEXEC, 'xdg-desktop-portal-gnome'), [], { ...env, XDG_DATA_DIRS: `${join(PORTALS, 'usr', 'share')}:/usr/share` }));
    programs.push(run(join(LIBEXEC, 'xdg-permission-store'), [], env));
    portal = run(join(LIBEXEC, 'xdg-desktop-portal'), ['--verbose'], { ...env, XDG_DESKTOP_PORTAL_DIR: join(PORTALS, 'usr', 'share', 'xdg-desktop-portal', 'portals') });
    programs.push(portal);
    await until('the portal', () => /providing portal org\.freedesktop\.portal\.RemoteDesktop/.test(portal.output()) && /org\.freedesktop\.portal\.Desktop acquired/.test(portal.output()), 30_000);
    dialogWatch = setInterval(() => {
      dialogRect().then(
        (r) => (dialogRectNow = r),
        () => {},
      );
    }, 200);
    stage = 'GTK entry';
    entry = run('zenity', ['--entry', '--title=Notes', '--text=Type here'], { ...env, GDK_BACKEND: 'wayland' });
    programs.push(entry);
    stage = 'service';
    server = await startServer({ port: 0, dataDir: join(dir, 'service'), test: true, demo: true, pages: false, log: () => {} });
    stage = 'agent';
    agent = await startAgent({ dataFolder: join(dir, 'agent'), env: { ...env, ORSA_API_URL: server.url } });
    stage = 'agent window';
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    stage = 'enrolment';
    const enrolled = await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'GNOME PC', false), DEMO.key);
    accessCode = enrolled.state.accessCode;
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
    stage = 'viewer browser';
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
  }

  beforeAll(async () => {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`set-up stuck at: ${stage}\nshell said:\n${shell?.output().slice(-3000) ?? ''}\nportal said:\n${portal?.output().slice(-2000) ?? ''}\nagent said:\n${agent?.output() ?? ''}`)), 115_000);
    });
    try {
      await Promise.race([setUp(), stuck]);
    } finally {
      clearTimeout(timer);
    }
  }, 120_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`entry: ${entry?.output().slice(-1500)}\nportal said:\n${portal?.output().slice(-3000)}\nagent said:\n${agent?.output() ?? ''}\nshell said:\n${shell?.output().slice(-3000) ?? ''}`);
    // Each case starts with no technician connected.
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await host?.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 }).catch(() => {});
  }, 30_000);

  afterAll(async () => {
    clearInterval(dialogWatch);
    for (const c of contexts) await c.close().catch(() => {});
    await viewers?.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await server?.close();
    // The shell's IBus leaves on its own, outliving the shell: it is ended by its process id.
    const ibus = await shellBus
      ?.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetConnectionUnixProcessID', signature: 's', body: ['org.freedesktop.IBus'] }))
      .then((r) => r?.body?.[0] as number | undefined, () => undefined);
    shellBus?.disconnect();
    // The shell last, and each program gone before the buses go.
    for (const p of [...programs].reverse()) await stopProgram(p.child);
    if (ibus) {
      try {
        process.kill(ibus, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    sessionBus?.stop();
    systemBus?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  async function viewer(): Promise<{ page: Page; context: BrowserContext }> {
    const tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const { context, page } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    contexts.push(context);
    const s = await api('/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    await page.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
    return { page, context };
  }
  const status = (v: Page) => v.evaluate(() => (window as any).kv.client.status as string);
  const send = (v: Page, ev: unknown) => v.evaluate((e) => (window as any).kv.client.sendInput(e), ev);
  const barPage = () => agentBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/markup/'));

  async function accept(): Promise<void> {
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
  }

  async function endFromBar(v: Page): Promise<void> {
    await expect.poll(() => !!barPage(), { timeout: 15_000 }).toBe(true);
    await barPage()!.getByText('End', { exact: true }).click();
    await expect.poll(() => status(v), { timeout: 15_000 }).not.toBe('live');
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
  }

  it("shares GNOME's picture, places the pointer exactly, types text exactly into a GTK entry with IBus running, and End closes the portal's stream", { timeout: 120_000 }, async () => {
    const { page: v } = await viewer();
    await accept();
    await answerDialog('share with control');
    await expect.poll(() => status(v), { timeout: 30_000 }).toBe('live');
    await expect.poll(() => v.evaluate(() => (window as any).kv.size()), { timeout: 15_000 }).toEqual({ width: WIDTH, height: HEIGHT });
    await expect.poll(() => v.evaluate(() => (window as any).kv.control), { timeout: 10_000 }).toBe(true);
    expect(shellStreams()).toBe(1);

    // The picture is the desktop's: the top bar and the background, within what the codec changes.
    await new Promise((r) => setTimeout(r, 1500));
    const desktop = await desktopPicture();
    for (const [x, y] of [
      [300, 12],
      [6, HEIGHT - 6],
      [WIDTH - 6, HEIGHT - 6],
      [WIDTH - 6, HEIGHT / 2],
    ]) {
      const seen = await v.evaluate(([px, py]) => (window as any).kv.pixel(px, py) as number[], [x, y]);
      const want = desktop(x, y);
      expect(seen.map((c, i) => Math.abs(c - want[i])).every((d) => d <= 6), `pixel ${x},${y}: ${seen} against the desktop's ${want}`).toBe(true);
    }

    // The pointer lands on the very pixel under the technician's pointer, which the viewer sends as its top left corner's fractions.
    for (const [x, y] of [
      [333, 222],
      [1000, 700],
    ]) {
      await send(v, { k: 'move', x: Math.round((x / WIDTH) * 1e5) / 1e5, y: Math.round((y / HEIGHT) * 1e5) / 1e5 });
      await expect.poll(() => shellEval('global.get_pointer().slice(0, 2)'), { timeout: 10_000 }).toEqual([x, y]);
    }

    // The technician clicks the GTK entry's window and types; shifted letters and characters the layout lacks arrive exactly.
    const notes = (await shellEval(`(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((w) => w.get_title() === 'Notes'); const r = w.get_frame_rect(); return [r.x, r.y, r.width, r.height]; })()`)) as number[];
    const at = { x: (notes[0] + notes[2] / 2) / WIDTH, y: (notes[1] + 12) / HEIGHT };
    await send(v, { k: 'move', ...at });
    await send(v, { k: 'down', b: 0, ...at });
    await send(v, { k: 'up', b: 0, ...at });
    await new Promise((r) => setTimeout(r, 500));
    const text = 'Hello "World" & A! Grüße, 5 €';
    await send(v, { k: 'text', text: text + '\n' });
    await until('the entry to close', () => entry.child.exitCode !== null, 20_000);
    expect(entry.stdout()).toBe(text + '\n');

    await endFromBar(v);
    await expect.poll(() => shellStreams(), { timeout: 10_000 }).toBe(0);
  });

  it('says view only on every side when the person shares without "Allow remote interaction"', { timeout: 90_000 }, async () => {
    const { page: v } = await viewer();
    await accept();
    await answerDialog('share');
    await expect.poll(() => status(v), { timeout: 30_000 }).toBe('live');
    await expect.poll(() => agent.output(), { timeout: 10_000 }).toMatch(/granted the screen without the keyboard and pointer/);
    await expect.poll(() => v.evaluate(() => (window as any).kv.control), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => !!barPage(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => barPage()!.locator('body').innerText(), { timeout: 10_000 }).toMatch(/viewing/);
    await expect.poll(() => host.locator('body').innerText(), { timeout: 10_000 }).toMatch(/can see your screen/);
    expect(await host.locator('body').innerText()).not.toMatch(/use your mouse and keyboard/);
    await endFromBar(v);
    await expect.poll(() => shellStreams(), { timeout: 10_000 }).toBe(0);
  });

  it("releases GNOME's grant at once when the technician left during its dialog, and asks again next time; Cancel declines with the reason", { timeout: 120_000 }, async () => {
    const mark = agent.output().length;
    const said = () => agent.output().slice(mark);
    const first = await viewer();
    await accept();
    await until('the dialog', () => dialogRectNow, 30_000);
    await first.context.close();
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
    await answerDialog('share with control');
    // The accept that never went live holds nothing: GNOME's stream and session go at once.
    await expect.poll(said, { timeout: 10_000 }).toMatch(/wayland: the desktop shares 1 monitor/);
    await expect.poll(said, { timeout: 5_000 }).toMatch(/wayland: the screen is no longer shared: /);
    await expect.poll(() => shellStreams(), { timeout: 5_000 }).toBe(0);

    // The next technician is not let in on that grant: GNOME asks the person again, who cancels.
    const { page: v } = await viewer();
    await accept();
    await answerDialog('cancel');
    await expect.poll(() => v.evaluate(() => (window as any).kv.statuses.at(-1)), { timeout: 20_000 }).toBe(
      'declined: The other computer could not share its screen. The person at the computer did not allow the screen sharing.',
    );
    await expect.poll(() => host.locator('body').innerText(), { timeout: 10_000 }).toMatch(/Your screen could not be shared, so the technician was not connected\. The person at the computer did not allow the screen sharing\./);
    expect(shellStreams()).toBe(0);
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
  });
});
