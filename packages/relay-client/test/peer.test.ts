/*
 * Drives the relay client through fake sockets, peer connections and channels, with the test
 * playing both the relay and the other side. Two helpers bring a host or a viewer to the point
 * where a peer connection exists, and a third opens its two data channels. From there a test feeds
 * in relay messages, channel messages or connection states, then compares what was sent, which
 * statuses and events came out, and what the fakes recorded. Clock time is faked, so deadlines
 * pass when a test advances them, and promise work is let through by awaiting a flush. The order
 * matters: connect, welcome, request or consent, then the offer, and the channels last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCONNECTED_RESTART_MS, ICE_ON_CONSENT_WAIT_MS, ICE_RESTART_MS, QUALITY, TEXT, type EngineEnv, type HostOptions, type ViewerOptions } from '../src/index.js';
import { deferred, FakeChannel, FakePeer, fakeStream, fakeTrack, flush, harness, type Harness } from './fakes.js';

// The clock is faked as well as the timers, so timestamps such as a chat message's time can be
// compared exactly and restart deadlines can be tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first server list a client gets, in its welcome. Tests compare peer configurations with it
 * to tell these servers from ones that arrive later.
 */
const ICE = [{ urls: 'stun:stun.test:3478' }];
const VIEWER = { name: 'Tess', company: 'Acme', control: true };

/** A host with a pending request, accepting a one-track stream. */
async function hostAccepting(opts: Partial<HostOptions> = {}, env: Partial<EngineEnv> = {}) {
  // Overrides are spread last, so a test that passes its own caps replaces the whole list instead
  // of adding to it. The default includes "displays", which keeps the client open when the shared
  // track ends.
  const h = harness({ role: 'host', name: 'Reception PC', os: 'linux', caps: ['control', 'clipboard', 'displays'], ...opts }, env);
  h.client.connect();
  h.socket().welcome(false, ICE);
  h.socket().receive({ t: 'request', viewer: VIEWER });
  const track = fakeTrack('video');
  // Once this resolves the consent and the offer have been sent, but the connection is still
  // negotiating. Tests that need a live session set the "connected" state themselves.
  await h.client.accept(fakeStream(track));
  return { h, track, pc: h.peer(), sender: h.peer().transceivers[0].sender };
}

/** A viewer with a peer connection made from an offer. */
async function viewerWithPeer(opts: Partial<ViewerOptions> = {}) {
  const h = harness({ role: 'viewer', ...opts });
  h.client.connect();
  h.socket().welcome(true, ICE);
  h.socket().receive({ t: 'consent', accepted: true });
  h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o' } });
  // The offer is handled asynchronously, so the flush lets that work run before the peer is handed
  // to the test.
  await flush();
  return { h, pc: h.peer() };
}

/**
 * Opens both channels the way each role gets them. The host creates its channels while accepting,
 * so they are looked up on the peer and opened. A viewer receives them from the connection, so
 * they are built here and announced.
 */
function openControl(h: Harness, pc: FakePeer, role: 'host' | 'viewer') {
  if (role === 'host') {
    pc.channel('control').open();
    pc.channel('input').open();
    return { control: pc.channel('control'), input: pc.channel('input') };
  }
  const control = new FakeChannel('control');
  const input = new FakeChannel('input');
  // The viewer's channels are already open when they are announced, so no open event follows. The
  // client has to notice this itself, or its hello would never go out.
  control.readyState = input.readyState = 'open';
  pc.ondatachannel?.({ channel: control });
  pc.ondatachannel?.({ channel: input });
  return { control, input };
}

