import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildSynth, type ChildProcessLike } from './child-synth';

/** A child process whose answers the test gives; it records every request line. */
class FakeChild extends EventEmitter implements ChildProcessLike {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = Math.floor(Math.random() * 1e6);
  readonly requests: Record<string, unknown>[] = [];
  /** Answer every request at once with done (else the test answers). */
  autoAnswer = true;
  constructor() {
    super();
    this.stdin.setEncoding('utf8');
    let buf = '';
    this.stdin.on('data', (chunk: string) => {
      // A chunk need not match a line: it may hold several requests or part of one, so the rest
      // stays in the buffer for the next chunk.
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const r = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        this.requests.push(r);
        // The flag is read as each request arrives, so a test can load and press keys with
        // automatic answers, then switch them off for what follows.
        if (this.autoAnswer) this.answer({ t: 'done', id: r.id });
      }
    });
  }
  answer(reply: Record<string, unknown>) {
    this.stdout.write(JSON.stringify(reply) + '\n');
  }
  /**
   * Short form for comparing order: ids, coordinates and scroll details are left out, so a move
   * shows as just "move" and a key press as "keyDown A".
   */
  ops() {
    return this.requests.map((r) => `${r.op}${r.key ? ' ' + r.key : ''}${r.button ? ' ' + r.button : ''}${r.text ? ' ' + r.text : ''}`);
  }
  kill() {
    // The exit comes in a later turn, not inside the call, and names SIGKILL whatever signal was
    // passed.
    setImmediate(() => this.emit('exit', null, 'SIGKILL'));
    return true;
  }
  /**
   * Emits at once, so pending requests are already rejected when this returns; attach the
   * expectation before yielding, or the rejection has no handler.
   */
  crash(signal = 'SIGSEGV') {
    this.emit('exit', null, signal);
  }
}

/** Lets stream events and promise chains run, and fake time pass. */
const tick = () => new Promise<void>((r) => setImmediate(r));
/**
 * The turns before the advance let requests and replies cross the streams at the current fake
 * time; those after it let whatever the timers started run through. With 0 the fake clock stays
 * put.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 5; i++) await tick();
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await tick();
}

/**
 * With ready set to false the child stays silent, so loading stays pending until the test answers,
 * crashes it or lets the time run out.
 */
function setup(opts: { ready?: boolean } = {}) {
  const children: FakeChild[] = [];
  const log = vi.fn();
  const warn = vi.fn();
  const synth = new ChildSynth({
    start: () => {
      const c = new FakeChild();
      children.push(c);
      if (opts.ready !== false) setImmediate(() => c.answer({ t: 'ready' }));
      return c;
    },
    log,
    warn,
    loadTimeoutMs: 5000,
    restartGapMs: 1000,
    movesInFlight: 3,
  });
  return { synth, children, log, warn };
}

