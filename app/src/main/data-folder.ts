// The data folder must exist and take files before anything else is stored in it; a folder that
// cannot is a reason not to start, told to the person rather than found out halfway.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** A reason the agent cannot start, worded for the person. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

/** The file-system steps the check takes; replaceable in tests. */
export interface FolderFiles {
  mkdir(path: string): void;
  /** Creates the file exclusively and writes the text. */
  writeNew(path: string, text: string): void;
  remove(path: string): void;
}

const nodeFiles: FolderFiles = {
  mkdir: (path) => void mkdirSync(path, { recursive: true }),
  writeNew: (path, text) => {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
  },
  remove: (path) => rmSync(path, { force: true }),
};

/** Makes the folder and writes a file in it; fails with a StartFailure naming the folder and the step. */
export function prepareDataFolder(folder: string, files: FolderFiles = nodeFiles): void {
  try {
    files.mkdir(folder);
  } catch (err) {
    throw new StartFailure(`Kelvane can't create its data folder ${folder} (${reason(err)}).`);
  }
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    files.writeNew(probe, 'kelvane\n');
  } catch (err) {
    throw new StartFailure(`Kelvane can't write to its data folder ${folder} (${reason(err)}).`);
  } finally {
    try {
      files.remove(probe);
    } catch {
      // a probe that stays behind harms nothing
    }
  }
}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // Node's text ends with the step and the path again ("ENOTDIR: not a directory, mkdir '/x'").
  return text.replace(/, \w+ '.*'$/, '');
}
