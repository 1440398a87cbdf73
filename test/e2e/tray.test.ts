// The tray on a Linux desktop: the agent's status-notifier item on a private session bus, seen by
// a watcher of the test's own (as a desktop panel would be), its menu, and the close rules with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startServerProcess, startXServer, tempFolder, windowBounds, type AgentProcess } from './helpers';
import { askToClose } from './x-focus';

/**
 * Stands in for a desktop panel on the bus: an agent registers its item's name here, and the tests
 * read `items` to learn when that happened and which bus name to call back on.
 */
class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  RegisterStatusNotifierItem(name: string): void {
    // A name registered twice is kept once, so a test that waits for a length of exactly 1 isn't
    // upset by a repeated registration.
    if (!this.items.includes(name)) this.items.push(name);
  }
  /**
   * Does nothing with a host that announces itself, since the host property above is true from the
   * start; the method must exist because the member table below lists it.
   */
  RegisterStatusNotifierHost(): void {}
}
// dbus-next exports only members declared with their D-Bus types: `b` is a boolean, `i` a 32-bit
// integer, `as` an array of strings and `s` a string. A member added to the class needs its entry
// here too.
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
/**
 * Page for the technician's end of a session. The status listener is attached before `connect()`,
 * so the first change isn't missed, and each change is kept as a pair such as `['live', null]`,
 * with null where no detail came. A token refresh hands back the token the page was started with.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { statuses: [], client: null };
  kv.start = (opts) => { const c = createSession({ ...opts, refreshToken: () => opts.token }); kv.client = c; c.on('status', (s, d) => kv.statuses.push([s, d ?? null])); c.connect(); };
  window.kv = kv;
</script>`;

/** The entries of an item's dbusmenu, by label. */
async function menuOf(bus: MessageBus, item: string) {
  const props = (await bus.getProxyObject(item, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
  // The menu's object path is the item's to choose, so it is read from its `Menu` property instead
  // of being assumed.
  const menuPath = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as { value: string }).value;
  const menu = (await bus.getProxyObject(item, menuPath)).getInterface('com.canonical.dbusmenu');
  // Parent 0 is the menu's root, depth -1 takes in all levels and the empty list asks for all
  // properties. The reply is a revision and the root as id, properties and children; each child
  // comes wrapped in a variant, hence the `value`.
  const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
  const ids = new Map(children.map(({ value: [id, p] }) => [p.label?.value as string, id]));
  // The label has to be one the menu had when `menuOf` ran, because ids are looked up in that
  // snapshot. Fetch the menu again after it may have changed.
  return { click: (label: string) => menu.Event(ids.get(label)!, 'clicked', new dbus.Variant('s', ''), 0) };
}

// The tests share the bus, the X display, the server and the `agent`, `browser` and `page`
// variables. Each test ends by quitting its agent through the tray, which frees the variables for
// the next one to reassign.
describe.skipIf(!process.env.DISPLAY)('the tray on a status-notifier desktop', () => {
  const dir = tempFolder('kv-tray-');
  const busPath = join(dir, 'bus');
  const busAddress = `unix:path=${busPath}`;
  let daemon: ChildProcess;
  let watcherBus: MessageBus;
  const watcher = new Watcher('org.kde.StatusNotifierWatcher');
  let x: { display: string; stop(): void };
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let agent: AgentProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    buildIfStale();
    // With `--nofork` the daemon stays this very child process, so the `kill()` in `afterAll`
    // reaches it.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${busAddress}`], { stdio: 'ignore' });
    const until = Date.now() + 20_000;
    // The socket file appearing is the sign that the daemon can be connected to; the wait gives up
    // after 20 seconds.
    while (!existsSync(busPath) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    watcherBus = dbus.sessionBus({ busAddress });
    // The object is exported before the name is requested, so whoever sees the name on the bus
    // finds the watcher behind it. Both come before the agent starts; the last test covers the
    // opposite order.
    watcherBus.export('/StatusNotifierWatcher', watcher);
    await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
    x = await startXServer();
    server = await startServerProcess(join(dir, 'service'));
    agent = await startAgent({ dataFolder: join(dir, 'data'), env: { DISPLAY: x.display, ORSA_API_URL: server.url, DBUS_SESSION_BUS_ADDRESS: busAddress } });
    ({ browser, page } = await agentPage(agent, '/renderer/index.html'));
    // The test's own DevTools client would otherwise answer the window's close question itself.
    page.on('dialog', () => {});
  }, 120_000);

  afterAll(async () => {
    // The agent may already have quit through its tray menu, so a failing close is ignored. The
    // optional calls cover a `beforeAll` that stopped halfway.
    await browser?.close().catch(() => {});
    await agent?.stop();
    await server?.stop();
    watcherBus?.disconnect();
    daemon?.kill();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers an item whose menu acts, and closing the window leaves the agent running and on the relay', async () => {
    const log = () => agent.output();
    await expect.poll(() => watcher.items.length, { timeout: 60_000, message: log() }).toBe(1);
    const item = await watcherBus.getProxyObject(watcher.items[0], '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    // A tooltip is icon name, icon pixmaps, title and text, so index 2 is the title.
    const tooltip = async () => ((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as { value: [string, unknown, string, string] }).value[2];
    await expect.poll(tooltip, { timeout: 60_000 }).toMatch(/^Kelvane · Online · \d{3} \d{3} \d{3}$/);
    const pixmaps = ((await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: [number, number, Buffer][] }).value;
    // Each pixel takes four bytes: 16 × 16 × 4 = 1024 and 32 × 32 × 4 = 4096.
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([[16, 16, 1024], [32, 32, 4096]]);

    const menuPath = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as { value: string }).value;
    const menu = (await watcherBus.getProxyObject(watcher.items[0], menuPath)).getInterface('com.canonical.dbusmenu');
    const entries = async () => {
      const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
      return children.map(({ value: [id, p] }) => ({ id, label: p.label?.value ?? null, type: p.type?.value ?? null, enabled: p.enabled?.value ?? null }));
    };
    const list = await entries();
    // Ids are dropped from the comparison because only the labels, kinds, enabled states and order
    // matter here.
    expect(list.map(({ id: _, ...e }) => e)).toEqual([
      { label: expect.stringMatching(/^Online · \d{3} \d{3} \d{3}$/), type: null, enabled: false },
      { label: null, type: 'separator', enabled: null },
      { label: 'Open Kelvane', type: null, enabled: true },
      { label: 'Quit', type: null, enabled: true },
    ]);
    await expect.poll(() => page.locator('.pill').textContent(), { timeout: 60_000 }).toBe('Online · Guest');

    // The window manager's close button hides the window of an enrolled computer.
    await askToClose(x.display, 'Kelvane');
    // The hidden window shows up as one placed far off to the left, not as a closed page. The
    // checks after it make sure that page and process both live on.
    await expect.poll(async () => (await windowBounds(page)).left, { timeout: 20_000, message: log() }).toBeLessThan(-10_000);
    expect(page.isClosed()).toBe(false);
    expect(agent.child.exitCode).toBeNull();
    expect(await page.locator('.pill').textContent()).toBe('Online · Guest');

    // Uses the ids read before the window was hidden, so they must still hold after the close.
    const byLabel = (label: string) => list.find((e) => e.label === label)!.id;
    await menu.Event(byLabel('Open Kelvane'), 'clicked', new dbus.Variant('s', ''), 0);
    await expect.poll(async () => (await windowBounds(page)).left, { timeout: 20_000 }).toBeGreaterThanOrEqual(0);

    await menu.Event(byLabel('Quit'), 'clicked', new dbus.Variant('s', ''), 0);
    expect(await agent.exited).toBe(0);
    expect(agent.output()).not.toMatch(/tray: not available/);
  }, 180_000);

  it('"Quit" during a live session says goodbye on the relay: the technician reads at once that it ended there', async () => {
    const viewers = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
    try {
      // The first test's agent left its name in the list. Without this reset the wait for one item
      // would pass at once on that dead name, and the menu call would go to it.
      watcher.items = [];
      // A data folder of its own gives an agent that isn't enrolled yet, which the enrolment below
      // relies on.
      agent = await startAgent({ dataFolder: join(dir, 'live'), env: { DISPLAY: x.display, ORSA_API_URL: server.url, DBUS_SESSION_BUS_ADDRESS: busAddress } });
      let host: Page;
      ({ browser, page: host } = await agentPage(agent, '/renderer/'));
      await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
      const accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Tray PC', false), DEMO.key)).state.accessCode;
      // The host has to be waiting on the relay before the technician's session is started.
      await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
      await expect.poll(() => watcher.items.length, { timeout: 60_000 }).toBe(1);

      const tech = (await serviceCall(server.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
      const { page: v } = await enginePage(viewers, 'https://viewer.kelvane.test', VIEWER_HTML);
      const s = await serviceCall(server.url, '/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
      await v.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
      const dialog = host.getByRole('dialog');
      await dialog.waitFor({ timeout: 15_000 });
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await expect.poll(() => v.evaluate(() => (window as any).kv.client.status), { timeout: 20_000 }).toBe('live');

      // Quit is clicked only once the viewer is live, so the last status read below comes from
      // ending a running session.
      await (await menuOf(watcherBus, watcher.items[0])).click('Quit');
      expect(await agent.exited).toBe(0);
      // Without the goodbye the technician would wait out the minute a dropped computer has to come back.
      await expect.poll(() => v.evaluate(() => (window as any).kv.statuses.at(-1)), { timeout: 10_000 }).toEqual(['ended', 'The session was ended at the other computer.']);
    } finally {
      await viewers.close().catch(() => {});
    }
  }, 120_000);

  it('registers the item when a status-notifier watcher comes after the agent started, as a panel started later does', async () => {
    // A second bus, because the shared one already has a watcher and this agent must start without
    // one.
    const lateBusPath = join(dir, 'late-bus');
    const lateAddress = `unix:path=${lateBusPath}`;
    const lateDaemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${lateAddress}`], { stdio: 'ignore' });
    let lateBus: MessageBus | null = null;
    try {
      const until = Date.now() + 20_000;
      while (!existsSync(lateBusPath) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      agent = await startAgent({ dataFolder: join(dir, 'late'), env: { DISPLAY: x.display, ORSA_API_URL: server.url, DBUS_SESSION_BUS_ADDRESS: lateAddress } });
      ({ browser, page } = await agentPage(agent, '/renderer/index.html'));
      // This line in the output proves the agent looked and found no host. Bringing up the watcher
      // earlier could let it win the race, and the late registration would go untested.
      await expect.poll(() => agent.output(), { timeout: 30_000 }).toMatch(/tray: not available \(no status-notifier host/);

      // A fresh watcher starts with an empty list, so the one item counted below can only come
      // from this agent.
      const late = new Watcher('org.kde.StatusNotifierWatcher');
      lateBus = dbus.sessionBus({ busAddress: lateAddress });
      lateBus.export('/StatusNotifierWatcher', late);
      await lateBus.requestName('org.kde.StatusNotifierWatcher', 0);
      await expect.poll(() => late.items.length, { timeout: 30_000, message: agent.output() }).toBe(1);
      await (await menuOf(lateBus, late.items[0])).click('Quit');
      expect(await agent.exited).toBe(0);
    } finally {
      // Still null if the test failed before connecting. This bus and its daemon are local to the
      // test, so `afterAll` doesn't clean them up.
      lateBus?.disconnect();
      lateDaemon.kill();
    }
  }, 120_000);
});
