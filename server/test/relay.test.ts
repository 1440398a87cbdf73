import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient, SEED, enrollBody, harness, heartbeatBody, settle, type Harness } from './helpers';

let h: Harness;
let n = 0;

beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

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
  const hostToken = async () => {
    const hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: heartbeatBody });
    expect(hb.status).toBe(200);
    return hb.body as { relayUrl: string; hostToken: string };
  };
  const tech = techToken ?? (await login());
  const start = async () => {
    const s = await h.call('/v1/remote/sessions', { auth: `Bearer ${tech}`, body: { accessCode: enrolled.body.accessCode, type: 'remote_control' } });
    expect(s.status).toBe(200);
    return s.body as { id: string; relayUrl: string; sessionToken: string };
  };
  const fresh = async (id: string) => {
    const t = await h.call(`/v1/remote/sessions/${id}/token`, { auth: `Bearer ${tech}` });
    return t;
  };
  return { accessCode: enrolled.body.accessCode as string, secret, hostToken, tech, start, fresh };
}

async function host(d: Awaited<ReturnType<typeof setup>>) {
  const { relayUrl, hostToken } = await d.hostToken();
  const c = new RelayClient(relayUrl, hostToken);
  return c;
}

describe('relay protocol walk', () => {
  it('pairs host and viewer, forwards consent and signals both ways, and ends with a final departure', async () => {
    const d = await setup();
    const hostC = await host(d);
    expect(await hostC.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: false });

    const s = await d.start();
    expect(s.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.relayUrl).toBe(h.server.relayUrl);
    const viewer = new RelayClient(s.relayUrl, s.sessionToken);
    expect(await viewer.next()).toEqual({ t: 'welcome', iceServers: [], peerPresent: true });
    expect(await hostC.next()).toEqual({ t: 'peer-joined' });
    expect(await hostC.next()).toEqual({
      t: 'request',
      viewer: { name: SEED.name, company: SEED.companyName, control: true, trusted: true, resume: false },
    });

    hostC.send({ t: 'consent', accepted: true });
    expect(await viewer.next()).toEqual({ t: 'consent', accepted: true });

    const status = await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${d.tech}` });
    expect(status.body.find((x: any) => x.accessCode === d.accessCode).status).toBe('in_session');

    const offer = { t: 'signal', data: { kind: 'offer', sdp: 'v=0 offer' } };
    hostC.send(offer);
    expect(await viewer.next()).toEqual(offer);
    const answer = { t: 'signal', data: { kind: 'answer', sdp: 'v=0 answer' } };
    viewer.send(answer);
    expect(await hostC.next()).toEqual(answer);
    const cand = { t: 'signal', data: { kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } } };
    viewer.send(cand);
    expect(await hostC.next()).toEqual(cand);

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
