// The address book's records and rules, shared by the main process (the store) and the main window
// (search and labels), so both sides merge, order and match the same way.
import { cleanTypedText, TAG_MAX, type Device } from '@kelvane/types';

export { ALIAS_MAX, TAG_MAX } from '@kelvane/types';

/** One saved computer. */
export interface BookEntry {
  code: string;
  name: string;
  os: string | null;
  alias: string | null;
  tags: string[];
  favourite: boolean;
  /** ISO 8601 in UTC with milliseconds; null when never connected from here. */
  lastConnectedAt: string | null;
  connections: number;
}

/** One row of the merged list: a saved entry, a company computer, or both. */
export interface BookRow extends BookEntry {
  /** null when the computer is not in the technician's company. */
  status: string | null;
  group: string | null;
  inCompany: boolean;
  thumb: string | null;
}

/** The changes `bookUpdate` takes; each applies only when present. */
export interface BookPatch {
  alias?: string | null;
  tags?: string[];
  favourite?: boolean;
}

/** The fields of a company computer (a `Device`) the book uses. */
export interface CompanyDevice {
  accessCode: Device['accessCode'];
  name: string;
  os: string | null;
  status: string | null;
  group: string | null;
  kind: string;
}

export const TAGS_MAX = 8;

/** Typed text, lower case, white space runs as "-", at most 24 characters; no empties, no repeats, at most 8. */
export function normaliseTags(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (out.length >= TAGS_MAX) break;
    const words = cleanTypedText(String(item ?? ''), Number.MAX_SAFE_INTEGER).toLowerCase().replace(/\s+/g, '-');
    const tag = cleanTypedText(words, TAG_MAX);
    if (tag !== '' && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** Newest connection first; never-connected entries last. The timestamps share one format, so text order is time order. */
export function byRecent(a: Pick<BookEntry, 'lastConnectedAt'>, b: Pick<BookEntry, 'lastConnectedAt'>): number {
  const x = a.lastConnectedAt;
  const y = b.lastConnectedAt;
  if (x === y) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return x > y ? -1 : x < y ? 1 : 0;
}

/** Online first, then in a session, then unknown, then any other status. */
export function statusRank(status: string | null): number {
  if (status === 'online') return 0;
  if (status === 'in_session') return 1;
  if (status === null) return 2;
  return 3;
}

/** The alias when set, else the name. */
export function rowTitle(row: Pick<BookEntry, 'alias' | 'name'>): string {
  return row.alias || row.name;
}

const collator = new Intl.Collator();

/**
 * The saved entries merged with the company's computers (temporary support codes left out), in list
 * order. `followed` holds the statuses of saved computers outside the company that the service tells.
 */
export function mergeRows(
  entries: readonly BookEntry[],
  company: readonly CompanyDevice[],
  followed: ReadonlyMap<string, string> = new Map(),
): Omit<BookRow, 'thumb'>[] {
  const index = new Map<string, CompanyDevice>();
  for (const d of company) {
    if (d.kind === 'quick_support') continue;
    // A later record with the same ID wins; delete first so it also takes the later place.
    index.delete(d.accessCode);
    index.set(d.accessCode, d);
  }
  const rows: Omit<BookRow, 'thumb'>[] = [];
  for (const e of entries) {
    const d = index.get(e.code);
    if (d) index.delete(e.code);
    rows.push({
      ...e,
      tags: [...e.tags],
      name: d?.name ? d.name : e.name,
      os: d?.os ?? e.os,
      status: d ? d.status : (followed.get(e.code) ?? null),
      group: d ? d.group : null,
      inCompany: d !== undefined,
    });
  }
  for (const d of index.values()) {
    rows.push({
      code: d.accessCode,
      name: d.name,
      os: d.os,
      alias: null,
      tags: [],
      favourite: false,
      lastConnectedAt: null,
      connections: 0,
      status: d.status,
      group: d.group,
      inCompany: true,
    });
  }
  // Array.prototype.sort is stable, so rows equal in every key keep the order above.
  return rows.sort(
    (a, b) =>
      Number(b.favourite) - Number(a.favourite) ||
      byRecent(a, b) ||
      statusRank(a.status) - statusRank(b.status) ||
      collator.compare(rowTitle(a), rowTitle(b)),
  );
}

/** A search: digits find device IDs (spaces ignored), other text finds alias, name, group or a tag. */
export function matches(row: Pick<BookRow, 'code' | 'alias' | 'name' | 'group' | 'tags'>, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  const digits = q.replace(/\s+/g, '');
  if (/^\d+$/.test(digits) && row.code.includes(digits)) return true;
  const has = (text: string | null) => text !== null && text.toLowerCase().includes(q);
  return has(row.alias) || has(row.name) || has(row.group) || row.tags.some(has);
}

const OS_LABELS: Record<string, string> = { windows: 'Windows', macos: 'macOS', linux: 'Linux', android: 'Android', ios: 'iOS' };

export function osLabel(os: string | null): string {
  if (os === null) return '';
  return Object.hasOwn(OS_LABELS, os) ? OS_LABELS[os] : os;
}

const STATUS_LABELS: Record<string, string> = { online: 'Online', in_session: 'In a session', offline: 'Offline' };

export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : status;
}

export const NOT_IN_COMPANY = 'Not in your company: the person there accepts each connection';
