/*
 * Pins the arithmetic that turns a pointer position into fractions of the remote picture, along
 * with the button and wheel conversions. Most cases use a square stage of 1000 by 1000, so a wide
 * picture leaves bars above and below.
 */
import { describe, expect, it } from 'vitest';
import { buttonOf, drawnRect, remotePosition, round5, wheelUnit } from './position';

const stage = { left: 0, top: 0, width: 1000, height: 1000 };

describe('remote position', () => {
  it('fit keeps the shape and centres it; bars are outside the picture', () => {
    // The width limits the scale: 1000/1920 is less than 1000/1080. The height becomes 1080 ×
    // 1000/1920 = 562.5, leaving (1000 − 562.5)/2 = 218.75 above.
    expect(drawnRect('fit', stage, 1920, 1080)).toEqual({ left: 0, top: 218.75, width: 1000, height: 562.5 });
    expect(remotePosition('fit', stage, 1920, 1080, 500, 500)).toEqual({ x: 0.5, y: 0.5 });
    expect(remotePosition('fit', stage, 1920, 1080, 500, 200)).toBeNull();
    // The far corner still counts as inside: 218.75 + 562.5 = 781.25 gives exactly 1.
    expect(remotePosition('fit', stage, 1920, 1080, 1000, 781.25)).toEqual({ x: 1, y: 1 });
  });

  it('stretch and 1:1 use the rectangle as drawn; an unknown picture size counts as the rectangle', () => {
    expect(remotePosition('stretch', stage, 1920, 1080, 250, 750)).toEqual({ x: 0.25, y: 0.75 });
    // A scrolled picture has a negative left: (860 + 100)/1920 = 0.5.
    expect(remotePosition('actual', { left: -100, top: 20, width: 1920, height: 1080 }, 1920, 1080, 860, 560)).toEqual({ x: 0.5, y: 0.5 });
    expect(remotePosition('fit', stage, 0, 0, 100, 900)).toEqual({ x: 0.1, y: 0.9 });
    expect(remotePosition('stretch', stage, 1920, 1080, -1, 10)).toBeNull();
  });

  it('rounds to five decimals', () => {
    expect(round5(0.123456789)).toBe(0.12346);
    expect(remotePosition('stretch', { left: 0, top: 0, width: 1, height: 1 }, 1, 1, 0.123456789, 0.987654321)).toEqual({ x: 0.12346, y: 0.98765 });
  });

  it('numbers buttons and wheel units as the remote computer takes them', () => {
    expect([0, 1, 2, 3, 4, -1].map(buttonOf)).toEqual([0, 1, 2, 0, 0, 0]);
    expect([0, 1, 2].map(wheelUnit)).toEqual([1, 40, 400]);
  });
});