describe('host accept', () => {
  it('consents, negotiates, shares the track with its encoder settings, makes both channels, then offers', async () => {
    const order: string[] = [];
    const origDc = FakePeer.prototype.createDataChannel;
    // The final state cannot show what came first, so the spy writes down, at the moment each
    // channel is made, how often the encoder was set and whether codecs were chosen. It then calls
    // the original, so accepting goes on as usual.
    vi.spyOn(FakePeer.prototype, 'createDataChannel').mockImplementation(function (this: FakePeer, label, init) {
      const s = this.transceivers[0]?.sender;
      order.push(`channel ${label} after quality=${s?.setCalls.length ?? 0} codecs=${this.transceivers[0]?.prefs ? 'set' : 'none'}`);
      return origDc.call(this, label, init);
    });
    // H.264 appears twice with different format parameters and is not first, which shows that both
    // entries move and that their own order is kept. AV1 is missing on purpose for the query check
    // below.
    const codecs = [
      { mimeType: 'video/VP8', clockRate: 90000 },
      { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'a' },
      { mimeType: 'video/VP9', clockRate: 90000 },
      { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'b' },
    ];
    const encodingInfo = vi.fn(async (cfg: any) => ({ supported: true, powerEfficient: cfg.video.contentType === 'video/H264', smooth: true }));
    const { h, track, pc, sender } = await hostAccepting({}, { sendCodecs: () => codecs as any, mediaCapabilities: () => ({ encodingInfo }) as any });

    // The consent has to be the first message out and the offer the second. Other tests rely on
    // these two positions when they skip them with slice(2).
    expect(h.socket().sent[0]).toEqual({ t: 'consent', accepted: true });
    expect(h.socket().sent[1]).toEqual({ t: 'signal', data: { kind: 'offer', sdp: 'offer-sdp' } });
    expect(h.statuses.slice(-1)).toEqual([['negotiating', undefined]]);
    expect(pc.config).toEqual({ iceServers: ICE });
    expect(track.contentHint).toBe('detail');
    // AV1 is not offered by the stack, so it is not asked about; H.264 is power-efficient.
    expect(encodingInfo.mock.calls.map(([c]) => c)).toEqual([
      { type: 'webrtc', video: { contentType: 'video/H264', width: 1920, height: 1080, bitrate: 8_000_000, framerate: 60 } },
    ]);
    // Traced through the list: H.264 is chosen, so its entries "a" and "b" go to the front in that
    // order, and VP8 and VP9 follow in the order the stack gave them.
    expect(pc.transceivers[0].prefs!.map((c) => c.sdpFmtpLine ?? c.mimeType)).toEqual(['a', 'b', 'video/VP8', 'video/VP9']);
    expect(sender.params.degradationPreference).toBe('balanced');
    expect(sender.params.encodings[0]).toMatchObject({ active: true, maxBitrate: 12_000_000, maxFramerate: 60, scaleResolutionDownBy: 1 });
    expect(track.constraints).toEqual({ frameRate: { max: 60 } });
    // One parameter call and a set codec preference are already in place at the first channel, so
    // the offer made after the channels describes the finished setup.
    expect(order).toEqual(['channel control after quality=1 codecs=set', 'channel input after quality=1 codecs=set']);
    expect(pc.channel('control').init).toEqual({ ordered: true });
    // Unordered and without retransmission: a lost pointer move is not sent again, as a newer one
    // replaces it. Messages that must arrive use the ordered control channel.
    expect(pc.channel('input').init).toEqual({ ordered: false, maxRetransmits: 0 });
    expect(pc.channel('control').bufferedAmountLowThreshold).toBe(1_048_576);
    expect(pc.channel('control').binaryType).toBe('arraybuffer');
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: 'offer-sdp' });
  });

  // A rejected capability query must count as "not power-efficient" and not fail the accept, so
  // both rows expect the same codec order.
  it.each([
    ['nothing power-efficient', async () => ({ supported: true, powerEfficient: false })],
    ['every query failing', async () => Promise.reject(new Error('no'))],
  ])('takes VP9 first with %s, and keeps the stack order without VP9', async (_, encodingInfo) => {
    const codecs = [{ mimeType: 'video/VP8' }, { mimeType: 'video/AV1' }, { mimeType: 'video/VP9' }];
    const a = await hostAccepting({}, { sendCodecs: () => codecs as any, mediaCapabilities: () => ({ encodingInfo }) as any });
    expect(a.pc.transceivers[0].prefs!.map((c) => c.mimeType)).toEqual(['video/VP9', 'video/VP8', 'video/AV1']);
    expect(a.h.client.codecChoice).toMatchObject({ mimeType: 'video/VP9', reason: expect.stringMatching(/^VP9: no codec is encoded power-efficiently/) });
    // Cutting the list to VP8 and AV1 removes the fallback. Null preferences mean none were set on
    // the transceiver, and the reported choice is then VP8, the first codec of the stack.
    const b = await hostAccepting({}, { sendCodecs: () => codecs.slice(0, 2) as any, mediaCapabilities: () => ({ encodingInfo }) as any });
    expect(b.pc.transceivers[0].prefs).toBeNull();
    expect(b.h.client.codecChoice?.mimeType).toBe('video/VP8');
  });

  it('takes AV1 first when it is power-efficient', async () => {
    // Each codec counts as power-efficient here, yet only AV1 moves. VP8 stays ahead of H.264
    // because the remaining codecs keep the stack order.
    const codecs = [{ mimeType: 'video/VP8' }, { mimeType: 'video/H264' }, { mimeType: 'video/AV1' }];
    const encodingInfo = async () => ({ supported: true, powerEfficient: true });
    const { pc } = await hostAccepting({}, { sendCodecs: () => codecs as any, mediaCapabilities: () => ({ encodingInfo }) as any });
    expect(pc.transceivers[0].prefs!.map((c) => c.mimeType)).toEqual(['video/AV1', 'video/VP8', 'video/H264']);
  });

  it('fails accept when no offer can be made, leaving no peer connection behind', async () => {
    vi.spyOn(FakePeer.prototype, 'createOffer').mockRejectedValueOnce(new Error('no offer'));
    await expect(hostAccepting()).rejects.toThrow('no offer');
    // The helper threw before it could return anything, so the connection is taken from the fake's
    // own list.
    const pc = FakePeer.all[0];
    expect(pc.closed).toBe(true);
    // Both channels were made before the offer was attempted, so the clean-up has to close them
    // along with the connection.
    expect(pc.channels.map((c) => c.readyState)).toEqual(['closed', 'closed']);
  });

  // A host that lists "displays" outlives its track, since another can be put in its place with
  // replaceVideoTrack. Without that capability the end of the track is the end of the session.
  it('ends the client when a track ends only for a host without "displays"', async () => {
    const a = await hostAccepting({ caps: ['clipboard'] });
    a.track.end();
    expect(a.h.client.isClosed).toBe(true);
    const b = await hostAccepting();
    b.track.end();
    expect(b.h.client.isClosed).toBe(false);
  });

  it('replaces the video track without renegotiating, with the "detail" hint and the profile\'s frame rate', async () => {
    const { h, sender } = await hostAccepting();
    await h.client.applyQuality('low');
    // The new track brings its own width limit. The frame rate of the current profile, 24 for
    // "low", has to be merged into it and must not replace it.
    const next = fakeTrack('video', { width: { max: 1280 } });
    await h.client.replaceVideoTrack(next as any);
    expect(sender.track).toBe(next);
    expect(next.contentHint).toBe('detail');
    expect(next.constraints).toEqual({ width: { max: 1280 }, frameRate: { max: 24 } });
    h.socket().receive({ t: 'peer-left' });
    // After the viewer has left there is no sender to put a track on. The call must then resolve
    // quietly, because a page may still be switching displays at that moment.
    await expect(h.client.replaceVideoTrack(fakeTrack() as any)).resolves.toBeUndefined();
  });
});

