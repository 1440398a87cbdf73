// File transfer on the peer connection, both ways: one channel per file when the other side takes
// it ("files2"), else the file's bytes on the control channel itself. Between sides that both list
// "filesack", the receiver acknowledges what its sink has stored, which bounds what the sender runs
// ahead of the receiver's disk and lets "done" on the sender mean saved.
import type { FileControlMessage } from '@kelvane/types';

type FileStart = Extract<FileControlMessage, { type: 'file-start' }>;
import type { EngineEnv } from './env.js';
import { ACK_EVERY, CHANNEL_LINGER_MS, CHUNK, CHUNK2, DISK_FULL, diskFullHere, diskFullThere, DRAIN_POLL_MS, FILE_TEXT, isDiskFull, FILE_WINDOW, HIGH_WATER, lastSegment, LOW_WATER, memorySink, Rate, safeRelativePath, savedName } from './file-parts.js';
import { CONTROL_LOW_WATER, type FileSink, type FileSinkFactory, type IncomingFileMeta, type Transfer } from './types.js';

/** What a file to send must offer: a picked or dropped File does. */
export interface SendableFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** One file to send, with its relative path inside a sent folder (for a single file its name, or empty). */
export interface SendItem {
  file: SendableFile;
  path: string;
}

/** What the transfers need of the engine around them. */
export interface TransferHost {
  readonly env: EngineEnv;
  readonly fileSink?: FileSinkFactory;
  peer(): RTCPeerConnection | null;
  control(): RTCDataChannel | null;
  /** The other side's last hello listed "files2". */
  filesV2(): boolean;
  /** The other side's last hello listed "filesack": it acknowledges stored bytes, and takes acknowledgements. */
  filesAck(): boolean;
  sendControl(msg: FileControlMessage): void;
  emit(t: Transfer): void;
  newId(): string;
}

interface Outgoing {
  cancelled: boolean;
  t: { name: string; path: string; size: number; sent: number };
  ch: RTCDataChannel | null;
  /** Bytes the receiver has acknowledged as stored. */
  acked: number;
  /** The receiver has acknowledged the whole file as saved. */
  saved: boolean;
  /** Wakes a send that waits for an acknowledgement (or for its cancel). */
  wake: (() => void) | null;
}

interface Incoming2 {
  meta: IncomingFileMeta;
  got: number;
  chain: Promise<void>;
  early: ArrayBuffer[];
  rate: Rate;
  ended: boolean;
  sink: FileSink | null;
  failed: boolean;
  /** The sink is being made: chunks wait in `early`. */
  starting: boolean;
  /** Bytes whose writes have completed, in order. */
  stored: number;
  /** The `stored` count last acknowledged to the sender. */
  ackedAt: number;
}

interface Incoming1 {
  id: string;
  name: string;
  size: number;
  mime: string;
  chunks: ArrayBuffer[];
  got: number;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const REASON_MAX = 1000;

/**
 * A sink that may take its next write before the earlier ones complete, keeping their order itself;
 * the engine then issues each chunk as it arrives instead of after the previous write.
 */
export interface PipelinedSink extends FileSink {
  readonly pipelined: true;
}
const isPipelined = (s: FileSink): s is PipelinedSink => (s as Partial<PipelinedSink>).pipelined === true;

export class FileTransfers {
  readonly outgoing2 = new Map<string, Outgoing>();
  readonly incoming2 = new Map<string, Incoming2>();
  readonly incoming = new Map<string, Incoming1>();
  receivingId: string | null = null;
  /** Incoming transfers this side has ended, failed or cancelled on this peer connection: their late chunks are dropped. */
  private readonly over = new Set<string>();
  private sendQueue: Promise<void> = Promise.resolve();

  constructor(private readonly host: TransferHost) {}

  private clock = () => (this.host.env.monotonic ? this.host.env.monotonic() : this.host.env.now());

  // ---- sending

