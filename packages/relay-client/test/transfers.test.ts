// The receiving rules of file transfer, with a scripted channel: the order of chunks and control
// messages is chosen by the test.
import { describe, expect, it } from 'vitest';
import { ACK_EVERY, CHUNK2, FileTransfers, FILE_WINDOW, type Transfer } from '../src/index.js';
import type { FileSink } from '../src/types.js';
import { isFault, parseControlMessage, type FileControlMessage } from '@kelvane/types';

type FileStart = Extract<FileControlMessage, { type: 'file-start' }>;

/**
 * Delivers messages synchronously and keeps no queue: a chunk sent while no `onmessage` is set is
 * lost, so a test must attach the channel before its first chunk.
 */
class Chan {
  binaryType = 'blob';
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private closeHandlers: (() => void)[] = [];
  addEventListener(type: string, fn: () => void) {
    // Only close handlers are kept, because closing is the one event these tests raise through
    // listeners.
    if (type === 'close') this.closeHandlers.push(fn);
  }
  chunk(...bytes: number[]) {
    this.onmessage?.({ data: new Uint8Array(bytes).buffer });
  }
  /**
   * Zero-filled data for the tests where only the amount matters, such as the acknowledgement
   * marks.
   */
  bytes(n: number) {
    this.onmessage?.({ data: new ArrayBuffer(n) });
  }
  close() {
    for (const h of this.closeHandlers) h();
  }
}

/**
 * Builds a receiver whose sink opens only when the test says so and that records events, control
 * messages, written chunks and aborted ids. `peer` and `control` give null, so all it can say to
 * the other side goes through `sendControl`.
 */
function rig(opts: { sinkFails?: string; writeFails?: string; pipelined?: boolean; ack?: boolean; savedAs?: string } = {}) {
  const events: Transfer[] = [];
  const control: any[] = [];
  const written: number[][] = [];
  const aborted: string[] = [];
  let resolveOpen: (() => void) | null = null;
  const files = new FileTransfers({
    env: { now: () => 0, setTimeout: (fn: () => void) => setTimeout(fn, 0) } as any,
    fileSink: async (meta) => {
      // Keeps the sink pending until `openSink` is called, which lets chunks and the end arrive
      // before there is anywhere to write. `openSink` does nothing before a file-start has asked
      // for a sink, so the start must come first.
      await new Promise<void>((r) => (resolveOpen = r));
      if (opts.sinkFails) throw new Error(opts.sinkFails);
      const sink: FileSink & { pipelined?: true } = {
        write: async (c) => {
          if (opts.writeFails) throw new Error(opts.writeFails);
          // Copied into plain arrays, one per write, so a test can compare both the bytes and the
          // chunk boundaries.
          written.push([...new Uint8Array(c as ArrayBuffer)]);
        },
        close: async () => opts.savedAs ?? `/dl/${meta.path}`,
        abort: () => void aborted.push(meta.id),
      };
      // Set only on request, so that the property is absent, not false, on an ordinary sink.
      if (opts.pipelined) sink.pipelined = true;
      return sink;
    },
    peer: () => null,
    control: () => null,
    filesV2: () => true,
    filesAck: () => !!opts.ack,
    sendControl: (m) => void control.push(m),
    emit: (t) => void events.push(t),
    newId: () => 'id',
  });
  return { files, events, control, written, aborted, openSink: () => resolveOpen?.() };
}
/**
 * A real wait of 5 ms, long enough for pending promises and the zero-delay timers of `rig` to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * `extra` is spread last, so a test can also take fields away: `v: undefined` with `path:
 * undefined` makes the message of an older sender.
 */
const start = (id: string, size: number, extra: Partial<FileStart> = {}): FileStart => ({ type: 'file-start', id, name: 'a.bin', path: 'dir/a.bin', size, mime: '', v: 2, ...extra });
/** A file message as it comes off the channel: parsed first, as the engine does, and dropped when it is none. */
const arrive = (files: { onFileMessage(m: FileControlMessage): void }, raw: Record<string, unknown>) => {
  const msg = parseControlMessage(raw);
  if (!isFault(msg)) files.onFileMessage(msg as FileControlMessage);
};

