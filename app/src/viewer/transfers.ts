// Files for the drawer: the disk sink over the bridge, gathering picked and dropped files, and the
// transfer rows. Both windows share these; this page keeps its own copy until they are shared.
import { html, nothing } from 'lit-html';
import type { FileSinkFactory, Transfer } from '@kelvane/relay-client';
import type { ViewerBridge } from '../shared/viewer-contract';
import type { SendItem } from './engine';

export const MAX_DROP_FILES = 10_000;

/**
 * The file is opened before the sink exists, so a failed open rejects the factory and there is
 * nothing to close. Every later call uses the handle from that one open.
 */
export function diskSink(bridge: Pick<ViewerBridge, 'fileOpen' | 'fileWrite' | 'fileClose' | 'fileAbort'>): FileSinkFactory {
  return async (meta) => {
    const handle = await bridge.fileOpen({ path: meta.path });
    return {
      // An ArrayBuffer is wrapped in a view over the same bytes, without a copy.
      write: (chunk) => bridge.fileWrite(handle, chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk)),
      close: () => bridge.fileClose(handle),
      abort: () => bridge.fileAbort(handle),
    };
  };
}

export function pickedFiles(picker: HTMLInputElement): SendItem[] {
  // webkitRelativePath is empty for files picked singly, which then go by their bare name; a
  // picked folder gives paths such as docs/a.txt.
  return [...(picker.files ?? [])].map((file) => ({ file, path: file.webkitRelativePath || file.name }));
}

/** Every dropped file, also inside dropped folders, with its path in the drop; fails when one cannot be read. */
export async function droppedFiles(drop: DataTransfer): Promise<SendItem[]> {
  // Must run before the first await: the browser empties the drop's item list once the event
  // handler has returned. The entries collected here stay usable afterwards.
  const entries = [...drop.items].map((i) => i.webkitGetAsEntry?.()).filter((e): e is FileSystemEntry => !!e);
  // Without entries there are no folders to walk, so the plain file list is used.
  if (entries.length === 0) return [...drop.files].map((file) => ({ file, path: file.name }));
  const out: SendItem[] = [];
  const walk = async (entry: FileSystemEntry): Promise<void> => {
    if (out.length >= MAX_DROP_FILES) return;
    if (entry.isFile) {
      const file = await new Promise<File>((res, rej) => (entry as FileSystemFileEntry).file(res, rej));
      // fullPath starts with a slash, so /docs/a.txt is sent as docs/a.txt.
      if (out.length < MAX_DROP_FILES) out.push({ file, path: entry.fullPath.replace(/^\//, '') });
      return;
    }
    if (!entry.isDirectory) return;
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // readEntries hands out a folder in batches and marks the end with an empty one. One call may
    // miss files in a large folder, and the same reader must be asked again to move on.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((res, rej) => reader.readEntries(res, rej));
      if (batch.length === 0) return;
      for (const e of batch) await walk(e);
    }
  };
  for (const e of entries) await walk(e);
  return out;
}

export function mergeTransfer(table: Map<string, Transfer>, t: Transfer): void {
  const old = table.get(t.id);
  if (!old) {
    table.set(t.id, { ...t });
    return;
  }
  // An update may carry only part of a transfer. Empty or zero values for name, path, size and
  // sent keep the old ones, so an update with sent 0 does not reset progress. savedTo and url are
  // kept only against undefined, which the spread would otherwise copy over them.
  const next: Transfer = { ...old, ...t };
  if (!t.name) next.name = old.name;
  if (!t.path) next.path = old.path;
  if (!t.size) next.size = old.size;
  if (!t.sent) next.sent = old.sent;
  if (t.savedTo === undefined) next.savedTo = old.savedTo;
  if (t.url === undefined) next.url = old.url;
  // Setting an existing id keeps its place in the Map, so rows don't jump about as progress comes
  // in.
  table.set(t.id, next);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function fmtBytes(n: number): string {
  // Written as a negation so that NaN also lands here and gives 0 B, as do negative numbers.
  if (!(n >= 1024)) return `${Math.max(0, Math.round(n || 0))} B`;
  let v = n / 1024;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  // One decimal below ten, none from there on: 1536 gives 1.5 KB and 10240 gives 10 KB.
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${UNITS[u]}`;
}

export function fmtTime(s: number): string {
  // Zero, negative, NaN and infinite times give an empty string.
  if (!Number.isFinite(s) || !(s > 0)) return '';
  if (s < 60) return `${Math.ceil(s)} s left`;
  // Rounded up, so 90 seconds reads 2 min left.
  if (s < 3600) return `${Math.ceil(s / 60)} min left`;
  return `${Math.floor(s / 3600)} h ${Math.ceil((s % 3600) / 60)} min left`;
}

export interface RowActions {
  canShow: boolean;
  cancel(id: string): void;
  show(path: string): void;
}

export function transferRow(t: Transfer, a: RowActions) {
  // An empty file has no ratio to compute: it shows 0 until done, then 100.
  const pct = t.size ? Math.min(100, Math.round((t.sent / t.size) * 100)) : t.done ? 100 : 0;
  const label = t.path && t.path !== t.name ? t.path : t.name;
  const speed = t.bytesPerSec ? Math.round(t.bytesPerSec) : 0;
  // The first match wins, so a cancelled transfer says so even if it also has an error. Speed is
  // left out when it rounds to zero, which also avoids dividing by it. With 1024000 of 2048000
  // bytes sent at 102400 a second, the row reads 50% · 100 KB/s · 10 s left.
  const state = t.cancelled
    ? 'Cancelled'
    : t.error
      ? t.error
      : t.done
        ? t.direction === 'in'
          ? 'Received'
          : 'Sent'
        : t.queued && !t.sent
          ? 'Waiting…'
          : `${pct}%${speed ? ` · ${fmtBytes(speed)}/s · ${fmtTime((t.size - t.sent) / speed)}` : ''}`;
  const bad = !!(t.cancelled || t.error);
  const action = !t.done
    ? html`<button type="button" class="xfer-act" title="Cancel" aria-label="Cancel" @click=${() => a.cancel(t.id)}>✕</button>`
    : t.direction === 'in' && t.savedTo && a.canShow && !bad
      ? html`<button type="button" class="xfer-act" @click=${() => a.show(t.savedTo!)}>Show</button>`
      : t.direction === 'in' && t.url
        ? html`<a class="xfer-act" href=${t.url} download=${t.name}>Save</a>`
        : nothing;
  return html`<div class="xfer ${bad ? 'xfer-bad' : t.done ? 'xfer-ok' : ''}" data-id=${t.id}>
    <div class="xfer-top">
      <span class="xfer-dir" aria-hidden="true">${t.direction === 'in' ? '↓' : '↑'}</span>
      <span class="xfer-name" title=${label}>${label}</span>
      <span class="xfer-size">${fmtBytes(t.size)}</span>
      ${action}
    </div>
    ${t.done ? nothing : html`<div class="xfer-bar"><div style="width:${pct}%"></div></div>`}
    <div class="xfer-state">${state}</div>
  </div>`;
}
