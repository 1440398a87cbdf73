/*
 * Runs the client through the life of a session, with fake sockets and peers and a clock that
 * moves only when a test advances it. Most tests build a harness, call connect(), feed relay
 * frames or close codes into the latest socket, and then read the recorded statuses, codes and
 * sent messages. `goLive` takes a viewer to a running session, from which the resume tests cut the
 * connection and follow each retry by time. What ends a session for good, and the silence after
 * that, is checked next. The last tests cover the event emitter on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter, ICE_RESTART_MS, relayConnectionUrl, TEXT } from '../src/index.js';
import { FakeSocket, flush, harness, type Harness } from './fakes.js';

// Faking the timers also fakes Date, so `Date.now()` and the sockets' `at` times move in step with
// the retry timers, and the differences below come out exact to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Viewer: from a fresh socket to "live" through the relay and an offer. */
async function goLive(h: Harness, sock: FakeSocket) {
  sock.welcome(true);
  sock.receive({ t: 'consent', accepted: true });
  sock.receive({ t: 'signal', data: { kind: 'offer', sdp: 'o' } });
  // The offer is answered asynchronously; the flush lets that finish before the peer is told that
  // it is connected. It also leaves one `signal` message, the answer, on the socket, which later
  // checks of the sent messages count on.
  await flush();
  h.peer().state('connected');
  expect(h.client.status).toBe('live');
}

/**
 * Gives the latest pair of status and detail text; the matching reason is kept separately in
 * `h.codes`.
 */
const last = (h: Harness) => h.statuses[h.statuses.length - 1];

