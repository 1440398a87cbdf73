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
  /** The keysyms the compositor's keyboard layout has, where that can be read (XWayland's map); null: unknown. */
  layout?(): Promise<ReadonlySet<number> | null>;
  pointerTo(stream: number, x: number, y: number): Promise<void>;
  pointerButton(button: number, pressed: boolean): Promise<void>;
  pointerSteps(axis: 0 | 1, steps: number): Promise<void>;
  keysym(keysym: number, pressed: boolean): Promise<void>;
}

/** Linux input event codes, which the portal takes for buttons. */
const BTN: Record<Button, number> = { left: 0x110, right: 0x111, middle: 0x112 };
const XK_CONTROL_L = 0xffe3;
const XK_SHIFT_L = 0xffe1;
const AXIS: Record<ScrollDirection, [0 | 1, 1 | -1]> = { up: [0, -1], down: [0, 1], left: [1, -1], right: [1, 1] };

/** The symbols of the Shift level on the common Latin layouts' number and punctuation keys. */
const SHIFTED_SYMBOLS = new Set([...'~!@#$%^&*()_+{}|:"<>?'].map((c) => c.charCodeAt(0)));
const XK_RETURN = 0xff0d;
/** How long GNOME's input method is given to read a held Shift, or to commit a Unicode entry. */
const SETTLE_MS = 30;
const XK_TAB = 0xff09;

const isUpperLetter = (sym: number) => (sym >= 0x41 && sym <= 0x5a) || (sym >= 0xc0 && sym <= 0xde && sym !== 0xd7);
const isShiftLevel = (sym: number) => isUpperLetter(sym) || SHIFTED_SYMBOLS.has(sym);
/** The key's own keysym for a capital letter (its small letter, under Shift); a symbol stays itself. */
const baseOf = (sym: number) => (isUpperLetter(sym) ? sym + 0x20 : sym);
const inAsciiLayout = (sym: number) => (sym >= 0x20 && sym <= 0x7e) || sym === XK_RETURN || sym === XK_TAB;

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

  /**
   * `session` gives the current session, or throws with why there is none. `pause` waits so long:
   * GNOME's input method answers each key later, reading the modifiers held by then.
   */
  constructor(
    private readonly session: () => PortalInput,
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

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
   * Each character as its keysym, the compositor finding the key its layout types it with. A
   * character of the Shift level is typed with a Shift key of its own held around it: GNOME's input
   * method (IBus) reads the keys' modifiers, not the level the compositor picked, and would type
   * "h" for "H". A character the layout lacks, which the compositor would drop, is entered by its
   * code point with Ctrl+Shift+U, the Unicode entry of GTK and of the desktop's input method. Where
   * the layout cannot be read, printable ASCII counts as the layout's. Control characters other
   * than Tab and Return are never sent.
   */
  async type(text: string): Promise<void> {
    const s = this.session();
    const syms = textKeysyms(text);
    if (!syms.length) return;
    const layout = (await s.layout?.().catch(() => null)) ?? null;
    for (const sym of syms) {
      if (!(layout ? layout.has(sym) : inAsciiLayout(sym))) await this.unicodeEntry(s, sym);
      else if (isShiftLevel(sym)) await this.shifted(s, baseOf(sym));
      else await this.tap(s, sym);
    }
  }

  private async tap(s: PortalInput, sym: number): Promise<void> {
    await s.keysym(sym, true);
    await s.keysym(sym, false);
  }

  private async shifted(s: PortalInput, sym: number): Promise<void> {
    // The key before is read with the modifiers of its reading, not of its sending: Shift waits for it.
    await this.pause(SETTLE_MS);
    await s.keysym(XK_SHIFT_L, true);
    try {
      await this.pause(SETTLE_MS);
      await this.tap(s, sym);
      await this.pause(SETTLE_MS);
    } finally {
      await s.keysym(XK_SHIFT_L, false);
    }
  }

  private async unicodeEntry(s: PortalInput, sym: number): Promise<void> {
    const cp = sym >= 0x01000000 ? sym - 0x01000000 : sym;
    // As before a Shift: the key before must be read before Ctrl is down.
    await this.pause(SETTLE_MS);
    await s.keysym(XK_CONTROL_L, true);
    await s.keysym(XK_SHIFT_L, true);
    try {
      await this.tap(s, 0x75);
    } finally {
      await s.keysym(XK_SHIFT_L, false);
      await s.keysym(XK_CONTROL_L, false);
    }
    for (const digit of cp.toString(16)) await this.tap(s, digit.charCodeAt(0));
    await this.tap(s, 0x20);
    // The input method commits the character on that space; a key sent sooner is taken into the entry still open.
    await this.pause(SETTLE_MS);
  }

  close(): void {
    this.down.clear();
    this.buttons.clear();
  }
}

/** What the loader needs of the Wayland session's screen: its granted portal session, if any. */
export interface GrantedSession {
  readonly streams: PortalStream[];
  layout?(): Promise<ReadonlySet<number> | null>;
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
        layout: screen.layout ? () => screen.layout!() : undefined,
        pointerTo: (n, x, y) => portal.pointerTo(n, x, y),
        pointerButton: (b, p) => portal.pointerButton(b, p),
        pointerSteps: (a, s) => portal.pointerSteps(a, s),
        keysym: (k, p) => portal.keysym(k, p),
      };
    });
}
