// Restart and shut-down orders from the company's dashboard: a countdown the person can cancel or
// hurry, then the operating system's own program.
import type { OrsaContract, PowerNotice } from '../../shared/orsa-contract';
import { eventSender } from '../bridge-handlers';
import type { ShellWindow } from '../shell/shell';
import type { TimerHandle, Timers } from '../timers';
import { powerProgram, type PowerAction, type ProcessStarter } from './power-programs';

export const COUNTDOWN_S = 30;
// Longer names are cut; the dialog has one line for them.
const MAX_NAME = 200;

export interface PowerNeeds {
  platform: NodeJS.Platform;
  startProcess: ProcessStarter;
  timers: Timers;
  /** The main window now, for "Cancel" from it. */
  mainWindow(): ShellWindow | null;
  log(line: string): void;
  warn(line: string): void;
}

interface Pending {
  id: string;
  action: PowerAction;
  byName: string;
  endsAt: number;
  timer: TimerHandle;
}

type WindowGetter = () => ShellWindow | null;

function live(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed();
}

function tell(win: ShellWindow | null, notice: PowerNotice | null): void {
  eventSender<OrsaContract>(() => win)('power', notice);
}

export class PowerCommands {
  #pending: Pending | null = null;
  // Only grows: an order once taken up, carried out or cancelled, is never taken up again.
  readonly #done = new Set<string>();

  constructor(private readonly needs: PowerNeeds) {}

  get pending(): { id: string; action: PowerAction } | null {
    return this.#pending && { id: this.#pending.id, action: this.#pending.action };
  }

  /** Takes up an order from a heartbeat reply; repeats of it are ignored. */
  handle(command: { id?: unknown; action?: unknown; byName?: unknown }, mainWindow: WindowGetter): void {
    const { id, action } = command;
    if (action !== 'restart' && action !== 'shutdown') {
      this.needs.warn(`power: refused a command with action ${JSON.stringify(action ?? null)}`);
      return;
    }
    if (typeof id !== 'string' || id === '') {
      this.needs.warn(`power: refused a ${action} command without an id`);
      return;
    }
    if (this.#done.has(id)) return;
    this.#done.add(id);
    if (this.#pending) this.needs.timers.clearTimeout(this.#pending.timer);

    const byName = typeof command.byName === 'string' ? command.byName.slice(0, MAX_NAME) : '';
    // The dialog belongs to the window that showed it, even if another one exists by then.
    const win = mainWindow();
    const timer = this.needs.timers.setTimeout(() => {
      this.#pending = null;
      tell(win, null);
      this.run(action);
    }, COUNTDOWN_S * 1000);
    this.#pending = { id, action, byName, endsAt: Date.now() + COUNTDOWN_S * 1000, timer };
    this.needs.log(`power: ${action} ordered by ${byName || 'the dashboard'}, in ${COUNTDOWN_S} s`);

    if (live(win)) {
      win.show();
      // The person can cancel only while the countdown runs.
      win.focus(() => this.#pending?.id === id);
      win.flash(true);
      tell(win, { action, byName, seconds: COUNTDOWN_S });
    }
  }

  /**
   * A page that was still loading when the order came missed its event, and the person would get
   * no chance to cancel: every page that loads is told of a running countdown, with what is left.
   */
  pageLoaded(win: ShellWindow): void {
    const p = this.#pending;
    if (!p) return;
    const seconds = Math.max(0, Math.ceil((p.endsAt - Date.now()) / 1000));
    tell(win, { action: p.action, byName: p.byName, seconds });
  }

  /** "Cancel" in the dialog; it always goes away. */
  cancel(): void {
    if (this.#pending) {
      this.needs.timers.clearTimeout(this.#pending.timer);
      this.needs.log(`power: ${this.#pending.action} cancelled`);
      this.#pending = null;
    }
    tell(this.needs.mainWindow(), null);
  }

  /** The dialog's button to go ahead at once; the dialog stays until the computer goes down. */
  now(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.needs.timers.clearTimeout(pending.timer);
    this.#pending = null;
    this.run(pending.action);
  }

  run(action: PowerAction): void {
    const failed = (err: Error) => this.needs.warn(`power ${action} failed: ${err.message}`);
    const program = powerProgram(this.needs.platform, action);
    if (!program) return failed(new Error(`no ${action} program on ${this.needs.platform}`));
    try {
      this.needs.startProcess(program.file, program.args, failed);
    } catch (err) {
      failed(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
