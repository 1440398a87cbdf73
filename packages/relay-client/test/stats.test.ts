/*
 * Checks how connection statistics become figures, from a raw WebRTC report up to the client's
 * "stats" events and its session summary. `report` builds a map that `readReport` reduces to one
 * RawSample; `sample` writes such a sample by hand, and `StatsTracker` turns a sequence of them
 * into rates and a summary. The counters in a sample are running totals, so a rate needs two
 * samples in a row and the order of `take` calls matters. The last two groups drive a whole client
 * on fake peers and fake timers, where a second passes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readReport, StatsTracker, type RawSample } from '../src/index.js';
import { fakeStream, fakeTrack, flush, harness } from './fakes.js';

/** A standard-report stand-in: one selected pair, its local candidate and one video entry. */
function report(o: { rtt?: number; local?: string; remote?: string; bytes?: number; frames?: number; ts?: number; inbound?: boolean; width?: number; reason?: string; available?: number } = {}) {
  const m = new Map<string, any>();
  // Succeeded but not nominated. If it were picked by its state alone, the round trip would read
  // 9000 ms instead of the one the test gave.
  m.set('CPold', { type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 9, localCandidateId: 'L1' });
  // Round trips are in seconds here and in milliseconds in the sample, so 0.0234 becomes 23. The
  // two byte counts add up to the 1500 expected as totalBytes.
  m.set('CP1', { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: o.rtt, localCandidateId: 'L1', remoteCandidateId: 'R1', bytesSent: 1000, bytesReceived: 500, availableOutgoingBitrate: o.available });
  m.set('L1', { type: 'local-candidate', candidateType: o.local ?? 'host' });
  m.set('R1', { type: 'remote-candidate', candidateType: o.remote ?? 'srflx' });
  // Without a timestamp the report holds no media entries at all, which is enough for the tests
  // that look only at the path.
  if (o.ts !== undefined) {
    const inbound = o.inbound ?? true;
    m.set('V', {
      type: inbound ? 'inbound-rtp' : 'outbound-rtp',
      kind: 'video',
      timestamp: o.ts,
      frameWidth: o.width ?? 1920,
      frameHeight: 1080,
      ...(inbound
        ? { bytesReceived: o.bytes ?? 0, framesDecoded: o.frames ?? 0 }
        : { bytesSent: o.bytes ?? 0, framesEncoded: o.frames ?? 0, qualityLimitationReason: o.reason ?? 'none', totalEncodeTime: 1.25 }),
    });
    // A gigabyte of audio beside the video: if the reader added it to videoBytes, the expected
    // 250,000 would be far off.
    m.set('A', { type: 'inbound-rtp', kind: 'audio', timestamp: o.ts, bytesReceived: 1e9 });
  }
  return m;
}

/**
 * `frames`, `videoBytes` and `encodeS` are totals since the start, not amounts per second, and
 * `ts` is in milliseconds. A null `limitation` stands for a stack that reports no reason, which
 * differs from 'none'.
 */
const sample = (rttMs: number | null, ts: number, frames: number, videoBytes: number, limitation: string | null = null, encodeS = 0, availableKbps: number | null = null): RawSample => ({
  rttMs,
  path: 'direct',
  totalBytes: 0,
  videoBytes,
  frames,
  ts,
  res: null,
  limitation,
  encodeS,
  availableKbps,
  codec: '',
});

