// One log line per limit and address and minute for what the limits refuse: enough to see a flood or a client stuck
// behind a cap, never a line per refused request.

const WINDOW_MS = 60_000;
/** Past this many remembered pairs, those older than the window are forgotten. */
const PRUNE_AT = 10_000;

export class RefusalLog {
  private readonly seen = new Map<string, { at: number; more: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** `limit` names what refused (a setting, or the request a throttle guards). */
  note(limit: string, address: string | null): void {
    const key = `${limit}\n${address}`;
    const at = this.now();
    const last = this.seen.get(key);
    if (last && at - last.at < WINDOW_MS) {
      last.more += 1;
      return;
    }
    const more = last?.more ? ` (and ${last.more} more in the minute before)` : '';
    this.log(`limit: ${limit} refused ${address ?? 'a client without an address'}${more}`);
    this.seen.delete(key);
    this.seen.set(key, { at, more: 0 });
    if (this.seen.size > PRUNE_AT) for (const [k, v] of this.seen) if (at - v.at >= WINDOW_MS) this.seen.delete(k);
  }
}
