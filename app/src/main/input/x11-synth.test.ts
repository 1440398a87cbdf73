/// <reference path="../desktop/linux/x11.d.ts" />
import { describe, expect, it, vi } from 'vitest';
import type { XClient, XTest } from 'x11';
import type { X11Connection } from '../desktop/linux/x11-connection';
import { X11Synth, keysymsFor, textKeysyms } from './x11-synth';

describe('keysyms', () => {
  it.each([
    ['a', [0x61]],
    ['é€', [0xe9, 0x010020ac]],
    ['П', [0x0100041f]],
    ['😀', [0x0101f600]],
    ['~^`', [0x7e, 0x5e, 0x60]],
    ['a\r\nb\nc\td', [0x61, 0xff0d, 0x62, 0xff0d, 0x63, 0xff09, 0x64]],
    ['\u0000\u0007\u007f\u0085', []],
    ['x\ud800y', [0x78, 0x79]],
  ])('of %j', (text, want) => {
    expect(textKeysyms(text)).toEqual(want);
  });

  it.each([
    ['A', [0x61]],
    ['Num7', [0x37]],
    ['F13', [0xffca]],
    ['Return', [0xff0d]],
    ['Enter', [0xff8d]],
    ['RightAlt', [0xffea, 0xfe03]],
  ] as const)('of the key %s', (key, want) => {
    expect(keysymsFor(key)).toEqual(want);
  });
});

/** An X server that keeps a keyboard map and a key state, and records what reaches it. */
function fakeServer(rows: number[][], minKeycode = 8) {
  const log: string[] = [];
  const down = new Set<number>();
  let buttons = 0;
  const test = {
    KeyPress: 2,
    KeyRelease: 3,
    ButtonPress: 4,
    ButtonRelease: 5,
    MotionNotify: 6,
    FakeInput(type: number, detail: number, _t: number, _w: number, x: number, y: number) {
      if (type === 2) down.add(detail);
      if (type === 3) down.delete(detail);
      if (type === 4) buttons |= 1 << (7 + detail);
      if (type === 5) buttons &= ~(1 << (7 + detail));
      const keysym = rows[detail - minKeycode]?.[0] ?? 0;
      log.push(type === 6 ? `motion ${x},${y}` : `${['', '', 'press', 'release', 'button', 'unbutton'][type]} ${detail}${type <= 3 ? ` (0x${keysym.toString(16)})` : ''}`);
    },
  } as XTest;
  const client = {
    ChangeKeyboardMapping(first: number, _per: number, keysyms: number[]) {
      rows[first - minKeycode] = [keysyms[0], keysyms[1]];
      log.push(`map ${first}=0x${keysyms[0].toString(16)}`);
    },
  } as unknown as XClient;
  const x: X11Connection = {
    root: 1,
    width: 100,
    height: 100,
    minKeycode,
    maxKeycode: minKeycode + rows.length - 1,
    test,
    send: (fn) => fn(client, test),
    checked: async (fn) => fn(client, test),
    pointer: async () => ({ x: 0, y: 0, mask: buttons }),
    keymap: async () => {
      const b = Buffer.alloc(32);
      for (const k of down) b[k >> 3] |= 1 << (k & 7);
      return b;
    },
    keyboardMapping: async () => rows.map((r) => [...r]),
    onMappingChanged: () => {},
    onLost: () => {},
    close: () => {},
  };
  return { x, log, rows };
}

// Keycodes 8..15: 'a' at 9, Shift_L at 10, the rest empty (8 is never used to type).
const keymap = () => [[0, 0], [0x61, 0x41], [0xffe1, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]];