describe('reading the report', () => {
  it('takes the selected pair and the video entries', () => {
    expect(readReport(report({ rtt: 0.0234, ts: 5000, bytes: 250_000, frames: 300 }))).toEqual({
      rttMs: 23,
      path: 'direct',
      totalBytes: 1500,
      videoBytes: 250_000,
      frames: 300,
      ts: 5000,
      res: { width: 1920, height: 1080 },
      limitation: null,
      encodeS: 0,
      availableKbps: null,
      codec: '',
    });
    const host = readReport(report({ local: 'relay', ts: 10, bytes: 7, frames: 3, inbound: false, reason: 'cpu', available: 4_200_000 }));
    // A pair without a round trip gives null, not 0. The sending side reads bytesSent and
    // framesEncoded, and 4,200,000 bit/s becomes 4200 kbit/s.
    expect([host.rttMs, host.path, host.videoBytes, host.frames, host.limitation, host.encodeS, host.availableKbps]).toEqual([null, 'relay', 7, 3, 'cpu', 1.25, 4200]);
  });

  it.each([
    ['host', 'srflx', 'direct'],
    ['srflx', 'prflx', 'direct'],
    ['relay', 'srflx', 'relay'],
    // Only the other side reaches its TURN server: the media still goes through that relay.
    ['srflx', 'relay', 'relay'],
    ['prflx', 'relay', 'relay'],
  ])('calls a pair of a %s and a remote %s candidate %s', (local, remote, path) => {
    expect(readReport(report({ local, remote })).path).toBe(path);
  });

  it('counts the pairs the transports use, not a nominated pair of a transport left behind', () => {
    const m = report({ rtt: 0.004, ts: 10, bytes: 5, frames: 1 });
    // A second transport's pair, nominated once and standing still since, listed last.
    m.set('CPstale', { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.001, localCandidateId: 'L2', bytesSent: 10, bytesReceived: 20 });
    m.set('L2', { type: 'local-candidate', candidateType: 'relay' });
    // With no transport entry the nomination decides and the later pair replaces the earlier one:
    // 0.001 s is 1 ms, L2 is a relay, and 10 + 20 bytes make 30.
    expect(readReport(m)).toMatchObject({ rttMs: 1, path: 'relay', totalBytes: 30 });
    m.set('T1', { type: 'transport', selectedCandidatePairId: 'CP1' });
    // Once a transport names its selected pair, that outranks the nomination, so CPstale no longer
    // counts although it is still in the map.
    expect(readReport(m)).toMatchObject({ rttMs: 4, path: 'direct', totalBytes: 1500 });
    // Two transports in use: their bytes add up, the busier one gives round trip and path.
    m.set('T2', { type: 'transport', selectedCandidatePairId: 'CPstale' });
    expect(readReport(m)).toMatchObject({ rttMs: 4, path: 'direct', totalBytes: 1530 });
  });

  it('leaves everything empty for a report without a pair or video', () => {
    expect(readReport(new Map())).toEqual({ rttMs: null, path: null, totalBytes: null, videoBytes: 0, frames: 0, ts: 0, res: null, limitation: null, encodeS: 0, availableKbps: null, codec: '' });
  });
});