describe('receiving a file on its own channel', () => {
  it.each([false, true])('writes chunks from before the start first, and finishes on the last byte after an early end (pipelined %s)', async (pipelined) => {
    const r = rig({ pipelined });
    const ch = new Chan();
    r.files.attachFileChannel('t1', ch as any);
    // The file channel and the control messages are not ordered against each other, so data may
    // overtake the file-start. These bytes must be kept until the start and the sink are there.
    ch.chunk(1, 2);
    r.files.onFileMessage(start('t1', 5));
    ch.chunk(3);
    // The end arrives after 3 of 5 bytes. It must not fail the transfer, because the rest can
    // still be on its way in the other channel.
    r.files.onFileMessage({ type: 'file-end', id: 't1' });
    r.openSink();
    await settle();
    expect(r.events.at(-1)!.done).toBe(false);
    ch.chunk(4, 5);
    await settle();
    expect(r.written).toEqual([[1, 2], [3], [4, 5]]);
    expect(r.events.at(-1)).toMatchObject({ id: 't1', name: 'a.bin', path: 'dir/a.bin', size: 5, sent: 5, direction: 'in', done: true, savedTo: '/dl/dir/a.bin' });
    // The last byte and the early end could each finish the file, yet only one done event may come
    // out.
    expect(r.events.filter((e) => e.done)).toHaveLength(1);
    // Late bytes for a finished file start nothing.
    ch.chunk(6);
    await settle();
    expect(r.files.incoming2.size).toBe(0);
  });

  it('finishes an empty file whichever of the sink and the end comes first', async () => {
    // An empty file has no last byte to trigger the finish, so either the sink or the end must do
    // it, whichever comes second.
    for (const endFirst of [true, false]) {
      const r = rig();
      r.files.onFileMessage(start('e', 0));
      if (endFirst) r.files.onFileMessage({ type: 'file-end', id: 'e' });
      r.openSink();
      await settle();
      if (!endFirst) r.files.onFileMessage({ type: 'file-end', id: 'e' });
      await settle();
      expect(r.events.at(-1)).toMatchObject({ done: true, sent: 0, savedTo: '/dl/dir/a.bin' });
    }
  });

  it('fails a file that brings more bytes than announced, or ends short, and tells the sender', async () => {
    const more = rig();
    const ch = new Chan();
    more.files.attachFileChannel('m', ch as any);
    more.files.onFileMessage(start('m', 3));
    more.openSink();
    await settle();
    ch.chunk(1, 2);
    // 2 + 2 bytes exceed the announced 3. The whole chunk is refused, not cut to fit, so `sent`
    // stays at 2.
    ch.chunk(3, 4);
    await settle();
    expect(more.events.at(-1)).toMatchObject({ done: true, error: "Couldn't save the file.", sent: 2 });
    expect(more.control).toEqual([{ type: 'file-cancel', id: 'm', reason: "The other computer couldn't save it: Couldn't save the file." }]);
    expect(more.aborted).toEqual(['m']);

    const short = rig();
    const ch2 = new Chan();
    short.files.attachFileChannel('s', ch2 as any);
    short.files.onFileMessage(start('s', 10));
    short.openSink();
    await settle();
    ch2.chunk(1);
    short.files.onFileMessage({ type: 'file-end', id: 's' });
    // The end with 1 of 10 bytes leaves the transfer waiting. The closed channel settles that
    // nothing more can come, and then it fails as short.
    ch2.close();
    await settle();
    expect(short.events.at(-1)).toMatchObject({ done: true, error: "Couldn't save the file.", sent: 1 });
    expect(short.aborted).toEqual(['s']);
  });

  it('a sink that cannot be made fails the transfer with its cause; later chunks are dropped', async () => {
    const r = rig({ sinkFails: 'ENOSPC: no space left on device' });
    const ch = new Chan();
    r.files.attachFileChannel('x', ch as any);
    r.files.onFileMessage(start('x', 4));
    // Arrives while the sink is still being made, so it is waiting when the making fails. The
    // chunk after the failure must not bring the transfer back.
    ch.chunk(1);
    r.openSink();
    await settle();
    ch.chunk(2);
    expect(r.events.at(-1)).toMatchObject({ done: true, error: 'ENOSPC: no space left on device' });
    expect(r.control).toEqual([{ type: 'file-cancel', id: 'x', reason: "The other computer couldn't save it: ENOSPC: no space left on device" }]);
    expect(r.files.incoming2.size).toBe(0);
  });

  it.each([false, true])('a full disk fails the file with its cause on both sides and removes it (pipelined %s)', async (pipelined) => {
    const r = rig({ writeFails: 'ENOSPC: no space left on device', pipelined });
    const ch = new Chan();
    r.files.attachFileChannel('d', ch as any);
    r.files.onFileMessage(start('d', 4));
    r.openSink();
    await settle();
    ch.chunk(1, 2);
    // A second chunk and the end follow the first failing write at once. Still there must be one
    // done event, one cancel and one abort, all with the first cause.
    ch.chunk(3, 4);
    r.files.onFileMessage({ type: 'file-end', id: 'd' });
    await settle();
    expect(r.events.filter((e) => e.done)).toEqual([expect.objectContaining({ done: true, error: 'ENOSPC: no space left on device' })]);
    expect(r.events.some((e) => e.savedTo)).toBe(false);
    expect(r.control).toEqual([{ type: 'file-cancel', id: 'd', reason: "The other computer couldn't save it: ENOSPC: no space left on device" }]);
    expect(r.aborted).toEqual(['d']);
  });

  it('cleans the announced names and ignores cancels and ends of unknown transfers', async () => {
    const r = rig();
    r.files.onFileMessage(start('n', 1, { name: '..\\..\\evil:name', path: '../../x/../y' }));
    // Only the last segment of the name stays, and its colon becomes an underscore. In the path
    // the '..' segments are dropped, not resolved: 'x/../y' gives 'x/y', where resolving would
    // give 'y'.
    expect(r.events[0]).toMatchObject({ name: 'evil_name', path: 'x/y' });
    r.files.onFileMessage({ type: 'file-cancel', id: 'nobody' });
    r.files.onFileMessage({ type: 'file-end', id: 'nobody' });
    // An id that is a number does not parse as a control message, so it never reaches the
    // transfers. The one event is from the valid start above.
    arrive(r.files, { type: 'file-start', id: 42 });
    expect(r.events).toHaveLength(1);
  });

  // U+202E turns the reading direction, so 'invoice', the mark and 'fdp.exe' can look like a name
  // ending in '.pdf'. The mark becomes an underscore, both in the current message and in the older
  // one without version and path.
  it.each([
    ['a name that reads backwards', { name: 'invoice\u202Efdp.exe', path: 'invoice\u202Efdp.exe' }, 'invoice_fdp.exe'],
    ['an older sender’s name', { v: undefined, name: 'invoice\u202Efdp.exe', path: undefined }, 'invoice_fdp.exe'],
  ])('shows %s as it is saved, not as it was sent', (_what, extra, shown) => {
    const r = rig();
    r.files.onFileMessage(start('s', 1, extra));
    expect(r.events[0].name).toBe(shown);
  });

  it('names a finished file as the receiving system saved it', async () => {
    // The saved location replaces only the file's own name, including the ' (2)' the system added.
    // The folder shown stays the announced 'bills', not the absolute path.
    const r = rig({ savedAs: 'C:\\Users\\me\\Downloads\\Kelvane\\bills\\invoice_fdp (2).exe' });
    r.files.onFileMessage(start('f', 0, { name: 'invoice\u202Efdp.exe', path: 'bills/invoice\u202Efdp.exe' }));
    r.files.onFileMessage({ type: 'file-end', id: 'f' });
    r.openSink();
    await settle();
    expect(r.events.at(-1)).toMatchObject({ done: true, name: 'invoice_fdp (2).exe', path: 'bills/invoice_fdp (2).exe' });
  });

  it('a cancel from the sender aborts the sink with its reason', async () => {
    const r = rig();
    r.files.onFileMessage(start('c', 4));
    r.openSink();
    await settle();
    r.files.onFileMessage({ type: 'file-cancel', id: 'c' });
    // Checked without waiting: the cancel takes effect within the call. The message carried no
    // reason, so a standard text is shown.
    expect(r.events.at(-1)).toMatchObject({ done: true, cancelled: true, error: 'Cancelled on the other computer.' });
    expect(r.aborted).toEqual(['c']);
  });
});

