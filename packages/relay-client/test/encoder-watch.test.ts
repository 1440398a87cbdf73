/*
 * Feeds the watch one scripted second at a time and checks the step and resolution flag it ends
 * on. The watch carries state from second to second, so the order within a row matters and each
 * row starts with a new instance. Slow frames move the step, while the stack's limitation reason
 * decides who answers for the resolution.
 */
import { describe, expect, it } from 'vitest';
import { CPU_STEPS, EncoderWatch } from '../src/encoder-watch.js';

// One second: encode ms per frame (null: none encoded) and the stack's quality limitation reason.
type Second = readonly [number | null, string | null];
const plain = (...ms: number[]): Second[] => ms.map((m) => [m, 'none']);
const as = (reason: string, ...ms: number[]): Second[] => ms.map((m) => [m, reason]);

describe('encoder watch', () => {
  it.each([
    // Against a 16.7 ms interval (60 fps); the frame rate steps are 60, 40, 30 and 20 fps.
    ['one slow second is no reason', plain(30, 5, 30, 5), 0, false],
    ['two slow seconds lower the frame rate and keep the resolution', plain(30, 30), 1, true],
    ['frames slower than the lowered interval lower it further', plain(30, 30, 30, 30), 2, true],
    ['it never steps below the last step', plain(...Array(10).fill(60)), CPU_STEPS.length - 1, true],
    ['20 ms frames step 60 fps down once, and stay', plain(20, 20, 20, 20, 20, 20), 1, true],
    ['12 ms frames do not fit 60 fps with room to spare', plain(20, 20, 12, 12, 12, 12, 12), 1, true],
    ['five seconds with room at 60 fps step back, the resolution still kept', plain(20, 20, 10, 10, 10, 10, 10), 0, true],
    ['five more give the resolution back to the profile', plain(20, 20, ...Array(10).fill(10)), 0, false],
    ['quick seconds at the full rate change nothing', plain(3, 3, 3, 3, 3, 3), 0, false],
    ['seconds without frames change nothing', [[null, 'none'], [null, 'cpu'], [null, 'cpu']] as Second[], 0, false],
    // The stack lowers the frame rate itself when it sees the processor; a "balanced" sender would lower the resolution too.
    ['the stack held back by the processor: the resolution kept, the rate left to the stack', as('cpu', 5, 5), 0, true],
    ['the stack held back by the link: the stack answers it, resolution and all', as('bandwidth', 30, 30, 30, 30, 30, 30), 0, false],
    ['the link after a processor step: the resolution is the stack\'s again, the lower rate stays', [...plain(30, 30), ...as('bandwidth', 10, 10)], 1, false],
    ['the processor again after that: the resolution kept again', [...plain(30, 30), ...as('bandwidth', 10, 10), ...as('cpu', 10, 10)], 1, true],
  ] as const)('%s', (_what, seconds, step, keepResolution) => {
    const w = new EncoderWatch();
    // The interval passed in stays at the full rate's 16.7 ms even after a step down, so the watch
    // has to allow for its own step. At 40 fps a frame has 25 ms: 30 ms frames still miss that and
    // step down again, while 20 ms frames fit and stay.
    for (const [ms, reason] of seconds) w.take(ms, 1000 / 60, reason);
    expect([w.step, w.keepResolution]).toEqual([step, keepResolution]);
    expect(w.steps).toEqual({ framerateBy: CPU_STEPS[step], keepResolution });
    // Either measure alone counts as limited, so a row at step 0 that still keeps the resolution
    // must report true.
    expect(w.cpuLimited).toBe(step > 0 || keepResolution);
  });

  it('says when the steps change, and only then', () => {
    const w = new EncoderWatch();
    const changed = plain(30, 30, 30, 30).map(([ms, r]) => w.take(ms, 1000 / 60, r));
    // Two slow seconds are needed for each step, so only the second and fourth calls report a
    // change.
    expect(changed).toEqual([false, true, false, true]);
    w.reset();
    expect(w.steps).toEqual({ framerateBy: 1, keepResolution: false });
  });
});
