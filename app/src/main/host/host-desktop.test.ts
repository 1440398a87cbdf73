/*
 * Drives a HostDesktop against a fake shell and checks what a person at the shared computer would
 * see and what reaches the input, clipboard and capture sides. Each test builds its own host with
 * one helper, which hands back the live fakes, so a test can change displays or clipboard text
 * midway and read the recorded calls afterwards. Session reports are the main lever: they decide
 * the bar, input control, clipboard watching and the end of a flash. Tests about polling or
 * flashing swap in fake timers before building the host and restore the real ones afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource, NativeSessionBar, ShellDisplay, ShellWindow, WindowOptions } from '../shell/shell';
import { globalTimers } from '../timers';
import { displayInfos } from './display-choice';
import { chooseSource, HostDesktop, type SessionReport } from './host-desktop';
import { barBounds } from './indicator';
import { ORSA_ARGS } from '../../shared/orsa-args';

/**
 * The work area is 40 shorter than the bounds, so a bar placed by the wrong rectangle can be told
 * apart. No display is primary unless a test says so.
 */
const display = (id: string, over: Partial<ShellDisplay> = {}): ShellDisplay => ({
  id,
  label: `Screen ${id}`,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: false,
  ...over,
});

/**
 * Stands in for both the main window and the bar's page window. It only records calls and keeps
 * the handlers it is given, so a test fires navigation or closing itself and in the order it
 * wants.
 */
