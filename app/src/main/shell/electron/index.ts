// The Electron shell: a thin one-to-one mapping of the port onto Electron. Loaded only inside Electron.
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, safeStorage, screen, session, shell, Tray as ElectronTray, type Display } from 'electron';
import { join } from 'node:path';
import { IPC_EVENT, IPC_MESSAGE, IPC_REQUEST } from '../../../bridge/ipc-channels';
import { BridgeDispatcher } from '../bridge-dispatcher';
import { isOpenableAddress } from '../link-policy';
import { WindowHooks } from '../window-hooks';
import type { BridgeHandler, BridgeKind, Displays, LaunchCommand, PageName, Rect, Shell, ShellDisplay, ShellPaths, ShellWindow, StringEncryption, Tray, TrayMenuItem, WindowOptions } from '../shell';

const PAGE_DIRS: Record<PageName, string> = { main: 'renderer', viewer: 'viewer', indicator: 'indicator' };
export const CONSOLE_PARTITION = 'persist:console';

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private forceClose = false;
  private readonly hooks = new WindowHooks();

  constructor(
    readonly win: BrowserWindow,
    readonly page: PageName,
    readonly bridge: BridgeKind | undefined,
  ) {
    this.id = win.id;
    win.on('close', (e) => {
      if (!this.forceClose && !this.hooks.mayClose()) e.preventDefault();
    });
    win.on('closed', () => this.hooks.fireClosed());
    win.webContents.on('did-finish-load', () => this.hooks.fireLoaded());
    win.webContents.on('render-process-gone', (_e, details) => this.hooks.firePageGone(details.reason));
    win.webContents.on('unresponsive', () => this.hooks.firePageGone('unresponsive'));
  }

  show() { this.win.show(); }
  hide() { this.win.hide(); }
  focus() { this.win.focus(); }
  isVisible() { return !this.win.isDestroyed() && this.win.isVisible(); }
  isDestroyed() { return this.win.isDestroyed(); }
  close(force = false) {
    if (this.win.isDestroyed()) return;
    this.forceClose = force;
    this.win.close();
    this.forceClose = false;
  }
  flash(on: boolean) { this.win.flashFrame(on); }
  setFullScreen(on: boolean) { this.win.setFullScreen(on); }
  isFullScreen() { return this.win.isFullScreen(); }
  setAlwaysOnTop(on: boolean) { this.win.setAlwaysOnTop(on, 'screen-saver'); }
  setBounds(bounds: Partial<Rect>) { this.win.setBounds(bounds); }
  getBounds(): Rect { return this.win.getBounds(); }
  setTitle(title: string) { this.win.setTitle(title); }
  send(event: string, data?: unknown) {
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC_EVENT, event, data);
  }
  onCloseRequested(handler: () => boolean) { this.hooks.onCloseRequested(handler); }
  onClosed(handler: () => void) { this.hooks.onClosed(handler); }
  whenLoaded(handler: () => void) { this.hooks.whenLoaded(handler); }
  onPageGone(handler: (reason: string) => void) { this.hooks.onPageGone(handler); }
}

function toShellDisplay(d: Display, primaryId: number): ShellDisplay {
  return { id: String(d.id), label: d.label || `Display ${d.id}`, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, primary: d.id === primaryId };
}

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

const encryption: StringEncryption = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(data),
};

export class ElectronShell implements Shell {
  readonly name = 'electron';
  readonly displays = displays;
  readonly encryption = encryption;
  private readonly windowsById = new Map<number, ElectronWindow>();
  private readonly bridges = new BridgeDispatcher((line) => console.log(line));

  get paths(): ShellPaths {
    return { userData: app.getPath('userData'), downloads: app.getPath('downloads'), temp: app.getPath('temp'), appRoot: app.getAppPath() };
  }
  get packaged() {
    return app.isPackaged;
  }

  constructor() {
    const windowFor = (sender: Electron.WebContents) => {
      const bw = BrowserWindow.fromWebContents(sender);
      return bw ? this.windowsById.get(bw.id) : undefined;
    };
    // Only the top frame of one of our windows may use its bridge.
    ipcMain.handle(IPC_REQUEST, (e, name: unknown, args: unknown) => {
      const w = windowFor(e.sender);
      return this.bridges.request(w, w?.bridge, name, args, e.senderFrame === e.sender.mainFrame);
    });
    ipcMain.on(IPC_MESSAGE, (e, name: unknown, args: unknown) => {
      const w = windowFor(e.sender);
      this.bridges.message(w, w?.bridge, name, args, e.senderFrame === e.sender.mainFrame);
    });
  }

  setDataFolder(folder: string) { app.setPath('userData', folder); }
  async requestSingleInstanceLock(): Promise<boolean> { return app.requestSingleInstanceLock(); }
  onSecondInstance(handler: (argv: string[]) => void) { app.on('second-instance', (_e, argv) => handler(argv)); }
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
  exit(code: number) { app.exit(code); }
  // Usable before the app is ready, which a start failure usually is.
  async showStartFailure(message: string) {
    dialog.showErrorBox('Kelvane cannot start', message);
    return true;
  }
  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand) {
    return app.isPackaged ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, launch.executable, launch.args);
  }
  setLoginItem(openAtLogin: boolean, args: string[]) { app.setLoginItemSettings({ openAtLogin, args }); }
  registerBridge(kind: BridgeKind, handler: BridgeHandler) { this.bridges.register(kind, handler); }

  createWindow(o: WindowOptions): ShellWindow {
    const root = app.getAppPath();
    const bw = new BrowserWindow({
      width: o.bounds?.width ?? o.width,
      height: o.bounds?.height ?? o.height,
      x: o.bounds?.x,
      y: o.bounds?.y,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      title: o.title,
      icon: o.icon ? join(root, 'dist', 'assets', o.icon) : undefined,
      show: o.show,
      autoHideMenuBar: true,
      alwaysOnTop: o.alwaysOnTop ?? false,
      frame: !o.frameless,
      resizable: o.resizable ?? true,
      webPreferences: {
        preload: o.bridge ? join(root, 'dist', 'bridge', `preload-${o.bridge}.cjs`) : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    if (o.contentProtection) bw.setContentProtection(true);
    bw.setMenuBarVisibility(false);
    const w = new ElectronWindow(bw, o.page, o.bridge);
    this.windowsById.set(bw.id, w);
    bw.on('closed', () => this.windowsById.delete(w.id));
    bw.webContents.setWindowOpenHandler(({ url }) => {
      if (isOpenableAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    bw.webContents.on('will-navigate', (e) => e.preventDefault());
    bw.webContents.on('will-redirect', (e) => e.preventDefault());
    void bw.loadFile(join(root, 'dist', PAGE_DIRS[o.page], 'index.html'), { query: o.query });
    return w;
  }

  windows(): ShellWindow[] { return [...this.windowsById.values()]; }

  createTray(icon: string): Tray | null {
    try {
      const image = nativeImage.createFromPath(icon);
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

  async clearWebConsoleCookies() { await session.fromPartition(CONSOLE_PARTITION).clearStorageData({ storages: ['cookies'] }); }
  openExternal(url: string) { return shell.openExternal(url); }
  showItemInFolder(path: string) { shell.showItemInFolder(path); }
  async openPath(path: string) {
    const err = await shell.openPath(path);
    if (err) throw new Error(err);
  }
}
