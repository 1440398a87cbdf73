// Page functions both windows with a session use: the disk sink over the window's bridge, and the
// files a drop or a picker gives, with their paths inside a chosen folder.
import type { FileSinkFactory, PipelinedSink, SendItem } from '@kelvane/relay-client';
import type { FileRequests } from '../shared/file-contract';

/** The received-files operations as a page's bridge offers them. */
export type FileBridge = { [K in keyof FileRequests]: (...args: Parameters<FileRequests[K]>) => Promise<ReturnType<FileRequests[K]>> };

/** At most this many files are collected from one drop. */
export const DROP_MAX = 10_000;

/**
 * Received files go to disk through the bridge. Each write is sent at once and completes when its
 * bytes are written; the bridge keeps the order of a file's writes, so several may be under way.
 */
export function diskSink(bridge: FileBridge): FileSinkFactory {
  return async (meta) => {
    const handle = await bridge.fileOpen({ path: meta.path });
    const sink: PipelinedSink = {
      pipelined: true,
      write: (chunk) => bridge.fileWrite(handle, chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk)),
      close: () => bridge.fileClose(handle),
      abort: () => bridge.fileAbort(handle).catch(() => {}),
    };
    return sink;
  };
}

interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  fullPath: string;
  name: string;
  file?(ok: (f: File) => void, fail: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (entries: EntryLike[]) => void, fail: (e: unknown) => void): void };
}

/** What a drop offers; a DataTransfer does. */
export interface DropLike {
  items?: ArrayLike<{ kind: string; webkitGetAsEntry?(): unknown }> | null;
  files?: ArrayLike<File> | null;
}

/**
 * Every file of a drop, also inside dropped folders, depth first. The entries are taken at once,
 * since a drop's items are only readable while its event runs. Fails whole when an entry cannot be read.
 */
export function droppedFiles(drop: DropLike): Promise<SendItem[]> {
  const entries: EntryLike[] = [];
  for (const item of Array.from(drop.items ?? [])) {
    if (item.kind !== 'file' || typeof item.webkitGetAsEntry !== 'function') continue;
    const entry = item.webkitGetAsEntry() as EntryLike | null;
    if (entry) entries.push(entry);
  }
  const files = Array.from(drop.files ?? []);
  if (entries.length === 0) return Promise.resolve(files.slice(0, DROP_MAX).map((file) => ({ file, path: file.name })));
  return walkEntries(entries);
}

export async function walkEntries(entries: EntryLike[]): Promise<SendItem[]> {
  const out: SendItem[] = [];
  const walk = async (entry: EntryLike): Promise<void> => {
    if (out.length >= DROP_MAX) return;
    if (entry.isFile && entry.file) {
      const file = await new Promise<File>((ok, fail) => entry.file!(ok, fail));
      if (out.length < DROP_MAX) out.push({ file, path: entry.fullPath.replace(/^\//, '') });
    } else if (entry.isDirectory && entry.createReader) {
      const reader = entry.createReader();
      for (;;) {
        const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail));
        if (batch.length === 0) break;
        for (const child of batch) {
          if (out.length >= DROP_MAX) return;
          await walk(child);
        }
      }
    }
  };
  for (const entry of entries) await walk(entry);
  return out;
}

/** The files of a picker, with their paths when a whole folder was chosen. */
export function pickedFiles(picker: { files: ArrayLike<File> | null }): SendItem[] {
  return Array.from(picker.files ?? []).map((file) => ({ file, path: file.webkitRelativePath || file.name }));
}
