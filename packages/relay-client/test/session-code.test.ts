/*
 * Checks the six-digit code that both ends derive from the certificate fingerprints in their
 * session descriptions, and the commitment that ties a viewer to its certificate before it joins.
 * The pure functions come first, fed by descriptions that `sdp` builds. After them a client runs
 * over fake sockets and peers: welcome, request or consent, offer, answer, then the host's hello,
 * which settles whether the code counts as committed. The tests share the three fingerprints and
 * GOLDEN, which belongs to the pair FP_A and FP_B.
 */
import { describe, expect, it, vi } from 'vitest';
import { sdpFingerprints, sessionCode } from '../src/index.js';
import { fingerprintCommitment } from '../src/session-code.js';
import { TEXT } from '../src/index.js';
import { FakeChannel, FakePeer, FakeSocket, flush, harness } from './fakes.js';

/**
 * GOLDEN is derived from FP_A and FP_B, so a change to either breaks it. The space after the
 * algorithm matters too: the fake certificates split there to get the bare hex value.
 */
const FP_A = 'sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:3A:3B:3C:3D:3E:3F:40:41:42:43:44:45';
const FP_B = 'sha-256 0F:1E:2D:3C:4B:5A:69:78:87:96:A5:B4:C3:D2:E1:F0:0F:1E:2D:3C:4B:5A:69:78:87:96:A5:B4:C3:D2:E1:F0';
const FP_C = 'sha-256 11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00';

/** A session description with a fingerprint line in each media section, as browsers write them. */
function sdp(...fingerprints: string[]): string {
  // The index picks the kind of section and its mid: the first fingerprint goes into a video
  // section, later ones into data channel sections. `sdp(FP_B, FP_C)` is thus one side that names
  // two certificates.
  const media = fingerprints.map((fp, i) =>
    [`m=${i === 0 ? 'video 9 UDP/TLS/RTP/SAVPF 96' : 'application 9 UDP/DTLS/SCTP webrtc-datachannel'}`, 'c=IN IP4 0.0.0.0', `a=fingerprint:${fp}`, 'a=setup:actpass', `a=mid:${i}`],
  );
  // The empty last element makes the join end with a line break, as each line of a description
  // must.
  return ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', ...media.flat(), ''].join('\r\n');
}

describe('sdpFingerprints', () => {
  it('reads every fingerprint line once, whatever the case of the digits and the line ends', () => {
    const text = sdp(FP_A, FP_A.toLowerCase().replace('sha-256', 'SHA-256'), FP_B).replace(/\r\n/g, '\n');
    // FP_A stands in the text twice, in two spellings, yet comes out once, in the upper-case form
    // with a lower-case algorithm name. FP_B comes first although it was written last, which fits
    // sorted output: 0F sorts before 4A.
    expect(sdpFingerprints(text)).toEqual([FP_B, FP_A]);
  });

  it('finds none in a description without one', () => {
    expect(sdpFingerprints('v=0\r\na=setup:actpass\r\na=fingerprint:sha-256 not-hex\r\n')).toEqual([]);
  });
});

describe('sessionCode', () => {
  it('is six digits, the same on both sides, and fixed for given certificates', async () => {
    const host = await sessionCode(sdp(FP_A, FP_A), sdp(FP_B, FP_B));
    // Each side passes its own description first, so the two calls have their arguments swapped.
    // The code must not depend on which side is local.
    const viewer = await sessionCode(sdp(FP_B, FP_B), sdp(FP_A, FP_A));
    // The code is text of constant length: a remainder below 100000 must keep its leading zeros.
    expect(host).toMatch(/^\d{6}$/);
    expect(viewer).toBe(host);
    // Agents of different versions must agree: the derivation never changes silently.
    expect(host).toBe(GOLDEN);
  });

  // Each row departs from the pair FP_A and FP_B in one respect. The last row keeps the same two
  // fingerprints overall but puts both on the local side, so a digest over the merged set alone
  // would not tell it from the real pair.
  it.each<[string, string, string]>([
    ['the other side\'s certificate is another', sdp(FP_A), sdp(FP_C)],
    ['this side\'s certificate is another', sdp(FP_C), sdp(FP_B)],
    ['one digit pair of a fingerprint differs', sdp(FP_A), sdp(FP_B.replace('0F:1E', '0F:1F'))],
    ['a side names a second certificate', sdp(FP_A), sdp(FP_B, FP_C)],
    ['both fingerprints stand on one side', sdp(FP_A, FP_B), sdp(FP_B)],
  ])('differs when %s', async (_label, local, remote) => {
    const real = await sessionCode(sdp(FP_A), sdp(FP_B));
    expect(await sessionCode(local, remote)).not.toBe(real);
  });

  it('does not depend on the order of the fingerprint lines in a description', async () => {
    expect(await sessionCode(sdp(FP_A), sdp(FP_B, FP_C))).toBe(await sessionCode(sdp(FP_A), sdp(FP_C, FP_B)));
  });

  it('is null when a side names no certificate', async () => {
    // One side without a fingerprint is enough for null, whichever side it is; no code is made
    // from the other half alone.
    expect(await sessionCode(sdp(FP_A), 'v=0\r\n')).toBeNull();
    expect(await sessionCode('', sdp(FP_B))).toBeNull();
  });
});

