// What the injector needs from a platform's input synthesis. Every call may fail.
import type { KeyName } from './keys';
import type { Point, ScrollDirection } from './mapping';

export type Button = 'left' | 'middle' | 'right';
export const BUTTONS: readonly Button[] = ['left', 'middle', 'right'];

export interface Synth {
  move(p: Point): Promise<void>;
  press(button: Button): Promise<void>;
  release(button: Button): Promise<void>;
  scroll(direction: ScrollDirection, steps: number): Promise<void>;
  keyDown(key: KeyName): Promise<void>;
  keyUp(key: KeyName): Promise<void>;
  type(text: string): Promise<void>;
  /** May finish its last requests first (the X keyboard map put back). */
  close(): void | Promise<void>;
}

/** Loads a synth once; rejects with the reason it cannot run here. */
export type SynthLoader = () => Promise<Synth>;
