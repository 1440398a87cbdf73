// Input synthesis on X11 through XTEST. Text is typed by mapping spare keycodes to each
// character's keysym, so it arrives exactly whatever the keyboard layout.
import type { KeyName } from './keys';
import { keysymForChar, keysymsFor, textKeysyms } from './keysyms';
import type { Point, ScrollDirection } from './mapping';
import type { Button, Synth } from './synth';
import type { X11Connection } from '../desktop/linux/x11-connection';

export { keysymForChar, keysymsFor, textKeysyms } from './keysyms';

const BUTTON: Record<Button, number> = { left: 1, middle: 2, right: 3 };
const WHEEL: Record<ScrollDirection, number> = { up: 4, down: 5, left: 6, right: 7 };
const MAX_SPARES = 16;
const LOCK_MASK = 1 << 1;
const MOD5_MASK = 1 << 7;
const SHIFT_KEYSYMS = new Set([0xffe1, 0xffe2]);
/** Shift, Control, Alt, Meta, Super, Hyper, AltGr and Mode_switch, left and right. */
const MODIFIER_KEYSYMS = new Set([0xffe1, 0xffe2, 0xffe3, 0xffe4, 0xffe7, 0xffe8, 0xffe9, 0xffea, 0xffeb, 0xffec, 0xffed, 0xffee, 0xfe03, 0xff7e]);

export interface X11SynthOptions {
  /** Time for clients to fetch a changed keyboard map before keys arrive. */
  mappingPauseMs?: number;
  /**
   * The least time between a spare keycode's last key and a change of what it means. Clients
   * translate a key when they read it, with the map they hold by then, and a busy client reads late.
   */
  reuseAfterMs?: number;
  /** Spare keycodes go back to meaning nothing once no text has been typed for this long. */
  restoreAfterMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
}

const int16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v)));
const charName = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

/** A key of the current map that types a character on its own or with Shift. */
interface DirectKey {
  code: number;
  shift: boolean;
}

export class X11Synth implements Synth {
  private rows: number[][] | null = null;
  private readonly pauseMs: number;
  private readonly reuseAfterMs: number;
  private readonly restoreAfterMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /**
   * Spare keycodes we gave a character, kept while texts follow each other: a character typed again
   * needs no change of the map, and a keycode changes meaning only long after its last key.
   */
  private readonly lent = new Map<number, { keysym: number; usedAt: number }>();
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private direct: { rows: number[][]; keys: { shift: number; keys: Map<number, DirectKey> } | null } | null = null;
  private typing: Promise<void> = Promise.resolve();

  constructor(
    private readonly x: X11Connection,
    opts: X11SynthOptions = {},
  ) {
    this.pauseMs = opts.mappingPauseMs ?? 15;
    this.reuseAfterMs = opts.reuseAfterMs ?? 500;
    this.restoreAfterMs = opts.restoreAfterMs ?? 2000;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = opts.now ?? (() => performance.now());
    this.log = opts.log ?? (() => {});
  }

  /** Another client (or we) changed the keyboard map. */
  mappingChanged(): void {
    this.rows = null;
  }

  async move(p: Point): Promise<void> {
    // One-way on purpose: a move is the hot path and has no failure worth a round trip.
    this.x.send((_c, t) => t.FakeInput(t.MotionNotify, 0, 0, this.x.root, int16(p.x), int16(p.y)));
  }

  press(button: Button): Promise<void> {
    return this.x.checked((_c, t) => t.FakeInput(t.ButtonPress, BUTTON[button], 0, 0, 0, 0));
  }

  async release(button: Button): Promise<void> {
    // Only what the server holds: after a restart this may ask to release what never went down.
    const { mask } = await this.x.pointer();
    if (!(mask & (1 << (7 + BUTTON[button])))) return;
    await this.x.checked((_c, t) => t.FakeInput(t.ButtonRelease, BUTTON[button], 0, 0, 0, 0));
  }

  scroll(direction: ScrollDirection, steps: number): Promise<void> {
    const button = WHEEL[direction];
    return this.x.checked((_c, t) => {
      for (let i = 0; i < steps; i++) {
        t.FakeInput(t.ButtonPress, button, 0, 0, 0, 0);
        t.FakeInput(t.ButtonRelease, button, 0, 0, 0, 0);
      }
    });
  }

  async keyDown(key: KeyName): Promise<void> {
    const code = await this.keycode(key);
    await this.x.checked((_c, t) => t.FakeInput(t.KeyPress, code, 0, 0, 0, 0));
  }

  async keyUp(key: KeyName): Promise<void> {
    const code = await this.keycode(key);
    const keys = await this.x.keymap();
    if (!(keys[code >> 3] & (1 << (code & 7)))) return;
    await this.x.checked((_c, t) => t.FakeInput(t.KeyRelease, code, 0, 0, 0, 0));
  }

  type(text: string): Promise<void> {
    // Never beside the putting back of spare keycodes.
    const job = this.typing.then(() => this.typeNow(text));
    this.typing = job.catch(() => {});
    return job;
  }

