// The service against callers that do not play by the agent's rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback, startServer, type Limits } from '../src/index';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, settle, type Harness } from './helpers';

/**
 * One service shared by the tests that need no special limits, clock or log. Tests that change
 * those, or that could use up an allowance, start their own through harness or tight, because
 * every caller here comes from the same address and counts would carry over from one test to the
 * next.
 */
let h: Harness;
/**
 * Makes machine identities and e-mail addresses distinct on the shared service. Without it a test
 * could meet the device or account of an earlier one, and the checks for a new device would depend
 * on test order.
 */
let n = 0;

beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Bound to the shared service. Tests with a service of their own write the call out against that
 * one, since a device secret is known only to the service that issued it.
 */
const beat = (secret: string) => h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: heartbeatBody });

describe('guest devices', () => {
  it('never hands a known machine’s device to a caller without its secret', async () => {
    const body = enrollBody(`cloned${++n}`);
    const owner = (await h.call('/v1/guest/start', { body })).body;
    // Three ways of lacking the secret: no header, the right device ID with a wrong secret, and a
    // value without the usual form. Each still gets a 200 with a device of its own, so the reply
    // is a normal start and not an error.
    for (const auth of [undefined, `Device ${owner.device.deviceId}:forged`, 'Device nonsense']) {
      const other = await h.call('/v1/guest/start', { auth, body });
      expect(other.status).toBe(200);
      expect(other.body.device.deviceId).not.toBe(owner.device.deviceId);
      expect(other.body.device.accessCode).not.toBe(owner.device.accessCode);
      expect(other.body.user.email).not.toBe(owner.user.email);
    }
    // The owner keeps its device, its place and its guest identity.
    expect((await beat(owner.device.deviceSecret)).status).toBe(200);
    // With the real secret the reply carries no device part, as the caller already has one, but
    // the same guest user. This also shows that the three starts above did not replace the owner's
    // secret.
    const again = await h.call('/v1/guest/start', { auth: `Device ${owner.device.deviceSecret}`, body });
    expect(again.body.device).toBeUndefined();
    expect(again.body.user).toEqual(owner.user);
  });
});

describe('enrolment by machine identity', () => {
  it('takes over a machine’s device only with its current secret or after it fell silent, and logs which', async () => {
    // The service reads time through now, so the test moves hours or seconds by adding to clock
    // and never waits. Nothing advances it but the two additions below.
    let clock = Date.parse('2026-12-01T10:00:00Z');
    const lines: string[] = [];
    const t = await harness({ now: () => clock, log: (l) => lines.push(l), heartbeatSeconds: 30 });
    try {
      const enrol = (body: object) => t.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body });
      const body = enrollBody('copied-image');
      const owner = (await enrol(body)).body;
      const ownerBeat = () => t.call('/v1/agent/heartbeat', { auth: `Device ${owner.deviceSecret}`, body: heartbeatBody });
      expect((await ownerBeat()).status).toBe(200);
      // One minute is two heartbeat intervals of 30 seconds, which still counts as active. The
      // attempts below therefore meet a device that has not fallen silent.
      clock += 60_000;
      // The key and the machine identity, or with a forged secret: a device of its own, the owner keeps its place.
      for (const deviceSecret of [undefined, `${owner.deviceId}:forged`, 'nonsense']) {
        const other = (await enrol({ ...body, deviceSecret })).body;
        expect(other.deviceId).not.toBe(owner.deviceId);
        expect(other.accessCode).not.toBe(owner.accessCode);
      }
      // Proves that the old secret still works, and also renews the last sign of life at the
      // present clock, from which the later silence is measured.
      expect((await ownerBeat()).status).toBe(200);
      // The owner's access code appears in one log line so far, that of its first enrolment.
      // Comparing the whole filtered list also fails if any of the three attempts was logged under
      // the owner's code.
      expect(lines.filter((l) => l.includes(owner.accessCode))).toEqual([expect.stringMatching(/as a new device$/)]);
      expect(lines.filter((l) => l.includes('though its machine names an active device'))).toHaveLength(3);

      // With its secret: the same device, a new secret.
      const again = (await enrol({ ...body, deviceSecret: owner.deviceSecret })).body;
      // The device and its access code stay while the secret is replaced, so from here on
      // again.deviceSecret is the one in force.
      expect(again).toMatchObject({ deviceId: owner.deviceId, accessCode: owner.accessCode });
      expect(lines.at(-1)).toContain("with its device's current secret");

      // A reinstall: the device has been silent for longer than a few heartbeats.
      clock += 30_000 * 5 + 1000;
      const reinstalled = (await enrol(body)).body;
      expect(reinstalled).toMatchObject({ deviceId: owner.deviceId, accessCode: owner.accessCode });
      expect(lines.at(-1)).toContain('after that device fell silent');
      // Taking a device over ends the secret issued before it, so an old installation that wakes
      // up later is turned away.
      expect((await t.call('/v1/agent/heartbeat', { auth: `Device ${again.deviceSecret}`, body: heartbeatBody })).status).toBe(401);
    } finally {
      await t.stop();
    }
  });
});

