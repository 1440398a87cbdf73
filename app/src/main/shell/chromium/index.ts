// The Chromium shell: the main process is plain Node and every window is a page of the system's
// Chromium, driven over the DevTools protocol. Runs from source on Linux with X11, or a Wayland
// session through XWayland.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CaptureAnswer } from '../../../shared/capture-answer';
import type { BridgeHandler, BridgeKind, CaptureSource, LaunchCommand, NativeSessionBar, ScreenGrantKeeper, Shell, ShellDisplay, ShellPaths, ShellWindow, SystemPermissions, Tray, WebConsoleWindowOptions, WebPermission, WindowOptions } from '../shell';
import { BridgeDispatcher } from '../bridge-dispatcher';
import { isOpenableAddress } from '../link-policy';
import { defaultDownloadsFolder, defaultTempFolder, defaultUserDataFolder } from '../paths';
import { attachBridge } from './bridge-binding';
import { captureSourcesOf, cropFor } from './capture';
import { xScreenPictures } from '../../desktop/linux/x-screen-frames';
import { createDesktop, type SessionDesktop } from '../../desktop/desktop';
import type { DesktopDisplays, InstalledPackage, SelfUpdates, TrayHost } from '../../desktop/services';
import type { GrantedScreen } from '../../desktop/wayland/granted-screen';
import type { WinHelper } from '../../desktop/windows/helper';
import { ConsoleBrowser } from './console-browser';
import { FastChannelServer } from './fast-channel';
import { FrameSocketServer } from './frame-socket';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { launchContext, windowPlatformArgs } from './launch';
import { TEST_CDP_ENV, testCdpAddress } from './test-cdp';
import { ChromiumWindow, type ChromiumWindowHost } from './window';
import { WindowPages } from './window-pages';
import { APP_ORIGIN } from './page-files';

/** How long after a capture answer the browser's own sharing bar is looked for. */
const SHARE_BAR_WAIT_MS = 20_000;
const SHARE_BAR_POLL_MS = 200;

export interface ChromiumShellOptions {
  /** The app folder that holds dist/ (built pages, bridges, assets). */
  appRoot: string;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Set when this copy runs from an installed Linux package. */
  install?: InstalledPackage;
  /** The desktop's tray, displays, window manager, keyring and the rest; by default this session's. */
  desktop?: SessionDesktop;
  /** The install's own updates where they are not the desktop's (the MSI on Windows); by default the desktop's. */
  selfUpdates?: SessionDesktop['selfUpdates'];
}

/** What the page reports as its screen; typed here because the main process has no DOM. */
type PageGlobals = { screen: { width: number; height: number }; devicePixelRatio: number };

/** How long a quit lets the pages finish what the quit asked of them. */
const QUIT_GRACE_MS = 300;

export class ChromiumShell implements Shell {
  readonly name = 'chromium';
  readonly paths: ShellPaths;
  readonly packaged: boolean;
  readonly updates: SelfUpdates | null;
  readonly displays: DesktopDisplays;
  readonly encryption;
  readonly clipboard;
  /** Wayland: the desktop portal's session, which gives the screen and input. */
  readonly screen: GrantedScreen | null;
  private readonly desktop: SessionDesktop;
  private chooseCapture: (() => Promise<CaptureSource | null>) | null = null;
  private readonly log: (line: string) => void;
  private readonly env: NodeJS.ProcessEnv;
  private dataFolder: string;
  private lock: InstanceLock | null = null;
  private context: BrowserContext | null = null;
  private pages: WindowPages | null = null;
  private fast: FastChannelServer | null = null;
  private frames: Promise<FrameSocketServer | null> | null = null;
  private nextId = 1;
  private open = new Map<number, ChromiumWindow>();
  private readonly bridges: BridgeDispatcher;
  private readonly host: ChromiumWindowHost;
  private readonly console: ConsoleBrowser;
  private secondHandlers: ((argv: string[]) => void)[] = [];
  private beforeQuitHandlers: (() => void)[] = [];
  private trayHandlers: (() => void)[] = [];
  private allClosedHandlers: (() => void)[] = [];
  private warned = new Set<string>();
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private trayBus: TrayHost | null = null;
  /** Which of the places for copies on this desktop this one has, so two copies never sit exactly on top of each other. */
  private placeLock: InstanceLock | null = null;
  private place = 0;
  private trayMissing = '';
  private tray: Tray | null = null;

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
    this.packaged = !!options.install;
    this.desktop = options.desktop ?? createDesktop(this.env, this.log);