describe('acknowledging stored bytes', () => {
  it.each([false, true])('a receiver tells an acknowledging sender of every MiB stored and of the saved file, and tells an older one nothing (pipelined %s)', async (pipelined) => {
    // The 100 bytes past the third mark reach no fourth one. They are confirmed only by the last
    // message, which carries the full size and `saved`.
    const size = 3 * ACK_EVERY + 100;
    for (const ack of [true, false]) {
      const r = rig({ pipelined, ack });
      const ch = new Chan();
      r.files.attachFileChannel('a', ch as any);
      r.files.onFileMessage(start('a', size));
      r.openSink();
      await settle();
      // All chunks arrive in one go, without waiting for the writes, and the acknowledgements must
      // still come out in order and at exact multiples.
      for (let at = 0; at < size; at += CHUNK2) ch.bytes(Math.min(CHUNK2, size - at));
      await settle();
      expect(r.events.at(-1)).toMatchObject({ done: true, sent: size, savedTo: '/dl/dir/a.bin' });
      expect(r.control).toEqual(
        ack
          ? [1, 2, 3].map((m) => ({ type: 'file-ack', id: 'a', bytes: m * ACK_EVERY })).concat([{ type: 'file-ack', id: 'a', bytes: size, saved: true } as any])
          : [],
      );
    }
  });

  it('a receiver whose close fails cancels with the cause instead of acknowledging the file', async () => {
    const r = rig({ ack: true });
    const ch = new Chan();
    r.files.attachFileChannel('c', ch as any);
    r.files.onFileMessage(start('c', 2));
    r.openSink();
    await settle();
    // Replaces `close` on the sink already in use, so every write succeeds and only the last step
    // fails. Two bytes reach no acknowledgement mark, which leaves the cancel as the only control
    // message.
    (r.files.incoming2.get('c')!.sink as FileSink).close = async () => {
      throw new Error('EIO: i/o error, close');
    };
    ch.chunk(1, 2);
    await settle();
    expect(r.control).toEqual([{ type: 'file-cancel', id: 'c', reason: "The other computer couldn't save it: EIO: i/o error, close" }]);
  });
});

