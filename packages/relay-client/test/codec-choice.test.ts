/*
 * Checks how a video codec is picked and explained, and how the encoder watch steps down when
 * encoding is slow. The codec cases pass a made-up codec list and capability query through
 * makeEnv, so they need no browser, and compare both the reordered list and the reason text. The
 * watch cases feed one encode time per simulated second into a fresh EncoderWatch and look at the
 * step it ends on, so the order of the values matters as much as their size.
 */
import { describe, expect, it } from 'vitest';
import { chooseVideoCodec, negotiated } from '../src/codec-choice.js';
import { makeEnv } from '../src/env.js';
import { CPU_STEPS, EncoderWatch, type StepKind } from '../src/encoder-watch.js';

const codecs = (...mimes: string[]) => mimes.map((m) => ({ mimeType: `video/${m}`, clockRate: 90000 })) as RTCRtpCodec[];
/**
 * Answers supported and smooth for any codec, so power efficiency is the only thing that differs
 * between cases. slice(6) drops "video/", which turns "video/H264" into the "H264" that mimes is
 * searched for.
 */
const efficient = (...mimes: string[]) => ({ encodingInfo: async (c: any) => ({ supported: true, smooth: true, powerEfficient: mimes.includes(c.video.contentType.slice(6)) }) }) as any;

describe('codec choice', () => {
  it.each([
    ['a power-efficient H.264', codecs('VP8', 'VP9', 'H264', 'AV1'), efficient('H264'), ['H264', 'VP8', 'VP9', 'AV1'], /^H264: this machine encodes it power-efficiently/],
    ['AV1 and H.264 power-efficient: AV1', codecs('VP8', 'H264', 'AV1'), efficient('H264', 'AV1'), ['AV1', 'VP8', 'H264'], /^AV1: /],
    ['nothing power-efficient: VP9', codecs('VP8', 'VP9', 'AV1'), efficient(), ['VP9', 'VP8', 'AV1'], /^VP9: no codec is encoded power-efficiently/],
    ['no media-capabilities query: VP9', codecs('VP8', 'VP9'), undefined, ['VP9', 'VP8'], /^VP9: /],
    ['neither power-efficient codecs nor VP9: the stack order', codecs('VP8', 'AV1'), efficient(), null, /^VP8: no power-efficient codec and no VP9 here/],
  ])('%s', async (_what, list, mc, order, reason) => {
    const { order: got, choice } = await chooseVideoCodec(makeEnv({ sendCodecs: () => list, mediaCapabilities: () => mc }));
    // A null order means the stack's own order is left alone, and the reason is still filled in
    // for that case.
    expect(got?.map((c) => c.mimeType.slice(6)) ?? null).toEqual(order);
    expect(choice.reason).toMatch(reason);
  });

  it('says when the connection sends another codec than asked for, and keeps the choice when it is the one', () => {
    const asked = { mimeType: 'video/VP9', reason: 'VP9: no codec is encoded power-efficiently here' };
    // toBe compares identity: when the connection uses the codec asked for, the same object comes
    // back, not a rebuilt one.
    expect(negotiated(asked, 'video/VP9')).toBe(asked);
    expect(negotiated(asked, 'video/VP8')).toEqual({ mimeType: 'video/VP8', reason: 'VP8: the peer does not take VP9 (asked for because no codec is encoded power-efficiently here)' });
    expect(negotiated(asked, '')).toBe(asked);
  });
});

describe('encoder watch', () => {
  // The number in a row is the step at the end, not the highest one reached. The row of 30 ms
  // seconds passes through step 1 before that step is given up, yet expects 0.
  it.each([
    // Encode ms per frame, one value a second, against a 16.7 ms interval.
    ['one slow second is no reason', [30, 5, 30, 5], 0],
    ['two slow seconds step down, two more that the step made quicker again', [30, 30, 20, 20], 2],
    ['it never steps below the last step', [60, 60, 40, 40, 25, 25, 18, 18, 18, 18], CPU_STEPS.length - 1],
    ['a smaller picture that makes frames no quicker is given up, and no step is tried for a while', [30, 30, 30, 30, ...Array(20).fill(30)], 0],
    ['after that while, a step is tried again', [30, 30, 30, 30, ...Array(30).fill(30), 30], 1],
    ['quick seconds at full size change nothing', [3, 3, 3, 3, 3, 3], 0],
    ['five quick seconds with room at the next size up step back', [30, 30, 4, 4, 4, 4, 4], 0],
    ['quick seconds without room at the next size up do not', [30, 30, 10, 10, 10, 10, 10, 10], 1],
    ['by frame rate, slow frames still step down further', [40, 40, 40, 40, 40, 40], 3, 'framerate'],
    // Frame-rate steps: at 40 fps a frame has 25 ms, so 20 ms frames are no reason for a second step.
    ['by frame rate: 20 ms frames step 60 fps down once, and stay', [20, 20, 20, 20, 20, 20], 1, 'framerate'],
    ['by frame rate: 10 ms frames fit 60 fps again, and step back', [20, 20, 10, 10, 10, 10, 10], 0, 'framerate'],
    ['by frame rate: 12 ms frames do not fit 60 fps with room to spare', [20, 20, 12, 12, 12, 12, 12], 1, 'framerate'],
  ] as const)('%s', (_what, seconds, step, kind?: StepKind) => {
    const w = new EncoderWatch();
    for (const ms of seconds) w.take(ms, 1000 / 60, false, kind ?? 'resolution');
    expect(w.step).toBe(step);
  });

  it('leaves a slowdown the stack reports (and seconds without frames) to the stack', () => {
    const w = new EncoderWatch();
    // 40 ms against a 16.7 ms interval would step down within two seconds if the last argument
    // were false.
    for (let i = 0; i < 5; i++) w.take(40, 1000 / 60, true);
    for (let i = 0; i < 5; i++) w.take(null, 1000 / 60, false);
    expect(w.step).toBe(0);
  });
});
