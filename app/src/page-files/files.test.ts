/*
 * Checks how dropped, walked and picked files become send items with paths, and how the disk sink
 * schedules its writes over a bridge. The drop tests walk a fake entry tree whose folder readers
 * answer later, in batches, and signal their end with an empty batch. The sink tests keep the
 * resolve function of every pending fileWrite in a calls array, so a test decides when a write
 * ends and then looks at what the sink sent next.
 */
import { describe, expect, it } from 'vitest';
import { diskSink, DROP_MAX, droppedFiles, GATHER_MAX, pickedFiles, walkEntries } from './files';

/**
 * A node with kids is a folder, even when the list is empty; fails makes reading a file reject,
 * and batch sets how many children one readEntries call hands out.
 */
type Node = { name: string; kids?: Node[]; fails?: boolean; batch?: number };
/** A fake file-system entry tree; folders hand out their entries two at a time unless told otherwise. */
function entry(n: Node, parent = ''): any {
  const fullPath = `${parent}/${n.name}`;
  if (!n.kids) {
    return { isFile: true, isDirectory: false, name: n.name, fullPath, file: (ok: (f: File) => void, fail: (e: unknown) => void) => (n.fails ? fail(new Error('unreadable')) : ok(new File(['x'], n.name))) };
  }
  return {
    isFile: false,
    isDirectory: true,
    name: n.name,
    fullPath,
    createReader() {
      let at = 0;
      // The slice start is read before the assignment moves it on: three kids come out as 0 to 2,
      // then 2 to 4 with one entry, then an empty batch that ends the walk.
      return { readEntries: (ok: (e: any[]) => void) => setTimeout(() => ok(n.kids!.slice(at, (at += n.batch ?? 2)).map((k) => entry(k, fullPath)))) };
    },
  };
}

describe('files of a drop', () => {
  it('walks folders depth first in their order, in batches, with paths inside the drop', async () => {
    const tree: Node = { name: 'photos', kids: [{ name: 'a.jpg' }, { name: '2024', kids: [{ name: 'b.jpg' }, { name: 'c.jpg' }, { name: 'd.jpg' }] }, { name: 'e.jpg' }] };
    const items = await droppedFiles({ items: [{ kind: 'file', webkitGetAsEntry: () => entry(tree) }, { kind: 'file', webkitGetAsEntry: () => entry({ name: 'loose.txt' }) }] });
    // The inner folder needs two batches, so d.jpg ahead of e.jpg shows that a folder is read to
    // its end before its parent goes on.
    expect(items.map((i) => i.path)).toEqual(['photos/a.jpg', 'photos/2024/b.jpg', 'photos/2024/c.jpg', 'photos/2024/d.jpg', 'photos/e.jpg', 'loose.txt']);
    expect(items[0].file.name).toBe('a.jpg');
  });

  it('takes the dropped files by name when no entry is offered, and stops at 10,000 files', async () => {
    const f = new File(['1'], 'one.txt');
    expect(await droppedFiles({ items: [], files: [f] })).toEqual([{ file: f, path: 'one.txt' }]);
    // Five files over the limit; batches of 100 need about a hundred timer turns instead of about
    // five thousand.
    const many: Node = { name: 'big', batch: 100, kids: Array.from({ length: DROP_MAX + 5 }, (_, i) => ({ name: `f${i}` })) };
    const items = await walkEntries([entry(many)]);
    expect(items).toHaveLength(DROP_MAX);
    expect(items.at(-1)!.path).toBe(`big/f${DROP_MAX - 1}`);
  });

  it('fails whole when an entry cannot be read', async () => {
    // The readable file comes first, yet the promise rejects with no partial list.
    await expect(walkEntries([entry({ name: 'd', kids: [{ name: 'ok' }, { name: 'bad', fails: true }] })])).rejects.toThrow('unreadable');
  });

  it("gives picked files their folder path when a folder was chosen", () => {
    const inFolder = new File(['x'], 'a.txt');
    // The File constructor takes no relative path, so the test defines one on the object; the
    // other file falls back to its name.
    Object.defineProperty(inFolder, 'webkitRelativePath', { value: 'docs/a.txt' });
    const single = new File(['y'], 'b.txt');
    expect(pickedFiles({ files: [inFolder, single] }).map((i) => i.path)).toEqual(['docs/a.txt', 'b.txt']);
  });
});

