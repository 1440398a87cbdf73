// Page functions both windows with a session use: the disk sink over the window's bridge, and the
// files a drop or a picker gives, with their paths inside a chosen folder.
import type { FileSinkFactory, PipelinedSink, SendItem } from '@kelvane/relay-client';
import type { FileRequests } from '../shared/file-contract';

/** The received-files operations as a page's bridge offers them. */
export type FileBridge = { [K in keyof FileRequests]: (...args: Parameters<FileRequests[K]>) => Promise<ReturnType<FileRequests[K]>> };

/** At most this many files are collected from one drop. */
export const DROP_MAX = 10_000;

/** At most this many writes of one file are under way in the bridge at once. */
export const WRITES_IN_FLIGHT = 2;
/** Chunks that arrive while the writes are under way are gathered into writes of at most this size. */
export const GATHER_MAX = 4 * 1024 * 1024;

/**
 * Received files go to disk through the bridge. Each chunk's write completes when its bytes are
 * written. The bridge keeps the order of a file's writes, so two are under way at once, and chunks
 * that arrive meanwhile travel together, which keeps the bridge's per-call cost off the speed of a
 * fast connection. No more than two writes are ever handed to the bridge: a slow disk keeps the
 * backlog here, where the engine's acknowledgements to the sender bound it.
 */
export function diskSink(bridge: FileBridge): FileSinkFactory {
  return async (meta) => {
    const handle = await bridge.fileOpen({ path: meta.path });
    type Waiting = { bytes: Uint8Array; done: () => void; fail: (err: unknown) => void };
    let queue: Waiting[] = [];
    let inFlight = 0;
    let aborted = false;

    const pump = () => {
      while (!aborted && inFlight < WRITES_IN_FLIGHT && queue.length > 0) {
        let take = 1;
        let size = queue[0].bytes.byteLength;
        while (take < queue.length && size + queue[take].bytes.byteLength <= GATHER_MAX) size += queue[take++].bytes.byteLength;
        const these = queue.splice(0, take);
        let bytes: Uint8Array;
        if (these.length === 1) bytes = these[0].bytes;
        else {
          bytes = new Uint8Array(size);
          let at = 0;
          for (const w of these) {
            bytes.set(w.bytes, at);
            at += w.bytes.byteLength;
          }
        }
        inFlight += 1;
        bridge.fileWrite(handle, bytes).then(
          () => {
            inFlight -= 1;
            for (const w of these) w.done();
            pump();
          },
          (err) => {
            inFlight -= 1;
            for (const w of these) w.fail(err);
          },
        );
      }
    };

    const sink: PipelinedSink = {
      pipelined: true,
      write: (chunk) =>
        new Promise<void>((done, fail) => {
          if (aborted) return fail(new Error('The file was dropped.'));
          queue.push({ bytes: chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk), done, fail });
          pump();
        }),
      close: () => bridge.fileClose(handle),
      abort: () => {
        aborted = true;
        const dropped = queue;
        queue = [];
        for (const w of dropped) w.fail(new Error('The file was dropped.'));
        return bridge.fileAbort(handle).catch(() => {});
      },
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