/** A sender with a file channel that is open at once and never holds bytes. */
function sender(ack: boolean) {
  const events: Transfer[] = [];
  const control: any[] = [];
  // With `bufferedAmount` fixed at 0 the channel never slows the sender, so where sending pauses,
  // the window is what holds it.
  const ch: any = {
    readyState: 'open',
    bufferedAmount: 0,
    sent: 0,
    listeners: [] as [string, () => void][],
    send(b: ArrayBuffer) {
      this.sent += b.byteLength;
    },
    addEventListener(type: string, fn: () => void) {
      this.listeners.push([type, fn]);
    },
    removeEventListener() {},
    close() {
      this.readyState = 'closed';
      for (const [type, fn] of this.listeners) if (type === 'close') fn();
    },
  };
  // Timers are cut to 5 ms at most, so long waits in the sender pass quickly. Each transfer gets
  // the id 'out', which suits one file per sender.
  const files = new FileTransfers({
    env: { now: () => 0, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, Math.min(ms, 5)) } as any,
    peer: () => ({ createDataChannel: () => ch }) as any,
    control: () => ({ readyState: 'open' }) as any,
    filesV2: () => true,
    filesAck: () => ack,
    sendControl: (m) => void control.push(m),
    emit: (t) => void events.push(t),
    newId: () => 'out',
  });
  // Slices are made on demand and zero-filled, so a file larger than the window needs no real
  // content.
  const file = (size: number) => ({ name: 'big.bin', size, type: '', slice: (a: number, b: number) => ({ arrayBuffer: async () => new ArrayBuffer(b - a) }) });
  const ended = () => control.some((m) => m.type === 'file-end');
  return { files, events, control, ch, file, ended, ack: (m: Record<string, unknown>) => arrive(files, { type: 'file-ack', id: 'out', ...m }) };
}
/**
 * Gives up after 500 rounds of about 5 ms without failing; the expectation after it then reports
 * what is missing.
 */
