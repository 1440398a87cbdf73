// What the Chromium shell needs from the desktop it runs on: small interfaces that each desktop's
// services implement. Nothing here drives a browser.
import type { Clipboard, Displays, LaunchCommand, NativeSessionBar, ShellDisplay, StringEncryption, Tray, UpdateFacility } from '../platform/platform-services';
import type { PackageInfo } from './linux/package-updates';

export type { PackageInfo } from './linux/package-updates';

/** The monitors, followed as they change. */
export interface DesktopDisplays extends Displays {
  /** Reads the monitors again; `fallback` gives the screen a page reports when the desktop cannot tell. */
  refresh(fallback?: () => Promise<ShellDisplay | null>): Promise<void>;
  /** Starts following changes until `stop`. */
  follow(): Promise<void>;
  stop(): void;
}

export interface WindowManagerHints {
  keepAbove: boolean;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  /** False: the window manager is told the window takes no keyboard input. */
  focusable: boolean;
  /** True: the window manager draws no title bar or border around it. */
  undecorated?: boolean;
}

/** What the window manager does for the shell's windows, each named by its desktop window id. */
export interface DesktopWindows {
  /** The top-level window whose name is `title`, or null when there is none (yet). */
  find(title: string): Promise<number | null>;
  /** Whether a window manager runs. */
  managed(): Promise<boolean>;
  applyHints(window: number, hints: WindowManagerHints): Promise<void>;
  /** Takes a window off the screen, the task bar and the switcher; false where nothing was done. */
  withdraw(window: number): Promise<boolean>;
  /** Puts a window back without giving it the keyboard focus. */
  restore(window: number): Promise<void>;
  setUrgent(window: number, on: boolean): Promise<void>;
  /** The window with the keyboard focus. */
  inputFocus(): Promise<number>;
  /** Gives the focus back from `from` to `to` while `from` still has it; resolves to the window that has it then. */
  giveFocusBack(from: number, to: number): Promise<number>;
  /** False once the window is destroyed (by another program, for instance); rejects when the desktop cannot tell. */
  exists(window: number): Promise<boolean>;
  /** Takes every shown window named `title` off the screen; resolves to how many there were. */
  dismissNamed(title: string): Promise<number>;
}

/** A status-notifier host that draws the program's tray icon. */
export interface TrayHost {
  /** `iconFiles`: the picture and its double-resolution twin. */
  createTray(iconFiles: string[]): Tray;
  disconnect(): void;
}

/** An install of the program's own package, which may update itself. */
export interface InstalledPackage {
  info: PackageInfo;
  /** The install folder, which holds the `kelvane` command. */
  root: string;
  /** The running version. */
  version: string;
  /** Starts the `kelvane` command again, after this process has ended. */
  relaunch(): void;
}

export interface SelfUpdates extends UpdateFacility {
  /** Puts a downloaded version in place once the program quits. */
  atQuit(): void;
}

/** A source of JPEG pictures of a screen: started once, stopped once; `onEnd` says why it ended by itself. */
export interface FrameSource {
  start(onFrame: (jpeg: Buffer) => void, onEnd: (reason: string) => void): void;
  stop(): void;
}

/** Where Chromium puts its windows. */
export type WindowPlatform = 'x11' | 'wayland';

/** What a page's file input asks the desktop to pick. */
export interface PickRequest {
  folder: boolean;
  multiple: boolean;
  title: string;
  /** The X window the picker belongs to. */
  parent?: number | null;
  /** The folder it opens in. */
  start?: string;
  /** Ends the picker when its window goes. */
  signal?: AbortSignal;
}

export interface FilePicker {
  /** The chosen paths, none when the person cancels; fails when the picker cannot run. */
  pick(request: PickRequest): Promise<string[]>;
}

export interface DesktopServices {
  /** Where Chromium puts the windows; X11 unless said. */
  readonly windowPlatform?: WindowPlatform;
  readonly displays: DesktopDisplays;
  readonly windows: DesktopWindows;
  readonly clipboard: Clipboard;
  /** The desktop's own file picker, or null where there is none (the browser's own serves then). */
  readonly files: FilePicker | null;
  /** Strings encrypted with a key the desktop's keyring keeps for the data folder. */
  encryption(dataFolder: () => string): StringEncryption;
  /** The tray host, or null with the reason there is none. */
  /** `later`, without a host now: resolves when one comes. */
  connectTray(): Promise<{ host: TrayHost | null; reason: string; later?: Promise<TrayHost> }>;
  /** Makes links of `scheme` start `launch`; false where the desktop has no place for that. */
  registerLinkScheme(scheme: string, launch: LaunchCommand, icon?: string): boolean;
  /** Hands a path or address to the desktop's opener; a failure is reported once through `warnOnce`. */
  open(target: string, warnOnce: (key: string, line: string) => void): Promise<boolean>;
  /** The package's own updates, or null where the system's package manager or another user owns the install. */
  selfUpdates(install: InstalledPackage, quit: () => void): SelfUpdates | null;
  /** Starts this program with `args` when the person signs in (or no longer); false where that failed. Absent where the desktop has no place for it. */
  setLoginItem?(openAtLogin: boolean, args: string[]): boolean;
  /** A point in the displays' points onto the screen's physical pixels, where they differ. */
  toScreenPoint?(point: { x: number; y: number }): { x: number; y: number };
  /** The session bar as a window of the desktop's own, where only such a window stays out of captures. */
  readonly sessionBar?: NativeSessionBar;
  /** Lets go of the desktop's connections, at quit. */
  close(): void;
}
