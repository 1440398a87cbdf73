// The tray on a Linux desktop: the agent's status-notifier item on a private session bus, seen by
// a watcher of the test's own (as a desktop panel would be), its menu, and the close rules with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, startXServer, tempFolder, windowBounds, type AgentProcess } from './helpers';
import { askToClose } from './x-focus';

/**
 * Plays the desktop panel's part on the bus: it keeps the names of the items that register and
 * says that a host is present to show them. The test reads items directly to learn where to reach
 * the agent.
 */
class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  RegisterStatusNotifierItem(name: string): void {
    // A name registered twice is kept once, so the test can wait for exactly one item.
    if (!this.items.includes(name)) this.items.push(name);
  }
  RegisterStatusNotifierHost(): void {}
}
// Tells dbus-next which members to offer on the bus and their D-Bus types: b is a boolean, i an
// integer, s a string and as a list of strings. Without it the class members would not be visible
// to the agent.
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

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
    // With --nofork the daemon stays this very child process, so the kill in afterAll reaches it.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${busAddress}`], { stdio: 'ignore' });
    const until = Date.now() + 20_000;
    // The socket file appears once the daemon listens; connecting before that would fail.
    while (!existsSync(busPath) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    watcherBus = dbus.sessionBus({ busAddress });
    // The watcher is exported and its name taken before the agent starts, so the agent finds a
    // tray to register with from the beginning.
    watcherBus.export('/StatusNotifierWatcher', watcher);
    await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
    x = await startXServer();
    server = await startServerProcess(join(dir, 'service'));
    agent = await startAgent({ dataFolder: join(dir, 'data'), env: { DISPLAY: x.display, ORSA_API_URL: server.url, DBUS_SESSION_BUS_ADDRESS: busAddress } });
    ({ browser, page } = await agentPage(agent, '/renderer/index.html'));
    // The test's own DevTools client would otherwise answer the window's close question itself.
    page.on('dialog', () => {});
  }, 120_000);

  // The agent stops while the bus and the X server are still up, so neither is pulled away from
  // under it.
  afterAll(async () => {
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
    // The registered name serves as the bus address of the agent, and the item sits at the usual
    // path below it.
    const item = await watcherBus.getProxyObject(watcher.items[0], '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    // A tooltip is a structure of icon name, pixmaps, title and text, so index 2 is the title.
    const tooltip = async () => ((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as { value: [string, unknown, string, string] }).value[2];
    await expect.poll(tooltip, { timeout: 60_000 }).toMatch(/^Kelvane · Online · \d{3} \d{3} \d{3}$/);
    const pixmaps = ((await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: [number, number, Buffer][] }).value;
    // Four bytes a pixel: 16 x 16 x 4 is 1024 and 32 x 32 x 4 is 4096.
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([[16, 16, 1024], [32, 32, 4096]]);

    const menuPath = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as { value: string }).value;
    const menu = (await watcherBus.getProxyObject(watcher.items[0], menuPath)).getInterface('com.canonical.dbusmenu');
    const entries = async () => {
      // Asks for the root entry 0 with unlimited depth and no filter on properties. The pattern
      // skips the revision and the root's own id and properties, and keeps its children.
      const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
      // A property the agent leaves out becomes null, which is why the separator is expected with
      // no label and no enabled state.
      return children.map(({ value: [id, p] }) => ({ id, label: p.label?.value ?? null, type: p.type?.value ?? null, enabled: p.enabled?.value ?? null }));
    };
    const list = await entries();
    // The ids are the agent's own choice, so they are left out of the comparison and used only for
    // the clicks below.
    expect(list.map(({ id: _, ...e }) => e)).toEqual([
      { label: expect.stringMatching(/^Online · \d{3} \d{3} \d{3}$/), type: null, enabled: false },
      { label: null, type: 'separator', enabled: null },
      { label: 'Open Kelvane', type: null, enabled: true },
      { label: 'Quit', type: null, enabled: true },
    ]);
    await expect.poll(() => page.locator('.pill').textContent(), { timeout: 60_000 }).toBe('Online · Guest');

    // The window manager's close button hides the window of an enrolled computer.
    await askToClose(x.display, 'Kelvane');
    await expect.poll(async () => (await windowBounds(page)).left, { timeout: 20_000, message: log() }).toBeLessThan(-10_000);
    expect(page.isClosed()).toBe(false);
    // Hidden must not mean ended: the page is still open, the process has no exit code, and the
    // pill goes on reporting the agent as online.
    expect(agent.child.exitCode).toBeNull();
    expect(await page.locator('.pill').textContent()).toBe('Online · Guest');

    const byLabel = (label: string) => list.find((e) => e.label === label)!.id;
    // The arguments are the entry's id, the kind of event, its data and a timestamp; a click
    // carries no data, so an empty string stands in.
    await menu.Event(byLabel('Open Kelvane'), 'clicked', new dbus.Variant('s', ''), 0);
    await expect.poll(async () => (await windowBounds(page)).left, { timeout: 20_000 }).toBeGreaterThanOrEqual(0);

    // Quit comes last because it really ends the process, in contrast to the close button before.
    await menu.Event(byLabel('Quit'), 'clicked', new dbus.Variant('s', ''), 0);
    expect(await agent.exited).toBe(0);
    expect(agent.output()).not.toMatch(/tray: not available/);
  }, 180_000);
});
