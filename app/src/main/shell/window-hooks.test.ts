/*
 * Drives WindowHooks directly, without a real window. Handlers append to a local array, so its
 * final order shows who ran and how often. Each test builds its own instance because the loaded
 * and closed flags are never reset.
 */
import { describe, expect, it } from 'vitest';
import { WindowHooks } from './window-hooks';

describe('window hooks', () => {
  it('lets any close handler refuse, and stops asking at the first refusal', () => {
    const hooks = new WindowHooks();
    expect(hooks.mayClose()).toBe(true);
    const asked: string[] = [];
    // The comma expression records the call, then returns the boolean; push alone would return the
    // new length, which mayClose would not compare equal to false.
    hooks.onCloseRequested(() => (asked.push('a'), true));
    hooks.onCloseRequested(() => (asked.push('b'), false));
    hooks.onCloseRequested(() => (asked.push('c'), true));
    expect(hooks.mayClose()).toBe(false);
    expect(asked).toEqual(['a', 'b']);
  });

  it('runs load handlers once at the load, and at once after it', () => {
    const hooks = new WindowHooks();
    const runs: string[] = [];
    hooks.whenLoaded(() => runs.push('early'));
    expect(runs).toEqual([]);
    hooks.fireLoaded();
    hooks.whenLoaded(() => runs.push('late'));
    // The first call emptied the waiting list and 'late' never entered it, so nothing runs here.
    hooks.fireLoaded();
    expect(runs).toEqual(['early', 'late']);
    expect(hooks.loaded).toBe(true);
  });

  it('announces the close once and every page loss with its reason', () => {
    const hooks = new WindowHooks();
    const seen: string[] = [];
    hooks.onClosed(() => seen.push('closed'));
    hooks.onPageGone((r) => seen.push(`gone ${r}`));
    hooks.firePageGone('crashed');
    hooks.firePageGone('unresponsive');
    hooks.fireClosed();
    hooks.fireClosed();
    expect(seen).toEqual(['gone crashed', 'gone unresponsive', 'closed']);
  });
});