  sendFiles(items: readonly SendItem[]): string[] {
    const ids: string[] = [];
    for (const item of items) {
      const { file } = item;
      const id = this.host.newId();
      const path = safeRelativePath(item.path ? item.path : file.name);
      const size = Number.isFinite(file.size) && file.size > 0 ? Math.floor(file.size) : 0;
      this.outgoing2.set(id, { cancelled: false, t: { name: file.name, path, size, sent: 0 }, ch: null, acked: 0, saved: false, wake: null });
      this.host.emit({ id, name: file.name, path, size, sent: 0, direction: 'out', done: false, queued: true });
      this.sendQueue = this.sendQueue.then(() => this.sendOne(id, file, path)).catch(() => {});
      ids.push(id);
    }
    return ids;
  }

  async sendOne(id: string, file: SendableFile, path: string): Promise<void> {
    const rec = this.outgoing2.get(id);
    if (!rec || rec.cancelled) return;
    const base = { id, name: rec.t.name, path, size: rec.t.size, direction: 'out' as const };
    if (!this.host.filesV2()) {
      try {
        await this.sendFile(file, id, rec);
      } catch (err) {
        // A cancel or a dropped connection has reported this transfer already.
        if (!rec.cancelled) this.host.emit({ ...base, sent: 0, done: true, error: message(err) || FILE_TEXT.notSent });
      }
      if (this.outgoing2.get(id) === rec) this.outgoing2.delete(id);
      return;
    }
    const pc = this.host.peer();
    const control = this.host.control();
    if (!pc || !control || control.readyState !== 'open') {
      this.host.emit({ ...base, sent: 0, done: true, error: FILE_TEXT.notConnected });
      this.outgoing2.delete(id);
      return;
    }
    await this.sendV2(id, file, rec, base, pc);
  }

  private async sendV2(id: string, file: SendableFile, rec: Outgoing, base: Omit<Transfer, 'sent' | 'done'>, pc: RTCPeerConnection): Promise<void> {
    let sent = 0;
    const rate = new Rate(this.clock);
    let ch: RTCDataChannel | null = null;
    // Fixed for the whole file: a receiver that acknowledges keeps the sender within the window.
    const windowed = this.host.filesAck();
    try {
      ch = pc.createDataChannel(`file:${id}`, { ordered: true });
      ch.binaryType = 'arraybuffer';
      ch.bufferedAmountLowThreshold = LOW_WATER;
      rec.ch = ch;
      rec.t.sent = 0;
      await opened(ch);
      if (rec.cancelled) return;
      this.host.sendControl({ type: 'file-start', id, name: rec.t.name, path: rec.t.path, size: rec.t.size, mime: String(file.type ?? ''), v: 2 });
      for (let off = 0; off < rec.t.size; off += CHUNK2) {
        if (rec.cancelled) return;
        if (ch.bufferedAmount > HIGH_WATER) await lowOrClosed(ch);
        while (windowed && !rec.cancelled && ch.readyState === 'open' && sent - rec.acked >= FILE_WINDOW) await nextAck(rec, ch);
        if (rec.cancelled) return;
        if (ch.readyState !== 'open') throw new Error(FILE_TEXT.connectionLost);
        const bytes = await file.slice(off, Math.min(off + CHUNK2, rec.t.size)).arrayBuffer();
        if (rec.cancelled) return;
        if (ch.readyState !== 'open') throw new Error(FILE_TEXT.connectionLost);
        ch.send(bytes);
        sent += bytes.byteLength;
        rec.t.sent = sent;
        rate.add(bytes.byteLength);
        if (rate.due()) this.host.emit({ ...base, sent, done: false, bytesPerSec: rate.bps });
      }
      while (ch.readyState === 'open' && ch.bufferedAmount > 0) {
        await new Promise<void>((r) => this.host.env.setTimeout(r, DRAIN_POLL_MS));
        if (rec.cancelled) return;
      }
      if (rec.cancelled) return;
      if (ch.readyState !== 'open') throw new Error(FILE_TEXT.connectionLost);
      this.host.sendControl({ type: 'file-end', id });
      // Sent means saved there: a receiver that fails to close the file cancels it instead.
      while (windowed && !rec.saved && !rec.cancelled) await nextAck(rec, null);
      if (rec.cancelled) return;
      this.host.emit({ ...base, sent, done: true, bytesPerSec: rate.bps });
      const done = ch;
      this.host.env.setTimeout(() => closeQuietly(done), CHANNEL_LINGER_MS);
    } catch (err) {
      if (!rec.cancelled) {
        this.host.emit({ ...base, sent, done: true, error: message(err) || FILE_TEXT.notSent });
        closeQuietly(ch);
      }
    } finally {
      if (!rec.cancelled && this.outgoing2.get(id) === rec) this.outgoing2.delete(id);
    }
  }