  private async typeNow(text: string): Promise<void> {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    try {
      await this.typeKeys(text);
    } finally {
      if (this.lent.size) {
        this.restoreTimer = setTimeout(() => {
          this.restoreTimer = null;
          this.typing = this.typing.then(() => this.restoreSpares()).catch(() => {});
        }, this.restoreAfterMs);
        (this.restoreTimer as { unref?: () => void }).unref?.();
      }
    }
  }

  private async typeKeys(text: string): Promise<void> {
    const syms = textKeysyms(text);
    const skipped = [...text].map((ch) => ch.codePointAt(0)!).filter((cp) => cp !== 0x0a && keysymForChar(cp) === null);
    if (skipped.length) this.log(`typing: left out ${skipped.length} character(s) that cannot be typed (${[...new Set(skipped)].slice(0, 5).map(charName).join(', ')})`);
    if (!syms.length) return;
    // Characters the keyboard map has are typed with their own keys, which needs no change of the
    // map. A held Shift is let go of and pressed again around the keys that must not have it; under
    // any other modifier, or Caps Lock, the keys would mean something else, so spare keycodes are
    // given exactly the character instead.
    const held = await this.heldModifiers();
    const direct = held.others ? null : await this.directKeys();
    let run: DirectKey[] = [];
    let remapped: number[] = [];
    for (const ks of syms) {
      const key = direct?.keys.get(ks);
      if (key) {
        if (remapped.length) await this.typeRemapped(remapped.splice(0));
        run.push(key);
      } else {
        if (run.length) await this.typeDirect(run.splice(0), direct!.shift, held.shift);
        remapped.push(ks);
      }
    }
    if (run.length) await this.typeDirect(run, direct!.shift, held.shift);
    if (remapped.length) await this.typeRemapped(remapped);
  }

  private typeDirect(keys: DirectKey[], shiftCode: number, heldShift: number[]): Promise<void> {
    return this.x.checked((_c, t) => {
      let shifted = heldShift.length > 0;
      const shift = (down: boolean) => {
        if (shifted === down) return;
        const codes = heldShift.length ? heldShift : [shiftCode];
        for (const code of codes) t.FakeInput(down ? t.KeyPress : t.KeyRelease, code, 0, 0, 0, 0);
        shifted = down;
      };
      for (const k of keys) {
        shift(k.shift);
        t.FakeInput(t.KeyPress, k.code, 0, 0, 0, 0);
        t.FakeInput(t.KeyRelease, k.code, 0, 0, 0, 0);
      }
      // The person's own Shift stays as they hold it.
      shift(heldShift.length > 0);
    });
  }

  private async typeRemapped(syms: number[]): Promise<void> {
    const spares = await this.spareKeycodes();
    if (!spares.length) {
      this.log(`typing: left out ${syms.length} character(s) this keyboard map cannot type, with no spare keycode to lend them (${[...new Set(syms)].slice(0, 5).map((ks) => charName(ks & 0xffffff)).join(', ')})`);
      return;
    }
    for (let i = 0; i < syms.length; ) {
      // A batch: keys whose keycodes already mean their character, and new meanings only for
      // keycodes whose last key is old enough; a keycode is never given two meanings in one batch.
      const batch: number[] = [];
      const changes = new Map<number, number>();
      for (; i < syms.length; i++) {
        const ks = syms[i];
        let code = this.lentCode(ks, changes);
        if (code === null) {
          code = this.freeSpare(spares, changes, batch);
          if (code === null) break;
          changes.set(code, ks);
        }
        batch.push(code);
      }
      if (!batch.length) {
        // Every spare keycode was pressed a moment ago: wait until the oldest may change.
        const oldest = Math.min(...spares.map((c) => this.lent.get(c)?.usedAt ?? -Infinity));
        await this.sleep(Math.max(1, oldest + this.reuseAfterMs - this.now()));
        continue;
      }
      if (changes.size) {
        await this.x.checked((c) => {
          for (const [code, ks] of changes) c.ChangeKeyboardMapping(code, 2, [ks, ks]);
        });
        for (const [code, ks] of changes) {
          this.lent.set(code, { keysym: ks, usedAt: this.now() });
          this.noteMapped(code, ks);
        }
        await this.sleep(this.pauseMs);
      }
      await this.x.checked((_c, t) => {
        for (const code of batch) {
          t.FakeInput(t.KeyPress, code, 0, 0, 0, 0);
          t.FakeInput(t.KeyRelease, code, 0, 0, 0, 0);
        }
      });
      const at = this.now();
      for (const code of batch) this.lent.get(code)!.usedAt = at;
    }
  }

  /** The keycode lent to this character already, unless this batch gives that keycode a new meaning. */
  private lentCode(ks: number, changes: Map<number, number>): number | null {
    for (const [code, ks2] of changes) if (ks2 === ks) return code;
    for (const [code, l] of this.lent) if (l.keysym === ks && !changes.has(code)) return code;
    return null;
  }

