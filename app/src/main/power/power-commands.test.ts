/*
 * Drives `PowerCommands` on fake timers through orders, cancelling and going ahead at once. Test
 * windows record the notices sent to the dialog, and a fake starter records programs instead of
 * running them, so nothing here restarts the machine. `setup` keeps the window and the faults in
 * variables its closures share, which lets a test close the window or make the starter fail
 * partway through. The tests then compare both records to check what happened, how often and in
 * which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestWindow } from '../../../test/support/test-shell';
import type { WindowOptions } from '../shell/shell';
import { globalTimers } from '../timers';
import { COUNTDOWN_S, PowerCommands } from './power-commands';
import { powerProgram, type PowerAction } from './power-programs';

const windowOptions: WindowOptions = { page: 'main', bridge: 'main', width: 420, height: 680, title: 'Kelvane', show: false };

interface Started {
  file: string;
  args: string[];
  /** The last countdown event the window had when the program started. */
  dialog: unknown;
}

function setup(platform: NodeJS.Platform = 'linux') {
  let win: TestWindow | null = new TestWindow(1, windowOptions, () => {});
  const started: Started[] = [];
  const warnings: string[] = [];
  let starterFault: Error | null = null;
  let asyncFault: Error | null = null;
  const power = new PowerCommands({
    platform,
    timers: globalTimers,
    // Reads the variable at each call, so a window closed by `closeWindow` is seen as gone from
    // then on.
    mainWindow: () => win,
    startProcess: (file, args, failed) => {
      // A starter can fail in two ways: by throwing, when nothing is recorded, or through the
      // callback, after the start was recorded.
      if (starterFault) throw starterFault;
      // The last notice is captured at the moment of starting; looking at the window afterwards
      // couldn't show which came first.
      started.push({ file, args, dialog: win?.sent('power').at(-1) });
      if (asyncFault) failed?.(asyncFault);
    },
    log: () => {},
    warn: (line) => warnings.push(line),
  });
  return {
    power,
    started,
    warnings,
    // A getter, because a plain property would keep the first window even after `closeWindow` set
    // the variable to null.
    get win() {
      return win;
    },
    closeWindow: () => {
      win?.close(true);
      win = null;
    },
    failStart: (err: Error) => (starterFault = err),
    failLater: (err: Error) => (asyncFault = err),
    order: (id: string, action: PowerAction = 'restart', byName = 'Ana Technician') => power.handle({ id, action, byName }, () => win),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('power orders', () => {
  it('shows, focuses and flashes the window with a 30-second countdown', () => {
    const t = setup();
    t.order('c1', 'shutdown', 'Ana');
    expect(t.win!.visible).toBe(true);
    expect(t.win!.focused).toBe(1);
    expect(t.win!.flashing).toBe(true);
    expect(t.win!.sent('power')).toEqual([{ action: 'shutdown', byName: 'Ana', seconds: COUNTDOWN_S }]);
    // One millisecond short of the end, so an early start would show.
    vi.advanceTimersByTime(COUNTDOWN_S * 1000 - 1);
    expect(t.started).toEqual([]);
  });

  it('acts once on the same order arriving in three heartbeats', () => {
    const t = setup();
    t.order('c1');
    // Repeats arrive at 10 s and 20 s. If one restarted the countdown, nothing would have started
    // at 30 s, which is where the program is expected below.
    vi.advanceTimersByTime(10_000);
    t.order('c1');
    vi.advanceTimersByTime(10_000);
    t.order('c1');
    expect(t.win!.sent('power')).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(t.started.map((s) => s.file)).toEqual(['systemctl']);
    // The id stays remembered after the order was carried out, so a late repeat opens no second
    // countdown.
    t.order('c1');
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    expect(t.started).toHaveLength(1);
  });

  it('never acts on a cancelled order, even when a heartbeat still carries it', () => {
    const t = setup();
    t.order('c1');
    vi.advanceTimersByTime(5_000);
    t.power.cancel();
    expect(t.win!.sent('power').at(-1)).toBeNull();
    t.order('c1');
    vi.advanceTimersByTime(COUNTDOWN_S * 2000);
    expect(t.started).toEqual([]);
    // The countdown and the null that hid it; the repeated order added no third notice.
    expect(t.win!.sent('power')).toHaveLength(2);
  });

  it('lets a restart replace a shut-down countdown, counting afresh', () => {
    const t = setup();
    t.order('down', 'shutdown', 'Ana');
    vi.advanceTimersByTime(20_000);
    // A different id replaces the pending order and clears its timer. The shut-down would have
    // been due 10 s from here, yet only the restart runs, a full 30 s after its own order.
    t.order('up', 'restart', 'Ben');
    expect(t.win!.sent('power').at(-1)).toEqual({ action: 'restart', byName: 'Ben', seconds: 30 });
    vi.advanceTimersByTime(COUNTDOWN_S * 1000 - 1);
    expect(t.started).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.started.map((s) => s.args)).toEqual([['reboot']]);
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    expect(t.started).toHaveLength(1);
  });

  it('only hides the dialog on "Cancel" and does nothing on "now" when nothing is pending', () => {
    const t = setup();
    // With nothing pending, "now" returns before it touches the window, while "Cancel" still sends
    // null so that a leftover dialog goes away.
    t.power.now();
    expect(t.win!.events).toEqual([]);
    t.power.cancel();
    expect(t.win!.sent('power')).toEqual([null]);
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    expect(t.started).toEqual([]);
  });

  it('goes ahead at once on "now", leaving the dialog up, and not again when the time would have run out', () => {
    const t = setup();
    t.order('c1', 'shutdown');
    t.power.now();
    expect(t.started.map((s) => s.args)).toEqual([['poweroff']]);
    // Going ahead at once sends no hiding notice, so the last one is still the countdown although
    // `pending` is already null.
    expect(t.win!.sent('power').at(-1)).not.toBeNull();
    expect(t.power.pending).toBeNull();
    // Passes the original end time to show that "now" cleared the timer; a timer left running
    // would start the program twice.
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    expect(t.started).toHaveLength(1);
  });

  it('hides the dialog before the program starts when the time runs out', () => {
    const t = setup('win32');
    t.order('c1');
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    // `dialog: null` is the proof of order: the hiding notice had reached the window before the
    // starter was called.
    expect(t.started).toEqual([{ file: 'shutdown.exe', args: ['/r', '/t', '0'], dialog: null }]);
  });

  it('tells a page that loads during the countdown what is left, and nothing once it is over', () => {
    const t = setup();
    t.order('c1', 'restart', 'Ana');
    // 30 − 12.4 leaves 17.6 seconds, which is rounded up to 18.
    vi.advanceTimersByTime(12_400);
    // A page that was still loading missed the first event.
    const late = new TestWindow(2, windowOptions, () => {});
    t.power.pageLoaded(late);
    expect(late.sent('power')).toEqual([{ action: 'restart', byName: 'Ana', seconds: 18 }]);
    t.power.cancel();
    const after = new TestWindow(3, windowOptions, () => {});
    // A cancelled order leaves nothing pending, so this page gets no notice at all, not even a
    // null.
    t.power.pageLoaded(after);
    expect(after.sent('power')).toEqual([]);
  });

  it('still counts down and acts without a window, and ignores a window closed meanwhile', () => {
    const t = setup();
    t.closeWindow();
    t.order('c1');
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    expect(t.started).toHaveLength(1);

    const u = setup();
    u.order('c2');
    // Kept in hand because `u.win` turns null once the window is closed.
    const shown = u.win!;
    u.closeWindow();
    expect(() => vi.advanceTimersByTime(COUNTDOWN_S * 1000)).not.toThrow();
    expect(u.started).toHaveLength(1);
    // Only the countdown notice: the hiding one at the end is meant for this same window, which is
    // gone by then.
    expect(shown.sent('power')).toHaveLength(1);
  });

  // Both checks come before the id is remembered or a window is touched, so a refused order leaves
  // just its warning.
  it.each([
    ['a missing action', { id: 'c1', byName: 'Ana' }],
    ['an unknown action', { id: 'c1', action: 'format', byName: 'Ana' }],
    ['a missing id', { action: 'restart', byName: 'Ana' }],
    ['an id that is not text', { id: 7, action: 'restart', byName: 'Ana' }],
  ])('refuses an order with %s and runs nothing', (_what, command) => {
    const t = setup();
    t.power.handle(command, () => t.win);
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    expect(t.started).toEqual([]);
    expect(t.win!.events).toEqual([]);
    expect(t.warnings).toEqual([expect.stringMatching(/^power: refused/)]);
  });

  // A thrown error and one reported through the callback end in the same log line.
  it.each([
    ['cannot be started', (t: ReturnType<typeof setup>) => t.failStart(new Error('spawn systemctl ENOENT'))],
    ['reports a failure later', (t: ReturnType<typeof setup>) => t.failLater(new Error('spawn systemctl ENOENT'))],
  ])('logs the failure when the program %s and keeps going', (_what, fault) => {
    const t = setup();
    fault(t);
    t.order('c1', 'shutdown');
    expect(() => vi.advanceTimersByTime(COUNTDOWN_S * 1000)).not.toThrow();
    expect(t.warnings).toEqual(['power shutdown failed: spawn systemctl ENOENT']);
    // The fault is still set, so the second order fails too; what counts is that a failed order
    // doesn't block the next one.
    t.order('c2', 'restart');
    t.power.now();
    expect(t.warnings.at(-1)).toBe('power restart failed: spawn systemctl ENOENT');
  });

  it('logs the failure on a platform without a power program', () => {
    const t = setup('aix');
    t.order('c1');
    vi.advanceTimersByTime(COUNTDOWN_S * 1000);
    // The platform has no program, so the failure is logged without calling the starter.
    expect(t.started).toEqual([]);
    expect(t.warnings).toEqual(['power restart failed: no restart program on aix']);
  });
});

describe('power programs', () => {
  // Pins the exact command lines, since no test runs them for real. On Windows `/t 0` adds no wait
  // of its own, as the countdown has already run in the app.
  it.each([
    ['win32', 'restart', 'shutdown.exe', ['/r', '/t', '0']],
    ['win32', 'shutdown', 'shutdown.exe', ['/s', '/t', '0']],
    ['darwin', 'restart', 'osascript', ['-e', 'tell application "System Events" to restart']],
    ['darwin', 'shutdown', 'osascript', ['-e', 'tell application "System Events" to shut down']],
    ['linux', 'restart', 'systemctl', ['reboot']],
    ['linux', 'shutdown', 'systemctl', ['poweroff']],
  ] as const)('on %s a %s runs %s with exactly its arguments', (platform, action, file, args) => {
    expect(powerProgram(platform, action)).toEqual({ file, args });
  });
});
