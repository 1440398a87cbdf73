/*
 * Checks how withStartBitrate rewrites a session description so that the video codecs carry a
 * chosen start bitrate. One sample is rewritten once, and both tests read that same result.
 */
import { describe, expect, it } from 'vitest';
import { withStartBitrate } from '../src/peer.js';

/**
 * Three video codecs give the cases: 96 and 35 have no fmtp line, and 102 has one with an old
 * value. 97 and 103 are rtx repair streams.
 */
const SDP = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 35',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;x-google-start-bitrate=300',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:35 AV1/90000',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=sctp-port:5000',
  '',
].join('\r\n');

describe('the start of the sender bandwidth estimate', () => {
  const out = withStartBitrate(SDP, 6000);
  const lines = out.split('\r\n');

  it('is set once on every video codec, added after its rtpmap when it has no fmtp line', () => {
    // For 102 the old 300 is replaced, not joined by a second entry.
    expect(lines.filter((l) => l.includes('x-google-start-bitrate'))).toEqual([
      'a=fmtp:96 x-google-start-bitrate=6000',
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;x-google-start-bitrate=6000',
      'a=fmtp:35 x-google-start-bitrate=6000',
    ]);
    expect(lines.indexOf('a=fmtp:96 x-google-start-bitrate=6000')).toBe(lines.indexOf('a=rtpmap:96 VP8/90000') + 1);
  });

  it('leaves repair streams, audio, data and line endings alone, and is stable when applied again', () => {
    expect(lines).toContain('a=fmtp:97 apt=96');
    expect(lines).toContain('a=fmtp:103 apt=102');
    expect(lines).toContain('a=fmtp:111 minptime=10;useinbandfec=1');
    expect(out.endsWith('a=sctp-port:5000\r\n')).toBe(true);
    expect(out.split('\n').every((l, i, all) => i === all.length - 1 || l.endsWith('\r'))).toBe(true);
    // A second pass finds its own values and changes nothing.
    expect(withStartBitrate(out, 6000)).toBe(out);
    // Without a video section the text comes back as it was, bare line feeds included.
    expect(withStartBitrate('v=0\ns=-\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\n', 6000)).toBe('v=0\ns=-\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\n');
  });
});
