// Input synthesis through nut-js, for Windows and macOS (SendInput, Quartz events). Not used on
// Linux, where its typing changes characters and a missing key or display ends the process.
import type { KeyName } from './keys';
import type { Synth } from './synth';

export async function loadNutSynth(): Promise<Synth> {
  const nut = await import('@nut-tree-fork/nut-js');
  const { mouse, keyboard, Button, Key, Point } = nut;
  mouse.config.autoDelayMs = 0;
  keyboard.config.autoDelayMs = 0;
  mouse.config.mouseSpeed = 100000;
  const buttons = { left: Button.LEFT, middle: Button.MIDDLE, right: Button.RIGHT } as const;
  // Our logical keys carry the enum's names, so this assignment checks that every one exists.
  const keys: Record<KeyName, (typeof Key)[keyof typeof Key]> = Key;
  const key = (k: KeyName) => keys[k];
  return {
    move: async (p) => void (await mouse.setPosition(new Point(p.x, p.y))),
    press: async (b) => void (await mouse.pressButton(buttons[b])),
    release: async (b) => void (await mouse.releaseButton(buttons[b])),
    scroll: async (direction, steps) => {
      if (direction === 'down') await mouse.scrollDown(steps);
      else if (direction === 'up') await mouse.scrollUp(steps);
      else if (direction === 'right') await mouse.scrollRight(steps);
      else await mouse.scrollLeft(steps);
    },
    keyDown: async (k) => void (await keyboard.pressKey(key(k))),
    keyUp: async (k) => void (await keyboard.releaseKey(key(k))),
    type: async (text) => void (await keyboard.type(text)),
    close: () => {},
  };
}
