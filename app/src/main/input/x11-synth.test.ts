/// <reference path="../desktop/linux/x11.d.ts" />
import { describe, expect, it } from 'vitest';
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
  it('types each batch on keycodes the previous batch left alone, pausing before its keys, and restores the map', async () => {
    const s = fakeServer(keymap());
    const synth = new X11Synth(s.x, { mappingPauseMs: 15, sleep: async (ms) => void s.log.push(`pause ${ms}`) });
    await synth.type('héllo€');
    // Spares are 15..11 from the top: halves [15, 14] and [13, 12, 11].
    expect(s.log).toEqual([
      'map 15=0x68', 'map 14=0xe9', 'pause 15', 'press 15 (0x68)', 'release 15 (0x68)', 'press 14 (0xe9)', 'release 14 (0xe9)',
      'map 13=0x6c', 'map 12=0x6f', 'map 11=0x10020ac', 'pause 15',
      'press 13 (0x6c)', 'release 13 (0x6c)', 'press 13 (0x6c)', 'release 13 (0x6c)', 'press 12 (0x6f)', 'release 12 (0x6f)', 'press 11 (0x10020ac)', 'release 11 (0x10020ac)',
      'pause 60', 'map 15=0x0', 'map 14=0x0', 'map 13=0x0', 'map 12=0x0', 'map 11=0x0',
    ]);
    expect(s.rows).toEqual(keymap());
  });

  it('types what the map has with its own keys, the rest on spare keycodes, and puts the map back once at the end', async () => {
    const s = fakeServer(keymap());
    await new X11Synth(s.x, { mappingPauseMs: 15, sleep: async (ms) => void s.log.push(`pause ${ms}`) }).type('hAé');
    expect(s.log).toEqual([
      'map 15=0x68', 'pause 15', 'press 15 (0x68)', 'release 15 (0x68)',
      'press 10 (0xffe1)', 'press 9 (0x61)', 'release 9 (0x61)', 'release 10 (0xffe1)',
      'map 13=0xe9', 'pause 15', 'press 13 (0xe9)', 'release 13 (0xe9)',
      'pause 60', 'map 15=0x0', 'map 14=0x0', 'map 13=0x0', 'map 12=0x0', 'map 11=0x0',
    ]);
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

  it('refuses to type without a spare keycode', async () => {
    const s = fakeServer([[0x61], [0x62]]);
    await expect(new X11Synth(s.x).type('x')).rejects.toThrow('no spare keycode');
  });
});
