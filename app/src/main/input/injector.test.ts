/*
 * Exercises `InputInjector` against a recording synth, so each test compares the exact order of
 * synth calls with the events fed in. Events enter through `arrive`, which parses them first, or
 * straight through `handle`; both return before anything is applied, so a test awaits `idle()`
 * before it checks the calls. To observe the queue while it is busy, a test arms `hold`, lets the
 * call begin with `flush`, and later ends it with `finish`. Names put into `failing` make the
 * matching calls reject. The last group uses its own loaders to cover a failed load and a load set
 * off by the first event.
 */
import { describe, expect, it, vi } from 'vitest';
import { isFault, parseInputEvent } from '@kelvane/types';
import { InputInjector } from './injector';
import type { Synth } from './synth';

/**
 * The odd sizes make the expected numbers round: the far edge is the last pixel, so x 0.5 gives
 * 0.5 * (101 - 1) = 50 and y 1 gives 200.
 */
const display = { bounds: { x: 0, y: 0, width: 101, height: 201 }, scaleFactor: 1 };

/** Records every call; `hold(name)` makes the next such call wait until its release is called. */
function scriptedSynth() {
  const calls: string[] = [];
  // Holds two kinds of entry: a plain name means the next such call is to wait, and `waiting:`
  // plus the name keeps the resolver of a call that is already waiting.
  const held = new Map<string, () => void>();
  const failing = new Set<string>();
  const step = (name: string, detail: string) => {
    // Recorded before the failure check, so a refused call still shows up in `calls`; the
    // releaseAll test with a failing keyUp depends on this.
    calls.push(`${name} ${detail}`.trim());
    if (failing.has(name)) return Promise.reject(new Error(`${name} refused`));
    const release = held.get(name);
    if (!release) return Promise.resolve();
    // Removing the mark makes a hold good for one call; a second call of the same name goes
    // straight through.
    held.delete(name);
    return new Promise<void>((resolve) => held.set(`waiting:${name}`, resolve));
  };
  const synth: Synth = {
    move: (p) => step('move', `${p.x},${p.y}`),
    press: (b) => step('press', b),
    release: (b) => step('release', b),
    scroll: (d, n) => step('scroll', `${d} ${n}`),
    keyDown: (k) => step('keyDown', k),
    keyUp: (k) => step('keyUp', k),
    // Texts over 20 characters are recorded by length alone, which keeps the expectation for the
    // 10000-character case short.
    type: (t) => step('type', t.length > 20 ? `${t.length} chars` : t),
    close: vi.fn(),
  };
  return {
    synth,
    calls,
    failing,
    hold(name: string) {
      // The function is only a mark and is never called; `step` stores the real resolver under the
      // other key.
      held.set(name, () => {});
    },
    finish(name: string) {
      const resolve = held.get(`waiting:${name}`);
      // Throws if the held call has not begun yet, so a missing `flush` shows up here instead of
      // as a test that hangs.
      if (!resolve) throw new Error(`${name} is not waiting`);
      held.delete(`waiting:${name}`);
      resolve();
    },
  };
}

function setup(os: 'linux' | 'macos' = 'macos') {
  const s = scriptedSynth();
  const warn = vi.fn();
  const log = vi.fn();
  const injector = new InputInjector({ os, load: async () => s.synth, display, log, warn });
  // Events arrive as the bridge hands them on: parsed, the malformed ones dropped.
  const arrive = (value: unknown) => {
    const event = parseInputEvent(value);
    if (!isFault(event)) injector.handle(event);
  };
  return { ...s, injector, warn, log, arrive };
}

