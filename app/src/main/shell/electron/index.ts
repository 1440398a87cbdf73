// The Electron shell: a thin one-to-one mapping of the port onto Electron. Loaded only inside Electron.
import { app, BrowserWindow, clipboard, desktopCapturer, dialog, ipcMain, Menu, nativeImage, safeStorage, screen, session, shell, systemPreferences, Tray as ElectronTray, type DesktopCapturerSource, type Display } from 'electron';
import { join } from 'node:path';
import updater from 'electron-updater';
import { IPC_EVENT, IPC_MESSAGE, IPC_REQUEST } from '../../../bridge/ipc-channels';
import { BridgeDispatcher } from '../bridge-dispatcher';
import { isOpenableAddress } from '../link-policy';
import { WindowHooks } from '../window-hooks';
import type { BridgeHandler, BridgeKind, CaptureSource, Clipboard, Displays, LaunchCommand, PageName, Rect, Shell, ShellDisplay, ShellPaths, ShellWindow, StringEncryption, SystemPermissions, Tray, TrayMenuItem, UpdateFacility, WebConsoleWindowOptions, WebPermission, WindowKind, WindowOptions } from '../shell';

/**
 * Folder under dist that holds each page's index.html, so page 'main' loads
 * dist/renderer/index.html. Console windows have no entry because they load a web address, and
 * createWindow skips the load for 'indicator'.
 */
const PAGE_DIRS: Record<PageName, string> = { main: 'renderer', viewer: 'viewer', indicator: 'indicator' };
/**
 * The persist: prefix makes Electron keep this partition on disk between runs. The console
 * windows, their permission rule and the cookie methods all go through this one name; with another
 * name in one place, that part would act on a different session.
 */
export const CONSOLE_PARTITION = 'persist:console';

/**
 * Turns one BrowserWindow into the port's window. Electron's events are translated in the
 * constructor and handed to the hooks, which hold the owner's handlers; the other methods pass
 * straight through or guard against a destroyed window. The shell reads `bridge` to decide which
 * handler answers the page's calls.
 */
class ElectronWindow implements ShellWindow {
  readonly id: number;
  /**
   * True only while close(true) is running; the close listener reads it to skip the owner's
   * handlers.
   */
  private forceClose = false;
  private readonly hooks = new WindowHooks();

  constructor(
    readonly win: BrowserWindow,
    readonly page: WindowKind,
    readonly bridge: BridgeKind | undefined,
    /** A console window's rule; the program's own pages never navigate. */
    mayNavigate?: (url: string) => boolean,
  ) {
    this.id = win.id;
    // preventDefault keeps the window open. A forced close never reaches mayClose, so the owner's
    // handlers are not even asked.
    win.on('close', (e) => {
      if (!this.forceClose && !this.hooks.mayClose()) e.preventDefault();
    });
    win.on('closed', () => this.hooks.fireClosed());
    // Fires for each finished load, so also after a reload or showMarkup. The hooks empty their
    // waiting list the first time, which keeps a whenLoaded handler from running twice.
    win.webContents.on('did-finish-load', () => this.hooks.fireLoaded());
    // This and the next listener feed the same hook. The reason is Electron's own word for a dead
    // process, or 'unresponsive' for a page whose process still exists and may recover, so a
    // handler should look at the reason before it gives the page up.
    win.webContents.on('render-process-gone', (_e, details) => this.hooks.firePageGone(details.reason));
    win.webContents.on('unresponsive', () => this.hooks.firePageGone('unresponsive'));
    // A window never leaves its page; its owner may act on where a link pointed.
    win.webContents.on('will-navigate', (e, url) => {
      // Without a rule the optional call gives undefined and the navigation is refused. Loads that
      // the program starts itself (loadFile, loadURL, showMarkup) do not raise will-navigate, so
      // they pass.
      if (mayNavigate?.(url)) return;
      e.preventDefault();
      this.hooks.fireNavigationRefused(url);
    });
    // Server redirects come through this event instead, also those of a load the program started.
    // A refused one is stopped without telling the owner.
    win.webContents.on('will-redirect', (e, url) => {
      if (!mayNavigate?.(url)) e.preventDefault();
    });
    win.on('enter-full-screen', () => this.hooks.fireFullScreenChange(true));
    win.on('leave-full-screen', () => this.hooks.fireFullScreenChange(false));
  }