describe('the disk sink', () => {
  it('sends writes at once, two at a time, gathers the rest in order, and completes each write once its bytes are written', async () => {
    const calls: { bytes: number[]; done: () => void; fail: (e: Error) => void }[] = [];
    const sink = await diskSink({
      fileOpen: async (meta) => `h:${meta.path}`,
      fileWrite: (h, bytes) => new Promise<void>((done, fail) => calls.push({ bytes: [...bytes], done, fail })),
      fileClose: async (h) => `/saved/${h}`,
      fileAbort: async () => {},
      showFile: async () => {},
    })({ id: 'i', name: 'a', path: 'dir/a', size: 5, mime: '' });
    const settled: string[] = [];
    // Both outcomes are recorded, so the Promise.all below cannot reject when a write fails.
    const w = [1, 2, 3, 4, 5].map((n) => sink.write(new Uint8Array([n]).buffer).then(() => settled.push(`w${n}`), () => settled.push(`x${n}`)));
    // Checked without an await: write hands its chunk to the bridge in the same call while a place
    // is free.
    expect(calls.map((c) => c.bytes)).toEqual([[1], [2]]);
    calls[0].done();
    // A timer turn lets the promise callbacks run, which settle w1 and send the next write.
    await new Promise((r) => setTimeout(r));
    expect(settled).toEqual(['w1']);
    expect(calls.map((c) => c.bytes)).toEqual([[1], [2], [3, 4, 5]]);
    // Chunks 3, 4 and 5 share one bridge write, so its failure rejects all three, while w2 still
    // succeeds on its own.
    calls[2].fail(new Error('ENOSPC: no space left on device'));
    calls[1].done();
    await Promise.all(w);
    expect(settled).toEqual(['w1', 'x3', 'x4', 'x5', 'w2']);
    expect(await sink.close()).toBe('/saved/h:dir/a');
  });

  it('never has more than two writes in the bridge, however far the disk falls behind, and gathers at most 4 MiB into one', async () => {
    const calls: { size: number; done: () => void }[] = [];
    const sink = await diskSink({
      fileOpen: async () => 'h',
      fileWrite: (_h, bytes) => new Promise<void>((done) => calls.push({ size: bytes.byteLength, done })),
      fileClose: async () => '/saved/h',
      fileAbort: async () => {},
      showFile: async () => {},
    })({ id: 'i', name: 'a', path: 'a', size: 0, mime: '' });
    const chunk = 65_536;
    // One full gather holds 4 MiB / 64 KiB = 64 chunks, so this is 3 * 64 + 2 = 194: two sent
    // alone and three full gathers.
    const count = (3 * GATHER_MAX) / chunk + 2;
    const writes = Array.from({ length: count }, () => sink.write(new ArrayBuffer(chunk)));
    expect(calls.map((c) => c.size)).toEqual([chunk, chunk]);
    calls[0].done();
    await new Promise((r) => setTimeout(r));
    expect(calls.map((c) => c.size)).toEqual([chunk, chunk, GATHER_MAX]);
    // The array grows while the loop runs, since finishing a write sends the next; the length is
    // read again on each pass.
    for (let i = 1; i < calls.length; i++) {
      calls[i].done();
      await new Promise((r) => setTimeout(r));
    }
    expect(calls.map((c) => c.size)).toEqual([chunk, chunk, GATHER_MAX, GATHER_MAX, GATHER_MAX]);
    await Promise.all(writes);
  });
});