/** A service of its own with tight throttles. */
async function tight(limits: Partial<Limits>, run: (t: Harness) => Promise<void>): Promise<void> {
  // Started outside the try, because if the start itself fails there is no service to stop.
  const t = await harness({ limits });
  try {
    await run(t);
  } finally {
    // Runs when an expectation in run throws too, so a failed test does not leave its service
    // running beside the next one.
    await t.stop();
  }
}

/**
 * Returns the complete header value, ready to pass as auth. The account must be one that gets
 * tokens straight from the login; the one with a second step gets a challenge instead. The status
 * is checked here so that a refused sign-in fails at this point and not later as a puzzling 401.
 */
async function signIn(t: Harness, email = SEED.email, password = SEED.password): Promise<string> {
  const r = await t.call('/v1/auth/login', { body: { email, password } });
  expect(r.status).toBe(200);
  return `Bearer ${r.body.tokens.accessToken}`;
}

describe('sessions to other companies’ devices', () => {
  it('tells guests and other companies only the device’s name, its own company everything', async () => {
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`seen${++n}`, 'Front desk') })).body;
    // The device has to have reported before the sessions start, as the row for its own company
    // expects it to be online.
    await beat(d.deviceSecret);
    const guest = (await h.call('/v1/guest/start', { body: enrollBody(`peek${++n}`) })).body;
    const outsider = await h.call('/v1/auth/register', { body: { name: 'Olga Out', email: `olga${++n}@example.com`, password: 'long-enough-1' } });
    // Each row holds a label, the header and whether the caller may see the whole device. The
    // label goes into the expectations as their message, so a failure names its row.
    const cases: [string, string, boolean][] = [
      ['guest', `Bearer ${guest.tokens.accessToken}`, false],
      ['other company', `Bearer ${outsider.body.tokens.accessToken}`, false],
      ['own company', await signIn(h), true],
    ];
    for (const [who, auth, whole] of cases) {
      const s = await h.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } });
      expect(s.status, who).toBe(200);
      expect(s.body.deviceName).toBe('Front desk');
      const t = await h.call(`/v1/remote/sessions/${s.body.id}/token`, { auth });
      expect(t.status, who).toBe(200);
      // The own company's view may hold more fields than those named, hence toMatchObject. The
      // other views are compared exactly, so any field added to them fails the test.
      if (whole) expect(t.body.device).toMatchObject({ id: d.deviceId, ipAddress: '127.0.0.1', status: 'online', unattended: false });
      else expect(t.body.device, who).toEqual({ accessCode: d.accessCode, name: 'Front desk' });
      // Searches the whole reply as text, so an address placed outside the device part is found
      // too. The own company's row must contain it, which shows that the search looks for a name
      // really in use.
      expect(JSON.stringify(t.body).includes('ipAddress'), who).toBe(whole);
    }
  });

  it('throttles the device IDs one identity may try', async () => {
    await tight({ sessionStartsPerMinute: 3 }, async (t) => {
      const auth = await signIn(t);
      const tries = [];
      // Five different codes, 100000000 to 100000004, none of them enrolled. The first three are
      // looked up and not found; the last two are refused. Failed tries count, not just sessions
      // that start.
      for (let i = 0; i < 5; i++) tries.push(await t.call('/v1/remote/sessions', { auth, body: { accessCode: String(100000000 + i) } }));
      expect(tries.map((r) => r.status)).toEqual([404, 404, 404, 429, 429]);
      expect(tries[3].body).toMatchObject({ code: 'rate_limited', message: expect.stringMatching(/Wait/) });
      // A missing header would turn into 0 and fail here, so this checks both that it is present
      // and that it holds a positive wait.
      expect(Number(tries[3].headers.get('retry-after'))).toBeGreaterThan(0);
      // Another identity has its own allowance.
      const other = (await t.call('/v1/guest/start', { body: enrollBody('other') })).body;
      // This guest calls from the same address as the first identity. A 404 instead of a 429 shows
      // that tries are counted by identity and not by address.
      const r = await t.call('/v1/remote/sessions', { auth: `Bearer ${other.tokens.accessToken}`, body: { accessCode: '100000009' } });
      expect(r.status).toBe(404);
    });
  });

  it('throttles guest starts from one address', async () => {
    await tight({ guestStartsPerMinute: 2 }, async (t) => {
      const codes = [];
      // Each start names another machine, so the address is what the three have in common. The
      // calls run one after another, which makes the third the refused one.
      for (let i = 0; i < 3; i++) codes.push((await t.call('/v1/guest/start', { body: enrollBody(`g${i}`) })).status);
      expect(codes).toEqual([200, 200, 429]);
    });
  });
});

