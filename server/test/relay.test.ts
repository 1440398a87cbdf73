/*
 * Walks the relay end to end by playing both the host and the viewer over real WebSockets against
 * a running service. A test enrols its own device and signs a technician in; a heartbeat then
 * yields the host's relay token and a started session yields the viewer's. Once both are connected
 * the host is asked, its consent opens the way, and signals pass in both directions. Messages are
 * read from a queue in arrival order, so a message left unread turns up in a later assertion. Most
 * tests share one service and one clock offset, and new devices keep them apart.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESUME_WINDOW_MS } from '../src/index';
import { DEFAULT_LIMITS } from '../src/limits';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, settle, type Harness } from './helpers';

/**
 * Shared by the tests below except the token lifetime test, which starts its own service to have
 * full control of the clock.
 */
let h: Harness;
/**
 * Counts enrolments, so that each device gets a machine body of its own (relay1, relay2 and so on)
 * and one test's host never meets another's viewer.
 */
let n = 0;
/** The service's clock runs with real time; a test moves it on where it would otherwise wait. */
let ahead = 0;
/**
 * The offset only grows and is not reset between tests. Tokens taken before a call age by the same
 * amount, so a test that moves the clock far must fetch new ones afterwards.
 */
const pass = (ms: number) => void (ahead += ms);

beforeAll(async () => {
  // The function reads the offset on each call, so pass() takes effect on the running service at
  // once, without a restart.
  h = await harness({ now: () => Date.now() + ahead });
});
afterAll(async () => {
  await h.stop();
});

/**
 * The status is asserted here, so a failed sign-in shows up as such and not as an undefined token
 * in a later call.
 */
async function login(email = SEED.email, password = SEED.password): Promise<string> {
  const r = await h.call('/v1/auth/login', { body: { email, password, remember: true } });
  expect(r.status).toBe(200);
  return r.body.tokens.accessToken;
}

/** A fresh device of the demo company with its host token, and a signed-in technician. */
async function setup(techToken?: string) {
  n += 1;
  const enrolled = await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`relay${n}`) });
  expect(enrolled.status).toBe(200);
  const secret = enrolled.body.deviceSecret;
  // A function and not a stored token, because a host that comes back after a drop takes a new
  // token through another heartbeat, as host() does on each call.
  const hostToken = async () => {
    const hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: heartbeatBody });
    expect(hb.status).toBe(200);
    return hb.body as { relayUrl: string; hostToken: string };
  };
  const tech = techToken ?? (await login());
  // Each call opens another session for the same technician and device. Tests use this to tell a
  // new session from a returning one.
  const start = async () => {
    const s = await h.call('/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: enrolled.body.accessCode, type: 'remote_control' } });
    expect(s.status).toBe(200);
    return s.body as { id: string; relayUrl: string; sessionToken: string };
  };
  // Hands back the whole response without checking it, since some tests expect a new token and
  // others expect 410 for a session that has ended.
  const fresh = async (id: string) => {
    const t = await h.call(`/v1/remote/sessions/${id}/token`, { auth: `Bearer ${tech}` });
    return t;
  };
  return { accessCode: enrolled.body.accessCode as string, secret, hostToken, tech, start, fresh };
}

/**
 * Connects but leaves the welcome unread. The caller has to take it with next() first, or it will
 * stand in for the message the test is waiting for.
 */
async function host(d: Awaited<ReturnType<typeof setup>>) {
  const { relayUrl, hostToken } = await d.hostToken();
  const c = new RelayClient(relayUrl, hostToken);
  return c;
}

