// The service against callers that do not play by the agent's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Limits } from '../src/index';
import { SEED, enrollBody, harness, heartbeatBody, type Harness } from './helpers';

let h: Harness;
let n = 0;

beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

const beat = (secret: string) => h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: heartbeatBody });

describe('guest devices', () => {
  it('never hands a known machine’s device to a caller without its secret', async () => {
    const body = enrollBody(`cloned${++n}`);
    const owner = (await h.call('/v1/guest/start', { body })).body;
    for (const auth of [undefined, `Device ${owner.device.deviceId}:forged`, 'Device nonsense']) {
      const other = await h.call('/v1/guest/start', { auth, body });
      expect(other.status).toBe(200);
      expect(other.body.device.deviceId).not.toBe(owner.device.deviceId);
      expect(other.body.device.accessCode).not.toBe(owner.device.accessCode);
      expect(other.body.user.email).not.toBe(owner.user.email);
    }
    // The owner keeps its device, its place and its guest identity.
    expect((await beat(owner.device.deviceSecret)).status).toBe(200);
    const again = await h.call('/v1/guest/start', { auth: `Device ${owner.device.deviceSecret}`, body });
    expect(again.body.device).toBeUndefined();
    expect(again.body.user).toEqual(owner.user);
  });
});

/** A service of its own with tight throttles. */
async function tight(limits: Partial<Limits>, run: (t: Harness) => Promise<void>): Promise<void> {
  const t = await harness({ limits });
  try {
    await run(t);
  } finally {
    await t.stop();
  }
}

async function signIn(t: Harness, email = SEED.email, password = SEED.password): Promise<string> {
  const r = await t.call('/v1/auth/login', { body: { email, password } });
  expect(r.status).toBe(200);
  return `Bearer ${r.body.tokens.accessToken}`;
}

describe('sessions to other companies’ devices', () => {
  it('tells guests and other companies only the device’s name, its own company everything', async () => {
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`seen${++n}`, 'Front desk') })).body;
    await beat(d.deviceSecret);
    const guest = (await h.call('/v1/guest/start', { body: enrollBody(`peek${++n}`) })).body;
    const outsider = await h.call('/v1/auth/register', { body: { name: 'Olga Out', email: `olga${++n}@example.com`, password: 'long-enough-1' } });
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
      if (whole) expect(t.body.device).toMatchObject({ id: d.deviceId, ipAddress: '127.0.0.1', status: 'online', unattended: false });
      else expect(t.body.device, who).toEqual({ accessCode: d.accessCode, name: 'Front desk' });
      expect(JSON.stringify(t.body).includes('ipAddress'), who).toBe(whole);
    }
  });

  it('throttles the device IDs one identity may try', async () => {
    await tight({ sessionStartsPerMinute: 3 }, async (t) => {
      const auth = await signIn(t);
      const tries = [];
      for (let i = 0; i < 5; i++) tries.push(await t.call('/v1/remote/sessions', { auth, body: { accessCode: String(100000000 + i) } }));
      expect(tries.map((r) => r.status)).toEqual([404, 404, 404, 429, 429]);
      expect(tries[3].body).toMatchObject({ code: 'rate_limited', message: expect.stringMatching(/Wait/) });
      expect(Number(tries[3].headers.get('retry-after'))).toBeGreaterThan(0);
      // Another identity has its own allowance.
      const other = (await t.call('/v1/guest/start', { body: enrollBody('other') })).body;
      const r = await t.call('/v1/remote/sessions', { auth: `Bearer ${other.tokens.accessToken}`, body: { accessCode: '100000009' } });
      expect(r.status).toBe(404);
    });
  });

  it('throttles guest starts from one address', async () => {
    await tight({ guestStartsPerMinute: 2 }, async (t) => {
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await t.call('/v1/guest/start', { body: enrollBody(`g${i}`) })).status);
      expect(codes).toEqual([200, 200, 429]);
    });
  });
});
