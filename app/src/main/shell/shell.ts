// The desktop-shell port: everything the main process needs from the platform's shell.
// Two adapters implement it: electron/ (production) and chromium/ (development, tests).
// Main-process modules receive a Shell and never import a shell library themselves.
import type { Clipboard, Displays, LaunchCommand, NativeSessionBar, Rect, ScreenGrantKeeper, ShellDisplay, StringEncryption, Tray, TrayMenuItem, UpdateFacility } from '../platform/platform-services';

export type { CaptureAffinity, Clipboard, Displays, LaunchCommand, NativeSessionBar, Rect, ScreenGrantKeeper, ShellDisplay, StringEncryption, Tray, TrayMenuItem, UpdateFacility } from '../platform/platform-services';

/** A whole screen that can be captured; `displayId` is the id of the display it shows. */
export interface CaptureSource {
  id: string;
  displayId: string;
  name: string;
}

/** Whether the OS lets this program share the screen and control the computer. */
export interface SystemPermissions {
  screen: boolean;
  accessibility: boolean;
}

/** Which page a window shows and which bridge its page gets. */
export type PageName = 'main' | 'viewer' | 'indicator';
export type BridgeKind = 'main' | 'viewer';
/** A window shows one of the program's pages, or the company's web console. */
export type WindowKind = PageName | 'console';

/** The main-process side of a bridge: every call names the window it came from. */
export interface BridgeHandler {
  request(window: ShellWindow, name: string, args: unknown[]): Promise<unknown>;
  message(window: ShellWindow, name: string, args: unknown[]): void;
}

export interface WindowOptions {
  page: PageName;
  /** Extra query parameters for the page address (a viewer window's session, for instance). */
  query?: Record<string, string>;
  bridge?: BridgeKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** File name under the program's assets. */
  icon?: string;
  show: boolean;
  alwaysOnTop?: boolean;
  frameless?: boolean;
  resizable?: boolean;
  /** Excluded from screen capture where the OS can do so. */
  contentProtection?: boolean;
  /** False: the window never takes the keyboard focus, also when clicked. */
  focusable?: boolean;
  /** Not shown in the task bar or the window switcher. */
  skipTaskbar?: boolean;
  /** Shown on every workspace or virtual desktop, above full-screen windows with `alwaysOnTop`. */
  allWorkspaces?: boolean;
  transparent?: boolean;
  bounds?: Partial<Rect>;
}

/** A window that shows the company's web console: a page of the web, with no bridge. */
export interface WebConsoleWindowOptions extends Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'title' | 'icon'> {
  url: string;
  /**
   * Asked for every navigation of the window, redirects included. A refused navigation that is not
   * a redirect is reported through onNavigationRefused; a refused redirect is only dropped.
   */
  mayNavigate(url: string): boolean;
}

/** A web permission a console page may ask for, in the platform's own words where it has none of ours. */
export type WebPermission = 'clipboard-read' | 'clipboard-sanitized-write' | 'fullscreen' | 'notifications' | (string & {});

export interface ShellWindow {
  readonly id: number;
  readonly page: WindowKind;
  /** Shows the window without giving it the keyboard focus. */
  show(): void;
  hide(): void;
  /**
   * Gives the window the keyboard focus. `stillWanted` is asked at the moment the focus would be
   * given, which can be later than the call: false drops it. A focus the platform can no longer
   * give promptly is dropped too.
   */
  focus(stillWanted?: () => boolean): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes the window; the close handler is asked first unless `force`. */
  close(force?: boolean): void;
  /** Marks the window as asking for attention (its task-bar button); never raises or focuses it. */
  flash(on: boolean): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  /** Runs each time the window enters (true) or leaves (false) full screen. */
  onFullScreenChange(handler: (on: boolean) => void): void;
  setAlwaysOnTop(on: boolean): void;
  setBounds(bounds: Partial<Rect>): void;
  getBounds(): Rect;
  /** Sizes the window so that its page, without the frame, has this size. */
  setContentSize(width: number, height: number): void;
  /** Centres the window on its display's work area. */
  center(): void;
  setTitle(title: string): void;
  /** Sends an event to the page's bridge subscriptions; dropped when the page is gone. */
  send(event: string, data?: unknown): void;
  /** Decides whether a close asked by the person or the OS goes ahead; return false to refuse it. */
  onCloseRequested(handler: () => boolean): void;
  /** After the window is gone. */
  onClosed(handler: () => void): void;
  /** The page finished loading; runs at once when it already has. */
  whenLoaded(handler: () => void): void;
  /** The page's process died or the page stopped answering. */
  onPageGone(handler: (reason: string) => void): void;
  /** Shows this markup in place of a built page; it runs no scripts of its own. */
  showMarkup(html: string): void;
  /** A navigation that the window refused, with the address it aimed at. */
  onNavigationRefused(handler: (url: string) => void): void;
}

