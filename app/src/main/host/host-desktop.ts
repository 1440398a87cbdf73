// The main process's side of a technician's session on this computer: the shared display, the
// page's capture, input and clipboard, the indicator bar and the session report that drives them.
import type { DisplayInfo, InputEvent } from '@kelvane/types';
import type { SessionReport } from '../../shared/orsa-contract';
import type { LiveSession } from '../live-session';
import type { CaptureSource, Clipboard, Displays, ShellWindow, SystemPermissions } from '../shell/shell';
import type { Timers } from '../timers';
import { ClipboardWatch } from './clipboard-watch';
import { DisplayChoice, type DisplayTarget } from './display-choice';
import { SessionIndicator, viewerName, type IndicatorNeeds } from './indicator';

export const ATTENTION_FLASH_MS = 5000;

/** What the injector does for this part. */
export interface InputSink extends DisplayTarget {
  handle(event: InputEvent): void;
  releaseAll(): void;
}

/** What this part needs of the desktop shell. */
export interface DesktopPlatform {
  displays: Pick<Displays, 'list' | 'primary'>;
  /** The whole screens that can be captured, listed without thumbnails. */
  captureSources(): Promise<CaptureSource[]>;
  /** Answers the page's display captures with the chosen source, without a picker. */
  setDisplayMediaHandler(choose: () => Promise<CaptureSource | null>): void;
  /** Where the desktop can end the screen sharing by itself (Wayland). */
  onScreenLost?(handler: (reason: string) => void): void;
  releaseScreen?(): void;
  clipboard: Clipboard;
  permissions(): SystemPermissions;
  createWindow: IndicatorNeeds['shell']['createWindow'];
  nativeSessionBar?: IndicatorNeeds['shell']['nativeSessionBar'];
  toScreenPoint?: IndicatorNeeds['shell']['toScreenPoint'];
}

export interface HostDesktopNeeds {
  shell: DesktopPlatform;
  input: InputSink;
  liveSession: LiveSession;
  mainWindow(): ShellWindow | null;
  /** Brings the main window forward (the bar's "Open"). */
  showMainWindow(): void;
  /** Tells the main window's page. */
  tell: { clipboard(text: string): void; endSession(): void };
  updateTray(): void;
  /** The session is over (the bar has gone). */
  sessionOver?(): void;
  timers: Timers;
  warn(line: string): void;
}

export type { SessionReport } from '../../shared/orsa-contract';

/** The source of the chosen display, else the first one; none without sources. */
export function chooseSource(sources: CaptureSource[], displayId: string): CaptureSource | null {
  return sources.find((s) => s.displayId === displayId) ?? sources[0] ?? null;
}

export class HostDesktop {
  readonly choice: DisplayChoice;
  readonly clipboardWatch: ClipboardWatch;
  readonly indicator: SessionIndicator;
  #flashTimer: ReturnType<Timers['setTimeout']> | null = null;
  /** A request waits for the person: a focus asked for it still speaks for them. */
  #attending = false;

  constructor(private readonly needs: HostDesktopNeeds) {
    this.choice = new DisplayChoice(needs.shell.displays, needs.input);
    this.clipboardWatch = new ClipboardWatch(needs.shell.clipboard, needs.timers, (text) => needs.tell.clipboard(text), needs.warn);
    this.indicator = new SessionIndicator({ shell: needs.shell, end: () => needs.tell.endSession(), open: () => needs.showMainWindow() });
  }

  /** Start-up: the primary display is shared until the page chooses another, and captures need no picker. */
  start(): void {
    this.choice.select(undefined);
    this.needs.shell.setDisplayMediaHandler(() => this.captureSourceOf());
    this.needs.shell.onScreenLost?.((reason) => {
      if (!this.needs.liveSession.active) return;
      this.needs.warn(`session: ended, the screen is no longer shared: ${reason}`);
      this.needs.input.releaseAll();
      this.needs.tell.endSession();
    });
  }

  displays(): { list: DisplayInfo[]; current: string } {
    return this.choice.describe();
  }

  selectDisplay(id: string | undefined): string {
    return this.choice.select(id);
  }

  async captureSource(): Promise<string | null> {
    return (await this.captureSourceOf())?.id ?? null;
  }

  permissions(): SystemPermissions {
    return this.needs.shell.permissions();
  }

  /**
   * A connection request waits for the person: the one time this part gives the main window the
   * keyboard focus. The flash marks the window without raising or focusing it again, and ends when
   * the request is over (5 s, or the session went live), so nothing of it reaches into the session.
   */
  attention(): void {
    const win = this.needs.mainWindow();
    if (!win || win.isDestroyed()) return;
    win.show();
    this.#attending = true;
    // Given only while the request still waits: under load the shell can be seconds late with it.
    win.focus(() => this.#attending);
    win.flash(true);
    if (this.#flashTimer !== null) this.needs.timers.clearTimeout(this.#flashTimer);
    this.#flashTimer = this.needs.timers.setTimeout(() => this.#endAttention(win), ATTENTION_FLASH_MS);
  }

  #endAttention(win: ShellWindow | null): void {
    this.#attending = false;
    if (this.#flashTimer !== null) this.needs.timers.clearTimeout(this.#flashTimer);
    this.#flashTimer = null;
    if (win && !win.isDestroyed()) win.flash(false);
  }

  /** Applied in this order: the bar, the flags, letting go of input, the clipboard watch, the tray. */
  session(r: SessionReport): void {
    const active = r.active;
    const control = active && r.control;
    if (active && (this.#flashTimer !== null || this.#attending)) this.#endAttention(this.needs.mainWindow());
    if (active) this.indicator.show(viewerName(r.viewer), control, r.recording === true);
    else {
      this.indicator.close();
      this.needs.shell.releaseScreen?.();
    }
    const live = this.needs.liveSession;
    live.active = active;
    live.control = control;
    if (!control) this.needs.input.releaseAll();
    this.clipboardWatch.set(control && r.clipboard === true);
    this.needs.updateTray();
    if (!active) this.needs.sessionOver?.();
  }

  input(event: InputEvent): void {
    if (!this.needs.liveSession.control) return;
    this.needs.input.handle(event);
  }

  writeClipboard(text: string): void {
    if (!this.needs.liveSession.control) return;
    this.clipboardWatch.write(text);
  }

  private async captureSourceOf(): Promise<CaptureSource | null> {
    try {
      return chooseSource(await this.needs.shell.captureSources(), this.choice.currentId);
    } catch (err) {
      this.needs.warn(`capture: sources not listed: ${(err as Error).message}`);
      return null;
    }
  }
}