describe('the client\'s session code', () => {
  it('is known once connected, announced once, and gone with the peer', async () => {
    vi.useFakeTimers();
    try {
      const h = harness({ role: 'viewer' });
      h.client.connect();
      h.socket().welcome(true, []);
      h.socket().receive({ t: 'consent', accepted: true });
      h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: sdp(FP_A) } });
      await flush();
      const pc = h.peer() as FakePeer;
      // Set by hand so that the peer holds both descriptions: FP_B here and FP_A from the offer,
      // the pair behind GOLDEN.
      pc.localDescription = { type: 'answer', sdp: sdp(FP_B) };
      expect(h.client.sessionCode).toBeNull();
      pc.state('connected');
      // The viewer waits for the host's hello, which says whether the host checked a commitment.
      await flush();
      expect(h.client.sessionCode).toBeNull();
      hostHello(pc, []);
      await vi.waitFor(() => expect(h.client.sessionCode).toBe(GOLDEN));
      // A short drop and return on the same peer must not announce the code a second time.
      pc.state('disconnected');
      pc.state('connected');
      await flush();
      // The second argument tells whether the host checked a commitment. It is false because the
      // hello above listed no `commit` capability.
      expect(h.events.filter((e) => e.name === 'sessionCode').map((e) => e.args)).toEqual([[GOLDEN, false]]);
      h.client.resetPeer();
      expect(h.client.sessionCode).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Plays the host's side of the control channel. The channel is handed over before it opens, so
 * that the client can attach its handlers in time for the hello.
 */
function hostHello(pc: FakePeer, caps: string[]) {
  const ch = new FakeChannel('control');
  pc.ondatachannel?.({ channel: ch });
  ch.open();
  ch.receive({ type: 'hello', name: 'pc-1', caps });
}

/** A certificate as `RTCPeerConnection.generateCertificate` gives it, with the fingerprint of FP_B. */
const fakeCertificate = { getFingerprints: () => [{ algorithm: 'sha-256', value: FP_B.split(' ')[1].toLowerCase() }], expires: 0 };

describe('the commitment to the viewer\'s certificate', () => {
  it('is made before the viewer joins, sent in its socket address, and its certificate answers one offer only', async () => {
    class CertPeer extends FakePeer {
      static generateCertificate = vi.fn(async () => fakeCertificate);
    }
    const h = harness({ role: 'viewer' }, { RTCPeerConnection: CertPeer as any });
    h.client.connect();
    // Making a certificate is asynchronous, and the commitment has to be in the socket's address,
    // so no socket may exist yet right after connect().
    expect(FakeSocket.all).toHaveLength(0);
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    expect(CertPeer.generateCertificate).toHaveBeenCalledWith({ name: 'ECDSA', namedCurve: 'P-256' });
    const commit = await fingerprintCommitment([FP_B]);
    expect(commit).toMatch(/^[0-9a-f]{64}$/);
    // The fake certificate gives its fingerprint in lower case and FP_B is in upper case, so equal
    // commitments also show that the case is evened out before hashing.
    expect(new URL((h.socket() as any).url).searchParams.get('commit')).toBe(commit);
    h.socket().welcome(true, []);
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: sdp(FP_A) } });
    await flush();
    expect(h.peer().config.certificates).toEqual([fakeCertificate]);
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: sdp(FP_A) } });
    await flush();
    // The first answer has shown the certificate, so the peer for the second offer gets no
    // `certificates` entry at all.
    expect(h.peer().config.certificates).toBeUndefined();
  });

  it('makes a viewer whose certificate was shown join again, with a new commitment, for the next connection', async () => {
    vi.useFakeTimers();
    try {
      let made = 0;
      class CertPeer extends FakePeer {
        static generateCertificate = async () => {
          made += 1;
          // The fingerprint is chosen when `getFingerprints` is called, by the count at that
          // moment, not when the certificate was made.
          return { getFingerprints: () => [{ algorithm: 'sha-256', value: (made === 1 ? FP_B : FP_C).split(' ')[1] }], expires: 0 };
        };
      }
      const h = harness({ role: 'viewer', refreshToken: async () => 'tok-2' }, { RTCPeerConnection: CertPeer as any });
      h.client.connect();
      await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
      const first = h.socket();
      first.welcome(true, []);
      first.receive({ t: 'signal', data: { kind: 'offer', sdp: sdp(FP_A) } });
      await vi.waitFor(() => expect(first.sent.some((m: any) => m.t === 'signal' && m.data.kind === 'answer')).toBe(true));
      // The host drops and comes back: this join's commitment is spent, so the viewer joins afresh.
      first.receive({ t: 'peer-left' });
      // Without a certificate the viewer keeps its socket when the host drops off. Here it must
      // close it, because a new commitment can only travel in a new socket's address.
      expect(first.closedWith).toEqual({ code: 4000, reason: 'reconnect' });
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
      const url = new URL((h.socket() as any).url);
      expect(url.searchParams.get('token')).toBe('tok-2');
      expect(url.searchParams.get('commit')).toBe(await fingerprintCommitment([FP_C]));
    } finally {
      vi.useRealTimers();
    }
  });

  // The certificates in the answer must be exactly the committed ones: in the last row FP_B is
  // present, but the extra FP_C still makes it fail.
  it.each<[string, string[], boolean]>([
    ['an answer that matches the commitment', [FP_B], true],
    ['an answer with another certificate', [FP_C], false],
    ['an answer that adds a certificate', [FP_B, FP_C], false],
  ])('on the host: %s', async (_label, answerFps, matches) => {
    const h = harness({ role: 'host', caps: [] });
    h.client.connect();
    h.socket().welcome(false, []);
    h.socket().receive({ t: 'request', id: 'r1', viewer: { name: 'Tess', company: 'Co', control: false, commit: await fingerprintCommitment([FP_B]) } });
    await h.client.accept({ getTracks: () => [] } as unknown as MediaStream);
    const pc = h.peer();
    pc.localDescription = { type: 'offer', sdp: sdp(FP_A) };
    h.socket().receive({ t: 'signal', data: { kind: 'answer', sdp: sdp(...answerFps) } });
    // The check hashes asynchronously, so the test waits for either outcome: a final status or an
    // applied answer.
    await vi.waitFor(() => expect(h.statuses.at(-1)?.[0] === 'ended' || pc.remoteDescription !== null).toBe(true));
    if (!matches) {
      expect(h.statuses.at(-1)).toEqual(['ended', TEXT.commitMismatch]);
      expect(h.codes.at(-1)).toBe('commitMismatch');
      // The comparison comes before the answer is applied, so a mismatched certificate never
      // reaches the peer connection.
      expect(pc.remoteDescription).toBeNull();
      expect(h.socket().sentTypes()).toContain('bye');
      return;
    }
    pc.channel('control').open();
    // The harness was given no capabilities, so `commit` is added by the client itself after a
    // successful check. The viewer learns from it that its code is committed.
    expect(pc.channel('control').sent[0]).toMatchObject({ type: 'hello', caps: expect.arrayContaining(['commit']) });
    pc.state('connected');
    await vi.waitFor(() => expect(h.events.filter((e) => e.name === 'sessionCode').map((e) => e.args)).toEqual([[expect.stringMatching(/^\d{6}$/), true]]));
  });

  it('on the host, from a viewer that sent none: connects, says nothing of a check, and its code is unprotected', async () => {
    const h = harness({ role: 'host', caps: [] });
    h.client.connect();
    h.socket().welcome(false, []);
    h.socket().receive({ t: 'request', id: 'r1', viewer: { name: 'Tess', company: 'Co', control: false } });
    await h.client.accept({ getTracks: () => [] } as unknown as MediaStream);
    const pc = h.peer();
    pc.localDescription = { type: 'offer', sdp: sdp(FP_A) };
    h.socket().receive({ t: 'signal', data: { kind: 'answer', sdp: sdp(FP_C) } });
    await vi.waitFor(() => expect(pc.remoteDescription).not.toBeNull());
    pc.channel('control').open();
    // With no commitment there is nothing to compare: FP_C is accepted, and the hello must not
    // claim a check that did not take place.
    expect(pc.channel('control').sent[0].caps).not.toContain('commit');
    pc.state('connected');
    await vi.waitFor(() => expect(h.client.sessionCode).toMatch(/^\d{6}$/));
    expect(h.client.sessionCodeCommitted).toBe(false);
  });
});

// SHA-256 of the prefix and the two sides' fingerprints, its first six bytes modulo a million.
const GOLDEN = '292733';