  // Showing never takes the keyboard focus: only focus() does.
  show() { this.win.showInactive(); }
  hide() { this.win.hide(); }
  /**
   * Electron is asked for the focus within this call, so stillWanted is checked right here and not
   * later.
   */
  focus(stillWanted?: () => boolean) { if (!stillWanted || stillWanted()) this.win.focus(); }
  /**
   * The destroyed check comes first because a destroyed BrowserWindow throws when its methods are
   * called.
   */
  isVisible() { return !this.win.isDestroyed() && this.win.isVisible(); }
  isDestroyed() { return this.win.isDestroyed(); }
  /**
   * The flag is put back right after the call, so that if the window survives, the next close by
   * the person asks the handlers again.
   */
  close(force = false) {
    if (this.win.isDestroyed()) return;
    this.forceClose = force;
    this.win.close();
    this.forceClose = false;
  }
  flash(on: boolean) { this.win.flashFrame(on); }
  setFullScreen(on: boolean) { this.win.setFullScreen(on); }
  isFullScreen() { return this.win.isFullScreen(); }
  isMaximized() { return this.win.isMaximized(); }
  onFullScreenChange(handler: (on: boolean) => void) { this.hooks.onFullScreenChange(handler); }
  setContentSize(width: number, height: number) { this.win.setContentSize(width, height); }
  center() { this.win.center(); }
  /**
   * The same level that createWindow sets. Electron's default level is lower, so leaving out the
   * second argument would let other topmost windows cover this one.
   */
  setAlwaysOnTop(on: boolean) { this.win.setAlwaysOnTop(on, 'screen-saver'); }
  setBounds(bounds: Partial<Rect>) { this.win.setBounds(bounds); }
  getBounds(): Rect { return this.win.getBounds(); }
  setTitle(title: string) { this.win.setTitle(title); }
  /**
   * All events share one IPC channel, with the event's name as the first argument. The data is
   * cloned on its way to the page, so it cannot carry functions.
   */
  send(event: string, data?: unknown) {
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC_EVENT, event, data);
  }
  onCloseRequested(handler: () => boolean) { this.hooks.onCloseRequested(handler); }
  onClosed(handler: () => void) { this.hooks.onClosed(handler); }
  whenLoaded(handler: () => void) { this.hooks.whenLoaded(handler); }
  onPageGone(handler: (reason: string) => void) { this.hooks.onPageGone(handler); }
  showMarkup(html: string) {
    // The encoding is needed because markup may hold characters with a meaning in an address: in
    // color:#fff the # would start the fragment and cut the page off there; encoded it travels as
    // %23.
    if (!this.win.isDestroyed()) void this.win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }
  onNavigationRefused(handler: (url: string) => void) { this.hooks.onNavigationRefused(handler); }
}

/**
 * Electron numbers its displays while the port uses strings, which is also how a capture source
 * names its display, so the two can be compared directly. A display without a label and with id 42
 * becomes "Display 42".
 */
function toShellDisplay(d: Display, primaryId: number): ShellDisplay {
  return { id: String(d.id), label: d.label || `Display ${d.id}`, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, primary: d.id === primaryId };
}

/**
 * Electron's screen module works only once the app is ready, so it is read inside each call and
 * not when the module loads.
 */
const displays: Displays = {
  list: () => {
    const primaryId = screen.getPrimaryDisplay().id;
    return screen.getAllDisplays().map((d) => toShellDisplay(d, primaryId));
  },
  primary: () => {
    const p = screen.getPrimaryDisplay();
    return toShellDisplay(p, p.id);
  },
  onChange: (handler) => {
    screen.on('display-added', () => handler('added'));
    screen.on('display-removed', () => handler('removed'));
    screen.on('display-metrics-changed', () => handler('changed'));
  },
};

const electronClipboard: Clipboard = {
  readText: async () => clipboard.readText(),
  writeText: async (text) => clipboard.writeText(text),
};

/**
 * encryptString and decryptString throw when encryption is not available or the data cannot be
 * decrypted, so callers ask isAvailable first and expect decrypt to fail on damaged data.
 */
const encryption: StringEncryption = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(data),
};