  /** The older protocol: the bytes on the control channel, with no cancel once started. */
  async sendFile(file: SendableFile, id: string, rec: Outgoing): Promise<void> {
    const dc = this.host.control();
    if (!dc || dc.readyState !== 'open') throw new Error(FILE_TEXT.notConnected);
    const { name, size } = rec.t;
    dc.send(JSON.stringify({ type: 'file-start', id, name, size, mime: String(file.type ?? '') }));
    let sent = 0;
    for (let off = 0; off < size; off += CHUNK) {
      if (dc.bufferedAmount > CONTROL_LOW_WATER) await lowOrClosed(dc);
      const bytes = await file.slice(off, Math.min(off + CHUNK, size)).arrayBuffer();
      dc.send(bytes);
      sent += bytes.byteLength;
      // A cancelled row stays as its cancel left it, while the bytes go on.
      if (!rec.cancelled) this.host.emit({ id, name, size, sent, direction: 'out', done: false });
    }
    dc.send(JSON.stringify({ type: 'file-end', id }));
    if (!rec.cancelled) this.host.emit({ id, name, size, sent, direction: 'out', done: true });
  }

  // ---- receiving, own channel per file

  attachFileChannel(id: string, ch: RTCDataChannel): void {
    ch.binaryType = 'arraybuffer';
    ch.onmessage = (ev) => {
      const data = ev.data;
      if (!(data instanceof ArrayBuffer)) return;
      if (this.over.has(id)) return;
      const rec = this.incomingFor(id);
      if (rec.failed) return;
      if (!rec.sink || rec.starting) rec.early.push(data);
      else this.writeIncoming(rec, data);
    };
    ch.addEventListener('close', () => {
      const rec = this.incoming2.get(id);
      // All of a channel's frames arrive before its close: an ended file that is still short stays short.
      if (rec && rec.ended && rec.sink && !rec.starting && rec.got < rec.meta.size) this.failIncoming(rec, FILE_TEXT.couldntSave);
    });
  }

  incomingFor(id: string): Incoming2 {
    let rec = this.incoming2.get(id);
    if (!rec) {
      rec = {
        meta: { id, name: '', path: '', size: -1, mime: '' },
        got: 0,
        chain: Promise.resolve(),
        early: [],
        rate: new Rate(this.clock),
        ended: false,
        sink: null,
        failed: false,
        starting: false,
        stored: 0,
        ackedAt: 0,
      };
      this.incoming2.set(id, rec);
    }
    return rec;
  }

