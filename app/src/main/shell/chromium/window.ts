// One window of the Chromium shell: a page of its own in a top-level Chromium window.
import { homedir } from 'node:os';
import type { CDPSession, Dialog, FileChooser, Page } from 'playwright-core';
import type { CaptureAnswer } from '../../../shared/capture-answer';
import type { DesktopWindows, FilePicker } from '../../desktop/services';
import type { BridgeKind, Rect, ShellWindow, WindowKind, WindowOptions } from '../shell';
import { WindowHooks } from '../window-hooks';
import type { BridgeLink } from './bridge-binding';
import { isOwnFrame } from './bridge-binding';
import { OFFSCREEN } from './launch';
import { APP_ORIGIN, pageUrl } from './page-files';

const GONE_CHECK_MS = 1000;
const MARKUP_URL = `${APP_ORIGIN}/markup/index.html`;
import { POPUP_GUARD } from './window-pages';
import { BROWSER_GUARD, HIDDEN_GUARD } from './browser-guard';
import { WindowSteps } from './window-steps';

/** What a window needs from its shell. */
export interface ChromiumWindowHost {
  log(line: string): void;
  warnOnce(key: string, line: string): void;
  newWindowPage(): Promise<{ page: Page; cdp: CDPSession }>;
  /** This copy's place among the copies on the desktop, from 0: its windows open offset by it. */
  place(): number;
  attachBridge(window: ChromiumWindow, page: Page, kind: BridgeKind): Promise<BridgeLink>;
  /** The page asked for a pop-up or followed a link with a target. */
  openLink(url: string): void;
  /** The main window's page asks which part of the screen a display capture shares. */
  answerCapture(): Promise<CaptureAnswer | null>;
  loaded(window: ChromiumWindow): void;
  closed(window: ChromiumWindow): void;
  /** The window manager, for what Chromium cannot do to its own windows. */
  readonly desktop: DesktopWindows;
  /** The desktop's file picker for our pages' file inputs; without one Chromium's own serves. */
  readonly files?: FilePicker | null;
}