/** electron-updater over the feed that the build wrote into the program's resources. */
function electronUpdates(): UpdateFacility {
  // Read here and not at the top of the module, because autoUpdater is a getter that builds the
  // platform's updater on first access.
  const { autoUpdater } = updater;
  // Downloaded by us at once, but only files that lie beside the feed: the feed may not send us elsewhere.
  autoUpdater.autoDownload = false;
  // A downloaded update is also installed on an ordinary quit, without quitAndInstall.
  autoUpdater.autoInstallOnAppQuit = true;
  // The program logs the failures itself, one line each.
  autoUpdater.logger = null;
  // An own list, so that the updater's errors and the refused feed below reach the same handlers.
  const errors: ((err: Error) => void)[] = [];
  autoUpdater.on('error', (err) => errors.forEach((h) => h(err)));
  autoUpdater.on('update-available', (info) => {
    if (!info.files.every((f) => /^[\w.%-]+$/.test(f.url))) {
      errors.forEach((h) => h(new Error('the update feed names a file that is not beside it')));
      return;
    }
    // The rejection is swallowed because electron-updater also emits a failed download as 'error',
    // which the listener above passes on.
    autoUpdater.downloadUpdate().catch(() => {});
  });
  return {
    ownFolder: false,
    onAvailable: (h) => void autoUpdater.on('update-available', (info) => h(info.version)),
    onProgress: (h) => void autoUpdater.on('download-progress', (p) => h(p.percent)),
    onDownloaded: (h) => void autoUpdater.on('update-downloaded', (info) => h(info.version)),
    onError: (h) => void errors.push(h),
    // Resolves when the check is done, not the download, which runs on its own from the listener
    // above. A failed check both rejects here and reaches the onError handlers.
    check: async () => {
      await autoUpdater.checkForUpdates();
    },
    // Silent, and the new version starts afterwards.
    quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
  };
}

/**
 * Both create methods enter their window in windowsById, and the IPC listeners set up in the
 * constructor look the sender up there to find its window and bridge kind. Screen capture has an
 * order: captureSources fills listedSources, from which the display-media handler then answers.
 */
export class ElectronShell implements Shell {
  readonly name = 'electron';
  readonly displays = displays;
  readonly encryption = encryption;
  readonly clipboard = electronClipboard;
  private readonly windowsById = new Map<number, ElectronWindow>();
  /** The sources of the latest listing: a display-media answer must hand back Electron's own record. */
  private readonly listedSources = new Map<string, DesktopCapturerSource>();
  private readonly bridges = new BridgeDispatcher((line) => console.log(line));

