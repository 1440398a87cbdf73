// Windows' monitors through the helper: read in physical pixels, kept in device-independent points
// as the shell's port wants them, and read again when Windows announces a change.
import type { Rect, ShellDisplay } from '../../platform/platform-services';
import type { DesktopDisplays } from '../services';
import type { HelperDisplay } from './helper-protocol';
import type { WinHelper } from './helper';
import { displayChange, primaryOf } from '../display-list';

/** A monitor as the port sees it, with the physical rectangle it stands for. */
export interface PlacedDisplay extends ShellDisplay {
  physical: Rect;
}

const scaled = (r: Rect, s: number): Rect => ({ x: Math.round(r.x / s), y: Math.round(r.y / s), width: Math.round(r.width / s), height: Math.round(r.height / s) });

/** Physical monitors onto points: each monitor's own scale (its DPI over 96) divides its rectangles. */
export function toShellDisplays(list: HelperDisplay[]): PlacedDisplay[] {
  const out = list.map((d) => {
    const s = d.dpi / 96;
    return { id: d.name, label: d.name.replace(/^\\\\\.\\/, ''), bounds: scaled(d.bounds, s), workArea: scaled(d.workArea, s), scaleFactor: s, primary: d.primary, physical: { ...d.bounds } };
  });
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

const inside = (p: { x: number; y: number }, r: Rect) => p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;

/** A point in points onto the physical pixel of the monitor that holds it (the primary one when none does). */
export function pointToPhysical(displays: PlacedDisplay[], p: { x: number; y: number }): { x: number; y: number } {
  const d = displays.find((m) => inside(p, m.bounds)) ?? displays.find((m) => m.primary) ?? displays[0];
  if (!d) return { ...p };
  return { x: d.physical.x + Math.round((p.x - d.bounds.x) * d.scaleFactor), y: d.physical.y + Math.round((p.y - d.bounds.y) * d.scaleFactor) };
}

const key = (list: PlacedDisplay[]) => list.map((d) => `${d.id}:${d.physical.x},${d.physical.y},${d.physical.width}x${d.physical.height}@${d.scaleFactor}`).join('|');

export class WindowsDisplays implements DesktopDisplays {
  private current: PlacedDisplay[] = [];
  private handlers: ((change: 'added' | 'removed' | 'changed') => void)[] = [];
  private following = false;
  private warned = false;

  constructor(
    private readonly helper: WinHelper,
    private readonly log: (line: string) => void,
  ) {}

  async refresh(fallback?: () => Promise<ShellDisplay | null>): Promise<void> {
    let next: PlacedDisplay[] = [];
    try {
      next = toShellDisplays((await this.helper.ask({ op: 'displays' }, 'displays')).displays);
    } catch (err) {
      if (!this.warned) this.log(`displays: the desktop helper did not list them (${(err as Error).message}); using the screen the page reports`);
      this.warned = true;
    }
    if (!next.length && fallback) {
      const one = await fallback().catch(() => null);
      if (one) next = [{ ...one, physical: { ...one.bounds } }];
    }
    if (!next.length) return;
    const change = displayChange(this.current, next, key);
    this.current = next;
    if (change) for (const h of this.handlers) h(change);
  }

  async follow(): Promise<void> {
    if (this.following) return;
    this.following = true;
    let pending: NodeJS.Timeout | null = null;
    this.helper.onEvent((e) => {
      if (e.t !== 'displaysChanged' || !this.following) return;
      // Windows sends a change as several messages; read the result once they are through.
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => void this.refresh(), 250);
    });
  }

  stop(): void {
    this.following = false;
  }

  list(): ShellDisplay[] {
    return this.current.map(({ physical: _physical, ...d }) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primary(): ShellDisplay {
    return primaryOf(this.list());
  }

  onChange(handler: (change: 'added' | 'removed' | 'changed') => void): void {
    this.handlers.push(handler);
  }

  /** The shell's point-to-pixel conversion for input. */
  toPhysical(p: { x: number; y: number }): { x: number; y: number } {
    return pointToPhysical(this.current, p);
  }
}
