// What a platform gives the program, as the shell port names it: displays, clipboard, tray,
// keychain encryption, updates, the link launcher and the screen permission's keeper. The shell
// port and each desktop's services both take these from here, so neither imports the other.

/** OS-backed string encryption (keychain). */
export interface StringEncryption {
  /** Asked again at every save: a keyring can appear or go away. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the data cannot be decrypted here. */
  decrypt(data: Buffer): string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as the shell sees it: bounds and work area in device-independent points. */
export interface ShellDisplay {
  id: string;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface Displays {
  list(): ShellDisplay[];
  primary(): ShellDisplay;
  /** Called whenever a display is added or removed. */
  onChange(handler: (change: 'added' | 'removed' | 'changed') => void): void;
}

/** Keeps the desktop's screen permission token (a secret) between runs. */
export interface ScreenGrantKeeper {
  read(): string | null;
  write(token: string | null): void;
}

/** The system clipboard's plain text; both calls fail when no clipboard answers. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** How a window stands to screen captures: left out of them, black in them, or shown as it is. */
export type CaptureAffinity = 'excluded' | 'black' | 'none';

/** The session bar as a native window of the desktop's own (Windows leaves only a program's own windows out of captures). */
export interface NativeSessionBar {
  /** Shows or refills the bar at `bounds` (physical pixels). */
  show(text: string, bounds: Rect): Promise<CaptureAffinity>;
  hide(): Promise<void>;
  onButton(fn: (button: 'end' | 'open') => void): void;
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

/**
 * The platform's auto-update facility: it checks the build's feed, downloads a newer version by
 * itself as soon as it finds one, and installs a downloaded version when the program quits.
 */
export interface UpdateFacility {
  /**
   * True when it replaces the program's own folder (a per-user Linux package); on Linux only such
   * a copy, or an AppImage, updates itself.
   */
  readonly ownFolder: boolean;
  onAvailable(handler: (version: string) => void): void;
  /** Download progress, 0 to 100, not rounded. */
  onProgress(handler: (percent: number) => void): void;
  onDownloaded(handler: (version: string) => void): void;
  onError(handler: (err: Error) => void): void;
  /** Asks the feed once; a failure also arrives as an error event. */
  check(): Promise<void>;
  /** Quits, installs the downloaded version silently and starts it. */
  quitAndInstall(): void;
}

/** How to start this program again from a link: the runtime, and the script in a development run. */
export interface LaunchCommand {
  executable: string;
  args: string[];
}