describe('X11Synth', () => {
  /** A synth on the fake server whose pauses move a clock of its own. */
  const clocked = (s: ReturnType<typeof fakeServer>, opts: { restoreAfterMs?: number } = {}) => {
    const clock = { t: 1000 };
    const said: string[] = [];
    const synth = new X11Synth(s.x, {
      mappingPauseMs: 15,
      reuseAfterMs: 500,
      restoreAfterMs: opts.restoreAfterMs ?? 2000,
      now: () => clock.t,
      sleep: async (ms) => {
        s.log.push(`pause ${ms}`);
        clock.t += ms;
      },
      log: (l) => said.push(l),
    });
    return { synth, clock, said };
  };

  it('lends each character a spare keycode of its own, pausing before its keys, and keeps it for the texts that follow', async () => {
    const s = fakeServer(keymap());
    const { synth } = clocked(s);
    await synth.type('héllo€');
    // Spares are 15..11 from the top.
    expect(s.log.splice(0)).toEqual([
      'map 15=0x68', 'map 14=0xe9', 'map 13=0x6c', 'map 12=0x6f', 'map 11=0x10020ac', 'pause 15',
      'press 15 (0x68)', 'release 15 (0x68)', 'press 14 (0xe9)', 'release 14 (0xe9)', 'press 13 (0x6c)', 'release 13 (0x6c)',
      'press 13 (0x6c)', 'release 13 (0x6c)', 'press 12 (0x6f)', 'release 12 (0x6f)', 'press 11 (0x10020ac)', 'release 11 (0x10020ac)',
    ]);
    // The same characters again change nothing in the map, so no client can read them with another meaning,
    // also once the map is read again from a server that shows each character in its second group too.
    for (const code of [15, 14, 11]) s.rows[code - 8] = [s.rows[code - 8][0], s.rows[code - 8][0], s.rows[code - 8][0], s.rows[code - 8][0], 0];
    synth.mappingChanged();
    await synth.type('€hé');
    expect(s.log.splice(0)).toEqual(['press 11 (0x10020ac)', 'release 11 (0x10020ac)', 'press 15 (0x68)', 'release 15 (0x68)', 'press 14 (0xe9)', 'release 14 (0xe9)']);
    await synth.close();
    expect(s.log.filter((l) => l.endsWith('=0x0'))).toEqual(['map 15=0x0', 'map 14=0x0', 'map 13=0x0', 'map 12=0x0', 'map 11=0x0']);
  });

  it('gives a keycode a new meaning only once its last key is old enough, the longest unused first', async () => {
    const s = fakeServer(keymap());
    const { synth, clock } = clocked(s);
    await synth.type('bcdef');
    clock.t += 100;
    await synth.type('d');
    s.log.length = 0;
    // Five spares, all pressed a moment ago: "g" waits until "b"'s keycode (15) has rested 500 ms.
    await synth.type('gh');
    expect(s.log).toEqual(['pause 400', 'map 15=0x67', 'map 14=0x68', 'pause 15', 'press 15 (0x67)', 'release 15 (0x67)', 'press 14 (0x68)', 'release 14 (0x68)']);
  });

  it("types the layout's own keys under a held Shift, letting go of it only around the keys that must not have it", async () => {
    const s = fakeServer(keymap());
    const { synth } = clocked(s);
    await synth.keyDown('LeftShift');
    s.log.length = 0;
    await synth.type('aAé');
    expect(s.log).toEqual([
      'release 10 (0xffe1)', 'press 9 (0x61)', 'release 9 (0x61)', 'press 10 (0xffe1)', 'press 9 (0x61)', 'release 9 (0x61)',
      'map 15=0xe9', 'pause 15', 'press 15 (0xe9)', 'release 15 (0xe9)',
    ]);
  });

  it('puts lent keycodes back once typing has rested, and not while it goes on', async () => {
    vi.useFakeTimers();
    try {
      const s = fakeServer(keymap());
      const { synth, clock } = clocked(s, { restoreAfterMs: 2000 });
      await synth.type('hé');
      await vi.advanceTimersByTimeAsync(1500);
      clock.t += 1500;
      await synth.type('h');
      await vi.advanceTimersByTimeAsync(1500);
      expect(s.log.filter((l) => l.endsWith('=0x0'))).toEqual([]);
      clock.t += 2000;
      await vi.advanceTimersByTimeAsync(600);
      expect(s.log.filter((l) => l.endsWith('=0x0'))).toEqual(['map 15=0x0', 'map 14=0x0']);
      expect(s.rows).toEqual(keymap());
      // Put back, a keycode is lent afresh.
      s.log.length = 0;
      await synth.type('h');
      expect(s.log[0]).toBe('map 15=0x68');
    } finally {
      vi.useRealTimers();
    }
  });

  it('presses named keys by the keymap, skips keys it lacks, and releases only what is down', async () => {
    const s = fakeServer(keymap());
    const synth = new X11Synth(s.x);
    await synth.keyDown('LeftShift');
    await synth.keyDown('A');
    await synth.keyUp('A');
    await synth.keyUp('A');
    await synth.keyUp('LeftShift');
    await expect(synth.keyDown('F13')).rejects.toThrow('no key for F13 in this keyboard map; skipped');
    await synth.press('right');
    await synth.release('right');
    await synth.release('left');
    expect(s.log).toEqual(['press 10 (0xffe1)', 'press 9 (0x61)', 'release 9 (0x61)', 'release 10 (0xffe1)', 'button 3', 'unbutton 3']);
  });

  it('clamps positions to the protocol range and scrolls with buttons 4 to 7', async () => {
    const s = fakeServer(keymap());
    const synth = new X11Synth(s.x);
    await synth.move({ x: -40000, y: 1e9 });
    await synth.scroll('left', 2);
    expect(s.log).toEqual(['motion -32768,32767', 'button 6', 'unbutton 6', 'button 6', 'unbutton 6']);
  });

  it('leaves out, with a line saying so, what it cannot type: no spare keycode, or a control character', async () => {
    const s = fakeServer([[0x61], [0x62]]);
    const { synth, said } = clocked(s);
    await synth.type('x\u0000y');
    expect(s.log).toEqual([]);
    expect(said).toEqual([
      'typing: left out 1 character(s) that cannot be typed (U+0000)',
      'typing: left out 2 character(s) this keyboard map cannot type, with no spare keycode to lend them (U+0078, U+0079)',
    ]);
  });
});
