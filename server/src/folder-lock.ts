// One service per data folder: a second one on the same SQLite store would keep its own memory of it and the two
// would diverge. The lock is a file naming its holder; one whose process is gone (killed) is taken over.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '@kelvane/node-files';

export const LOCK_FILE = 'kelvane-server.lock';

/** Folders this process holds: a second service in one process is refused like one in another process. */
const held = new Set<string>();

/** Takes the folder's lock, or throws the sentence that names who holds it. */
export function lockFolder(dir: string): { release(): void } {
  const file = join(dir, LOCK_FILE);
  const me = `${process.pid}@${hostname()}`;
  if (held.has(file)) throw inUse(dir, 'this process');
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, `${me}\n`);
      closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    let holder = '';
    try {
      holder = readFileSync(file, 'utf8').trim();
    } catch {
      // gone meanwhile: try again
    }
    const [pid, host] = holder.split('@');
    const samePlace = host === hostname();
    // Our own pid in it is a holder that died before us (containers reuse pids): this process holds nothing there.
    const stale = holder === '' || (samePlace && (Number(pid) === process.pid || !processAlive(Number(pid))));
    if (!stale) throw inUse(dir, samePlace ? `process ${pid}` : `process ${pid} on ${host}`);
    rmSync(file, { force: true });
  }
  held.add(file);
  return {
    release() {
      if (!held.delete(file)) return;
      rmSync(file, { force: true });
    },
  };
}

function inUse(dir: string, by: string): Error {
  return new Error(`store: ${dir} is in use by another kelvane-server (${by}); stop it first, or choose another data folder`);
}