describe('quality', () => {
  it('applies a viewer\'s "quality" request on the host, live, and keeps it across peers', async () => {
    const { h, pc, sender } = await hostAccepting();
    openControl(h, pc, 'host').control.receive({ type: 'quality', profile: 'low' });
    await flush();
    expect(h.client.quality).toBe('low');
    expect(sender.params.degradationPreference).toBe('maintain-framerate');
    // A scale of 1.5 turns a 1920 by 1080 capture into 1280 by 720 before encoding. The track
    // itself is not resized.
    expect(sender.params.encodings[0]).toMatchObject({ maxBitrate: 1_500_000, maxFramerate: 24, scaleResolutionDownBy: 1.5 });
    // "ultra" is not a known profile. A name from the other side is checked before use, so the
    // last valid choice stays in force.
    pc.channel('control').receive({ type: 'quality', profile: 'ultra' });
    await flush();
    expect(h.client.quality).toBe('low');
    // The next accepted request starts with the last profile.
    h.socket().receive({ t: 'peer-left' });
    h.socket().receive({ t: 'request', viewer: VIEWER });
    await h.client.accept(fakeStream(fakeTrack()));
    // The profile belongs to the client and not to the connection, so the new sender starts at the
    // "low" bitrate even though nobody asked for it again.
    expect(h.peer().transceivers[0].sender.params.encodings[0].maxBitrate).toBe(QUALITY.low.maxBitrate);
  });

  it('ignores a request before the video sender exists, and any at a viewer', async () => {
    const { h } = await viewerWithPeer();
    const { control } = openControl(h, h.peer(), 'viewer');
    // Counted after the channels are open, because the viewer's hello has already been sent by
    // then and must not be taken for a reply.
    const sent = control.sent.length;
    const events = h.events.length;
    control.receive({ type: 'quality', profile: 'high' });
    await flush();
    // A viewer has no picture quality of its own to change.
    expect((h.client as unknown as { quality?: unknown }).quality).toBeUndefined();
    expect([control.sent.length, h.events.length]).toEqual([sent, events]);
    const host = harness({ role: 'host', caps: ['displays'] });
    // This host never connected, so there is no sender. The call does nothing and the profile
    // stays "balanced": a profile is not remembered for later when it could not be applied.
    await host.client.applyQuality('high');
    expect(host.client.quality).toBe('balanced');
  });

  it('keeps going when the stack refuses the parameters or the capture\'s frame rate', async () => {
    const { h, sender } = await hostAccepting();
    // With the encoder parameters refused, the call still resolves and the 12,000,000 of
    // "balanced" stays on the sender. A picture at the old quality is kept over a broken session.
    sender.refuse = true;
    await expect(h.client.applyQuality('high')).resolves.toBeUndefined();
    expect(sender.params.encodings[0].maxBitrate).toBe(12_000_000);
    sender.refuse = false;
    // The two settings fail independently. The encoder still takes the "low" bitrate of 1,500,000
    // when the capture refuses 24 frames a second, and the track keeps its limit of 60.
    sender.track.refuseConstraints = true;
    await expect(h.client.applyQuality('low')).resolves.toBeUndefined();
    expect(sender.params.encodings[0].maxBitrate).toBe(1_500_000);
    expect(sender.track.constraints.frameRate).toEqual({ max: 60 });
    expect(h.logged).toContain('warn: session: capture frame rate refused: OverconstrainedError');
  });

  it('captures at the profile\'s frame rate, keeping the capture\'s other constraints', async () => {
    const { h, sender } = await hostAccepting();
    sender.track.constraints = { ...sender.track.constraints, height: { min: 1080 } };
    // The third number counts the constraint calls on the track so far. Accepting made the first,
    // "low" the second and "high" the third. "balanced" also wants 60, so nothing is asked and the
    // count stays at 3.
    for (const [profile, fps, asked] of [['low', 24, 2], ['high', 60, 3], ['balanced', 60, 3]] as const) {
      await h.client.applyQuality(profile);
      expect([sender.track.constraints, sender.track.applied]).toEqual([{ height: { min: 1080 }, frameRate: { max: fps } }, asked]);
    }
    // A capture asked for 60 a second from the start is left alone at "balanced".
    const next = fakeTrack('video', { frameRate: { ideal: 60, max: 60 } });
    await h.client.replaceVideoTrack(next as any);
    // Zero calls: the limit of 60 was already there, so the "ideal" value also survives untouched.
    expect([next.constraints, next.applied]).toEqual([{ frameRate: { ideal: 60, max: 60 } }, 0]);
  });

  it('fills an empty encodings list with one encoding', async () => {
    const { h, sender } = await hostAccepting();
    // Some stacks report no encodings before negotiation. One entry has to be added then, or the
    // limits would have nowhere to go.
    sender.params = { encodings: [] };
    await h.client.applyQuality('high');
    expect(sender.params).toEqual({
      degradationPreference: 'maintain-resolution',
      encodings: [{ maxBitrate: 30_000_000, maxFramerate: 60, scaleResolutionDownBy: 1 }],
    });
  });

  it('sends a viewer\'s choice as a "quality" message', async () => {
    const { h } = await viewerWithPeer();
    const { control } = openControl(h, h.peer(), 'viewer');
    h.client.setQuality('high');
    expect(control.sent.at(-1)).toEqual({ type: 'quality', profile: 'high' });
  });
});

