/*
 * Checks that browser key codes turn into the right logical keys, that near misses give null, and
 * that the tables and patterns yield only names found in `KEY_NAMES`.
 */
import { describe, expect, it } from 'vitest';
import { CODE_TO_KEY, KEY_NAMES, NUMPAD_NAV, isKeyName, keyFor } from './keys';

describe('keyFor', () => {
  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', 'Num0'],
    ['Digit9', 'Num9'],
    ['F1', 'F1'],
    ['F13', 'F13'],
    ['F24', 'F24'],
    ['Enter', 'Return'],
    ['NumpadEnter', 'Enter'],
    ['IntlBackslash', 'Backslash'],
    ['Backslash', 'Backslash'],
    ['OSLeft', 'LeftSuper'],
    ['MetaRight', 'RightSuper'],
    ['Backquote', 'Grave'],
    ['NumpadEqual', 'NumPadEqual'],
    ['Space', 'Space'],
  ])('%s presses %s', (code, key) => {
    expect(keyFor(code)).toBe(key);
  });

  // Covers the edges of the patterns, such as F25 and the leading zero in F01, and names such as
  // `toString` that a plain object lookup would find on the prototype.
  it.each(['F0', 'F25', 'F01', 'Keya', 'KeyAB', 'Digit10', 'IntlRo', 'Numpad7', 'Unidentified', '', 'toString', '__proto__', 'constructor'])(
    '%j gives nothing',
    (code) => {
      expect(keyFor(code)).toBeNull();
    },
  );

  // The casts in `keyFor` are not checked by the compiler, so every code its patterns accept is
  // run here.
  it('only ever names keys that the synths know', () => {
    for (const key of [...Object.values(CODE_TO_KEY), ...Object.values(NUMPAD_NAV)]) expect(isKeyName(key)).toBe(true);
    const codes = [
      ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => `Key${c}`),
      ...'0123456789'.split('').map((d) => `Digit${d}`),
    ];
    for (const code of codes) expect(KEY_NAMES).toContain(keyFor(code));
  });
});