  async beginIncoming(msg: FileStart): Promise<void> {
    const id = msg.id;
    if (this.over.has(id)) return;
    const rec = this.incomingFor(id);
    // A second start for a file already under way changes nothing.
    if (rec.meta.size >= 0) return;
    const path = safeRelativePath(msg.path || msg.name);
    const name = lastSegment(safeRelativePath(msg.name));
    const size = Math.floor(msg.size);
    const mime = msg.mime;
    rec.meta = { id, name, path, size, mime };
    this.host.emit({ id, name, path, size, sent: 0, direction: 'in', done: false });
    rec.starting = true;
    let sink: FileSink;
    try {
      sink = await (this.host.fileSink ? this.host.fileSink({ ...rec.meta }) : memorySink(mime));
    } catch (err) {
      rec.starting = false;
      this.failIncoming(rec, message(err) || FILE_TEXT.couldntSave);
      return;
    }
    rec.starting = false;
    if (rec.failed) {
      abortQuietly(sink);
      return;
    }
    rec.sink = sink;
    for (const chunk of rec.early.splice(0)) {
      if (rec.failed) break;
      this.writeIncoming(rec, chunk);
    }
    if (!rec.failed && size === 0 && rec.ended) void this.finishIncoming(rec);
  }

  writeIncoming(rec: Incoming2, chunk: ArrayBuffer): void {
    const sink = rec.sink!;
    if (rec.got + chunk.byteLength > rec.meta.size) {
      // More than was announced: the file cannot be what the sender meant.
      this.failIncoming(rec, FILE_TEXT.couldntSave);
      return;
    }
    rec.got += chunk.byteLength;
    rec.rate.add(chunk.byteLength);
    const fail = (err: unknown) => (isDiskFull(err) ? this.failIncoming(rec, diskFullHere(rec.meta.name), true) : this.failIncoming(rec, message(err) || FILE_TEXT.couldntSave));
    if (isPipelined(sink)) {
      // Issued now, in arrival order; the chain still completes only once every write has.
      let written: Promise<void>;
      try {
        written = Promise.resolve(sink.write(chunk));
      } catch (err) {
        written = Promise.reject(err);
      }
      written.catch(fail);
      const before = rec.chain;
      rec.chain = before.then(() => written);
    } else {
      rec.chain = rec.chain.then(() => (rec.failed ? undefined : sink.write(chunk)));
      rec.chain.catch(fail);
    }
    rec.chain = rec.chain.then(() => this.noteStored(rec, chunk.byteLength));
    // A failed write fails the transfer, not the chain's later waiters.
    rec.chain = rec.chain.catch(() => {});
    if (rec.got >= rec.meta.size) void this.finishIncoming(rec);
    else if (rec.rate.due()) {
      const { id, name, path, size } = rec.meta;
      this.host.emit({ id, name, path, size, sent: rec.got, direction: 'in', done: false, bytesPerSec: rec.rate.bps });
    }
  }

  /** A write has completed: the sender learns of every ACK_EVERY bytes stored (the end has its own acknowledgement). */
  private noteStored(rec: Incoming2, n: number): void {
    if (rec.failed) return;
    rec.stored += n;
    if (rec.stored >= rec.meta.size || rec.stored - rec.ackedAt < ACK_EVERY || !this.host.filesAck()) return;
    rec.ackedAt = rec.stored;
    this.host.sendControl({ type: 'file-ack', id: rec.meta.id, bytes: rec.stored });
  }

  async finishIncoming(rec: Incoming2): Promise<void> {
    const { id, name, path, size } = rec.meta;
    if (rec.failed || this.incoming2.get(id) !== rec) return;
    this.incoming2.delete(id);
    this.over.add(id);
    await rec.chain;
    if (rec.failed) return;
    const sink = rec.sink!;
    let savedTo: string | void | undefined;
    try {
      savedTo = await sink.close();
    } catch (err) {
      if (isDiskFull(err)) this.failIncoming(rec, diskFullHere(name), true);
      else this.failIncoming(rec, message(err) || FILE_TEXT.couldntSave);
      return;
    }
    if (rec.failed) return;
    if (this.host.filesAck()) this.host.sendControl({ type: 'file-ack', id, bytes: size, saved: true });
    const t: Transfer = { id, name, path, size, sent: rec.got, direction: 'in', done: true, bytesPerSec: rec.rate.bps };
    if (typeof savedTo === 'string') {
      t.savedTo = savedTo;
      // The name it was saved under (a free one, " (2)" and the like), as the person will find it; its folders stay.
      const as = savedName(savedTo);
      if (as) {
        t.name = as;
        t.path = `${path.slice(0, path.lastIndexOf('/') + 1)}${as}`;
      }
    }
    if (typeof sink.url === 'string') t.url = sink.url;
    this.host.emit(t);
  }

