// X keysyms of the logical keys and of typed characters: what X11's XTEST and the Wayland portal's
// keyboard both take.
import type { KeyName } from './keys';

const XK: Partial<Record<KeyName, number[]>> = {
  Escape: [0xff1b], Backspace: [0xff08], Tab: [0xff09], Space: [0x20], CapsLock: [0xffe5],
  Home: [0xff50], End: [0xff57], PageUp: [0xff55], PageDown: [0xff56], Insert: [0xff63], Delete: [0xffff],
  ScrollLock: [0xff14], Pause: [0xff13], NumLock: [0xff7f], Minus: [0x2d], Equal: [0x3d], Backslash: [0x5c],
  Semicolon: [0x3b], Quote: [0x27], Comma: [0x2c], Period: [0x2e], Slash: [0x2f],
  Return: [0xff0d], Enter: [0xff8d], LeftShift: [0xffe1], RightShift: [0xffe2], LeftControl: [0xffe3], RightControl: [0xffe4],
  // Many layouts put AltGr where the right Alt is.
  LeftAlt: [0xffe9], RightAlt: [0xffea, 0xfe03], LeftSuper: [0xffeb], RightSuper: [0xffec], Menu: [0xff67],
  Up: [0xff52], Down: [0xff54], Left: [0xff51], Right: [0xff53], Print: [0xff61],
  LeftBracket: [0x5b], RightBracket: [0x5d], Grave: [0x60],
  Add: [0xffab], Subtract: [0xffad], Multiply: [0xffaa], Divide: [0xffaf], NumPadEqual: [0xffbd],
};

export function keysymsFor(key: KeyName): number[] {
  const table = XK[key];
  if (table) return table;
  if (/^[A-Z]$/.test(key)) return [key.toLowerCase().charCodeAt(0)];
  let m = /^Num([0-9])$/.exec(key);
  if (m) return [0x30 + Number(m[1])];
  m = /^F([0-9]+)$/.exec(key);
  if (m) return [0xffbe + Number(m[1]) - 1];
  return [];
}

/** The keysym that types one character (a code point), or null for those not worth typing. */
export function keysymForChar(cp: number): number | null {
  if (cp === 0x0a || cp === 0x0d) return 0xff0d;
  if (cp === 0x09) return 0xff09;
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff) return null;
  return cp <= 0xff ? cp : 0x01000000 + cp;
}

/** Keysyms of a text, in order; a CR LF pair is one Return. */
export function textKeysyms(text: string): number[] {
  const out: number[] = [];
  let prev = -1;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (!(cp === 0x0a && prev === 0x0d)) {
      const ks = keysymForChar(cp);
      if (ks !== null) out.push(ks);
    }
    prev = cp;
  }
  return out;
}

