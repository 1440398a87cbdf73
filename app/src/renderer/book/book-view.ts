// What the saved-computers card shows of the rows, and which computer Enter in its search picks.
import { byRecent, matches, osLabel, rowTitle, type BookRow } from '../../shared/book';
import { cleanDeviceId, groupDeviceId, isDeviceId } from '@kelvane/types';
import { slots } from '../slots';

export const RECENT_TILES = 6;
export const LIST_ROWS = 200;

/** The rows connected to from here, newest first, at most 6. */
export function recentRows(rows: readonly BookRow[]): BookRow[] {
  return rows
    .filter((r) => r.lastConnectedAt !== null)
    .sort(byRecent)
    .slice(0, RECENT_TILES);
}

/** The rows the list shows: matching the search, without this computer, at most 200. */
export function listRows(rows: readonly BookRow[], query: string, ownCode: string | null): BookRow[] {
  const out: BookRow[] = [];
  for (const row of rows) {
    if (row.code === ownCode || !matches(row, query)) continue;
    out.push(row);
    if (out.length === LIST_ROWS) break;
  }
  return out;
}

/** How many computers the list has for the search, this computer left out as the list leaves it, beyond the rows drawn too. */
export function listedCount(rows: readonly BookRow[], query: string, ownCode: string | null): number {
  let n = 0;
  for (const row of rows) if (row.code !== ownCode && matches(row, query)) n += 1;
  return n;
}

/** The device ID Enter in the search connects to, or null for none. */
export function enterChoice(rows: readonly BookRow[], query: string): string | null {
  let only: BookRow | null = null;
  let count = 0;
  for (const row of rows) {
    if (!matches(row, query)) continue;
    only = row;
    if (++count > 1) break;
  }
  if (count === 1 && only) return only.code;
  const digits = cleanDeviceId(query);
  return isDeviceId(digits) ? digits : null;
}

/** The line under a row's title: ID, the reported name under an alias, OS and group. */
export function detailsLine(row: BookRow): string {
  const reported = row.alias && row.alias !== row.name ? row.name : '';
  return [groupDeviceId(row.code), reported, osLabel(row.os), row.group ?? ''].filter((part) => part !== '').join(' · ');
}

/** A row the store holds (not only a company computer), which "Remove from list" can forget. */
export function isSaved(row: BookRow): boolean {
  return row.connections > 0 || row.favourite || row.alias !== null || row.tags.length > 0;
}

export { rowTitle };

/** Enter in the search: connects through the connect card when it picks a computer. */
export function connectOnEnter(rows: readonly BookRow[], query: string): boolean {
  const code = enterChoice(rows, query);
  if (code === null) return false;
  slots.connect.connectTo(code);
  return true;
}

/** A row's main button: this computer's own ID is refused on the connect card. */
export function connectRow(row: Pick<BookRow, 'code'>, ownCode: string | null): void {
  if (row.code === ownCode) slots.connect.showError("That's this computer.");
  else slots.connect.connectTo(row.code);
}