describe('relay sockets that misbehave', () => {
  /** A device of the demo company on the relay, and a session to it that a viewer may join. */
  async function hostAndSession(t: Harness) {
    const d = (await t.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`relay${++n}`) })).body;
    const hb = (await t.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body;
    const hostC = new RelayClient(hb.relayUrl, hb.hostToken);
    // Takes the welcome off the queue, so that what callers read from hostC starts with messages
    // about the session.
    expect((await hostC.next()).t).toBe('welcome');
    const s = (await t.call('/v1/remote/sessions', { auth: await signIn(t), body: { accessCode: d.accessCode } })).body;
    // The caller owns hostC and has to close it, and the session is started but not yet joined:
    // the viewer connects with s.relayUrl and s.sessionToken.
    return { hostC, s };
  }

  /** The next message of a kind, skipping others. */
  async function until(c: RelayClient, t: string, timeoutMs = 20_000) {
    // Messages of other kinds are dropped on the way and cannot be read afterwards. The time limit
    // applies to each message, so a stream of other kinds can stretch the whole wait beyond it.
    for (;;) {
      const m = await c.next(timeoutMs);
      if (m.t === t) return m;
    }
  }

  it('cuts a viewer that floods one-byte bad frames and unasked pongs and never reads, within a memory bound', async () => {
    let lines = 0;
    // Counts log lines without keeping them. The service runs in this same process, so stored
    // lines would add to the memory measured below.
    const t = await harness({ log: () => void (lines += 1) });
    try {
      const { hostC, s } = await hostAndSession(t);
      const { port } = new URL(t.server.url);
      // Masked frames with a zero key: "x" as text (not JSON), and now and then a pong nobody asked for.
      const bad = Buffer.from([0x81, 0x81, 0, 0, 0, 0, 0x78]);
      const pong = Buffer.from([0x8a, 0x80, 0, 0, 0, 0]);
      // One chunk is 7,006 bytes: 1,000 bad frames of seven bytes and one pong of six. Sending it
      // 500 times gives the 3.5 MB named below, in few writes.
      const chunk = Buffer.concat([...Array(1000).fill(bad), pong]);
      const sock = connect(Number(port), '127.0.0.1');
      // With reading paused, the replies first fill the system's socket buffers and then have to
      // wait inside the service, which is the memory this test bounds.
      sock.pause(); // it never reads
      // Either event settles it, as a cut may show up as a reset or as a plain close. The error
      // listener is also needed because an error event without one would be thrown and end the
      // run.
      const ended = new Promise<void>((resolve) => {
        sock.on('error', () => resolve());
        sock.on('close', () => resolve());
      });
      // Taken after the host and session are set up, so their cost is left out. Resident memory
      // also covers buffers held outside the JavaScript heap, where socket data is kept.
      const before = process.memoryUsage().rss;
      // The upgrade is written by hand so that the test has full control of the frames. They
      // follow without waiting for the service's reply, which a paused socket would not hand over.
      sock.write(
        `GET /relay/?token=${encodeURIComponent(s.sessionToken)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // 500,000 bad frames (3.5 MB) at most; the service answers each with an error it cannot send.
      for (let i = 0; i < 500 && !sock.destroyed; i++) {
        // A false return means that the local buffer is full, so the loop waits for it to drain. A
        // socket that has been cut never drains, hence the race with ended; without it the loop
        // could hang.
        if (!sock.write(chunk)) await Promise.race([new Promise((r) => sock.once('drain', r)), ended]);
      }
      // A time-out becomes null, so the memory is still measured and the socket destroyed before
      // the expectations run. The null then fails the comparison with peer-left.
      const left = await until(hostC, 'peer-left', 10_000).catch(() => null);
      const grown = process.memoryUsage().rss - before;
      sock.destroy();
      await ended;
      // The service shares this process with the test, so the 24 MiB must cover the sender's
      // buffers as well as the replies waiting for a viewer that never reads.
      expect(grown).toBeLessThan(24 * 1024 * 1024);
      // Up to 500,000 bad frames may leave fewer than 40 log lines, so the log must not grow with
      // the number of frames.
      expect(lines).toBeLessThan(40);
      expect(left).toEqual({ t: 'peer-left' });
      hostC.close();
    } finally {
      await t.stop();
    }
  });

  it('cuts a viewer that does not read what the host sends', async () => {
    const t = await harness({});
    try {
      const { hostC, s } = await hostAndSession(t);
      const viewer = new WebSocket(`${s.relayUrl}?token=${encodeURIComponent(s.sessionToken)}`);
      // Waits for a first message before reading stops, so the viewer has joined and is not merely
      // connecting.
      await new Promise((r) => viewer.once('message', r));
      // Pauses the TCP socket beneath the WebSocket, reached through a private field of the ws
      // library. Just leaving out a message listener would not do, since ws would go on taking
      // data off the network.
      (viewer as any)._socket.pause(); // reads nothing more
      // The consent answers this request, so it must have reached the host before the answer goes
      // out. From then on the host's signals have a viewer to go to.
      await until(hostC, 'request');
      hostC.send({ t: 'consent', accepted: true });
      const signal = JSON.stringify({ t: 'signal', data: { kind: 'candidate', pad: 'x'.repeat(200_000) } });
      // 200 signals of 200 kB: 40 MB if it were all kept for the viewer.
      let left: any = null;
      for (let i = 0; i < 200 && !left; i++) {
        hostC.send(signal);
        // After every tenth signal, about 2 MB, the loop looks whether the viewer has been cut.
        // Looking at pending leaves the messages in the queue, and the loop stops as soon as
        // peer-left is there.
        if (i % 10 === 9) {
          await settle(hostC);
          left = hostC.pending().find((m) => m.t === 'peer-left') ?? null;
        }
      }
      // The cut may be reported only after the last signal was sent, so if the loop did not see it
      // the test goes on waiting for it.
      expect(left ?? (await until(hostC, 'peer-left'))).toEqual({ t: 'peer-left' });
      // Ends the socket at once. A closing handshake would need the viewer to read, and it is
      // paused.
      viewer.terminate();
      hostC.close();
    } finally {
      await t.stop();
    }
  });

  it('keeps only sockets that answer its pings, whatever pongs they send unasked', async () => {
    const t = await harness({ pingMs: 200 });
    try {
      const { hostC, s } = await hostAndSession(t);
      // The ws library answers pings by itself unless told otherwise. Switched off, this viewer
      // sends no pongs but the unasked ones below.
      const viewer = new WebSocket(`${s.relayUrl}?token=${encodeURIComponent(s.sessionToken)}`, { autoPong: false });
      await new Promise((r) => viewer.once('open', r));
      // About twenty pongs for every ping interval of 200 ms. A service that took any pong as a
      // sign of life would keep this viewer for good.
      const unasked = setInterval(() => viewer.readyState === WebSocket.OPEN && viewer.pong(), 10);
      try {
        const closed = await new Promise<number>((r) => viewer.once('close', r));
        // 1006 is what a WebSocket reports when the connection ended without a close frame: the
        // socket was cut, not closed by agreement.
        expect(closed).toBe(1006);
      } finally {
        // Stops the timer even when the expectation above fails; left running, it would keep
        // firing after the test.
        clearInterval(unasked);
      }
      // One that answers stays: the host has been pinged all along.
      expect(hostC.ws.readyState).toBe(WebSocket.OPEN);
      hostC.close();
    } finally {
      await t.stop();
    }
  });
});

describe('sign-in', () => {
  it('makes an account wait longer after each failed sign-in beyond the free ones', async () => {
    let now = Date.now();
    const t = await harness({ now: () => now, limits: { signInFreeFailures: 3, signInBackoffSeconds: 60 } });
    try {
      const login = (password: string) => t.call('/v1/auth/login', { body: { email: SEED.email, password } });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await login('wrong')).status);
      // Three failures are free, yet four get a 401: the fourth is still checked and then starts
      // the wait, which the next try meets.
      expect(statuses).toEqual([401, 401, 401, 401]);
      // The password is right this time and still refused, so during a wait the reply does not
      // tell whether a guess was correct.
      const held = await login(SEED.password);
      expect(held.status).toBe(429);
      expect(held.body).toEqual({ code: 'rate_limited', message: 'Too many failed sign-ins. Try again in 60 seconds.' });
      expect(held.headers.get('retry-after')).toBe('60');
      // One second beyond the 60-second wait. The next wrong password is checked again and is the
      // fifth failure, which doubles the wait to the 120 seconds read below.
      now += 61_000;
      expect((await login('wrong')).status).toBe(401);
      expect((await login(SEED.password)).headers.get('retry-after')).toBe('120');
      // Passes the doubled wait by one second. The right password refused during it did not make
      // it any longer.
      now += 121_000;
      expect((await login(SEED.password)).status).toBe(200);
      // A success starts the account afresh.
      expect((await login('wrong')).status).toBe(401);
    } finally {
      await t.stop();
    }
  });

  it('throttles failed sign-ins from one address across accounts', async () => {
    await tight({ signInFreeFailuresPerAddress: 3, signInBackoffSeconds: 30 }, async (t) => {
      const statuses = [];
      // Every try names another account, so no account gets beyond one failure. Only the count of
      // the address grows: the fourth failure starts the wait and the fifth and sixth tries are
      // refused.
      for (let i = 0; i < 6; i++) statuses.push((await t.call('/v1/auth/login', { body: { email: `who${i}@example.com`, password: 'x' } })).status);
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    });
  });

  it('does not give fresh guesses at the code with fresh challenges', async () => {
    await tight({ signInFreeFailures: 3, signInBackoffSeconds: 60 }, async (t) => {
      let guesses = 0;
      // Each round signs in with the right password for a fresh challenge and guesses up to five
      // codes. If a correct password or a new challenge cleared the failures, up to 50 guesses
      // would get through.
      for (let round = 0; round < 10; round++) {
        const l = await t.call('/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword } });
        if (l.status === 429) break;
        for (let i = 0; i < 5; i++) {
          const v = await t.call('/v1/auth/mfa/verify', { body: { challenge: l.body.challenge, code: '000000' } });
          if (v.status === 429) break;
          // Counts only codes that were really checked and found wrong; a refusal for another
          // reason is no guess.
          if (v.body.code === 'mfa_invalid') guesses += 1;
        }
      }
      // Three free failures and the one that starts the wait. After that both the code check and
      // the password step answer 429, which ends the two loops.
      expect(guesses).toBe(4);
    });
    // No code is tried here, so there are no failures to count. The challenges themselves are
    // limited: the fourth correct password within the period is refused.
    await tight({ challengesPerQuarterHour: 3 }, async (t) => {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await t.call('/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword } })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    });
  });
});

describe('consent prompts', () => {
  it('ends a declined session, so the viewer cannot come back with fresh tokens', async () => {
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`nag${++n}`) })).body;
    const hb = (await beat(d.deviceSecret)).body;
    const hostC = new RelayClient(hb.relayUrl, hb.hostToken);
    await hostC.next();
    const auth = await signIn(h);
    const s = (await h.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body;
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    // Takes the viewer's first message off the queue, so that the next one it reads is the host's
    // answer.
    await viewer.next();
    expect((await hostC.request()).t).toBe('request');
    hostC.send({ t: 'consent', accepted: false });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: false });
    // The viewer hears the answer first and is then closed with a normal code and a reason, so it
    // can tell a refusal from a lost connection.
    expect(await viewer.closed).toEqual({ code: 1000, reason: 'session ended' });
    // The viewer would get a new relay token here. A 410 means that the session is over for good;
    // to ask again it has to start a new one, which the next test limits.
    expect(await h.call(`/v1/remote/sessions/${s.id}/token`, { auth })).toMatchObject({ status: 410, body: { code: 'session_ended' } });
    // The host hears of it as of the viewer's own goodbye.
    expect(await hostC.next()).toEqual({ t: 'peer-left', final: true });
    hostC.close();
  });

  it('throttles new sessions to one device from one identity', async () => {
    await tight({ deviceSessionStartsPerMinute: 2 }, async (t) => {
      const auth = await signIn(t);
      const code = async (m: string) =>
        (await t.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(m) })).body.accessCode as string;
      const [one, two] = [await code('one'), await code('two')];
      const start = async (accessCode: string) => (await t.call('/v1/remote/sessions', { auth, body: { accessCode } })).status;
      // The elements are awaited from left to right, so the order of the starts is fixed. The
      // third for device one is refused, while device two still gets a session right after: the
      // count belongs to the pair of identity and device.
      expect([await start(one), await start(one), await start(one), await start(two)]).toEqual([200, 200, 429, 200]);
    });
  });
});

describe('floods of ordinary requests', () => {
  it('throttles registrations from one address, as sign-ins are', async () => {
    await tight({ registrationsPerAddressPerHour: 2 }, async (t) => {
      const reg = (i: number) => t.call('/v1/auth/register', { body: { name: `Flood ${i}`, email: `flood${i}@example.com`, password: 'long-enough-1' } });
      // Awaited one by one, so the third is surely the one over the limit. The e-mail addresses
      // differ, which leaves the network address as what is counted.
      const replies = [await reg(1), await reg(2), await reg(3)];
      expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(replies[2].body.code).toBe('rate_limited');
      expect(Number(replies[2].headers.get('retry-after'))).toBeGreaterThan(0);
    });
  });

  it('caps usage reports per session and per account, in count and in bytes', async () => {
    // The byte limits are far above what these small reports add up to, so the first part meets
    // only the limits in count. The second part below starts another service to test the bytes.
    const limits = { usageReportsPerSessionPerMinute: 3, usageReportsPerAccountPerMinute: 5, usageBytesPerSessionPerMinute: 1500, usageBytesPerAccountPerMinute: 100_000 };
    await tight(limits, async (t) => {
      const auth = await signIn(t);
      const started = async (m: string) => {
        const d = (await t.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(m) })).body;
        return (await t.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body.id as string;
      };
      const report = async (id: string, quality?: object) => (await t.call(`/v1/remote/sessions/${id}/usage`, { auth, body: { bytes: 10, quality } })).status;
      const [a, b, c] = [await started('usage-a'), await started('usage-b'), await started('usage-c')];
      // Per session in count, then per account in count across its sessions.
      expect([await report(a), await report(a), await report(a), await report(a)]).toEqual([204, 204, 204, 429]);
      // Three from a and two from b make the account's five, so the first report of c is refused
      // though c has sent none. The refused report of a was not counted, or the second of b would
      // have failed.
      expect([await report(b), await report(b), await report(c)]).toEqual([204, 204, 429]);
      // Reads back what the service kept: a refused report is not stored either.
      const stored = (await t.call(`/v1/test/sessions/${a}`, { method: 'GET' })).body.usage;
      expect(stored).toHaveLength(3);
    });
    await tight({ usageBytesPerSessionPerMinute: 1500 }, async (t) => {
      const auth = await signIn(t);
      const d = (await t.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('usage-bytes') })).body;
      const id = (await t.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body.id;
      // One such report takes a little over 900 of the session's 1,500 bytes, so two do not fit.
      // The small one passes afterwards because the refused report is not charged.
      const big = { note: 'q'.repeat(900) };
      const statuses: number[] = [];
      for (const quality of [big, big, undefined]) statuses.push((await t.call(`/v1/remote/sessions/${id}/usage`, { auth, body: { bytes: 1, quality } })).status);
      // The second large report does not fit the session's bytes; a small one still does.
      expect(statuses).toEqual([204, 429, 204]);
    });
  });

  it('shows the host at most one request of a session within the request gap, however often its viewer re-joins', async () => {
    await tight({ requestGapMs: 1500 }, async (t) => {
      const d = (await t.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('rejoin') })).body;
      const hb = (await t.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body;
      const host = new RelayClient(hb.relayUrl, hb.hostToken);
      await host.next(); // welcome
      const auth = await signIn(t);
      const s = (await t.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body;
      const started = Date.now();
      for (let i = 0; i < 5; i++) {
        const v = new RelayClient(s.relayUrl, s.sessionToken);
        await v.opened;
        // Lets the service handle the join before the viewer vanishes. Without this the connection
        // could be cut before it counted as a join, and the test would show nothing.
        await settle(v, host);
        v.ws.terminate();
        // A short pause for the service to notice the lost viewer, so the next round is a re-join
        // and not a second viewer beside the first.
        await new Promise((r) => setTimeout(r, 30));
      }
      const last = new RelayClient(s.relayUrl, s.sessionToken);
      await last.opened;
      await settle(last, host);
      const requests = () => host.pending().filter((m) => m.t === 'request');
      // Six joins and one request. This holds as long as the rounds above take less than the gap
      // of 1.5 seconds.
      expect(requests()).toHaveLength(1);
      // The viewer still there gets its request once the gap has passed.
      for (let i = 0; i < 40 && requests().length < 2; i++) await new Promise((r) => setTimeout(r, 100));
      expect(requests()).toHaveLength(2);
      // Counted from before the first join. The bound lies 100 ms under the gap to leave room for
      // timer inaccuracy, yet still fails if the second request came early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      host.close();
      last.close();
    });
  });
});

describe('connections', () => {
  /** A raw connection: what it received, and whether the service closed it (within `waitMs`). */
  function raw(url: string, send: (sock: ReturnType<typeof connect>) => void, waitMs = 5000) {
    const { port } = new URL(url);
    return new Promise<{ got: string; closed: boolean; sock: ReturnType<typeof connect> }>((resolve) => {
      const sock = connect(Number(port), '127.0.0.1', () => send(sock));
      let got = '';
      // Running out of time is a result, not an error: the connection was still open. The socket
      // is then left open, so the caller has to destroy it.
      const timer = setTimeout(() => resolve({ got, closed: false, sock }), waitMs);
      sock.on('data', (d) => (got += d));
      // May run for both end and close. The second call changes nothing, as a promise settles
      // once.
      const done = () => {
        clearTimeout(timer);
        resolve({ got, closed: true, sock });
      };
      // The service finishing its side already counts as closed here. A later test for clients
      // that keep their side open waits for close alone.
      sock.on('end', done);
      sock.on('close', done);
      // Needed so that a reset does not surface as an unhandled error. Close follows an error, so
      // done still runs.
      sock.on('error', () => {});
    });
  }

  it('answers oversized headers with 431', async () => {
    const r = await raw(h.server.url, (s) => s.write(`GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`));
    // In the pattern [^] also matches line breaks, so one expression covers the status line, the
    // headers and the JSON body.
    expect(r.got).toMatch(/^HTTP\/1\.1 431 [^]*"code":"headers_too_large"/);
  });

  it('closes the connection after a 413 instead of reading the rest of the body', async () => {
    const r = await raw(h.server.url, (s) => {
      // Announces 200 MB, of which only 100 bytes more than 1 MiB are sent. A service that waited
      // for the rest would keep the connection open and run into the five seconds of raw.
      s.write(`POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200000000\r\n\r\n`);
      s.write('x'.repeat(1024 * 1024 + 100));
    });
    r.sock.destroy();
    expect(r.got).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.closed).toBe(true);
  });

  it('closes connections whose headers do not arrive in time, on every port', async () => {
    await tight({ headersTimeoutMs: 200 }, async (t) => {
      for (const url of [t.server.url, t.server.accountUrl!, t.server.consoleUrl!]) {
        // The blank line that ends the headers is left out, so the request never becomes complete.
        // The service has 200 ms for it and raw waits five seconds, which leaves ample room.
        const r = await raw(url, (s) => s.write('GET / HTTP/1.1\r\nHost: x\r\n'));
        r.sock.destroy();
        expect(r.closed, url).toBe(true);
        expect(r.got, url).toMatch(/^HTTP\/1\.1 408 /);
      }
    });
  });

  it('closes a connection that never sends a byte after the header time-out, and keeps one in use', async () => {
    await tight({ headersTimeoutMs: 1000 }, async (t) => {
      const silent = await raw(t.server.url, () => {}, 4000);
      silent.sock.destroy();
      expect(silent.closed).toBe(true);
      expect(silent.got).toMatch(/^HTTP\/1\.1 408 /);
      // Watched for 2.5 seconds, longer than the header time-out of one second. The request was
      // complete and HTTP/1.1 keeps connections open by default, so the time-out must not end this
      // one.
      const used = await raw(t.server.url, (s) => s.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n'), 2500);
      used.sock.destroy();
      expect(used.got).toMatch(/^HTTP\/1\.1 200 /);
      expect(used.closed).toBe(false);
    });
  });

  it('closes every one of many silent connections from one address, also from clients that keep their side open', async () => {
    await tight({ headersTimeoutMs: 500 }, async (t) => {
      // With allowHalfOpen the client does not end its side when the service ends the other. A
      // service that only finished its own side would be left with 20 half-open connections.
      const socks = Array.from({ length: 20 }, () => connect({ port: t.server.port, host: '127.0.0.1', allowHalfOpen: true }));
      const outcomes = socks.map(
        (sock) =>
          new Promise<{ got: string; closed: boolean }>((resolve) => {
            let got = '';
            sock.on('data', (d) => (got += d));
            sock.on('error', () => {});
            // Only close counts, not end, because end would arrive as soon as the service had
            // finished its own side.
            sock.on('close', () => resolve({ got, closed: true }));
            setTimeout(() => resolve({ got, closed: false }), 4000);
          }),
      );
      const results = await Promise.all(outcomes);
      for (const s of socks) s.destroy();
      expect(results.filter((r) => r.closed)).toHaveLength(20);
      // The pattern is tied to the end of the text, so a reply that was cut off before its JSON
      // was complete fails.
      for (const r of results) expect(r.got).toMatch(/^HTTP\/1\.1 408 [^]*"code":"timeout"\}$/);
    });
  });

  it('caps the connections of one address', async () => {
    await tight({ connectionsPerAddress: 4 }, async (t) => {
      const idle = await Promise.all(Array.from({ length: 6 }, () => raw(t.server.url, () => {}, 1500)));
      // Which two of the six are turned away depends on the order of arrival. Sorting puts the
      // four kept ones first and makes the comparison independent of it.
      expect(idle.map((r) => r.closed).sort()).toEqual([false, false, false, false, true, true]);
      for (const r of idle) r.sock.destroy();
      // Closed ones make room again, once the service has seen them go.
      let got = '';
      // Connections destroyed here vanish for the service only a little later, so early tries may
      // still be refused. Each try asks for its connection to be closed, so the tries do not fill
      // the allowance themselves.
      for (let i = 0; i < 50 && !got.startsWith('HTTP/1.1 200'); i++) {
        got = (await raw(t.server.url, (s) => s.write('GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))).got;
      }
      expect(got).toMatch(/^HTTP\/1\.1 200 /);
    });
  });
});

describe('the web console and names', () => {
  // Posts the form as the console's own page would, with the console's origin. Redirects are not
  // followed, because the tests read the location header itself.
  const consoleForm = (fields: Record<string, string>, cookie = '') =>
    fetch(`${h.server.consoleUrl}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(h.server.consoleUrl!).origin, ...(cookie ? { Cookie: cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });

  // Browsers drop tabs and line breaks from a URL and read a backslash as a slash, so the first
  // three rows would lead to another host just like '//evil.example', though each begins with a
  // single slash. The last row shows that a proper local path keeps its query.
  it.each([
    ['/\t/evil.example', '/devices'],
    ['/\n/evil.example', '/devices'],
    ['/\\evil.example', '/devices'],
    ['//evil.example', '/devices'],
    ['https://evil.example/', '/devices'],
    ['/devices\u0000', '/devices'],
    ['/connect?code=123456789', '/connect?code=123456789'],
  ])('follows only a local path after sign-in: %j goes to %s', async (next, location) => {
    const r = await consoleForm({ email: SEED.email, password: SEED.password, next });
    expect(r.headers.get('location')).toBe(location);
  });

  it('does not carry a tab-split address from the sign-in link into its form', async () => {
    // %09 is an encoded tab, so this is the first row of the table above arriving by link. The
    // form must already hold the fallback, not just the redirect after sign-in.
    const page = await (await fetch(`${h.server.consoleUrl}/login?next=/%09/evil.example`)).text();
    expect(page).toContain('name="next" value="/devices"');
  });

  it('takes names without control characters, and shows them isolated', async () => {
    // The name holds a bell, a line break and U+202E, which turns the writing direction. The first
    // two are control characters and leave at most one space; the third is a formatting character
    // and stays, which is why pages have to isolate names.
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`named${++n}`, 'Front\u0007 desk\nPC\u202e') })).body;
    expect((await beat(d.deviceSecret)).body.name).toBe('Front desk PC\u202e');
    const acct = await h.call('/v1/auth/register', { body: { name: 'Rita\r\nReg\u0000', email: `rita${++n}@example.com`, password: 'long-enough-1' } });
    expect(acct.body.user.name).toBe('Rita Reg');
    const mine = await h.call('/v1/agent/enroll', { auth: `Bearer ${acct.body.tokens.accessToken}`, body: enrollBody(`named${++n}`) });
    // The company name is built from the cleaned user name, so no line break gets in by that way
    // either.
    expect(mine.body.companyName).toBe("Rita Reg's team");
    // Nothing is left of this name once the control characters are gone, so it is refused instead
    // of stored empty.
    expect((await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`named${++n}`, '\u0007\n') })).status).toBe(400);
    const signedIn = await consoleForm({ email: SEED.email, password: SEED.password, next: '/devices' });
    // fetch keeps no cookies between calls. The part before the first semicolon of each Set-Cookie
    // is the name and value; the attributes after it do not belong in a Cookie header.
    const cookie = signedIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const list = await (await fetch(`${h.server.consoleUrl}/devices`, { headers: { Cookie: cookie } })).text();
    // The bdi element keeps the direction mark inside the name, so it cannot reorder the text
    // around it.
    expect(list).toContain('<td><bdi>Front desk PC\u202e</bdi></td>');
    expect(list).toContain('<h1>Devices of <bdi>Test Company</bdi></h1>');
  });
});

