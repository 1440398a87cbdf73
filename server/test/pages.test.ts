/*
 * Drives the account site and the web console over HTTP as a browser would, with redirects left
 * unfollowed so that status, Location and cookies can be checked. The first two groups share one
 * server and its devices: they sign in through the login form, carry the cookies along, and read
 * queued orders back through device heartbeats. The last group runs its own server on a clock the
 * tests move, and follows a one-time code from the app's sign-in to a console session.
 */
import { createHash } from 'node:crypto';
import { CONSOLE_WINDOW_COOKIE } from '@kelvane/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, enrollBody, harness, heartbeatBody, type Harness } from './helpers';

/**
 * Shared by the first two groups, so devices enrolled by one test are still listed in the next.
 * Tests therefore look for their own device by its id.
 */
let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Posts a form as the site's own page would: Origin is that of the address itself, because the
 * console refuses a form from another origin. Redirects are not followed, so the caller sees the
 * 303 and its cookies.
 */
const form = (url: string, fields: Record<string, string>, cookie = '') =>
  fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(url).origin, ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Turns the cookies a reply sets into a Cookie header, keeping just the name and value: "a=1;
 * Path=/" becomes "a=1".
 */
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

  it('hands the console pages asked of the API port on to the console, and nothing else', async () => {
    const c = h.server.consoleUrl!;
    // The query must survive the redirect unchanged, since it carries the access code or the
    // handover code.
    for (const path of ['/devices', '/connect?code=123456789', '/login', '/handover?code=kvh_x&next=%2Fdevices']) {
      const res = await fetch(`${h.server.url}${path}`, { redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([302, `${c}${path}`]);
    }
    // A POST to a console path is not redirected, and an API path keeps its own 401.
    expect((await fetch(`${h.server.url}/devices`, { method: 'POST', redirect: 'manual' })).status).toBe(404);
    expect((await fetch(`${h.server.url}/v1/remote/devices`, { redirect: 'manual' })).status).toBe(401);
  });

  it('signs in, lists the devices with escaped names and starts a session for the app', async () => {
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('page', '<b>pc</b>') })).body;
    const c = h.server.consoleUrl!;
    const first = await fetch(`${c}/devices`, { redirect: 'manual' });
    expect(first.status).toBe(303);
    // The page asked for travels along in encoded form, so the sign-in can lead back to it.
    expect(first.headers.get('location')).toBe('/login?next=%2Fdevices');
    const bad = await form(`${c}/login`, { email: SEED.email, password: 'nope', next: '/devices' });
    expect(bad.status).toBe(401);
    expect(await bad.text()).toContain('match an account');
    // An address starting with two slashes would be read by a browser as another host. The sign-in
    // succeeds but falls back to /devices.
    const ok = await form(`${c}/login`, { email: SEED.email, password: SEED.password, next: '//evil.example/' });
    expect(ok.headers.get('location')).toBe('/devices');
    const cookie = jar(ok);
    const list = await (await fetch(`${c}/devices`, { headers: { Cookie: cookie } })).text();
    // The device name was enrolled as markup. It must appear as character references, 60 and 62
    // being the codes of the angle brackets.
    expect(list).toContain('&#60;b&#62;pc&#60;/b&#62;');
    expect(list).not.toContain('<b>pc</b>');
    // The page shows the access code in groups of three, so 123456789 is looked for as "123 456
    // 789". The lookahead keeps a space from being added at the end.
    expect(list).toContain(d.accessCode.replace(/(\d{3})(?=\d)/g, '$1 '));
    const started = await form(`${c}/connect`, { code: d.accessCode }, cookie);
    const html = await started.text();
    const link = html.match(/kelvane:\/\/session\/([0-9a-f-]{36})/);
    expect(link).not.toBeNull();
    // Looks the session up by the id in the app link, to prove that the link belongs to the device
    // whose code was entered.
    const session = await h.call(`/v1/test/sessions/${link![1]}`, { method: 'GET' });
    expect(session.body.deviceId).toBe(d.deviceId);
    // A form posted from another site is refused.
    const forged = await fetch(`${c}/connect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://evil.example', Cookie: cookie },
      body: `code=${d.accessCode}`,
    });
    // The cookie and the code are both good, so the foreign Origin alone decides this.
    expect(forged.status).toBe(403);
  });
});

describe('device orders in the web console', () => {
  // Signs in through the login form and gives the cookies to send with later requests.
  const signIn = async () => jar(await form(`${h.server.consoleUrl}/login`, { email: SEED.email, password: SEED.password, next: '/devices' }));
  // A device learns of its orders in the reply to its heartbeat, so this both reports the device
  // as online, with its network cards, and collects the next order if there is one.
  const beat = async (secret: string, macs: string[] = []) =>
    (await h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: { ...heartbeatBody, macs } })).body as { command?: Record<string, unknown> };

  it('offers restart, shut down and wake for each device, and queues restart and shut-down orders by the technician', async () => {
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('orders-1') })).body;
    const cookie = await signIn();
    const list = await (await fetch(`${h.server.consoleUrl}/devices`, { headers: { Cookie: cookie } })).text();
    // The device is enrolled but has sent no heartbeat yet, so waking it is offered too. Once it
    // has, the button is gone from its row.
    for (const action of ['restart', 'shutdown', 'wake']) expect(list).toContain(`<input type="hidden" name="device" value="${d.deviceId}"><button name="action" value="${action}">`);

    for (const action of ['restart', 'shutdown'] as const) {
      const res = await form(`${h.server.consoleUrl}/devices/command`, { device: d.deviceId, action }, cookie);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('30-second countdown');
    }
    // Each heartbeat brings one order. The two calls run one after the other, so the array shows
    // the order of the queue: restart first, then shutdown.
    const commands = [(await beat(d.deviceSecret)).command, (await beat(d.deviceSecret)).command];
    expect(commands).toEqual([
      { id: expect.any(String), action: 'restart', byName: SEED.name },
      { id: expect.any(String), action: 'shutdown', byName: SEED.name },
    ]);
    // Online now: no waking it, and its last sign of life in words, not as a raw timestamp.
    const online = await (await fetch(`${h.server.consoleUrl}/devices`, { headers: { Cookie: cookie } })).text();
    // Cuts the page into table rows and picks this device's, because rows of other devices may
    // well offer waking.
    const row = online.split('<tr>').find((r) => r.includes(d.deviceId))!;
    expect(row).toContain('value="restart"');
    expect(row).not.toContain('value="wake"');
    expect(row).toMatch(/<time datetime="\d{4}-\d\d-\d\dT[^"]+Z">\d{1,2} \w{3} \d{4}, \d\d:\d\d \(just now\)<\/time>/);
  });

  it('asks the other online computers on the same network to wake a computer with its reported cards', async () => {
    const target = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('orders-2') })).body;
    const helper = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('orders-3') })).body;
    const cookie = await signIn();
    const wakeTarget = () => form(`${h.server.consoleUrl}/devices/command`, { device: target.deviceId, action: 'wake' }, cookie);

    // The target has sent no heartbeat so far, so there is no card address to wake it by.
    const unknownCards = await wakeTarget();
    expect(unknownCards.status).toBe(400);
    expect(await unknownCards.text()).toContain('has not reported its network cards');

    // Both heartbeats must come before the order: the first makes the target's card known, the
    // second makes the helper an online computer that can be asked.
    await beat(target.deviceSecret, ['11:22:33:44:55:66']);
    await beat(helper.deviceSecret);
    const res = await wakeTarget();
    expect(res.status).toBe(200);
    // The number is left open, because devices from earlier tests on the shared server may count
    // as online too.
    expect(await res.text()).toMatch(/\d+ online computers? on the network/);
    expect((await beat(helper.deviceSecret)).command).toEqual({ id: expect.any(String), action: 'wake', macs: ['11:22:33:44:55:66'] });
    // The target itself is not asked to wake itself.
    expect((await beat(target.deviceSecret)).command).toBeUndefined();
  });

  it.each([
    ['an unknown action', (id: string) => ({ device: id, action: 'format' }), 400],
    ['a missing action', (id: string) => ({ device: id }), 400],
    ['an unknown computer', () => ({ device: 'no-such-device', action: 'restart' }), 404],
  ])('refuses %s and queues nothing', async (_what, fields, status) => {
    // The enrolment needs a different name for each row. Two rows share status 400, so the length
    // of the description, 17 and 16, tells them apart.
    const d = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(`orders-bad-${status}-${_what.length}`) })).body;
    const cookie = await signIn();
    expect((await form(`${h.server.consoleUrl}/devices/command`, fields(d.deviceId), cookie)).status).toBe(status);
    // The device's next heartbeat would carry an order if the refused form had queued one.
    expect((await beat(d.deviceSecret)).command).toBeUndefined();
  });

  it('sends a visitor who is not signed in to the sign-in page', async () => {
    const res = await form(`${h.server.consoleUrl}/devices/command`, { device: 'x', action: 'restart' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/^\/login/);
  });
});

describe('the app handing its sign-in to the web console', () => {
  // The server reads this variable through the now function, so adding to it moves the server's
  // time without waiting. It is shared by the tests of this group and only moves forward.
  let clock = Date.parse('2026-12-01T10:00:00Z');
  let k: Harness;
  beforeAll(async () => {
    k = await harness({ now: () => clock });
  });
  afterAll(async () => {
    await k.stop();
  });

  const appSignIn = async (email: string, password: string) => (await k.call('/v1/auth/login', { body: { email, password, remember: true } })).body.tokens.accessToken as string;
  // The app's console window: a value set there first, the code asked for with its hash.
  const windowValue = 'the-app-console-window-value';
  // The code is asked for with the SHA-256 hash of the window value, 64 lower-case hex digits,
  // while the window itself holds the value in a cookie. The handover needs both to fit.
  const binding = createHash('sha256').update(windowValue).digest('hex');
  const askCode = (access: string, bind = binding) => k.call('/v1/auth/console-code', { auth: `Bearer ${access}`, body: { binding: bind } });
  // Opens the handover address as the app's window would. Passing null for window leaves its
  // cookie out, and cookie adds those of an existing console sign-in.
  const handover = (code: string, next = '/connect?code=123456789', cookie = '', window: string | null = windowValue) => {
    const jarred = [cookie, window === null ? '' : `${CONSOLE_WINDOW_COOKIE}=${window}`].filter(Boolean).join('; ');
    return fetch(`${k.server.consoleUrl}/handover?code=${encodeURIComponent(code)}&next=${encodeURIComponent(next)}`, { redirect: 'manual', headers: jarred ? { Cookie: jarred } : {} });
  };
  // Reads the signed-in technician's name from the sign-out button, with or without a bdi element
  // around it. Without a match the result is null.
  const who = async (cookie: string) => {
    const html = await (await fetch(`${k.server.consoleUrl}/devices`, { headers: { Cookie: cookie }, redirect: 'manual' })).text();
    return html.match(/Sign out (?:<bdi>)?([^<]+)/)?.[1] ?? null;
  };

  it('signs the console in once with a code of the app’s technician, and sends it on to a clean address', async () => {
    const asked = await askCode(await appSignIn(SEED.email, SEED.password));
    expect(asked.status).toBe(200);
    expect(asked.body.expiresIn).toBe(60);
    const first = await handover(asked.body.code);
    expect([first.status, first.headers.get('location'), first.headers.get('referrer-policy')]).toEqual([303, '/connect?code=123456789', 'no-referrer']);
    expect(await who(jar(first))).toBe(SEED.name);
    // The same code a second time sets no cookie and leads to the sign-in page, which still
    // remembers where the visitor was going.
    const again = await handover(asked.body.code);
    expect([again.status, again.headers.get('location'), again.headers.getSetCookie()]).toEqual([303, '/login?next=%2Fconnect%3Fcode%3D123456789', []]);
    // Only paths of the console are followed, as after a sign-in.
    const other = await askCode(await appSignIn(SEED.email, SEED.password));
    expect((await handover(other.body.code, '//evil.example/')).headers.get('location')).toBe('/devices');
  });

  it('signs nobody in from a link elsewhere: a code is taken only in the window it was asked for', async () => {
    const attacker = (await k.call('/v1/auth/register', { body: { name: 'Mallory', email: 'mallory@example.com', password: 'long-enough-1' } })).body.tokens.accessToken as string;
    // The victim's browser has no window value, or another one than the code was asked with.
    for (const window of [null, 'the-victims-own-window']) {
      // A fresh code for each round, so the second refusal cannot come from the code having been
      // used in the first.
      const code = (await askCode(attacker)).body.code as string;
      const r = await handover(code, '/devices', '', window);
      expect([r.status, r.headers.get('location'), r.headers.getSetCookie()]).toEqual([303, '/login?next=%2Fdevices', []]);
    }
    // A missing binding, one too short, and the right hash in upper case: only the lower-case form
    // is accepted.
    for (const bad of [undefined, 'abc', binding.toUpperCase()]) {
      expect((await k.call('/v1/auth/console-code', { auth: `Bearer ${attacker}`, body: { binding: bad } })).body.code).toBe('invalid_request');
    }
  });

  it('refuses a code after its minute, a made-up one, and one whose app sign-in has ended', async () => {
    const access = await appSignIn(SEED.email, SEED.password);
    // Both codes are asked for at the same moment. One is tried at 59 seconds and works; the other
    // is first tried at 60 seconds and is refused, so it fails by age and not by use.
    const late = (await askCode(access)).body.code;
    const inTime = (await askCode(access)).body.code;
    clock += 59_000;
    expect((await handover(inTime)).headers.get('location')).toBe('/connect?code=123456789');
    clock += 1_000;
    expect((await handover(late)).headers.get('location')).toMatch(/^\/login/);
    // An empty code, and one with the prefix and a plausible length that was not issued.
    for (const made of ['', 'kvh_' + 'a'.repeat(43)]) expect((await handover(made)).headers.get('location')).toMatch(/^\/login/);
    const signedOut = await appSignIn(SEED.email, SEED.password);
    const code = (await askCode(signedOut)).body.code;
    // No time passes between asking and the handover, so it is the logout that ends this code.
    await k.call('/v1/auth/logout', { auth: `Bearer ${signedOut}` });
    expect((await handover(code)).headers.get('location')).toMatch(/^\/login/);
  });

  it('signs in the technician the code was asked for, over another one signed in to the console, and only from the app’s header', async () => {
    const other = (await k.call('/v1/auth/register', { body: { name: 'Otto Other', email: 'otto@example.com', password: 'long-enough-1', companyName: 'Other Co' } })).body.tokens.accessToken as string;
    const otherConsole = jar(await handover((await askCode(other)).body.code));
    expect(await who(otherConsole)).toBe('Otto Other');
    // The request carries the other technician's console cookies as well as the window value, and
    // the code's technician wins.
    const mine = await handover((await askCode(await appSignIn(SEED.email, SEED.password))).body.code, '/devices', otherConsole);
    expect(await who(jar(mine))).toBe(SEED.name);
    // A browser's cookie is no way to ask for a code, and neither is no sign-in at all.
    const byCookie = await fetch(`${k.server.url}/v1/auth/console-code`, { method: 'POST', headers: { Cookie: `kv_access=${other}` } });
    expect(byCookie.status).toBe(401);
    expect((await k.call('/v1/auth/console-code', {})).status).toBe(401);
  });
});