class FakeWindow {
  /**
   * Pages in the order they were shown; the last one is what the window holds now, and more than
   * one means it was refilled.
   */
  markup: string[] = [];
  destroyed = false;
  flashing: boolean[] = [];
  shown = 0;
  focused = 0;
  refused: ((url: string) => void)[] = [];
  closed: (() => void)[] = [];
  constructor(readonly options: WindowOptions) {}
  showMarkup(html: string) {
    this.markup.push(html);
  }
  onNavigationRefused(h: (url: string) => void) {
    this.refused.push(h);
  }
  onClosed(h: () => void) {
    this.closed.push(h);
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Runs the closed handlers before returning, so whatever the host does on closing has happened
   * by the next line of a test.
   */
  close() {
    this.destroyed = true;
    this.closed.forEach((h) => h());
  }
  show() {
    this.shown++;
  }
  /** What each focus asks at the moment the shell would give it. */
  wanted: (() => boolean)[] = [];
  /**
   * The question is stored and not asked here, so a test can ask it later, as a shell that is slow
   * to give focus would. A focus without a question counts as always wanted.
   */
  focus(stillWanted?: () => boolean) {
    this.focused++;
    this.wanted.push(stillWanted ?? (() => true));
  }
  flash(on: boolean) {
    this.flashing.push(on);
  }
  /** The bar's text, as a person reads it. */
  text() {
    // The text comes back as markup, with entities still escaped, which lets a test see the
    // escaping. A window without a text span makes this throw and fails the test.
    return (this.markup.at(-1) ?? '').match(/<span class="text">(.*?)<\/span>/)![1];
  }
}

/**
 * The default is one primary display, an empty clipboard and no native bar. The returned objects
 * are the same ones the host holds, not copies: removing an entry from displays unplugs that
 * display for the host too.
 */
function setUp(options: { displays?: ShellDisplay[]; sources?: CaptureSource[]; clipboard?: string; nativeBar?: NativeSessionBar } = {}) {
  const displays = options.displays ?? [display('1', { primary: true })];
  const windows: FakeWindow[] = [];
  const events: { event: string; data: unknown }[] = [];
  // Setting fail makes reads throw until it is cleared; writes holds what the host wrote, apart
  // from text a test puts on the clipboard directly.
  const clip = { text: options.clipboard ?? '', fail: false, writes: [] as string[] };
  const input = { handle: vi.fn(), releaseAll: vi.fn(), setDisplay: vi.fn() };
  // The host changes this object in place, so tests read control from it after a report.
  const live = { active: false, control: false };
  const main = new FakeWindow({ page: 'main', width: 420, height: 680, title: 'Kelvane', show: true });
  let mediaHandler: (() => Promise<CaptureSource | null>) | null = null;
  const updateTray = vi.fn();
  const showMainWindow = vi.fn();
  const host = new HostDesktop({
    shell: {
      displays: { list: () => displays, primary: () => displays.find((d) => d.primary) ?? displays[0] },
      // Built again on each call, so a display removed by a test loses its capture source as well.
      // The source id differs from the display id, which shows whether the two get mixed up.
      captureSources: async () => options.sources ?? displays.map((d) => ({ id: `screen:${d.id}`, displayId: d.id, name: d.label })),
      setDisplayMediaHandler: (h) => void (mediaHandler = h),
      clipboard: {
        readText: async () => {
          if (clip.fail) throw new Error('clipboard owner went away');
          return clip.text;
        },
        // The written text becomes what the next read returns, just as on a real clipboard.
        // Without that, the check that the technician's own text is not sent back would prove
        // nothing.
        writeText: async (t) => {
          clip.writes.push(t);
          clip.text = t;
        },
      },
      permissions: () => ({ screen: true, accessibility: true }),
      createWindow: (o) => {
        const w = new FakeWindow(o);
        windows.push(w);
        return w;
      },
      nativeSessionBar: options.nativeBar,
    },
    input,
    liveSession: live,
    // The cast is needed because the fake has only the window methods these tests use.
    mainWindow: () => main as unknown as ShellWindow,
    showMainWindow,
    tell: { clipboard: (data) => void events.push({ event: 'clipboard', data }), endSession: () => void events.push({ event: 'endSession', data: undefined }) },
    updateTray,
    timers: globalTimers,
    warn: () => {},
  });
  // The media handler is handed out through a function because it is still null here; it is
  // registered later, by start().
  return { host, displays, windows, events, clip, input, live, main, updateTray, showMainWindow, media: () => mediaHandler };
}

describe('displays', () => {
  // The second display lands on halves on purpose: 1001 × 1.5 = 1501.5 gives 1502 and 601 × 1.5 =
  // 901.5 gives 902, while -1001 × 1.5 = -1501.5 goes up to -1501, not away from zero to -1502.
  it('names unlabelled displays by place and gives physical sizes, halves rounded up', () => {
    const list = displayInfos([
      display('7', { label: '', primary: true, scaleFactor: 1.25 }),
      display('9', { bounds: { x: -1001, y: 0, width: 1001, height: 601 }, scaleFactor: 1.5 }),
    ]);
    expect(list).toEqual([
      { id: '7', name: 'Display 1', width: 2400, height: 1350, primary: true, x: 0, y: 0 },
      { id: '9', name: 'Screen 9', width: 1502, height: 902, primary: false, x: -1501, y: 0 },
    ]);
  });

  it('selects the primary display for an unknown id and hands the injector the chosen display', () => {
    const left = display('2', { bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 });
    const s = setUp({ displays: [display('1', { primary: true }), left] });
    // Nothing has been selected yet, so asking for the displays must already settle on the primary
    // one.
    expect(s.host.displays().current).toBe('1');
    expect(s.host.selectDisplay('2')).toBe('2');
    // The bounds go over unscaled with the factor beside them, unlike the physical sizes in the
    // display list.
    expect(s.input.setDisplay).toHaveBeenLastCalledWith({ bounds: left.bounds, scaleFactor: 2 });
    expect(s.host.selectDisplay('nope')).toBe('1');
    // A number can match no display, since ids are strings, so it ends at the primary display like
    // any unknown id.
    expect(s.host.selectDisplay(...ORSA_ARGS.requests.selectDisplay([42]))).toBe('1');
    expect(s.host.displays().current).toBe('1');
  });

  it('answers captures with the chosen display, then the first screen once it is gone, and nothing without screens', async () => {
    const s = setUp({ displays: [display('1', { primary: true }), display('2')] });
    s.host.start();
    s.host.selectDisplay('2');
    expect(await s.media()!()).toMatchObject({ id: 'screen:2' });
    expect(await s.host.captureSource()).toBe('screen:2');
    // Unplugs display 2. Capture falls back to the first screen, yet the selection still reads 2
    // afterwards: the fallback does not rewrite the choice.
    s.displays.pop();
    expect(await s.host.captureSource()).toBe('screen:1');
    expect(s.host.displays().current).toBe('2');
    expect(chooseSource([], '1')).toBeNull();
  });
});

describe('session report', () => {
  // Each row is one report to a fresh host. A null text means no bar is open, and released means
  // held input was let go exactly once, which goes with each report that does not grant control.
  // The ended row leaves control and clipboard set to show that they count for nothing once active
  // is false.
  it.each<[string, SessionReport | unknown, { text: string | null; control: boolean; watching: boolean; released: boolean }]>([
    ['viewing, no name', { active: true, control: false }, { text: 'A technician is connected · viewing', control: false, watching: false, released: true }],
    ['control without clipboard', { active: true, control: true, viewer: 'Ada' }, { text: 'Ada is connected · controlling', control: true, watching: false, released: false }],
    ['control with clipboard', { active: true, control: true, clipboard: true, viewer: 'Ada' }, { text: 'Ada is connected · controlling', control: true, watching: true, released: false }],
    ['viewing, recorded', { active: true, control: false, viewer: 'Ada', recording: true }, { text: 'Ada is connected · viewing · Recording', control: false, watching: false, released: true }],
    ['clipboard without control', { active: true, control: false, clipboard: true, viewer: 'Ada' }, { text: 'Ada is connected · viewing', control: false, watching: false, released: true }],
    ['ended', { active: false, control: true, clipboard: true }, { text: null, control: false, watching: false, released: true }],
    ['not a record', 'nonsense', { text: null, control: false, watching: false, released: true }],
  ])('%s', (_name, report, want) => {
    const s = setUp();
    s.host.session(...ORSA_ARGS.messages.session([report]));
    const bar = s.windows.find((w) => !w.destroyed);
    expect(bar ? bar.text() : null).toBe(want.text);
    expect(s.live.control).toBe(want.control);
    expect(s.host.clipboardWatch.watching).toBe(want.watching);
    expect(s.input.releaseAll).toHaveBeenCalledTimes(want.released ? 1 : 0);
    expect(s.updateTray).toHaveBeenCalledTimes(1);
    // A pointer move sent after the report shows whether control really gates input: it reaches
    // the injector in the control rows and is dropped in the others.
    s.host.input({ k: 'move', x: 0.5, y: 0.5 });
    expect(s.input.handle).toHaveBeenCalledTimes(want.control ? 1 : 0);
  });

  it('refills one bar in place, shows the name as text cut to 80 characters, and closes it at the end', () => {
    const s = setUp();
    s.host.session({ active: true, control: false, viewer: '<b>Bob</b>' });
    const bar = s.windows[0];
    expect(bar.text()).toBe('&#60;b&#62;Bob&#60;/b&#62; is connected · viewing');
    expect(bar.markup[0]).not.toContain('<b>');
    expect(bar.markup[0]).toContain("default-src 'none'");
    s.host.session({ active: true, control: true, viewer: 'x'.repeat(100) });
    expect(s.windows).toHaveLength(1);
    expect(bar.text()).toBe(`${'x'.repeat(80)} is connected · controlling`);
    expect(bar.options).toMatchObject({ bounds: barBounds({ x: 0, y: 0, width: 1920, height: 1040 }), focusable: false, alwaysOnTop: true, contentProtection: true });
    // Centred and 8 below the top of the work area: 100 + (1921 - 460) / 2 = 830.5, rounded to
    // 831, and 30 + 8 = 38.
    expect(barBounds({ x: 100, y: 30, width: 1921, height: 1000 })).toEqual({ x: 831, y: 38, width: 460, height: 44 });
    s.host.session({ active: false, control: false });
    expect(bar.destroyed).toBe(true);
  });

  it('acts on the bar\'s End and Open and on nothing else', () => {
    const s = setUp();
    s.host.session({ active: true, control: true });
    // The bar's buttons arrive as navigations the window refused, so calling those handlers is the
    // same as a click.
    const navigate = (url: string) => s.windows[0].refused.forEach((h) => h(url));
    navigate('kelvane-bar://open');
    navigate('kelvane-bar://end/');
    // Begins like the End address but must not end the session, so matching by prefix would fail
    // here. The form with a trailing slash above does count.
    navigate('kelvane-bar://endless');
    navigate('https://example.com/');
    expect(s.showMainWindow).toHaveBeenCalledTimes(1);
    expect(s.events).toEqual([{ event: 'endSession', data: undefined }]);
  });
});

describe("the desktop's own bar", () => {
  // With fails set, show still records its call before rejecting, as a helper that dies on the way
  // would.
  function nativeBar(fails = false) {
    const calls: unknown[][] = [];
    let press: (b: 'end' | 'open') => void = () => {};
    const bar: NativeSessionBar = {
      show: async (text, bounds) => {
        calls.push(['show', text, bounds]);
        if (fails) throw new Error('The desktop helper ended.');
        return 'excluded';
      },
      hide: async () => void calls.push(['hide']),
      onButton: (fn) => void (press = fn),
    };
    // Wrapped in a function so that it looks up the handler when pressed; returning press itself
    // would hand out the empty one from before onButton ran.
    return { bar, calls, press: (b: 'end' | 'open') => press(b) };
  }

  it('draws the bar in physical pixels on the primary display, acts on its buttons only while it shows, and hides it at the end', () => {
    const native = nativeBar();
    const s = setUp({ displays: [display('1', { primary: true, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 })], nativeBar: native.bar });
    s.host.session({ active: true, control: true, viewer: '<b>Bob</b>' });
    const b = barBounds({ x: 0, y: 0, width: 1280, height: 680 });
    // The bar is 460 by 44 at x (1280 - 460) / 2 = 410, so at 1.5 it becomes 690 by 66 at x 615.
    // The name stays unescaped here because this bar takes plain text, not markup.
    expect(native.calls).toEqual([['show', '<b>Bob</b> is connected · controlling', { x: b.x * 1.5, y: b.y * 1.5, width: 690, height: 66 }]]);
    expect(s.windows).toHaveLength(0);
    native.press('open');
    native.press('end');
    expect(s.showMainWindow).toHaveBeenCalledTimes(1);
    expect(s.events).toEqual([{ event: 'endSession', data: undefined }]);
    s.host.session({ active: false, control: false });
    expect(native.calls.at(-1)).toEqual(['hide']);
    // The handler is still registered after hiding, so a late press has to be ignored by the host;
    // the event count stays at one.
    native.press('end');
    expect(s.events).toHaveLength(1);
  });

  it('shows the page window instead when the desktop cannot draw the bar', async () => {
    const native = nativeBar(true);
    const s = setUp({ nativeBar: native.bar });
    s.host.session({ active: true, control: false, viewer: 'Ada' });
    // The failure arrives as a rejected promise; a zero timer runs after the pending promise
    // callbacks, by which time the replacement window exists.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.windows.map((w) => w.text())).toEqual(['Ada is connected · viewing']);
  });
});

describe('clipboard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // One poll interval. The async form also lets the clipboard read settle, and the next poll is
  // armed only after that read.
  const tick = () => vi.advanceTimersByTimeAsync(1000);

  it('sends only new text, never what was there or what the technician wrote, and survives a vanished owner', async () => {
    const s = setUp({ clipboard: 'abc' });
    s.host.session({ active: true, control: true, clipboard: true });
    // Covers the opening read, which only learns 'abc', and a first poll that finds it unchanged.
    await tick();
    s.clip.text = 'def';
    await tick();
    await tick();
    // An emptied clipboard is not reported, and it does not replace the remembered 'def' either.
    s.clip.text = '';
    await tick();
    s.host.writeClipboard('from the technician');
    await tick();
    // A failed read counts as nothing new and the polling goes on, so 'ghi' is still picked up a
    // second later.
    s.clip.fail = true;
    await tick();
    s.clip.fail = false;
    s.clip.text = 'ghi';
    await tick();
    expect(s.events).toEqual([
      { event: 'clipboard', data: 'def' },
      { event: 'clipboard', data: 'ghi' },
    ]);
    // Control stays on and only sharing ends, so 'jkl' must go unreported.
    s.host.session({ active: true, control: true, clipboard: false });
    s.clip.text = 'jkl';
    await tick();
    expect(s.events).toHaveLength(2);
  });

  it('writes only during control, cut to a million characters', async () => {
    const s = setUp();
    // No session is active, so this text must not appear among the writes checked at the end.
    s.host.writeClipboard('too early');
    s.host.session({ active: true, control: true });
    expect(ORSA_ARGS.messages.writeClipboard([42])).toMatchObject({ fault: 'missing_argument' });
    s.host.writeClipboard('é'.repeat(1_000_005));
    await Promise.resolve();
    expect(s.clip.writes.map((w) => w.length)).toEqual([1_000_000]);
  });
});