describe('rates and summary', () => {
  it('has no rates on the first sample and counts nothing for it', () => {
    const t = new StatsTracker();
    // Rates need an earlier sample to subtract from, while the round trip is a momentary value and
    // is passed on at once.
    expect(t.take(sample(5, 1000, 60, 100_000), true)).toMatchObject({ kbps: null, fps: null, rttMs: 5 });
    expect(t.summary()).toBeNull();
    // 125,000 bytes and 30 frames over half a second.
    expect(t.take(sample(5, 1500, 90, 225_000), true)).toMatchObject({ kbps: 2000, fps: 60 });
    // Forgets the previous sample but keeps the summary. Without it the next call would spread 410
    // frames over 7.5 seconds and report about 55 fps across the gap.
    t.resetInterval();
    expect(t.take(sample(5, 9000, 500, 900_000), true)).toMatchObject({ kbps: null, fps: null });
    // `seconds` counts the samples that had rates, not the time elapsed: the one that counted
    // covered only half a second.
    expect(t.summary()).toMatchObject({ seconds: 1, fps: 60, kbps: 2000 });
  });

  it('averages 20 samples of 1 to 20 ms to 11 with a 95th percentile of 20', () => {
    const t = new StatsTracker();
    t.take(sample(null, 1000, 0, 0), true);
    // Round trips arrive from 20 down to 1, so a percentile that relied on arrival order would
    // come out wrong. Their mean of 10.5 rounds to 11, and 1000 bytes a second are 8 kbit/s.
    for (let i = 1; i <= 20; i++) t.take(sample(21 - i, 1000 + i * 1000, i * 30, i * 1000), true);
    expect(t.summary()).toEqual({ seconds: 20, fps: 30, rttMs: 11, rttP95Ms: 20, kbps: 8, path: 'direct', width: null, height: null, limitation: null });
  });

  // What decides is the share of held-back seconds: one in three names a limitation, one in ten
  // does not. Among the reasons the more frequent wins, so two seconds of 'cpu' beat one of
  // 'bandwidth'.
  it.each([
    ['never held back', ['none', 'none', 'none'], null],
    ['held back by the processor in most seconds it was held back', ['cpu', 'bandwidth', 'cpu', 'none', 'none'], 'cpu'],
    ['held back by the network once', ['none', 'bandwidth', 'none'], 'bandwidth'],
    ['a receiver, whose stack does not say', [null, null], null],
    ['held back in only one second of ten', ['cpu', 'none', 'none', 'none', 'none', 'none', 'none', 'none', 'none', 'none'], null],
    ['held back in two seconds of ten', ['cpu', 'none', 'none', 'bandwidth', 'none', 'none', 'cpu', 'none', 'none', 'none'], 'cpu'],
  ] as const)('names the limitation of a session %s', (_label, reasons, want) => {
    const t = new StatsTracker();
    // The first sample has no rates, so its 'cpu' must not count. The "never held back" case would
    // otherwise have a held-back second.
    t.take(sample(1, 1000, 0, 0, 'cpu'), true);
    // Encoder time, video bytes and the estimate stay empty, so only the reported reason can
    // decide the result.
    reasons.forEach((r, i) => t.take(sample(1, 2000 + i * 1000, 30 * (i + 1), 0, r), true));
    // Seconds that were not live do not count.
    t.take(sample(1, 9000, 500, 0, 'other'), false);
    t.take(sample(1, 9500, 510, 0, 'other'), false);
    expect(t.summary()?.limitation).toBe(want);
  });

  it.each([
    // Encoder seconds per wall-clock second: 0.5 keeps up, 0.8 and more is starved of processor time.
    ['keeps up', 0.5, null],
    ['is busy 85 % of the time', 0.85, 'cpu'],
    ['is busy all the time', 0.97, 'cpu'],
  ] as const)('counts the processor as the limitation when the encoder %s and the stack says none', (_label, busy, want) => {
    const t = new StatsTracker();
    // `encodeS` grows by `busy` each second, so the difference between two samples is the
    // encoder's load: 0.85 s of work in 1 s is 85 %.
    for (let i = 0; i <= 5; i++) t.take(sample(1, 1000 + i * 1000, 30 * i, 0, 'none', busy * i), true);
    expect(t.summary()?.limitation).toBe(want);
  });

  it.each([
    // Picture kbit/s against the estimate: a busy screen fills it and drops frames, a quiet one does not.
    ['fills the bandwidth estimate', 3900, 4300, 'bandwidth'],
    ['stays well below the estimate', 800, 4300, null],
    ['has no estimate from the stack', 3900, null, null],
  ] as const)('counts the network as the limitation when the picture %s and the stack says none', (_label, kbps, available, want) => {
    const t = new StatsTracker();
    // Turns kbit/s into a running byte total: 3900 kbit/s are 487,500 bytes a second. That is 91 %
    // of an estimate of 4300, while 800 is 19 %. The encoder load of 0.3 stays low so that the
    // processor cannot be named instead.
    for (let i = 0; i <= 5; i++) t.take(sample(1, 1000 + i * 1000, 30 * i, (kbps * 1000 * i) / 8, 'none', 0.3 * i, available), true);
    expect(t.summary()?.limitation).toBe(want);
  });

  it('counts only live samples, and keeps the percentile on the first 7200 round trips', () => {
    const t = new StatsTracker();
    t.take(sample(1, 1000, 0, 0), true);
    t.take(sample(1, 2000, 30, 0), false);
    expect(t.summary()).toBeNull();
    // The sample that was not live does not restart the rates: the first live one after it already
    // has an interval, so all 7300 count.
    for (let i = 0; i < 7300; i++) t.take(sample(i < 7200 ? 10 : 1000, 3000 + i * 1000, 60 + i * 30, 0), true);
    const s = t.summary()!;
    expect(s.seconds).toBe(7300);
    // The average covers every round trip: 172,000 ms over 7300 samples rounds to 24.
    expect(s.rttMs).toBe(Math.round((7200 * 10 + 100 * 1000) / 7300));
    expect(s.rttP95Ms).toBe(10);
  });
});