describe('relay protocol walk', () => {
  it('pairs host and viewer, forwards consent and signals both ways, and ends with a final departure', async () => {
    const d = await setup();
    const hostC = await host(d);
    // peerPresent tells whether the other side was already there at connect time: false for the
    // host here, true for the viewer that follows.
    expect(await hostC.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });

    const s = await d.start();
    expect(s.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.relayUrl).toBe(h.server.relayUrl);
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    expect(await viewer.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: true });
    // The host hears of the arrival first and gets the request second. The request carries an ID
    // of its own, separate from the session ID inside viewer.
    expect(await hostC.next()).toEqual({ t: 'peer-joined' });
    expect(await hostC.next()).toEqual({
      t: 'request',
      viewer: { name: SEED.name, company: SEED.companyName, control: true, trusted: true, resume: false, session: s.id },
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });

    // A consent without an ID counts for the request now open; the last group of tests covers
    // answers that name one.
    hostC.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });

    // The technician's device list turns to in_session once the host has accepted. A joined viewer
    // alone leaves it at online, as the next group shows.
    const status = await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${d.tech}` });
    expect(status.body.find((x: any) => x.accessCode === d.accessCode).status).toBe('in_session');

    // The relay passes signals on unchanged: toEqual compares against the very object that was
    // sent, in both directions and for all three kinds.
    const offer = { t: 'signal', data: { kind: 'offer', sdp: 'v=0 offer' } };
    hostC.send(offer);
    expect(await viewer.next()).toEqual(offer);
    const answer = { t: 'signal', data: { kind: 'answer', sdp: 'v=0 answer' } };
    viewer.send(answer);
    expect(await hostC.next()).toEqual(answer);
    const cand = { t: 'signal', data: { kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } } };
    viewer.send(cand);
    expect(await hostC.next()).toEqual(cand);

    // The bye is what makes the departure final. A socket that merely drops gives a peer-left
    // without the final flag, and its session can still come back.
    viewer.send({ t: 'bye' });
    viewer.close();
    expect(await hostC.next()).toEqual({ t: 'peer-left', final: true });
    // A bye ends the session: no fresh token for it.
    const again = await d.fresh(s.id);
    expect(again.status).toBe(410);
    expect(again.body.message).toMatch(/ended/);
    hostC.close();
  });
});

describe('relay pairing and refusals', () => {
  // The reverse order of arrival: the viewer is welcomed with no peer present and stays connected
  // until the host turns up.
  it('lets a viewer wait for the host and tells it when the host arrives', async () => {
    const d = await setup();
    const s = await d.start();
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    expect(await viewer.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });
    const devices = async () =>
      (await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${d.tech}` })).body.find((x: any) => x.accessCode === d.accessCode).status;
    const hostC = await host(d);
    expect(await hostC.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: true });
    // The waiting viewer's request reaches the host on arrival, with nothing further sent by the
    // viewer.
    expect((await hostC.request()).t).toBe('request');
    expect(await viewer.next()).toEqual({ t: 'peer-joined' });
    // Both sides are connected at this point, yet the device stays online. A declined request must
    // leave it so as well, which the second check covers.
    expect(await devices()).toBe('online');
    hostC.send({ t: 'consent', accepted: false });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: false });
    expect(await devices()).toBe('online');
    viewer.close();
    hostC.close();
  });

  it('refuses a second viewer on a busy host with 4409 "busy"', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const first = await d.start();
    const v1 = new RelayClient(first.relayUrl, first.sessionToken);
    await v1.next();
    // The API grants this second session although the host is taken; the refusal comes from the
    // relay when the viewer connects. It is the same account but another session, so the newcomer
    // is turned away as busy and does not replace the first viewer.
    const s2 = await h.call('/v1/remote/sessions', { auth: `Bearer ${await login()}`, body: { accessCode: d.accessCode } });
    const v2 = new RelayClient(s2.body.relayUrl, s2.body.sessionToken);
    expect(await v2.closed).toEqual({ code: 4409, reason: 'busy' });
    // The first pairing is untouched.
    expect((await hostC.request()).t).toBe('request');
    hostC.send({ t: 'consent', accepted: true });
    expect(await v1.next()).toEqual({ t: 'consent', accepted: true });
    v1.close();
    hostC.close();
  });

  it.each([
    ['an unknown token', async () => 'kvt_unknown'],
    ['an empty token', async () => ''],
  ])('closes a socket with %s with 4401', async (_w, token) => {
    // The handshake itself succeeds and the refusal comes as a close code, so the test waits on
    // closed and not on a failed connection.
    const c = new RelayClient(h.server.relayUrl, await token());
    expect((await c.closed).code).toBe(4401);
  });

  it('survives a broken frame on a socket it is refusing', async () => {
    // Uses a bare TCP socket, because a WebSocket client library masks its frames and could not
    // send the broken one. The bytes 0x81 0x02 mean a final text frame of length 2 with the mask
    // bit clear, followed by the two bytes of "hi". They go out on the first data received, when
    // the server has answered the upgrade.
    const closedBy = await new Promise<string>((resolve) => {
      const sock = connect(h.server.port, '127.0.0.1', () => {
        sock.write(
          'GET /relay/?token=nope HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        // A client frame without a mask is a protocol violation.
        sock.once('data', () => sock.write(Buffer.from([0x81, 0x02, 0x68, 0x69])));
      });
      let got = '';
      // Latin-1 maps each byte to one character, so the binary close frame can be kept in a string
      // next to the HTTP reply without being altered.
      sock.on('data', (d) => (got += d.toString('latin1')));
      // Resolves only when the TCP connection is gone, so a server that left the refused socket
      // open would make the test time out.
      sock.on('close', () => resolve(got));
    });
    // Server frames are unmasked, so the close reason can be found as plain text in the raw bytes.
    // The health call after it shows that the process outlived the protocol error.
    expect(closedBy).toContain('token expired or not valid');
    expect((await h.call('/v1/health', { method: 'GET' })).status).toBe(200);
  });

  it('closes with 4401 for a session ended at the API, and rejects other paths', async () => {
    const d = await setup();
    const s = await d.start();
    // The session is ended before its token is first used. The token is still well within its two
    // minutes, so the 4401 comes from the ended session and not from age.
    await h.call(`/v1/remote/sessions/${s.id}/end`, { auth: `Bearer ${d.tech}` });
    const c = new RelayClient(s.relayUrl, s.sessionToken);
    expect((await c.closed).code).toBe(4401);
    // An unknown path fails during the HTTP upgrade. No WebSocket ever opens, so the client sees a
    // rejected connection with 404 and not a close code.
    const wrong = new RelayClient(h.server.url.replace('http', 'ws') + '/elsewhere', 'x');
    await expect(wrong.opened).rejects.toThrow(/404/);
  });

  it('tells both sides that a session ended at the API is over', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const s = await d.start();
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    await viewer.next();
    await hostC.request();
    hostC.send({ t: 'consent', accepted: true });
    await viewer.next();
    // Both sockets are open and idle here, so the news has to be pushed to them by the API call;
    // neither side sends anything to prompt it.
    await h.call(`/v1/remote/sessions/${s.id}/end`, { auth: `Bearer ${d.tech}` });
    expect(await hostC.next()).toEqual({ t: 'peer-left', final: true });
    expect(await viewer.next()).toEqual({ t: 'peer-left', final: true });
    // 1000 is the normal closure code, which sets an ended session apart from a refused token
    // (4401) and from a cut connection (1006).
    expect((await viewer.closed).code).toBe(1000);
    hostC.close();
  });

  it('sends the viewer a final departure after the host’s bye', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const s = await d.start();
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    await viewer.next();
    await hostC.request();
    hostC.send({ t: 'consent', accepted: true });
    await viewer.next();
    // The host says bye and then closes its socket as well, two events that could each be reported
    // as a departure.
    hostC.send({ t: 'bye' });
    hostC.close();
    expect(await viewer.next()).toEqual({ t: 'peer-left', final: true });
    // Told once, then its socket has no session left to serve.
    expect((await viewer.closed).code).toBe(1000);
    // An empty queue after the close shows that the bye and the closing socket together gave the
    // viewer a single peer-left.
    expect(viewer.pending()).toEqual([]);
    expect((await d.fresh(s.id)).status).toBe(410);
  });

  it('marks technicians of another company, and guests, as not trusted', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    // The time in the address keeps it from clashing with another registration. A new account is
    // not part of the demo company that owns the device, which is what the trust flag depends on
    // here.
    const reg = await h.call('/v1/auth/register', { body: { name: 'Outsider', email: `out${Date.now()}@example.com`, password: 'long-enough-1' } });
    const guest = await h.call('/v1/guest/start', { body: { name: 'g', os: 'linux', osVersion: 'linux 6', agentVersion: '1', machineId: `g${Date.now()}` } });
    // The two callers take turns on one host. Each says bye, and the host's peer-left is awaited
    // before the next connects; otherwise the second could be refused as busy.
    for (const token of [reg.body.tokens.accessToken, guest.body.tokens.accessToken]) {
      const s = await h.call('/v1/remote/sessions', { auth: `Bearer ${token}`, body: { accessCode: d.accessCode } });
      const viewer = new RelayClient(s.body.relayUrl, s.body.sessionToken);
      await viewer.next();
      const req = await hostC.request();
      // Lack of trust does not take control away: the session body names no type, and the request
      // still asks for control.
      expect(req.viewer).toMatchObject({ trusted: false, control: true });
      viewer.send({ t: 'bye' });
      viewer.close();
      expect((await hostC.next()).t).toBe('peer-left');
    }
    hostC.close();
  });
});

