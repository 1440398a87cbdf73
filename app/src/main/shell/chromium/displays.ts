import { execFile } from 'node:child_process';
import x11 from 'x11';
import type { Displays, ShellDisplay } from '../shell';

/** Calls back whenever the X screen's configuration changes; resolves to a stop function, or null without RandR. */
export type ScreenChangeWatch = (onChange: () => void) => Promise<(() => void) | null>;

/** The X server's RandR screen-change events, on a connection of their own. */
export const watchRandr: ScreenChangeWatch = (onChange) =>
  new Promise((resolve) => {
    let settled = false;
    const done = (stop: (() => void) | null) => {
      if (!settled) {
        settled = true;
        resolve(stop);
      }
    };
    const timer = setTimeout(() => done(null), 5000);
    try {
      const client = x11.createClient({ display: process.env.DISPLAY }, (err, disp) => {
        clearTimeout(timer);
        if (err) return done(null);
        const ext = client as unknown as { require(name: 'randr', cb: (err: Error | null, randr: { SelectInput(win: number, mask: number): void; NotifyMask: { ScreenChange: number } }) => void): void };
        ext.require('randr', (rerr, randr) => {
          if (rerr) {
            client.terminate();
            return done(null);
          }
          randr.SelectInput(disp.screen[0].root, randr.NotifyMask.ScreenChange);
          client.on('event', (ev: { name?: string }) => {
            if (ev.name === 'RRScreenChangeNotify') onChange();
          });
          done(() => client.terminate());
        });
      });
      client.on('error', () => done(null));
    } catch {
      clearTimeout(timer);
      done(null);
    }
  });

/** Parses `xrandr --listmonitors`: " 0: +*DP-1 1920/508x1080/286+0+0  DP-1". */
export function parseListMonitors(text: string): ShellDisplay[] {
  const out: ShellDisplay[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const [, , star, name, w, h, x, y] = m;
    const bounds = { x: Number(x), y: Number(y), width: Number(w), height: Number(h) };
    out.push({ id: name, label: name, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: star === '*' });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

function runXrandr(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xrandr', ['--listmonitors'], { timeout: 3000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

const key = (list: ShellDisplay[]) => list.map((d) => `${d.id}:${d.bounds.x},${d.bounds.y},${d.bounds.width}x${d.bounds.height}`).join('|');

/**
 * X11 displays from xrandr, read again when the X server reports a change of its screen.
 * `fallback` gives the screen a page reports when xrandr is missing.
 */
export class XrandrDisplays implements Displays {
  private current: ShellDisplay[] = [];
  private handlers: ((change: 'added' | 'removed' | 'changed') => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private unwatch: (() => void) | null = null;
  private warned = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly read: () => Promise<string> = runXrandr,
  ) {}

  async refresh(fallback?: () => Promise<ShellDisplay | null>): Promise<void> {
    let next: ShellDisplay[] = [];
    try {
      next = parseListMonitors(await this.read());
    } catch (err) {
      if (!this.warned) this.log(`displays: xrandr failed (${(err as Error).message}); using the screen the page reports`);
      this.warned = true;
    }
    if (!next.length && fallback) {
      const one = await fallback().catch(() => null);
      if (one) next = [one];
    }
    if (!next.length) return;
    const before = this.current;
    this.current = next;
    if (before.length && key(before) !== key(next)) {
      const change = next.length > before.length ? 'added' : next.length < before.length ? 'removed' : 'changed';
      for (const h of this.handlers) h(change);
    }
  }

  /**
   * Follows the X server's screen-change events, and looks again every 30 s for what they do not
   * tell (monitors set by hand): starting xrandr costs more than anything else the idle agent does.
   */
  async follow(watch: ScreenChangeWatch = watchRandr, pollMs = 30_000): Promise<void> {
    if (this.timer || this.unwatch) return;
    let pending: NodeJS.Timeout | null = null;
    this.unwatch = await watch(() => {
      // A change comes as several events; read the result once they are through.
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => void this.refresh(), 250);
    });
    if (!this.unwatch) this.log('displays: no RandR events from the X server; display changes show within 30 s');
    this.timer = setInterval(() => void this.refresh(), pollMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  list(): ShellDisplay[] {
    return this.current.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primary(): ShellDisplay {
    const all = this.list();
    return all.find((d) => d.primary) ?? all[0] ?? { id: '0', label: 'Screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true };
  }

  onChange(handler: (change: 'added' | 'removed' | 'changed') => void): void {
    this.handlers.push(handler);
  }
}
