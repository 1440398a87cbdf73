// Replies that arrive for a credential the computer no longer holds, on a scripted server.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentApi } from '../api/agent-api';
import { NETWORK_ERROR_MESSAGE } from '../api/request';
import { startTestServer, type TestServer } from '../api/test-server';
import { defaultState } from '../state';
import type { EnrolmentHost } from './host';
import { Heartbeat, MAX_HEARTBEAT_SECONDS, RETRY_SECONDS } from './heartbeat';
import { MAX_NAME_LENGTH } from '../names';
import { platformFacts } from './host';

/**
 * One server serves the whole file. A test sets its answers with server.handle, and a later call
 * replaces the handler before it, so a test must set its own before the first beat.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A computer already enrolled with the secret 'old:secret' and shown as online. The API client is
 * real and talks to the test server over HTTP, while save and push are spies, so a test can count
 * how often the state was written or announced.
 */
function host(): EnrolmentHost {
  const state = defaultState(server.url);
  Object.assign(state, { deviceId: 'old', deviceSecret: 'old:secret', accessCode: '111111111', companyName: 'Guests' });
  return {
    shell: { packaged: false, setLoginItem: vi.fn(), clearWebConsoleCookies: vi.fn(async () => {}) },
    cli: { enrollKey: undefined, unattended: false, name: undefined, systemAgent: false },
    env: {},
    state,
    api: new AgentApi({ baseUrl: () => server.url, userAgent: 'Kelvane-Agent/test (linux)' }),
    tech: { adopt: vi.fn(), signOut: vi.fn(async () => {}) },
    status: { online: true, lastError: null, guestAvailable: true },
    commands: {},
    mainWindow: () => null,
    save: vi.fn(),
    push: vi.fn(),
    publicState: vi.fn(),
    log: () => {},
    warn: () => {},
  } as EnrolmentHost;
}