describe('device status for technicians of other companies', () => {
  it('tells it only after the host accepted a session of theirs, and for a day', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const reg = await h.call('/v1/auth/register', { body: { name: 'Watcher', email: `watch${Date.now()}@example.com`, password: 'long-enough-1' } });
    // Reassigned near the end of the test. ask and start read the variable when they are called,
    // so they pick up the later token by themselves.
    let auth = `Bearer ${reg.body.tokens.accessToken}`;
    const ask = async () => (await h.call('/v1/remote/devices/status', { auth, body: { accessCodes: [d.accessCode] } })).body;
    const start = async () => (await h.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body;
    // A start never joined, and one the host declined: nothing.
    await start();
    // An empty list, and not an entry marked offline or an error: the caller learns nothing about
    // the device, even though the access code is correct.
    expect(await ask()).toEqual([]);
    const declined = await start();
    const first = new RelayClient(declined.relayUrl, declined.sessionToken);
    await first.next();
    await hostC.request();
    hostC.send({ t: 'consent', accepted: false });
    expect((await first.next()).t).toBe('consent');
    first.close();
    expect(await ask()).toEqual([]);
    while (hostC.pending().length) await hostC.next();
    // Steps over the gap kept between requests, so that the next session can ask the host again
    // without a real wait after the declined one.
    pass(DEFAULT_LIMITS.requestGapMs);
    const accepted = await start();
    const viewer = new RelayClient(accepted.relayUrl, accepted.sessionToken);
    await viewer.next();
    await hostC.request();
    hostC.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });
    // Acceptance is the turning point: the same question from the same account got an empty list
    // twice before.
    expect(await ask()).toEqual([{ accessCode: d.accessCode, status: 'in_session' }]);
    viewer.send({ t: 'bye' });
    viewer.close();
    // One second more than a day: 24 × 3,600,000 + 1,000 = 86,401,000 ms.
    pass(24 * 3600_000 + 1000);
    // Signs in at the new time, so the empty answer that follows is about the day having passed
    // and not about an old access token.
    auth = `Bearer ${await login(reg.body.user.email, 'long-enough-1')}`;
    expect(await ask()).toEqual([]);
    hostC.close();
  });
});