describe('relay connection', () => {
  it('builds one connection URL with and without a trailing slash and encodes the token', () => {
    // Each reserved character of the token must be escaped. A bare `&` would end the parameter
    // after `a b`, and the relay would read a shortened token.
    expect(relayConnectionUrl('wss://r.example/relay/', 'a b&c=/?')).toBe('wss://r.example/relay/?token=a%20b%26c%3D%2F%3F');
    expect(relayConnectionUrl('wss://r.example/relay', 'x')).toBe(relayConnectionUrl('wss://r.example/relay/', 'x'));
    const h = harness({ relayUrl: 'ws://127.0.0.1:9/relay', token: 'é+1' });
    expect(FakeSocket.all).toHaveLength(0); // construction does no I/O
    expect(h.client.status).toBe('connecting');
    h.client.connect();
    // The token is encoded as UTF-8, so é becomes two bytes, C3 A9. The plus sign must become %2B,
    // because a query parser reads a bare plus as a space.
    expect(h.socket().url).toBe('ws://127.0.0.1:9/relay/?token=%C3%A9%2B1');
  });

  // Only a viewer cares whether the other side is present: it goes straight on to consent. A host
  // waits in both cases, since its next step depends on a request and not on presence.
  it.each([
    ['host', true, 'waiting'],
    ['host', false, 'waiting'],
    ['viewer', true, 'consent'],
    ['viewer', false, 'waiting'],
  ] as const)('a %s welcomed with peerPresent %s goes to %s', (role, present, status) => {
    const h = harness({ role });
    h.client.connect();
    h.socket().welcome(present);
    expect(h.statuses).toEqual([[status, undefined]]);
  });

  it('moves a waiting viewer to consent on peer-joined; a host ignores it', () => {
    const v = harness({ role: 'viewer' });
    v.client.connect();
    v.socket().welcome(false);
    v.socket().receive({ t: 'peer-joined' });
    expect(v.client.status).toBe('consent');
    const hst = harness({ role: 'host' });
    hst.client.connect();
    hst.socket().welcome(false);
    hst.socket().receive({ t: 'peer-joined' });
    expect(hst.statuses).toEqual([['waiting', undefined]]);
  });

  it('drops messages while the socket is not open and ignores unknown or broken frames', () => {
    const h = harness({ role: 'host' });
    h.client.connect();
    // The answer is dropped, not queued for when the socket opens. The status change still
    // happens, which is why the only status below carries the decline text.
    h.client.decline(); // socket still connecting
    expect(h.socket().sent).toEqual([]);
    h.socket().open();
    // Broken JSON, valid JSON that is not an object, and an unknown message type must each pass
    // without a throw or a status. The welcome that follows shows that the client still listens.
    h.socket().receive('{not json');
    h.socket().receive('[1,2]');
    h.socket().receive({ t: 'nonsense' });
    expect(h.statuses).toEqual([['waiting', 'You declined the request.']]);
    h.socket().receive({ t: 'welcome', peerPresent: false, iceServers: [] });
    expect(h.client.status).toBe('waiting');
  });

  it('reports an unreachable relay, and for a viewer with resume goes on to reconnecting', () => {
    const plain = harness({ role: 'viewer' });
    plain.client.connect();
    plain.socket().fail();
    // A failed connection gives an error event and then a close with 1006. The error is reported
    // in both setups; the close is what decides between ending and resuming, and that depends on
    // whether `refreshToken` was given.
    plain.socket().drop(1006);
    expect(plain.statuses).toEqual([
      ['error', TEXT.unreachable],
      ['ended', 'The connection to the relay closed.'],
    ]);
    const r = harness({ role: 'viewer', refreshToken: async () => 'tok-2' });
    r.client.connect();
    r.socket().fail();
    r.socket().drop(1006);
    expect(r.statuses).toEqual([
      ['error', 'Could not reach the Kelvane relay.'],
      ['reconnecting', 'Connection lost. Reconnecting…'],
    ]);
  });

  // Code 4409 covers several refusals, and the close reason tells them apart: only `busy` gives
  // the busy text, and another reason falls back to a plain refusal.
  it.each([
    [4401, '', 'This session link has expired. Start the session again.', 'expired'],
    [4409, 'busy', 'Someone else is already connected.', 'busy'],
    [4409, 'other', 'Connection refused.', 'refused'],
  ])('gives a host closed with %i %s the error at once', (code, reason, detail, why) => {
    const h = harness({ role: 'host' });
    h.client.connect();
    h.socket().welcome();
    h.socket().drop(code, reason);
    expect(last(h)).toEqual(['error', detail]);
    expect(h.codes.at(-1)).toBe(why);
    // A host makes no second attempt, not even on `busy`, where a viewer would retry.
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('ends a host or a viewer without resume whose relay socket closes', () => {
    const h = harness({ role: 'host' });
    h.client.connect();
    h.socket().welcome();
    h.socket().drop(1001);
    expect(last(h)).toEqual(['ended', 'The connection to the relay closed.']);
    expect(h.codes.at(-1)).toBe('relayClosed');
  });
});

describe('busy retries', () => {
  it('retries a busy viewer four times in its life with the same token, then reports the fifth refusal', async () => {
    const h = harness({ role: 'viewer' });
    h.client.connect();
    h.socket().drop(4409, 'busy');
    // The two steps, 1499 ms and then 1 ms, pin the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    h.socket().drop(4409, 'busy');
    await vi.advanceTimersByTimeAsync(1500);
    // The third socket gets in and is later refused again: the budget is not renewed.
    h.socket().welcome(true);
    // Being let in does not reset the count. Two retries are used up by now, so two remain after
    // this welcome.
    expect(h.client.status).toBe('consent');
    h.socket().drop(4409, 'busy');
    await vi.advanceTimersByTimeAsync(1500);
    h.socket().drop(4409, 'busy');
    await vi.advanceTimersByTimeAsync(1500);
    // Five sockets are the first attempt plus four retries. No `refreshToken` was given, and a
    // busy refusal does not call for a new token, so each address is the same.
    expect(FakeSocket.all.map((s) => s.url)).toEqual(Array(5).fill('ws://relay.test/relay/?token=tok-1'));
    expect(FakeSocket.all.map((s) => s.at - FakeSocket.all[0].at)).toEqual([0, 1500, 3000, 4500, 6000]);
    // The first four refusals stay unreported, so the page shows no error while a retry is still
    // to come.
    expect(h.statuses.some(([s]) => s === 'error')).toBe(false);
    h.socket().drop(4409, 'busy');
    expect(last(h)).toEqual(['error', 'Someone else is already connected.']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(5);
  });

  it('makes no busy retry after close()', async () => {
    const h = harness({ role: 'viewer' });
    h.client.connect();
    h.socket().drop(4409, 'busy');
    h.client.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(1);
    // The refusal itself produced no status, so the end caused by close() is the only entry, and
    // the pending retry timer no longer has an effect.
    expect(h.statuses).toEqual([['ended', undefined]]);
  });
});

describe('viewer resume', () => {
  function resumable(tokens: (() => Promise<string | null>) | null = null) {
    let n = 1;
    // The harness starts with tok-1, so the counter begins at 1 and the first refresh gives tok-2.
    // A test can pass its own source instead, to return null or to throw.
    const refreshToken = vi.fn(tokens ?? (async () => `tok-${++n}`));
    return { h: harness({ role: 'viewer', refreshToken }), refreshToken };
  }

  it('retries at 500, 1000, 2000, 4000, 5000, 5000 ms with fresh tokens and gives up 60 s after the first loss', async () => {
    const { h, refreshToken } = resumable();
    h.client.connect();
    await goLive(h, h.socket());
    const lostAt = Date.now();
    h.socket().drop(1006);
    expect(last(h)).toEqual(['reconnecting', 'Connection lost. Reconnecting…']);
    expect(h.peer().closed).toBe(true);
    // Each attempt's socket is refused at once, so every retry follows a fresh loss.
    const offsets: number[] = [];
    // Steps of 100 ms divide every delay evenly, so each new socket is seen, and refused, at the
    // very moment it was opened. The 70 s bound stops the loop should the client never give up.
    while (!h.client.isClosed && Date.now() - lostAt < 70_000) {
      const before = FakeSocket.all.length;
      await vi.advanceTimersByTimeAsync(100);
      if (FakeSocket.all.length > before) {
        offsets.push(h.socket().at - lostAt);
        h.socket().drop(1006);
      }
    }
    // These are running sums of the delays: 500, then 500 + 1000 = 1500, 1500 + 2000 = 3500, 3500
    // + 4000 = 7500, and from there 5000 more each time.
    expect(offsets.slice(0, 7)).toEqual([500, 1500, 3500, 7500, 12500, 17500, 22500]);
    // The next attempt would fall at 57.5 + 5 = 62.5 s, past the limit. The client ends at 60 s by
    // the give-up timer and not on a failed attempt.
    expect(offsets[offsets.length - 1]).toBe(57_500);
    expect(Date.now() - lostAt).toBe(60_000);
    // The first socket used the original token and is left out. Attempt `i`, counted from 0, must
    // carry tok-(i + 2): one new token for each attempt, none reused or skipped.
    expect(FakeSocket.all.slice(1).map((s) => new URL(s.url).searchParams.get('token'))).toEqual(
      offsets.map((_, i) => `tok-${i + 2}`),
    );
    expect(refreshToken).toHaveBeenCalledTimes(offsets.length);
    expect(last(h)).toEqual(['ended', "Couldn't reconnect within a minute. Start the session again."]);
    expect(h.client.isClosed).toBe(true);
    expect(h.statuses.filter(([s]) => s === 'ended')).toHaveLength(1);
  });

  it('ends nothing when the picture returns at 59 s', async () => {
    const { h } = resumable();
    h.client.connect();
    await goLive(h, h.socket());
    const lostAt = Date.now();
    h.socket().drop(1006);
    // Attempts at 0.5, 1.5, 3.5, 7.5, 12.5, then every 5 s: 57.5 s is one of them.
    while (Date.now() - lostAt < 57_500) {
      const before = FakeSocket.all.length;
      await vi.advanceTimersByTimeAsync(100);
      // The second condition spares the socket opened at 57.5 s, which has to stay open for the
      // steps below.
      if (FakeSocket.all.length > before && Date.now() - lostAt < 57_500) h.socket().drop(1006);
    }
    expect(h.socket().at - lostAt).toBe(57_500);
    h.socket().welcome(true);
    h.socket().receive({ t: 'consent', accepted: true });
    await vi.advanceTimersByTimeAsync(1000);
    h.socket().receive({ t: 'signal', data: { kind: 'offer', sdp: 'o2' } });
    await vi.advanceTimersByTimeAsync(500);
    // 57.5 s, plus 1 s before the offer and 0.5 s after it, leaves one second of the window when
    // the picture returns.
    expect(Date.now() - lostAt).toBe(59_000);
    h.peer().state('connected');
    // Two more minutes run far past the 60 s mark, so a give-up timer left running after the
    // return would end the session here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.client.status).toBe('live');
    expect(h.client.isClosed).toBe(false);
    expect(h.statuses.some(([s]) => s === 'ended')).toBe(false);
  });

  it('fetches another token after a 4401 during a resume, and a fresh 60 s window per resume', async () => {
    const { h, refreshToken } = resumable();
    h.client.connect();
    await goLive(h, h.socket());
    h.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(refreshToken).toHaveBeenCalledTimes(1);
    // Outside a resume 4401 is reported as an expired link. During one it only means that this
    // token was too old, so it counts as another loss: the next delay is 1000 ms, and a new token
    // is fetched.
    h.socket().drop(4401);
    expect(last(h)).toEqual(['reconnecting', 'Connection lost. Reconnecting…']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshToken).toHaveBeenCalledTimes(2);
    expect(h.statuses.some(([, d]) => d === TEXT.expired)).toBe(false);
    // This attempt gets back in; then a later loss starts a new resume with its own give-up time.
    await goLive(h, h.socket());
    // Staying live for longer than a whole window shows that neither the first window nor its
    // delays carry over into the next loss.
    await vi.advanceTimersByTimeAsync(100_000);
    h.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(500); // delays start at 500 again
    expect(refreshToken).toHaveBeenCalledTimes(3);
    // With the 500 ms before it this makes 59.5 s since the second loss, and the client is still
    // open. The last 500 ms reach 60 s. The socket opened in between is left unanswered, so the
    // timer alone ends the session.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(h.client.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(last(h)).toEqual(['ended', TEXT.gaveUp]);
  });

  it('ends with "The session has ended." when no fresh token comes', async () => {
    // Null means that there is no session left to return to, so the client ends at once and does
    // not use up the minute. A thrown error, as in the next test, is treated as temporary.
    const { h } = resumable(async () => null);
    h.client.connect();
    await goLive(h, h.socket());
    h.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(last(h)).toEqual(['ended', 'The session has ended.']);
    expect(h.client.isClosed).toBe(true);
  });

  it('retries a failing token request with growing delays, keeping the give-up timer', async () => {
    let calls = 0;
    const { h, refreshToken } = resumable(async () => {
      calls++;
      // The first two requests fail and the third succeeds. They run 500 ms after the loss, then
      // 1000 ms and 2000 ms after the previous failure, so a failed request lengthens the delay
      // just as a refused socket does.
      if (calls < 3) throw new Error('offline');
      return 'tok-ok';
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.client.connect();
    await goLive(h, h.socket());
    h.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(999);
    expect(refreshToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.socket().url).toContain('token=tok-ok');
    // One report comes from the loss and one from each of the two failed token requests.
    expect(h.statuses.filter(([s]) => s === 'reconnecting')).toHaveLength(3);
    warn.mockRestore();
  });

  it('keeps its socket and makes no token retries when the host drops off, and goes on when it is back', async () => {
    const { h, refreshToken } = resumable();
    h.client.connect();
    await goLive(h, h.socket());
    h.socket().receive({ t: 'peer-left' });
    expect(last(h)).toEqual(['reconnecting', 'The other computer dropped off. Waiting for it to come back…']);
    expect(h.peer().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshToken).not.toHaveBeenCalled();
    // The viewer's own link to the relay is intact, so it waits on the same socket, although the
    // peer connection is already closed. A new token or a new socket would gain nothing.
    expect(FakeSocket.all).toHaveLength(1);
    h.socket().receive({ t: 'peer-joined' });
    h.socket().receive({ t: 'consent', accepted: true });
    expect(h.statuses.slice(-2)).toEqual([
      ['consent', undefined],
      ['negotiating', undefined],
    ]);
  });

  it('reports "waiting for the other computer" when a resumed socket finds it absent', async () => {
    const { h } = resumable();
    h.client.connect();
    await goLive(h, h.socket());
    h.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    // On a first connection the same welcome would give `waiting`. In a resume the status stays
    // `reconnecting`, and only the detail text changes.
    h.socket().welcome(false);
    expect(last(h)).toEqual(['reconnecting', 'Waiting for the other computer to come back…']);
    h.socket().receive({ t: 'peer-joined' });
    expect(h.client.status).toBe('consent');
  });

  it('ignores a superseded socket after dropping it for a resume', async () => {
    const { h } = resumable();
    h.client.connect();
    const first = h.socket();
    await goLive(h, first);
    h.peer().state('failed');
    // A failed peer connection does not start the resume at once. The client first gives it
    // ICE_RESTART_MS to recover, and only then drops the socket itself, with code 4000.
    await vi.advanceTimersByTimeAsync(ICE_RESTART_MS);
    expect(first.closedWith).toEqual({ code: 4000, reason: 'reconnect' });
    expect(last(h)).toEqual(['reconnecting', 'Connection lost. Reconnecting…']);
    first.drop(4409, 'replaced');
    first.receive({ t: 'error', message: 'stale' });
    // The resume opens the second socket after 500 ms. Had the old socket's 4409 been taken as a
    // busy refusal, a third would follow at 1500 ms, within the time advanced here.
    await vi.advanceTimersByTimeAsync(2000); // past a busy retry, which a superseded socket must not cause
    expect(FakeSocket.all).toHaveLength(2);
    expect(h.statuses.filter(([s]) => s === 'reconnecting')).toHaveLength(1);
    expect(h.statuses.some(([s]) => s === 'error')).toBe(false);
  });
});

describe('peer-left, decline and close', () => {
  // A final departure ends the viewer even when it could resume. Without `final` the viewer ends
  // only if it has no `refreshToken`, and with a different text and code.
  it.each([
    [{ t: 'peer-left', final: true }, true, 'The session was ended at the other computer.', 'endedThere'],
    [{ t: 'peer-left', final: true }, false, 'The session was ended at the other computer.', 'endedThere'],
    [{ t: 'peer-left' }, false, 'The other computer stopped sharing.', 'stoppedSharing'],
  ])('ends a viewer on %j (resume available: %s)', async (msg, withResume, detail, why) => {
    const h = harness({ role: 'viewer', refreshToken: withResume ? async () => 't' : undefined });
    h.client.connect();
    await goLive(h, h.socket());
    h.socket().receive(msg);
    expect(last(h)).toEqual(['ended', detail]);
    expect(h.codes.at(-1)).toBe(why);
    expect(h.client.isClosed).toBe(true);
    expect(h.socket().sentTypes()).toEqual(['signal', 'bye']); // the answer, then the goodbye
    expect(h.socket().closedWith).toEqual({ code: 1000, reason: 'bye' });
  });

  it('returns a host to waiting when the technician leaves', async () => {
    const h = harness({ role: 'host', caps: ['clipboard', 'displays'] });
    h.client.connect();
    h.socket().welcome();
    h.socket().receive({ t: 'request', viewer: { name: 'Tess', company: 'Acme', control: true } });
    await h.client.accept({ getTracks: () => [] } as unknown as MediaStream);
    h.socket().receive({ t: 'peer-left' });
    expect(last(h)).toEqual(['waiting', 'The technician disconnected.']);
    expect(h.codes.at(-1)).toBe('technicianLeft');
    expect(h.peer().closed).toBe(true);
    // Only the peer goes. The client and its socket stay, so the host can take another request.
    expect(h.client.isClosed).toBe(false);
  });

  // The ID links an answer to the request it belongs to. One of 201 characters is left out of the
  // answer altogether, not cut, since a shortened ID would match no request.
  it.each([
    ['echoes the request\'s ID in its answer', 'req-1', { id: 'req-1' }],
    ['answers a relay that names no request as before', undefined, {}],
    ['ignores an ID that is not a short string', 'x'.repeat(201), {}],
  ])('host consent %s', async (_label, id, extra) => {
    for (const answer of ['accept', 'decline'] as const) {
      const h = harness({ role: 'host' });
      h.client.connect();
      h.socket().welcome(true);
      // The spread leaves the key out when there is no ID, so the message looks like one from a
      // relay that does not send IDs.
      h.socket().receive({ t: 'request', viewer: { name: 'T', company: 'C', control: false }, ...(id === undefined ? {} : { id }) });
      if (answer === 'decline') h.client.decline();
      else await h.client.accept({ getTracks: () => [] } as unknown as MediaStream);
      expect(h.socket().sent[0]).toEqual({ t: 'consent', accepted: answer === 'accept', ...extra });
    }
  });

  it('host consent names the latest request when a second one replaced the first', () => {
    const h = harness({ role: 'host' });
    h.client.connect();
    h.socket().welcome(true);
    h.socket().receive({ t: 'request', viewer: { name: 'A', company: 'C', control: false }, id: 'first' });
    h.socket().receive({ t: 'request', viewer: { name: 'B', company: 'C', control: false }, id: 'second' });
    h.client.decline();
    // The answer goes to the request that the person sees last. An answer naming `first` would
    // refer to a request that has already been replaced.
    expect(h.socket().sent).toEqual([{ t: 'consent', accepted: false, id: 'second' }]);
  });

  it('declines on both sides', () => {
    const host = harness({ role: 'host' });
    host.client.connect();
    host.socket().welcome(true);
    const viewer = { name: 'Tess', company: 'Acme', control: true, trusted: false };
    host.socket().receive({ t: 'request', viewer });
    expect(host.statuses).toEqual([
      ['waiting', undefined],
      ['consent', undefined],
    ]);
    expect(host.events).toEqual([{ name: 'request', args: [viewer] }]);
    host.client.decline();
    expect(host.socket().sent).toEqual([{ t: 'consent', accepted: false }]);
    expect(last(host)).toEqual(['waiting', 'You declined the request.']);

    const v = harness({ role: 'viewer', refreshToken: async () => 't' });
    v.client.connect();
    v.socket().welcome(true);
    v.socket().receive({ t: 'consent', accepted: false });
    // The close that follows a refusal must add nothing: `declined` is the final status, with no
    // `ended` after it and no resume, although `refreshToken` is there.
    v.socket().drop(1000, 'bye');
    expect(v.statuses).toEqual([
      ['consent', undefined],
      ['declined', 'The other person declined the connection.'],
    ]);
    expect(v.client.isClosed).toBe(true);
    expect(v.socket().sentTypes()).toEqual(['bye']);
  });

  it("a computer that cannot share says why on both sides; the viewer takes at most the wire's limit of it", () => {
    const host = harness({ role: 'host' });
    host.client.connect();
    host.socket().welcome(true);
    host.socket().receive({ t: 'request', viewer: { name: 'Tess', company: 'Acme', control: true, trusted: false }, id: 'r1' });
    host.client.decline('The person at the computer did not allow the screen sharing.');
    // The reason travels as its own field beside the ID, while the host's own status puts it after
    // a sentence that says the screen could not be shared.
    expect(host.socket().sent).toEqual([{ t: 'consent', accepted: false, id: 'r1', reason: 'The person at the computer did not allow the screen sharing.' }]);
    expect(last(host)).toEqual(['waiting', 'The request was declined: this computer could not share its screen. The person at the computer did not allow the screen sharing.']);

    // The reason comes from the other side, so it is checked before it is shown: 400 characters
    // are cut to 300, and a number or a blank string counts as no reason and gives the ordinary
    // decline text.
    for (const [reason, shown] of [
      ['No desktop portal runs in this session (xdg-desktop-portal).', 'The other computer could not share its screen. No desktop portal runs in this session (xdg-desktop-portal).'],
      ['x'.repeat(400), `The other computer could not share its screen. ${'x'.repeat(300)}`],
      [42, 'The other person declined the connection.'],
      ['   ', 'The other person declined the connection.'],
    ] as const) {
      const v = harness({ role: 'viewer', refreshToken: async () => 't' });
      v.client.connect();
      v.socket().welcome(true);
      v.socket().receive({ t: 'consent', accepted: false, reason });
      expect(last(v)).toEqual(['declined', shown]);
    }
  });

  it('sends one bye and one final "ended" when closed twice, and reports nothing else after it', async () => {
    const h = harness({ role: 'viewer', refreshToken: async () => 't' });
    h.client.connect();
    await goLive(h, h.socket());
    const sock = h.socket();
    h.client.close();
    h.client.close();
    // From here on, events arrive late from a socket and a peer that the client has let go of.
    // Each of them would change the status of a running session, and the long wait covers any
    // timer they might start.
    sock.receive({ t: 'error', message: 'late' });
    sock.drop(1000, 'bye');
    h.peer().state('failed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sock.sentTypes()).toEqual(['signal', 'bye']);
    expect(h.statuses.slice(-1)).toEqual([['ended', undefined]]);
    expect(h.statuses.filter(([s]) => s === 'ended')).toHaveLength(1);
    expect(FakeSocket.all).toHaveLength(1);
    // A closed client cannot be started again: connect() opens no new socket.
    h.client.connect();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('reports nothing after close() even when the page still calls into the engine', async () => {
    const h = harness({ role: 'host', caps: ['displays'] });
    h.client.connect();
    h.socket().welcome();
    h.socket().receive({ t: 'request', viewer: { name: 'T', company: 'C', control: false } });
    h.client.close();
    h.client.decline(); // a request dialog that times out after the instance was closed
    // decline() after the end does nothing and stays silent, but accept() rejects, so a caller
    // that awaits it learns that no session was started.
    await expect(h.client.accept({ getTracks: () => [] } as unknown as MediaStream)).rejects.toThrow();
    expect(h.statuses.slice(-2)).toEqual([
      ['consent', undefined],
      ['ended', undefined],
    ]);
    expect(h.socket().sentTypes()).toEqual(['bye']);
  });

  it('emits nothing after close() from a "status" handler on "error"', () => {
    const h = harness({ role: 'viewer', refreshToken: async () => 't' });
    // close() runs here while the `error` status is still being delivered. No `ended` may follow,
    // neither from close() nor from the socket's own close, so `error` stays the last status,
    // though the bye is still sent.
    h.client.on('status', (s) => {
      if (s === 'error') h.client.close();
    });
    h.client.connect();
    h.socket().welcome(true);
    h.socket().receive({ t: 'error', message: 'Session not found.', code: 'not_found' });
    h.socket().drop(1000, 'bye');
    expect(h.statuses).toEqual([
      ['consent', undefined],
      ['error', 'Session not found.'],
    ]);
    expect(h.client.status).toBe('error');
    expect(h.socket().sentTypes()).toEqual(['bye']);
  });

  it('keeps the socket open on a relay "error" message', () => {
    const h = harness({ role: 'host' });
    h.client.connect();
    h.socket().welcome();
    h.socket().receive({ t: 'error', message: 'Device is disabled.' });
    expect(last(h)).toEqual(['error', 'Device is disabled.']);
    expect(h.codes.at(-1)).toBe('relayError');
    expect(h.socket().closedWith).toBeNull();
    // An error message from the relay is a report and not an end: the same socket still takes a
    // request and moves the host on to consent.
    h.socket().receive({ t: 'request', viewer: { name: 'T', company: 'C', control: false } });
    expect(h.client.status).toBe('consent');
  });
});

describe('emitter', () => {
  it('calls handlers synchronously in order; the remover removes every registration', () => {
    const e = new Emitter<{ x: [n: number] }>({ error: () => {} });
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    e.on('x', a);
    e.on('x', (n) => seen.push(`b${n}`));
    // `a` is now registered twice, before and after the other handler, so the first emit gives a1,
    // b1, a1. The remover goes by the function and not by the single registration: calling it
    // takes out both, and only b2 follows.
    const off = e.on('x', a);
    e.emit('x', 1);
    off();
    e.emit('x', 2);
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b2']);
  });

  it('goes on with later handlers when one throws', () => {
    const err = vi.fn();
    const e = new Emitter<{ x: [] }>({ error: err });
    const seen: number[] = [];
    e.on('x', () => {
      throw new Error('boom');
    });
    e.on('x', () => seen.push(2));
    e.emit('x');
    expect(seen).toEqual([2]);
    expect(err).toHaveBeenCalledOnce();
    // The error is caught for each handler separately and passed to the logger with the event's
    // name, so it does not reach the code that called emit().
    expect(err).toHaveBeenCalledWith('session: x handler failed', expect.objectContaining({ message: 'boom' }));
  });
});