async function until(ok: () => boolean) {
  for (let i = 0; i < 500 && !ok(); i++) await settle();
}

describe('sending to a receiver that acknowledges', () => {
  it('keeps at most the window unacknowledged, ignores acknowledgements it cannot check, and says done only once the file is saved', async () => {
    const size = FILE_WINDOW + 2 * ACK_EVERY;
    const s = sender(true);
    s.files.sendFiles([{ file: s.file(size), path: '' }]);
    await until(() => s.ch.sent >= FILE_WINDOW);
    // One more wait after the window is full gives a sender that ignores the limit time to overrun
    // it.
    await settle();
    expect(s.ch.sent).toBe(FILE_WINDOW);
    // In turn: an unknown id, more bytes than were sent, a negative number, a fraction, a string,
    // a `saved` that is no boolean, and `saved` before all bytes are confirmed. Were any of them
    // accepted, the window could open and `sent` would move.
    for (const bad of [
      { id: 'nobody', bytes: ACK_EVERY },
      { bytes: FILE_WINDOW + 1 },
      { bytes: -1 },
      { bytes: 1.5 },
      { bytes: '1048576' },
      { bytes: ACK_EVERY, saved: 'yes' },
      { bytes: ACK_EVERY, saved: true },
    ]) {
      arrive(s.files, { type: 'file-ack', id: 'out', ...bad });
      await settle();
      expect(s.ch.sent).toBe(FILE_WINDOW);
    }
    // One confirmed MiB moves the window by the same amount, so exactly that much more may go out.
    s.ack({ bytes: ACK_EVERY });
    await until(() => s.ch.sent >= FILE_WINDOW + ACK_EVERY);
    await settle();
    expect(s.ch.sent).toBe(FILE_WINDOW + ACK_EVERY);
    // Acknowledgements are totals, not additions: this confirms one further MiB and makes room for
    // the rest of the file and its end.
    s.ack({ bytes: 2 * ACK_EVERY });
    await until(s.ended);
    expect(s.ch.sent).toBe(size);
    await settle();
    // All bytes and the end are out, but the receiver has not confirmed the saved file, so the
    // transfer is not yet done.
    expect(s.events.filter((e) => e.done)).toEqual([]);
    s.ack({ bytes: size, saved: true });
    await until(() => s.events.some((e) => e.done));
    expect(s.events.filter((e) => e.done)).toEqual([expect.objectContaining({ id: 'out', sent: size, done: true })]);
    expect(s.events.at(-1)!.error).toBeUndefined();
  });

  it('a cancel from the receiver while the sender waits for the saved file ends it cancelled, never sent', async () => {
    const s = sender(true);
    s.files.sendFiles([{ file: s.file(10), path: '' }]);
    // Ten bytes fit into the window, so the end goes out without any acknowledgement and the
    // sender is left waiting for `saved`.
    await until(s.ended);
    s.files.onFileMessage({ type: 'file-cancel', id: 'out', reason: "The other computer couldn't save it: EIO: i/o error" });
    await settle();
    expect(s.events.filter((e) => e.done)).toEqual([expect.objectContaining({ done: true, cancelled: true, error: "The other computer couldn't save it: EIO: i/o error" })]);
  });

  it('a receiver without acknowledgements gets the whole file at once, done after the end as before', async () => {
    // Larger than the window on purpose: with no acknowledgements coming, a sender that still kept
    // to the window would stop there for good.
    const size = FILE_WINDOW + 2 * ACK_EVERY;
    const s = sender(false);
    s.files.sendFiles([{ file: s.file(size), path: '' }]);
    await until(() => s.events.some((e) => e.done));
    expect(s.ch.sent).toBe(size);
    expect(s.events.filter((e) => e.done)).toEqual([expect.objectContaining({ sent: size, done: true })]);
  });
});
