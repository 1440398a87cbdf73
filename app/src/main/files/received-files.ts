// Files that arrive in a session, written into the receive folder a chunk at a time, for any window
// that runs a session: each open file belongs to the page that opened it, and goes (deleted) with
// that page. A file is written under a temporary name beside its place, flushed to disk when
// complete and only then renamed to its real name, so a crash never leaves half a file that looks whole.
import { randomBytes } from 'node:crypto';
import { cleanFileName, DISK_FULL } from '@kelvane/types';
import { processAlive } from '@kelvane/node-files';
import { lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { open, opendir, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { NOT_OPEN, type FileHandlers } from '../../shared/file-args';
import type { Shell, ShellWindow } from '../shell/shell';

export const RECEIVE_FOLDER_NAME = 'Kelvane';
export const BAD_NAME = 'Bad file name';
const NAME_TRIES = 9999;
/**
 * What a file being received is called until it is complete: the prefix, the receiving process's ID and a random part.
 * What is left of one whose process is gone is removed at start (another agent may share the download folder).
 */
export const PART_PREFIX = '.kelvane-part-';

const partOwnerAlive = (name: string): boolean => {
  const pid = Number(/^\.kelvane-part-(\d+)-/.exec(name)?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  return pid === process.pid || processAlive(pid);
};
/** The owner of open files: a window, known by its page-gone and closed notices. */
export type FileOwner = Pick<ShellWindow, 'onClosed' | 'onPageGone'>;

export interface ReceivedFilesNeeds {
  /** The user's download folder; files go into "Kelvane" inside it. */
  downloads: string;
  shell: Pick<Shell, 'showItemInFolder' | 'openPath'>;
  now?: () => number;
  warn(line: string): void;
}

interface OpenFile {
  fh: FileHandle;
  /** The temporary file being written. */
  part: string;
  /** The name it is meant to get; the free one is chosen again when it is complete. */
  path: string;
  owner: FileOwner;
  /** Where the next write goes; writes are positioned, so the OS may complete them in any order. */
  pos: number;
  pending: Set<Promise<void>>;
  error: Error | null;
}

const exists = (p: string): boolean => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The relative path's cleaned names, split only at "/" (the engine sends it cleaned); "file" when none is left. */
export function targetSegments(rel: string): string[] {
  const segments = rel
    .split('/')
    .map(cleanFileName)
    .filter((s) => s !== '')
    // The temporary names are the receiver's own.
    .map((s) => (s.startsWith(PART_PREFIX) ? `_${s}` : s));
  return segments.length > 0 ? segments : ['file'];
}

/** A name at which nothing exists yet: the path itself, then " (2)" to " (9999)", then the time. */
export function freeName(p: string, now: () => number = Date.now, taken: (p: string) => boolean = exists): string {
  if (!taken(p)) return p;
  const slash = Math.max(p.lastIndexOf('/'), p.lastIndexOf(sep));
  const folder = p.slice(0, slash + 1);
  const file = p.slice(slash + 1);
  const dot = file.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [file.slice(0, dot), file.slice(dot)] : [file, ''];
  for (let i = 2; i <= NAME_TRIES; i++) {
    const candidate = `${folder}${stem} (${i})${ext}`;
    if (!taken(candidate)) return candidate;
  }
  return `${folder}${stem} (${now()})${ext}`;
}

const inside = (root: string, p: string) => p.startsWith(root + sep);

/**
 * The full path for a received file's relative path, inside the receive folder, with its folders
 * made and a name that is free. A folder that is (or leads through) a link out of the receive
 * folder is refused.
 */
export function target(receiveFolder: string, rel: string, now: () => number = Date.now, taken: (p: string) => boolean = exists): string {
  const root = resolve(receiveFolder);
  const segments = targetSegments(rel);
  const full = resolve(join(root, ...segments));
  if (!inside(root, full)) throw new Error(BAD_NAME);
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);
  let dir = root;
  for (const segment of segments.slice(0, -1)) {
    dir = join(dir, segment);
    if (!exists(dir)) mkdirSync(dir);
    // A link already inside may point anywhere; its target must still be in the receive folder.
    const real = realpathSync(dir);
    if (!inside(realRoot, real) || !statSync(real).isDirectory()) throw new Error(BAD_NAME);
  }
  return freeName(full, now, taken);
}

/** The file system's message without the local path, which is nobody else's business. */
/** Errors of a full disk, which each side of the transfer says in its own words (DISK_FULL). */
const FULL = new Set(['ENOSPC', 'EDQUOT']);

export function fileError(err: unknown): Error {
  if (FULL.has((err as NodeJS.ErrnoException | null)?.code ?? '')) return Object.assign(new Error('The disk is full.'), { code: DISK_FULL });
  const raw = err instanceof Error ? err.message : String(err);
  return new Error(raw.replace(/, \w+ '.*'$/s, ''));
}

async function writeAll(fh: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.byteLength - done, position + done);
    if (bytesWritten <= 0) throw new Error('The file could not be written.');
    done += bytesWritten;
  }
}

