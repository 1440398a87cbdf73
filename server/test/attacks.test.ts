// The service against callers that do not play by the agent's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
