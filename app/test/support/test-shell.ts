// An in-memory shell for main-process tests: windows record the events sent to them, and every
// call that reaches the OS (login item, browser, file manager, cookies) is recorded instead.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BridgeHandler,
  BridgeKind,
  CaptureSource,
  Clipboard,
  Displays,
  LaunchCommand,
  Rect,
  WebConsoleWindowOptions,
  WebPermission,
  WindowKind,
  Shell,
  ShellDisplay,
  ShellPaths,
  ShellWindow,
  StringEncryption,
  SystemPermissions,
  Tray,
  TrayMenuItem,
  UpdateFacility,
  WindowOptions,
} from '../../src/main/shell/shell';
import { BridgeDispatcher } from '../../src/main/shell/bridge-dispatcher';
import { WindowHooks } from '../../src/main/shell/window-hooks';
import { unwrapReply, type BridgeError } from '../../src/bridge/transport';
import { bareMessage, bridgeErrorMessage } from '../../src/shared/bridge-error';

export interface TestShellOptions {
  /** The per-user data folder; a folder under the system's temporary folder by default. */
  userData?: string;
  appRoot?: string;
  packaged?: boolean;
  /** The update facility; none unless a test gives one. */
  updates?: UpdateFacility | null;
  /** Whether a tray icon can be made (false by default, as in the Chromium shell). */
  tray?: boolean;
  /** Whether string encryption is available (true by default). */
  encryption?: boolean;
  /** Whether another copy holds the single-instance lock. */
  lockTaken?: boolean;
  displays?: ShellDisplay[];
}

export interface SentEvent {
  event: string;
  data: unknown;
}

