// The Chromium shell: the main process is plain Node and every window is a page of the system's
// Chromium, driven over the DevTools protocol. Runs from source on Linux with X11.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  BridgeHandler,
  BridgeKind,
  LaunchCommand,
  Rect,
  Shell,
  ShellPaths,
  ShellWindow,
  Tray,
  WindowOptions,
} from '../shell';
import { defaultDownloadsFolder, defaultTempFolder, defaultUserDataFolder } from '../paths';
import { XrandrDisplays } from './displays';
import { createKeyringEncryption } from './encryption';
import { findChromium } from './find-chromium';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { APP_ORIGIN, pageUrl, readPageFile } from './page-files';
import { registerLinkScheme } from './link-scheme';
import { plainBytes } from './plain-bytes';
import { BridgeDispatcher } from '../bridge-dispatcher';
import { isOpenableAddress } from '../link-policy';
import { WindowHooks } from '../window-hooks';

export interface ChromiumShellOptions {
  /** The app folder that holds dist/ (built pages, bridges, assets). */
  appRoot: string;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

// Pages refuse pop-ups: window.open and links with a target go to the main process instead.
const POPUP_GUARD = `(() => {
  const ask = (url) => { try { window.__kelvaneShell?.('open', String(url)); } catch {} return null; };
  try { Object.defineProperty(window, 'open', { value: ask, writable: false, configurable: false }); } catch {}
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[target]') : null;
    if (a && a.target !== '_self') { e.preventDefault(); ask(a.href); }
  }, true);
  document.addEventListener('fullscreenchange', () => {
    try { window.__kelvaneShell?.('fullscreen', !!document.fullscreenElement); } catch {}
  });
})();`;

const OFFSCREEN = -32000;

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: WindowOptions['page'];
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private visible: boolean;
  private destroyed = false;
  private fullScreen = false;
  private bounds: Rect;
  private readonly hooks = new WindowHooks();
  /** Calls made before the page exists run once it does, in order. */
  private pending: Promise<void>;

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    this.id = id;
    this.page = options.page;
    this.visible = options.show;
    this.bounds = {
      x: options.bounds?.x ?? 80 + 24 * (id % 8),
      y: options.bounds?.y ?? 60 + 24 * (id % 8),
      width: options.bounds?.width ?? options.width,
      height: options.bounds?.height ?? options.height,
    };
    this.pending = this.open().catch((err) => {
      this.shell.log(`window: ${this.page} failed to open: ${(err as Error).message}`);
      this.markClosed();
    });
  }

  private async open(): Promise<void> {
    const { page, cdp } = await this.shell.newWindowPage();
    this.pw = page;
    this.cdp = cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.hooks.firePageGone('crashed'));
    await this.applyBounds();
    await page.exposeBinding('__kelvaneShell', (source, what: string, value: unknown) => {
      if (source.frame !== page.mainFrame() || !source.frame.url().startsWith(APP_ORIGIN + '/')) return;
      if (what === 'open' && typeof value === 'string') this.shell.handleNewWindow(value);
      if (what === 'fullscreen') this.setFullScreen(Boolean(value));
    });
    if (this.options.bridge) await this.shell.attachBridge(this, page, this.options.bridge);
    await page.addInitScript(POPUP_GUARD);
    await page.goto(pageUrl(this.page, this.options.query));
    this.shell.dropAnchor();
    this.hooks.fireLoaded();
    if (this.visible) await page.bringToFront();
  }

  private run(step: (page: Page, cdp: CDPSession) => Promise<unknown>): void {
    this.pending = this.pending
      .then(async () => {
        if (this.pw && this.cdp && !this.destroyed) await step(this.pw, this.cdp);
      })
      .catch((err) => {
        if (!this.destroyed) this.shell.log(`window: ${(err as Error).message}`);
      });
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const b = this.visible ? this.bounds : { ...this.bounds, x: OFFSCREEN, y: OFFSCREEN };
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: Math.max(b.width, this.options.minWidth ?? 0), height: Math.max(b.height, this.options.minHeight ?? 0) },
    });
  }

  /** Called by the shell when the page's bridge or a pop-up asks the window to go. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shell.forget(this);
    this.hooks.fireClosed();
  }

  show(): void {
    this.visible = true;
    this.run(async (page) => {
      await this.applyBounds();
      await page.bringToFront();
    });
  }
  hide(): void {
    // Chromium cannot unmap its windows without a window manager; off screen is hidden enough.
    this.visible = false;
    this.run(() => this.applyBounds());
  }
  focus(): void {
    this.run(async (page) => {
      await page.bringToFront();
      await page.evaluate(() => window.focus());
    });
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(force = false): void {
    if (this.destroyed) return;
    if (!force && !this.hooks.mayClose()) return;
    this.run(async (page) => {
      await page.close();
    });
  }
  flash(on: boolean): void {
    // No urgency hint over the DevTools protocol: raising the window is what the person notices.
    if (on) this.focus();
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.run(async (_page, cdp) => {
      if (this.windowId === null) return;
      if (on) await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'fullscreen' } });
      else await this.applyBounds();
    });
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setAlwaysOnTop(on: boolean): void {
    if (on) this.shell.warnOnce('always-on-top', 'window: always-on-top is not available in the Chromium shell');
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.run(() => this.applyBounds());
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setTitle(title: string): void {
    this.run((page) => page.evaluate((t) => (document.title = t), title));
  }
  send(event: string, data?: unknown): void {
    if (this.destroyed || !this.hooks.loaded || !this.pw) return;
    const page = this.pw;
    page.evaluate(([e, d]) => (window as unknown as { __kelvaneEvent?: (e: string, d: unknown) => void }).__kelvaneEvent?.(e as string, d), [event, plainBytes(data)] as const).catch(() => {
      // the page went away meanwhile: events to a missing page are dropped
    });
  }
  onCloseRequested(handler: () => boolean): void {
    this.hooks.onCloseRequested(handler);
  }
  onClosed(handler: () => void): void {
    this.hooks.onClosed(handler);
  }
  whenLoaded(handler: () => void): void {
    this.hooks.whenLoaded(handler);
  }
  onPageGone(handler: (reason: string) => void): void {
    this.hooks.onPageGone(handler);
  }
  /** For tests and the screenshot script: the Playwright page behind the window. */
  get playwrightPage(): Page | null {
    return this.pw;
  }
}

