// Whether a process that left its number in a file (a lock, a part file) still runs.

/** True while `pid` names a running process; one of another user, which may not be signalled, counts as running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
