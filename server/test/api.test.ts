/*
 * Runs the server's HTTP interface end to end: each test sends real requests to a running server
 * and judges it by status, headers and body. One harness, started before the tests and stopped
 * after them, is shared, so accounts, devices and switches pile up across tests, which therefore
 * register their own accounts or machines where they need a known state. The two tests that move
 * the clock or damage the store run harnesses of their own. The usual path is to get tokens by
 * registering or signing in, enrol a machine with a token or deployment key, and then speak as
 * that machine with its device secret. Paths under /v1/test stand in for the dashboard and look
 * inside the server. Calls default to POST and to a desktop client unless the options say
 * otherwise.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isGuestEmail, MIN_PASSWORD } from '@kelvane/types';
import { startServer, totp, totpAt, TOTP_STEP_S } from '../src/index';
import { SEED, enrollBody, harness, heartbeatBody, storedBytes, writeJsonStore, type Harness } from './helpers';

let h: Harness;
/**
 * Shared by addresses and machine names, so raising it before each use keeps tests from meeting
 * each other's accounts or devices on the common server.
 */
let n = 0;
const uniqueEmail = () => `person${++n}-${Date.now()}@example.com`;

beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Checks the status here so that a failed setup shows at once rather than as an odd failure later.
 * The tokens can be read from the body because the harness calls as a desktop client; a browser
 * would get cookies instead. The password is handed back for tests that sign in again.
 */
async function register(email = uniqueEmail(), password = 'long-enough-1') {
  const r = await h.call('/v1/auth/register', { body: { name: 'Rita Reg', email, password } });
  expect(r.status).toBe(200);
  return { email, password, tokens: r.body.tokens };
}

/**
 * Takes the whole Authorization value, scheme included, and returns the reply unchecked so that
 * refusals can be tested too. The default body is built anew on each call, so two calls without a
 * body enrol two machines.
 */
async function enroll(auth: string, body: Record<string, unknown> = enrollBody(`api${++n}`)) {
  return h.call('/v1/agent/enroll', { auth, body });
}

