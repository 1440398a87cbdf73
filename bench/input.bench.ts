// Pointer moves, timed from the call until the X server reports the pointer at the target
// (polled with QueryPointer on a connection of this process), side by side in one run:
// 1. the agent's injector: handle() → serial queue → line to the injection child → XTEST;
// 2. nut-js mouse.setPosition in this process (the library's bare placement);
// 3. the same XTEST motion sent from this process (what the child adds is the difference to 1);
// and the time to type a text through the injector.
import { join } from 'node:path';
import { mouse, Point } from '@nut-tree-fork/nut-js';
import { nodeChild } from '../app/src/main/input/child-synth';
import { createInputInjector } from '../app/src/main/input/index';
import { connectX11 } from '../app/src/main/desktop/linux/x11-connection';
import { X11Synth } from '../app/src/main/input/x11-synth';
import { writeBenchResult } from './results';

/**
 * Rounds, not single moves: each round moves once with each of the three methods, so 400 rounds
 * make 1200 timed moves.
 */
const MOVES = Number(process.env.BENCH_MOVES ?? 400);

/**
 * Expects ascending values and picks one of them without interpolating: of 400 values the 0.95
 * quantile is index 380. The index is capped at the last element, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
}
function stats(values: number[]) {
  // Sorts a copy, which leaves the recorded order as it was. The comparator is needed because the
  // default sort compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), max: s[s.length - 1] };
}
const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main() {
  const started = Date.now();
  // This connection only watches the pointer. The motions of the third method go out on a second
  // connection, `direct`, so polling works the same way for all three methods.
  const x = await connectX11();
  const w = x.width;
  const h = x.height;
  const lines: string[] = [];
  const control = createInputInjector({
    os: 'linux',
    display: { bounds: { x: 0, y: 0, width: w, height: h }, scaleFactor: 1 },
    // Messages are held back and printed at the end, so that console output does not fall inside a
    // timed move.
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    startChild: nodeChild(join(process.cwd(), 'app', 'dist', 'injector-child.js')),
  });
  const loadStart = performance.now();
  if (!(await control.load())) throw new Error(`injector unavailable: ${control.inputError()}`);
  const loadMs = performance.now() - loadStart;
  const direct = new X11Synth(await connectX11());
  // nut-js otherwise adds its own delay to mouse actions, which would be timed along with the
  // placement.
  mouse.config.autoDelayMs = 0;
  mouse.config.mouseSpeed = 100000;

  // Polls without a pause, so the result is exact to about one round trip to the X server. The
  // match is on exact pixels: a target where the pointer already rests returns at once and
  // measures nothing, so callers must pick a new one each time. After two seconds it throws
  // instead of looping forever.
  async function landed(px: number, py: number, t0: number): Promise<number> {
    for (;;) {
      const p = await x.pointer();
      if (p.x === px && p.y === py) return performance.now() - t0;
      if (performance.now() - t0 > 2000) throw new Error(`pointer never reached ${px},${py}`);
    }
  }

  const injector: number[] = [];
  const handleCost: number[] = [];
  const nut: number[] = [];
  const xtest: number[] = [];
  const methods = [
    async (px: number, py: number) => {
      const t0 = performance.now();
      // The injector takes positions as fractions of the display. Dividing by `w - 1` maps the
      // last pixel to exactly 1: on a width of 1920, pixel 1919 gives 1919/1919. The call is not
      // awaited; its own cost is recorded apart from the landing time.
      control.handle({ k: 'move', x: px / (w - 1), y: py / (h - 1) });
      handleCost.push(performance.now() - t0);
      injector.push(await landed(px, py, t0));
    },
    async (px: number, py: number) => {
      const t0 = performance.now();
      await mouse.setPosition(new Point(px, py));
      nut.push(await landed(px, py, t0));
    },
    async (px: number, py: number) => {
      const t0 = performance.now();
      await direct.move({ x: px, y: py });
      xtest.push(await landed(px, py, t0));
    },
  ];
  // Warm-up, then rounds with the order rotated so none always goes first.
  for (let i = 0; i < 20; i++) for (const m of methods) await m(10 + i, 10 + i);
  // Drops the warm-up values by emptying the arrays in place, since the closures above keep
  // pushing into these same arrays.
  injector.length = handleCost.length = nut.length = xtest.length = 0;
  for (let i = 0; i < MOVES; i++) {
    // Keeps a margin of 50 pixels: at a width of 1920, i = 49 gives 50 + 1813 = 1863, and i = 50
    // wraps to 50 + 30 = 80.
    const px = 50 + ((i * 37) % (w - 100));
    const py = 50 + ((i * 53) % (h - 100));
    // Adding `j` gives the three methods of a round different targets, so none finds the pointer
    // already in place. In round 1 the order is 1, 2, 0.
    for (let j = 0; j < methods.length; j++) await methods[(i + j) % methods.length](px + j, py + j);
  }

  // Typing: a text then a move behind it in the same queue; the move lands when the text is done.
  const TEXT = 'héllo € Привет! ~^` The quick brown fox jumps over the lazy dog 0123456789.'.repeat(3);
  const typing: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Moves one pixel on each round, because the pointer still rests where the previous round's
    // move left it.
    const px = 100 + i;
    const t0 = performance.now();
    control.handle({ k: 'text', text: TEXT });
    control.handle({ k: 'move', x: px / (w - 1), y: 0 });
    typing.push(await landed(px, 0, t0));
  }
  const ty = stats(typing);

  const a = stats(injector);
  const b = stats(nut);
  const c = stats(xtest);
  const hc = stats(handleCost);
  console.log(`input: ${MOVES} moves each, interleaved, display ${w}×${h}; injection child started and ready in ${ms(loadMs)}`);
  console.log(`input: injector handle() to pointer at target: median ${ms(a.median)}, p95 ${ms(a.p95)}, p99 ${ms(a.p99)}, max ${ms(a.max)}`);
  console.log(`input: nut-js setPosition in process:          median ${ms(b.median)}, p95 ${ms(b.p95)}, p99 ${ms(b.p99)}, max ${ms(b.max)}`);
  console.log(`input: XTEST motion in process:                median ${ms(c.median)}, p95 ${ms(c.p95)}, p99 ${ms(c.p99)}, max ${ms(c.max)}`);
  console.log(`input: handle() itself returns in:             median ${ms(hc.median)}, p99 ${ms(hc.p99)}`);
  console.log(`input: typing ${TEXT.length} characters (remapped keycodes, 15 ms pause per batch): median ${ms(ty.median)}, ${((TEXT.length / ty.median) * 1000).toFixed(0)} characters/s`);
  // Above 1 the injector is the slower one: 0.6 ms against 0.4 ms prints 1.50.
  console.log(`input: ratio injector / nut-js: median ${(a.median / b.median).toFixed(2)}, p99 ${(a.p99 / b.p99).toFixed(2)}`);
  console.log(`input: ratio injector / in-process XTEST: median ${(a.median / c.median).toFixed(2)}, p99 ${(a.p99 / c.p99).toFixed(2)}`);
  if (lines.length) console.log(`input: injector said: ${lines.join(' | ')}`);
  writeBenchResult('input', [
    { figure: 'injection child, handle() to pointer at target, median', value: a.median, unit: 'ms', comparedWith: 'nut-js in process', comparedValue: b.median },
    { figure: 'injection child, handle() to pointer at target, p99', value: a.p99, unit: 'ms', comparedWith: 'nut-js in process', comparedValue: b.p99 },
    { figure: `typing ${TEXT.length} characters through the injection child, median`, value: ty.median, unit: 'ms' },
  ]);
  control.close();
  direct.close();
  x.close();
  console.log(`input bench: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Exits explicitly, so that a handle still held open cannot keep the finished run alive; a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('input bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