describe('Heartbeat', () => {
  // The three ways a request can end: refused by the service in JSON, broken off, or answered in
  // full. Each must be dropped once the secret it was sent with is no longer the stored one.
  it.each([
    ['a 401', (res: ServerResponse) => res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Removed."}')],
    ['a network failure', (res: ServerResponse) => res.destroy()],
    [
      'a reply',
      (res: ServerResponse) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ accessCode: '111111111', name: 'Old', companyName: 'Guests', heartbeatSeconds: 30, relayUrl: 'ws://x/relay/', hostToken: 't' })),
    ],
  ])('leaves the new credentials alone when %s for the old ones arrives late', async (_label, answer) => {
    const h = host();
    // The promise executor runs at once, so release is set before its first use; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle((_req, res) => void held.then(() => answer(res)));
    const heartbeat = new Heartbeat(h, platformFacts());
    const beat = heartbeat.beat();
    // The request must have reached the server before the state changes. Otherwise the beat could
    // go out with the new secret, and the late reply would not be for the old one.
    await server.nextRequest();
    // Meanwhile the computer was enrolled anew.
    Object.assign(h.state, { deviceId: 'new', deviceSecret: 'new:secret', accessCode: '222222222', companyName: 'Acme', guest: false });
    release();
    // Even the full reply yields null, so Enrolment.hostToken cannot hand out a relay token that
    // belongs to the replaced device.
    expect(await beat).toBeNull();
    expect(h.state).toMatchObject({ deviceId: 'new', deviceSecret: 'new:secret', accessCode: '222222222', companyName: 'Acme' });
    expect(h.status).toMatchObject({ online: true, lastError: null });
    // The late beat sets no timer of its own; enrollWith sends a beat for the new device itself.
    expect(heartbeat.scheduled).toBe(false);
    expect(h.save).not.toHaveBeenCalled();
    expect(h.push).not.toHaveBeenCalled();
  });

  it.each([
    ['an HTML 401 from a proxy', (res: ServerResponse) => res.writeHead(401, { 'Content-Type': 'text/html' }).end('<html><h1>Unauthorized</h1></html>')],
    ['a 401 without a body', (res: ServerResponse) => res.writeHead(401).end()],
  ])('keeps the enrolment through %s and is online again with the service\'s next reply', async (_label, refuse) => {
    // Only these two timers are faked, because the HTTP exchange with the test server still needs
    // the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = host();
      // A copy, since the state object is changed in place and would always equal itself.
      const before = { ...h.state };
      server.handle((_req, res) => refuse(res));
      const hb = new Heartbeat(h, platformFacts());
      expect(await hb.beat()).toBeNull();
      expect(h.state).toEqual(before);
      expect(h.status).toMatchObject({ online: false, lastError: NETWORK_ERROR_MESSAGE });
      expect(h.save).not.toHaveBeenCalled();
      expect(hb.scheduled).toBe(true);

      server.handle((_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ accessCode: '111111111', name: 'Old', companyName: 'Guests', heartbeatSeconds: 30 })),
      );
      // Asked for before the clock moves, so it is already waiting when the timer sends the retry.
      const next = server.nextRequest();
      await vi.advanceTimersByTimeAsync(RETRY_SECONDS * 1000);
      expect((await next).headers.authorization).toBe('Device old:secret');
      // Moving the fake clock only sends the request; the reply arrives over a real socket, so the
      // status has to be polled.
      await vi.waitFor(() => expect(h.status.online).toBe(true));
      expect(h.state).toMatchObject({ deviceId: 'old', deviceSecret: 'old:secret', accessCode: '111111111' });
      expect(h.status.lastError).toBeNull();
      hb.cancel();
    } finally {
      // Runs after a failed expectation too, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('falls back to the retry interval when the reply has no usable interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = host();
      server.handle((_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ accessCode: '111111111', name: 'Old', companyName: 'Guests', heartbeatSeconds: -3 })),
      );
      const hb = new Heartbeat(h, platformFacts());
      expect(await hb.beat()).not.toBeNull();
      // Replaced only after the real first beat, so the pending timer calls the mock and no second
      // request goes out.
      const next = vi.spyOn(hb, 'beat').mockResolvedValue(null);
      // Written out in milliseconds, which pins the fallback at 15 s: an interval of -3 gives no
      // beat at 14,999 ms and one at 15,000 ms.
      vi.advanceTimersByTime(14_999);
      expect(next).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(next).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Values below the usable range and values that are not numbers fall back to the retry interval,
  // and '30' is not converted. Ten billion seconds would be 1e13 ms, beyond the 2,147,483,647 ms
  // setTimeout can hold; Node would then fire after 1 ms, so the cap prevents a flood of beats.
  it.each<[string, unknown, number]>([
    ['a millionth of a second', 1e-6, RETRY_SECONDS],
    ['half a second', 0.5, RETRY_SECONDS],
    ['forty seconds', 40, 40],
    ['ten billion seconds', 1e10, MAX_HEARTBEAT_SECONDS],
    ['null', null, RETRY_SECONDS],
    ['a text', '30', RETRY_SECONDS],
  ])('takes an interval of %s as %d seconds', async (_label, heartbeatSeconds, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = host();
      server.handle((_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ accessCode: '111111111', name: 'Old', companyName: 'Guests', heartbeatSeconds })),
      );
      const hb = new Heartbeat(h, platformFacts());
      expect(await hb.beat()).not.toBeNull();
      const next = vi.spyOn(hb, 'beat').mockResolvedValue(null);
      // Checks both sides of the limit: for 40 seconds, nothing at 39,999 ms and exactly one beat
      // at 40,000 ms.
      vi.advanceTimersByTime(expected * 1000 - 1);
      expect(next).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(next).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores the service\'s names cut to length, and a repeated reply tells nobody', async () => {
    const h = host();
    const huge = '<img src=x onerror=alert(1)>' + 'n'.repeat(100_000);
    const company = '<b>Acme</b>' + 'c'.repeat(500);
    server.handle((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ accessCode: '111111111', name: huge, companyName: company, heartbeatSeconds: 30 })),
    );
    const hb = new Heartbeat(h, platformFacts());
    await hb.beat();
    // Markup is stored as plain text, neither stripped nor escaped; only the length is limited.
    expect(h.state.deviceName).toBe(huge.slice(0, MAX_NAME_LENGTH));
    expect(h.state.companyName).toBe(company.slice(0, MAX_NAME_LENGTH));
    expect(h.save).toHaveBeenCalledTimes(1);
    // The same long names come again. They must be compared after cutting, since the uncut name
    // never equals the stored one and each beat would save and push again.
    await hb.beat();
    hb.cancel();
    expect(h.save).toHaveBeenCalledTimes(1);
    expect(h.push).toHaveBeenCalledTimes(1);
  });
});