describe('accounts', () => {
  it('registers an account with its team and signs it in', async () => {
    const email = uniqueEmail();
    const r = await h.call('/v1/auth/register', { body: { name: 'Rita Reg', email, password: 'long-enough-1' } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 'ok', user: { name: 'Rita Reg', email }, tokens: { expiresIn: 900 } });
    // The registration reply is not checked for a team; enrolling a machine with the new token
    // shows which company the account was put in.
    const d = await enroll(`Bearer ${r.body.tokens.accessToken}`);
    expect(d.body.companyName).toBe("Rita Reg's team");
    // The same address in capitals must count as taken, so addresses are compared without regard
    // to case.
    const again = await h.call('/v1/auth/register', { body: { name: 'X', email: email.toUpperCase(), password: 'long-enough-1' } });
    expect(again).toMatchObject({ status: 409, body: { code: 'email_taken' } });
  });

  it.each([
    [{ email: 'a@example.com', password: 'long-enough-1' }, 'invalid_request'],
    [{ name: 'A', email: 'not-an-address', password: 'long-enough-1' }, 'invalid_email'],
    [{ name: 'A', email: 'x@guest.kelvane.invalid', password: 'long-enough-1' }, 'invalid_email'],
    [{ name: 'A', email: 'X@Guest.Kelvane.Invalid', password: 'long-enough-1' }, 'invalid_email'],
    [{ name: 'A', email: 'b@example.com', password: 'short' }, 'weak_password'],
    [{ name: 'A', email: 'c@example.com', password: 'x'.repeat(MIN_PASSWORD - 1) }, 'weak_password'],
  ])('refuses a registration %j with %s', async (body, code) => {
    // The rows cover a missing name, a malformed address, the reserved guest domain in lower and
    // mixed case, and passwords that are too short. The last row is one character under
    // MIN_PASSWORD, the closest length that must still fail.
    const r = await h.call('/v1/auth/register', { body });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.message).toBe('string');
  });

  it('accepts a password of the shortest length the sign-up page allows', async () => {
    // Together with the refused row of MIN_PASSWORD - 1 characters this pins the limit from both
    // sides: the minimum itself is allowed.
    const acct = await register(uniqueEmail(), 'x'.repeat(MIN_PASSWORD));
    expect(acct.tokens.accessToken).toMatch(/^kva_/);
  });

  it('signs in, and refuses a wrong password and an unknown address alike', async () => {
    const ok = await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } });
    expect(ok.body).toMatchObject({ status: 'ok', user: { name: SEED.name, email: SEED.email } });
    expect(ok.body.tokens.accessToken).not.toBe(ok.body.tokens.refreshToken);
    // A known address with a wrong password, an unknown address with a real password, and an empty
    // body must give exactly the same reply. If they differed, the reply would tell a caller which
    // addresses have accounts.
    for (const body of [{ email: SEED.email, password: 'wrong' }, { email: 'nobody@example.com', password: SEED.password }, {}]) {
      const r = await h.call('/v1/auth/login', { body });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ message: "That e-mail and password don't match an account.", code: 'invalid_credentials' });
    }
  });

  it('gives browsers their tokens as cookies only, and desktop clients in the body only', async () => {
    const web = await h.call('/v1/auth/login', { desktop: false, body: { email: SEED.email, password: SEED.password, remember: true } });
    expect(web.status).toBe(200);
    expect(web.body.tokens).toBeUndefined();
    // HttpOnly keeps the token out of reach of scripts in the page, which is also why the body
    // must not carry it.
    expect(web.headers.get('set-cookie')).toMatch(/kv_access=.*HttpOnly/);
    const desk = await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password, remember: true } });
    // A header that was not sent reads as null, so this proves that no cookie at all was set for a
    // desktop client.
    expect(desk.headers.get('set-cookie')).toBeNull();
    expect(desk.body.tokens.accessToken).toBeTruthy();
  });

  it('asks for a second step and accepts a one-time code once, with one step of drift', async () => {
    const first = await h.call('/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword, remember: true } });
    expect(first.body).toMatchObject({ status: 'mfa_required' });
    expect(first.body.tokens).toBeUndefined();
    // The wrong code must not be right by chance: if the current code happens to be 000000, 111111
    // is sent instead. The failed try leaves the challenge usable, since the right code is sent
    // with it next.
    const bad = await h.call('/v1/auth/mfa/verify', { body: { challenge: first.body.challenge, code: '000000' === totp(SEED.mfaSecret) ? '111111' : '000000' } });
    expect(bad).toMatchObject({ status: 401, body: { message: "That code didn't work.", code: 'mfa_invalid' } });
    // The step is worked out once and reused below, so that the codes stay the same even if the
    // clock enters a new step during the test. It is whole seconds divided by the step length and
    // rounded down: with a length of 30, second 95 would be in step 3.
    const step = Math.floor(Date.now() / 1000 / TOTP_STEP_S);
    const ok = await h.call('/v1/auth/mfa/verify', { body: { challenge: first.body.challenge, code: totpAt(SEED.mfaSecret, step) } });
    expect(ok.body).toMatchObject({ status: 'ok', user: { email: SEED.mfaEmail } });
    expect(ok.body.tokens.accessToken).toBeTruthy();
    // The challenge is spent, and the same code is not taken twice; the next step's code is.
    const spent = await h.call('/v1/auth/mfa/verify', { body: { challenge: first.body.challenge, code: totpAt(SEED.mfaSecret, step) } });
    // The code sent was a used one as well, but the spent challenge decides the answer:
    // mfa_expired rather than mfa_invalid.
    expect(spent.body.code).toBe('mfa_expired');
    const second = await h.call('/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword, remember: true } });
    // A new challenge with the code already used. The refusal shows that used codes are remembered
    // beyond the challenge they were sent with.
    const replay = await h.call('/v1/auth/mfa/verify', { body: { challenge: second.body.challenge, code: totpAt(SEED.mfaSecret, step) } });
    expect(replay.status).toBe(401);
    // The challenge that has just refused the replay takes the code of the following step, which
    // is within the one step of drift allowed.
    const drift = await h.call('/v1/auth/mfa/verify', { body: { challenge: second.body.challenge, code: totpAt(SEED.mfaSecret, step + 1) } });
    expect(drift.body.status).toBe('ok');
    const tooFar = await h.call('/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword } });
    // Three steps ahead rather than two leaves room for the clock: if a step has passed since it
    // was read, step + 3 is still two ahead and must fail, while step + 2 would then be one ahead
    // and pass.
    const far = await h.call('/v1/auth/mfa/verify', { body: { challenge: tooFar.body.challenge, code: totpAt(SEED.mfaSecret, step + 3) } });
    expect(far.status).toBe(401);
  });

  it('drops a challenge after five wrong codes', async () => {
    const acct = await register();
    // Turns on the second step for a new account, so the wrong codes below do not involve the
    // seeded one. The secret's 32 base32 characters carry 5 bits each, 160 bits in all.
    const on = await h.call('/v1/test/mfa', { body: { email: acct.email } });
    expect(on.body.secret).toMatch(/^[A-Z2-7]{32}$/);
    const login = await h.call('/v1/auth/login', { body: { email: acct.email, password: acct.password } });
    const right = totp(on.body.secret);
    const wrong = right === '123456' ? '654321' : '123456';
    // The fifth wrong code is still answered as a wrong code. The loss of the challenge shows on
    // the sixth try, where even the right code gets mfa_expired.
    for (let i = 0; i < 5; i++) {
      expect((await h.call('/v1/auth/mfa/verify', { body: { challenge: login.body.challenge, code: wrong } })).body.code).toBe('mfa_invalid');
    }
    const late = await h.call('/v1/auth/mfa/verify', { body: { challenge: login.body.challenge, code: right } });
    expect(late.body.code).toBe('mfa_expired');
  });

  it('rotates refresh tokens and refuses a used one; logout ends the sign-in', async () => {
    const { tokens } = await register();
    const r1 = await h.call('/v1/auth/refresh', { body: { refreshToken: tokens.refreshToken } });
    expect(r1.status).toBe(200);
    expect(r1.body.tokens.refreshToken).not.toBe(tokens.refreshToken);
    // The refresh token was used up by the renewal above. Trying it again is refused but does not
    // end the sign-in, as the access token from that renewal still works below.
    expect((await h.call('/v1/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).status).toBe(401);
    expect((await h.call('/v1/auth/refresh', { body: {} })).status).toBe(401);
    const access = r1.body.tokens.accessToken;
    expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${access}` })).status).toBe(200);
    // Logout is called with the access token alone, yet it must end the refresh token of the same
    // sign-in too; otherwise a client could renew its way back in.
    expect((await h.call('/v1/auth/logout', { auth: `Bearer ${access}` })).status).toBe(204);
    expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${access}` })).status).toBe(401);
    expect((await h.call('/v1/auth/refresh', { body: { refreshToken: r1.body.tokens.refreshToken } })).status).toBe(401);
  });

  it('expires an account’s access tokens, and on request its refresh tokens', async () => {
    const acct = await register();
    // The device list serves as a probe here: 200 means that the access token still counts, 401
    // that it does not.
    const devices = (t: string) => h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${t}` });
    // Without the refresh flag the access tokens alone expire, so the client can still renew, as
    // the next request shows.
    await h.call('/v1/test/expire-tokens', { body: { email: acct.email } });
    expect((await devices(acct.tokens.accessToken)).status).toBe(401);
    const renewed = await h.call('/v1/auth/refresh', { body: { refreshToken: acct.tokens.refreshToken } });
    expect(renewed.status).toBe(200);
    await h.call('/v1/test/expire-tokens', { body: { email: acct.email, refresh: true } });
    // The renewed token has to be used here. The first one was spent by the renewal and would be
    // refused whether or not it had expired, which would prove nothing.
    expect((await h.call('/v1/auth/refresh', { body: { refreshToken: renewed.body.tokens.refreshToken } })).status).toBe(401);
  });
});

describe('agent requests', () => {
  it('enrols with an access token or a deployment key and gives a known machine its device back', async () => {
    const { tokens } = await register();
    // Kept in a variable because the machine must be the same in all three enrolments below.
    const body = enrollBody(`same${++n}`);
    const a = await enroll(`Bearer ${tokens.accessToken}`, body);
    expect(a.status).toBe(200);
    expect(a.body.accessCode).toMatch(/^\d{9}$/);
    // The secret is the device ID, a colon and a private part, so a request signed with it also
    // names its device.
    expect(a.body.deviceSecret.startsWith(`${a.body.deviceId}:`)).toBe(true);
    // Sending the current secret proves that this is the known device. It keeps its ID and access
    // code, takes the new name and gets a new secret.
    const b = await enroll(`Bearer ${tokens.accessToken}`, { ...body, name: 'renamed', deviceSecret: a.body.deviceSecret });
    expect(b.body).toMatchObject({ deviceId: a.body.deviceId, accessCode: a.body.accessCode });
    expect(b.body.deviceSecret).not.toBe(a.body.deviceSecret);
    // The old secret was replaced by the new one.
    expect((await h.call('/v1/agent/heartbeat', { auth: `Device ${a.body.deviceSecret}`, body: heartbeatBody })).status).toBe(401);
    const hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${b.body.deviceSecret}`, body: heartbeatBody });
    expect(hb.body.name).toBe('renamed');
    // The same machine in another company is another device.
    const k = await enroll(`Bearer ${SEED.deploymentKey}`, body);
    expect(k.body.companyName).toBe(SEED.companyName);
    expect(k.body.deviceId).not.toBe(a.body.deviceId);
    expect(k.body.accessCode).not.toBe(a.body.accessCode);
  });

  it.each([
    ['no credential', undefined, 401, 'unauthorized'],
    ['a key too short', 'Bearer kvk_123456789', 401, 'invalid_key'],
    ['an unknown key', 'Bearer kvk_0123456789abcdef', 401, 'invalid_key'],
    ['an unknown token', 'Bearer not-a-token', 401, 'unauthorized'],
  ])('refuses enrolment with %s', async (_what, auth, status, code) => {
    // The prefix decides the code in these rows: credentials that begin with kvk_ are answered as
    // bad keys with invalid_key, while a missing credential or another token gives unauthorized.
    const r = await h.call('/v1/agent/enroll', { auth, body: enrollBody(++n) });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });

  it('refuses enrolment bodies that lack fields or name another OS', async () => {
    // An unsupported OS, an empty machine ID, and a body with nothing but an OS. The credential is
    // valid, so the 400 comes from the body.
    for (const body of [{ ...enrollBody(++n), os: 'beos' }, { ...enrollBody(++n), machineId: '' }, { os: 'linux' }]) {
      const r = await enroll(`Bearer ${SEED.deploymentKey}`, body as any);
      expect(r.status).toBe(400);
      expect(r.body.message).toBeTruthy();
    }
    // Sent as raw text because a body given as an object would always arrive as well-formed JSON.
    expect((await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, raw: '{not json' })).body.code).toBe('bad_json');
  });

  it('answers a heartbeat with the interval, the relay address and a fresh host token', async () => {
    const d = (await enroll(`Bearer ${SEED.deploymentKey}`)).body;
    const beat = () => h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody });
    const one = await beat();
    const two = await beat();
    expect(one.body).toMatchObject({
      accessCode: d.accessCode,
      companyName: SEED.companyName,
      heartbeatSeconds: 30,
      relayUrl: h.server.relayUrl,
    });
    // With nothing queued on the dashboard the field is left out, not sent as null.
    expect(one.body.command).toBeUndefined();
    expect(two.body.hostToken).not.toBe(one.body.hostToken);
    const bad = await h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: { macs: 'x' } });
    expect(bad.status).toBe(400);
    // No credential, a real ID with a wrong private part, a value without a colon, an ID that
    // names a property all plain objects inherit, and the right secret under the wrong scheme. The
    // __proto__ case would find something if devices were looked up carelessly in a plain object.
    for (const auth of [undefined, `Device ${d.deviceId}:wrong`, `Device nonsense`, 'Device __proto__:x', `Bearer ${d.deviceSecret}`]) {
      expect((await h.call('/v1/agent/heartbeat', { auth, body: heartbeatBody })).status).toBe(401);
    }
  });

  it('sends a name changed on the dashboard in the next heartbeat reply', async () => {
    const a = (await enroll(`Bearer ${SEED.deploymentKey}`)).body;
    // The spaces around the name are cut off before it is stored. A name made of spaces alone is
    // therefore empty and gets 400, and the heartbeat below shows that the earlier name stayed.
    expect((await h.call('/v1/test/rename-device', { body: { accessCode: a.accessCode, name: ' Reception PC ' } })).status).toBe(204);
    expect((await h.call('/v1/test/rename-device', { body: { accessCode: a.accessCode, name: ' ' } })).status).toBe(400);
    const beat = await h.call('/v1/agent/heartbeat', { auth: `Device ${a.deviceSecret}`, body: heartbeatBody });
    expect(beat.body.name).toBe('Reception PC');
  });

  it('answers 401 after the device was removed on the dashboard or unenrolled', async () => {
    const a = (await enroll(`Bearer ${SEED.deploymentKey}`)).body;
    expect((await h.call('/v1/test/remove-device', { body: { accessCode: a.accessCode } })).status).toBe(204);
    const gone = await h.call('/v1/agent/heartbeat', { auth: `Device ${a.deviceSecret}`, body: heartbeatBody });
    expect(gone.status).toBe(401);
    expect(gone.body.message).toBeTruthy();
    const b = (await enroll(`Bearer ${SEED.deploymentKey}`)).body;
    expect((await h.call('/v1/agent/unenroll', { auth: `Device ${b.deviceSecret}` })).status).toBe(204);
    expect((await h.call('/v1/agent/heartbeat', { auth: `Device ${b.deviceSecret}`, body: heartbeatBody })).status).toBe(401);
    // Unenrolling cancels the secret it was called with, so a second call is not a quiet success
    // but fails like any unknown device.
    expect((await h.call('/v1/agent/unenroll', { auth: `Device ${b.deviceSecret}` })).status).toBe(401);
  });

  it('ends the sessions of a removed device, which then cannot be renewed', async () => {
    const acct = await register();
    const d = (await enroll(`Bearer ${SEED.deploymentKey}`)).body;
    const auth = `Bearer ${acct.tokens.accessToken}`;
    // The account belongs to its own new company and the device to the seeded one; the access code
    // is enough to start a session across that border.
    const s = (await h.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode } })).body;
    expect((await h.call(`/v1/test/sessions/${s.id}`, { method: 'GET' })).body.endedAt).toBeNull();
    await h.call('/v1/test/remove-device', { body: { accessCode: d.accessCode } });
    expect((await h.call(`/v1/test/sessions/${s.id}`, { method: 'GET' })).body.endedAt).toEqual(expect.any(String));
    // The answer is 410 and not 404: the session is still known to its technician, it has just
    // ended.
    expect(await h.call(`/v1/remote/sessions/${s.id}/token`, { auth })).toMatchObject({ status: 410, body: { code: 'session_ended' } });
  });

  it('mints deployment keys of the seeded company when no account is named', async () => {
    // An empty body means the seeded company. An address that is given but unknown is an error and
    // does not fall back to that company.
    const { key } = (await h.call('/v1/test/deployment-key', { body: {} })).body;
    expect((await enroll(`Bearer ${key}`)).body.companyName).toBe(SEED.companyName);
    const nobody = await h.call('/v1/test/deployment-key', { body: { email: 'nobody@example.com' } });
    expect(nobody).toMatchObject({ status: 404, body: { code: 'user_not_found' } });
  });

  it('mints deployment keys that enrol into the named account’s company', async () => {
    const acct = await register();
    const { key } = (await h.call('/v1/test/deployment-key', { body: { email: acct.email } })).body;
    expect(key.startsWith('kvk_')).toBe(true);
    expect((await enroll(`Bearer ${key}`)).body.companyName).toBe("Rita Reg's team");
  });

  it('gives a guest device\'s ID to the company device it becomes, unless the machine has one; only a guest device\'s own secret counts', async () => {
    // Starts without a credential, so the machine gets a new guest device even where it already
    // has a company one.
    const guestOf = async (body: ReturnType<typeof enrollBody>) => (await h.call('/v1/guest/start', { body })).body.device as { deviceSecret: string; accessCode: string };
    // Returns just the status, which tells whether a secret still counts: 200 if so, 401 once its
    // device is gone or the secret was replaced.
    const beat = async (secret: string) => (await h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: heartbeatBody })).status;
    // Hides the imported path function of the same name inside this test, so it cannot be used to
    // build paths here.
    const join = async (body: Record<string, unknown>) => (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body })).body;

    const fresh = enrollBody(`keep${++n}`);
    const guest = await guestOf(fresh);
    // This machine has no company device yet, so the new one takes over the guest's access code.
    // The guest's secret stops working and the secret in this reply replaces it.
    const joined = await join({ ...fresh, guestDevice: guest.deviceSecret });
    expect(joined).toMatchObject({ accessCode: guest.accessCode, companyName: SEED.companyName });
    expect(await beat(guest.deviceSecret)).toBe(401);
    expect(await beat(joined.deviceSecret)).toBe(200);

    // The machine's company device, taken back with its own secret, keeps its ID; the guest device goes all the same.
    const known = enrollBody(`keep${++n}`);
    const before = await join(known);
    const second = await guestOf(known);
    // Both secrets are sent. The company device's own one wins, so its access code stays, and the
    // guest's code is given up along with the guest device.
    const again = await join({ ...known, deviceSecret: before.deviceSecret, guestDevice: second.deviceSecret });
    expect(again.accessCode).toBe(before.accessCode);
    expect(await beat(second.deviceSecret)).toBe(401);
    // Without that secret the machine's active company device stays as it is, and the new device has the guest's ID.
    const third = await guestOf(known);
    const beside = await join({ ...known, guestDevice: third.deviceSecret });
    expect(beside.accessCode).toBe(third.accessCode);
    // The secret from the second enrolment still works, so the device enrolled beside it replaced
    // nothing.
    expect(await beat(again.deviceSecret)).toBe(200);

    // A secret that proves no guest device takes nothing: a company device's, or a made-up one.
    const other = enrollBody(`keep${++n}`);
    // In turn a company device's valid secret, a real ID with a wrong private part, and a value
    // that is not even a string.
    for (const guestDevice of [joined.deviceSecret, `${joined.deviceId}:not-the-secret`, 42]) {
      // The length of the value as text is added to the machine ID to tell the tries apart; 42,
      // for example, gives the suffix -2. Each try must still enrol, but with an access code of
      // its own.
      const made = await join({ ...other, machineId: `${other.machineId}-${String(guestDevice).length}`, guestDevice });
      expect(made.accessCode).not.toBe(joined.accessCode);
    }
    // The first value was this device's real secret, so this makes sure that offering it as a
    // guest's did not use it up.
    expect(await beat(joined.deviceSecret)).toBe(200);
  });

  it('starts guests: a guest device and identity, the device kept on a second start, refused when switched off', async () => {
    const body = enrollBody(`guest${++n}`);
    const first = await h.call('/v1/guest/start', { body });
    expect(first.status).toBe(200);
    expect(first.body.device).toMatchObject({ companyName: 'Guest' });
    expect(first.body.device.accessCode).toMatch(/^\d{9}$/);
    expect(isGuestEmail(first.body.user.email)).toBe(true);
    const secret = first.body.device.deviceSecret;
    // A guest device reports through the same heartbeat, under the same scheme, as a company
    // device.
    const hb = await h.call('/v1/agent/heartbeat', { auth: `Device ${secret}`, body: { ...heartbeatBody, unattended: true } });
    expect(hb.status).toBe(200);
    // The device secret identifies the returning guest. The reply has no device, because the
    // client already holds one, but names the same user and brings tokens.
    const second = await h.call('/v1/guest/start', { auth: `Device ${secret}`, body });
    expect(second.body.device).toBeUndefined();
    expect(second.body.user).toEqual(first.body.user);
    // A guest sees no company computers and cannot enrol one.
    const guestToken = second.body.tokens.accessToken;
    expect((await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${guestToken}` })).body).toEqual([]);
    expect((await enroll(`Bearer ${guestToken}`)).body.code).toBe('guest_forbidden');

    // The switch belongs to the shared server, not to this test. It has to be turned on again
    // below, since later tests start guests as well.
    await h.call('/v1/test/guest', { body: { enabled: false } });
    const off = await h.call('/v1/guest/start', { body: enrollBody(++n) });
    expect(off).toMatchObject({ status: 403, body: { code: 'guest_disabled' } });
    await h.call('/v1/test/guest', { body: { enabled: true } });
    expect((await h.call('/v1/guest/start', { body: enrollBody(++n) })).status).toBe(200);
  });
});

describe('technician requests', () => {
  it('seeds offline computers into an account’s company through the test surface', async () => {
    const acct = await register();
    const seeded = await h.call('/v1/test/seed-devices', { body: { email: acct.email, count: 3, prefix: 'Lab' } });
    // Comes before the status check so that a refusal shows the server's own message and not just
    // a differing number.
    expect(seeded.body).not.toHaveProperty('message');
    expect(seeded.status).toBe(200);
    expect(seeded.body.accessCodes).toHaveLength(3);
    expect(new Set(seeded.body.accessCodes).size).toBe(3);
    const list = await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${acct.tokens.accessToken}` });
    // Names are numbered from 1 after the prefix. The devices count as managed and offline, since
    // no machine behind them has sent a heartbeat.
    expect(list.body.map((x: any) => [x.name, x.status, x.kind])).toEqual([
      ['Lab 1', 'offline', 'managed'],
      ['Lab 2', 'offline', 'managed'],
      ['Lab 3', 'offline', 'managed'],
    ]);
    // Both sides are sorted because the codes need not come in the same order in the two replies.
    expect(list.body.map((x: any) => x.accessCode).sort()).toEqual([...seeded.body.accessCodes].sort());
    // Zero, a fraction, 10,001 and a prefix of spaces are each refused, with an otherwise valid
    // request for an existing account.
    for (const body of [{ email: acct.email, count: 0 }, { email: acct.email, count: 1.5 }, { email: acct.email, count: 10_001 }, { email: acct.email, count: 1, prefix: ' ' }]) {
      expect((await h.call('/v1/test/seed-devices', { body })).status).toBe(400);
    }
    expect((await h.call('/v1/test/seed-devices', { body: { email: 'nobody@example.test', count: 1 } })).status).toBe(404);
  });

  it('lists the company’s devices with the device fields', async () => {
    const acct = await register();
    const { key } = (await h.call('/v1/test/deployment-key', { body: { email: acct.email } })).body;
    // Beta is enrolled before Alpha on purpose: the list must come back by name, and in order of
    // enrolment it would be the other way round.
    const d = (await enroll(`Bearer ${key}`, enrollBody(`list${++n}`, 'Beta'))).body;
    await enroll(`Bearer ${key}`, enrollBody(`list${++n}`, 'Alpha'));
    // Only Beta reports in. That makes it online and unattended in the list, while Alpha stays
    // offline with no time of last contact.
    await h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: { ...heartbeatBody, unattended: true } });
    const list = await h.call('/v1/remote/devices', { method: 'GET', auth: `Bearer ${acct.tokens.accessToken}` });
    expect(list.body.map((x: any) => x.name)).toEqual(['Alpha', 'Beta']);
    expect(list.body[1]).toMatchObject({
      id: d.deviceId,
      accessCode: d.accessCode,
      os: 'linux',
      osVersion: 'linux 6.1.0',
      status: 'online',
      group: null,
      kind: 'managed',
      unattended: true,
      ipAddress: '127.0.0.1',
      agentVersion: '0.1.0',
    });
    expect(list.body[0].status).toBe('offline');
    expect(list.body[0].lastSeenAt).toBeNull();
    expect((await h.call('/v1/remote/devices', { method: 'GET' })).status).toBe(401);
  });

  it('tells the statuses of the company’s computers, not of those the technician only started a session to', async () => {
    const acct = await register();
    const other = await register();
    const { key } = (await h.call('/v1/test/deployment-key', { body: { email: acct.email } })).body;
    const own = (await enroll(`Bearer ${key}`, enrollBody(`st${++n}`, 'Own'))).body;
    const guest = (await h.call('/v1/guest/start', { body: enrollBody(`stg${++n}`) })).body.device;
    const stranger = (await h.call('/v1/guest/start', { body: enrollBody(`sts${++n}`) })).body.device;
    // All three report in, so a device missing from the answers below is left out by rule and not
    // because it was offline.
    for (const d of [own, guest, stranger]) await h.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody });
    const auth = `Bearer ${acct.tokens.accessToken}`;
    const ask = (accessCodes: unknown, as = auth) => h.call('/v1/remote/devices/status', { body: { accessCodes }, auth: as });
    const codes = [own.accessCode, guest.accessCode, stranger.accessCode, '000000001'];
    // Codes of guests and codes that match nothing are dropped without an error or a marker, so
    // the caller cannot tell one from the other.
    expect((await ask(codes)).body).toEqual([{ accessCode: own.accessCode, status: 'online' }]);
    // A session start its host never accepted tells nothing (the relay's tests show one accepted).
    expect((await h.call('/v1/remote/sessions', { auth, body: { accessCode: guest.accessCode } })).status).toBe(200);
    expect((await ask(codes)).body).toEqual([{ accessCode: own.accessCode, status: 'online' }]);
    // Another company's technician learns nothing of either.
    expect((await ask(codes, `Bearer ${other.tokens.accessToken}`)).body).toEqual([]);
    // A missing list, a bare string, a code of eight digits, a number instead of a string, and 201
    // entries. The last repeats a valid code, so its length alone is at fault.
    for (const bad of [undefined, '123456789', ['12345678'], [123456789], Array(201).fill(own.accessCode)]) {
      expect((await ask(bad)).status).toBe(400);
    }
    expect((await h.call('/v1/remote/devices/status', { body: { accessCodes: codes } })).status).toBe(401);
  });

  it('reads and stores the session policy', async () => {
    const acct = await register();
    const get = () => h.call('/v1/remote/policy', { method: 'GET', auth: `Bearer ${acct.tokens.accessToken}` });
    // The starting policy has no lockUnattended field at all; it appears once it has been set.
    expect((await get()).body).toEqual({ defaultQuality: 'balanced', clipboard: true, fileTransfer: true });
    // A change is merged into the stored policy: fields it does not name, such as clipboard here,
    // keep their values. The two changes further down add up in the same way.
    await h.call('/v1/test/policy', { body: { email: acct.email, fileTransfer: false, defaultQuality: 'high' } });
    expect((await get()).body).toEqual({ defaultQuality: 'high', clipboard: true, fileTransfer: false });
    await h.call('/v1/test/policy', { body: { email: acct.email, lockUnattended: true } });
    await h.call('/v1/test/policy', { body: { email: acct.email, clipboard: false } });
    expect((await get()).body).toEqual({ defaultQuality: 'high', clipboard: false, fileTransfer: false, lockUnattended: true });
  });

  it.each([
    [{ defaultQuality: 'ultra' }, 400],
    [{ clipboard: 'yes' }, 400],
    [{ fileTransfer: 0 }, 400],
    [{ lockUnattended: 'yes' }, 400],
    [{ email: 'nobody@example.com', clipboard: false }, 404],
  ])('refuses the policy change %j with %i and keeps the policy', async (change, status) => {
    const acct = await register();
    const get = () => h.call('/v1/remote/policy', { method: 'GET', auth: `Bearer ${acct.tokens.accessToken}` });
    // The row is spread last so that it can replace the email or clipboard given before it. Where
    // it does not, a valid clipboard change travels with the bad field, and the unchanged policy
    // below shows that a refused request stores no part of itself.
    const r = await h.call('/v1/test/policy', { body: { email: acct.email, clipboard: false, ...change } });
    expect(r.status).toBe(status);
    expect((await get()).body).toEqual({ defaultQuality: 'balanced', clipboard: true, fileTransfer: true });
  });

  it('starts, renews, ends sessions and stores usage reports', async () => {
    const acct = await register();
    const other = await register();
    const d = (await enroll(`Bearer ${SEED.deploymentKey}`)).body;
    const auth = `Bearer ${acct.tokens.accessToken}`;
    // A malformed code and an unknown type give 400; a well-formed code that no device has gives
    // 404. Should the device have drawn 999999999 itself, 999999998 is asked for instead.
    for (const [body, status] of [
      [{ accessCode: '12345678' }, 400],
      [{ accessCode: d.accessCode, type: 'sudo' }, 400],
      [{ accessCode: d.accessCode === '999999999' ? '999999998' : '999999999' }, 404],
    ] as const) {
      expect((await h.call('/v1/remote/sessions', { auth, body })).status).toBe(status);
    }
    const s = await h.call('/v1/remote/sessions', { auth, body: { accessCode: d.accessCode, type: 'remote_control' } });
    expect(s.body).toMatchObject({ type: 'remote_control', deviceName: expect.stringMatching(/^pc-api/), relayUrl: h.server.relayUrl });
    expect(s.body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const t = await h.call(`/v1/remote/sessions/${s.body.id}/token`, { auth });
    expect(t.body).toMatchObject({ relayUrl: h.server.relayUrl, session: { id: s.body.id }, device: { accessCode: d.accessCode } });
    // Renewing gives a new token for the same session, which keeps its ID.
    expect(t.body.sessionToken).not.toBe(s.body.sessionToken);
    // A session ID in capitals is the same session.
    expect((await h.call(`/v1/remote/sessions/${s.body.id.toUpperCase()}/token`, { auth })).body).toMatchObject({ session: { id: s.body.id } });
    // Another technician's session, and one that does not exist, are not found.
    const foreign = await h.call(`/v1/remote/sessions/${s.body.id}/token`, { auth: `Bearer ${other.tokens.accessToken}` });
    // Not 403: that would confirm to another technician that the session exists.
    expect(foreign.status).toBe(404);
    expect(foreign.body.message).toMatch(/not found/);
    // The last two are names that every plain object inherits, so a lookup without an own-property
    // check would find a value where there is no session.
    for (const id of ['nope', '__proto__', 'constructor']) {
      expect((await h.call(`/v1/remote/sessions/${id}/token`, { auth })).body.message).toMatch(/not found/);
    }

    // Well-formed JSON with 100,000 nested arrays, which can exhaust the stack of code that walks
    // it recursively. At about 200,000 characters it is below the size that gets 413, so the 400
    // comes from its content.
    const deep = `{"bytes":1,"quality":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    for (const raw of [JSON.stringify({ bytes: -1 }), deep]) {
      expect((await h.call(`/v1/remote/sessions/${s.body.id}/usage`, { auth, raw })).status).toBe(400);
    }
    expect((await h.call(`/v1/remote/sessions/${s.body.id}/usage`, { auth, body: { bytes: 1234, quality: { avgRttMs: 3 } } })).status).toBe(204);
    const end = await h.call(`/v1/remote/sessions/${s.body.id}/end`, { auth });
    expect(end.body).toMatchObject({ id: s.body.id });
    expect((await h.call(`/v1/test/sessions/${s.body.id}`, { method: 'GET' })).body.endRequests).toBe(1);
    // ending again changes nothing but is counted, so a client that ends twice shows
    expect((await h.call(`/v1/remote/sessions/${s.body.id}/end`, { auth })).status).toBe(200);
    expect((await h.call(`/v1/test/sessions/${s.body.id}`, { method: 'GET' })).body.endRequests).toBe(2);
    // A report that arrives after the end is still stored, although the session can no longer be
    // renewed, as the next request shows.
    expect((await h.call(`/v1/remote/sessions/${s.body.id}/usage`, { auth, body: { bytes: 99 } })).status).toBe(204);
    const ended = await h.call(`/v1/remote/sessions/${s.body.id}/token`, { auth });
    expect(ended.status).toBe(410);
    expect(ended.body.message).toMatch(/ended/);
    const stored = await h.call(`/v1/test/sessions/${s.body.id}`, { method: 'GET' });
    // Reports are appended in order and not summed up. The refused ones left no entry, and a
    // report sent without quality has none.
    expect(stored.body.usage.map((u: any) => [u.bytes, u.quality])).toEqual([
      [1234, { avgRttMs: 3 }],
      [99, undefined],
    ]);
    expect(stored.body.endedAt).toBeTruthy();
  });

  it('answers unknown paths, wrong methods and bad bodies with a message', async () => {
    expect((await h.call('/v1/nothing')).body).toEqual({ message: 'Not found.', code: 'not_found' });
    expect((await h.call('/v1/remote/devices', { method: 'POST' })).status).toBe(405);
  });

  it('names what a refused request needed: the methods a path takes, the scheme a credential must use', async () => {
    // Each row holds the path, the request options, the expected status, the header to look at and
    // its exact value. The scheme depends on the path: the heartbeat asks for Device, the others
    // for Bearer.
    const cases: [string, { method?: string; auth?: string; body?: unknown }, number, string, string][] = [
      ['/v1/remote/devices', { method: 'POST' }, 405, 'allow', 'GET'],
      ['/v1/auth/login', { method: 'GET' }, 405, 'allow', 'POST'],
      ['/downloads/desktop/latest.yml', { method: 'POST' }, 405, 'allow', 'GET, HEAD'],
      ['/v1/remote/devices', { method: 'GET' }, 401, 'www-authenticate', 'Bearer realm="kelvane"'],
      ['/v1/remote/devices', { method: 'GET', auth: 'Bearer not-a-token' }, 401, 'www-authenticate', 'Bearer realm="kelvane"'],
      ['/v1/agent/enroll', { body: enrollBody(++n) }, 401, 'www-authenticate', 'Bearer realm="kelvane"'],
      ['/v1/agent/heartbeat', { auth: 'Device nobody:nothing', body: heartbeatBody }, 401, 'www-authenticate', 'Device realm="kelvane"'],
    ];
    for (const [path, opts, status, header, value] of cases) {
      const r = await h.call(path, opts);
      expect(r.status, path).toBe(status);
      // The second argument labels a failure with the method and path, as many rows share this one
      // line.
      expect(r.headers.get(header), `${opts.method ?? 'POST'} ${path}`).toBe(value);
    }
    // The text is valid JSON, but an array is not accepted as a body and is answered like broken
    // JSON.
    expect((await h.call('/v1/auth/login', { raw: '[1,2]' })).body.code).toBe('bad_json');
    // Ten bytes over 1 MiB, so 1,048,586 in all. The size is answered first: the text is not JSON
    // either, yet the status is 413.
    expect((await h.call('/v1/auth/login', { raw: 'x'.repeat(1024 * 1024 + 10) })).status).toBe(413);
  });

  it('survives a request line whose target is no address, on every port and on the relay', async () => {
    // fetch cannot send such a line; a raw socket can.
    const raw = (url: string, headers = 'Connection: close\r\n') =>
      new Promise<string>((resolve) => {
        const { port } = new URL(url);
        // The target opens a bracket for an IPv6 address and never closes it, so parsing it as a
        // URL throws. Each extra header brings its own line end, and the last \r\n closes the
        // header block.
        const sock = connect(Number(port), '127.0.0.1', () => sock.write(`GET http://[ HTTP/1.1\r\nHost: x\r\n${headers}\r\n`));
        let got = '';
        sock.on('data', (d) => (got += d));
        // Connection: close makes the server hang up after its answer, so the closed socket marks
        // the whole reply. An error also resolves with what has arrived, which makes a dropped
        // connection fail the match below instead of hanging the test.
        sock.on('close', () => resolve(got));
        sock.on('error', () => resolve(got));
      });
    expect(await raw(h.server.url)).toMatch(/^HTTP\/1\.1 400[^]*"code":"bad_request"/);
    // Node hands upgrade requests to a separate handler, so the bad target has to be tried on that
    // path too.
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    expect(await raw(h.server.url, upgrade)).toMatch(/^HTTP\/1\.1 404/);
    expect(await raw(h.server.accountUrl!)).toMatch(/^HTTP\/1\.1 400/);
    expect(await raw(h.server.consoleUrl!)).toMatch(/^HTTP\/1\.1 400/);
    // The answers above could still come from a server about to go down; a normal request
    // afterwards shows that it lives on.
    expect((await h.call('/v1/health', { method: 'GET' })).body.status).toBe('ok');
  });
});

