// At the open-file limit the system refuses new connections and the service hears nothing of it (libuv closes them
// on the spot), so the service counts the files it holds and says so when it nears the limit. Linux only (/proc).
import { readFileSync, readdirSync } from 'node:fs';

const CHECK_MS = 2_000;
const SAID_EVERY_MS = 60_000;

/** The soft limit of open files, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** How many files the process holds; at the limit itself even the count cannot be taken, which says as much. */
function openFiles(limit: number): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EMFILE' || code === 'ENFILE' ? limit : null;
  }
}

/** Logs, at most once a minute, while the files held are within a few of the limit; returns the stop. */
export function watchFileLimit(log: (line: string) => void, now: () => number = () => Date.now()): () => void {
  const limit = openFileLimit();
  if (limit === null || openFiles(limit) === null) return () => {};
  const near = limit - Math.max(8, Math.floor(limit / 100));
  let saidAt = -Infinity;
  const timer = setInterval(() => {
    const held = openFiles(limit);
    if (held === null || held < near || now() - saidAt < SAID_EVERY_MS) return;
    saidAt = now();
    log(`limit: ${held} of the ${limit} open files allowed are in use; the system refuses connections beyond them (raise the limit: LimitNOFILE= in the systemd unit, or ulimit -n)`);
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
