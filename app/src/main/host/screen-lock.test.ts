/*
 * Checks which screen lockers ScreenLock picks, in what order it tries them, and what it answers
 * and logs. Most tests fill a fresh temporary directory with small shell scripts named after real
 * lockers, then use that directory as the whole PATH, so the desktop running the tests stays
 * unlocked. Each script appends its call to a shared file, which is compared with the expected
 * order; log lines gather in an array emptied before each test. The last suite runs i3lock itself
 * on a private X server and kills it afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrivateXvfb } from '../../../test/input/private-display';
import { programOnPath } from '../desktop/programs';
import { runTool } from '../service/run-tool';
import { globalTimers } from '../timers';
import { LOCK_FAILED_MESSAGE, lockCommands, NO_LOCKER_MESSAGE, ScreenLock } from './screen-lock';

// Stand-in lockers on PATH that write down each call and exit with the code given.
let dir: string;
let calls: string;
const lines: string[] = [];
const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(`warn: ${l}`) };

function locker(name: string, code: number): void {
  const file = join(dir, name);
  // The shell expands `$*` after the name, so a locker run without arguments is recorded with a
  // trailing space, as in `xflock4 `.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${calls}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
}

const called = () => {
  try {
    return readFileSync(calls, 'utf8').split('\n').filter(Boolean);
  } catch {
    // The file appears with the first call, so failing to read it counts as no calls.
    return [];
  }
};

const lockOf = (env: NodeJS.ProcessEnv) => new ScreenLock({ platform: 'linux', env: { PATH: dir, ...env }, run: runTool, timers: globalTimers, log });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-lock-'));
  calls = join(dir, 'calls.txt');
  // Emptied in place because `log` holds this same array.
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('locking the desktop', () => {
  it.each<[string, Record<string, number>, NodeJS.ProcessEnv, string[], string]>([
    ['the login session through logind', { loginctl: 0, 'xdg-screensaver': 0 }, { XDG_SESSION_ID: 'c7' }, ['loginctl lock-session c7'], 'loginctl'],
    ['the freedesktop screensaver when logind fails', { loginctl: 1, 'xdg-screensaver': 0 }, {}, ['loginctl lock-session', 'xdg-screensaver lock'], 'xdg-screensaver'],
    [
      "the desktop's own command when both fail",
      { loginctl: 1, 'xdg-screensaver': 4, xflock4: 0, i3lock: 0 },
      { XDG_CURRENT_DESKTOP: 'XFCE', DISPLAY: ':9' },
      ['loginctl lock-session', 'xdg-screensaver lock', 'xflock4 '],
      'xflock4',
    ],
    ['an X locker on a desktop without its own', { 'xdg-screensaver': 1, i3lock: 0 }, { XDG_CURRENT_DESKTOP: 'i3', DISPLAY: ':9' }, ['xdg-screensaver lock', 'i3lock '], 'i3lock'],
  ])('locks %s, once', async (_what, present, env, expected, by) => {
    for (const [name, code] of Object.entries(present)) locker(name, code);
    expect(await lockOf(env).lock()).toEqual({ by });
    // Exact equality also proves that trying stops at the first success: in the XFCE case i3lock
    // would exit 0 too, yet it is not called.
    expect(called()).toEqual(expected);
    expect(lines.at(-1)).toBe(`lock: the desktop was locked with ${by}`);
  });

  it('says in the log that it could not when every locker fails', async () => {
    locker('loginctl', 1);
    locker('xdg-screensaver', 4);
    expect(await lockOf({}).lock()).toEqual({ fault: 'lock_failed', message: LOCK_FAILED_MESSAGE });
    // Without DISPLAY the X lockers are not on the list, and `lock()` runs loginctl even without a
    // session ID, though `check()` would pass over it.
    expect(called()).toEqual(['loginctl lock-session', 'xdg-screensaver lock']);
    expect(lines.at(-1)).toMatch(/^warn: lock: .*every screen locker it has failed\. Tried: .*loginctl \(exit 1\), .*xdg-screensaver \(exit 4\)\.$/);
  });

  it('says so, without locking, when there is no locker at all', async () => {
    // These variables put loginctl and the X lockers on the list, but the directory is empty, so
    // nothing is tried and the answer is `no_locker` rather than `lock_failed`.
    const lock = lockOf({ DISPLAY: ':9', XDG_SESSION_ID: '3' });
    expect(lock.check()).toEqual({ fault: 'no_locker', message: NO_LOCKER_MESSAGE });
    expect(await lock.lock()).toEqual({ fault: 'no_locker', message: NO_LOCKER_MESSAGE });
    // One line only: `check()` logs nothing, `lock()` warns once.
    expect(lines).toEqual([`warn: lock: ${NO_LOCKER_MESSAGE}`]);
  });

  it('checks without locking, counting logind only for a known session', () => {
    locker('loginctl', 0);
    expect(lockOf({}).check()).toEqual({ fault: 'no_locker', message: NO_LOCKER_MESSAGE });
    expect(lockOf({ XDG_SESSION_ID: '3' }).check()).toEqual({ by: 'loginctl' });
    locker('xdg-screensaver', 0);
    expect(lockOf({}).check()).toEqual({ by: 'xdg-screensaver' });
    expect(called()).toEqual([]);
  });

  it('passes no session ID that is not one', () => {
    // The semicolon and spaces fail the ID pattern, so the argument is dropped and the command
    // itself stays first.
    expect(lockCommands('linux', { XDG_SESSION_ID: '1; rm -rf /' })[0]).toEqual({ file: 'loginctl', args: ['lock-session'] });
    expect(lockCommands('win32', {})).toEqual([{ file: 'rundll32.exe', args: ['user32.dll,LockWorkStation'] }]);
  });
});

// A real locker on an X server of the test's own: loginctl (no login session here) and xdg-screensaver (no
// screensaver) fail as they would on a bare X desktop, and i3lock covers the screen.
describe.skipIf(!programOnPath(['i3lock', 'Xvfb', 'xdotool'], process.env) || !programOnPath(['xdotool'], process.env))('a real locker', () => {
  it('locks a bare X desktop with i3lock, after the lockers that cannot', async () => {
    const x = await startPrivateXvfb('1024x768');
    const env = { PATH: '/usr/bin:/bin', DISPLAY: x.display };
    // pgrep lists i3lock processes on any display, so only those whose environment names this
    // test's display are kept; another one may be guarding someone's real screen.
    const mine = () =>
      execFileSync('pgrep', ['-x', 'i3lock'], { encoding: 'utf8' }).split('\n').filter(Boolean).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`DISPLAY=${x.display}`);
        } catch {
          // A process that has exited meanwhile, or whose environment cannot be read, is not
          // counted as this test's.
          return false;
        }
      });
    try {
      expect(await new ScreenLock({ platform: 'linux', env, run: runTool, timers: globalTimers, log }).lock()).toEqual({ by: 'i3lock' });
      expect(lines.at(-1)).toBe('lock: the desktop was locked with i3lock');
      const covering = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'i3lock', 'getwindowgeometry'], { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } });
      expect(covering).toMatch(/Position: 0,0/);
      expect(mine().length).toBeGreaterThan(0);
    } finally {
      // i3lock keeps running in the background after `lock()` returns, so it has to be killed
      // here. pgrep exits with 1 when nothing matches, which makes `mine()` throw; the catch lets
      // the X server still be stopped.
      for (const pid of (() => { try { return mine(); } catch { return []; } })()) process.kill(Number(pid));
      x.stop();
    }
  }, 30_000);
});