describe('dashboard commands', () => {
  it('repeats queued commands in heartbeats until they are a minute old', async () => {
    // The server reads its time through this variable, so adding to it ages the commands at once,
    // without waiting. It needs a harness of its own because the shared one was started without
    // such a clock.
    let now = Date.now();
    const c = await harness({ now: () => now });
    try {
      const d = (await c.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(1) })).body;
      const beat = async () => (await c.call('/v1/agent/heartbeat', { auth: `Device ${d.deviceSecret}`, body: heartbeatBody })).body.command;
      const restart = (await c.call('/v1/test/command', { body: { accessCode: d.accessCode, action: 'restart', byName: 'Boss' } })).body.command;
      expect(restart).toEqual({ id: expect.any(String), action: 'restart', byName: 'Boss' });
      expect(await beat()).toEqual(restart);
      // Sending a command does not remove it from the queue; it comes again with the next
      // heartbeat.
      expect(await beat()).toEqual(restart);
      now += 30_000;
      const wake = (await c.call('/v1/test/command', { body: { accessCode: d.accessCode, action: 'wake', macs: ['11:22:33:44:55:66'] } })).body.command;
      // Each live command gets its turn.
      expect(await beat()).toEqual(wake);
      expect(await beat()).toEqual(wake);
      // Restart had already gone out twice before wake was queued. Wake is now sent twice, and
      // then restart comes up again.
      expect(await beat()).toEqual(restart);
      // Restart is now 30 + 31 = 61 seconds old and has lapsed, while wake, queued 30 seconds
      // later, is at 31 and still goes out. The next 30 seconds bring wake to 61 as well, and no
      // command is left.
      now += 31_000;
      expect(await beat()).toEqual(wake);
      now += 30_000;
      expect(await beat()).toBeUndefined();
      // An action that does not exist, and a wake without the addresses it needs.
      for (const body of [{ accessCode: d.accessCode, action: 'format' }, { accessCode: d.accessCode, action: 'wake' }]) {
        expect((await c.call('/v1/test/command', { body })).status).toBe(400);
      }
      expect((await c.call('/v1/test/command', { body: { accessCode: '000000000', action: 'restart' } })).status).toBe(404);
    } finally {
      // In a finally block so that this second server is stopped even when a check fails.
      await c.stop();
    }
  });
});