export interface ShellPaths {
  /** The OS's usual per-user application-data folder for the product. */
  userData: string;
  downloads: string;
  temp: string;
  /** Where the built program files (pages, assets) lie. */
  appRoot: string;
}

export interface Shell {
  /** Short name for logs: "electron" or "chromium". */
  readonly name: string;
  readonly paths: ShellPaths;
  /** True in an installed build; false when run from the source tree. */
  readonly packaged: boolean;

  /** Points the shell's own storage at the data folder; call before `requestSingleInstanceLock`. */
  setDataFolder(folder: string): void;
  /**
   * Takes the lock of the data folder. False when another copy holds it: that copy has then been
   * handed this copy's arguments, and this one should quit.
   */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** Links the OS hands to the running program (macOS opens them this way). */
  onOpenUrl(handler: (url: string) => void): void;
  whenReady(): Promise<void>;
  /** The shell announces that it will quit (OS session end, the program's own quit). */
  onBeforeQuit(handler: () => void): void;
  /** Where a tray can come after the start (a panel started later): called once it can be made. */
  onTrayAvailable?(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  quit(): void;
  exit(code: number): void;
  /**
   * Tells the person why the program cannot start, in a window of its own, and resolves once it
   * is closed. Absent, or false, where the shell cannot open one then.
   */
  showStartFailure?(message: string): Promise<boolean>;

  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand): boolean;
  /** Where the desktop draws the session bar itself; absent where a page window serves. */
  readonly nativeSessionBar?: NativeSessionBar | null;
  /** Null where this copy cannot update itself (a development run, a shell without a facility). */
  readonly updates: UpdateFacility | null;
  setLoginItem(openAtLogin: boolean, args: string[]): void;

  registerBridge(kind: BridgeKind, handler: BridgeHandler): void;
  createWindow(options: WindowOptions): ShellWindow;
  /** Console windows share one persistent storage of their own, apart from the program's pages. */
  createWebConsoleWindow(options: WebConsoleWindowOptions): ShellWindow;
  /** Decides every web permission a console page asks for; `pageUrl` is the page's current address. */
  setWebConsolePermissionRule(rule: (permission: WebPermission, pageUrl: string) => boolean): void;
  windows(): ShellWindow[];

  /** Null when the platform has no tray; the program then runs without one. */
  createTray(icon: string): Tray | null;
  readonly displays: Displays;
  readonly encryption: StringEncryption;
  readonly clipboard: Clipboard;

  /** The whole screens that can be captured, listed without thumbnails. */
  captureSources(): Promise<CaptureSource[]>;
  /**
   * Answers every display capture that a page asks for with the source `choose` gives, without a
   * picker; null answers with nothing, so the page's request fails.
   */
  setDisplayMediaHandler(choose: () => Promise<CaptureSource | null>): void;
  /** Where the desktop gives the screen by a permission of its own (Wayland's portal): where that permission is kept between runs. */
  keepScreenGrant?(keeper: ScreenGrantKeeper): void;
  /** The desktop ended the screen sharing by itself (permission withdrawn, compositor gone); `reason` is a sentence. */
  onScreenLost?(handler: (reason: string) => void): void;
  /** The technician's session is over: the desktop's screen permission session, where there is one, ends. */
  releaseScreen?(): void;
  /** Device-independent points of the virtual desktop to physical screen pixels. */
  toScreenPoint(point: { x: number; y: number }): { x: number; y: number };
  /** The OS permissions for sharing and control; on macOS the first call lets the OS ask for them. */
  permissions(): SystemPermissions;

  /** Clears the cookies of the web-console windows' storage. */
  clearWebConsoleCookies(): Promise<void>;
  /** Sets an HttpOnly cookie of the whole site at `url` in the web-console windows' storage (before a window opens there). */
  setWebConsoleCookie(url: string, name: string, value: string): Promise<void>;

  /** Opens a web address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a path in the OS's file manager. */
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<void>;
}