describe('statistics on the client', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('emits "stats" every second while connected, restarts rates after a resume, and stops when dropped', async () => {
    const h = harness({ role: 'viewer', refreshToken: async () => 'tok-2' });
    h.client.connect();
    h.socket().welcome(true);
    h.socket().receive({ t: 'consent', accepted: true });
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o' } });
    await flush();
    let pc = h.peer();
    let ts = 0;
    // The report has to be in place before the clock moves, because the client asks for it when
    // its second is over. Each frame brings 1000 bytes, so 60 frames a second make 480 kbit/s.
    const tick = async (frames: number) => {
      ts += 1000;
      pc.report = report({ rtt: 0.01, ts, frames, bytes: frames * 1000 });
      await vi.advanceTimersByTimeAsync(1000);
    };
    pc.state('connected');
    pc.state('connected'); // no second timer
    await tick(0);
    await tick(60);
    await tick(120);
    const stats = () => h.events.filter((e) => e.name === 'stats').map((e) => e.args[0] as any);
    expect(stats().map((s) => [s.fps, s.kbps, s.path])).toEqual([
      [null, null, 'direct'],
      [60, 480, 'direct'],
      [60, 480, 'direct'],
    ]);
    // Three events but two seconds: the first sample had no rates to add.
    expect(h.client.qualitySummary()).toMatchObject({ seconds: 2, fps: 60, rttMs: 10, width: 1920, height: 1080 });

    h.socket().drop(1006);
    // Five seconds without a connection add no event, so the count stays at the three from before
    // the drop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stats()).toHaveLength(3);
    h.socket().welcome(true);
    h.socket().receive({ t: 'consent', accepted: true });
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o2' } });
    await flush();
    // `tick` writes its report to whatever `pc` points at, so it must be moved to the new
    // connection before the next tick.
    pc = h.peer();
    pc.state('connected');
    await tick(500);
    await tick(530);
    // Without a fresh start after the resume, the first tick would report 500 - 120 = 380 fps.
    expect(stats().slice(3).map((s) => s.fps)).toEqual([null, 30]);
    // The summary runs on across the drop: seconds of 60, 60 and 30 fps average 50.
    expect(h.client.qualitySummary()).toMatchObject({ seconds: 3, fps: 50 });
  });

  it('loses a tick whose report fails or belongs to a dropped connection', async () => {
    const h = harness({ role: 'host', caps: ['displays'] });
    h.client.connect();
    h.socket().welcome();
    h.socket().receive({ t: 'request', viewer: { name: 'T', company: 'C', control: false } });
    await h.client.accept({ getTracks: () => [] } as unknown as MediaStream);
    const pc = h.peer();
    pc.state('connected');
    // A failed report must not end the timer: the next tick has to ask again, or `release` below
    // would never be set.
    pc.getStats = () => Promise.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(1000);
    let release!: (r: Map<string, any>) => void;
    // Holds the answer back until the peer has left, so it arrives for a connection that is no
    // longer current and must not become an event.
    pc.getStats = () => new Promise((res) => (release = res));
    await vi.advanceTimersByTimeAsync(1000);
    h.socket().receive({ t: 'peer-left' });
    release(report({ ts: 5000 }));
    await flush();
    expect(h.events.filter((e) => e.name === 'stats')).toEqual([]);
  });
});

