/*
 * Posts the account site's forms and reads its HTML over plain HTTP, checking statuses, cookies
 * and page text. The usual path is a sign-in for a cookie, the keys page for its form token, then
 * a post that carries both. Tests share one server, so keys and accounts made by one are still
 * there for the next. Those that move the clock, tighten the limits, change seeded passwords or
 * restart a store start a server of their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYS_PER_COMPANY, KEYS_PER_PAGE } from '../src/account-site';
import { startServer, totp } from '../src/index';
import { SEED, enrollBody, harness, storedBytes, storedData, writeJsonStore, type Harness } from './helpers';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * A function and not a constant, because h is unset until beforeAll has run, which is after the
 * describe bodies are evaluated.
 */
const site = () => h.server.accountUrl!;

/**
 * Sends a form as a browser on the site's own page would: Origin defaults to the origin of the
 * target. A test passes another origin to play a foreign site, and opts.headers comes last so that
 * it can override the rest.
 */
const post = (path: string, fields: Record<string, string>, opts: { cookie?: string; origin?: string; headers?: Record<string, string>; base?: string } = {}) => {
  const url = `${opts.base ?? site()}${path}`;
  // With redirects followed, a 303 and the cookie set on it would be lost behind the page it leads
  // to.
  return fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: opts.origin ?? new URL(url).origin,
      ...(opts.cookie ? { Cookie: opts.cookie } : {}),
      ...opts.headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
};

/**
 * An empty cookie leaves the header out altogether, which makes the request that of a visitor who
 * is not signed in.
 */
const get = (path: string, cookie = '', base = site()) => fetch(`${base}${path}`, { redirect: 'manual', headers: cookie ? { Cookie: cookie } : {} });

/** The session cookie a sign-in set, as a request would send it back. */
const sessionOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

/**
 * Expects the 303 itself, so a refused sign-in fails here and not later as a puzzling empty
 * cookie.
 */
const signIn = async (email = SEED.adminEmail, password = SEED.adminPassword, base = site()) => {
  const res = await post('/login', { email, password, next: '/api-keys' }, { base });
  expect(res.status).toBe(303);
  return sessionOf(res);
};

/** The per-session form token, as the page puts it into its forms. */
const formToken = (html: string) => html.match(/name="csrf" value="([^"]+)"/)![1];

/**
 * An ended session answers 303 here, so checking for 200 keeps the callers from searching a
 * redirect's body for a form token.
 */
const keysPage = async (cookie: string, base = site()) => {
  const res = await get('/api-keys', cookie, base);
  expect(res.status).toBe(200);
  return res.text();
};

/**
 * Enrolling a device is how the tests prove that a key works or has stopped working, whatever the
 * page says about it.
 */
const enrol = (key: string, n: string) => h.call('/v1/agent/enroll', { auth: `Bearer ${key}`, body: enrollBody(n) });

/**
 * Loads the keys page first, because the post needs that session's token. The key is undefined
 * when the reply shows none, which is what the test of the key limit expects after a refusal.
 */
const createKey = async (cookie: string, label: string) => {
  const res = await post('/api-keys', { label, csrf: formToken(await keysPage(cookie)) }, { cookie });
  const html = await res.text();
  return { res, html, key: html.match(/<code>(kvk_[A-Za-z0-9_-]{43})<\/code>/)?.[1] };
};