describe('sign-ins that leak', () => {
  // Every call makes a sign-in of its own, so a test that ends or spoils one leaves the others
  // untouched.
  const signInPair = async () => (await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } })).body.tokens;

  it('ends a sign-in on logout with its refresh token as Bearer', async () => {
    const tokens = await signInPair();
    expect((await h.call('/v1/auth/logout', { auth: `Bearer ${tokens.refreshToken}` })).status).toBe(204);
    expect((await h.call('/v1/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).status).toBe(401);
    // The logout was given only the refresh token, yet the access token of the same sign-in stops
    // working too: both hang on one sign-in.
    expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${tokens.accessToken}` })).status).toBe(401);
  });

  it('stops renewing a sign-in whose rotated refresh token is used again', async () => {
    const first = await signInPair();
    const second = (await h.call('/v1/auth/refresh', { body: { refreshToken: first.refreshToken } })).body.tokens;
    const third = (await h.call('/v1/auth/refresh', { body: { refreshToken: second.refreshToken } })).body.tokens;
    // The first token was spent when it was exchanged for the second. Its return means that two
    // parties hold tokens of this sign-in, and the service cannot tell which is the rightful one.
    const replay = await h.call('/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(replay).toMatchObject({ status: 401, body: { code: 'invalid_refresh' } });
    // The holder of the newest pair cannot renew either: one of the two is a thief.
    expect((await h.call('/v1/auth/refresh', { body: { refreshToken: third.refreshToken } })).status).toBe(401);
  });

  it('gives browsers a guest sign-in as cookies, never in the body', async () => {
    const web = await h.call('/v1/guest/start', { desktop: false, body: enrollBody(`webguest${++n}`) });
    expect(web.status).toBe(200);
    expect(web.body.tokens).toBeUndefined();
    expect(web.body.user.name).toMatch(/^Guest \d{4}$/);
    // Compares names and order of the cookies and leaves out their values, which differ with each
    // sign-in.
    expect(web.headers.getSetCookie().map((c) => c.split('=')[0])).toEqual(['kv_access', 'kv_refresh']);
    const desk = await h.call('/v1/guest/start', { body: enrollBody(`deskguest${++n}`) });
    expect(desk.body.tokens.accessToken).toMatch(/^kva_/);
    expect(desk.headers.get('set-cookie')).toBeNull();
  });
});

describe('the test control surface', () => {
  it.each(['0.0.0.0', '::', '192.0.2.10'])('is refused on the listening address %s', async (host) => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-host-'));
    try {
      // The message is checked too, because an address that this machine does not have would also
      // fail when listening, and that failure would prove nothing about the rule.
      await expect(startServer({ port: 0, host, dataDir: dir, test: true, log: () => {} })).rejects.toThrow(/loopback/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The whole 127 range counts, and so does the IPv6 address in the brackets it has in URLs. The
  // wildcard addresses do not, since they accept connections from every network interface.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['::', false],
  ])('counts %s as loopback: %s', (host, loop) => {
    expect(isLoopback(host)).toBe(loop);
  });
});

describe('the web console under guessing', () => {
  it('throttles its sign-in form like the API, with the wait in words', async () => {
    await tight({ signInFreeFailures: 1, signInBackoffSeconds: 60 }, async (t) => {
      // Posts to this test's own service; consoleForm is tied to the shared one, whose failure
      // counts must stay untouched.
      const post = () =>
        fetch(`${t.server.consoleUrl}/login`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(t.server.consoleUrl!).origin },
          body: new URLSearchParams({ email: SEED.email, password: 'wrong', next: '/devices' }).toString(),
        });
      // One failure is free and the second starts the 60-second wait, yet both are answered with
      // 401. The third post is the first to be held.
      expect([(await post()).status, (await post()).status]).toEqual([401, 401]);
      const held = await post();
      expect(held.status).toBe(429);
      expect(held.headers.get('retry-after')).toBe('60');
      expect(await held.text()).toContain('Too many failed sign-ins. Try again in 60 seconds.');
    });
  });
});