/** Removes what files cut short by a crash or a kill left in the receive folder, at any depth. */
export async function removeLeftovers(folder: string, warn: (line: string) => void): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await opendir(dir);
    } catch {
      return; // no receive folder yet
    }
    for await (const e of entries) {
      const p = join(dir, e.name);
      if (e.isFile() && e.name.startsWith(PART_PREFIX) && !partOwnerAlive(e.name)) {
        await rm(p, { force: true }).then(
          () => removed++,
          (err) => warn(`files: could not remove the unfinished ${p}: ${(err as Error).message}`),
        );
      } else if (e.isDirectory()) await walk(p);
    }
  };
  await walk(folder);
  return removed;
}

export class ReceivedFiles {
  readonly receiveFolder: string;
  private readonly files = new Map<string, OpenFile>();
  private readonly watched = new WeakSet<object>();
  private counter = 0;
  /** Names chosen for files still arriving, which do not exist under them yet. */
  private readonly reserved = new Set<string>();
  private readonly taken = (p: string) => this.reserved.has(p) || exists(p);

  constructor(private readonly needs: ReceivedFilesNeeds) {
    this.receiveFolder = join(needs.downloads, RECEIVE_FOLDER_NAME);
  }

  /** At start, before any session: what an earlier run left unfinished goes. */
  async removeLeftovers(): Promise<void> {
    const n = await removeLeftovers(this.receiveFolder, this.needs.warn);
    if (n > 0) this.needs.warn(`files: removed ${n} unfinished received file${n === 1 ? '' : 's'} left by an earlier run`);
  }

  /** The five operations, each taking the sending window first; both windows' bridges serve them. */
  readonly handlers: FileHandlers<FileOwner> = {
    fileOpen: (from, meta) => this.fileOpen(from, meta),
    fileWrite: (from, handle, bytes) => this.fileWrite(handle, bytes, from),
    fileClose: (from, handle) => this.fileClose(handle, from),
    fileAbort: (from, handle) => this.fileAbort(handle, from),
    showFile: (_from, path) => this.showFile(path),
  };

  /** An open file of this window; another window's handle is as good as none. */
  private openFile(handle: string, from: FileOwner | undefined): OpenFile | undefined {
    const f = this.files.get(handle);
    return f && (from === undefined || f.owner === from) ? f : undefined;
  }

  /** Open files of every window, for tests and the log. */
  get openCount(): number {
    return this.files.size;
  }

