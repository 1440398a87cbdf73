// Input synthesis on Wayland through the desktop portal's remote desktop session. It runs in the
// main process: the portal accepts input only from the bus connection that holds the session,
// and that session also gives the picture. There is no native code here to isolate in a child.
import type { KeyName } from './keys';
import { keysymsFor, textKeysyms } from './keysyms';
import type { Point, ScrollDirection } from './mapping';
import type { Button, Synth, SynthLoader } from './synth';
import type { PortalStream } from '../desktop/wayland/portal';

/** What this synth needs of the portal session. */
export interface PortalInput {
  readonly streams: PortalStream[];
  pointerTo(stream: number, x: number, y: number): Promise<void>;
  pointerButton(button: number, pressed: boolean): Promise<void>;
  pointerSteps(axis: 0 | 1, steps: number): Promise<void>;
  keysym(keysym: number, pressed: boolean): Promise<void>;
}

/** Linux input event codes, which the portal takes for buttons. */
const BTN: Record<Button, number> = { left: 0x110, right: 0x111, middle: 0x112 };
const AXIS: Record<ScrollDirection, [0 | 1, 1 | -1]> = { up: [0, -1], down: [0, 1], left: [1, -1], right: [1, 1] };

/** The stream that holds a point of the desktop's layout, and the point in its own pixels. */
export function onStream(streams: PortalStream[], p: Point): { node: number; x: number; y: number } | null {
  if (!streams.length) return null;
  const inside = streams.find((s) => p.x >= s.x && p.x < s.x + s.width && p.y >= s.y && p.y < s.y + s.height);
  // A point just past an edge (rounding) goes to the nearest stream, pinned to it.
  const s =
    inside ??
    streams.reduce((best, s) => {
      const d = (t: PortalStream) => Math.hypot(Math.max(t.x - p.x, 0, p.x - (t.x + t.width - 1)), Math.max(t.y - p.y, 0, p.y - (t.y + t.height - 1)));
      return d(s) < d(best) ? s : best;
    });
  return {
    node: s.node,
    x: Math.min(Math.max(p.x - s.x, 0), s.width - 1),
    y: Math.min(Math.max(p.y - s.y, 0), s.height - 1),
  };
}

export class PortalSynth implements Synth {
  /** Keysyms this synth holds down, so a release only lets go of what it pressed. */
  private readonly down = new Set<number>();
  private readonly buttons = new Set<Button>();

  /** `session` gives the current session, or throws with why there is none. */
  constructor(private readonly session: () => PortalInput) {}

  async move(p: Point): Promise<void> {
    const s = this.session();
    const at = onStream(s.streams, p);
    if (!at) throw new Error('the desktop shares no screen');
    await s.pointerTo(at.node, at.x, at.y);
  }

  async press(button: Button): Promise<void> {
    await this.session().pointerButton(BTN[button], true);
    this.buttons.add(button);
  }

  async release(button: Button): Promise<void> {
    if (!this.buttons.has(button)) return;
    this.buttons.delete(button);
    await this.session().pointerButton(BTN[button], false);
  }

  async scroll(direction: ScrollDirection, steps: number): Promise<void> {
    const [axis, sign] = AXIS[direction];
    if (steps > 0) await this.session().pointerSteps(axis, sign * steps);
  }

  async keyDown(key: KeyName): Promise<void> {
    const [sym] = keysymsFor(key);
    if (sym === undefined) throw new Error(`no keysym for ${key}`);
    await this.session().keysym(sym, true);
    this.down.add(sym);
  }

  async keyUp(key: KeyName): Promise<void> {
    const [sym] = keysymsFor(key);
    if (sym === undefined || !this.down.has(sym)) return;
    this.down.delete(sym);
    await this.session().keysym(sym, false);
  }

  /**
   * Each character as its keysym (Unicode keysyms past Latin-1); the compositor finds the key and
   * level its layout types it with. Control characters other than Tab and Return are never sent.
   */
  async type(text: string): Promise<void> {
    const s = this.session();
    for (const sym of textKeysyms(text)) {
      await s.keysym(sym, true);
      await s.keysym(sym, false);
    }
  }

  close(): void {
    this.down.clear();
    this.buttons.clear();
  }
}

/** What the loader needs of the Wayland session's screen: its granted portal session, if any. */
export interface GrantedSession {
  readonly streams: PortalStream[];
  readonly portal: Omit<PortalInput, 'streams'> | null;
}

/** Input through the portal: loads at once; each call fails with why while the desktop has granted nothing. */
export function portalSynthLoader(screen: GrantedSession): SynthLoader {
  return async () =>
    new PortalSynth(() => {
      const portal = screen.portal;
      if (!portal) throw new Error('the desktop has not granted the keyboard and pointer (no screen is shared)');
      return {
        streams: screen.streams,
        pointerTo: (n, x, y) => portal.pointerTo(n, x, y),
        pointerButton: (b, p) => portal.pointerButton(b, p),
        pointerSteps: (a, s) => portal.pointerSteps(a, s),
        keysym: (k, p) => portal.keysym(k, p),
      };
    });
}
