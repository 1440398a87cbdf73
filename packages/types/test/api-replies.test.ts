// The company API's replies as the agent takes them: what each parser keeps, and the code of what it refuses.
import { describe, expect, it } from 'vitest';
import {
  isFault,
  parseConsoleCodeReply,
  parseDeviceStatusesReply,
  parseEnrollReply,
  parseGuestStartReply,
  parseHeartbeatReply,
  parseMfaReply,
  parseRefreshReply,
  parseRegisterReply,
  parseSessionTokenReply,
  parseSignInReply,
  parseStartSessionReply,
} from '../src/index.js';

/**
 * The refresh row spreads these tokens and swaps the numeric lifetime for the text '900'. Its
 * result still holds both tokens and just lacks `expiresIn`, so a bad lifetime does not cost the
 * caller the refresh.
 */
const TOKENS = { accessToken: 'at', refreshToken: 'rt', expiresIn: 900 };
const USER = { name: 'Ann', email: 'ann@example.com' };
/**
 * Start replies carry these fields at the top level, beside the relay URL and token, while token
 * replies nest them under `session`; hence the spread in some rows and the plain reference in
 * others.
 */
const SESSION = { id: 's-1', type: 'remote_control', deviceName: 'Reception PC' };

/**
 * Returning `unknown` lets parsers with different results share one table. `parseSignInReply` also
 * needs the typed e-mail address, so its rows wrap it in an arrow function.
 */
type Parser = (v: unknown) => unknown;

/**
 * A damaged optional field does not sink the reply, but what replaces it depends on the parser.
 * Sign-in falls back to the typed address and turns challenge 7 into ''; enrolment gives null for
 * a `deviceId` of 5; a heartbeat leaves out `name: 7` and '30' yet keeps a null `companyName`. Of
 * the three statuses one stays: the second code has 8 digits and the third status is 'gone'.
 */
const kept: [string, Parser, unknown, unknown][] = [
  ['a sign-in', (v) => parseSignInReply(v, 'typed@example.com'), { status: 'ok', tokens: TOKENS, user: { name: 'Ann' } }, { status: 'ok', tokens: TOKENS, user: { name: 'Ann', email: 'typed@example.com' } }],
  ['a sign-in that wants its second step', (v) => parseSignInReply(v, 'a'), { status: 'mfa_required', challenge: 7 }, { status: 'mfa_required', challenge: '' }],
  ['tokens with a lifetime that is not a number', parseRefreshReply, { tokens: { ...TOKENS, expiresIn: '900' } }, { accessToken: 'at', refreshToken: 'rt' }],
  ['statuses, dropping the entries of another shape', parseDeviceStatusesReply, [{ accessCode: '123456789', status: 'online' }, { accessCode: '12345678', status: 'online' }, { accessCode: '987654321', status: 'gone' }], [{ accessCode: '123456789', status: 'online' }]],
  ['a session token with the summary of its device', parseSessionTokenReply, { relayUrl: 'ws://r', sessionToken: 't', session: SESSION, device: { name: 'PC', accessCode: '123456789', os: 'linux', secret: 'x' } }, { relayUrl: 'ws://r', sessionToken: 't', session: SESSION, device: { name: 'PC', accessCode: '123456789', os: 'linux' } }],
  ['a session start whose device name reads backwards, as it is shown', parseStartSessionReply, { ...SESSION, deviceName: 'Front\u202Ecp', relayUrl: 'ws://r', sessionToken: 't' }, { ...SESSION, deviceName: 'Frontcp', relayUrl: 'ws://r', sessionToken: 't' }],
  ['a session token whose device name hides a zero-width space', parseSessionTokenReply, { relayUrl: 'ws://r', sessionToken: 't', device: { name: 'P\u200BC', accessCode: '123456789' } }, { relayUrl: 'ws://r', sessionToken: 't', device: { name: 'PC', accessCode: '123456789' } }],
  ['an enrolment whose other fields are not text', parseEnrollReply, { deviceSecret: 'd:s', deviceId: 5 }, { deviceId: null, deviceSecret: 'd:s', accessCode: null, companyName: null }],
  ['a guest start without a device', parseGuestStartReply, { tokens: TOKENS, user: USER, device: null }, { tokens: TOKENS, user: USER, device: null }],
  ['a heartbeat, each field only with its type', parseHeartbeatReply, { accessCode: '123456789', name: 7, companyName: null, heartbeatSeconds: '30', command: { action: 'wake', macs: [] } }, { accessCode: '123456789', companyName: null, command: { action: 'wake', macs: [] } }],
  ['a heartbeat reply that is no record', parseHeartbeatReply, 'ok', {}],
];

/**
 * These fields are ones the caller cannot go on without, so losing one refuses the whole reply. An
 * empty string counts as missing for the console code and the device secret. A guest start may
 * have a null device, as the table above shows, but a device that is present must bring its
 * secret.
 */
const refused: [string, Parser, unknown, string][] = [
  ['a console code that is empty', parseConsoleCodeReply, { code: '' }, 'bad_reply'],
  ['statuses that are no list', parseDeviceStatusesReply, { accessCode: '123456789' }, 'bad_reply'],
  ['a sign-in without its refresh token', (v) => parseSignInReply(v, 'a'), { status: 'ok', tokens: { accessToken: 'at' } }, 'no_tokens'],
  ['a registration that is not "ok"', parseRegisterReply, { status: 'pending', tokens: TOKENS }, 'no_tokens'],
  ['a second step that asks again', parseMfaReply, { status: 'mfa_required' }, 'code_rejected'],
  ['a refresh without tokens', parseRefreshReply, {}, 'no_tokens'],
  ['a session start without its relay', parseStartSessionReply, { ...SESSION, sessionToken: 't' }, 'bad_reply'],
  ['a session token whose session has no type', parseSessionTokenReply, { relayUrl: 'ws://r', sessionToken: 't', session: { id: 's-1' } }, 'bad_reply'],
  ['an enrolment without its secret', parseEnrollReply, { deviceId: 'd', deviceSecret: '' }, 'no_device'],
  ['a guest start whose device has no secret', parseGuestStartReply, { tokens: TOKENS, device: { deviceId: 'd' } }, 'no_device'],
];

describe('replies of the company API', () => {
  it.each(kept)('keeps %s', (_label, parse, reply, expected) => {
    // `toEqual` passes over keys whose value is undefined, so these rows do not tell a dropped
    // field from one set to undefined.
    expect(parse(reply)).toEqual(expected);
  });

  it.each(refused)('refuses %s', (_label, parse, reply, code) => {
    const out = parse(reply);
    // For a reply that was wrongly accepted the left side is `false`, which equals no code, so the
    // test fails instead of reading `fault` from a good result.
    expect(isFault(out) && out.fault).toBe(code);
  });
});
