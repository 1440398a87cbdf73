import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, enrollBody, harness, type Harness } from './helpers';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

const form = (url: string, fields: Record<string, string>, cookie = '') =>
  fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(url).origin, ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });

const jar = (res: Response) =>
  res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

describe('account site and web console', () => {
  it('serves the forgot-password page and says plainly that no e-mail is sent', async () => {
    const res = await fetch(`${h.server.accountUrl}/forgot-password`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('sends no e-mail');
    expect((await fetch(`${h.server.accountUrl}/nothing`)).status).toBe(404);
  });

  it('signs in, lists the devices with escaped names and starts a session for the app', async () => {
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('page', '<b>pc</b>') })).body;
    const c = h.server.consoleUrl!;
    const first = await fetch(`${c}/devices`, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/login?next=%2Fdevices');
    const bad = await form(`${c}/login`, { email: SEED.email, password: 'nope', next: '/devices' });
    expect(bad.status).toBe(401);
    expect(await bad.text()).toContain('match an account');
    const ok = await form(`${c}/login`, { email: SEED.email, password: SEED.password, next: '//evil.example/' });
    expect(ok.headers.get('location')).toBe('/devices');
    const cookie = jar(ok);
    const list = await (await fetch(`${c}/devices`, { headers: { Cookie: cookie } })).text();
    expect(list).toContain('&#60;b&#62;pc&#60;/b&#62;');
    expect(list).not.toContain('<b>pc</b>');
    expect(list).toContain(d.accessCode.replace(/(\d{3})(?=\d)/g, '$1 '));
    const started = await form(`${c}/connect`, { code: d.accessCode }, cookie);
    const html = await started.text();
    const link = html.match(/kelvane:\/\/session\/([0-9a-f-]{36})/);
    expect(link).not.toBeNull();
    const session = await h.call(`/v1/test/sessions/${link![1]}`, { method: 'GET' });
    expect(session.body.deviceId).toBe(d.deviceId);
    // A form posted from another site is refused.
    const forged = await fetch(`${c}/connect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://evil.example', Cookie: cookie },
      body: `code=${d.accessCode}`,
    });
    expect(forged.status).toBe(403);
  });
});
