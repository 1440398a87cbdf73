// A password changed by its owner and reset by the company's administrator: every earlier sign-in ends.
import { afterEach, describe, expect, it } from 'vitest';
import { SEED, harness, type Harness } from './helpers';

/**
 * Each test starts its own server, because changed passwords and counted attempts would otherwise
 * carry over to the next.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.stop();
});

/**
 * A refused sign-in has no tokens in its reply, so access and refresh are then undefined in spite
 * of their casts. Callers look at status first.
 */
async function signIn(h: Harness, email: string, password: string) {
  const r = await h.call('/v1/auth/login', { body: { email, password } });
  return { status: r.status, access: r.body?.tokens?.accessToken as string, refresh: r.body?.tokens?.refreshToken as string };
}

describe('passwords', () => {
  it('changed by the signed-in owner with the current one: the old sign-ins end, the reply is the new one', async () => {
    const h = await harness();
    open.push(h);
    // Two sign-ins of the same account: the first makes the change, the other stands for a second
    // place where the owner is signed in.
    const first = await signIn(h, SEED.email, SEED.password);
    const other = await signIn(h, SEED.email, SEED.password);
    const change = (body: unknown, auth = `Bearer ${first.access}`) => h.call('/v1/auth/password', { auth, body });
    // Three refusals come before the real change: no sign-in, a wrong current password, and a new
    // one that is too short. The current password still works afterwards, which shows that none of
    // them changed anything.
    expect((await change({ currentPassword: SEED.password, newPassword: 'brand new password' }, '')).status).toBe(401);
    expect(await change({ currentPassword: 'not the password', newPassword: 'brand new password' })).toMatchObject({ status: 403, body: { code: 'invalid_credentials' } });
    expect(await change({ currentPassword: SEED.password, newPassword: 'short' })).toMatchObject({ status: 400, body: { code: 'weak_password' } });
    const changed = await change({ currentPassword: SEED.password, newPassword: 'brand new password' });
    expect(changed).toMatchObject({ status: 200, body: { status: 'ok', user: { email: SEED.email } } });
    // Both tokens of both sign-ins must be dead, including those of the sign-in that asked for the
    // change. The caller has to go on with the tokens in the reply.
    for (const old of [first, other]) {
      expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${old.access}` })).status).toBe(401);
      expect((await h.call('/v1/auth/refresh', { body: { refreshToken: old.refresh } })).status).toBe(401);
    }
    expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${changed.body.tokens.accessToken}` })).status).toBe(200);
    expect((await signIn(h, SEED.email, SEED.password)).status).toBe(401);
    expect((await signIn(h, SEED.email, 'brand new password')).status).toBe(200);
  });

  it('tried too often on one account: throttled, the right password included', async () => {
    const h = await harness();
    open.push(h);
    const { access } = await signIn(h, SEED.email, SEED.password);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await h.call('/v1/auth/password', { auth: `Bearer ${access}`, body: { currentPassword: `guess ${i}`, newPassword: 'brand new password' } })).status);
    }
    // Ten wrong guesses are each answered with 403, and the eleventh with 429.
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    // Once throttled, even the right password gets 429, so the reply no longer tells whether a
    // guess was right.
    expect((await h.call('/v1/auth/password', { auth: `Bearer ${access}`, body: { currentPassword: SEED.password, newPassword: 'brand new password' } })).status).toBe(429);
  });

  it('reset by an administrator of the same company only; the account is signed out everywhere', async () => {
    const h = await harness();
    open.push(h);
    const tech = await signIn(h, SEED.email, SEED.password);
    const admin = await signIn(h, SEED.adminEmail, SEED.adminPassword);
    // Registers an account outside the seeded company. It is later answered with 404 and not 403,
    // so it passes as an administrator but does not reach accounts of another company.
    const outsider = (await h.call('/v1/auth/register', { body: { name: 'Other Boss', email: 'other@example.com', password: 'other-password' } })).body.tokens.accessToken;
    const reset = (auth: string, email = SEED.email) => h.call('/v1/company/password-reset', { auth: `Bearer ${auth}`, body: { email, newPassword: 'reset password 1' } });
    expect(await reset(tech.access, SEED.mfaEmail)).toMatchObject({ status: 403, body: { code: 'not_admin' } });
    // An account in another company and one that does not exist get the same answer, so the reply
    // does not give away which addresses are registered.
    expect(await reset(outsider)).toMatchObject({ status: 404, body: { code: 'user_not_found' } });
    expect(await reset(admin.access, 'nobody@example.com')).toMatchObject({ status: 404, body: { code: 'user_not_found' } });
    // The old password still works here, which proves that the three refused resets changed
    // nothing.
    expect((await signIn(h, SEED.email, SEED.password)).status).toBe(200);
    // The reply has no body and so no tokens: the account's owner must sign in again with the new
    // password.
    expect((await reset(admin.access)).status).toBe(204);
    expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${tech.access}` })).status).toBe(401);
    expect((await signIn(h, SEED.email, SEED.password)).status).toBe(401);
    expect((await signIn(h, SEED.email, 'reset password 1')).status).toBe(200);
  });
});
