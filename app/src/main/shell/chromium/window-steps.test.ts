/*
 * Checks the queue that runs a window's steps: their order, what a failing step or a vanished page
 * does to the rest, and when a focus is dropped. All cases but the last use `setUp`, whose fake
 * clock moves only when a test or a `slow` step moves it. Steps are queued first, `open` releases
 * them, and `settled` is awaited before the recorded lists are read.
 */
import { describe, expect, it } from 'vitest';
import { FOCUS_STALE_MS, WindowSteps } from './window-steps';

/** Steps whose every call to the DevTools protocol is a promise the test resolves. */
function setUp() {
  let clock = 0;
  const ran: string[] = [];
  const dropped: string[] = [];
  const errors: string[] = [];
  let open: () => void = () => {};
  const opening = new Promise<void>((r) => (open = r));
  const steps = new WindowSteps<string>(() => 'page', (e) => void errors.push(e.message), (l) => void dropped.push(l), () => clock, opening);
  // Takes no real time: the clock jumps by `ms` at the step's turn, so a focus queued behind it
  // has waited that much longer.
  const slow = (name: string, ms: number) => async () => {
    clock += ms;
    ran.push(name);
  };
  return { steps, ran, dropped, errors, open: () => open(), advance: (ms: number) => (clock += ms), slow };
}

describe('a window\'s queued steps', () => {
  // The focus is asked at 0, so a show of 2000 ms makes it wait exactly the limit and it still
  // runs; 2001 is over.
  it.each([
    ['runs a focus that starts in time', 0, ['show', 'focus']],
    ['runs a focus that waited just the allowed time', FOCUS_STALE_MS, ['show', 'focus']],
    ['drops a focus that waited behind slow steps', FOCUS_STALE_MS + 1, ['show']],
  ])('%s', async (_name, showTakes, expected) => {
    const s = setUp();
    s.steps.run(s.slow('show', showTakes));
    s.steps.focus(s.slow('focus', 0));
    s.open();
    await s.steps.settled();
    expect(s.ran).toEqual(expected);
    expect(s.dropped).toHaveLength(expected.includes('focus') ? 0 : 1);
  });

  it('counts the wait from the ask, also while the window is still opening', async () => {
    const s = setUp();
    s.steps.focus(s.slow('focus', 0));
    s.advance(FOCUS_STALE_MS + 500);
    s.open();
    await s.steps.settled();
    expect(s.ran).toEqual([]);
    expect(s.dropped[0]).toMatch(/waited 2\.5 s/);
  });

  it('asks the caller at the focus\'s turn whether it is still wanted', async () => {
    const s = setUp();
    let waiting = true;
    s.steps.run(async () => void (waiting = false));
    s.steps.focus(s.slow('unwanted focus', 0), () => waiting);
    s.steps.focus(s.slow('wanted focus', 0), () => true);
    s.open();
    await s.steps.settled();
    expect(s.ran).toEqual(['wanted focus']);
    expect(s.dropped).toEqual(['window: a focus that was no longer wanted by its turn was dropped']);
  });

  it('drops a focus overtaken by a hide, but not one asked after it', async () => {
    const s = setUp();
    s.steps.focus(s.slow('early focus', 0));
    // Takes effect at once, ahead of the queue: the early focus noted 0 hides and finds 1 at its
    // turn, while the late one notes 1 and runs.
    s.steps.hidden();
    s.steps.run(s.slow('hide', 0));
    s.steps.focus(s.slow('late focus', 0));
    s.open();
    await s.steps.settled();
    expect(s.ran).toEqual(['hide', 'late focus']);
  });

  it('keeps the order and goes on after a failing step; nothing runs once the page is gone', async () => {
    let page: string | null = 'page';
    const ran: string[] = [];
    const errors: string[] = [];
    const steps = new WindowSteps<string>(() => page, (e) => void errors.push(e.message), () => {});
    steps.run(async () => void ran.push('a'));
    steps.run(async () => {
      throw new Error('target closed');
    });
    steps.run(async () => void ran.push('b'));
    // The page is looked up at each step's turn, so clearing it before this wait would skip the
    // earlier steps too.
    await steps.settled();
    page = null;
    steps.run(async () => void ran.push('c'));
    steps.focus(async () => void ran.push('d'));
    await steps.settled();
    expect(ran).toEqual(['a', 'b']);
    expect(errors).toEqual(['target closed']);
  });
});