/**
 * Gives promise callbacks 20 turns to run. `idle()` cannot serve here, because the tests use this
 * while a held call keeps the queue from emptying.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('InputInjector applying events', () => {
  // Each row is one event and the whole list of calls it must cause, with an empty list for an
  // event that is dropped. Clicks move first, the vertical wheel comes before the horizontal, and
  // a huge delta stops at 20 steps. An unknown button such as 7 ends up as left.
  it.each([
    [{ k: 'move', x: 0.5, y: 1 }, ['move 50,200']],
    [{ k: 'down', x: 1, y: 0, b: 2 }, ['move 100,0', 'press right']],
    [{ k: 'up', x: 0, y: 0, b: 1 }, ['move 0,0', 'release middle']],
    [{ k: 'down', x: 0, y: 0, b: 7 }, ['move 0,0', 'press left']],
    [{ k: 'wheel', dx: 41, dy: -120 }, ['scroll up 3', 'scroll right 1']],
    [{ k: 'wheel', dx: 0, dy: 1e9 }, ['scroll down 20']],
    [{ k: 'key', down: true, code: 'KeyQ', key: 'q' }, ['keyDown Q']],
    [{ k: 'key', down: true, code: 'Numpad7', key: '7' }, ['type 7']],
    [{ k: 'key', down: false, code: 'Numpad7', key: '7' }, []],
    [{ k: 'key', down: true, code: 'NumpadDecimal', key: ',' }, ['type ,']],
    [{ k: 'key', down: true, code: 'Numpad7', key: 'Home' }, ['keyDown Home']],
    [{ k: 'key', down: false, code: 'Numpad1', key: 'End' }, ['keyUp End']],
    [{ k: 'key', down: true, code: 'Numpad5', key: 'Clear' }, []],
    [{ k: 'key', down: true, code: 'IntlRo', key: 'ろ' }, ['type ろ']],
    [{ k: 'key', down: false, code: 'IntlRo', key: 'ろ' }, []],
    [{ k: 'key', down: true, code: 'IntlRo', key: 'Unidentified' }, []],
    [{ k: 'key', down: true, code: 'IntlRo', key: '😀' }, []],
    [{ k: 'key', down: 'yes', code: 'KeyQ', key: 'q' }, []],
    [{ k: 'key', down: true, code: 42, key: 'q' }, []],
    [{ k: 'text', text: '' }, []],
    [{ k: 'text', text: { length: 5 } }, []],
    [{ k: 'paste', text: 'x' }, []],
  ])('%#: %j', async (event, want) => {
    const t = setup();
    await t.injector.load();
    t.arrive(event);
    await t.injector.idle();
    expect(t.calls).toEqual(want);
    // Dropped events must also be silent, so malformed input cannot fill the log.
    expect(t.warn).not.toHaveBeenCalled();
  });

  it('types the first 10000 characters of a 12000-character text', async () => {
    const t = setup();
    await t.injector.load();
    // Goes to `handle` directly, so the cut to 10000 has to happen without help from
    // `parseInputEvent`.
    t.injector.handle({ k: 'text', text: 'é'.repeat(12000) });
    await t.injector.idle();
    expect(t.calls).toEqual(['type 10000 chars']);
  });

  it('ignores what is not an event object', async () => {
    const t = setup();
    await t.injector.load();
    for (const bad of [null, undefined, 'move', 7, ['move'], { x: 1 }, { k: 5 }]) t.arrive(bad);
    await t.injector.idle();
    expect(t.calls).toEqual([]);
  });

  it('types the number-pad character on the press only and keeps the held keys in keysDown', async () => {
    const t = setup();
    await t.injector.load();
    t.injector.handle({ k: 'key', down: true, code: 'Numpad7', key: 'Home' });
    t.injector.handle({ k: 'key', down: true, code: 'ShiftLeft', key: 'Shift' });
    await t.injector.idle();
    expect([...t.injector.keysDown]).toEqual(['Home', 'LeftShift']);
    t.injector.handle({ k: 'key', down: false, code: 'Numpad7', key: 'Home' });
    await t.injector.idle();
    expect([...t.injector.keysDown]).toEqual(['LeftShift']);
  });

  it('applies the next event on a display chosen with setDisplay, scaled on Linux', async () => {
    const t = setup('linux');
    await t.injector.load();
    t.injector.handle({ k: 'move', x: 1, y: 1 });
    await t.injector.idle();
    t.injector.setDisplay({ bounds: { x: -200, y: 10, width: 201, height: 101 }, scaleFactor: 2 });
    t.injector.handle({ k: 'down', x: 0, y: 1, b: 0 });
    await t.injector.idle();
    // The second position is offset and then scaled: x is -200 * 2 = -400, and y is (10 + 1 * 100)
    // * 2 = 220.
    expect(t.calls).toEqual(['move 100,200', 'move -400,220', 'press left']);
  });
});

describe('InputInjector queue', () => {
  it('collapses fifty moves behind a key press into one move to the last position', async () => {
    const t = setup();
    await t.injector.load();
    t.hold('keyDown');
    t.injector.handle({ k: 'key', down: true, code: 'KeyA', key: 'a' });
    // The key press must reach the synth and block there before the moves arrive, so that they
    // pile up behind it.
    await flush();
    for (let i = 1; i <= 50; i++) t.injector.handle({ k: 'move', x: i / 50, y: 0 });
    await flush();
    expect(t.calls).toEqual(['keyDown A']);
    expect(t.injector.pendingMove?.event).toMatchObject({ x: 1 });
    t.finish('keyDown');
    await t.injector.idle();
    expect(t.calls).toEqual(['keyDown A', 'move 100,0']);
    expect(t.injector.pendingMove).toBeNull();
  });

  it('applies a click after the moves queued before it, at its own position', async () => {
    const t = setup();
    await t.injector.load();
    t.hold('type');
    t.injector.handle({ k: 'text', text: 'x' });
    t.injector.handle({ k: 'move', x: 0.1, y: 0 });
    t.injector.handle({ k: 'move', x: 0.2, y: 0 });
    t.injector.handle({ k: 'down', x: 0.5, y: 0.5, b: 0 });
    t.injector.handle({ k: 'move', x: 0.3, y: 0 });
    t.injector.handle({ k: 'up', x: 0.6, y: 0.5, b: 0 });
    await flush();
    t.finish('type');
    await t.injector.idle();
    // Moves merge only with their neighbours: 0.1 gives way to 0.2 (x 20), but the click stands
    // between that and 0.3 (x 30), so both remain.
    expect(t.calls).toEqual(['type x', 'move 20,0', 'move 50,100', 'press left', 'move 30,0', 'move 60,100', 'release left']);
  });

  it('releases Shift and the left button after everything queued before releaseAll', async () => {
    const t = setup();
    await t.injector.load();
    t.injector.handle({ k: 'key', down: true, code: 'ShiftLeft', key: 'Shift' });
    t.injector.handle({ k: 'down', x: 0, y: 0, b: 0 });
    t.hold('type');
    t.injector.handle({ k: 'text', text: 'abc' });
    t.injector.releaseAll();
    await flush();
    // Both are still held because the release waits its turn behind the blocked text.
    expect(t.injector.keysDown.size + t.injector.buttonsDown.size).toBe(2);
    t.finish('type');
    await t.injector.idle();
    // Skips the first three calls: the Shift press, the move and the left press.
    expect(t.calls.slice(3)).toEqual(['type abc', 'keyUp LeftShift', 'release left']);
    expect(t.injector.keysDown.size).toBe(0);
    expect(t.injector.buttonsDown.size).toBe(0);
  });

  it('logs a failed call, does not count its press as held, and goes on', async () => {
    const t = setup();
    await t.injector.load();
    t.failing.add('press');
    t.injector.handle({ k: 'down', x: 0, y: 0, b: 2 });
    t.injector.handle({ k: 'key', down: true, code: 'AltLeft', key: 'Alt' });
    await t.injector.idle();
    expect(t.warn).toHaveBeenCalledExactlyOnceWith('[input] press refused');
    expect([...t.injector.buttonsDown]).toEqual([]);
    expect([...t.injector.keysDown]).toEqual(['LeftAlt']);
  });

  it('empties both sets in releaseAll even when single releases fail', async () => {
    const t = setup();
    await t.injector.load();
    t.injector.handle({ k: 'key', down: true, code: 'ControlLeft', key: 'Control' });
    t.injector.handle({ k: 'down', x: 0, y: 0, b: 1 });
    await t.injector.idle();
    // Set only after the presses have been applied, so there is something held to release.
    t.failing.add('keyUp');
    t.injector.releaseAll();
    await t.injector.idle();
    expect(t.calls.slice(-2)).toEqual(['keyUp LeftControl', 'release middle']);
    expect(t.injector.keysDown.size + t.injector.buttonsDown.size).toBe(0);
    // Unlike a failed event, a failed release inside `releaseAll` is not reported.
    expect(t.warn).not.toHaveBeenCalled();
  });
});

describe('InputInjector without a synthesis library', () => {
  it('is unavailable, ignores events and release requests, and says so once', async () => {
    const warn = vi.fn();
    const load = vi.fn(async (): Promise<Synth> => {
      throw new Error('cannot open display');
    });
    const injector = new InputInjector({ os: 'linux', load, display, log: vi.fn(), warn });
    expect(injector.inputAvailable()).toBe(false);
    expect(await injector.load()).toBe(false);
    injector.handle({ k: 'key', down: true, code: 'KeyA', key: 'a' });
    injector.releaseAll();
    await injector.idle();
    expect(injector.inputAvailable()).toBe(false);
    expect(injector.inputError()).toBe('cannot open display');
    // The later key event and release request must not cause another load attempt after the
    // failure.
    expect(load).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledExactlyOnceWith('[input] native input unavailable: cannot open display');
    expect(injector.keysDown.size).toBe(0);
  });

  it('loads on the first event and applies it once loaded', async () => {
    const t = scriptedSynth();
    const load = vi.fn(async () => t.synth);
    const injector = new InputInjector({ os: 'macos', load, display, log: vi.fn(), warn: vi.fn() });
    // There is no `load()` call before this; the event itself has to start loading and survive
    // until the synth is there.
    injector.handle({ k: 'move', x: 0, y: 0 });
    await injector.idle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual(['move 0,0']);
    expect(injector.inputAvailable()).toBe(true);
  });
});
