// The pure parts of file transfer: constants, the speed estimator, path cleaning and the memory sink.
import { cleanFilePath, DISK_FULL } from '@kelvane/types';
import type { FileSink } from './types.js';

/** Chunk size of the older protocol, which carries files on the control channel. */
export const CHUNK = 16_384;
/** Chunk size on a file's own channel. */
export const CHUNK2 = 65_536;
/** Above this buffered amount on a file channel the sender waits. */
export const HIGH_WATER = 8_388_608;
/** A file channel's low-water threshold: the sender resumes when the buffered amount falls to it. */
export const LOW_WATER = 1_048_576;
/**
 * With a receiver that acknowledges ("filesack"), at most this many bytes of a file are sent and not
 * yet stored there, so a slow disk slows the sender instead of filling the receiver's memory.
 */
export const FILE_WINDOW = 16 * 1024 * 1024;
/** A receiver acknowledges once this many more bytes are stored (and always at the file's end). */
export const ACK_EVERY = 1024 * 1024;
/** How often the sender looks whether a file channel has sent everything before announcing the end. */
export const DRAIN_POLL_MS = 50;
/** A finished file's channel stays open this long, so nothing still in flight is cut off. */
export const CHANNEL_LINGER_MS = 1000;
export const RATE_WINDOW_MS = 500;
export const PROGRESS_EVERY_MS = 250;

export const FILE_TEXT = {
  notConnected: 'Not connected',
  channelFailed: 'Channel failed',
  connectionClosed: 'Connection closed',
  connectionLost: 'Connection lost',
  notSent: 'Not sent',
  couldntSave: "Couldn't save the file.",
  otherCouldntSave: "The other computer couldn't save it: ",
  youCancelled: 'You cancelled it.',
  cancelledThere: 'Cancelled on the other computer.',
  droppedSender: 'The connection dropped. Send it again.',
  droppedReceiver: 'The connection dropped.',
} as const;

/** A file the receiver's full disk could not take, as each side says it. */
export const diskFullHere = (name: string) => `This computer's disk is full; '${name}' was not saved.`;
export const diskFullThere = (name: string) => `The other computer's disk is full; '${name}' was not saved.`;
export { DISK_FULL };
export const isDiskFull = (err: unknown) => (err as { code?: unknown } | null)?.code === DISK_FULL;

/** Smoothed bytes per second, and a limit of four progress events a second. */
export class Rate {
  /** Start of the current window on the monotonic clock; 0 before the first bytes. */
  t = 0;
  b = 0;
  bps = 0;
  last = 0;

  constructor(private readonly clock: () => number) {}

  add(n: number): void {
    const now = this.clock();
    if (this.t === 0) this.t = now;
    this.b += n;
    const span = now - this.t;
    if (span >= RATE_WINDOW_MS) {
      const speed = (this.b * 1000) / span;
      this.bps = this.bps === 0 ? speed : 0.6 * this.bps + 0.4 * speed;
      this.t = now;
      this.b = 0;
    }
  }

  due(): boolean {
    const now = this.clock();
    if (this.last !== 0 && now - this.last < PROGRESS_EVERY_MS) return false;
    this.last = now;
    return true;
  }
}

/** A relative path that cannot climb out of the receiving folder, name a drive or be empty, cleaned as the receiver saves it. */
export function safeRelativePath(p: string): string {
  return cleanFilePath(String(p ?? ''));
}

/** The file's name in a path the receiving system saved it at ("/" or "\\" between folders). */
export function savedName(savedTo: string): string {
  return savedTo.slice(Math.max(savedTo.lastIndexOf('/'), savedTo.lastIndexOf('\\')) + 1);
}

/** The last segment of a cleaned path. */
export function lastSegment(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

export interface MemorySink extends FileSink {
  url?: string;
}

/** Holds a file in memory and offers it, once closed, at a local address. */
export function memorySink(mime: string, makeUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b)): MemorySink {
  let chunks: BlobPart[] = [];
  const sink: MemorySink = {
    async write(chunk) {
      chunks.push(chunk as BlobPart);
    },
    async close() {
      const blob = new Blob(chunks, { type: mime || 'application/octet-stream' });
      chunks = [];
      sink.url = makeUrl(blob);
      return undefined;
    },
    abort() {
      chunks = [];
    },
  };
  return sink;
}
