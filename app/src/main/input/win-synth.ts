// Input on Windows through the desktop helper's SendInput: the pointer in physical pixels over the
// whole virtual desktop, keys by scan code (so the layout of the computer decides the character,
// as for a key pressed there), text as UTF-16 units that arrive whatever the layout.
import type { WinHelper } from '../desktop/windows/helper';
import type { KeyName } from './keys';
import type { Point, ScrollDirection } from './mapping';
import type { Button, Synth, SynthLoader } from './synth';

export interface ScanCode {
  scan: number;
  extended: boolean;
}

const plain = (scan: number): ScanCode => ({ scan, extended: false });
const ext = (scan: number): ScanCode => ({ scan, extended: true });

/** Set-1 scan codes of a PC keyboard; "extended" keys carry the E0 prefix. */
export const SCAN_CODES: Readonly<Record<KeyName, ScanCode>> = {
  ...(Object.fromEntries(
    Object.entries({ Q: 0x10, W: 0x11, E: 0x12, R: 0x13, T: 0x14, Y: 0x15, U: 0x16, I: 0x17, O: 0x18, P: 0x19, A: 0x1e, S: 0x1f, D: 0x20, F: 0x21, G: 0x22, H: 0x23, J: 0x24, K: 0x25, L: 0x26, Z: 0x2c, X: 0x2d, C: 0x2e, V: 0x2f, B: 0x30, N: 0x31, M: 0x32 }).map(([k, s]) => [k, plain(s)]),
  ) as Record<'A', ScanCode>),
  ...(Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`Num${n}`, plain(n === 0 ? 0x0b : n + 1)])) as Record<'Num0', ScanCode>),
  ...(Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, plain(i < 10 ? 0x3b + i : i < 12 ? 0x57 + i - 10 : i < 23 ? 0x64 + i - 12 : 0x76)])) as Record<'F1', ScanCode>),
  Escape: plain(0x01),
  Backspace: plain(0x0e),
  Tab: plain(0x0f),
  Space: plain(0x39),
  CapsLock: plain(0x3a),
  Home: ext(0x47),
  End: ext(0x4f),
  PageUp: ext(0x49),
  PageDown: ext(0x51),
  Insert: ext(0x52),
  Delete: ext(0x53),
  ScrollLock: plain(0x46),
  Pause: plain(0x45),
  NumLock: ext(0x45),
  Minus: plain(0x0c),
  Equal: plain(0x0d),
  Backslash: plain(0x2b),
  Semicolon: plain(0x27),
  Quote: plain(0x28),
  Comma: plain(0x33),
  Period: plain(0x34),
  Slash: plain(0x35),
  Return: plain(0x1c),
  Enter: ext(0x1c),
  LeftShift: plain(0x2a),
  RightShift: plain(0x36),
  LeftControl: plain(0x1d),
  RightControl: ext(0x1d),
  LeftAlt: plain(0x38),
  RightAlt: ext(0x38),
  LeftSuper: ext(0x5b),
  RightSuper: ext(0x5c),
  Menu: ext(0x5d),
  Up: ext(0x48),
  Down: ext(0x50),
  Left: ext(0x4b),
  Right: ext(0x4d),
  Print: ext(0x37),
  LeftBracket: plain(0x1a),
  RightBracket: plain(0x1b),
  Grave: plain(0x29),
  Add: plain(0x4e),
  Subtract: plain(0x4a),
  Multiply: plain(0x37),
  Divide: ext(0x35),
  NumPadEqual: plain(0x59),
} as Record<KeyName, ScanCode>;

export class WinHelperSynth implements Synth {
  constructor(private readonly helper: WinHelper) {}

  async move(p: Point): Promise<void> {
    await this.helper.call({ op: 'move', x: p.x, y: p.y });
  }
  async press(button: Button): Promise<void> {
    await this.helper.call({ op: 'button', button, down: true });
  }
  async release(button: Button): Promise<void> {
    await this.helper.call({ op: 'button', button, down: false });
  }
  async scroll(direction: ScrollDirection, steps: number): Promise<void> {
    await this.helper.call({ op: 'wheel', direction, steps });
  }
  async keyDown(key: KeyName): Promise<void> {
    await this.helper.call({ op: 'key', ...SCAN_CODES[key], down: true });
  }
  async keyUp(key: KeyName): Promise<void> {
    await this.helper.call({ op: 'key', ...SCAN_CODES[key], down: false });
  }
  async type(text: string): Promise<void> {
    await this.helper.call({ op: 'text', text });
  }
  close(): void {
    // The helper is the desktop's, and outlives the injector.
  }
}

/** The synthesis over the desktop helper; loading starts it, so a missing helper fails the load with its reason. */
export function winHelperSynthLoader(helper: WinHelper): SynthLoader {
  return async () => {
    await helper.start();
    return new WinHelperSynth(helper);
  };
}
