// The monitors of the X screen: xrandr's list, read again when the X server reports a change.
import { execFile } from 'node:child_process';
import type { Displays, ShellDisplay } from '../../platform/platform-services';
import { sharedXServer } from './x11-connection';
import { displayChange, primaryOf } from '../display-list';

/** A watch on the X screen's configuration. */
export interface ScreenWatch {
  /** What the X server says of its monitors now, as text that changes whenever they do. */
  monitors(): Promise<string>;
  stop(): void;
}

/** Calls back whenever the X screen's configuration changes; resolves to null without RandR. */
export type ScreenChangeWatch = (onChange: () => void) => Promise<ScreenWatch | null>;

type RandrClient = {
  seq_num: number;
  pack_stream: { put(b: Buffer): void; submit(flush: boolean): void };
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, (err: Error | null, value: unknown) => void]>;
};
type Randr = { majorOpcode: number; SelectInput(win: number, mask: number): void; NotifyMask: { ScreenChange: number } };

/**
 * RandR's GetMonitors, which the x11 package does not carry, in its own framing: the reply is the
 * list xrandr --listmonitors prints, got without starting a process.
 */
function getMonitors(client: unknown, randr: Randr, root: number): Promise<string> {
  const x = client as RandrClient;
  return new Promise((resolve, reject) => {
    x.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(randr.majorOpcode, 0);
    b.writeUInt8(42, 1); // RRGetMonitors
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(root >>> 0, 4);
    b.writeUInt8(0, 8); // every monitor, as xrandr lists them
    x.pack_stream.put(b);
    // Past the reply's timestamp, which also moves when nothing a person sees has changed.
    x.replies[x.seq_num] = [(buf) => buf.subarray(4).toString('hex'), (err, value) => (err ? reject(err) : resolve(value as string))];
    x.pack_stream.submit(true);
  });
}

/** The X server's RandR screen-change events and its monitor list, on the process's X connection. */
export const watchRandr: ScreenChangeWatch = async (onChange) => {
  const server = await sharedXServer().catch(() => null);
  if (!server) return null;
  const ext = server.client as unknown as { require(name: 'randr', cb: (err: Error | null, randr: Randr) => void): void };
  const randr = await new Promise<Randr | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 5000);
    ext.require('randr', (err, found) => {
      clearTimeout(timer);
      resolve(err ? null : found);
    });
  });
  if (!randr) return null;
  randr.SelectInput(server.root, randr.NotifyMask.ScreenChange);
  const unsubscribe = server.onEvent((ev) => {
    if (ev.name === 'RRScreenChangeNotify') onChange();
  });
  return { monitors: () => getMonitors(server.client, randr, server.root), stop: unsubscribe };
};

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
  private watch: ScreenWatch | null = null;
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
    const change = displayChange(this.current, next, key);
    this.current = next;
    if (change) for (const h of this.handlers) h(change);
  }

  /**
   * Follows the X server's screen-change events, and every 30 s asks the server for its monitors,
   * for what the events do not tell (monitors set by hand). Only a changed answer starts xrandr:
   * starting a process costs more than anything else the idle agent does. Without RandR xrandr
   * is asked each time.
   */
  async follow(watch: ScreenChangeWatch = watchRandr, pollMs = 30_000): Promise<void> {
    if (this.timer || this.watch) return;
    let pending: NodeJS.Timeout | null = null;
    this.watch = await watch(() => {
      // A change comes as several events; read the result once they are through.
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => void this.refresh(), 250);
    });
    if (!this.watch) this.log('displays: no RandR events from the X server; display changes show within 30 s');
    let last = (await this.watch?.monitors().catch(() => null)) ?? null;
    this.timer = setInterval(() => {
      if (!this.watch) return void this.refresh();
      void this.watch.monitors().then(
        (now) => {
          if (now === last) return;
          last = now;
          void this.refresh();
        },
        () => void this.refresh(),
      );
    }, pollMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watch?.stop();
    this.watch = null;
  }

  list(): ShellDisplay[] {
    return this.current.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primary(): ShellDisplay {
    return primaryOf(this.list());
  }

  onChange(handler: (change: 'added' | 'removed' | 'changed') => void): void {
    this.handlers.push(handler);
  }
}