describe("the host's watch on its encoder", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lowers the frame rate, never the resolution, while frames take longer than the frame interval, says "cpu", and steps back once they are quick', async () => {
    // Two codecs on offer and no media capabilities to ask, so the client's choice of VP9 here
    // does not depend on the machine running the test.
    const h = harness({ role: 'host', caps: ['displays'] }, { sendCodecs: () => [{ mimeType: 'video/VP8' }, { mimeType: 'video/VP9' }] as any, mediaCapabilities: () => undefined });
    h.client.connect();
    h.socket().welcome();
    h.socket().receive({ t: 'request', viewer: { name: 'T', company: 'C', control: false } });
    await h.client.accept(fakeStream(fakeTrack('video')));
    const pc = h.peer();
    const sender = pc.transceivers[0].sender;
    let ts = 0;
    let frames = 0;
    let encodeS = 0;
    // One second at 60 fps whose frames each took `ms` to encode, with the stack's limitation reason.
    const second = async (ms: number, codec = 'video/VP8', reason = 'none') => {
      ts += 1000;
      frames += 60;
      // Sixty frames of 30 ms add 1.8 s of encoder time to one second. At 60 fps a frame has only
      // 16.7 ms.
      encodeS += (60 * ms) / 1000;
      pc.report = new Map<string, any>([
        ['V', { type: 'outbound-rtp', kind: 'video', timestamp: ts, framesEncoded: frames, bytesSent: frames * 100, totalEncodeTime: encodeS, qualityLimitationReason: reason, codecId: 'C', frameWidth: 1920, frameHeight: 1080 }],
        ['C', { type: 'codec', mimeType: codec }],
      ]);
      await vi.advanceTimersByTimeAsync(1000);
    };
    // The step, the resolution divisor, the frame rate and what the stack may lower.
    const settings = () => [h.client.pictureStep, sender.params.encodings[0].scaleResolutionDownBy, sender.params.encodings[0].maxFramerate, sender.params.degradationPreference];
    expect(h.client.codecChoice?.mimeType).toBe('video/VP9');
    pc.state('connected');
    await second(5);
    // The peer took VP8: the choice says so, and why VP9 was asked for.
    await second(5);
    expect(h.client.codecChoice).toEqual({ mimeType: 'video/VP8', reason: expect.stringMatching(/^VP8: the peer does not take VP9 \(asked for because no codec is encoded power-efficiently/) });
    // One slow second changes nothing; the second one in a row lowers the step. A single spike
    // therefore costs no frames.
    await second(30);
    expect(settings()).toEqual([0, 1, 60, 'balanced']);
    // A busy processor costs frames a second, never the full resolution of the screen.
    await second(30);
    expect(settings()).toEqual([1, 1, 40, 'maintain-resolution']);
    // At 40 fps a frame has 25 ms, so 30 ms is still too slow, and two more such seconds lead to
    // the next step.
    await second(30);
    await second(30);
    expect(settings()).toEqual([2, 1, 30, 'maintain-resolution']);
    // 20 ms fits the 33 ms a frame has at 30 fps, so the step goes no lower. The stack keeps
    // saying 'none', so the 'cpu' in the summary comes from the measured encoder time.
    for (let i = 0; i < 6; i++) await second(20);
    expect(h.client.qualitySummary()?.limitation).toBe('cpu');
    // 20 ms frames do not fit 40 fps with room to spare; 10 ms ones do.
    expect(h.client.pictureStep).toBe(2);
    // Five quick seconds climb back one step, from 2 to 1, and not straight to the full rate.
    for (let i = 0; i < 5; i++) await second(10);
    expect(settings()).toEqual([1, 1, 40, 'maintain-resolution']);
    // A profile chosen meanwhile keeps the step: its own resolution, its frame rate lowered.
    await h.client.applyQuality('low');
    // The step lowers the profile's own frame rate instead of setting a fixed one: it gives 16
    // here where 'balanced' gets 40.
    expect(settings()).toEqual([1, 1.5, 16, 'maintain-resolution']);
    await h.client.applyQuality('balanced');
    // The link held back: the stack may lower the resolution again, as the profile lets it.
    await second(10, 'video/VP8', 'bandwidth');
    await second(10, 'video/VP8', 'bandwidth');
    // Only the preference changes. The step and its 40 fps stay, since the encoder's slowness and
    // the link are judged separately.
    expect(settings()).toEqual([1, 1, 40, 'balanced']);
  });
});
