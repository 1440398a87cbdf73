// Transfers as both pages show them: one merged record per ID, and the texts of a row. Drawing the
// row is the pages' (app/src/page-files/transfer-row.ts); what it says is decided here.
import type { Transfer } from '@kelvane/types';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "0 B", "1.5 KB", "10 KB", "1023 KB", "4.0 GB". */
export function fmtBytes(n: number): string {
  if (!(n >= 1024)) return `${Number.isFinite(n) ? n : 0} B`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit += 1;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${UNITS[unit]}`;
}

/** Time left: "60 s left", "60 min left", "1 h 1 min left", or nothing. */
export function fmtTime(s: number): string {
  if (!Number.isFinite(s) || s <= 0) return '';
  if (s < 60) return `${Math.ceil(s)} s left`;
  if (s < 3600) return `${Math.ceil(s / 60)} min left`;
  const h = Math.floor(s / 3600);
  return `${h} h ${Math.ceil((s - h * 3600) / 60)} min left`;
}

/** Merges one "transfer" event into a page's table; a record keeps its place in the table's order. */
export function mergeTransfer(table: Map<string, Transfer>, t: Transfer): void {
  const prev = table.get(t.id);
  if (!prev) {
    table.set(t.id, { ...t });
    return;
  }
  const next: Transfer = { ...prev };
  for (const [key, value] of Object.entries(t) as [keyof Transfer, unknown][]) {
    if (value === undefined) continue;
    if ((key === 'name' || key === 'path') && value === '') continue;
    if ((key === 'size' || key === 'sent') && value === 0) continue;
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  table.set(t.id, next);
}

export type RowAction = { kind: 'cancel' } | { kind: 'show'; path: string } | { kind: 'save'; url: string; name: string } | { kind: 'none' };

/** What a transfer row shows, before it is drawn. */
export interface RowModel {
  id: string;
  arrow: '↓' | '↑';
  label: string;
  size: string;
  percent: number;
  state: string;
  action: RowAction;
  bar: boolean;
  bad: boolean;
  ok: boolean;
}

export function rowModel(t: Transfer, canShow: boolean): RowModel {
  const size = t.size > 0 ? t.size : 0;
  const sent = t.sent > 0 ? t.sent : 0;
  const percent = size !== 0 ? Math.min(100, Math.round((sent / size) * 100)) : t.done ? 100 : 0;
  const label = t.path && t.path !== t.name ? t.path : t.name;
  let state: string;
  if (t.cancelled) state = 'Cancelled';
  else if (t.error) state = t.error;
  else if (t.done) state = t.direction === 'in' ? 'Received' : 'Sent';
  else if (t.queued && sent === 0) state = 'Waiting…';
  else {
    state = `${percent}%`;
    const speed = t.bytesPerSec ?? 0;
    if (speed > 0) {
      const left = fmtTime((size - sent) / speed);
      state += ` · ${fmtBytes(Math.round(speed))}/s${left ? ` · ${left}` : ''}`;
    }
  }
  let action: RowAction = { kind: 'none' };
  if (!t.done) action = { kind: 'cancel' };
  else if (t.direction === 'in' && t.savedTo && canShow && !t.error && !t.cancelled) action = { kind: 'show', path: t.savedTo };
  else if (t.direction === 'in' && t.url) action = { kind: 'save', url: t.url, name: t.name };
  return {
    id: t.id,
    arrow: t.direction === 'in' ? '↓' : '↑',
    label,
    size: fmtBytes(size),
    percent,
    state,
    action,
    bar: !t.done,
    bad: !!t.cancelled || !!t.error,
    ok: !!t.done && !t.cancelled && !t.error,
  };
}