  endIncoming(rec: Incoming2): void {
    rec.ended = true;
    if (rec.sink && !rec.starting && rec.got >= rec.meta.size) void this.finishIncoming(rec);
  }

  failIncoming(rec: Incoming2, error: string, diskFull = false): void {
    if (rec.failed) return;
    rec.failed = true;
    const { id, name, path, size } = rec.meta;
    if (this.incoming2.get(id) === rec) this.incoming2.delete(id);
    this.over.add(id);
    rec.early = [];
    this.host.sendControl(diskFull ? { type: 'file-cancel', id, reason: diskFullThere(name), code: DISK_FULL } : { type: 'file-cancel', id, reason: FILE_TEXT.otherCouldntSave + error });
    if (rec.sink) abortQuietly(rec.sink);
    this.host.emit({ id, name, path, size, sent: rec.got, direction: 'in', done: true, error });
  }

  // ---- control messages

  onFileMessage(msg: FileControlMessage): void {
    const id = msg.id;
    switch (msg.type) {
      case 'file-start':
        if (msg.v === 2) void this.beginIncoming(msg);
        else this.beginV1(msg);
        return;
      case 'file-end':
        if (this.incoming2.has(id)) this.endIncoming(this.incoming2.get(id)!);
        else this.endV1(id);
        return;
      case 'file-cancel':
        if (msg.code === DISK_FULL) return this.onFailedThere(id);
        return this.onCancel(id, msg.reason ? msg.reason.slice(0, REASON_MAX) : FILE_TEXT.cancelledThere, false);
      case 'file-ack':
        return this.onAck(id, msg);
    }
  }

  /** Only what the sender can check: a known running file, a count it has sent, "saved" only for the whole file. */
  private onAck(id: string, msg: Extract<FileControlMessage, { type: 'file-ack' }>): void {
    const rec = this.outgoing2.get(id);
    if (!rec || rec.cancelled || !rec.ch) return;
    const { bytes, saved } = msg;
    if (bytes > rec.t.sent) return;
    if (saved === true && (bytes !== rec.t.size || rec.t.sent !== rec.t.size)) return;
    rec.acked = Math.max(rec.acked, bytes);
    if (saved === true) rec.saved = true;
    rec.wake?.();
  }

  private beginV1(msg: FileStart): void {
    const id = msg.id;
    const rec: Incoming1 = {
      id,
      name: lastSegment(safeRelativePath(msg.name)),
      size: msg.size,
      mime: msg.mime,
      chunks: [],
      got: 0,
    };
    this.incoming.set(id, rec);
    this.receivingId = id;
    this.host.emit({ id, name: rec.name, size: rec.size, sent: 0, direction: 'in', done: false });
  }

  onChunk(data: unknown): void {
    const rec = this.receivingId === null ? undefined : this.incoming.get(this.receivingId);
    if (!rec || !(data instanceof ArrayBuffer)) return;
    rec.chunks.push(data);
    rec.got += data.byteLength;
    this.host.emit({ id: rec.id, name: rec.name, size: rec.size, sent: rec.got, direction: 'in', done: false });
  }

  private endV1(id: string): void {
    const rec = this.incoming.get(id);
    if (!rec) return;
    const url = URL.createObjectURL(new Blob(rec.chunks, { type: rec.mime || 'application/octet-stream' }));
    this.incoming.delete(id);
    if (this.receivingId === id) this.receivingId = null;
    this.host.emit({ id, name: rec.name, size: rec.size, sent: rec.got, direction: 'in', url, done: true });
  }

