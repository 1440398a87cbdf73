// Locks this computer's desktop when a technician's session ends: the login session's own lock through logind, else
// the freedesktop screensaver, else the desktop's own screensaver command; on Windows user32's LockWorkStation.
import { fault } from '@kelvane/types';
import type { LockAnswer } from '../../shared/orsa-contract';
import { programOnPath } from '../desktop/programs';
import type { ToolRunner } from '../service/service-control';
import type { Timers } from '../timers';

/** A locker that has not answered by then counts as failed, and the next one is tried. */
export const LOCK_TIMEOUT_MS = 10_000;

export const NO_LOCKER_MESSAGE = 'This computer cannot lock itself: no screen locker was found.';
export const LOCK_FAILED_MESSAGE = 'This computer could not lock itself: every screen locker it has failed.';

export interface LockCommand {
  file: string;
  args: string[];
}

export type { LockAnswer } from '../../shared/orsa-contract';

/** The screensaver commands of the desktops that name themselves in XDG_CURRENT_DESKTOP. */
const DESKTOP_LOCKERS: Record<string, LockCommand> = {
  gnome: { file: 'gnome-screensaver-command', args: ['--lock'] },
  unity: { file: 'gnome-screensaver-command', args: ['--lock'] },
  'x-cinnamon': { file: 'cinnamon-screensaver-command', args: ['--lock'] },
  mate: { file: 'mate-screensaver-command', args: ['--lock'] },
  xfce: { file: 'xflock4', args: [] },
  lxqt: { file: 'lxqt-leave', args: ['--lockscreen'] },
};

/** Lockers that serve any X desktop, after the desktop's own. */
const X_LOCKERS: LockCommand[] = [
  { file: 'xscreensaver-command', args: ['-lock'] },
  { file: 'light-locker-command', args: ['--lock'] },
  // Forks once the screen is locked, so its exit says it worked.
  { file: 'i3lock', args: [] },
];

/** The commands to try, in order, for this system and login session. */
export function lockCommands(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): LockCommand[] {
  if (platform === 'win32') return [{ file: 'rundll32.exe', args: ['user32.dll,LockWorkStation'] }];
  if (platform !== 'linux') return [];
  const session = env.XDG_SESSION_ID && /^[A-Za-z0-9_-]{1,64}$/.test(env.XDG_SESSION_ID) ? [env.XDG_SESSION_ID] : [];
  const commands: LockCommand[] = [{ file: 'loginctl', args: ['lock-session', ...session] }, { file: 'xdg-screensaver', args: ['lock'] }];
  for (const name of (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':')) {
    const own = DESKTOP_LOCKERS[name];
    if (own && !commands.some((c) => c.file === own.file)) commands.push(own);
  }
  return env.DISPLAY ? [...commands, ...X_LOCKERS] : commands;
}

export interface ScreenLockNeeds {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: ToolRunner;
  timers: Timers;
  log: { info(line: string): void; warn(line: string): void };
}

export class ScreenLock {
  constructor(private readonly needs: ScreenLockNeeds) {}

  /**
   * Whether a locker is there to be tried, without locking. logind needs a session to lock: without one the caller's
   * own is looked up, which an agent started outside a login session does not have.
   */
  check(): LockAnswer {
    const { env } = this.needs;
    for (const c of lockCommands(this.needs.platform, env)) {
      if (c.file === 'loginctl' && c.args.length < 2) continue;
      if (this.needs.platform === 'win32' || programOnPath([c.file], env)) return { by: c.file };
    }
    return fault('no_locker', NO_LOCKER_MESSAGE);
  }

  /** Tries each locker until one succeeds; says in the log which one did, or that none could. */
  async lock(): Promise<LockAnswer> {
    const { env, log } = this.needs;
    const commands = lockCommands(this.needs.platform, env);
    const tried: string[] = [];
    for (const c of commands) {
      const file = this.needs.platform === 'win32' ? c.file : programOnPath([c.file], env);
      if (!file) continue;
      const code = await this.#run({ file, args: c.args });
      if (code === 0) {
        log.info(`lock: the desktop was locked with ${c.file}`);
        return { by: c.file };
      }
      tried.push(`${c.file} (${code === null ? 'no answer' : `exit ${code}`})`);
    }
    if (tried.length === 0) {
      log.warn(`lock: ${NO_LOCKER_MESSAGE}`);
      return fault('no_locker', NO_LOCKER_MESSAGE);
    }
    log.warn(`lock: ${LOCK_FAILED_MESSAGE} Tried: ${tried.join(', ')}.`);
    return fault('lock_failed', LOCK_FAILED_MESSAGE);
  }

  /** The exit code, or null when the locker did not answer in time. */
  #run(c: LockCommand): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = this.needs.timers.setTimeout(() => resolve(null), LOCK_TIMEOUT_MS);
      this.needs.run(c.file, c.args, { env: this.needs.env, output: false }).then(
        (r) => {
          this.needs.timers.clearTimeout(timer);
          resolve(r.code);
        },
        () => {
          this.needs.timers.clearTimeout(timer);
          resolve(1);
        },
      );
    });
  }
}
