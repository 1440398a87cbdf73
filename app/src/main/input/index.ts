// Remote input for the main process: the injector over the injection child.
import { fileURLToPath } from 'node:url';
import type { InputEvent, OsName } from '@kelvane/types';
import { ChildSynth, nodeChild, type StartChild } from './child-synth';
import { InputInjector } from './injector';
import type { DisplayGeometry, Point } from './mapping';
import type { SynthLoader } from './synth';

export interface InputControl {
  /** Loads the synthesis once (starts the child and waits for its answer, bounded by a time-out). */
  load(): Promise<boolean>;
  inputAvailable(): boolean;
  inputError(): string | null;
  setDisplay(display: DisplayGeometry): void;
  /** Returns at once; the event is applied later, in order. */
  handle(event: InputEvent): void;
  /** Returns at once; runs after every event queued before it. */
  releaseAll(): void;
  close(): void;
}

export interface InputOptions {
  os: OsName;
  /** The shell's DIP-to-screen conversion (Windows). */
  toScreenPoint?: (p: Point) => Point;
  /** The primary display, until setDisplay names another. */
  display?: DisplayGeometry;
  log(line: string): void;
  warn(line: string): void;
  /** Replaces the injection child altogether (tests). */
  load?: SynthLoader;
  /** Starts the injection child; by default the built injector-child.js beside this bundle. */
  startChild?: StartChild;
  loadTimeoutMs?: number;
}

export const DEFAULT_CHILD_SCRIPT = fileURLToPath(new URL('./injector-child.js', import.meta.url));

export function createInputInjector(options: InputOptions): InputControl {
  const load: SynthLoader =
    options.load ??
    (async () => {
      const synth = new ChildSynth({
        start: options.startChild ?? nodeChild(DEFAULT_CHILD_SCRIPT),
        log: options.log,
        warn: options.warn,
        loadTimeoutMs: options.loadTimeoutMs,
      });
      try {
        await synth.load();
      } catch (err) {
        synth.close();
        throw err;
      }
      return synth;
    });
  const injector = new InputInjector({ os: options.os, load, display: options.display, toScreenPoint: options.toScreenPoint, log: options.log, warn: options.warn });
  return {
    load: () => injector.load(),
    inputAvailable: () => injector.inputAvailable(),
    inputError: () => injector.inputError(),
    setDisplay: (d) => injector.setDisplay(d),
    handle: (e) => injector.handle(e),
    releaseAll: () => injector.releaseAll(),
    close: () => injector.close(),
  };
}
