// The pictures of a portal's PipeWire stream as JPEG frames, read by GStreamer in a process of its
// own (its native code and the stream's end cannot take the agent down). The portal's own remote
// (OpenPipeWireRemote) would need file descriptor passing, which the pure-JavaScript bus client
// lacks; a process outside a sandbox reaches the same node on the session's PipeWire directly.
import { spawn, type ChildProcess } from 'node:child_process';

export const GST_LAUNCH = 'gst-launch-1.0';
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
/** A frame larger than this is no picture of a screen: the reader stops rather than grow without end. */
const MAX_FRAME = 32 * 1024 * 1024;

/**
 * Splits a byte stream of back-to-back JPEG pictures. The encoder writes no thumbnails and the
 * entropy-coded data stuffs every 0xFF byte, so an end-of-image marker ends exactly one picture.
 */
export class JpegSplitter {
  #buf: Buffer = Buffer.alloc(0);

  constructor(private readonly onFrame: (jpeg: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.#buf = this.#buf.length ? Buffer.concat([this.#buf, chunk]) : chunk;
    for (;;) {
      const start = this.#buf.indexOf(SOI);
      if (start < 0) {
        // A marker's first byte may end this chunk.
        this.#buf = this.#buf.at(-1) === 0xff ? this.#buf.subarray(-1) : Buffer.alloc(0);
        return;
      }
      const end = this.#buf.indexOf(EOI, start + 2);
      if (end < 0) {
        if (start > 0) this.#buf = this.#buf.subarray(start);
        if (this.#buf.length > MAX_FRAME) throw new Error('a picture of the stream is larger than 32 MiB');
        return;
      }
      this.onFrame(Buffer.from(this.#buf.subarray(start, end + 2)));
      this.#buf = this.#buf.subarray(end + 2);
    }
  }
}

export interface FrameReaderOptions {
  node: number;
  /** GStreamer elements that give the pictures in place of the PipeWire node's (an X screen's area). */
  source?: string[];
  /** The log line's subject. */
  subject?: string;
  quality?: number;
  onFrame(jpeg: Buffer): void;
  /** Once, with a sentence, when the stream ends for any reason other than stop(). */
  onEnd(reason: string): void;
  log(line: string): void;
  /** Tests start another program. */
  start?: (args: string[]) => ChildProcess;
}

/** The compositor sends frames when the screen changes, at most at the stream's own rate: no rate is set here. */
export function gstArgs(node: number, quality: number, source = ['pipewiresrc', `path=${node}`, 'always-copy=true', 'do-timestamp=true']): string[] {
  return [
    '-q',
    ...source, '!',
    'videoconvert', '!',
    'jpegenc', `quality=${quality}`, '!',
    'fdsink', 'fd=1', 'sync=false',
  ];
}

export class PipewireFrames {
  #child: ChildProcess | null = null;
  #stopped = false;
  #ended = false;
  #frames = 0;

  constructor(private readonly opts: FrameReaderOptions) {}

  start(): void {
    const args = gstArgs(this.opts.node, this.opts.quality ?? 85, this.opts.source);
    let child: ChildProcess;
    try {
      child = (this.opts.start ?? ((a) => spawn(GST_LAUNCH, a, { stdio: ['ignore', 'pipe', 'pipe'] })))(args);
    } catch (err) {
      this.#end(`the screen's stream cannot be read: ${(err as Error).message}`);
      return;
    }
    this.#child = child;
    const splitter = new JpegSplitter((jpeg) => {
      this.#frames++;
      if (!this.#stopped) this.opts.onFrame(jpeg);
    });
    let said = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (t: string) => {
      said = (said + t).slice(-2000);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        splitter.push(chunk);
      } catch (err) {
        this.#end(`the screen's stream cannot be read: ${(err as Error).message}`);
        this.stop();
      }
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      this.#end(err.code === 'ENOENT' ? `the screen's stream cannot be read: ${GST_LAUNCH} is not installed (GStreamer with its PipeWire plugin)` : `the screen's stream cannot be read: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      this.#child = null;
      if (this.#stopped) return;
      const last = said.trim().split('\n').filter(Boolean).at(-1) ?? '';
      const why = this.#frames === 0 ? "the screen's stream gave no picture" : "the screen's stream ended";
      this.#end(`${why} (${GST_LAUNCH} ${signal ? `was ended by ${signal}` : `exited with ${code}`}${last ? `: ${last}` : ''})`);
    });
  }

  #end(reason: string): void {
    if (this.#ended || this.#stopped) return;
    this.#ended = true;
    this.opts.log(`${this.opts.subject ?? 'wayland'}: ${reason}`);
    this.opts.onEnd(reason);
  }

  stop(): void {
    this.#stopped = true;
    this.#child?.kill('SIGTERM');
    this.#child = null;
  }
}