/** What the window's guard script finds on the page; typed here because the main process has no DOM. */
type PageGlobals = {
  focus(): void;
  document: { title: string };
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number; left?: number; top?: number; width: number; height: number };
};

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: WindowKind;
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private bridge: BridgeLink | null = null;
  private windowId: number | null = null;
  private visible: boolean;
  private destroyed = false;
  private fullScreen = false;
  /** As the window manager last reported it. */
  private state: WindowState = 'normal';
  private bounds: Rect;
  private readonly hooks = new WindowHooks();
  private hinted = false;
  /** The window's X window, once found. */
  private xid: number | null = null;
  /** Taken off the desktop by its window manager's rules, rather than moved off screen. */
  private withdrawn = false;
  /** A window that never takes the focus: where the person's keyboard focus was, as last seen. */
  private personFocus: number | null = null;
  /** What showMarkup last gave, served at MARKUP_URL. */
  private markup: string | null = null;
  /** Our own navigation is under way: the page's close guard lets it through. */
  private leaving = false;
  /** The page's last request to navigate, which asks the close guard too. */
  private navigationAsked: { at: number; url: string } | null = null;
  /** Asks now and then whether the desktop window still exists. */
  private goneWatch: ReturnType<typeof setInterval> | null = null;
  /** Ends what waits on the window, such as an open file picker, once it has gone. */
  private readonly gone = new AbortController();
  private xidSearch: Promise<number | null> | null = null;
  /** Calls made before the page exists run once it does, in order. */
  private readonly steps: WindowSteps<{ page: Page; cdp: CDPSession }>;

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly host: ChromiumWindowHost,
    /** A console window's web address, shown instead of one of the program's pages. */
    private readonly webUrl?: string,
  ) {
    this.id = id;
    this.page = webUrl === undefined ? options.page : 'console';
    this.visible = options.show;
    this.bounds = {
      x: options.bounds?.x ?? 80 + 24 * (id % 8) + 48 * host.place(),
      y: options.bounds?.y ?? 60 + 24 * (id % 8) + 36 * host.place(),
      width: options.bounds?.width ?? options.width,
      height: options.bounds?.height ?? options.height,
    };
    const opening = this.open().catch((err) => {
      this.host.log(`window: ${this.page} failed to open: ${(err as Error).message}`);
      this.markClosed();
    });
    this.steps = new WindowSteps(
      () => (this.pw && this.cdp && !this.destroyed ? { page: this.pw, cdp: this.cdp } : null),
      (err) => {
        if (!this.destroyed) this.host.log(`window: ${err.message}`);
      },
      (line) => this.host.log(line),
      Date.now,
      opening,
    );
  }

  private async open(): Promise<void> {
    const o = this.options;
    if (o.contentProtection) {
      // X11 has no way to leave a window out of a screen capture.
      this.host.warnOnce('content-protection', 'window: exclusion from screen capture is not available on X11');
    }
    // Chromium gives every new window the keyboard focus; one that must never take it hands it back.
    if (o.focusable === false) this.personFocus = await this.host.desktop.inputFocus().catch(() => null);
    const { page, cdp } = await this.host.newWindowPage();
    this.pw = page;
    this.cdp = cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.hooks.firePageGone('crashed'));
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    const picker = this.webUrl === undefined ? this.host.files : null;
    if (picker) page.on('filechooser', (chooser) => void this.chooseFiles(page, picker, chooser));
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => (this.navigationAsked = { at: Date.now(), url: e.url }));
    await cdp.send('Page.enable');
    await this.applyBounds();
    await page.exposeBinding('__kelvaneShell', (source, what: string, value: unknown) => {
      // A console page is the web's, not ours: only its top frame speaks for the window.
      if (this.webUrl !== undefined ? source.frame !== page.mainFrame() : !isOwnFrame(page, source.frame)) return;
      if (what === 'open' && typeof value === 'string') this.host.openLink(value);
      if (what === 'fullscreen') this.setFullScreen(Boolean(value));
      if (what === 'navigate' && typeof value === 'string') this.hooks.fireNavigationRefused(value);
      if (what === 'resized') void this.readState();
    });
    if (this.page === 'main') {
      await page.exposeBinding('__kelvaneCapture', (source) => (isOwnFrame(page, source.frame) ? this.host.answerCapture() : null));
    }
    if (this.options.bridge) this.bridge = await this.host.attachBridge(this, page, this.options.bridge);
    await page.addInitScript(POPUP_GUARD);
    await page.addInitScript(BROWSER_GUARD);
    await page.addInitScript(HIDDEN_GUARD);
    if (this.webUrl !== undefined) {
      // A console page that fails to load (the service is down) shows Chromium's error page, as a browser would.
      await page.goto(this.webUrl).catch((err: Error) => this.host.log(`window: console page not loaded: ${withoutQueries(err.message.split('\n')[0])}`));
      await this.forgetHistory(cdp);
    } else {
      await page.goto(pageUrl(this.options.page, this.options.query));
      // The window's title is the program's to give; the page's own <title> is only a default.
      await page.evaluate((t) => void ((globalThis as unknown as PageGlobals).document.title = t), this.options.title);
      await this.forgetHistory(cdp);
      // A console page moves between its own pages, which the close guard would stop; ours never do.
      await this.holdClose(cdp);
    }
    await this.tellHidden(page);
    if (!this.visible) await this.withdraw(page);
    await this.handFocusBack(page);
    this.host.loaded(this);
    this.hooks.fireLoaded();
    void this.watchDesktopWindow(page);
    // A window that never takes the focus is not raised: raising activates it.
    if (this.visible && this.options.focusable !== false) await page.bringToFront();
  }

  /**
   * Gives the keyboard focus back to the window the person last had it in, if this window took it
   * (Chromium activates a window when it appears and when its page changes).
   */
  private async handFocusBack(page: Page): Promise<void> {
    const theirs = this.personFocus;
    if (theirs === null || theirs <= 1) return;
    const xid = await this.xWindowOf(page);
    if (xid === null || xid === theirs) return;
    const now = await this.host.desktop.giveFocusBack(xid, theirs).catch(() => null);
    if (now !== null && now > 1) this.personFocus = now;
  }

  /** The page is the window's only history entry, so going back has nowhere to go. */
  private async forgetHistory(cdp: CDPSession | null): Promise<void> {
    await cdp?.send('Page.resetNavigationHistory');
  }

  /**
   * A close by the person (the window manager's close button, a key) first asks the page to stay;
   * the close handlers then decide. Chromium asks only a page the person has used, so the page is
   * marked as used.
   */
  private async holdClose(cdp: CDPSession | null): Promise<void> {
    await cdp?.send('Runtime.evaluate', { expression: 'window.__kelvaneHoldClose = true', userGesture: true });
  }

  /** Tells the page whether its window shows, so that a hidden one draws nothing. */
  private async tellHidden(page: Page): Promise<void> {
    await page.evaluate((hidden) => (globalThis as unknown as { __kelvaneSetHidden?: (h: boolean) => void }).__kelvaneSetHidden?.(hidden), !this.visible);
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return dialog.dismiss().catch(() => {});
    if (this.leaving) return dialog.accept().catch(() => {});
    await dialog.dismiss().catch(() => {});
    // The page asked to go elsewhere, which windows never do; otherwise the window is being closed.
    const asked = this.navigationAsked;
    this.navigationAsked = null;
    if (asked && Date.now() - asked.at < 2000) return;
    if (this.hooks.mayClose()) this.run((page) => page.close());
  }

  private run(step: (page: Page, cdp: CDPSession) => Promise<unknown>): void {
    this.steps.run(({ page, cdp }) => step(page, cdp));
  }

  /**
   * The window's X window, found by a name of its own given for the moment; null when it cannot
   * be found (no X display answers), which is asked again next time.
   */
  private xWindowOf(page: Page): Promise<number | null> {
    if (this.xid !== null) return Promise.resolve(this.xid);
    // One search at a time: a second one would take the first one's marker for the page's title.
    this.xidSearch ??= this.searchXWindow(page).finally(() => (this.xidSearch = null));
    return this.xidSearch;
  }

  private async searchXWindow(page: Page): Promise<number | null> {
    const marker = `kelvane-window-${this.id}-${Math.random().toString(36).slice(2)}`;
    const title = await page.title();
    await page.evaluate((t) => void ((globalThis as unknown as PageGlobals).document.title = t), marker);
    try {
      for (let i = 0; i < 20 && this.xid === null; i++) {
        this.xid = await this.host.desktop.find(marker).catch(() => null);
        if (this.xid === null) await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await page.evaluate((t) => void ((globalThis as unknown as PageGlobals).document.title = t), title);
    }
    if (this.xid === null) this.host.warnOnce('window-x', 'window: the X window of a window could not be found');
    return this.xid;
  }

  /** Where a window manager runs, a hidden window is withdrawn; without one it stays off screen. */
  private async withdraw(page: Page): Promise<void> {
    if (this.withdrawn || !(await this.host.desktop.managed().catch(() => false))) return;
    const xid = await this.xWindowOf(page);
    if (xid !== null && !this.visible) this.withdrawn = await this.host.desktop.withdraw(xid).catch(() => false);
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    // A withdrawn window keeps its place, so that it comes back there.
    const b = this.visible || this.withdrawn ? this.bounds : { ...this.bounds, x: OFFSCREEN, y: OFFSCREEN };
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: Math.max(b.width, this.options.minWidth ?? 0), height: Math.max(b.height, this.options.minHeight ?? 0) },
    });
  }

  /**
   * Chromium keeps a page running when another program destroys its X window: the page would hold
   * its session with nothing on screen. Such a window closes as if the person had closed it.
   */
  private async watchDesktopWindow(page: Page): Promise<void> {
    // A viewer window holds a session: its X window is looked for now. Other windows are watched once
    // something else has found theirs, so their titles never change for it.
    if (this.options.bridge === 'viewer') await this.xWindowOf(page).catch(() => null);
    if (this.destroyed) return;
    let asking = false;
    this.goneWatch = setInterval(() => {
      const xid = this.xid;
      if (asking || this.destroyed || xid === null) return;
      asking = true;
      this.host.desktop
        .exists(xid)
        .then(
          (exists) => {
            if (exists || this.destroyed) return;
            this.host.log('window: its desktop window was destroyed by another program; the window closes');
            void page.close().catch(() => {});
          },
          () => {},
        )
        .finally(() => (asking = false));
    }, GONE_CHECK_MS);
    this.goneWatch.unref?.();
  }

  /** Called when the page or the whole browser went away. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.gone.abort();
    if (this.goneWatch !== null) clearInterval(this.goneWatch);
    this.goneWatch = null;
    this.host.closed(this);
    this.hooks.fireClosed();
  }

  /** Shows the window without giving it the keyboard focus: raised, or mapped again where it was withdrawn. */
  show(): void {
    this.visible = true;
    this.run(async (page) => {
      if (!this.visible) return;
      const restore = async () => {
        const xid = await this.xWindowOf(page);
        if (xid !== null) await this.host.desktop.restore(xid).catch((err: Error) => this.host.log(`window: not shown again: ${err.message}`));
      };
      // A withdrawn window is mapped first, so that the window manager takes it back where it was
      // put; one off screen comes back at once and is raised after.
      const wasWithdrawn = this.withdrawn;
      if (wasWithdrawn) await restore();
      this.withdrawn = false;
      await this.applyBounds();
      await this.tellHidden(page);
      if (!wasWithdrawn) await restore();
    });
  }
  hide(): void {
    // Without a window manager Chromium's windows cannot leave the screen; off screen, with the page told, is hidden enough.
    this.visible = false;
    this.steps.hidden();
    this.run(async (page) => {
      if (this.visible) return;
      if (!this.withdrawn) await this.applyBounds();
      await this.tellHidden(page);
      await this.withdraw(page);
    });
  }
  focus(stillWanted?: () => boolean): void {
    if (this.options.focusable === false) return;
    this.steps.focus(async ({ page }) => {
      await page.bringToFront();
      await page.evaluate(() => (globalThis as unknown as PageGlobals).focus());
    }, stillWanted);
  }
  /** A file input of our page, answered from the desktop's picker: a folder arrives with its paths inside it. */
  private async chooseFiles(page: Page, picker: FilePicker, chooser: FileChooser): Promise<void> {
    try {
      const folder = await chooser.element().evaluate((el) => (el as unknown as { webkitdirectory?: boolean }).webkitdirectory === true);
      const paths = await picker.pick({
        folder,
        multiple: chooser.isMultiple(),
        title: folder ? 'Choose a folder to send' : 'Choose files to send',
        parent: await this.xWindowOf(page),
        start: homedir(),
        signal: this.gone.signal,
      });
      if (paths.length > 0 && !this.destroyed) await chooser.setFiles(folder ? paths[0] : paths);
    } catch (err) {
      this.host.log(`window: files not chosen: ${(err as Error).message.split('\n')[0]}`);
    }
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
  /** The urgency hint, which a task bar shows; it never raises or focuses the window. */
  flash(on: boolean): void {
    this.run(async (page) => {
      const xid = await this.xWindowOf(page);
      if (xid !== null) await this.host.desktop.setUrgent(xid, on);
    });
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.hooks.fireFullScreenChange(on);
    this.run(async (page, cdp) => {
      if (this.windowId === null) return;
      if (on) await this.coverScreen(page, cdp, this.windowId);
      else await this.applyBounds();
    });
  }
  /**
   * Full screen is the window manager's to carry out; without one the window keeps its size, so
   * it is then laid over its whole screen instead.
   */
  private async coverScreen(page: Page, cdp: CDPSession, windowId: number): Promise<void> {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    const screen = await page.evaluate(() => {
      const s = (globalThis as unknown as PageGlobals).screen;
      return { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height };
    });
    for (let i = 0; i < 10; i++) {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number } };
      if ((bounds.width ?? 0) >= screen.width && (bounds.height ?? 0) >= screen.height) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!this.fullScreen || this.destroyed) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Chromium shrinks a window of exactly its screen's size by a pixel; one more stays as asked.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: screen.x, top: screen.y, width: screen.width + 1, height: screen.height + 1 } });
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  onFullScreenChange(handler: (on: boolean) => void): void {
    this.hooks.onFullScreenChange(handler);
  }
  /** The page reported a resize: a window manager may have maximised or resized the window. */
  private async readState(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      this.state = bounds.windowState ?? 'normal';
      // Laid over the screen for full screen is not a size to return to.
      if (this.state === 'normal' && this.visible && !this.fullScreen && bounds.width && bounds.height) {
        this.bounds = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width, height: bounds.height };
      }
    } catch {
      // the window went away meanwhile
    }
  }
  setContentSize(width: number, height: number): void {
    this.run(async (page) => {
      // The frame is what the window has beyond its page.
      const frame = await page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals;
        return { w: Math.max(0, g.outerWidth - g.innerWidth), h: Math.max(0, g.outerHeight - g.innerHeight) };
      });
      this.bounds = { ...this.bounds, width: Math.round(width + frame.w), height: Math.round(height + frame.h) };
      await this.applyBounds();
    });
  }
  center(): void {
    this.run(async (page) => {
      const area = await page.evaluate(() => {
        const s = (globalThis as unknown as PageGlobals).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      this.bounds = {
        ...this.bounds,
        x: Math.round(area.x + Math.max(0, area.width - this.bounds.width) / 2),
        y: Math.round(area.y + Math.max(0, area.height - this.bounds.height) / 2),
      };
      await this.applyBounds();
    });
  }
  setAlwaysOnTop(on: boolean): void {
    if (on) this.host.warnOnce('always-on-top', 'window: always-on-top is not available in the Chromium shell');
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.run(() => this.applyBounds());
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setTitle(title: string): void {
    this.run((page) =>
      page.evaluate((t) => {
        (globalThis as unknown as PageGlobals).document.title = t;
      }, title),
    );
  }
  send(event: string, data?: unknown): void {
    if (this.destroyed || !this.hooks.loaded) return;
    this.bridge?.send(event, data);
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
  /** Asks the window manager for what the options want and Chromium cannot do itself, once. */
  private async applyHints(page: Page): Promise<void> {
    const o = this.options;
    if (this.hinted || !(o.alwaysOnTop || o.allWorkspaces || o.skipTaskbar || o.focusable === false || o.frameless)) return;
    this.hinted = true;
    const xid = await this.xWindowOf(page);
    if (xid === null) return;
    const hints = { keepAbove: !!o.alwaysOnTop, allWorkspaces: !!o.allWorkspaces, skipTaskbar: !!o.skipTaskbar, focusable: o.focusable !== false, undecorated: !!o.frameless };
    await this.host.desktop.applyHints(xid, hints).catch((err: Error) => this.host.log(`window: window-manager hints not applied: ${err.message}`));
  }

  /** For tests: the window's X window, once the shell has looked for it. */
  get xWindow(): number | null {
    return this.xid;
  }

  showMarkup(html: string): void {
    // Served as a page of its own, not written into the current one: writing a document drops the
    // window guard's listeners, and the bar's links would then navigate.
    const first = this.markup === null;
    this.markup = html;
    this.run(async (page) => {
      if (first) await page.route(MARKUP_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: this.markup ?? '', headers: { 'Cache-Control': 'no-store' } }));
      this.leaving = true;
      await page.goto(MARKUP_URL).finally(() => (this.leaving = false));
      await this.forgetHistory(this.cdp);
      await this.holdClose(this.cdp);
      await this.tellHidden(page);
      await this.applyHints(page);
      await this.handFocusBack(page);
    });
  }
  onNavigationRefused(handler: (url: string) => void): void {
    this.hooks.onNavigationRefused(handler);
  }
  /** The shell refused a navigation of this window's page. */
  refuseNavigation(url: string): void {
    this.hooks.fireNavigationRefused(url);
  }
  /** For tests and the screenshot script: the Playwright page behind the window. */
  get playwrightPage(): Page | null {
    return this.pw;
  }
}

/** An address's query may carry a one-time code: it stays out of the log. */
export function withoutQueries(line: string): string {
  return line.replace(/(https?:\/\/[^\s?#]*)[?#]\S*/gi, '$1');
}
