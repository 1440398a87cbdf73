// The technician's saved and recent computers, and the small pictures of their screens. Both live in
// the data folder; the pictures sit in a file of their own so the list file stays small.
import { mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';
import { ALIAS_MAX, cleanTypedText, groupDeviceId, isDeviceId, isRecord } from '@kelvane/types';
import {
  byRecent,
  mergeRows,
  normaliseTags,
  type BookEntry,
  type BookPatch,
  type BookRow,
  type CompanyDevice,
} from '../../shared/book';
import { setAside } from '../state';

export const BOOK_FILE = 'computers.json';
export const THUMBS_FILE = 'computer-thumbs.json';
export const PLAIN_KEPT = 100;
export const THUMBS_KEPT = 24;
export const THUMB_MAX = 200_000;
export const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** Far above what the limits let either file grow to; a larger file is not ours to parse. */
export const BOOK_FILE_MAX_BYTES = 32 * 1024 * 1024;
export const THUMBS_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The file steps the store takes; replaceable in tests. */
export interface BookFiles {
  /** The file's size in bytes, or null when it does not exist. */
  size(path: string): number | null;
  read(path: string): string;
  /** Replaces the file whole, owner-only, creating the folder when missing. */
  write(path: string, text: string): void;
  /** Moves a file that cannot be used out of the way; the path it got, or null. */
  setAside(path: string, why: string): string | null;
}

export const nodeBookFiles: BookFiles = {
  size: (path) => {
    try {
      return statSync(path).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  },
  read: (path) => readFileSync(path, 'utf8'),
  write: (path, text) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileAtomic(path, text, { mode: 0o600 });
  },
  setAside: (path, why) => setAside(path, why, () => new Date(), renameSync),
};

export interface AddressBookOptions {
  folder: string;
  files?: BookFiles;
  now?: () => Date;
  warn?: (line: string) => void;
}

/** What a company computer tells a new entry. */
export interface KnownComputer {
  name?: string | null;
  os?: string | null;
}

export class AddressBook {
  readonly #files: BookFiles;
  readonly #now: () => Date;
  readonly #warn: (line: string) => void;
  readonly #bookPath: string;
  readonly #thumbsPath: string;
  #entries: BookEntry[];
  #thumbs: Map<string, string>;

  constructor(options: AddressBookOptions) {
    this.#files = options.files ?? nodeBookFiles;
    this.#now = options.now ?? (() => new Date());
    this.#warn = options.warn ?? ((line) => console.warn(line));
    this.#bookPath = join(options.folder, BOOK_FILE);
    this.#thumbsPath = join(options.folder, THUMBS_FILE);
    this.#entries = this.#loadEntries();
    this.#thumbs = this.#loadThumbs();
  }

  /** The saved entries in stored order (copies). */
  entries(): BookEntry[] {
    return this.#entries.map((e) => ({ ...e, tags: [...e.tags] }));
  }

  thumb(code: string): string | null {
    return this.#thumbs.get(code) ?? null;
  }

  /** A session was started with this computer: it moves to the top of the recent ones. */
  recordConnection(code: string, name: string | null | undefined, os: string | null | undefined): void {
    if (!isDeviceId(code)) return;
    const given = typeof name === 'string' ? name : '';
    const entry = this.#find(code) ?? this.#append(code, given, null);
    if (given !== '') entry.name = given;
    if (typeof os === 'string') entry.os = os;
    entry.lastConnectedAt = this.#now().toISOString();
    entry.connections += 1;
    this.#save();
  }

  /** Applies the parts of the patch that are present; a computer not yet saved gets an entry. */
  update(code: string, patch: BookPatch, known?: KnownComputer): void {
    if (!isDeviceId(code)) throw new Error('Not a device ID');
    const entry = this.#find(code) ?? this.#append(code, known?.name ?? '', known?.os ?? null);
    if (patch.alias !== undefined) {
      const alias = cleanTypedText(patch.alias ?? '', ALIAS_MAX);
      entry.alias = alias === '' ? null : alias;
    }
    if (patch.tags !== undefined) entry.tags = normaliseTags(patch.tags);
    if (patch.favourite !== undefined) entry.favourite = patch.favourite;
    this.#save();
  }

  remove(code: string): void {
    this.#entries = this.#entries.filter((e) => e.code !== code);
    if (this.#thumbs.delete(code)) this.#saveThumbs();
    this.#save();
  }

  /** Stores a JPEG picture of the computer's screen; anything else is ignored. Creates no entry. */
  setThumb(code: string, dataUrl: unknown): boolean {
    if (!isDeviceId(code) || typeof dataUrl !== 'string' || !dataUrl.startsWith(JPEG_PREFIX) || dataUrl.length > THUMB_MAX) return false;
    this.#thumbs.set(code, dataUrl);
    const keep = new Set([...this.#entries].sort(byRecent).slice(0, THUMBS_KEPT).map((e) => e.code));
    keep.add(code);
    for (const key of [...this.#thumbs.keys()]) if (!keep.has(key)) this.#thumbs.delete(key);
    this.#saveThumbs();
    return true;
  }

  /** The merged list for these company computers, with pictures. */
  rows(company: readonly CompanyDevice[], followed?: ReadonlyMap<string, string>): BookRow[] {
    return mergeRows(this.#entries, company, followed).map((row) => ({ ...row, thumb: this.#thumbs.get(row.code) ?? null }));
  }

  #find(code: string): BookEntry | undefined {
    return this.#entries.find((e) => e.code === code);
  }

  #append(code: string, name: string, os: string | null): BookEntry {
    const entry: BookEntry = {
      code,
      name: name !== '' ? name : groupDeviceId(code),
      os,
      alias: null,
      tags: [],
      favourite: false,
      lastConnectedAt: null,
      connections: 0,
    };
    this.#entries.push(entry);
    return entry;
  }

  #save(): void {
    const kept = this.#entries.filter((e) => e.favourite || e.alias !== null || e.tags.length > 0);
    const plain = this.#entries.filter((e) => !(e.favourite || e.alias !== null || e.tags.length > 0));
    this.#entries = [...kept, ...plain.sort(byRecent).slice(0, PLAIN_KEPT)];
    const text = JSON.stringify({ entries: this.#entries.map(fieldOrder) }, null, 2) + '\n';
    try {
      this.#files.write(this.#bookPath, text);
    } catch (err) {
      this.#warn(`address book: not saved: ${(err as Error).message}`);
    }
  }

  #saveThumbs(): void {
    try {
      this.#files.write(this.#thumbsPath, JSON.stringify(Object.fromEntries(this.#thumbs)));
    } catch (err) {
      this.#warn(`address book: pictures not saved: ${(err as Error).message}`);
    }
  }

  /** The file's parsed content; null when missing, unreadable or damaged (a damaged or huge one is set aside). */
  #readJson(path: string, maxBytes: number): unknown {
    let text: string;
    try {
      const size = this.#files.size(path);
      if (size === null) return null;
      if (size > maxBytes) {
        this.#putAside(path, 'oversized', `${size} bytes`);
        return null;
      }
      text = this.#files.read(path);
    } catch (err) {
      this.#warn(`address book: can't read ${path}: ${(err as Error).message}`);
      return null;
    }
    try {
      return JSON.parse(text);
    } catch (err) {
      this.#putAside(path, 'damaged', (err as Error).message);
      return null;
    }
  }

  #putAside(path: string, why: string, detail: string): void {
    const kept = this.#files.setAside(path, why);
    this.#warn(`address book: ${path} is ${why} (${detail}); starting it afresh${kept ? `, the old file is kept as ${kept}` : ''}`);
  }

  #loadEntries(): BookEntry[] {
    const data = this.#readJson(this.#bookPath, BOOK_FILE_MAX_BYTES);
    if (data === null) return [];
    const list = isRecord(data) && Array.isArray(data.entries) ? data.entries : null;
    if (list === null) {
      this.#putAside(this.#bookPath, 'damaged', 'no list of entries');
      return [];
    }
    const entries: BookEntry[] = [];
    const seen = new Set<string>();
    for (const item of list) {
      const entry = cleanEntry(item);
      if (entry && !seen.has(entry.code)) {
        seen.add(entry.code);
        entries.push(entry);
      }
    }
    if (entries.length < list.length) this.#warn(`address book: ${list.length - entries.length} unusable entries left out`);
    return entries;
  }

  #loadThumbs(): Map<string, string> {
    const data = this.#readJson(this.#thumbsPath, THUMBS_FILE_MAX_BYTES);
    const thumbs = new Map<string, string>();
    if (data === null) return thumbs;
    if (!isRecord(data)) {
      this.#putAside(this.#thumbsPath, 'damaged', 'not a map of pictures');
      return thumbs;
    }
    for (const [code, url] of Object.entries(data)) {
      if (isDeviceId(code) && typeof url === 'string' && url.startsWith(JPEG_PREFIX) && url.length <= THUMB_MAX) thumbs.set(code, url);
    }
    return thumbs;
  }
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function cleanEntry(item: unknown): BookEntry | null {
  if (!isRecord(item) || !isDeviceId(item.code)) return null;
  const alias = textOrNull(item.alias);
  return {
    code: item.code,
    name: typeof item.name === 'string' ? item.name : groupDeviceId(item.code),
    os: textOrNull(item.os),
    alias: alias === null ? null : cleanTypedText(alias, ALIAS_MAX) || null,
    tags: Array.isArray(item.tags) ? normaliseTags(item.tags.filter((t) => typeof t === 'string')) : [],
    favourite: item.favourite === true,
    // Recency compares these as text, which holds only for the one fixed format.
    lastConnectedAt: typeof item.lastConnectedAt === 'string' && TIMESTAMP.test(item.lastConnectedAt) ? item.lastConnectedAt : null,
    connections: typeof item.connections === 'number' && Number.isFinite(item.connections) ? Math.max(0, Math.floor(item.connections)) : 0,
  };
}

function fieldOrder(e: BookEntry): BookEntry {
  const { code, name, os, alias, tags, favourite, lastConnectedAt, connections } = e;
  return { code, name, os, alias, tags, favourite, lastConnectedAt, connections };
}