  async fileOpen(owner: FileOwner, meta: { path: string }): Promise<string> {
    let full: string;
    try {
      full = target(this.receiveFolder, meta.path, this.needs.now, this.taken);
    } catch (err) {
      throw (err as Error).message === BAD_NAME ? err : fileError(err);
    }
    const handle = `f${++this.counter}`;
    const part = join(dirname(full), `${PART_PREFIX}${process.pid}-${randomBytes(8).toString('hex')}`);
    let fh: FileHandle;
    try {
      fh = await open(part, 'wx', 0o600);
    } catch (err) {
      throw fileError(err);
    }
    this.reserved.add(full);
    this.files.set(handle, { fh, part, path: full, owner, pos: 0, pending: new Set(), error: null });
    this.watch(owner);
    return handle;
  }

  fileWrite(handle: string, view: Uint8Array, from?: FileOwner): Promise<void> {
    const f = this.openFile(handle, from);
    if (!f) return Promise.reject(new Error(NOT_OPEN));
    if (f.error) return Promise.reject(f.error);
    const at = f.pos;
    f.pos += view.byteLength;
    const p = writeAll(f.fh, view, at).catch((err) => {
      f.error ??= fileError(err);
      throw f.error;
    });
    f.pending.add(p);
    const settled = () => f.pending.delete(p);
    p.then(settled, settled);
    return p;
  }

  /** Resolves once the whole file is on disk under its real name; only then may the sender hear "saved". */
  async fileClose(handle: string, from?: FileOwner): Promise<string> {
    const f = this.openFile(handle, from);
    if (!f) throw new Error(NOT_OPEN);
    this.files.delete(handle);
    await Promise.allSettled([...f.pending]);
    let final: string;
    try {
      if (f.error) throw f.error;
      await f.fh.sync();
      await f.fh.close();
      // Something may have taken the name meanwhile; it is never overwritten.
      this.reserved.delete(f.path);
      final = freeName(f.path, this.needs.now, this.taken);
      await rename(f.part, final);
    } catch (err) {
      // The engine's abort finds the handle gone, so a failed file is removed here.
      await this.discard(f);
      throw fileError(err);
    }
    await syncFolder(dirname(final));
    return final;
  }

  async fileAbort(handle: string, from?: FileOwner): Promise<void> {
    const f = this.openFile(handle, from);
    if (!f) return;
    this.files.delete(handle);
    await this.discard(f);
  }

  /** No path: the receive folder itself; a relative path shows nothing. */
  async showFile(path?: string): Promise<void> {
    const root = resolve(this.receiveFolder);
    const asked = path === undefined || path === '' ? root : isAbsolute(path) ? resolve(path) : null;
    if (asked === null || (asked !== root && !inside(root, asked))) return;
    try {
      if (asked === root) {
        mkdirSync(root, { recursive: true });
        await this.needs.shell.openPath(root);
      } else this.needs.shell.showItemInFolder(asked);
    } catch (err) {
      this.needs.warn(`files: could not show ${asked}: ${(err as Error).message}`);
    }
  }

  /** Every file this owner still has open is closed and deleted. */
  async closeAllFor(owner: FileOwner): Promise<void> {
    const mine = [...this.files].filter(([, f]) => f.owner === owner);
    for (const [handle] of mine) this.files.delete(handle);
    await Promise.all(mine.map(([, f]) => this.discard(f)));
  }

  private watch(owner: FileOwner): void {
    if (this.watched.has(owner)) return;
    this.watched.add(owner);
    const cleanUp = () => {
      this.closeAllFor(owner).catch((err) => this.needs.warn(`files: clean-up failed: ${(err as Error).message}`));
    };
    owner.onClosed(cleanUp);
    owner.onPageGone(cleanUp);
  }

  private async discard(f: OpenFile): Promise<void> {
    await Promise.allSettled([...f.pending]);
    await f.fh.close().catch(() => {});
    this.reserved.delete(f.path);
    await rm(f.part, { force: true }).catch((err) => this.needs.warn(`files: could not delete ${f.part}: ${(err as Error).message}`));
  }
}

/** The rename itself is on disk once its folder is flushed; a file system that cannot flush folders keeps the file all the same. */
async function syncFolder(dir: string): Promise<void> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // not on every file system
  } finally {
    await fh?.close().catch(() => {});
  }
}