  // ---- cancel and reset

  cancelTransfer(id: string): void {
    if (typeof id !== 'string') return;
    this.host.sendControl({ type: 'file-cancel', id });
    this.onCancel(id, FILE_TEXT.youCancelled, true);
  }

  /** The receiver's disk is full: a failure of the file, not a cancel, said in this side's words. */
  private onFailedThere(id: string): void {
    const out = this.outgoing2.get(id);
    if (!out) return this.onCancel(id, FILE_TEXT.cancelledThere, false);
    out.cancelled = true;
    out.wake?.();
    closeQuietly(out.ch);
    this.outgoing2.delete(id);
    const { name, path, size, sent } = out.t;
    this.host.emit({ id, name, path, size, sent, direction: 'out', done: true, error: diskFullThere(name) });
  }

  onCancel(id: string, reason: string, _mine: boolean): void {
    const out = this.outgoing2.get(id);
    if (out) {
      out.cancelled = true;
      out.wake?.();
      closeQuietly(out.ch);
      this.outgoing2.delete(id);
      const { name, path, size, sent } = out.t;
      this.host.emit({ id, name, path, size, sent, direction: 'out', done: true, cancelled: true, error: reason });
      return;
    }
    const rec = this.incoming2.get(id);
    if (rec) {
      rec.failed = true;
      this.incoming2.delete(id);
      this.over.add(id);
      rec.early = [];
      if (rec.sink) abortQuietly(rec.sink);
      const { name, path, size } = rec.meta;
      this.host.emit({ id, name, path, size, sent: rec.got, direction: 'in', done: true, cancelled: true, error: reason });
    }
  }

  /** The peer connection is gone: every transfer on it ends here. */
  reset(): void {
    for (const [id, out] of [...this.outgoing2]) {
      out.cancelled = true;
      out.wake?.();
      closeQuietly(out.ch);
      const { name, path, size, sent } = out.t;
      this.host.emit({ id, name, path, size, sent, direction: 'out', done: true, error: FILE_TEXT.droppedSender });
    }
    this.outgoing2.clear();
    for (const rec of [...this.incoming2.values()]) this.failIncoming(rec, FILE_TEXT.droppedReceiver);
    this.incoming2.clear();
    this.over.clear();
    this.sendQueue = Promise.resolve();
  }
}

function opened(ch: RTCDataChannel): Promise<void> {
  if (ch.readyState === 'open') return Promise.resolve();
  return new Promise((resolve, reject) => {
    ch.addEventListener('open', () => resolve(), { once: true });
    ch.addEventListener('error', () => reject(new Error(FILE_TEXT.channelFailed)), { once: true });
    ch.addEventListener('close', () => reject(new Error(FILE_TEXT.connectionClosed)), { once: true });
  });
}

/** Resolves when the buffered amount falls to the channel's threshold, or when it closes. */
function lowOrClosed(ch: RTCDataChannel): Promise<void> {
  if (ch.readyState !== 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      ch.removeEventListener('bufferedamountlow', done);
      ch.removeEventListener('close', done);
      resolve();
    };
    ch.addEventListener('bufferedamountlow', done);
    ch.addEventListener('close', done);
  });
}

/** Resolves at the next acknowledgement or cancel of the send, or when its channel (if given) closes. */
function nextAck(rec: Outgoing, ch: RTCDataChannel | null): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      ch?.removeEventListener('close', done);
      if (rec.wake === done) rec.wake = null;
      resolve();
    };
    rec.wake = done;
    ch?.addEventListener('close', done);
  });
}

function closeQuietly(ch: RTCDataChannel | null | undefined): void {
  try {
    ch?.close();
  } catch {
    // already closed
  }
}

function abortQuietly(sink: FileSink): void {
  try {
    void Promise.resolve(sink.abort()).catch(() => {});
  } catch {
    // an abort that fails leaves nothing more to do
  }
}