    const selfUpdates = options.selfUpdates ?? ((install, quit) => this.desktop.selfUpdates(install, quit));
    this.updates = options.install ? selfUpdates(options.install, () => this.quit()) : null;
    this.bridges = new BridgeDispatcher(this.log);
    this.displays = this.desktop.displays;
    this.encryption = this.desktop.encryption(() => this.dataFolder);
    this.clipboard = this.desktop.clipboard;
    this.screen = this.desktop.screen ?? null;
    this.console = new ConsoleBrowser(() => this.dataFolder, this.env, this.log);
    const scripts = join(options.appRoot, 'dist', 'bridge');
    this.host = {
      log: this.log,
      warnOnce: (key, line) => this.warnOnce(key, line),
      newWindowPage: () => this.newWindowPage(),
      place: () => this.place,
      attachBridge: (window, page, kind) => attachBridge(window, page, kind, { dispatcher: this.bridges, scripts, fast: this.fast, log: this.log }),
      openLink: (url) => this.openLink(url),
      answerCapture: () => this.answerCapture(),
      loaded: () => this.pages?.dropAnchor(),
      closed: (window) => this.forget(window),
      desktop: this.desktop.windows,
      files: this.desktop.files,
    };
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
    const cdpUrl = testCdpAddress(this.env, this.options.install?.root ?? null);
    if (cdpUrl) this.log(`shell: ${TEST_CDP_ENV} is set; driving the Chromium at ${cdpUrl} instead of starting one (a test setting)`);
    const fast = FastChannelServer.start(APP_ORIGIN).catch((err: Error) => {
      this.log(`shell: no fast bridge transport, the DevTools binding carries everything: ${err.message}`);
      return null;
    });
    const trayBus = this.desktop.connectTray();
    await this.takePlace();
    const context = await launchContext({
      dataFolder: this.dataFolder,
      appRoot: this.options.appRoot,
      env: this.env,
      isAppPage: (page) => [...this.open.values()].some((w) => w.playwrightPage === page),
      extraArgs: windowPlatformArgs(this.desktop.windowPlatform, this.screen !== null),
      log: this.log,
      cdpUrl,
    });
    this.context = context;
    this.fast = await fast;
    const found = await trayBus;
    this.trayBus = found.host;
    this.trayMissing = found.reason;
    void found.later?.then((host) => {
      if (this.quitting) return host.disconnect();
      this.log('tray: a status-notifier host came; the tray is shown');
      this.trayBus = host;
      this.trayMissing = '';
      for (const h of this.trayHandlers) h();
    });
    // Chromium ends with its last window, as the program does without a tray; only an end while
    // windows are still open is news.
    context.on('close', () => {
      if (!this.quitting && this.open.size > 0) this.log('shell: chromium went away');
      for (const w of [...this.open.values()]) w.markClosed();
    });
    const anchor = context.pages()[0] ?? (await context.newPage());
    // Console windows live in a Chromium of their own and cannot open the program's windows.
    const pages = new WindowPages(context, anchor, () => [...this.open.values()].filter((w) => w.page !== 'console').map((w) => w.playwrightPage));
    this.pages = pages;
    context.on('page', (page) => void pages.checkStrayPage(page, (url) => this.openLink(url)));
    await this.displays.refresh(() => this.screenFromPage());
    await this.displays.follow();
  }

  /** Copies with other data folders on one X display hold one of eight places each, through a lock of their own. */
  private async takePlace(): Promise<void> {
    // Places are per X display: copies on other displays cannot cover each other.
    const display = (this.env.DISPLAY ?? '').replace(/[^\w.-]/g, '_');
    const base = join(this.env.XDG_RUNTIME_DIR || defaultTempFolder(), `kelvane-places-${process.getuid?.() ?? 0}`, display || 'default');
    for (let n = 0; n < 8; n++) {
      const folder = join(base, String(n));
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
      } catch {
        return;
      }
      const lock = await acquireInstanceLock(folder, [], () => {}).catch(() => null);
      if (lock) {
        this.placeLock = lock;
        this.place = n;
        return;
      }
    }
  }

  private async screenFromPage(): Promise<ShellDisplay | null> {
    const page = this.pages?.anchor;
    if (!page) return null;
    const s = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      return { w: g.screen.width, h: g.screen.height, r: g.devicePixelRatio };
    });
    const bounds = { x: 0, y: 0, width: s.w, height: s.h };
    return { id: '0', label: 'Screen', bounds, workArea: { ...bounds }, scaleFactor: s.r || 1, primary: true };
  }

  private async newWindowPage(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.whenReady();
    return this.pages!.newWindowPage();
  }

  /** Pop-ups and links with a target follow the same rule as the page's own openExternal. */
  private openLink(url: string): void {
    if (isOpenableAddress(url)) void this.openExternal(url);
  }

  private forget(window: ChromiumWindow): void {
    this.open.delete(window.id);
    if (this.open.size === 0 && !this.quitting) for (const h of this.allClosedHandlers) h();
  }

  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }

  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }
  onTrayAvailable(handler: () => void): void {
    this.trayHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  quit(): void {
    if (this.quitting) return;
    for (const h of this.beforeQuitHandlers) h();
    this.quitting = true;
    // The pages' last messages (a session's goodbye on the relay) leave before the browser goes.
    setTimeout(() => void this.shutdown(0), QUIT_GRACE_MS);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown(code);
  }

  private async shutdown(code: number): Promise<void> {
    this.tray?.destroy();
    this.trayBus?.disconnect();
    this.desktop.close();
    for (const w of [...this.open.values()]) w.markClosed();
    this.fast?.close();
    void this.frames?.then((f) => f?.close());
    await this.console.close();
    await this.context?.close().catch(() => {});
    this.lock?.release();
    this.placeLock?.release();
    this.updates?.atQuit();
    process.exit(code);
  }

  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand): boolean {
    // An installed package also gets a menu entry with its icon.
    const icon = this.packaged ? join(this.options.appRoot, 'dist', 'assets', 'icon.png') : undefined;
    return this.desktop.registerLinkScheme(scheme, launch, icon);
  }

  setLoginItem(openAtLogin: boolean, args: string[]): void {
    if (!this.desktop.setLoginItem) return this.warnOnce('login-item', 'login item: not available in the Chromium shell');
    this.desktop.setLoginItem(openAtLogin, args);
  }

  registerBridge(kind: BridgeKind, handler: BridgeHandler): void {
    this.bridges.register(kind, handler);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const w = new ChromiumWindow(this.nextId++, options, this.host);
    this.open.set(w.id, w);
    return w;
  }

  createWebConsoleWindow(o: WebConsoleWindowOptions): ShellWindow {
    let made: ChromiumWindow | null = null;
    const host: ChromiumWindowHost = {
      ...this.host,
      newWindowPage: () => this.console.newWindowPage({ mayNavigate: (url) => o.mayNavigate(url), refused: (url) => made?.refuseNavigation(url) }),
      loaded: () => this.console.dropAnchor(),
    };
    const options: WindowOptions = { page: 'main', width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight, title: o.title, icon: o.icon, show: true };
    made = new ChromiumWindow(this.nextId++, options, host, o.url);
    this.open.set(made.id, made);
    return made;
  }

  setWebConsolePermissionRule(rule: (permission: WebPermission, pageUrl: string) => boolean): void {
    this.console.setPermissionRule(rule);
  }

  windows(): ShellWindow[] {
    return [...this.open.values()];
  }

  createTray(icon: string): Tray | null {
    if (!this.trayBus) {
      this.warnOnce('tray', `tray: not available (${this.trayMissing || 'no session bus'}); closing the main window ends the program`);
      return null;
    }
    this.tray?.destroy();
    // The double-resolution picture lies beside the named one ("tray@2x.png"), as every shell expects.
    this.tray = this.trayBus.createTray([icon, icon.replace(/(\.png)$/, '@2x$1')]);
    return this.tray;
  }

  async captureSources(): Promise<CaptureSource[]> {
    return captureSourcesOf(this.displays.list());
  }

  setDisplayMediaHandler(choose: () => Promise<CaptureSource | null>): void {
    this.chooseCapture = choose;
  }

  private frameSocket(): Promise<FrameSocketServer | null> {
    this.frames ??= FrameSocketServer.start(APP_ORIGIN, this.log).catch((err: Error) => {
      this.log(`capture: no loopback socket for the screen's pictures: ${err.message}`);
      return null;
    });
    return this.frames;
  }

  keepScreenGrant(keeper: ScreenGrantKeeper): void {
    this.screen?.keepGrantIn(keeper);
  }

  onScreenLost(handler: (reason: string) => void): void {
    this.screen?.onEnded(handler);
  }

  releaseScreen(): void {
    this.screen?.release();
  }

  /**
   * Chromium shares a screen of one monitor; a chosen monitor of several is read from the X screen
   * cut to its rectangle, and its pictures come to the page over the loopback socket.
   * On Wayland Chromium's own capture sees nothing; the portal's grant comes first (its refusal is the
   * reason the capture fails), then the chosen monitor's stream comes to the page over the loopback socket.
   */
  private async answerCapture(): Promise<CaptureAnswer | null> {
    if (this.screen) {
      let grant;
      try {
        grant = await this.screen.grant();
      } catch (err) {
        return { crop: null, refused: (err as Error).message };
      }
      const drop = this.screen.claim();
      const source = this.chooseCapture ? await this.chooseCapture() : null;
      const display = this.displays.list().find((d) => d.id === source?.displayId) ?? this.displays.primary();
      const stream = grant.streams.find((s) => s.x === display.bounds.x && s.y === display.bounds.y) ?? grant.streams[0];
      const frames = await this.frameSocket();
      if (!frames) {
        drop('its pictures could not reach the page');
        return { crop: null, refused: 'The screen\'s pictures cannot reach the page (no loopback socket).' };
      }
      const url = frames.offer(() => this.screen!.pictures(stream.node), drop);
      return { crop: null, frames: { url, width: stream.width, height: stream.height, input: this.screen.inputGranted } };
    }
    const source = this.chooseCapture ? await this.chooseCapture() : undefined;
    if (source === undefined) {
      void this.dismissShareBar();
      return { crop: null };
    }
    if (!source) return null;
    const displays = this.displays.list();
    const crop = cropFor(displays, source.displayId);
    // Chromium offers a screen of several monitors only monitor by monitor, through its picker.
    if (crop && displays.length > 1) {
      const frames = await this.frameSocket();
      if (!frames) return { crop: null, refused: 'The screen\'s pictures cannot reach the page (no loopback socket).' };
      return { crop: null, frames: { url: frames.offer(() => xScreenPictures(crop, this.log)), width: crop.width, height: crop.height } };
    }
    void this.dismissShareBar();
    return { crop };
  }

  /**
   * Chromium puts a bar of its own on screen while a page captures it, whose "Stop sharing" would
   * end the capture behind the program's back; the program's own session bar says it instead.
   */
  private async dismissShareBar(): Promise<void> {
    const title = `${APP_ORIGIN} is sharing your screen.`;
    for (let waited = 0; waited < SHARE_BAR_WAIT_MS; waited += SHARE_BAR_POLL_MS) {
      const dismissed = await this.desktop.windows.dismissNamed(title).catch(() => -1);
      if (dismissed < 0) return this.warnOnce('share-bar', "window: the browser's screen-sharing bar could not be taken off the screen");
      if (dismissed > 0) return;
      await new Promise((r) => setTimeout(r, SHARE_BAR_POLL_MS));
    }
  }

  toScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    return this.desktop.toScreenPoint?.(point) ?? { ...point };
  }

  get nativeSessionBar(): NativeSessionBar | null {
    return this.desktop.sessionBar ?? null;
  }

  /** Windows: the desktop helper, through which input is synthesised. */
  get desktopHelper(): WinHelper | null {
    return this.desktop.helper ?? null;
  }

  permissions(): SystemPermissions {
    return { screen: true, accessibility: true };
  }

  async clearWebConsoleCookies(): Promise<void> {
    await this.console.clearCookies();
  }

  async setWebConsoleCookie(url: string, name: string, value: string): Promise<void> {
    await this.console.setCookie(url, name, value);
  }

  openExternal(url: string): Promise<void> {
    this.log(`open external: ${url}`);
    return this.desktop.open(url, (key, line) => this.warnOnce(key, line)).then((opened) => {
      if (!opened) throw new Error('no browser opened the address');
    });
  }

  showItemInFolder(path: string): void {
    void this.desktop.open(join(path, '..'), (key, line) => this.warnOnce(key, line));
  }

  async openPath(path: string): Promise<void> {
    await this.desktop.open(path, (key, line) => this.warnOnce(key, line));
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
