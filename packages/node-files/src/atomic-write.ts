// Replacing a file so that a crash or a full disk leaves either the old file or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permissions of the file; owner-only (0o600) unless given. Not applied on Windows. */
  mode?: number;
}

/**
 * Writes `data` to a temporary file beside `path`, flushes it and renames it over `path`. On failure the old
 * file stays as it was, the temporary file is removed and the error is thrown. The folder must exist.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const dir = dirname(path);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | null = openSync(temp, 'wx', mode);
  try {
    // The mode given to open is narrowed by the umask; the file gets exactly the one asked for.
    if (process.platform !== 'win32') fchmodSync(fd, mode);
    // One write may take only part of the bytes (a nearly full disk): go on until all are out.
    for (let done = 0; done < bytes.length; ) {
      const n = writeSync(fd, bytes, done, bytes.length - done);
      if (n <= 0) throw new Error(`writing ${temp} made no progress`);
      done += n;
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // nothing left to remove
    }
    throw err;
  }
  syncFolder(dir);
}

// Makes the rename itself durable where the OS allows flushing a folder (not on Windows).
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // the file itself is written and renamed; this is only extra durability
  }
}