describe('relay forwarding rules and faults', () => {
  it('answers bad frames with relay errors and keeps the socket working', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const s = await d.start();
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    await viewer.next();
    await hostC.request();
    // Each row holds the sender, the frame and the expected error code. A plain string goes out as
    // it is: "not json{" cannot be parsed at all, while "[1]" is valid JSON but not a message
    // object. The viewer's consent is well formed and is refused because of who sends it.
    const cases: [RelayClient, unknown, string][] = [
      [hostC, 'not json{', 'bad_json'],
      [hostC, '[1]', 'bad_message'],
      [hostC, { t: 'dance' }, 'unknown_type'],
      [hostC, { t: 'consent' }, 'bad_message'],
      [hostC, { t: 'consent', accepted: false, reason: 7 }, 'bad_message'],
      [hostC, { t: 'consent', accepted: false, reason: 'x'.repeat(301) }, 'bad_message'],
      [hostC, { t: 'signal', data: 'x' }, 'bad_message'],
      [viewer, { t: 'consent', accepted: true }, 'not_allowed'],
      [viewer, { noT: 1 }, 'bad_message'],
    ];
    // The error goes back to the sender. As the rows reuse the same two sockets, each further row
    // also proves that the previous bad frame did not close them.
    for (const [c, msg, code] of cases) {
      c.send(msg);
      expect(await c.next()).toMatchObject({ t: 'error', code, message: expect.any(String) });
    }
    // Goes through the underlying socket, since the point is a binary frame, which the relay
    // answers with an error like the bad text frames.
    hostC.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await hostC.next()).t).toBe('error');
    // Before consent, signals reach nobody.
    viewer.send({ t: 'signal', data: { kind: 'answer', sdp: 'early' } });
    await settle(viewer, hostC);
    // An empty queue proves nothing while the signal may still be on its way, hence the settle
    // before this check.
    expect(hostC.pending()).toEqual([]);
    hostC.send({ t: 'consent', accepted: true });
    // The malformed consents from the table have not used up the request; a proper one still opens
    // the session.
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });
    hostC.send({ t: 'signal', data: { kind: 'offer', sdp: 'after' } });
    expect((await viewer.next()).data.sdp).toBe('after');
    viewer.close();
    hostC.close();
  });
});

