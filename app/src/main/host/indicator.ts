// The bar that tells the person at this computer that someone is connected. Its page runs no
// scripts; its two buttons name links (no address of theirs shows on hover) that the shell hands here.
import { cleanTypedText, PERSON_NAME_MAX } from '@kelvane/types';
import type { Displays, NativeSessionBar, Rect, ShellWindow, WindowOptions } from '../shell/shell';

export const BAR_WIDTH = 460;
export const BAR_HEIGHT = 44;
const OPEN_LINK = 'kelvane-bar://open';
const END_LINK = 'kelvane-bar://end';

/** Centred, 8 pixels below the top of the primary display's work area. */
export function barBounds(workArea: Rect): Rect {
  return { x: Math.round(workArea.x + (workArea.width - BAR_WIDTH) / 2), y: workArea.y + 8, width: BAR_WIDTH, height: BAR_HEIGHT };
}

/** The name as the bar shows it: a person's name as typed text, "A technician" when there is none. */
export function viewerName(viewer: string | undefined): string {
  return cleanTypedText(viewer ?? '', PERSON_NAME_MAX) || 'A technician';
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function barText(viewer: string, control: boolean, recording = false): string {
  return `${viewer} is connected · ${control ? 'controlling' : 'viewing'}${recording ? ' · Recording' : ''}`;
}

export function barMarkup(viewer: string, control: boolean, recording = false): string {
  const text = escapeHtml(barText(viewer, control, recording));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Kelvane</title>
<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:13px system-ui,sans-serif;user-select:none}
.bar{box-sizing:border-box;height:44px;display:flex;align-items:center;gap:10px;padding:0 8px 0 14px;border-radius:22px;background:#C1121F;color:#fff;-webkit-app-region:drag}
.dot{flex:none;width:10px;height:10px;border-radius:50%;background:#fff;animation:pulse 1.4s ease-in-out infinite}
@keyframes pulse{50%{opacity:.35}}
@media (prefers-reduced-motion:reduce){.dot{animation:none}}
.text{flex:1;min-width:0;font-size:12px;line-height:15px;font-weight:600;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow-wrap:anywhere}
button{flex:none;-webkit-app-region:no-drag;font:inherit;color:#fff;border:0;cursor:pointer;padding:5px 12px;border-radius:14px;background:rgba(255,255,255,.18)}
button.end{background:#3a0a0e}
</style></head>
<body><div class="bar" role="status"><span class="dot" aria-hidden="true"></span><span class="text">${text}</span><button type="button" data-link="${OPEN_LINK}">Open</button><button type="button" class="end" data-link="${END_LINK}">End</button></div></body></html>`;
}

/** A window that can show markup of its own and tells which navigations it refused. */
export interface MarkupWindow extends Pick<ShellWindow, 'close' | 'isDestroyed' | 'onClosed'> {
  showMarkup(html: string): void;
  onNavigationRefused(handler: (url: string) => void): void;
}

export interface IndicatorNeeds {
  shell: {
    displays: Pick<Displays, 'primary'>;
    createWindow(options: WindowOptions): MarkupWindow;
    /** Where the desktop draws the bar itself (a page window could not stay out of captures there). */
    nativeSessionBar?: NativeSessionBar | null;
    toScreenPoint?(point: { x: number; y: number }): { x: number; y: number };
  };
  /** "End": the page ends the live session. */
  end(): void;
  /** "Open": the main window comes forward. */
  open(): void;
}

export class SessionIndicator {
  #window: MarkupWindow | null = null;
  #native: NativeSessionBar | null;
  #nativeShown = false;

  constructor(private readonly needs: IndicatorNeeds) {
    this.#native = needs.shell.nativeSessionBar ?? null;
    this.#native?.onButton((button) => {
      if (!this.#nativeShown) return;
      if (button === 'end') needs.end();
      else needs.open();
    });
  }

  get window(): MarkupWindow | null {
    return this.#window;
  }

  /** Creates the bar on the first call and refills it in place after that. */
  show(viewer: string, control: boolean, recording = false): void {
    if (this.#native) return this.showNative(this.#native, viewer, control, recording);
    let win = this.#window;
    if (!win || win.isDestroyed()) {
      win = this.create();
      this.#window = win;
    }
    win.showMarkup(barMarkup(viewer, control, recording));
  }

  /** The desktop's own bar, in physical pixels; should it fail, the page window shows instead, for the person must see it. */
  private showNative(bar: NativeSessionBar, viewer: string, control: boolean, recording: boolean): void {
    const display = this.needs.shell.displays.primary();
    const b = barBounds(display.workArea);
    const s = display.scaleFactor || 1;
    const at = this.needs.shell.toScreenPoint?.({ x: b.x, y: b.y }) ?? { x: Math.round(b.x * s), y: Math.round(b.y * s) };
    this.#nativeShown = true;
    bar.show(barText(viewer, control, recording), { x: at.x, y: at.y, width: Math.round(b.width * s), height: Math.round(b.height * s) }).catch(() => {
      if (!this.#nativeShown || this.#native !== bar) return;
      this.#native = null;
      this.#nativeShown = false;
      this.show(viewer, control);
    });
  }

  close(): void {
    if (this.#nativeShown) {
      this.#nativeShown = false;
      this.#native?.hide().catch(() => {});
    }
    const win = this.#window;
    this.#window = null;
    if (win && !win.isDestroyed()) win.close(true);
  }

  private create(): MarkupWindow {
    const bounds = barBounds(this.needs.shell.displays.primary().workArea);
    const win = this.needs.shell.createWindow({
      page: 'indicator',
      width: BAR_WIDTH,
      height: BAR_HEIGHT,
      bounds,
      title: 'Kelvane',
      show: true,
      frameless: true,
      resizable: false,
      alwaysOnTop: true,
      allWorkspaces: true,
      skipTaskbar: true,
      focusable: false,
      transparent: true,
      contentProtection: true,
    });
    win.onNavigationRefused((url) => {
      const target = url.replace(/\/$/, '');
      if (target === END_LINK) this.needs.end();
      else if (target === OPEN_LINK) this.needs.open();
    });
    win.onClosed(() => {
      if (this.#window === win) this.#window = null;
    });
    return win;
  }
}