describe('store and test surface', () => {
  it('keeps accounts and devices across a restart and refuses a damaged store without touching it', async () => {
    const c = await harness();
    const dir = c.dir;
    const d = (await c.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody(7) })).body;
    // Closes the server but not the whole harness, as its data directory is opened again below.
    await c.server.close();
    // Started without the test flag, which the last check in this block relies on. Port 0 lets the
    // system pick a free port.
    const again = await startServer({ port: 0, demo: true, dataDir: dir, log: () => {} });
    try {
      // The harness still points at the closed server, so the request is built by hand, with the
      // header that marks a desktop client.
      const hb = await fetch(`${again.url}/v1/agent/heartbeat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', Authorization: `Device ${d.deviceSecret}` },
        body: JSON.stringify(heartbeatBody),
      });
      expect(hb.status).toBe(200);
      // Secrets are on disk only as hashes.
      const text = storedBytes(dir);
      // Just the part after the colon is secret; the part before it is the device ID, which the
      // store may well hold in plain form.
      expect(text).not.toContain(d.deviceSecret.split(':')[1]);
      expect(text).not.toContain(SEED.password);
      // Without the test flag the control surface does not exist.
      const off = await fetch(`${again.url}/v1/test/guest`, { method: 'POST', body: '{"enabled":false}' });
      expect(off.status).toBe(404);
    } finally {
      await again.close();
    }
    // A damaged database, and a damaged older store that would be moved into one: neither is touched.
    const db = join(dir, 'store.db');
    // The file starts like a real database, so a check of its first bytes alone would let it
    // through.
    writeFileSync(db, 'SQLite format 3\0 but nothing after it');
    // The start must fail and name the file. Going on with a new, empty store would overwrite what
    // might still be recovered.
    await expect(startServer({ port: 0, demo: true, dataDir: dir, log: () => {} })).rejects.toThrow(`${db} cannot be read`);
    expect(readFileSync(db, 'utf8')).toBe('SQLite format 3\0 but nothing after it');
    // JSON cut off in the middle, as a write that was interrupted might leave it.
    const json = writeJsonStore(dir, '{"version":1,');
    await expect(startServer({ port: 0, demo: true, dataDir: dir, log: () => {} })).rejects.toThrow(`${json} cannot be read`);
    expect(readFileSync(json, 'utf8')).toBe('{"version":1,');
    // The failed move must not leave a database behind, or the next start could take that for the
    // real store and pass over the older one.
    expect(existsSync(db)).toBe(false);
    await c.stop();
  });
});