  /** A spare keycode that may take a new meaning now: one never lent, else the longest unused. */
  private freeSpare(spares: number[], changes: Map<number, number>, batch: number[]): number | null {
    let best: number | null = null;
    let bestAt = Infinity;
    const limit = this.now() - this.reuseAfterMs;
    for (const code of spares) {
      if (changes.has(code) || batch.includes(code)) continue;
      const l = this.lent.get(code);
      if (!l) return code;
      if (l.usedAt <= limit && l.usedAt < bestAt) {
        best = code;
        bestAt = l.usedAt;
      }
    }
    return best;
  }

  /** Lent keycodes that have rested long enough mean nothing again. */
  private async restoreSpares(): Promise<void> {
    const limit = this.now() - this.reuseAfterMs;
    const codes = [...this.lent].filter(([, l]) => l.usedAt <= limit).map(([code]) => code);
    if (!codes.length) return;
    for (const code of codes) {
      this.lent.delete(code);
      this.noteMapped(code, 0);
    }
    await this.x.checked((c) => {
      for (const code of codes) c.ChangeKeyboardMapping(code, 2, [0, 0]);
    });
  }

  /** Our own change, in the map we hold until the server's notice makes us read it again. */
  private noteMapped(code: number, ks: number): void {
    const row = this.rows?.[code - this.x.minKeycode];
    if (row) row.splice(0, row.length, ks, ks, ...new Array(Math.max(0, row.length - 2)).fill(0));
  }

  /** The Shift keys that are down, and whether any other modifier (or Caps Lock) is on. */
  private async heldModifiers(): Promise<{ shift: number[]; others: boolean }> {
    // One round trip for the three answers.
    const [rows, { mask }, keys] = await Promise.all([this.mapping(), this.x.pointer(), this.x.keymap()]);
    // Lock, and Mod5 (where AltGr usually lives), change what letters mean.
    let others = (mask & (LOCK_MASK | MOD5_MASK)) !== 0;
    const shift: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const code = this.x.minKeycode + i;
      if (!(keys[code >> 3] & (1 << (code & 7)))) continue;
      if (rows[i].some((ks) => SHIFT_KEYSYMS.has(ks))) shift.push(code);
      else if (rows[i].some((ks) => MODIFIER_KEYSYMS.has(ks))) others = true;
    }
    return { shift, others };
  }

  /** Keysyms that a key of the current map types on its own or with Shift, and the Shift key to use. */
  private async directKeys(): Promise<{ shift: number; keys: Map<number, DirectKey> } | null> {
    const rows = await this.mapping();
    // Worked out once per map read: a new read (after any change) is a new array.
    if (this.direct?.rows === rows) return this.direct.keys;
    const keys = this.directFrom(rows);
    this.direct = { rows, keys };
    return keys;
  }

  private directFrom(rows: number[][]): { shift: number; keys: Map<number, DirectKey> } | null {
    const shiftRow = rows.findIndex((row) => row[0] === 0xffe1);
    if (shiftRow < 0) return null;
    const keys = new Map<number, DirectKey>();
    for (const level of [0, 1]) {
      rows.forEach((row, i) => {
        const code = this.x.minKeycode + i;
        const ks = row[level];
        // Our lent keycodes are no keys of the layout: they change meaning.
        if (ks && !keys.has(ks) && !MODIFIER_KEYSYMS.has(ks) && !this.lent.has(code)) keys.set(ks, { code, shift: level === 1 });
      });
    }
    return { shift: this.x.minKeycode + shiftRow, keys };
  }

  /** Puts the lent keycodes back, and waits until the server has them, before the connection goes. */
  async close(): Promise<void> {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    const codes = [...this.lent.keys()];
    this.lent.clear();
    try {
      if (codes.length)
        await this.x.checked((c) => {
          for (const code of codes) c.ChangeKeyboardMapping(code, 2, [0, 0]);
        });
    } catch {
      // the connection is gone, and the map with it
    } finally {
      this.x.close();
    }
  }

  private async mapping(): Promise<number[][]> {
    this.rows ??= await this.x.keyboardMapping();
    return this.rows;
  }

  private async keycode(key: KeyName): Promise<number> {
    const rows = await this.mapping();
    for (const ks of keysymsFor(key)) {
      // The unshifted position first, so the key pressed is the one that means it.
      for (const level of [0, 1, 2, 3]) {
        const i = rows.findIndex((row) => row[level] === ks);
        if (i >= 0) return this.x.minKeycode + i;
      }
    }
    throw new Error(`no key for ${key} in this keyboard map; skipped`);
  }

  /** Empty keycodes, and those we lent that still mean what we gave them (another client may have taken one). */
  private async spareKeycodes(): Promise<number[]> {
    const rows = await this.mapping();
    const spares: number[] = [];
    // From the top: low keycodes such as 8 are ignored by some clients.
    for (let i = rows.length - 1; i >= 0 && spares.length < MAX_SPARES; i--) {
      const code = this.x.minKeycode + i;
      if (code <= 8) continue;
      const lent = this.lent.get(code);
      const row = rows[i];
      // The server may show a lent keycode's character in its second group as well.
      if (lent && !(row[0] === lent.keysym && row[1] === lent.keysym && row.every((ks) => ks === 0 || ks === lent.keysym))) this.lent.delete(code);
      else if (lent || row.every((ks) => ks === 0)) spares.push(code);
    }
    return spares;
  }
}
