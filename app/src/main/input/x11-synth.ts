// Input synthesis on X11 through XTEST. Text is typed by mapping spare keycodes to each
// character's keysym, so it arrives exactly whatever the keyboard layout.
import type { KeyName } from './keys';
import { keysymsFor, textKeysyms } from './keysyms';
import type { Point, ScrollDirection } from './mapping';
import type { Button, Synth } from './synth';
import type { X11Connection } from '../desktop/linux/x11-connection';

export { keysymForChar, keysymsFor, textKeysyms } from './keysyms';

const BUTTON: Record<Button, number> = { left: 1, middle: 2, right: 3 };
const WHEEL: Record<ScrollDirection, number> = { up: 4, down: 5, left: 6, right: 7 };
const MAX_SPARES = 16;
const LOCK_MASK = 1 << 1;
const MOD5_MASK = 1 << 7;
/** Shift, Control, Alt, Meta, Super, Hyper, AltGr and Mode_switch, left and right. */
const MODIFIER_KEYSYMS = new Set([0xffe1, 0xffe2, 0xffe3, 0xffe4, 0xffe7, 0xffe8, 0xffe9, 0xffea, 0xffeb, 0xffec, 0xffed, 0xffee, 0xfe03, 0xff7e]);

export interface X11SynthOptions {
  /** Time for clients to fetch a changed keyboard map before keys arrive, and again before it changes. */
  mappingPauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** The spare keycodes of one text, once looked up, and whose turn it is. */
interface Remap {
  spares: number[] | null;
  turn: number;
}

const int16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v)));

export class X11Synth implements Synth {
  private rows: number[][] | null = null;
  private readonly pauseMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly x: X11Connection,
    opts: X11SynthOptions = {},
  ) {
    this.pauseMs = opts.mappingPauseMs ?? 15;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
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

  async type(text: string): Promise<void> {
    const syms = textKeysyms(text);
    if (!syms.length) return;
    // Characters the keyboard map already has are typed with their own keys, which needs no change
    // of the map that clients could read late. That holds only while no modifier or Caps Lock would
    // change what those keys mean; otherwise, and for every other character, spare keycodes are
    // remapped to exactly the character.
    const direct = (await this.modifiersFree()) ? await this.directKeys() : null;
    // One remapping for the whole text: the halves keep taking turns across its pieces, and the map
    // is put back only at the end, so no key is left waiting on a keycode that means nothing again.
    const remap: Remap = { spares: null, turn: 0 };
    let remapped: number[] = [];
    const flushRemapped = async () => {
      if (remapped.length) await this.typeRemapped(remapped, remap);
      remapped = [];
    };
    let run: { code: number; shift: boolean }[] = [];
    const flushRun = async () => {
      if (!run.length) return;
      const keys = run;
      run = [];
      const shiftCode = direct!.shift;
      await this.x.checked((_c, t) => {
        for (const k of keys) {
          if (k.shift) t.FakeInput(t.KeyPress, shiftCode, 0, 0, 0, 0);
          t.FakeInput(t.KeyPress, k.code, 0, 0, 0, 0);
          t.FakeInput(t.KeyRelease, k.code, 0, 0, 0, 0);
          if (k.shift) t.FakeInput(t.KeyRelease, shiftCode, 0, 0, 0, 0);
        }
      });
    };
    try {
      for (const ks of syms) {
        const key = direct?.keys.get(ks);
        if (key) {
          await flushRemapped();
          run.push(key);
        } else {
          await flushRun();
          remapped.push(ks);
        }
      }
      await flushRun();
      await flushRemapped();
    } finally {
      const spares = remap.spares;
      if (spares) {
        // Clients may still be reading the last keys; a keycode emptied too soon types nothing.
        await this.sleep(this.pauseMs * 4);
        await this.x
          .checked((c) => {
            for (const code of spares) c.ChangeKeyboardMapping(code, 2, [0, 0]);
          })
          .catch(() => {});
      }
    }
  }

  private async typeRemapped(syms: number[], remap: Remap): Promise<void> {
    const spares = (remap.spares ??= await this.spareKeycodes());
    if (!spares.length) throw new Error('no spare keycode in the keyboard map to type with');
    // Clients read the changed map some time after they hear of it, and translate keys with what
    // they read. So a batch's keycodes are not changed again by the next batch (the halves take
    // turns) and get a pause before their keys.
    const halves = spares.length > 1 ? [spares.slice(0, spares.length >> 1), spares.slice(spares.length >> 1)] : [spares];
    for (let i = 0; i < syms.length; remap.turn++) {
      const codes = halves[remap.turn % halves.length];
      const assigned = new Map<number, number>();
      const batch: number[] = [];
      for (; i < syms.length; i++) {
        const ks = syms[i];
        if (!assigned.has(ks)) {
          if (assigned.size === codes.length) break;
          assigned.set(ks, codes[assigned.size]);
        }
        batch.push(assigned.get(ks)!);
      }
      await this.x.checked((c) => {
        for (const [ks, code] of assigned) c.ChangeKeyboardMapping(code, 2, [ks, ks]);
      });
      await this.sleep(this.pauseMs);
      await this.x.checked((_c, t) => {
        for (const code of batch) {
          t.FakeInput(t.KeyPress, code, 0, 0, 0, 0);
          t.FakeInput(t.KeyRelease, code, 0, 0, 0, 0);
        }
      });
    }
  }

  /** No modifier key is down and Caps Lock is off, so a key types what its first two levels say. */
  private async modifiersFree(): Promise<boolean> {
    const rows = await this.mapping();
    const { mask } = await this.x.pointer();
    // Lock, and Mod5 (where AltGr usually lives), change what letters mean.
    if (mask & (LOCK_MASK | MOD5_MASK)) return false;
    const keys = await this.x.keymap();
    for (let i = 0; i < rows.length; i++) {
      const code = this.x.minKeycode + i;
      if (keys[code >> 3] & (1 << (code & 7)) && rows[i].some((ks) => MODIFIER_KEYSYMS.has(ks))) return false;
    }
    return true;
  }

  /** Keysyms that a key of the current map types on its own or with Shift, and the Shift key to use. */
  private async directKeys(): Promise<{ shift: number; keys: Map<number, { code: number; shift: boolean }> } | null> {
    const rows = await this.mapping();
    const shiftRow = rows.findIndex((row) => row[0] === 0xffe1);
    if (shiftRow < 0) return null;
    const keys = new Map<number, { code: number; shift: boolean }>();
    for (const level of [0, 1]) {
      rows.forEach((row, i) => {
        const ks = row[level];
        if (ks && !keys.has(ks) && !MODIFIER_KEYSYMS.has(ks)) keys.set(ks, { code: this.x.minKeycode + i, shift: level === 1 });
      });
    }
    return { shift: this.x.minKeycode + shiftRow, keys };
  }

  close(): void {
    this.x.close();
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

  private async spareKeycodes(): Promise<number[]> {
    const rows = await this.mapping();
    const spares: number[] = [];
    // From the top: low keycodes such as 8 are ignored by some clients.
    for (let i = rows.length - 1; i >= 0 && spares.length < MAX_SPARES; i--) {
      const code = this.x.minKeycode + i;
      if (code > 8 && rows[i].every((ks) => ks === 0)) spares.push(code);
    }
    return spares;
  }
}