export class ChromiumShell implements Shell {
  readonly name = 'chromium';
  readonly paths: ShellPaths;
  readonly packaged = false;
  readonly displays: XrandrDisplays;
  readonly encryption;
  readonly log: (line: string) => void;
  private readonly env: NodeJS.ProcessEnv;
  private dataFolder: string;
  private lock: InstanceLock | null = null;
  private context: BrowserContext | null = null;
  /** The hidden start-up page that the first window is opened from. */
  private anchor: Page | null = null;
  private nextId = 1;
  private open = new Map<number, ChromiumWindow>();
  private readonly bridges: BridgeDispatcher;
  private secondHandlers: ((argv: string[]) => void)[] = [];
  private beforeQuitHandlers: (() => void)[] = [];
  private allClosedHandlers: (() => void)[] = [];
  private warned = new Set<string>();
  private readyPromise: Promise<void> | null = null;
  private windowQueue: Promise<unknown> = Promise.resolve();
  private quitting = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.env = options.env ?? process.env;
    this.dataFolder = defaultUserDataFolder();
    this.paths = {
      userData: this.dataFolder,
      downloads: defaultDownloadsFolder(),
      temp: defaultTempFolder(),
      appRoot: options.appRoot,
    };
    this.bridges = new BridgeDispatcher(this.log);
    this.displays = new XrandrDisplays(this.log);
    this.encryption = createKeyringEncryption(() => this.dataFolder, this.log);
  }

  setDataFolder(folder: string): void {
    this.dataFolder = folder;
    this.paths.userData = folder;
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.dataFolder, argv, (second) => {
      for (const h of this.secondHandlers) h(second);
    });
    return this.lock !== null;
  }

  onSecondInstance(handler: (argv: string[]) => void): void {
    this.secondHandlers.push(handler);
  }

  onOpenUrl(): void {
    // Linux hands links over as a second start's arguments; there is no separate link event.
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium(this.env);
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      '--allow-loopback-in-peer-connection',
      '--auto-select-desktop-capture-source=Entire screen',
      '--disable-features=Translate,MediaRouter',
      '--password-store=basic',
      '--app=data:text/html,<title>Kelvane</title>',
      `--window-position=${OFFSCREEN},${OFFSCREEN}`,
      '--window-size=100,100',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const devtoolsPort = this.env.KELVANE_DEVTOOLS_PORT?.trim();
    if (devtoolsPort) {
      if (!/^\d{1,5}$/.test(devtoolsPort) || Number(devtoolsPort) > 65535) throw new Error(`KELVANE_DEVTOOLS_PORT must be a port number, not ${devtoolsPort}.`);
      args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    }
    const context = await chromium.launchPersistentContext(join(this.dataFolder, 'shell-profile'), {
      executablePath,
      headless: false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // Camera and microphone make Chromium offer loopback ICE candidates; local network access lets the
    // pages reach a relay on this machine or the local network.
    await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'local-network-access'], { origin: APP_ORIGIN });
    // Chromium ends with its last window, as the program does without a tray; only an end while
    // windows are still open is news.
    context.on('close', () => {
      if (!this.quitting && this.open.size > 0) this.log('shell: chromium went away');
      for (const w of [...this.open.values()]) w.markClosed();
    });
    context.on('page', (page) => void this.checkStrayPage(page));
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.origin === APP_ORIGIN) {
        if (request.method() !== 'GET') return route.fulfill({ status: 405 });
        const file = await readPageFile(join(this.options.appRoot, 'dist'), url.pathname);
        return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers: { 'Cache-Control': 'no-store' } });
      }
      let fromAppPage = false;
      try {
        fromAppPage = this.isAppPage(request.frame().page());
      } catch {
        fromAppPage = false;
      }
      if (fromAppPage && request.isNavigationRequest()) {
        // A window never leaves its page: a 204 keeps the page as it is.
        return route.fulfill({ status: 204 });
      }
      return route.continue();
    });
    this.anchor = context.pages()[0] ?? (await context.newPage());
    await this.displays.refresh(() => this.screenFromPage());
    this.displays.startPolling();
  }

  /** Pages this shell opened for its windows. */
  private ownPages = new WeakSet<Page>();

  private isAppPage(page: Page): boolean {
    for (const w of this.open.values()) if (w.playwrightPage === page) return true;
    return false;
  }

  private async checkStrayPage(page: Page): Promise<void> {
    // A pop-up that slipped past the guard is closed and its address goes to the browser. Chromium
    // names an opener even for our own noopener windows, so those are told apart by `ownPages`;
    // the short wait lets a window being made record its page first.
    await new Promise((r) => setTimeout(r, 0));
    if (page === this.anchor || this.ownPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    const url = page.url();
    await page.close().catch(() => {});
    if (isOpenableAddress(url)) void this.openExternal(url);
  }

  private async screenFromPage(): Promise<import('../shell').ShellDisplay | null> {
    const page = this.anchor;
    if (!page) return null;
    const s = await page.evaluate(() => ({ w: screen.width, h: screen.height, r: devicePixelRatio }));
    const bounds = { x: 0, y: 0, width: s.w, height: s.h };
    return { id: '0', label: 'Screen', bounds, workArea: { ...bounds }, scaleFactor: s.r || 1, primary: true };
  }

  /**
   * A new top-level window with an empty page. Windows are app pop-ups (no tabs, no address bar)
   * opened from a page that is already there: the hidden start-up page at first, later any of our
   * windows. They are made one at a time so that each new page is the one asked for.
   */
  newWindowPage(): Promise<{ page: Page; cdp: CDPSession }> {
    const job = this.windowQueue.then(async () => {
      await this.whenReady();
      const context = this.context!;
      const opener = await this.openerPage();
      const { cdp: openerCdp, world } = await this.isolatedWorld(opener);
      const pagePromise = context.waitForEvent('page', { timeout: 15000 });
      // The isolated world has the browser's own window.open; noopener keeps windows from scripting each other.
      await openerCdp.send('Runtime.evaluate', {
        expression: "window.open('about:blank', '_blank', 'popup,noopener,width=400,height=300'); 0",
        contextId: world,
        userGesture: true,
      });
      const page = await pagePromise;
      this.ownPages.add(page);
      const cdp = await context.newCDPSession(page);
      return { page, cdp };
    });
    this.windowQueue = job.catch(() => {});
    return job;
  }

  /** The start-up page only serves until a real window exists, so it never shows in a task bar. */
  dropAnchor(): void {
    // Queued behind window creations that may be using it.
    this.windowQueue = this.windowQueue.then(async () => {
      const anchor = this.anchor;
      if (!anchor || !this.isAppPageOpen()) return;
      this.anchor = null;
      await anchor.close().catch(() => {});
    });
  }

  private isAppPageOpen(): boolean {
    return [...this.open.values()].some((w) => w.playwrightPage && !w.playwrightPage.isClosed());
  }

  private async openerPage(): Promise<Page> {
    if (this.anchor && !this.anchor.isClosed()) return this.anchor;
    for (const w of [...this.open.values()].reverse()) {
      const p = w.playwrightPage;
      if (p && !p.isClosed()) return p;
    }
    // Chromium ends with its last window; there is nothing left to open from.
    throw new Error('the browser has no window left to open a new one from');
  }

  private worlds = new WeakMap<Page, { cdp: CDPSession; world: number }>();

  private async isolatedWorld(page: Page): Promise<{ cdp: CDPSession; world: number }> {
    const known = this.worlds.get(page);
    if (known) return known;
    const cdp = await this.context!.newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kelvane-shell' })) as { executionContextId: number };
    const entry = { cdp, world: executionContextId };
    this.worlds.set(page, entry);
    return entry;
  }

  async attachBridge(window: ChromiumWindow, page: Page, kind: BridgeKind): Promise<void> {
    const script = join(this.options.appRoot, 'dist', 'bridge', `init-${kind}.js`);
    if (!existsSync(script)) throw new Error(`bridge script missing: ${script} (run the build)`);
    await page.exposeBinding('__kelvaneBridge', async (source, type: unknown, name: unknown, args: unknown) => {
      // Only our own page in this window may use its bridge.
      const senderOk = source.frame === page.mainFrame() && source.frame.url().startsWith(APP_ORIGIN + '/');
      if (type === 'message') {
        this.bridges.message(window, kind, name, args, senderOk);
        return { ok: true };
      }
      const reply = await this.bridges.request(window, kind, name, args, senderOk);
      return reply.ok ? { ok: true, value: plainBytes(reply.value) } : reply;
    });
    await page.addInitScript({ content: readFileSync(script, 'utf8') });
  }

  handleNewWindow(url: string): void {
    if (isOpenableAddress(url)) void this.openExternal(url);
  }

  forget(window: ChromiumWindow): void {
    this.open.delete(window.id);
    if (this.open.size === 0 && !this.quitting) for (const h of this.allClosedHandlers) h();
  }

  warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }

  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  quit(): void {
    if (this.quitting) return;
    for (const h of this.beforeQuitHandlers) h();
    this.quitting = true;
    void this.shutdown(0);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown(code);
  }

  private async shutdown(code: number): Promise<void> {
    this.displays.stop();
    for (const w of [...this.open.values()]) w.markClosed();
    await this.context?.close().catch(() => {});
    this.lock?.release();
    process.exit(code);
  }

  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand): boolean {
    return registerLinkScheme(scheme, launch, this.env, this.log);
  }

  setLoginItem(): void {
    this.warnOnce('login-item', 'login item: not available in the Chromium shell');
  }

  registerBridge(kind: BridgeKind, handler: BridgeHandler): void {
    this.bridges.register(kind, handler);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const w = new ChromiumWindow(this.nextId++, options, this);
    this.open.set(w.id, w);
    return w;
  }

  windows(): ShellWindow[] {
    return [...this.open.values()];
  }

  createTray(): Tray | null {
    this.warnOnce('tray', 'tray: not available in the Chromium shell; closing the main window ends the program');
    return null;
  }

  async clearWebConsoleCookies(): Promise<void> {
    await this.context?.clearCookies();
  }

  openExternal(url: string): Promise<void> {
    this.log(`open external: ${url}`);
    return this.spawnOpener(url);
  }

  showItemInFolder(path: string): void {
    void this.spawnOpener(join(path, '..'));
  }

  openPath(path: string): Promise<void> {
    return this.spawnOpener(path);
  }

  private spawnOpener(target: string): Promise<void> {
    const opener = this.env.KELVANE_OPENER || 'xdg-open';
    return new Promise((resolve) => {
      const child = execFile(opener, [target], { timeout: 10000 }, (err) => {
        if (err) this.warnOnce(`opener-${opener}`, `open: ${opener} failed: ${err.message}`);
        resolve();
      });
      child.unref();
    });
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
