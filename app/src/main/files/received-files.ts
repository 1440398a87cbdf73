// Files that arrive in a session, written straight into the receive folder a chunk at a time, for
// any window that runs a session: each open file belongs to the page that opened it, and goes
// (deleted) with that page.
import { lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type { RequestHandlers } from '../../shared/bridge-contract';
import type { FileRequests } from '../../shared/file-contract';
import type { Shell, ShellWindow } from '../shell/shell';

/** The received-files operations as a contract of their own, for the bridges that take them in. */
export interface FileContract {
  requests: FileRequests;
  messages: object;
  events: object;
}

export const RECEIVE_FOLDER_NAME = 'Kelvane';
export const BAD_NAME = 'Bad file name';
export const NOT_OPEN = 'File not open';
const NAME_TRIES = 9999;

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

/** Cleans one segment for every file system: no reserved characters, no trailing dot or space. */
function cleanSegment(s: string): string {
  return s
    .replace(/[<>:"\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
}

/** Windows refuses these as names whatever their extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** The relative path's cleaned segments; "file" when none is left. */
export function targetSegments(rel: string): string[] {
  const segments = String(rel)
    .split('/')
    .map(cleanSegment)
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map((s) => (RESERVED.test(s) ? `_${s}` : s));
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
export function target(receiveFolder: string, rel: string, now: () => number = Date.now): string {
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
  return freeName(full, now);
}

/** The file system's message without the local path, which is nobody else's business. */
export function fileError(err: unknown): Error {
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

export class ReceivedFiles {
  readonly receiveFolder: string;
  private readonly files = new Map<string, OpenFile>();
  private readonly watched = new WeakSet<object>();
  private counter = 0;

  constructor(private readonly needs: ReceivedFilesNeeds) {
    this.receiveFolder = join(needs.downloads, RECEIVE_FOLDER_NAME);
  }

  /** The five operations, each taking the sending window first; both windows' bridges serve them. */
  readonly handlers: RequestHandlers<FileContract, FileOwner> = {
    fileOpen: (from, meta) => this.fileOpen(from, meta),
    fileWrite: (_from, handle, bytes) => this.fileWrite(handle, bytes),
    fileClose: (_from, handle) => this.fileClose(handle),
    fileAbort: (_from, handle) => this.fileAbort(handle),
    showFile: (_from, path) => this.showFile(path),
  };

  /** Open files of every window, for tests and the log. */
  get openCount(): number {
    return this.files.size;
  }

  async fileOpen(owner: FileOwner, meta: unknown): Promise<string> {
    const rel = meta && typeof meta === 'object' && typeof (meta as { path?: unknown }).path === 'string' ? (meta as { path: string }).path : 'file';
    let full: string;
    try {
      full = target(this.receiveFolder, rel, this.needs.now);
    } catch (err) {
      throw (err as Error).message === BAD_NAME ? err : fileError(err);
    }
    const handle = `f${++this.counter}`;
    let fh: FileHandle;
    try {
      fh = await open(full, 'wx');
    } catch (err) {
      throw fileError(err);
    }
    this.files.set(handle, { fh, path: full, owner, pos: 0, pending: new Set(), error: null });
    this.watch(owner);
    return handle;
  }

  fileWrite(handle: unknown, bytes: unknown): Promise<void> {
    const f = typeof handle === 'string' ? this.files.get(handle) : undefined;
    if (!f) return Promise.reject(new Error(NOT_OPEN));
    // A byte buffer or any view of one.
    const view =
      bytes instanceof Uint8Array
        ? bytes
        : ArrayBuffer.isView(bytes)
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : bytes instanceof ArrayBuffer
            ? new Uint8Array(bytes)
            : null;
    if (!view) return Promise.reject(new Error('The bytes are missing.'));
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

  async fileClose(handle: unknown): Promise<string> {
    const f = typeof handle === 'string' ? this.files.get(handle) : undefined;
    if (!f) throw new Error(NOT_OPEN);
    this.files.delete(handle as string);
    await Promise.allSettled([...f.pending]);
    try {
      if (f.error) throw f.error;
      await f.fh.close();
    } catch (err) {
      // The engine's abort finds the handle gone, so a failed file is removed here.
      await this.discard(f);
      throw fileError(err);
    }
    return f.path;
  }

  async fileAbort(handle: unknown): Promise<void> {
    const f = typeof handle === 'string' ? this.files.get(handle) : undefined;
    if (!f) return;
    this.files.delete(handle as string);
    await this.discard(f);
  }

  async showFile(path: unknown): Promise<void> {
    const root = resolve(this.receiveFolder);
    const asked = typeof path === 'string' && path !== '' && isAbsolute(path) ? resolve(path) : typeof path === 'string' && path !== '' ? null : root;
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
    await rm(f.path, { force: true }).catch((err) => this.needs.warn(`files: could not delete ${f.path}: ${(err as Error).message}`));
  }
}