beforeEach(() => {
  // setImmediate must stay real, since tick waits on it and would hang. ChildSynth's default clock
  // looks up the globals at each call, so the fakes reach it without a clock being passed in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChildSynth loading', () => {
  it('gives the reason the child cannot inject', async () => {
    const children: FakeChild[] = [];
    const synth = new ChildSynth({
      start: () => {
        const c = new FakeChild();
        children.push(c);
        setImmediate(() => c.answer({ t: 'unavailable', message: 'no X display (DISPLAY is not set)' }));
        return c;
      },
      log: vi.fn(),
      warn: vi.fn(),
    });
    await expect(synth.load()).rejects.toThrow('no X display (DISPLAY is not set)');
  });

  it('gives up on a child that does not answer in time, and ends it', async () => {
    const t = setup({ ready: false });
    const loading = t.synth.load();
    // The handler is attached before time moves, because the rejection happens inside a later
    // settle, before failed is awaited.
    const failed = expect(loading).rejects.toThrow('did not answer in 5000 ms');
    await settle();
    const kill = vi.spyOn(t.children[0], 'kill');
    // 4999 ms is one short of the limit of 5000; the single millisecond after it fires the timer.
    await settle(4999);
    expect(kill).not.toHaveBeenCalled();
    await settle(1);
    await failed;
    expect(kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('reports a child that dies before it is ready', async () => {
    const t = setup({ ready: false });
    const loading = t.synth.load();
    await settle();
    t.children[0].crash();
    await expect(loading).rejects.toThrow('ended before it was ready (signal SIGSEGV)');
  });
});

describe('ChildSynth requests', () => {
  it('sends moves without waiting for answers until the child falls behind', async () => {
    const t = setup();
    await t.synth.load();
    t.children[0].autoAnswer = false;
    // These moves find 0, 1 and 2 requests in flight, all below the limit of 3, so they resolve
    // unanswered. The fourth finds 3 and waits, though its line is still written.
    for (let i = 0; i < 3; i++) await t.synth.move({ x: i, y: 0 });
    let fourthDone = false;
    void t.synth.move({ x: 3, y: 0 }).then(() => (fourthDone = true));
    await settle();
    expect(t.children[0].requests).toHaveLength(4);
    expect(fourthDone).toBe(false);
    // Ids start at 1, so this is the fourth move. Its own answer is enough, even with 1 to 3 still
    // open.
    t.children[0].answer({ t: 'done', id: 4 });
    await settle();
    expect(fourthDone).toBe(true);
  });

  it('waits for the answer to anything else and passes on the failure', async () => {
    const t = setup();
    await t.synth.load();
    t.children[0].autoAnswer = false;
    const press = t.synth.keyDown('F13');
    await settle();
    t.children[0].answer({ t: 'failed', id: 1, message: 'no key for F13 in this keyboard map; skipped' });
    await expect(press).rejects.toThrow('no key for F13');
  });
});

describe('ChildSynth after a crash', () => {
  it('starts again, releases what was held, and never sends the unanswered request twice', async () => {
    const t = setup();
    await t.synth.load();
    await t.synth.keyDown('LeftShift');
    await t.synth.press('left');
    // A goes down and up again, so only LeftShift and the left button remain held at the crash.
    await t.synth.keyDown('A');
    await t.synth.keyUp('A');
    t.children[0].autoAnswer = false;
    const typing = t.synth.type('hello');
    await settle();
    t.children[0].crash();
    await expect(typing).rejects.toThrow('ended before it confirmed type (signal SIGSEGV)');
    expect(t.warn).toHaveBeenCalledWith('[input] the injection process ended (signal SIGSEGV); starting it again');
    // The second start waits for the gap after the first.
    await settle(1000);
    expect(t.children).toHaveLength(2);
    expect(t.log).toHaveBeenCalledWith('[input] injection process started again');
    await t.synth.type('next');
    // Held keys are released before held buttons, and both before new input; "hello" must not
    // appear.
    expect(t.children[1].ops()).toEqual(['keyUp LeftShift', 'release left', 'type next']);
  });

  it.each(['SIGINT', 'SIGHUP', 'SIGTERM'])('starts nothing when the child ends with the program (%s), and starts one for the next input', async (signal) => {
    const t = setup();
    await t.synth.load();
    await t.synth.keyDown('LeftShift');
    t.children[0].crash(signal);
    await settle(5000);
    expect(t.children).toHaveLength(1);
    expect(t.warn).not.toHaveBeenCalled();
    expect(t.log).toHaveBeenCalledWith(`[input] the injection process ended (signal ${signal})`);
    // By now 5000 ms have passed since the first start, more than the gap of 1000, so this starts
    // a child without waiting.
    await t.synth.type('next');
    expect(t.children).toHaveLength(2);
    expect(t.children[1].ops()).toEqual(['keyUp LeftShift', 'type next']);
  });

  it('lets nothing reach a restarted child before what the old one held is released', async () => {
    const children: FakeChild[] = [];
    const synth = new ChildSynth({
      start: () => {
        const c = new FakeChild();
        children.push(c);
        // The first child is ready at once; the test says when the second one is.
        if (children.length === 1) setImmediate(() => c.answer({ t: 'ready' }));
        return c;
      },
      log: vi.fn(),
      warn: vi.fn(),
      restartGapMs: 1000,
    });
    await synth.load();
    await synth.keyDown('LeftShift');
    children[0].crash();
    await settle(1000);
    expect(children).toHaveLength(2);
    // This joins the start already under way, so nothing is written until the second child is
    // ready and has answered the release of LeftShift.
    const pressed = synth.keyDown('A');
    await settle();
    children[1].answer({ t: 'ready' });
    await pressed;
    expect(children[1].ops()).toEqual(['keyUp LeftShift', 'keyDown A']);
  });

  it('counts an unanswered press as held, since the dead child may have applied it', async () => {
    const t = setup();
    await t.synth.load();
    t.children[0].autoAnswer = false;
    const press = t.synth.press('right');
    await settle();
    t.children[0].crash();
    await expect(press).rejects.toThrow('ended before it confirmed press');
    await settle(1000);
    expect(t.children[1].ops()).toEqual(['release right']);
  });

  it.each([
    ['answers that it cannot inject', 'cannot open display :0', 'the injection process could not start again: cannot open display :0'],
    ['cannot be started', 'spawn ENOENT', 'the injection process could not start: spawn ENOENT'],
  ])('fails fast right after a restart whose child %s, and tries again after the gap', async (_how, reason, warned) => {
    let mode: 'ready' | 'broken' = 'ready';
    const children: FakeChild[] = [];
    const warn = vi.fn();
    const synth = new ChildSynth({
      start: () => {
        if (mode === 'broken' && reason.startsWith('spawn')) throw new Error(reason);
        const c = new FakeChild();
        children.push(c);
        // Copied because the answer goes out a turn later, and must reflect the mode at the time
        // of the start.
        const m = mode;
        setImmediate(() => c.answer(m === 'ready' ? { t: 'ready' } : { t: 'unavailable', message: reason }));
        return c;
      },
      log: vi.fn(),
      warn,
      restartGapMs: 1000,
    });
    await synth.load();
    mode = 'broken';
    children[0].crash();
    await settle(1000);
    expect(warn).toHaveBeenCalledWith(`[input] ${warned}`);
    // The failed start was at 1000 ms and the clock still stands there, so the move is refused
    // with the stored reason and no child is started.
    await expect(synth.move({ x: 1, y: 1 })).rejects.toThrow(reason);
    // The count differs by row: 2 when the broken child was created and answered, 1 when start
    // threw first.
    const started = children.length;
    mode = 'ready';
    await settle(1000);
    await synth.move({ x: 1, y: 1 });
    expect(children).toHaveLength(started + 1);
    // Nothing was held, so no releases come first, and the refused move is not sent later.
    expect(children.at(-1)!.ops()).toEqual(['move']);
  });
});