describe('relay departures and resume', () => {
  // Brings a session to the accepted state with the expected messages already read on both sides,
  // so the first next() in a test sees the effect of what that test does.
  async function live() {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const s = await d.start();
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    await viewer.next();
    await hostC.request();
    hostC.send({ t: 'consent', accepted: true });
    await viewer.next();
    return { d, hostC, s, viewer };
  }

  it('reports a viewer’s drop as a plain departure and vouches for the same session coming back', async () => {
    const { d, hostC, s, viewer } = await live();
    const dropped = await h.call('/v1/test/drop-relay', { body: { accessCode: d.accessCode, role: 'viewer' } });
    expect(dropped.body).toEqual({ dropped: 1 });
    // 1006 is what a client reports when the connection ends without a close frame, so this
    // confirms a cut and not an orderly goodbye.
    expect((await viewer.closed).code).toBe(1006);
    // toEqual makes the missing final flag count: the host is told that the viewer left, not that
    // the session is over.
    expect(await hostC.next()).toEqual({ t: 'peer-left' });
    // The same session may show the host its request again once the request gap has passed.
    pass(DEFAULT_LIMITS.requestGapMs);
    const fresh = await d.fresh(s.id);
    const back = new RelayClient(fresh.body.relayUrl, fresh.body.sessionToken);
    expect(await back.next()).toMatchObject({ t: 'welcome', peerPresent: true });
    // resume is true because the host had accepted this same session shortly before. It marks the
    // request, and the host is still asked.
    expect((await hostC.request()).viewer.resume).toBe(true);
    // The same socket identity is fine for a busy retry: the same session replaces its older socket.
    back.send({ t: 'bye' });
    back.close();
    // Reads off the departure caused by the bye, so that the new session below finds the place
    // free.
    await hostC.next();
    // A new session of the same technician is not a resume.
    const s2 = await d.start();
    const v2 = new RelayClient(s2.relayUrl, s2.sessionToken);
    await v2.next();
    expect((await hostC.request()).viewer.resume).toBe(false);
    v2.close();
    hostC.close();
  });

  it('keeps the viewer waiting through a host drop and asks the returning host with resume', async () => {
    const { d, hostC, viewer } = await live();
    await h.call('/v1/test/drop-relay', { body: { accessCode: d.accessCode, role: 'host' } });
    // The viewer's socket stays open through the host's drop, and the same socket later receives
    // peer-joined.
    expect(await viewer.next()).toEqual({ t: 'peer-left' });
    expect((await hostC.closed).code).toBe(1006);
    pass(DEFAULT_LIMITS.requestGapMs);
    const back = await host(d);
    expect(await back.next()).toMatchObject({ t: 'welcome', peerPresent: true });
    // This time the viewer never left. The returning host is asked again because its new socket
    // has no consent yet, and resume tells it that the session was accepted before.
    expect(await back.next()).toMatchObject({ t: 'request', viewer: { resume: true } });
    expect(await viewer.next()).toEqual({ t: 'peer-joined' });
    viewer.close();
    back.close();
  });

  it('replaces an older viewer socket of the same session', async () => {
    const { d, hostC, s, viewer } = await live();
    pass(DEFAULT_LIMITS.requestGapMs);
    const fresh = await d.fresh(s.id);
    const second = new RelayClient(fresh.body.relayUrl, fresh.body.sessionToken);
    // The same close code as for a busy host; only the reason tells the two apart. Here the
    // newcomer wins because both sockets belong to one session.
    expect(await viewer.closed).toEqual({ code: 4409, reason: 'replaced' });
    // The host sees the old socket go, without the final flag, before it is asked about the new
    // one, so a replacement looks to it like a drop and a return.
    expect(await hostC.next()).toEqual({ t: 'peer-left' });
    await second.next();
    expect((await hostC.request()).viewer.resume).toBe(true);
    second.close();
    hostC.close();
  });

  it('does not vouch for a session that comes back after the resume window', async () => {
    const { d, hostC, s, viewer } = await live();
    await h.call('/v1/test/drop-relay', { body: { accessCode: d.accessCode, role: 'viewer' } });
    await viewer.closed;
    expect(await hostC.next()).toEqual({ t: 'peer-left' });
    // One millisecond past the window. The session itself lives on and still gets a token; what it
    // loses is the resume mark, so the host is asked as for a newcomer.
    pass(RESUME_WINDOW_MS + 1);
    const fresh = await d.fresh(s.id);
    const back = new RelayClient(fresh.body.relayUrl, fresh.body.sessionToken);
    expect(await back.next()).toMatchObject({ t: 'welcome', peerPresent: true });
    expect((await hostC.request()).viewer.resume).toBe(false);
    back.close();
    hostC.close();
  });

  it('closes the host with 4401 when its device is removed', async () => {
    const { d, hostC, viewer } = await live();
    await h.call('/v1/test/remove-device', { body: { accessCode: d.accessCode } });
    // The host gets the code of a token that is not valid, since its device no longer exists,
    // while the viewer is told that the session is over for good.
    expect((await hostC.closed).code).toBe(4401);
    expect(await viewer.next()).toEqual({ t: 'peer-left', final: true });
  });
});