  /**
   * Read anew on each access, so userData follows a setDataFolder call; a copy taken earlier would
   * not.
   */
  get paths(): ShellPaths {
    return { userData: app.getPath('userData'), downloads: app.getPath('downloads'), temp: app.getPath('temp'), appRoot: app.getAppPath() };
  }
  get packaged() {
    return app.isPackaged;
  }
  /**
   * Undefined means not decided yet, null means decided that this copy does not update itself. The
   * getter therefore compares with undefined, not for falsiness.
   */
  #updates: UpdateFacility | null | undefined;
  /** Made on first use: electron-updater reads the build's feed settings when it is set up. */
  get updates(): UpdateFacility | null {
    if (this.#updates === undefined) this.#updates = app.isPackaged ? electronUpdates() : null;
    return this.#updates;
  }

  constructor() {
    // Gives undefined for a sender outside our windows or one whose window has already closed; the
    // dispatcher then receives neither a window nor a bridge kind.
    const windowFor = (sender: Electron.WebContents) => {
      const bw = BrowserWindow.fromWebContents(sender);
      return bw ? this.windowsById.get(bw.id) : undefined;
    };
    // Only the top frame of one of our windows may use its bridge.
    ipcMain.handle(IPC_REQUEST, (e, name: unknown, args: unknown) => {
      const w = windowFor(e.sender);
      // The last argument is false for a call from an embedded frame. Console windows, and windows
      // made without a bridge, pass undefined as the kind.
      return this.bridges.request(w, w?.bridge, name, args, e.senderFrame === e.sender.mainFrame);
    });
    ipcMain.on(IPC_MESSAGE, (e, name: unknown, args: unknown) => {
      const w = windowFor(e.sender);
      this.bridges.message(w, w?.bridge, name, args, e.senderFrame === e.sender.mainFrame);
    });
  }

  setDataFolder(folder: string) { app.setPath('userData', folder); }
  /**
   * The port's argv is not needed here: Electron itself hands this copy's command line to the one
   * that holds the lock, where it arrives as 'second-instance'.
   */
  async requestSingleInstanceLock(): Promise<boolean> { return app.requestSingleInstanceLock(); }
  onSecondInstance(handler: (argv: string[]) => void) { app.on('second-instance', (_e, argv) => handler(argv)); }
  /**
   * macOS can deliver the link that started the program before the app is ready, so the handler
   * has to be registered early. preventDefault tells Electron that the program deals with the
   * link.
   */
  onOpenUrl(handler: (url: string) => void) {
    app.on('open-url', (e, url) => {
      e.preventDefault();
      handler(url);
    });
  }
  async whenReady() { await app.whenReady(); }
  onBeforeQuit(handler: () => void) { app.on('before-quit', handler); }
  onWindowAllClosed(handler: () => void) { app.on('window-all-closed', handler); }
  quit() { app.quit(); }
  /**
   * Unlike quit(), this raises no before-quit event and asks no close handler, so nothing can
   * refuse it and no clean-up hung on those events runs.
   */
  exit(code: number) { app.exit(code); }
  // Usable before the app is ready, which a start failure usually is.
  async showStartFailure(message: string) {
    dialog.showErrorBox('Kelvane cannot start', message);
    return true;
  }
  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand) {
    // In a development run the executable is the bare Electron binary, which needs the launch
    // arguments to find the program; an installed build is its own executable.
    return app.isPackaged ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, launch.executable, launch.args);
  }
  setLoginItem(openAtLogin: boolean, args: string[]) { app.setLoginItemSettings({ openAtLogin, args }); }
  registerBridge(kind: BridgeKind, handler: BridgeHandler) { this.bridges.register(kind, handler); }

  createWindow(o: WindowOptions): ShellWindow {
    const root = app.getAppPath();
    // Each part of bounds wins over its plain counterpart on its own: bounds of { width: 800 }
    // with a height of 600 gives 800 by 600. The ?? keeps an x or y of 0 as a real position, while
    // leaving both out centres the window. Without background throttling, a hidden page's timers
    // keep their pace.
    const bw = new BrowserWindow({
      width: o.bounds?.width ?? o.width,
      height: o.bounds?.height ?? o.height,
      x: o.bounds?.x,
      y: o.bounds?.y,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      title: o.title,
      icon: o.icon ? join(root, 'dist', 'assets', o.icon) : undefined,
      // A window that never takes the focus is shown inactive once its content is ready.
      show: o.show && o.focusable !== false,
      autoHideMenuBar: true,
      alwaysOnTop: o.alwaysOnTop ?? false,
      frame: !o.frameless,
      resizable: o.resizable ?? true,
      minimizable: !o.frameless,
      maximizable: !o.frameless && (o.resizable ?? true),
      fullscreenable: !o.frameless,
      focusable: o.focusable ?? true,
      skipTaskbar: o.skipTaskbar ?? false,
      transparent: o.transparent ?? false,
      hasShadow: !o.frameless,
      webPreferences: {
        preload: o.bridge ? join(root, 'dist', 'bridge', `preload-${o.bridge}.cjs`) : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    if (o.contentProtection) bw.setContentProtection(true);
    // The constructor's alwaysOnTop option only gives the default level, so the higher one is set
    // separately.
    if (o.alwaysOnTop) bw.setAlwaysOnTop(true, 'screen-saver');
    if (o.allWorkspaces) bw.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // The other half of the `show` option above: with show true and focusable false the window
    // starts hidden and appears here without being activated. With show false it stays hidden
    // until show() is called.
    if (o.show && o.focusable === false) bw.once('ready-to-show', () => bw.showInactive());
    bw.setMenuBarVisibility(false);
    // Registered first, so the window's own closed handlers no longer find it among the windows.
    const id = bw.id;
    // Works with the captured id because the BrowserWindow must no longer be used once it has
    // closed.
    bw.on('closed', () => this.windowsById.delete(id));
    const w = new ElectronWindow(bw, o.page, o.bridge);
    // Entered before the page starts loading, so that its first bridge call already finds the
    // window.
    this.windowsById.set(id, w);
    bw.webContents.setWindowOpenHandler(({ url }) => {
      if (isOpenableAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    // The indicator's markup arrives through showMarkup.
    if (o.page !== 'indicator') void bw.loadFile(join(root, 'dist', PAGE_DIRS[o.page], 'index.html'), { query: o.query });
    return w;
  }

  /**
   * No preload is set and the bridge kind is undefined, so the web page has no way to the
   * program's handlers. With no `show` option, Electron shows this window at once.
   */
  createWebConsoleWindow(o: WebConsoleWindowOptions): ShellWindow {
    const bw = new BrowserWindow({
      width: o.width,
      height: o.height,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      title: o.title,
      icon: o.icon ? join(app.getAppPath(), 'dist', 'assets', o.icon) : undefined,
      autoHideMenuBar: true,
      webPreferences: { partition: CONSOLE_PARTITION, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    bw.setMenuBarVisibility(false);
    const id = bw.id;
    bw.on('closed', () => this.windowsById.delete(id));
    const w = new ElectronWindow(bw, 'console', undefined, o.mayNavigate);
    this.windowsById.set(id, w);
    bw.webContents.setWindowOpenHandler(({ url }) => {
      if (isOpenableAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    // This first address is not put to mayNavigate, but redirects from it are. Cookies the page
    // needs must be set before this point.
    void bw.loadURL(o.url);
    return w;
  }

  setWebConsolePermissionRule(rule: (permission: WebPermission, pageUrl: string) => boolean) {
    // Inside this method `console` is the session, not the global logger.
    const console = session.fromPartition(CONSOLE_PARTITION);
    // Answers requests that a page makes, by the address it shows at that moment.
    console.setPermissionRequestHandler((wc, permission, callback) => callback(rule(permission, wc.getURL())));
    // Covers the synchronous checks that never become a request; without it the two could give
    // different answers. A check can come without web contents, and with no page address to judge
    // it is refused.
    console.setPermissionCheckHandler((wc, permission) => (wc ? rule(permission, wc.getURL()) : false));
  }

  /**
   * A fresh array, so a caller may close windows while walking through it.
   */
  windows(): ShellWindow[] { return [...this.windowsById.values()]; }

  createTray(icon: string): Tray | null {
    try {
      const image = nativeImage.createFromPath(icon);
      // An unreadable file gives an empty image, not an exception, so it needs its own test; the
      // catch below handles a platform where making the tray throws.
      if (image.isEmpty()) return null;
      const t = new ElectronTray(image);
      return {
        setToolTip: (text) => t.setToolTip(text),
        setMenu: (items: TrayMenuItem[]) =>
          t.setContextMenu(Menu.buildFromTemplate(items.map((i) => (i.separator ? { type: 'separator' as const } : { label: i.label, enabled: i.enabled ?? true, click: i.click })))),
        onClick: (handler) => t.on('click', handler),
        destroy: () => t.destroy(),
      };
    } catch {
      return null;
    }
  }

  async captureSources(): Promise<CaptureSource[]> {
    // A thumbnail size of 0 by 0 spares the work of capturing a picture of each screen.
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    // Emptied only after the new listing has arrived, so a failed listing leaves the previous
    // records usable.
    this.listedSources.clear();
    for (const s of sources) this.listedSources.set(s.id, s);
    return sources.map((s) => ({ id: s.id, displayId: s.display_id, name: s.name }));
  }

  setDisplayMediaHandler(choose: () => Promise<CaptureSource | null>) {
    // The default session is that of the program's own pages, which set no partition; the console
    // partition is not affected.
    session.defaultSession.setDisplayMediaRequestHandler(
      (_request, callback) => {
        choose().then(
          (chosen) => {
            // The chosen id must be in the latest listing. Null, an id that is no longer listed
            // and a rejected choose() all answer with an empty object, which makes the page's
            // request fail and not hang.
            const source = chosen ? this.listedSources.get(chosen.id) : undefined;
            callback(source ? { video: source } : {});
          },
          () => callback({}),
        );
      },
      { useSystemPicker: false },
    );
  }

  toScreenPoint(point: { x: number; y: number }) {
    // The conversion matters where Windows scales the screen: on a primary display at 150 percent,
    // (100, 200) becomes (150, 300). Elsewhere the caller gets an unchanged copy.
    return process.platform === 'win32' ? screen.dipToScreenPoint(point) : { ...point };
  }

  permissions(): SystemPermissions {
    if (process.platform !== 'darwin') return { screen: true, accessibility: true };
    // Passing true lets macOS show its accessibility prompt when the program is not trusted yet.
    // Reading the screen status prompts for nothing, and any status other than 'granted' counts as
    // false.
    return { screen: systemPreferences.getMediaAccessStatus('screen') === 'granted', accessibility: systemPreferences.isTrustedAccessibilityClient(true) };
  }

  /**
   * Only cookies go; the console's other stored data, such as local storage, stays.
   */
  async clearWebConsoleCookies() { await session.fromPartition(CONSOLE_PARTITION).clearStorageData({ storages: ['cookies'] }); }
  async setWebConsoleCookie(url: string, name: string, value: string) { await session.fromPartition(CONSOLE_PARTITION).cookies.set({ url: new URL('/', url).href, name, value, path: '/', httpOnly: true, sameSite: 'strict' }); }
  openExternal(url: string) { return shell.openExternal(url); }
  showItemInFolder(path: string) { shell.showItemInFolder(path); }
  async openPath(path: string) {
    // Electron reports a failure as text in a resolved promise; it becomes a rejection here, so
    // callers handle it like any other error.
    const err = await shell.openPath(path);
    if (err) throw new Error(err);
  }
}
