/*
 * Checks the splitter on hand-made bytes and the reader on short-lived child processes that stand
 * in for GStreamer, so no PipeWire session or encoder is needed. The children are real: their
 * stdout, stderr and exit events drive the reader just as a pipeline's would. Frames, ends and log
 * lines are collected in arrays, since the reader reports through callbacks alone.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { JpegSplitter, PipewireFrames } from './pipewire-frames';

const jpeg = (body: number[]) => Buffer.from([0xff, 0xd8, ...body, 0xff, 0xd9]);

describe('the PipeWire stream reader', () => {
  it('splits back-to-back pictures whatever the chunks, dropping bytes between them', () => {
    // The stuffed pair FF 00 inside the body must not pass for a marker.
    const a = jpeg([1, 0xff, 0x00, 2]);
    const b = jpeg([3, 4, 5]);
    const whole = Buffer.concat([Buffer.from([9, 9]), a, Buffer.from([7]), b]);
    // Size 1 cuts each marker in half, so FF must survive until its D8 or D9 arrives; the full
    // length puts both pictures in one push.
    for (const size of [1, 2, 3, 5, whole.length]) {
      const got: Buffer[] = [];
      const split = new JpegSplitter((f) => got.push(f));
      for (let i = 0; i < whole.length; i += size) split.push(whole.subarray(i, i + size));
      expect(got).toEqual([a, b]);
    }
  });

  it.each([
    ['GStreamer is not installed', () => spawn('/nonexistent/gst-launch-1.0', []), /gst-launch-1.0 is not installed/],
    ['the stream gives nothing', () => spawn('sh', ['-c', 'echo "ERROR: from element pipewiresrc0: target not found" >&2; exit 1']), /gave no picture \(gst-launch-1.0 exited with 1: ERROR: from element pipewiresrc0: target not found\)/],
    ['the stream ends after pictures', () => spawn('sh', ['-c', "printf '\\377\\330ab\\377\\331'; exit 0"]), /stream ended \(gst-launch-1.0 exited with 0\)/],
  ])('%s: ends once with a sentence', async (_name, start, reason) => {
    const ends: string[] = [];
    const frames: Buffer[] = [];
    const log: string[] = [];
    const reader = new PipewireFrames({ node: 7, onFrame: (f) => frames.push(f), onEnd: (r) => ends.push(r), log: (l) => log.push(l), start });
    reader.start();
    await expect.poll(() => ends.length).toBe(1);
    // The pause gives a late second report time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatch(reason);
    expect(log).toEqual([`wayland: ${ends[0]}`]);
  });

  it('says nothing when stopped by its owner', async () => {
    const ends: string[] = [];
    const child = spawn('sleep', ['5']);
    const reader = new PipewireFrames({ node: 7, onFrame: () => {}, onEnd: (r) => ends.push(r), log: () => {}, start: () => child });
    reader.start();
    reader.stop();
    // `stop()` drops the reader's own reference, so the test waits on the child it kept; the exit
    // handler has then run and stayed silent.
    await new Promise((r) => child.on('exit', r));
    expect(ends).toEqual([]);
  });
});
