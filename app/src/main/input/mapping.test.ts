/*
 * Checks the pure functions that turn fractions, wheel amounts and text into values for input
 * synthesis. Two displays serve the pointer cases: one at the origin with scale 1, and one at
 * negative x with scale 1.5, where offset and scaling show. Malformed numbers are passed on
 * purpose, since the functions take unknown values and must still give a usable result.
 */
import { describe, expect, it } from 'vitest';
import { capText, point, wheelScrolls, type DisplayGeometry } from './mapping';

const primary: DisplayGeometry = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const leftHiDpi: DisplayGeometry = { bounds: { x: -1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };

describe('point', () => {
  it.each([
    ['top-left', primary, 0, 0, { x: 0, y: 0 }],
    ['bottom-right', primary, 1, 1, { x: 1919, y: 1079 }],
    ['x = 1.7 counts as 1', primary, 1.7, 0.5, { x: 1919, y: 540 }],
    ['missing x counts as 0', primary, undefined, 1, { x: 0, y: 1079 }],
    ['non-numeric x counts as 0', primary, '0.5', 0, { x: 0, y: 0 }],
    ['NaN and -Infinity count as 0', primary, NaN, -Infinity, { x: 0, y: 0 }],
    ['negative fraction held at 0', primary, -3, 0, { x: 0, y: 0 }],
  ])('macOS, %s', (_name, display, fx, fy, want) => {
    expect(point('macos', display, fx, fy)).toEqual(want);
  });

  it.each([0, 1, 333, 959, 960, 1000, 1918, 1919])('the fraction of pixel %i\'s left edge, as the viewer rounds it, or of its middle, gives that pixel', (px) => {
    // Pixel 1 gives 0.00052 after rounding, and times 1920 that is 0.9984; the allowance of 0.02
    // lifts it past 1 before the floor. Rounding costs at most 0.0096 pixel at this width.
    const edge = Math.round((px / 1920) * 1e5) / 1e5;
    expect(point('macos', primary, edge, edge / 2).x).toBe(px);
    expect(point('macos', primary, (px + 0.5) / 1920, 0).x).toBe(px);
  });

  it('maps into the negative range of a display left of the primary one, scaled on Linux', () => {
    expect(point('macos', leftHiDpi, 0, 0)).toEqual({ x: -1280, y: 0 });
    expect(point('macos', leftHiDpi, 1, 1)).toEqual({ x: -1, y: 719 });
    // -1280 + 0.5 * 1280 = -640; then × 1.5.
    expect(point('linux', leftHiDpi, 0.5, 0)).toEqual({ x: -960, y: 0 });
    // Scaling (-1, 719) gives (-1.5, 1078.5), and `Math.round` takes halves upwards, hence -1 and
    // not -2.
    expect(point('linux', leftHiDpi, 1, 1)).toEqual({ x: -1, y: 1079 });
  });

  it("hands Windows points to the shell's conversion", () => {
    const seen: unknown[] = [];
    // The callback records its input and doubles it, which shows that the point arrives unscaled
    // despite the factor of 1.5 and that its result is returned unchanged.
    const p = point('windows', leftHiDpi, 0, 1, (q) => (seen.push(q), { x: q.x * 2, y: q.y * 2 }));
    expect(seen).toEqual([{ x: -1280, y: 719 }]);
    expect(p).toEqual({ x: -2560, y: 1438 });
  });
});

describe('wheelScrolls', () => {
  // At 40 pixels a step, -120 gives 3, 1 is raised to one step, and 5000 would be 125 but stops at
  // 20.
  it.each([
    [0, 1, [{ direction: 'down', steps: 1 }]],
    [0, -120, [{ direction: 'up', steps: 3 }]],
    [0, 5000, [{ direction: 'down', steps: 20 }]],
    [0, 1e9, [{ direction: 'down', steps: 20 }]],
    [0, 0, []],
    [0, 'x', []],
    [NaN, Infinity, []],
    [-60, 100, [{ direction: 'down', steps: 3 }, { direction: 'left', steps: 2 }]],
    [80, -1, [{ direction: 'up', steps: 1 }, { direction: 'right', steps: 2 }]],
  ])('dx %j, dy %j', (dx, dy, want) => {
    expect(wheelScrolls(dx, dy)).toEqual(want);
  });
});

describe('capText', () => {
  it('keeps the first 10000 UTF-16 code units', () => {
    // "é" is one UTF-16 unit but two bytes in UTF-8, so a cap counted in bytes would fail here.
    expect(capText('é'.repeat(12000))).toBe('é'.repeat(10000));
    expect(capText('short')).toBe('short');
  });
});