describe('account site sign-in', () => {
  // A wrong password and an unknown account share one status and one text, so the reply does not
  // tell which addresses have an account. The texts hold &#39; because they are compared with the
  // raw HTML.
  it.each([
    ['an administrator', SEED.adminEmail, SEED.adminPassword, 303, ''],
    ['a wrong password', SEED.adminEmail, 'not-the-password', 401, 'That e-mail and password don&#39;t match an account.'],
    ['an unknown account', 'nobody@test.invalid', SEED.adminPassword, 401, 'That e-mail and password don&#39;t match an account.'],
    ['a technician who is no administrator', SEED.email, SEED.password, 403, 'Only a company&#39;s administrators can manage its API keys.'],
  ])('%s: %s', async (_who, email, password, status, text) => {
    const res = await post('/login', { email, password, next: '/api-keys' });
    expect(res.status).toBe(status);
    if (status === 303) {
      expect(res.headers.get('location')).toBe('/api-keys');
      expect(await keysPage(sessionOf(res))).toContain('<h1>API keys</h1>');
    } else {
      // Holds for the technician too, whose password is right: a refusal for lack of the role must
      // not leave a session behind.
      expect(res.headers.getSetCookie()).toEqual([]);
      expect(await res.text()).toContain(text);
    }
  });

  it('keeps the session in an HttpOnly, SameSite=Strict cookie of a random ID, Secure over https, ended by signing out', async () => {
    const first = await post('/login', { email: SEED.adminEmail, password: SEED.adminPassword });
    const [set] = first.headers.getSetCookie();
    expect(set).toMatch(/^kv_account=kvs_[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    // The test server speaks plain HTTP; this header plays a proxy that ended TLS in front of it,
    // and it is what adds Secure to the cookie.
    const behindTls = await post('/login', { email: SEED.adminEmail, password: SEED.adminPassword }, { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(behindTls.headers.getSetCookie()[0]).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    const cookie = sessionOf(first);
    // Two sign-ins of one account get two sessions, which the last step of this test relies on.
    expect(sessionOf(behindTls)).not.toBe(cookie);

    const html = await keysPage(cookie);
    // Signing out needs the session's form token too.
    expect((await post('/logout', {}, { cookie })).status).toBe(403);
    // Shows that the refused sign-out left the session alive; a handler that ended it and then
    // answered 403 would pass the check before.
    expect((await get('/api-keys', cookie)).status).toBe(200);
    const out = await post('/logout', { csrf: formToken(html) }, { cookie });
    expect([out.status, out.headers.get('location')]).toEqual([303, '/login']);
    expect(out.headers.getSetCookie()[0]).toMatch(/^kv_account=; .*Max-Age=0/);
    // Sends the old cookie although the reply told the browser to drop it, so the redirect proves
    // that the session ended on the server as well.
    const after = await get('/api-keys', cookie);
    expect([after.status, after.headers.get('location')]).toEqual([303, '/login?next=%2Fapi-keys']);
    // The other session is unaffected.
    expect((await get('/api-keys', sessionOf(behindTls))).status).toBe(200);
  });

  it('asks an administrator with two-step verification for the code before any session', async () => {
    const admin = await h.call('/v1/auth/register', { body: { name: 'Mona Mfa', email: 'mona@test.invalid', password: 'mona-password-1' } });
    expect(admin.status).toBe(200);
    // The reply holds the shared secret, from which totp computes the right code further down.
    const { secret } = (await h.call('/v1/test/mfa', { body: { email: 'mona@test.invalid' } })).body;
    const first = await post('/login', { email: 'mona@test.invalid', password: 'mona-password-1', next: '/api-keys' });
    const form = await first.text();
    expect(first.headers.getSetCookie()).toEqual([]);
    // The password step sets no cookie and hands out this challenge instead; the second step sends
    // it with the code and does not repeat the password.
    const challenge = form.match(/name="challenge" value="([^"]+)"/)![1];
    const wrong = await post('/login', { challenge, code: '000000', next: '/api-keys' });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('That code didn&#39;t work.');
    // The same challenge is used again after the wrong code, so one mistyped code does not force a
    // new start.
    const ok = await post('/login', { challenge, code: totp(secret), next: '/api-keys' });
    expect(ok.status).toBe(303);
    // Whoever makes a team is its administrator, and sees that team's keys only.
    const html = await keysPage(sessionOf(ok));
    expect(html).toContain('<bdi>Mona Mfa&#39;s team</bdi>');
    expect(html).toContain('This company has no API keys.');
  });

  it('ends a session after its idle time, on the server', async () => {
    // The server reads its clock through this variable, so time passes by adding to it and the
    // test never waits.
    let now = Date.now();
    const t = await harness({ now: () => now, pages: true });
    try {
      const cookie = await signIn(SEED.adminEmail, SEED.adminPassword, t.server.accountUrl!);
      // The first request comes 29 minutes after the sign-in and the second at 58, still accepted
      // because only 29 have passed since the last use. The third comes at 89 minutes, after 31
      // idle ones, and is sent to sign in. The limit therefore lies between 29 and 31 minutes and
      // counts from the last use.
      now += 29 * 60_000;
      expect((await get('/api-keys', cookie, t.server.accountUrl!)).status).toBe(200);
      now += 29 * 60_000; // used a moment ago: still live
      expect((await get('/api-keys', cookie, t.server.accountUrl!)).status).toBe(200);
      now += 31 * 60_000;
      expect((await get('/api-keys', cookie, t.server.accountUrl!)).status).toBe(303);
    } finally {
      await t.stop();
    }
  });

  it('counts failed sign-ins with the API: one throttle for both', async () => {
    // A server of its own, since the failures below make the administrator's sign-in wait, and the
    // other tests need that account.
    const t = await harness({ limits: { signInFreeFailures: 2, signInBackoffSeconds: 60 } });
    try {
      // Two free failures, then the third starts the wait.
      for (let i = 0; i < 3; i++) {
        expect((await post('/login', { email: SEED.adminEmail, password: 'wrong' }, { base: t.server.accountUrl! })).status).toBe(401);
      }
      // The password is right this time, so the 429 can come only from the failures counted on the
      // site's form.
      const api = await t.call('/v1/auth/login', { body: { email: SEED.adminEmail, password: SEED.adminPassword } });
      expect(api.status).toBe(429);
      const again = await post('/login', { email: SEED.adminEmail, password: SEED.adminPassword }, { base: t.server.accountUrl! });
      expect(again.status).toBe(429);
      expect(again.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await again.text()).toContain('Too many failed sign-ins.');
    } finally {
      await t.stop();
    }
  });
});

describe('repeated sign-in forms', () => {
  /** The same form post as a browser at `from` sends it. */
  const postFrom = (from: string, body: string) =>
    new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      const url = new URL(`${site()}/login`);
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), Origin: url.origin } },
        (res) => {
          // Nobody reads the body, but it has to be drained, or the response never ends and holds
          // its socket.
          res.resume();
          resolve({ status: res.statusCode ?? 0, cookie: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ') });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('gives a repeat from the same client the first reply, and the same body from another client a session of its own', async () => {
    // One string for all three posts, the once value included, so the sender's address is the only
    // difference between them.
    const body = new URLSearchParams({ once: 'one-form', email: SEED.adminEmail, password: SEED.adminPassword, next: '/api-keys' }).toString();
    const first = await postFrom('127.0.0.1', body);
    const repeat = await postFrom('127.0.0.1', body);
    const other = await postFrom('127.0.0.2', body);
    expect([first.status, repeat.status, other.status]).toEqual([303, 303, 303]);
    // The same cookie means that the repeat, such as a double click would send, opened no second
    // session. The statuses can't show this, as all three are 303.
    expect(repeat.cookie).toBe(first.cookie);
    expect(other.cookie).toMatch(/^kv_account=kvs_/);
    expect(other.cookie).not.toBe(first.cookie);
  });
});

describe('API keys page', () => {
  it('shows a new key once, lists keys without their secret, and a revoked key enrols no more', async () => {
    const cookie = await signIn();
    const before = await keysPage(cookie);
    // The seeded key is listed by its label and first characters, never in full.
    expect(before).toContain('<bdi>Demo deployment key</bdi>');
    expect(before).toContain('<code>kvk_test…</code>');
    expect(before).not.toContain(SEED.deploymentKey);

    const { res, html, key } = await createKey(cookie, 'Lab computers');
    expect(res.status).toBe(200);
    expect(key).toBeDefined();
    expect(html).toContain('Copy it now: it is not shown again.');
    expect((await enrol(key!, 'key-1')).status).toBe(200);

    const list = await keysPage(cookie);
    expect(list).not.toContain(key!);
    // The first eight characters are kvk_ and four more, the same length as the kvk_.{4} in the
    // pattern below.
    expect(list).toContain(`<code>${key!.slice(0, 8)}…</code>`);
    expect(list).toMatch(/<bdi>Lab computers<\/bdi><\/td><td><code>kvk_.{4}…<\/code><\/td><td>devices:write<\/td><td>\d{4}-\d\d-\d\d \d\d:\d\d UTC<\/td>/);
    // Searches the raw bytes of the store, so the full key must not have been written there in
    // plain form.
    expect(storedBytes(h.dir)).not.toContain(key!);

    // [^]*? runs across line breaks but stops at the first key field after the label, so the ID is
    // the one of this row.
    const id = list.match(new RegExp(`<bdi>Lab computers</bdi>[^]*?name="key" value="([0-9a-f-]{36})"`))![1];
    const revoked = await post('/api-keys/revoke', { key: id, csrf: formToken(list) }, { cookie });
    expect(revoked.status).toBe(200);
    const after = await revoked.text();
    expect(after).toContain('“<bdi>Lab computers</bdi>” was revoked.');
    // The notice above the list names the label too, so the check looks for it inside a table
    // cell.
    expect(after).not.toContain('<td><bdi>Lab computers</bdi>');
    const refused = await enrol(key!, 'key-2');
    expect([refused.status, refused.body.message]).toEqual([401, "That deployment key isn't valid."]);
    // What it enrolled stays.
    expect(after).toContain('<bdi>Demo deployment key</bdi>');
  });

  it('refuses forms without the session form token or from another site, and changes nothing', async () => {
    const cookie = await signIn();
    const html = await keysPage(cookie);
    const seededId = html.match(/<bdi>Demo deployment key<\/bdi>[^]*?name="key" value="([0-9a-f-]{36})"/)![1];
    // match gives null when nothing is found, hence the fallback to zero rows.
    const rows = (page: string) => page.match(/<tr><td>/g)?.length ?? 0;
    // Each attempt carries a valid session cookie, so a 403 can't come from being signed out. What
    // is wrong is the token, missing or guessed, or the Origin beside a right token. Browsers send
    // the Origin "null" from, for example, a sandboxed frame.
    const attempts: [string, Record<string, string>, { origin?: string }][] = [
      ['/api-keys', { label: 'Forged' }, {}],
      ['/api-keys', { label: 'Forged', csrf: 'guessed' }, {}],
      ['/api-keys', { label: 'Forged', csrf: formToken(html) }, { origin: 'http://evil.example' }],
      ['/api-keys/revoke', { key: seededId }, {}],
      ['/api-keys/revoke', { key: seededId, csrf: formToken(html) }, { origin: 'null' }],
    ];
    for (const [path, fields, opts] of attempts) expect((await post(path, fields, { cookie, ...opts })).status, `${path} ${JSON.stringify(fields)}`).toBe(403);
    // Another session's token is no good either.
    const other = await keysPage(await signIn());
    // Both sessions belong to the same administrator, so the token is tied to the session and not
    // to the account.
    expect((await post('/api-keys', { label: 'Forged', csrf: formToken(other) }, { cookie })).status).toBe(403);
    // A handler could act first and answer 403 afterwards. The equal row count shows that no key
    // was added, and the enrolment that the seeded key was not revoked.
    expect(rows(await keysPage(cookie))).toBe(rows(html));
    expect((await enrol(SEED.deploymentKey, 'csrf-1')).status).toBe(200);
  });

  it('shows a hostile label as text, and refuses an empty or overlong one', async () => {
    const cookie = await signIn();
    // Holds a closing quote of both kinds as well as tags, so it would break out of an attribute
    // as well as out of text.
    const hostile = `<script>alert(1)</script>"'><img src=x onerror=alert(2)>`;
    const { res, html } = await createKey(cookie, hostile);
    expect(res.status).toBe(200);
    // The reply that shows the new key and the later list both print the label, so both have to
    // escape it.
    for (const page of [html, await keysPage(cookie)]) {
      expect(page).not.toContain('<script>alert');
      expect(page).not.toContain('<img');
      expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#62;&#60;img src=x onerror=alert(2)&#62;');
    }
    // Three spaces count as no label, and 81 characters are too many. One token serves both posts,
    // since it belongs to the session and is not used up by a form.
    for (const label of ['   ', 'x'.repeat(81)]) {
      const bad = await post('/api-keys', { label, csrf: formToken(html) }, { cookie });
      expect(bad.status).toBe(400);
      expect(await bad.text()).toMatch(/The label is (missing|too long)\./);
    }
  });

  it("lets an administrator revoke only the own company's keys", async () => {
    const demo = await keysPage(await signIn());
    const seededId = demo.match(/<bdi>Demo deployment key<\/bdi>[^]*?name="key" value="([0-9a-f-]{36})"/)![1];
    // Registering makes this account the administrator of a team of its own. Its session and token
    // are therefore valid below, and only the key belongs to another company.
    await h.call('/v1/auth/register', { body: { name: 'Otto Other', email: 'otto@test.invalid', password: 'otto-password-1' } });
    const cookie = await signIn('otto@test.invalid', 'otto-password-1');
    const res = await post('/api-keys/revoke', { key: seededId, csrf: formToken(await keysPage(cookie)) }, { cookie });
    // 404 and not 403, so the reply does not give away that the key exists elsewhere.
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('There is no such key in your company.');
    expect((await enrol(SEED.deploymentKey, 'other-1')).status).toBe(200);
  });

  it('sends a visitor who is not signed in to the sign-in page', async () => {
    const res = await get('/api-keys');
    expect([res.status, res.headers.get('location')]).toEqual([303, '/login?next=%2Fapi-keys']);
    // Without a session a post is redirected as well; the 403 for a missing token is for those who
    // are signed in.
    expect((await post('/api-keys', { label: 'x' })).status).toBe(303);
    const login = await (await get('/login')).text();
    expect(login).toContain('<nav class="menu"><a href="/">Account</a> › <a href="/api-keys">API keys</a></nav>');
  });
});

describe('administrator of an older store', () => {
  it('is added to the demo company once, at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-server-'));
    // Each start uses the same directory, so what one run stored is there for the next. Port 0
    // lets the system pick a free port.
    const start = () => startServer({ port: 0, demo: true, dataDir: dir, log: () => {}, seed: SEED });
    try {
      const first = await start();
      // The first run only creates the seeded store. It is closed before the file is edited, so
      // that no running server works on the same data.
      await first.close();
      // A store from before administrators: no account has the role.
      const store = storedData(dir);
      for (const [id, u] of Object.entries<any>(store.users)) if (u.role) delete store.users[id];
      writeJsonStore(dir, store);
      // The first round has to add the missing administrator, and the second has to find that
      // account and leave it alone.
      for (let run = 0; run < 2; run++) {
        const again = await start();
        try {
          const res = await post('/login', { email: SEED.adminEmail, password: SEED.adminPassword }, { base: again.accountUrl! });
          expect(res.status).toBe(303);
        } finally {
          await again.close();
        }
      }
      const users = Object.values<any>(storedData(dir).users);
      // Comparing the whole list catches a second administrator, even one with the same address.
      expect(users.filter((u) => u.role === 'admin').map((u) => u.email)).toEqual([SEED.adminEmail]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('account site password page', () => {
  it('lets an administrator change the own password and reset one of the company, with the API rules', async () => {
    // The seeded passwords change here, and the other tests sign in with them, so this one needs a
    // server of its own.
    const own = await harness();
    try {
      const base = own.server.accountUrl!;
      const techLogin = () => own.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } });
      // Taken before the reset, so that the 401 further down shows the reset ending sign-ins that
      // already exist.
      const techAccess = (await techLogin()).body.tokens.accessToken;
      expect((await get('/password', '', base)).headers.get('location')).toBe('/login?next=%2Fpassword');
      const cookie = await signIn(SEED.adminEmail, SEED.adminPassword, base);
      const pageHtml = await (await get('/password', cookie, base)).text();
      expect(pageHtml).toContain('Reset the password of an account of <bdi>Test Company</bdi>');
      const csrf = formToken(pageHtml);
      // A fresh once value for each post keeps it from being taken for a repeat of an earlier form
      // and answered with that reply.
      const send = async (path: string, fields: Record<string, string>) => {
        const res = await post(path, { csrf, once: `${Math.random()}`, ...fields }, { cookie, base });
        return { status: res.status, html: await res.text() };
      };
      expect(await send('/password/reset', { email: SEED.email, resetPassword: 'short' })).toMatchObject({ status: 400, html: expect.stringContaining('at least 10 characters') });
      // The new password is long enough, so the address is what gets refused: it is no account of
      // this company.
      expect(await send('/password/reset', { email: 'other@example.com', resetPassword: 'long enough one' })).toMatchObject({ status: 404 });
      expect(await send('/password/reset', { email: SEED.email, resetPassword: 'long enough one' })).toMatchObject({ status: 200, html: expect.stringContaining('its sign-ins have ended') });
      expect((await own.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${techAccess}` })).status).toBe(401);
      // The old password has stopped working, and the next line shows that the new one took its
      // place.
      expect((await techLogin()).status).toBe(401);
      expect((await own.call('/v1/auth/login', { body: { email: SEED.email, password: 'long enough one' } })).status).toBe(200);
      // The new password is the same as in the next post, so only the wrong current password can
      // be the cause of the 403.
      expect(await send('/password', { currentPassword: 'not it', newPassword: 'admin new password' })).toMatchObject({ status: 403 });
      expect(await send('/password', { currentPassword: SEED.adminPassword, newPassword: 'admin new password' })).toMatchObject({ status: 200, html: expect.stringContaining('Your password was changed') });
      expect((await post('/login', { email: SEED.adminEmail, password: 'admin new password', next: '/api-keys' }, { base })).status).toBe(303);
      // Only from the site's own pages.
      expect((await post('/password', { currentPassword: 'admin new password', newPassword: 'x'.repeat(12) }, { cookie, base })).status).toBe(403);
    } finally {
      await own.stop();
    }
  });
});

describe('API keys of a company', () => {
  it('are at most a hundred, listed 25 to a page, and the form says why no more can be made', async () => {
    const email = `many-keys-${Date.now()}@test.invalid`;
    const made = await h.call('/v1/auth/register', { body: { name: 'Kim Keys', email, password: 'long-enough-1' } });
    expect(made.status).toBe(200);
    // The test route fills the company up to one key short of the limit, which leaves the last
    // allowed key to be made through the form.
    for (let i = 0; i < KEYS_PER_COMPANY - 1; i++) expect((await h.call('/v1/test/deployment-key', { body: { email } })).status).toBe(200);
    const cookie = await signIn(email, 'long-enough-1');
    const last = await createKey(cookie, 'The hundredth');
    expect(last.res.status).toBe(200);
    const rows = (html: string) => html.match(/<tr><td>/g)?.length ?? 0;
    // The reply shows the last page, where the new key is.
    expect(rows(last.html)).toBe(KEYS_PER_PAGE);
    expect(last.html).toContain('<bdi>The hundredth</bdi>');
    // A hundred keys at 25 to a page make exactly four full pages, so the new key is on page 4.
    expect(last.html).toContain(`Page 4 of 4`);
    const refused = await createKey(cookie, 'One too many');
    expect(refused.res.status).toBe(409);
    expect(refused.key).toBeUndefined();
    expect(refused.html).toContain(`Your company has ${KEYS_PER_COMPANY} API keys, as many as it may have.`);
    // Covers numbers outside the range as well: page 9 is answered with the last page, 4, and "x",
    // which is no number, with page 1.
    const pages = await Promise.all(['1', '2', '4', '9', 'x'].map(async (p) => (await get(`/api-keys?page=${p}`, cookie)).text()));
    expect(pages.map(rows)).toEqual([KEYS_PER_PAGE, KEYS_PER_PAGE, KEYS_PER_PAGE, KEYS_PER_PAGE, KEYS_PER_PAGE]);
    expect(pages.map((p) => p.match(/Page (\d) of 4/)?.[1])).toEqual(['1', '2', '4', '4', '1']);
    // A refused revoke answers one page too, not the whole list.
    const revoke = await post('/api-keys/revoke', { key: 'no-such-key', page: '2', csrf: formToken(pages[0]) }, { cookie });
    expect(revoke.status).toBe(404);
    const html = await revoke.text();
    // The page number sent along with the revoke decides which page the refusal shows, so the
    // reader stays on page 2.
    expect([rows(html), html.match(/Page (\d) of 4/)?.[1]]).toEqual([KEYS_PER_PAGE, '2']);
  });
});