export class TestWindow implements ShellWindow {
  readonly page: WindowKind;
  readonly events: SentEvent[] = [];
  visible: boolean;
  destroyed = false;
  fullScreen = false;
  maximized = false;
  /** What the last setContentSize asked, and how often the window was centred. */
  contentSize: { width: number; height: number } | null = null;
  centered = 0;
  /** A console window's current address. */
  url: string | null = null;
  alwaysOnTop = false;
  flashing = false;
  focused = 0;
  title: string;
  private bounds: Rect;
  private readonly hooks = new WindowHooks();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (w: TestWindow) => void,
    /** A console window's rule for where it may go. */
    readonly console?: WebConsoleWindowOptions,
  ) {
    this.page = console ? 'console' : options.page;
    this.url = console?.url ?? null;
    this.visible = options.show;
    this.title = options.title;
    this.bounds = { x: options.bounds?.x ?? 0, y: options.bounds?.y ?? 0, width: options.bounds?.width ?? options.width, height: options.bounds?.height ?? options.height };
    // An in-memory page has nothing to load.
    this.hooks.fireLoaded();
  }

  /** The data of every event of this name, in order. */
  sent(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data);
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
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
    this.destroyed = true;
    this.hooks.fireClosed();
    this.onGone(this);
  }
  flash(on: boolean): void {
    this.flashing = on;
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.hooks.fireFullScreenChange(on);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  onFullScreenChange(handler: (on: boolean) => void): void {
    this.hooks.onFullScreenChange(handler);
  }
  /** The in-memory window has no frame: its content is its whole size. */
  setContentSize(width: number, height: number): void {
    this.contentSize = { width, height };
    this.bounds = { ...this.bounds, width, height };
  }
  center(): void {
    this.centered++;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  send(event: string, data?: unknown): void {
    if (this.destroyed) return;
    // The page receives a copy, as across a real bridge.
    this.events.push({ event, data: data === undefined ? undefined : structuredClone(data) });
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
  /** Markup shown in place of a built page, newest last. */
  readonly markup: string[] = [];
  showMarkup(html: string): void {
    if (!this.destroyed) this.markup.push(html);
  }
  onNavigationRefused(handler: (url: string) => void): void {
    this.hooks.onNavigationRefused(handler);
  }
  /**
   * A link in the page was followed (or, with `redirect`, the server redirected). A program page
   * refuses every navigation; a console window asks its rule, and reports only refused links.
   */
  navigate(url: string, redirect = false): boolean {
    if (this.console?.mayNavigate(url)) {
      this.url = url;
      return true;
    }
    if (!redirect) this.hooks.fireNavigationRefused(url);
    return false;
  }
  /** Makes the page go away as a crash would. */
  crash(reason = 'crashed'): void {
    this.hooks.firePageGone(reason);
  }
}

export class TestTray implements Tray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private clickHandlers: (() => void)[] = [];
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }
  click(): void {
    for (const h of this.clickHandlers) h();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** A reversible stand-in for the keychain; never a protection. */
export class TestEncryption implements StringEncryption {
  constructor(public available = true) {}
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('encryption is not available');
    return Buffer.from('test-enc:' + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
  }
  decrypt(data: Buffer): string {
    const text = data.toString('utf8');
    if (!this.available || !text.startsWith('test-enc:')) throw new Error('cannot decrypt');
    return Buffer.from(text.slice('test-enc:'.length), 'base64').toString('utf8');
  }
}

const DEFAULT_DISPLAY: ShellDisplay = {
  id: '1',
  label: 'Screen 1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

export class TestDisplays implements Displays {
  private handlers: ((change: 'added' | 'removed' | 'changed') => void)[] = [];
  constructor(public items: ShellDisplay[]) {}
  list(): ShellDisplay[] {
    return this.items.map((d) => structuredClone(d));
  }
  primary(): ShellDisplay {
    return structuredClone(this.items.find((d) => d.primary) ?? this.items[0]);
  }
  onChange(handler: (change: 'added' | 'removed' | 'changed') => void): void {
    this.handlers.push(handler);
  }
  add(display: ShellDisplay): void {
    this.items.push(display);
    for (const h of this.handlers) h('added');
  }
  remove(id: string): void {
    this.items = this.items.filter((d) => d.id !== id);
    for (const h of this.handlers) h('removed');
  }
}

/** A clipboard of its own; `fail` makes both calls fail as when no clipboard owner answers. */
export class TestClipboard implements Clipboard {
  text = '';
  fail = false;
  writes: string[] = [];
  async readText(): Promise<string> {
    if (this.fail) throw new Error('no clipboard');
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('no clipboard');
    this.writes.push(text);
    this.text = text;
  }
}

export class TestShell implements Shell {
  readonly name = 'test';
  readonly paths: ShellPaths;
  packaged: boolean;
  updates: UpdateFacility | null;
  readonly encryption: TestEncryption;
  readonly displays: TestDisplays;
  readonly clipboard = new TestClipboard();
  /** What the last display-media answer chooses; set by the program. */
  displayMediaHandler: (() => Promise<CaptureSource | null>) | null = null;
  permissionAnswer: SystemPermissions = { screen: true, accessibility: true };
  dataFolder: string | null = null;
  /** What the shell logged (a failing message handler, for instance). */
  readonly logged: string[] = [];
  private readonly bridges = new BridgeDispatcher((line) => this.logged.push(line));
  readonly trays: TestTray[] = [];
  readonly loginItems: { openAtLogin: boolean; args: string[] }[] = [];
  readonly protocolClients: { scheme: string; launch: LaunchCommand }[] = [];
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  cookiesCleared = 0;
  /** The rule for console permissions, once the program has set it. */
  permissionRule: ((permission: WebPermission, pageUrl: string) => boolean) | null = null;
  /** Makes the next clearWebConsoleCookies calls fail with this message. */
  cookieFailure: string | null = null;
  quitCalls = 0;
  exitCode: number | null = null;
  private readonly allowTray: boolean;
  private readonly lockTaken: boolean;
  private nextId = 1;
  private open: TestWindow[] = [];
  private secondHandlers: ((argv: string[]) => void)[] = [];
  private urlHandlers: ((url: string) => void)[] = [];
  private beforeQuitHandlers: (() => void)[] = [];
  private allClosedHandlers: (() => void)[] = [];

  constructor(options: TestShellOptions = {}) {
    const userData = options.userData ?? join(tmpdir(), `kelvane-test-shell-${process.pid}`);
    this.paths = { userData, downloads: join(userData, 'Downloads'), temp: tmpdir(), appRoot: options.appRoot ?? join(userData, 'app') };
    this.packaged = options.packaged ?? false;
    this.updates = options.updates ?? null;
    this.allowTray = options.tray ?? false;
    this.lockTaken = options.lockTaken ?? false;
    this.encryption = new TestEncryption(options.encryption ?? true);
    this.displays = new TestDisplays((options.displays ?? [DEFAULT_DISPLAY]).map((d) => structuredClone(d)));
  }

  setDataFolder(folder: string): void {
    this.dataFolder = folder;
    this.paths.userData = folder;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockTaken;
  }
  onSecondInstance(handler: (argv: string[]) => void): void {
    this.secondHandlers.push(handler);
  }
  /** Delivers a second start's arguments as the OS would. */
  secondStart(argv: string[]): void {
    for (const h of this.secondHandlers) h(argv);
  }
  onOpenUrl(handler: (url: string) => void): void {
    this.urlHandlers.push(handler);
  }
  openUrl(url: string): void {
    for (const h of this.urlHandlers) h(url);
  }
  async whenReady(): Promise<void> {}
  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }
  quit(): void {
    this.quitCalls++;
    for (const h of this.beforeQuitHandlers) h();
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  /** Start failures shown in a window; null makes the shell one that cannot open a window then. */
  startFailures: string[] | null = [];
  async showStartFailure(message: string): Promise<boolean> {
    if (!this.startFailures) return false;
    this.startFailures.push(message);
    return true;
  }

  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand): boolean {
    this.protocolClients.push({ scheme, launch });
    return true;
  }
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    this.loginItems.push({ openAtLogin, args: [...args] });
  }

  registerBridge(kind: BridgeKind, handler: BridgeHandler): void {
    this.bridges.register(kind, handler);
  }

  /**
   * A page's request as it crosses a real bridge: plain-data arguments in, a copy of the reply
   * envelope out, unwrapped as the page does. A failure keeps its code and the bare message the page
   * would show.
   */
  async request(name: string, args: unknown[] = [], options: { kind?: BridgeKind; window?: ShellWindow } = {}): Promise<unknown> {
    const kind = options.kind ?? 'main';
    const window = this.bridgeWindow(kind, options.window);
    const reply = structuredClone(await this.bridges.request(window, kind, name, structuredClone(args), true));
    try {
      return unwrapReply(name, reply, bridgeErrorMessage);
    } catch (err) {
      const shown = new Error(bareMessage(err)) as BridgeError;
      shown.code = (err as BridgeError).code;
      throw shown;
    }
  }

  /** A page's one-way message: a failing handler is logged, as in the real shells. */
  message(name: string, args: unknown[] = [], options: { kind?: BridgeKind; window?: ShellWindow } = {}): void {
    const kind = options.kind ?? 'main';
    this.bridges.message(this.bridgeWindow(kind, options.window), kind, name, structuredClone(args), true);
  }

  private bridgeWindow(kind: BridgeKind, given?: ShellWindow): ShellWindow {
    const window = given ?? this.open.find((w) => w.options.bridge === kind);
    if (!window) throw new Error(`no window with the ${kind} bridge`);
    return window;
  }

  createWindow(options: WindowOptions): TestWindow {
    const w = new TestWindow(this.nextId++, options, (gone) => {
      this.open = this.open.filter((x) => x !== gone);
      if (this.open.length === 0) for (const h of this.allClosedHandlers) h();
    });
    this.open.push(w);
    return w;
  }
  createWebConsoleWindow(options: WebConsoleWindowOptions): TestWindow {
    const { url: _url, mayNavigate: _rule, ...size } = options;
    const w = new TestWindow(
      this.nextId++,
      { ...size, page: 'main', show: true },
      (gone) => {
        this.open = this.open.filter((x) => x !== gone);
        if (this.open.length === 0) for (const h of this.allClosedHandlers) h();
      },
      options,
    );
    this.open.push(w);
    return w;
  }
  setWebConsolePermissionRule(rule: (permission: WebPermission, pageUrl: string) => boolean): void {
    this.permissionRule = rule;
  }
  windows(): TestWindow[] {
    return [...this.open];
  }
  /** The first open window that shows this page. */
  window(page: WindowKind = 'main'): TestWindow | undefined {
    return this.open.find((w) => w.page === page);
  }

  createTray(): TestTray | null {
    if (!this.allowTray) return null;
    const tray = new TestTray();
    this.trays.push(tray);
    return tray;
  }

  async clearWebConsoleCookies(): Promise<void> {
    if (this.cookieFailure) throw new Error(this.cookieFailure);
    this.cookiesCleared++;
  }

  /** Cookies set in the console windows' storage, in order. */
  consoleCookies: { url: string; name: string; value: string }[] = [];

  async setWebConsoleCookie(url: string, name: string, value: string): Promise<void> {
    this.consoleCookies.push({ url, name, value });
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
  async captureSources(): Promise<CaptureSource[]> {
    return this.displays.list().map((d) => ({ id: `screen:${d.id}`, displayId: d.id, name: d.label }));
  }
  setDisplayMediaHandler(choose: () => Promise<CaptureSource | null>): void {
    this.displayMediaHandler = choose;
  }
  toScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    return { ...point };
  }
  permissions(): SystemPermissions {
    return { ...this.permissionAnswer };
  }

  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
}

export function createTestShell(options: TestShellOptions = {}): TestShell {
  return new TestShell(options);
}
