// The injector with its real child process, against the X server of this display.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeChild } from '../../src/main/input/child-synth';
import { createInputInjector, type InputControl } from '../../src/main/input/index';
import { connectX11, type X11Connection } from '../../src/main/desktop/linux/x11-connection';
import { startPrivateXvfb } from './private-display';
import { openTextField, type TextField } from './text-field';

/**
 * Sends input events to the injector, whose child process acts on an Xvfb display started for this
 * suite, and checks the result from outside: pointer, held keys and keyboard map over a separate
 * X11 connection, typed text out of a Chromium textarea. Display, connection, window and injector
 * are set up once and shared, so a test meets the pointer, child and map that earlier ones left.
 * Typing tests therefore begin with focusField. Two tests build a second injector on the same
 * display, one to close it and one to start its child with another setting.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const childScript = join(repo, 'app', 'dist', 'injector-child.js');

/**
 * Reads at least once, then again after 10 ms pauses until `ok` accepts the value or `ms` have
 * passed. A timeout does not throw: the last value read comes back, so the caller's own expect
 * shows what was there.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
    v = await read();
  }
  return v;
}

describe.skipIf(!process.env.DISPLAY)('input injection through the X server', () => {
  let xvfb: { display: string; stop(): void };
  let x: X11Connection;
  let field: TextField;
  let control: InputControl;
  const children: ChildProcess[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(repo, 'scripts', 'build.mjs'), '--if-stale'], { cwd: repo, stdio: 'pipe' });
    xvfb = await startPrivateXvfb();
    x = await connectX11(xvfb.display);
    field = await openTextField(xvfb.display);
    control = createInputInjector({
      os: 'linux',
      display: { bounds: { x: 0, y: 0, width: x.width, height: x.height }, scaleFactor: 1 },
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
      startChild: () => {
        // nodeChild gives a function that starts the child, hence the second call. Keeping each
        // process, newest last, lets tests compare pids, write to stdin and kill the current one.
        const c = nodeChild(childScript, { DISPLAY: xvfb.display })() as ChildProcess;
        children.push(c);
        return c;
      },
    });
    expect(await control.load()).toBe(true);
    expect(control.inputAvailable()).toBe(true);
  });

  afterAll(async () => {
    control?.close();
    await field?.close();
    x?.close();
    xvfb?.stop();
  });

  /** Clicks into the text field (the window's middle) and empties it. */
  const focusField = async () => {
    // Events carry fractions of the display, with 1 meaning the last pixel: on 1280 × 800, 400 /
    // 1279 and 300 / 799 come back as pixel 400, 300, the middle of the 800 × 600 window.
    const at = { k: 'down' as const, x: 400 / (x.width - 1), y: 300 / (x.height - 1), b: 0 };
    control.handle(at);
    control.handle({ ...at, k: 'up' as const });
    await until(() => x.pointer(), (p) => p.x === 400 && p.y === 300 && (p.mask & 0x100) === 0);
    await field.clear();
  };
  const key = (code: string, k: string, down: boolean) => control.handle({ k: 'key', code, key: k, down });

  beforeEach(() => {
    lines.length = 0;
  });

  it("puts the pointer on the display's centre pixel", async () => {
    control.handle({ k: 'move', x: 0.5, y: 0.5 });
    // On 1280 × 800 the halves are 639.5 and 399.5, which Math.round takes up to 640 and 400.
    const want = { x: Math.round((x.width - 1) / 2), y: Math.round((x.height - 1) / 2) };
    const p = await until(() => x.pointer(), (q) => q.x === want.x && q.y === want.y);
    expect({ x: p.x, y: p.y }).toEqual(want);
  });

  it('types "A" with Shift held around "a"', async () => {
    await focusField();
    key('ShiftLeft', 'Shift', true);
    key('KeyA', 'A', true);
    key('KeyA', 'A', false);
    key('ShiftLeft', 'Shift', false);
    // Sent after Shift is released: a Shift still held would give "AB".
    key('KeyB', 'b', true);
    key('KeyB', 'b', false);
    expect(await field.waitFor('Ab')).toBe('Ab');
  });

  it('types text exactly, whatever the keyboard layout', async () => {
    await focusField();
    const text = 'héllo € Привет! ~^`';
    control.handle({ k: 'text', text });
    expect(await field.waitFor(text)).toBe(text);
  });

  it('types exactly while the CPUs are kept busy and windows read their keys late, with Shift held around shifted characters as the viewer sends them', async () => {
    // A bounded load: all cores but two spin for at most a minute, and stop with the test. A client
    // translates a key when it reads it, with the map it holds by then: for the texts marked late,
    // the window's browser is held still while they are typed, as a busy host's windows are. The
    // characters of the second late text were typed just before, so their keycodes are lent already.
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } }).toString().trim();
    // The only browser on this display is the field's.
    const pids = xdo('search', '--class', 'chromium').split('\n').map((w) => {
      try {
        return Number(xdo('getwindowpid', w));
      } catch {
        return 0;
      }
    });
    const browserPid = pids.find((p) => p > 0)!;
    expect(browserPid).toBeGreaterThan(0);
    const spin = 'const end = Date.now() + 60000; while (Date.now() < end) {}';
    const load = Array.from({ length: Math.max(1, availableParallelism() - 2) }, () => spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
    try {
      await new Promise((r) => setTimeout(r, 500));
      for (const [text, late] of [
        ['(over) & {lazy} <dogs>?', true],
        ['&&&)))', true],
        [':::"""', true],
        ['é ü ß €', false],
        ['ü € é ß', true],
        ['Grüße, Zoë: 50 € & {20} £!', false],
        ['ÀÉÎ Привет ~^`', false],
      ] as const) {
        await focusField();
        // Comes after focusField, which clicks into the window and runs script in its page: a
        // stopped browser could answer neither.
        if (late) process.kill(browserPid, 'SIGSTOP');
        for (const ch of text) {
          // The pattern covers ASCII capitals and the symbols that need Shift on a US keyboard;
          // the comparison with the lower case adds capitals such as É or П. Signs like € and £
          // match neither and are sent without Shift.
          const shifted = /[A-Z~!@#$%^&*()_+{}|:"<>?]/.test(ch) || ch !== ch.toLowerCase();
          if (shifted) key('ShiftLeft', 'Shift', true);
          control.handle({ k: 'text', text: ch });
          if (shifted) key('ShiftLeft', 'Shift', false);
        }
        if (late) {
          // Time for the keys to go through while the browser is stopped. It must run again before
          // waitFor, which reads the value through the page.
          await new Promise((r) => setTimeout(r, 300));
          process.kill(browserPid, 'SIGCONT');
        }
        expect(await field.waitFor(text, 20_000)).toBe(text);
      }
      // What no key can type is left out with a line saying so, never typed as something else.
      await focusField();
      control.handle({ k: 'text', text: 'a\u0000b' });
      expect(await field.waitFor('ab', 20_000)).toBe('ab');
      await expect.poll(() => lines.some((l) => l.includes('left out 1 character(s) that cannot be typed (U+0000)'))).toBe(true);
    } finally {
      // If something throws while the browser is stopped, it would stay stopped and could not be
      // closed in afterAll. A process that is already running is not disturbed by SIGCONT.
      process.kill(browserPid, 'SIGCONT');
      for (const c of load) c.kill('SIGKILL');
    }
  }, 120_000);

  it('types what the keyboard map has with its own keys, changing the map for nothing', async () => {
    await focusField();
    let changes = 0;
    let lastChange = Date.now();
    x.onMappingChanged(() => {
      changes++;
      lastChange = Date.now();
    });
    // The text typed before puts its borrowed keycodes back a little after its last key: wait for quiet.
    await expect.poll(() => Date.now() - lastChange, { timeout: 10_000, interval: 50 }).toBeGreaterThan(500);
    changes = 0;
    const text = 'Hello, World! 42 ~^`';
    control.handle({ k: 'text', text });
    expect(await field.waitFor(text)).toBe(text);
    // A round trip on the connection that also carries the map events. X sends events and replies
    // in order, so a change made by the typing arrives ahead of this reply.
    await x.pointer();
    expect(changes).toBe(0);
  });

  it('skips F13, which the keymap lacks, and goes on with the same child', async () => {
    await focusField();
    const pid = children.at(-1)!.pid;
    key('F13', 'F13', true);
    key('F13', 'F13', false);
    control.handle({ k: 'text', text: 'ok' });
    expect(await field.waitFor('ok')).toBe('ok');
    expect(lines.filter((l) => l.includes('no key for F13'))).toHaveLength(2);
    expect(children.at(-1)!.pid).toBe(pid);
    expect(children.at(-1)!.exitCode).toBeNull();
  });

  it('keeps the child alive through malformed lines written straight to it', async () => {
    await focusField();
    const child = children.at(-1)!;
    // The lines are wrong in different ways: not JSON, cut short, JSON that is no request, values
    // of the wrong type or size, an overlong line. "constructor" is a name plain objects inherit,
    // so a bare property lookup would find something; {"length":3} passes for a string where just
    // the length is looked at.
    const bad = [
      'garbage',
      '{"id":1',
      'null',
      '[]',
      '{"id":999999,"op":"move","x":1e12,"y":"0"}',
      '{"id":999998,"op":"keyDown","key":"constructor"}',
      '{"id":999997,"op":"type","text":{"length":3}}',
      '{"id":999996,"op":"scroll","direction":"down","steps":1e9}',
      '{"id":999995,"op":"kill"}',
      'x'.repeat(300_000),
      '\u0000\uffff',
    ];
    // Goes around the injector, straight to the child's stdin. The final newline ends the last bad
    // line, so the next request starts on a line of its own.
    child.stdin!.write(bad.join('\n') + '\n');
    control.handle({ k: 'text', text: 'still' });
    expect(await field.waitFor('still')).toBe('still');
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it('survives the child being killed, releases what it held, and the next event lands', async () => {
    await focusField();
    key('ShiftLeft', 'Shift', true);
    key('KeyX', 'X', true);
    key('KeyX', 'X', false);
    // Waits for the letter before the kill, so it can't be lost with the child. Shift is still
    // held here, and this test sends no release for it.
    expect(await field.waitFor('X')).toBe('X');
    const first = children.at(-1)!;
    process.kill(first.pid!, 'SIGKILL');
    await until(async () => first.exitCode !== null || first.signalCode !== null, Boolean);
    key('KeyA', 'a', true);
    key('KeyA', 'a', false);
    control.handle({ k: 'text', text: 'fter' });
    // Shift was let go after the old child died: the next letter arrives unshifted.
    expect(await field.waitFor('Xafter')).toBe('Xafter');
    expect(children.length).toBeGreaterThan(1);
    expect(lines).toContain('[input] the injection process ended (signal SIGKILL); starting it again');
    // The X server reports held keys as bits, so one non-zero byte would mean a key is still down.
    const keys = await x.keymap();
    expect(keys.some((b) => b !== 0)).toBe(false);
  });

  it('puts the keycodes it lent back when its child ends', async () => {
    const own = createInputInjector({
      os: 'linux',
      display: { bounds: { x: 0, y: 0, width: x.width, height: x.height }, scaleFactor: 1 },
      log: () => {},
      warn: () => {},
      startChild: nodeChild(childScript, { DISPLAY: xvfb.display }),
    });
    // The X keysym of a Unicode character is 0x1000000 plus its code point: ŵ is U+0175, so
    // 0x1000175. Gives the row whose first entry is that keysym, or -1 once no row has it.
    const lent = async () => (await x.keyboardMapping()).findIndex((row) => row[0] === 0x1000175);
    try {
      expect(await own.load()).toBe(true);
      await focusField();
      own.handle({ k: 'text', text: 'ŵ' });
      expect(await field.waitFor('ŵ')).toBe('ŵ');
      expect(await lent()).toBeGreaterThanOrEqual(0);
    } finally {
      own.close();
    }
    // Well before the lent keycodes would be put back after a rest: the child is gone by then.
    await expect.poll(lent, { timeout: 1500 }).toBe(-1);
  });

  it('with the timing test setting, writes when each request reached the child and when it was done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-input-times-'));
    const file = join(dir, 'times.jsonl');
    const said: string[] = [];
    const timed = createInputInjector({
      os: 'linux',
      display: { bounds: { x: 0, y: 0, width: x.width, height: x.height }, scaleFactor: 1 },
      log: (l) => said.push(l),
      warn: (l) => said.push(l),
      startChild: nodeChild(childScript, { DISPLAY: xvfb.display, KELVANE_TEST_ONLY_INPUT_TIMES: file }),
    });
    try {
      const before = performance.timeOrigin + performance.now();
      expect(await timed.load()).toBe(true);
      // This clicks through the shared injector, so the click does not turn up among the rows the
      // timed one writes.
      await focusField();
      timed.handle({ k: 'move', x: 0, y: 0 });
      timed.handle({ k: 'text', text: 'ok' });
      expect(await field.waitFor('ok')).toBe('ok');
      // The file may be absent or hold one row at first, so it is read until two are there.
      // filter(Boolean) drops the empty piece after a final newline.
      const rows = (await until(async () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []), (r) => r.length >= 2)).map((l) => JSON.parse(l));
      expect(rows.map(({ received: _r, done: _d, ...what }) => what)).toEqual([
        { op: 'move', x: 0, y: 0 },
        { op: 'type', text: 'ok' },
      ]);
      const after = performance.timeOrigin + performance.now();
      // `before` was taken ahead of starting the child and `after` once the rows were read, so the
      // stamps of each request must lie between them, in order.
      for (const r of rows) expect(before <= r.received && r.received <= r.done && r.done <= after).toBe(true);
      expect(said.some((l) => l.includes('KELVANE_TEST_ONLY_INPUT_TIMES is set'))).toBe(true);
    } finally {
      timed.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
