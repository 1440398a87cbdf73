// Automatic updates: when the facility runs, how its events become the update status that the
// main window shows, and the restart into a downloaded version.
import type { UpdateStatus } from '../../shared/public-state';
import type { UpdateFacility } from '../shell/shell';
import type { TimerHandle, Timers } from '../timers';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 4 * 3600_000;

export interface UpdateNeeds {
  facility: UpdateFacility | null;
  /** False in a development run. */
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  timers: Timers;
  push(): void;
  /** From now on the main window closes instead of hiding. */
  markQuitting(): void;
  warn(line: string): void;
}

/** Whether this copy updates itself; a development run or a Linux copy that cannot replace itself never checks. */
export function updatesApply(n: Pick<UpdateNeeds, 'facility' | 'packaged' | 'platform' | 'env'>): n is typeof n & { facility: UpdateFacility } {
  if (!n.packaged || !n.facility) return false;
  if (n.platform === 'linux' && !n.env.APPIMAGE && !n.facility.ownFolder) return false;
  return true;
}

// A timer must not keep the process alive by itself.
function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export class Updates {
  #status: UpdateStatus = { state: 'idle', version: null, percent: 0 };
  #first: TimerHandle | null = null;
  #repeat: TimerHandle | null = null;
  #set = false;

  constructor(private readonly needs: UpdateNeeds) {}

  /** The update status, as a copy. */
  get status(): UpdateStatus {
    return { ...this.#status };
  }

  /** Once, at start; does nothing where updates do not apply, so the status stays "idle". */
  setupUpdates(): void {
    const n = this.needs;
    if (this.#set || !updatesApply(n)) return;
    this.#set = true;
    const f = n.facility;
    f.onAvailable((version) => this.#change({ state: 'downloading', version, percent: 0 }));
    f.onProgress((percent) => this.#change({ ...this.#status, percent: wholePercent(percent) }));
    f.onDownloaded((version) => this.#change({ state: 'ready', version, percent: 100 }));
    f.onError((err) => {
      n.warn(`update check failed: ${err?.message ?? String(err)}`);
      if (this.#status.state === 'downloading') this.#change({ ...this.#status, state: 'error' });
    });
    const t = n.timers;
    this.#first = unref(t.setTimeout(() => this.#check(), FIRST_CHECK_MS));
    // Counted from set-up, not from the first check.
    const repeat = () => {
      this.#repeat = unref(t.setTimeout(repeat, CHECK_EVERY_MS));
      this.#check();
    };
    this.#repeat = unref(t.setTimeout(repeat, CHECK_EVERY_MS));
  }

  /** Quits into the downloaded version; false, changing nothing, unless one is ready. */
  installUpdate(): boolean {
    const f = this.needs.facility;
    if (this.#status.state !== 'ready' || !f) return false;
    this.needs.markQuitting();
    f.quitAndInstall();
    return true;
  }

  /** Stops the checks (tests, and a shell that goes away). */
  stop(): void {
    for (const h of [this.#first, this.#repeat]) if (h) this.needs.timers.clearTimeout(h);
    this.#first = this.#repeat = null;
  }

  #check(): void {
    // The facility reports a failed check as an error event as well; the next check runs on schedule.
    this.needs.facility?.check().catch(() => {});
  }

  #change(next: UpdateStatus): void {
    this.#status = next;
    this.needs.push();
  }
}

/** A whole number from 0 to 100; 99.6 shows as 100. */
export function wholePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