it('brings the main window forward and flashes it for 5 seconds', () => {
  vi.useFakeTimers();
  try {
    const s = setUp();
    s.host.attention();
    expect([s.main.shown, s.main.focused, s.main.flashing]).toEqual([1, 1, [true]]);
    // Stops one millisecond short of the 5 seconds, then steps over it, which pins the exact
    // moment the flash ends.
    vi.advanceTimersByTime(4999);
    expect(s.main.flashing).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(s.main.flashing).toEqual([true, false]);
    // Nobody answered within the flash either: a focus still to come is no longer the request's.
    expect(s.main.wanted[0]()).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});

it('focuses the main window only while the request waits, and ends the flash when the session goes live', () => {
  vi.useFakeTimers();
  try {
    const s = setUp();
    s.host.attention();
    expect(s.main.wanted[0]()).toBe(true);
    vi.advanceTimersByTime(1000);
    s.host.session({ active: true, control: true, viewer: 'Ana' });
    expect([s.main.shown, s.main.focused, s.main.flashing]).toEqual([1, 1, [true, false]]);
    // A shell that is late with the focus finds it no longer wanted.
    expect(s.main.wanted[0]()).toBe(false);
    // The request's own flash time running out later changes nothing, and neither do later reports.
    vi.advanceTimersByTime(10_000);
    // More than 5 seconds have passed since the request, so a flash timer left running would have
    // added a second false by now. Neither a change to viewing nor the end of the session may
    // show, focus or flash the window again.
    s.host.session({ active: true, control: false, viewer: 'Ana' });
    s.host.session({ active: false, control: false });
    expect([s.main.shown, s.main.focused, s.main.flashing]).toEqual([1, 1, [true, false]]);
  } finally {
    vi.useRealTimers();
  }
});
