/*
 * Runs the codec choice against scripted capabilities. Each table row gives the send codecs, a
 * fake media-capabilities query and the order and reason expected back, which fixes the
 * precedence: AV1 before H.264 when both are power-efficient, then VP9, then the stack's own
 * order. The second test feeds such a choice to the step that compares it with the codec the
 * connection really sends.
 */
import { describe, expect, it } from 'vitest';
import { chooseVideoCodec, negotiated } from '../src/codec-choice.js';
import { makeEnv } from '../src/env.js';

const codecs = (...mimes: string[]) => mimes.map((m) => ({ mimeType: `video/${m}`, clockRate: 90000 })) as RTCRtpCodec[];
/**
 * Drops the six characters of "video/" before the lookup, so "video/H264" is matched as "H264".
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
    expect(got?.map((c) => c.mimeType.slice(6)) ?? null).toEqual(order);
    expect(choice.reason).toMatch(reason);
  });

  it('says when the connection sends another codec than asked for, and keeps the choice when it is the one', () => {
    const asked = { mimeType: 'video/VP9', reason: 'VP9: no codec is encoded power-efficiently here' };
    // Checks identity, not equality: an unchanged choice must come back as the same object.
    expect(negotiated(asked, 'video/VP9')).toBe(asked);
    expect(negotiated(asked, 'video/VP8')).toEqual({ mimeType: 'video/VP8', reason: 'VP8: the peer does not take VP9 (asked for because no codec is encoded power-efficiently here)' });
    expect(negotiated(asked, '')).toBe(asked);
  });
});