describe('relay token lifetime', () => {
  it('accepts a session token for two minutes, then closes with 4401', async () => {
    let now = Date.now();
    // This clock stands still unless the test moves it. On the shared one, real time would add to
    // the steps and blur the one-second margins used here.
    const c = await harness({ now: () => now });
    try {
      const enrolled = (await c.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('ttl') })).body;
      const tech = (await c.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } })).body.tokens.accessToken;
      const s = (await c.call('/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: enrolled.accessCode } })).body;
      // 119 s after the token was made, one second inside its 120 s. The later step of 2 s brings
      // its age to 121 s, and the same token is then refused.
      now += 119_000;
      const ok = new RelayClient(s.relayUrl, s.sessionToken);
      expect((await ok.next()).t).toBe('welcome');
      ok.close();
      now += 2_000;
      const late = new RelayClient(s.relayUrl, s.sessionToken);
      expect((await late.closed).code).toBe(4401);
      const hb = (await c.call('/v1/agent/heartbeat', { auth: `Device ${enrolled.deviceSecret}`, body: heartbeatBody })).body;
      // The host's token comes from a heartbeat made just before this step, so its age is exactly
      // 301 s when it is tried.
      now += 301_000;
      const staleHost = new RelayClient(hb.relayUrl, hb.hostToken);
      expect((await staleHost.closed).code).toBe(4401);
    } finally {
      // The afterAll above stops only the shared service, so this one has to be stopped here, even
      // when an assertion fails.
      await c.stop();
    }
  });
});