describe('signalling', () => {
  it('queues candidates until the offer is applied, then adds them in arrival order', async () => {
    const h = harness({ role: 'viewer' });
    h.client.connect();
    h.socket().welcome(true, ICE);
    // Holds the remote description back, so candidates can arrive while the offer is still being
    // applied. A real connection rejects candidates that are added before it has a remote
    // description.
    const gate = deferred();
    const orig = FakePeer.prototype.setRemoteDescription;
    vi.spyOn(FakePeer.prototype, 'setRemoteDescription').mockImplementation(async function (this: FakePeer, d) {
      await gate.promise;
      return orig.call(this, d);
    });
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o' } });
    // Candidates 1 and 2 arrive while the gate is closed and must be queued. Candidate 3 arrives
    // afterwards and is added directly, which must not put it ahead of the queued ones.
    const cands = [1, 2, 3].map((i) => ({ candidate: `candidate:${i}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }));
    h.socket().receive({ t: 'signal', data: { kind: 'candidate', candidate: cands[0] } });
    h.socket().receive({ t: 'signal', data: { kind: 'candidate', candidate: cands[1] } });
    await flush();
    expect(h.peer().candidates).toEqual([]);
    gate.resolve();
    await flush();
    h.socket().receive({ t: 'signal', data: { kind: 'candidate', candidate: cands[2] } });
    await flush();
    expect(h.peer().candidates).toEqual(cands);
    expect(h.peer().config).toEqual({ iceServers: ICE });
    expect(h.socket().sent.at(-1)).toEqual({ t: 'signal', data: { kind: 'answer', sdp: 'answer-sdp' } });
  });

  it('applies the answer on the host and flushes its queue; a later offer replaces the viewer\'s peer', async () => {
    const { h, pc } = await hostAccepting();
    const c = { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 };
    // Sent before the answer, so the host has no remote description yet and must queue it just as
    // a viewer does.
    h.socket().receive({ t: 'signal', data: { kind: 'candidate', candidate: c } });
    h.socket().receive({ t: 'signal', data: { kind: 'answer', sdp: 'a' } });
    await flush();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'a' });
    expect(pc.candidates).toEqual([c]);

    const v = await viewerWithPeer();
    // This offer has no restart mark, so it means a new connection: the old one is closed and a
    // fresh one answers. An offer marked as a restart is answered on the existing connection
    // instead.
    v.h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o2' } });
    await flush();
    expect(v.pc.closed).toBe(true);
    expect(v.h.peer()).not.toBe(v.pc);
    expect(v.h.peer().remoteDescription).toEqual({ type: 'offer', sdp: 'o2' });
  });

  it('sends each local candidate in its initialisation form, never the end-of-gathering marker', async () => {
    const { h, pc } = await hostAccepting();
    const init = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' };
    pc.onicecandidate?.({ candidate: { toJSON: () => init } });
    // The browser signals the end of gathering with a null candidate. It has no initialisation
    // form, so passing it on would fail or send an empty message.
    pc.onicecandidate?.({ candidate: null });
    expect(h.socket().sent.slice(2)).toEqual([{ t: 'signal', data: { kind: 'candidate', candidate: init } }]);
  });

  it('sets the receiver hints to zero and emits the remote stream', async () => {
    const { h, pc } = await viewerWithPeer();
    const receiver = { jitterBufferTarget: 100, playoutDelayHint: 1 };
    const stream = { id: 's' };
    pc.ontrack?.({ receiver, streams: [stream], track: {} });
    const track = { id: 't' };
    // A track can arrive without a stream. The page then gets the bare track wrapped in an object,
    // so it still has something to show.
    pc.ontrack?.({ receiver: {}, streams: [], track });
    expect(receiver).toEqual({ jitterBufferTarget: 0, playoutDelayHint: 0 });
    expect(h.events.filter((e) => e.name === 'stream').map((e) => e.args[0])).toEqual([stream, { track }]);
  });
});

describe('connection state', () => {
  it('goes live on "connected" and waits out every other state but "failed"', async () => {
    const { h, pc } = await viewerWithPeer({ refreshToken: async () => 't2' });
    pc.state('connecting');
    pc.state('connected');
    expect(h.client.status).toBe('live');
    pc.state('disconnected');
    // A short "disconnected" often heals by itself, so the status does not leave live at once.
    // Coming back reports live again, which is why two such statuses are expected below.
    expect(h.client.status).toBe('live');
    pc.state('connected');
    expect(h.statuses.filter(([s]) => s === 'live')).toHaveLength(2);
  });

  it('reports "error" when the connection fails before it was ever live, and keeps saying why once the session ends', async () => {
    // The viewer could refresh its token and resume, yet a connection that never worked is
    // reported as an error: resuming over the relay would only repeat the same failure.
    const { h, pc } = await viewerWithPeer({ refreshToken: async () => 't2' });
    pc.state('failed');
    expect(h.statuses.at(-1)).toEqual(['error', 'Could not establish a direct connection. A TURN server may be needed on this network.']);
    expect(h.socket().closedWith).toBeNull();
    expect(pc.closed).toBe(true);
    // The page ends the session at the company, and the relay then reports the end.
    h.socket().receive({ t: 'peer-left', final: true });
    expect(h.statuses.at(-1)).toEqual(['error', 'Could not establish a direct connection. A TURN server may be needed on this network.']);
  });

  it('returns a host whose live connection fails to waiting once an ICE restart has not brought it back', async () => {
    const { h, pc } = await hostAccepting();
    pc.state('connected');
    pc.state('failed');
    // One millisecond before the deadline the host still counts as live. The next one gives the
    // restart up, closes the connection and returns to waiting, with the client open for another
    // request.
    await vi.advanceTimersByTimeAsync(ICE_RESTART_MS - 1);
    expect(h.client.status).toBe('live');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses.at(-1)).toEqual(['waiting', TEXT.connectionDropped]);
    expect(pc.closed).toBe(true);
    expect(h.client.isClosed).toBe(false);
  });

  describe('servers that come with the consent', () => {
    // The list keeps the welcome's server and adds a TURN server with credentials, so a test can
    // tell by the configuration which list a connection was made with.
    const TURN = [...ICE, { urls: ['turn:turn.test:3478?transport=udp'], username: '9:x', credential: 'c' }];
    // Stops just before accepting, since the tests need to act while the accept is pending. The
    // iceOnConsent flag in the request is what makes the accept wait for more servers.
    const asked = () => {
      const h = harness({ role: 'host', name: 'Reception PC', os: 'linux' });
      h.client.connect();
      h.socket().welcome(false, ICE);
      h.socket().receive({ t: 'request', viewer: VIEWER, id: 'r1', iceOnConsent: true });
      return h;
    };

    it('host: gathers only once the servers the relay sends after the consent are there, and with them', async () => {
      const h = asked();
      const accepted = h.client.accept(fakeStream(fakeTrack('video')));
      await flush();
      // The consent goes out at once and repeats the request's id. It cannot wait for the servers,
      // because the relay sends them in response to it.
      expect(h.socket().sent.filter((m) => m.t === 'consent')).toEqual([{ t: 'consent', accepted: true, id: 'r1' }]);
      // No connection may exist yet: gathering started now would miss the TURN server that is
      // still on its way.
      expect(FakePeer.all).toHaveLength(0);
      h.socket().receive({ t: 'ice-servers', iceServers: TURN });
      await accepted;
      expect(h.peer().config.iceServers).toEqual(TURN);
      expect(h.peer().localDescription?.sdp).toBe('offer-sdp');
    });

    it('host: goes on with what it has when they do not come, and makes no connection for a viewer that left meanwhile', async () => {
      const h = asked();
      const accepted = h.client.accept(fakeStream(fakeTrack('video')));
      // The wait has a limit. When it runs out the accept goes on with the servers from the
      // welcome, so a relay that sends nothing delays the session but does not block it.
      await vi.advanceTimersByTimeAsync(ICE_ON_CONSENT_WAIT_MS);
      await accepted;
      expect(h.peer().config.iceServers).toEqual(ICE);
      const again = asked();
      const left = again.client.accept(fakeStream(fakeTrack('video')));
      again.socket().receive({ t: 'peer-left' });
      // The rejection is turned into a plain value before the timers run. Otherwise the promise
      // could reject while nothing handles it, and the test run would report that as an error.
      const outcome = left.then(() => 'made', (err: Error) => err.message);
      await vi.advanceTimersByTimeAsync(ICE_ON_CONSENT_WAIT_MS);
      expect(await outcome).toBe('The viewer left before the connection was made.');
      expect(FakePeer.all).toHaveLength(0);
    });
  });

  describe('ICE restart on a failed live connection', () => {
    // Reads just the signalling payloads sent so far, so that consents and other relay messages do
    // not shift the positions the tests look at.
    const sentSignals = (h: Harness) => h.socket().sent.filter((m) => m.t === 'signal').map((m) => m.data);

    // The number is how long the state must last before a restart begins. "failed" is final and
    // needs no wait, while "disconnected" may recover and is given DISCONNECTED_RESTART_MS.
    it.each([
      ['"failed"', 0],
      ['"disconnected" that lasts', DISCONNECTED_RESTART_MS],
    ] as const)('host: restarts ICE on the same connection at once on %s, with the newest servers, and stays live', async (_what, wait) => {
      const { h, pc } = await hostAccepting();
      h.socket().receive({ t: 'signal', data: { kind: 'answer', sdp: 'a' } });
      pc.state('connected');
      const fresh = [{ urls: ['turn:turn.test:3478?transport=tcp'], username: '9:x', credential: 'c' }];
      // The newer servers are set on the running connection as they arrive, so a later restart
      // gathers with them and not with the list from the welcome.
      h.socket().receive({ t: 'ice-servers', iceServers: fresh });
      expect(pc.configs.at(-1)?.iceServers).toEqual(fresh);
      pc.state(wait ? 'disconnected' : 'failed');
      // For "disconnected" this stops one millisecond short and no restart may have begun. For
      // "failed" it advances by nothing, and the restart offer must already have been asked for.
      await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
      expect(pc.offerOptions.filter((o) => o?.iceRestart)).toHaveLength(0 + (wait ? 0 : 1));
      await vi.advanceTimersByTimeAsync(wait ? 1 : 0);
      await flush();
      expect(pc.offerOptions.filter((o) => o?.iceRestart)).toHaveLength(1);
      // The suffix 2 marks the second offer made by this connection. The restart mark tells the
      // viewer to answer on its existing connection and not to build a new one.
      expect(sentSignals(h).at(-1)).toEqual({ kind: 'offer', sdp: 'offer-sdp-restart-2', restart: true });
      expect(pc.localDescription?.sdp).toBe('offer-sdp-restart-2');
      // A second failure notice during the restart starts nothing new.
      pc.state('failed');
      // The viewer may notice the same failure and ask for a restart as well. Both notices have to
      // end in one restart, since a second would throw away the candidates of the first.
      h.socket().receive({ t: 'signal', data: { kind: 'restart' } });
      await flush();
      expect(pc.offerOptions.filter((o) => o?.iceRestart)).toHaveLength(1);
      h.socket().receive({ t: 'signal', data: { kind: 'answer', sdp: 'a2' } });
      await flush();
      pc.state('connected');
      // Twice the deadline passes after the recovery. A restart timer left running would drop the
      // healthy session here.
      await vi.advanceTimersByTimeAsync(ICE_RESTART_MS * 2);
      expect(h.client.status).toBe('live');
      expect(pc.closed).toBe(false);
      // The last status other than live is the one from before the first connection, so the user
      // saw no sign of the restart.
      expect(h.statuses.map(([s]) => s).filter((s) => s !== 'live').at(-1)).toBe('negotiating');
    });

    it('viewer: asks the host to restart, answers the restart on the same connection, and resumes over the relay only when that fails', async () => {
      const { h, pc } = await viewerWithPeer({ refreshToken: async () => 't2' });
      pc.state('connected');
      pc.state('failed');
      // The viewer does not make offers. It asks the host for one, and the host answers with an
      // offer marked as a restart.
      expect(sentSignals(h).at(-1)).toEqual({ kind: 'restart' });
      h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o-restart', restart: true } });
      await flush();
      expect(h.peer()).toBe(pc);
      expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'o-restart' });
      expect(sentSignals(h).at(-1)).toEqual({ kind: 'answer', sdp: 'answer-sdp' });
      pc.state('connected');
      // The deadline of the first failure passes without effect, because connecting again has
      // cancelled it. The second failure below gets its full time.
      await vi.advanceTimersByTimeAsync(ICE_RESTART_MS);
      expect(h.client.status).toBe('live');
      expect(h.socket().closedWith).toBeNull();

      // This time the restart does not bring it back: the relay's resume takes over.
      pc.state('failed');
      await vi.advanceTimersByTimeAsync(ICE_RESTART_MS - 1);
      expect(h.client.status).toBe('live');
      await vi.advanceTimersByTimeAsync(1);
      expect(h.statuses.at(-1)).toEqual(['reconnecting', TEXT.connectionLost]);
      expect(pc.closed).toBe(true);
    });
  });

  // The second row guards against state carried over: having been live in an earlier session must
  // not make the new connection count as one that can be restarted.
  it.each([
    ['the first session of the instance', false],
    ['a session after one that was live', true],
  ] as const)('host: a restart asked for while the connection has not connected yet is ignored, in %s', async (_what, earlier) => {
    const { h, pc } = await hostAccepting();
    let current = pc;
    if (earlier) {
      pc.state('connected');
      h.socket().receive({ t: 'peer-left' });
      h.socket().receive({ t: 'request', viewer: VIEWER });
      await h.client.accept(fakeStream(fakeTrack('video')));
      current = h.peer();
      expect(current).not.toBe(pc);
    }
    h.socket().receive({ t: 'signal', data: { kind: 'answer', sdp: 'a' } });
    // ICE over TURN alone can take a while; a restart now would make it start over.
    h.socket().receive({ t: 'signal', data: { kind: 'restart' } });
    current.state('connecting');
    // Three full deadlines pass to show that the ignored request started no timer either. A slow
    // connection is left to finish by itself.
    await vi.advanceTimersByTimeAsync(ICE_RESTART_MS * 3);
    expect(current.offerOptions.filter((o) => o?.iceRestart)).toEqual([]);
    expect(h.client.status).toBe('negotiating');
    expect(current.closed).toBe(false);
    current.state('connected');
    expect(h.client.status).toBe('live');
  });

  // Code 401 is a TURN server refusing the credentials, and 701 means that the server could not be
  // reached. Only the first gives the more precise text; the other falls back to the general one
  // about no direct path.
  it.each([
    ['viewer', 401, 'error', TEXT.turnRefused],
    ['viewer', 701, 'error', TEXT.noDirect],
    // The host stays on the relay, so that the viewer's own failure, with its reason, is what the technician reads.
    ['host', 401, 'waiting', TEXT.turnRefused],
    ['host', 701, 'waiting', TEXT.noDirect],
  ] as const)('%s: says why a connection that never went live failed after a TURN answer %i', async (role, code, status, text) => {
    const { h, pc } = role === 'viewer' ? await viewerWithPeer() : await hostAccepting();
    pc.onicecandidateerror?.({ url: 'turn:turn.test:3478?transport=udp', errorCode: code, errorText: 'Unauthorized' });
    pc.state('failed');
    expect(h.statuses.at(-1)).toEqual([status, text]);
    const logged = h.logged.filter((line) => line.startsWith('warn: ')).join(' ');
    expect(logged).toContain('turn:turn.test:3478');
    expect(logged).toContain(text);
    expect(h.client.isClosed).toBe(false);
    expect(h.socket().closedWith).toBeNull();
    // Only the host tells the other side, and turnRefused is included just for 401. That lets the
    // viewer show the host's reason, which it could not find out itself.
    const told = h.socket().sent.filter((m) => m.t === 'signal' && m.data.kind === 'failed').map((m) => m.data);
    expect(told).toEqual(role === 'host' ? [{ kind: 'failed', ...(code === 401 ? { turnRefused: true } : {}) }] : []);
  });

  it.each([
    ['a refusal of the credentials', { kind: 'failed', turnRefused: true }, TEXT.turnRefused],
    ['no path', { kind: 'failed' }, TEXT.noDirect],
  ])('viewer: fails at once, saying why, when the host gives up a connection that never came up over %s', async (_what, data, text) => {
    const { h, pc } = await viewerWithPeer({ refreshToken: async () => 't2' });
    pc.state('connecting');
    // The viewer's own connection is still connecting. Acting on the host's message spares it the
    // wait for a failure of its own, and no resume is tried although a token could be refreshed.
    h.socket().receive({ t: 'signal', data });
    await flush();
    expect(h.statuses.at(-1)).toEqual(['error', text]);
    expect(h.logged.filter((line) => line.startsWith('warn: ')).join(' ')).toContain(text);
    expect(pc.closed).toBe(true);
  });

  it('viewer: a live connection ignores a "failed" from the host', async () => {
    const { h, pc } = await viewerWithPeer({ refreshToken: async () => 't2' });
    pc.state('connected');
    // The message concerns connections that never came up. Once live, the viewer goes by the state
    // of its own connection, so a late message cannot end a working session.
    h.socket().receive({ t: 'signal', data: { kind: 'failed', turnRefused: true } });
    await flush();
    expect(h.client.status).toBe('live');
    expect(pc.closed).toBe(false);
  });

  it('acts only on events of the current peer connection', async () => {
    const { h, pc } = await viewerWithPeer();
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o2' } });
    await flush();
    // The second offer has replaced this peer, but its events may still fire. Letting them through
    // would report an error, or show a stream, for a connection that is no longer in use.
    pc.state('failed');
    pc.ontrack?.({ receiver: {}, streams: [{}], track: {} });
    expect(h.statuses.some(([s]) => s === 'error')).toBe(false);
    expect(h.events.some((e) => e.name === 'stream')).toBe(false);
  });
});

describe('control channel', () => {
  // The last column is what goes out in the hello. A host adds "quality", "files2" and "filesack"
  // to the capabilities it was given, while a viewer has none given and sends a fixed list.
  it.each([
    ['host with control', 'host', ['control', 'clipboard', 'displays'], 'linux', ['control', 'clipboard', 'displays', 'quality', 'files2', 'filesack']],
    ['host without control', 'host', ['clipboard', 'displays'], 'windows', ['clipboard', 'displays', 'quality', 'files2', 'filesack']],
    ['viewer', 'viewer', undefined, undefined, ['files2', 'filesack', 'lock', 'record']],
  ] as const)('sends the hello of a %s when the channel opens', async (_, role, caps, os, words) => {
    const { h, pc } = role === 'host' ? await hostAccepting({ caps: caps ? [...caps] : undefined, os }) : await viewerWithPeer();
    const { control } = openControl(h, pc, role);
    const hello = control.sent[0];
    expect(hello).toEqual(os ? { type: 'hello', name: h.client.opts.name, os, caps: words } : { type: 'hello', name: 'Tess Tech', caps: words });
    // Two channels open, but only the control channel may greet. A second hello would make the
    // other side process the capabilities twice.
    expect(control.sent.filter((m) => m.type === 'hello')).toHaveLength(1);
  });

  it('keeps the peer\'s capabilities from its hello across peer resets', async () => {
    const { h, pc } = await viewerWithPeer({ refreshToken: async () => 't' });
    openControl(h, pc, 'viewer').control.receive({ type: 'hello', name: 'Reception PC', os: 'linux', caps: ['clipboard', 'files2'] });
    expect(h.events.at(-1)).toEqual({ name: 'hello', args: [{ name: 'Reception PC', os: 'linux', caps: ['clipboard', 'files2'] }] });
    h.socket().receive({ t: 'peer-left' });
    // The capabilities describe the other program and not the connection, so they stay readable
    // while no peer exists.
    expect(h.client.peerCaps).toEqual(['clipboard', 'files2']);
  });

  // Shared by three rows: the same well-formed press is passed on or dropped purely by role and by
  // the "control" capability.
  const IN = { type: 'input', ev: { k: 'down', b: 0, x: 0.5, y: 0.25 } };
  // Each row sends one message and lists the exact events it may cause; an empty list means it is
  // dropped silently. In the misshapen displays, null, 7 and the entry without an id are left out.
  // The last entry is repaired: id 3 becomes "3" and width "800" becomes 800, while primary "yes"
  // becomes false because only a real true counts.
  it.each([
    ['input on a host with control', 'host', ['control', 'displays'], IN, [{ name: 'input', args: [IN.ev] }]],
    ['input on a host without control', 'host', ['displays'], IN, []],
    ['input on a viewer', 'viewer', undefined, IN, []],
    ['control without allowed', 'viewer', undefined, { type: 'control' }, [{ name: 'control', args: [false] }]],
    ['control allowed', 'viewer', undefined, { type: 'control', allowed: true }, [{ name: 'control', args: [true] }]],
    ['clipboard text', 'host', ['displays'], { type: 'clipboard', text: 'hi' }, [{ name: 'clipboard', args: ['hi'] }]],
    ['clipboard that is no text', 'host', ['displays'], { type: 'clipboard', text: 5 }, []],
    [
      'displays',
      'viewer',
      undefined,
      { type: 'displays', list: [{ id: '1', name: 'A', width: 1920, height: 1080, primary: true }], current: '1' },
      [{ name: 'displays', args: [{ list: [{ id: '1', name: 'A', width: 1920, height: 1080, primary: true }], current: '1' }] }],
    ],
    [
      'displays of the wrong shape, checked whole before the page sees them',
      'viewer',
      undefined,
      { type: 'displays', list: [null, 7, { id: 'a' }, { name: 'no id' }, { id: 3, name: 'B', width: '800', height: 600, primary: 'yes' }], current: 3 },
      [{ name: 'displays', args: [{ list: [{ id: 'a', name: '', width: 0, height: 0, primary: false }, { id: '3', name: 'B', width: 800, height: 600, primary: false }], current: '3' }] }],
    ],
    ['displays that are no list', 'viewer', undefined, { type: 'displays', list: 'nope', current: null }, [{ name: 'displays', args: [{ list: [], current: '' }] }]],
    ['input of the wrong form on a host with control', 'host', ['control'], { type: 'input', ev: { k: 'down', b: 'left', x: 0.5, y: 0.5 } }, []],
    ['input of an unknown kind on a host with control', 'host', ['control'], { type: 'input', ev: { k: 'pinch' } }, []],
    ['switch-display on a host', 'host', ['displays'], { type: 'switch-display', id: '2' }, [{ name: 'switchDisplay', args: ['2'] }]],
    ['switch-display on a viewer', 'viewer', undefined, { type: 'switch-display', id: '2' }, []],
    [
      'chat',
      'host',
      ['displays'],
      { type: 'chat', from: 'Tess', text: 'hello', at: '2026-12-01T10:00:00.000Z' },
      [{ name: 'chat', args: [{ from: 'Tess', text: 'hello', at: '2026-12-01T10:00:00.000Z', mine: false }] }],
    ],
    ['an unknown type', 'host', ['control'], { type: 'shell', cmd: 'rm' }, []],
    ['a file message without transfer support', 'host', ['control'], { type: 'file-start', id: 'x', name: 'a', size: 1, mime: '' }, []],
  ] as const)('handles %s', async (_, role, caps, msg, expected) => {
    const { h, pc } = role === 'host' ? await hostAccepting({ caps: caps ? [...caps] : undefined }) : await viewerWithPeer();
    const { control } = openControl(h, pc, role);
    // Events from setting up the session are already in the list, so only those after this point
    // are compared.
    const before = h.events.length;
    control.receive(msg);
    expect(h.events.slice(before).filter((e) => e.name !== 'hello')).toEqual(expected);
  });

  it('takes only moves from the input channel and survives frames that are not JSON', async () => {
    const { h, pc } = await hostAccepting();
    const { input, control } = openControl(h, pc, 'host');
    input.receive({ type: 'input', ev: { k: 'move', x: 0.1, y: 0.2 } });
    // The input channel may lose or reorder messages. A key press is refused there, since a lost
    // release would leave the key held down, and the chat line below is refused as well.
    input.receive({ type: 'input', ev: { k: 'key', down: true, code: 'KeyA', key: 'a' } });
    input.receive({ type: 'chat', from: 'x', text: 'y', at: '' });
    input.receive('nope{');
    control.receive('nope{');
    // This move comes after an unreadable frame on the same channel and must still arrive, which
    // shows that the parse error did not break the handler. It also shows that moves are accepted
    // on the control channel.
    control.receive({ type: 'input', ev: { k: 'move', x: 0.3, y: 0.4 } });
    expect(h.events.filter((e) => e.name !== 'request').map((e) => e.args[0])).toEqual([
      { k: 'move', x: 0.1, y: 0.2 },
      { k: 'move', x: 0.3, y: 0.4 },
    ]);
  });
});

describe('sending', () => {
  it('sends moves on the input channel when it is open, otherwise on the control channel', async () => {
    const { h, pc } = await viewerWithPeer();
    // Built by hand because openControl opens both channels together, and this test needs to see
    // each step: none open, then only control, then both.
    const control = new FakeChannel('control');
    const input = new FakeChannel('input');
    pc.ondatachannel?.({ channel: control });
    pc.ondatachannel?.({ channel: input });
    h.client.sendInput({ k: 'move', x: 0.1, y: 0.1 }); // nothing open: dropped
    control.open();
    h.client.sendInput({ k: 'move', x: 0.2, y: 0.2 });
    input.open();
    h.client.sendInput({ k: 'move', x: 0.3, y: 0.3 });
    // A wheel step goes to the control channel although input is open. Each step adds to the
    // scrolling, so a lost one would not be made up for by the next.
    h.client.sendInput({ k: 'wheel', dx: 0, dy: 40 });
    expect(control.sent.filter((m) => m.type === 'input')).toEqual([
      { type: 'input', ev: { k: 'move', x: 0.2, y: 0.2 } },
      { type: 'input', ev: { k: 'wheel', dx: 0, dy: 40 } },
    ]);
    expect(input.sent).toEqual([{ type: 'input', ev: { k: 'move', x: 0.3, y: 0.3 } }]);
  });

  it('presses a combination in order and releases it in reverse, all on the control channel', async () => {
    const { h, pc } = await viewerWithPeer();
    const { control, input } = openControl(h, pc, 'viewer');
    // The modifiers have to be down while Escape is pressed, and reverse release keeps them down
    // until Escape is up again. The fast channel could reorder these events, so it must stay
    // empty.
    h.client.sendKeys(['ControlLeft', 'ShiftLeft', 'Escape']);
    expect(input.sent).toEqual([]);
    expect(control.sent.filter((m) => m.type === 'input').map((m) => m.ev)).toEqual([
      { k: 'key', down: true, code: 'ControlLeft', key: '' },
      { k: 'key', down: true, code: 'ShiftLeft', key: '' },
      { k: 'key', down: true, code: 'Escape', key: '' },
      { k: 'key', down: false, code: 'Escape', key: '' },
      { k: 'key', down: false, code: 'ShiftLeft', key: '' },
      { k: 'key', down: false, code: 'ControlLeft', key: '' },
    ]);
  });

  it('cuts clipboard text to its first 1,000,000 UTF-16 code units', async () => {
    const { h, pc } = await viewerWithPeer();
    const { control } = openControl(h, pc, 'viewer');
    // This is 1,000,001 units long, one over the limit. Only the "z" is cut, so the text that is
    // sent ends in "xy".
    h.client.sendClipboard('x'.repeat(999_999) + 'yz');
    const sent = control.sent.at(-1);
    expect(sent.type).toBe('clipboard');
    expect(sent.text).toHaveLength(1_000_000);
    expect(sent.text.endsWith('xy')).toBe(true);
  });

  it('cuts a clipboard text further to fit the channel\'s message size, keeping surrogate pairs whole', async () => {
    const { h, pc } = await viewerWithPeer();
    // Set before the channels open, so the limit is known by the time something is sent.
    (pc as any).sctp = { maxMessageSize: 1000 };
    const { control } = openControl(h, pc, 'viewer');
    const text = 'ab' + '😀'.repeat(600);
    h.client.sendClipboard(text);
    const sent = control.sent.at(-1).text as string;
    // The limit applies to the encoded JSON in bytes and not to the text's length. The wrapper
    // takes 30 bytes and "ab" takes 2, which leaves 968, or 242 emoji of 4 bytes each. The longest
    // text that fits therefore has 2 + 484 = 486 units.
    expect(new TextEncoder().encode(JSON.stringify({ type: 'clipboard', text: sent })).length).toBeLessThanOrEqual(1000);
    expect(text.startsWith(sent)).toBe(true);
    expect(sent.length).toBeGreaterThan(400);
    // Each emoji takes two code units, so an odd length would mean that one was cut in half.
    expect(sent.length % 2).toBe(0); // 'ab' and whole emoji pairs only
    h.client.sendClipboard('short');
    expect(control.sent.at(-1).text).toBe('short');
    // Only the shortened text is worth a warning; "short" fits and adds none.
    expect(h.logged.filter((line) => line.startsWith('warn: '))).toHaveLength(1);
  });

  it('echoes chat locally even when nothing could be sent', async () => {
    // This client is never connected, so the local echo is the only effect the message can have.
    const h = harness({ role: 'viewer', name: 'Tess Tech' });
    vi.setSystemTime(new Date('2026-12-01T10:00:01.234Z'));
    h.client.sendChat('are you there?');
    expect(h.events).toEqual([{ name: 'chat', args: [{ from: 'Tess Tech', text: 'are you there?', at: '2026-12-01T10:00:01.234Z', mine: true }] }]);
    const { pc, h: v } = await viewerWithPeer({ name: 'Tess Tech' });
    const { control } = openControl(v, pc, 'viewer');
    v.client.sendChat('hi');
    // The sent form leaves out "mine". Each side sets that flag for itself: true on the echo,
    // false on a message received.
    expect(control.sent.at(-1)).toEqual({ type: 'chat', from: 'Tess Tech', text: 'hi', at: '2026-12-01T10:00:01.234Z' });
  });

  it('sends the host\'s control state, displays and the viewer\'s display switch', async () => {
    const { h, pc } = await hostAccepting();
    const { control } = openControl(h, pc, 'host');
    h.client.setControlAllowed(true);
    const list = [{ id: '1', name: 'Main', width: 2560, height: 1440, primary: true }];
    h.client.sendDisplays(list, '1');
    // The first message on the channel is the hello, so it is skipped.
    expect(control.sent.slice(1)).toEqual([
      { type: 'control', allowed: true },
      { type: 'displays', list, current: '1' },
    ]);
    const v = await viewerWithPeer();
    const vc = openControl(v.h, v.pc, 'viewer').control;
    v.h.client.switchDisplay('2');
    expect(vc.sent.at(-1)).toEqual({ type: 'switch-display', id: '2' });
  });
});

describe('resetPeer', () => {
  it('closes the channels and the connection, forgets the sender, keeps quality and peer capabilities', async () => {
    const { h, pc } = await hostAccepting();
    const { control, input } = openControl(h, pc, 'host');
    control.receive({ type: 'hello', name: 'Tess', caps: ['files2'] });
    await h.client.applyQuality('high');
    h.client.resetPeer();
    expect([control.readyState, input.readyState, pc.closed]).toEqual(['closed', 'closed', true]);
    // The reset has dropped the sender, so this request changes nothing and "high" stays. That
    // also proves the old sender is no longer reachable through the client.
    await h.client.applyQuality('low');
    expect(h.client.quality).toBe('high');
    expect(h.client.peerCaps).toEqual(['files2']);
    h.client.sendChat('after');
    // The old channel is still held by the test, so a message written to it after the reset would
    // show up here.
    expect(control.sent.filter((m) => m.type === 'chat')).toEqual([]);
  });
});