describe('relay consent bound to its request', () => {
  it('applies a consent only to the viewer whose request it answered', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const first = await d.start();
    const v1 = new RelayClient(first.relayUrl, first.sessionToken);
    await v1.next();
    const asked1 = await hostC.request();
    expect(asked1.id).toEqual(expect.any(String));

    // The first technician drops and a second one takes the place before the person's answer arrives.
    v1.ws.terminate();
    // Waiting for this departure matters: the second viewer would be refused as busy if it
    // connected while the relay still held the first.
    expect(await hostC.next()).toEqual({ t: 'peer-left' });
    const second = await d.start();
    const v2 = new RelayClient(second.relayUrl, second.sessionToken);
    await v2.next();
    const asked2 = await hostC.request();
    expect(asked2.id).not.toBe(asked1.id);

    // The late yes to the first technician. If the relay applied it to whoever is connected now,
    // the second technician would get in on a consent given to someone else.
    hostC.send({ t: 'consent', accepted: true, id: asked1.id });
    // A second probe of the same rule: had the stale consent counted, this offer would be
    // forwarded to the second viewer.
    hostC.send({ t: 'signal', data: { kind: 'offer', sdp: 'v=0 stale' } });
    // The host's side is settled first, because its frames must have been handled before the
    // viewer's queue can be judged.
    await settle(hostC);
    await settle(v2);
    expect(v2.pending().filter((m) => m.t !== 'peer-joined')).toEqual([]);
    const devices = async () =>
      (await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${d.tech}` })).body.find((x: any) => x.accessCode === d.accessCode).status;
    expect(await devices()).toBe('online');

    // The answer to the second request lets the second technician in.
    hostC.send({ t: 'consent', accepted: true, id: asked2.id });
    // The consent arrives with its ID, so the relay forwards the answer as the host gave it.
    expect(await v2.request()).toEqual({ t: 'consent', accepted: true, id: asked2.id });
    expect(await devices()).toBe('in_session');
    v2.close();
    hostC.close();
  });

  it.each([
    ['without an ID, as hosts before it answer', undefined, true],
    ['with the current ID', 'current', true],
    ['with an unknown ID', 'not-this-request', false],
  ])('a consent %s', async (_label, id, applies) => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const s = await d.start();
    const v = new RelayClient(s.relayUrl, s.sessionToken);
    await v.next();
    const asked = await hostC.request();
    // Without an ID the key is left out altogether. 'current' stands for the real ID, which is not
    // known until the request has arrived; other strings are sent as they are.
    const consent = id === undefined ? { t: 'consent', accepted: true } : { t: 'consent', accepted: true, id: id === 'current' ? asked.id : id };
    hostC.send(consent);
    await settle(hostC);
    await settle(v);
    // One comparison covers both outcomes: an applied consent arrives exactly once and unchanged,
    // a mismatched one not at all.
    expect(v.pending().filter((m) => m.t === 'consent')).toEqual(applies ? [consent] : []);
    v.close();
    hostC.close();
  });

  it('refuses a consent whose ID is not a string', async () => {
    const d = await setup();
    const hostC = await host(d);
    await hostC.next();
    const s = await d.start();
    const v = new RelayClient(s.relayUrl, s.sessionToken);
    await v.next();
    await hostC.request();
    // A wrong type is an error, not a missing ID. Treating it as missing would let the consent
    // through, because an answer without an ID applies to the open request.
    hostC.send({ t: 'consent', accepted: true, id: 7 });
    expect(await hostC.next()).toMatchObject({ t: 'error', code: 'bad_message' });
    await settle(hostC);
    await settle(v);
    expect(v.pending().filter((m) => m.t === 'consent')).toEqual([]);
    v.close();
    hostC.close();
  });

  it('tells a host on the relay that an order waits, and the heartbeat it makes then carries the order', async () => {
    const d = await setup();
    const hostC = await host(d);
    expect(await hostC.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });
    // A second device on the relay at the same time, to show that the notice goes to the device
    // the order is meant for and not to every connected host.
    const other = await setup();
    const otherC = await host(other);
    expect(await otherC.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });
    expect((await h.call('/v1/test/command', { body: { accessCode: d.accessCode, action: 'restart', byName: 'Boss' } })).status).toBe(200);
    // The notice carries no details. The host has to make a heartbeat to learn the action and who
    // gave it.
    expect(await hostC.next()).toEqual({ t: 'orders' });
    const beat = await h.call('/v1/agent/heartbeat', { auth: `Device ${d.secret}`, body: heartbeatBody });
    expect(beat.body.command).toMatchObject({ action: 'restart', byName: 'Boss' });
    await settle(otherC);
    expect(otherC.pending()).toEqual([]);
    hostC.close();
    otherC.close();
  });
});
