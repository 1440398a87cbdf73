// The company API's request bodies: what each parser takes, and the code and sentence of what it refuses.
import { describe, expect, it } from 'vitest';
import {
  isFault,
  parseCommandRequest,
  parseConsoleCodeRequest,
  parseDeviceFields,
  parseDeviceStatusRequest,
  parseEnrollRequest,
  parseHeartbeatRequest,
  parseLoginRequest,
  parseMfaVerifyRequest,
  parseName,
  parsePolicyChange,
  parseRefreshRequest,
  parseRegisterRequest,
  parseSessionStartRequest,
  parseUsageRequest,
} from '../src/index.js';

/**
 * Valid as it stands, with an empty `osVersion` on purpose: an empty version is accepted, while
 * null is refused as missing. Rows spread this record and override a single field, so a refusal
 * can be put down to that field.
 */
const DEVICE = { name: 'Front desk', os: 'linux', osVersion: '', agentVersion: '1.0.0', machineId: 'm-1' };

/**
 * The tables mix parsers with unrelated results, so the common type promises nothing about what
 * comes back.
 */
type Parser = (v: unknown) => unknown;

/**
 * Login turns wrong types into empty values instead of refusing them, so `email: 5` becomes '' and
 * `remember: 'yes'` becomes false. Spaces go from anywhere in a second-step code: ' 123 456 '
 * gives '123456'. Optional fields that do not fit are left out: a refresh token of 7, a guest
 * secret of 513 characters, an agent version of 3, a null quality, a `byName` of 5. Missing `macs`
 * become an empty list and a missing session type becomes remote_control. A policy change holds
 * just the fields that were sent, so an absent switch is not mistaken for one turned off.
 */
const taken: [string, Parser, unknown, unknown][] = [
  ['a sign-in with fields of other types, as empty ones', parseLoginRequest, { email: 5, password: null, remember: 'yes' }, { email: '', password: '', remember: false }],
  ['a second step, the code without its spaces', parseMfaVerifyRequest, { challenge: 'mfa_x', code: ' 123 456 ' }, { challenge: 'mfa_x', code: '123456' }],
  ['a registration, its fields trimmed and its name cleaned', parseRegisterRequest, { name: ' Ann\u0007Lee ', email: ' ann@example.com ', password: 'a long password' }, { name: 'Ann Lee', email: 'ann@example.com', password: 'a long password' }],
  ['a console code for a window', parseConsoleCodeRequest, { binding: 'a'.repeat(64) }, { binding: 'a'.repeat(64) }],
  ['a refresh without a token (a browser)', parseRefreshRequest, { refreshToken: 7 }, {}],
  ['an enrolment with its secrets', parseEnrollRequest, { ...DEVICE, deviceSecret: 'd:s', guestDevice: 'g:s' }, { ...DEVICE, deviceSecret: 'd:s', guestDevice: 'g:s' }],
  ['an enrolment with a guest secret too long to be one', parseEnrollRequest, { ...DEVICE, guestDevice: 'g'.repeat(513) }, DEVICE],
  ['a heartbeat without MAC addresses', parseHeartbeatRequest, { unattended: true, agentVersion: 3 }, { unattended: true, macs: [] }],
  ['a status question', parseDeviceStatusRequest, { accessCodes: ['123456789'] }, { accessCodes: ['123456789'] }],
  ['a session start without a type', parseSessionStartRequest, { accessCode: '123456789' }, { accessCode: '123456789', type: 'remote_control' }],
  ['a usage report with a null quality', parseUsageRequest, { bytes: 0, quality: null }, { bytes: 0 }],
  ['a wake command', parseCommandRequest, { action: 'wake', macs: ['aa:bb'] }, { action: 'wake', macs: ['aa:bb'] }],
  ['a restart with a name that is not text', parseCommandRequest, { action: 'restart', byName: 5 }, { action: 'restart' }],
  ['a policy change of one field', parsePolicyChange, { clipboard: false }, { clipboard: false }],
  ['a sign-in whose e-mail is not storable text, as an empty one', parseLoginRequest, { email: 'a\u0000@b.co', password: 'p' }, { email: '', password: 'p', remember: false }],
  ['a device name with U+0000, cleaned like any control character', parseDeviceFields, { ...DEVICE, name: 'Front\u0000desk' }, { ...DEVICE, name: 'Front desk' }],
  ['a name with a surrogate pair (an emoji)', parseDeviceFields, { ...DEVICE, name: 'Desk \uD83D\uDE00' }, { ...DEVICE, name: 'Desk \uD83D\uDE00' }],
  ['a policy change that locks unattended computers', parsePolicyChange, { lockUnattended: true, extra: 1 }, { lockUnattended: true }],
];

/**
 * Each row breaks one rule and leaves the other fields good, because a parser reports a single
 * fault. Two rows depend on the order of checks: the registration address with U+0000 gets the
 * sentence about characters rather than `invalid_email`, and a name of one control character is
 * cleaned first and then found missing. Defaults stop at absence: a session start without a type
 * is taken, but the type 'admin' is refused. A usage report may leave quality out, yet a record
 * that is present must be small and hold storable text in its keys as well as its values.
 */
const refused: [string, Parser, unknown, string, string][] = [
  ['a body that is not an object', parseLoginRequest, [], 'bad_json', 'The request body must be a JSON object.'],
  ['a registration without a name', parseRegisterRequest, { name: '\u0001', email: 'a@b.co', password: 'a long password' }, 'invalid_request', 'Your name is missing.'],
  ['an e-mail address without a domain', parseRegisterRequest, { name: 'A', email: 'a@b', password: 'a long password' }, 'invalid_email', 'Enter a valid e-mail address.'],
  ['a guest e-mail address', parseRegisterRequest, { name: 'A', email: 'x@guest.kelvane.invalid', password: 'a long password' }, 'invalid_email', 'That e-mail address is reserved.'],
  ['a short password', parseRegisterRequest, { name: 'A', email: 'a@b.co', password: 'short' }, 'weak_password', 'Use a password of at least 10 characters.'],
  ['a password too long', parseRegisterRequest, { name: 'A', email: 'a@b.co', password: 'p'.repeat(1025) }, 'weak_password', 'That password is too long.'],
  ['an unknown system', parseDeviceFields, { ...DEVICE, os: 'beos' }, 'invalid_os', 'The operating system must be windows, macos or linux.'],
  ['an OS version that is not text', parseDeviceFields, { ...DEVICE, osVersion: null }, 'invalid_request', 'The OS version is missing.'],
  ['a machine ID too long', parseEnrollRequest, { ...DEVICE, machineId: 'm'.repeat(129) }, 'invalid_request', 'The machine ID is too long.'],
  ['a console code for no window', parseConsoleCodeRequest, {}, 'invalid_request', 'binding must be the SHA-256 of the console window’s value, in hex.'],
  ['a heartbeat without unattended', parseHeartbeatRequest, { macs: [] }, 'invalid_request', 'unattended must be true or false.'],
  ['an OS version with U+0000', parseDeviceFields, { ...DEVICE, osVersion: 'linux\u0000' }, 'invalid_request', 'The OS version holds characters that are not text.'],
  ['an agent version with a lone high surrogate', parseEnrollRequest, { ...DEVICE, agentVersion: '1.0\uD800' }, 'invalid_request', 'The agent version holds characters that are not text.'],
  ['a machine ID with a lone low surrogate', parseEnrollRequest, { ...DEVICE, machineId: '\uDC00m' }, 'invalid_request', 'The machine ID holds characters that are not text.'],
  ['a device name with a lone surrogate', parseDeviceFields, { ...DEVICE, name: 'Desk\uD800' }, 'invalid_request', 'The device name holds characters that are not text.'],
  ['a registration e-mail with U+0000', parseRegisterRequest, { name: 'A', email: 'a\u0000@b.co', password: 'a long password' }, 'invalid_request', 'E-mail holds characters that are not text.'],
  ['a heartbeat OS version with U+0000', parseHeartbeatRequest, { unattended: false, osVersion: 'linux\u0000' }, 'invalid_request', 'The OS version holds characters that are not text.'],
  ['a heartbeat agent version with a lone surrogate', parseHeartbeatRequest, { unattended: false, agentVersion: '\uDFFF' }, 'invalid_request', 'The agent version holds characters that are not text.'],
  ['a MAC address with U+0000', parseHeartbeatRequest, { unattended: false, macs: ['aa\u0000'] }, 'invalid_request', 'macs must be a list of MAC addresses.'],
  ['too many MAC addresses', parseHeartbeatRequest, { unattended: false, macs: Array(33).fill('aa') }, 'invalid_request', 'macs must be a list of MAC addresses.'],
  ['a status question with an ID of 8 digits', parseDeviceStatusRequest, { accessCodes: ['12345678'] }, 'invalid_request', 'accessCodes must be a list of at most 200 device IDs of 9 digits.'],
  ['a device ID with spaces', parseSessionStartRequest, { accessCode: '123 456 789' }, 'invalid_code', 'Enter the 9-digit device ID.'],
  ['another session type', parseSessionStartRequest, { accessCode: '123456789', type: 'admin' }, 'invalid_request', 'type must be remote_control or view_only.'],
  ['bytes that are not whole', parseUsageRequest, { bytes: 1.5 }, 'invalid_request', 'bytes must be a whole number, 0 or more.'],
  ['a quality record holding U+0000', parseUsageRequest, { bytes: 1, quality: { codec: 'vp8\u0000' } }, 'invalid_request', 'quality must be a small record.'],
  ['a quality record with a lone surrogate in a key', parseUsageRequest, { bytes: 1, quality: { ['\uD800']: 1 } }, 'invalid_request', 'quality must be a small record.'],
  ['a quality record too large', parseUsageRequest, { bytes: 1, quality: { x: 'q'.repeat(1100) } }, 'invalid_request', 'quality must be a small record.'],
  ['a wake command without MAC addresses', parseCommandRequest, { action: 'wake', macs: [] }, 'invalid_request', 'A wake command needs macs, a list of MAC addresses.'],
  ['an unknown command', parseCommandRequest, { action: 'format' }, 'invalid_request', 'action must be restart, shutdown or wake.'],
  ['an unknown quality', parsePolicyChange, { defaultQuality: 'best' }, 'invalid_request', 'defaultQuality must be low, balanced or high.'],
  ['a switch that is not true or false', parsePolicyChange, { fileTransfer: 'no' }, 'invalid_request', 'fileTransfer must be true or false.'],
  ['a lock switch that is not true or false', parsePolicyChange, { lockUnattended: 1 }, 'invalid_request', 'lockUnattended must be true or false.'],
];

// Text that cannot be stored is treated by field. Names have U+0000 replaced by a space like other
// control characters, but a lone surrogate in a name is refused; a proper pair, such as an emoji,
// stays. Login reads an e-mail address with U+0000 as an empty one. Registration, versions,
// machine IDs, MAC addresses and quality records are refused.
describe('request bodies of the company API', () => {
  it.each(taken)('takes %s', (_label, parse, body, expected) => {
    // The whole result is compared, so a parser that let an unknown field through, such as `extra:
    // 1` in the policy row, would fail here.
    expect(parse(body)).toEqual(expected);
  });

  it.each(refused)('refuses %s', (_label, parse, body, code, message) => {
    // Code and sentence are both pinned, unlike in the tests of the replies, so rewording a
    // sentence in a parser means changing its row too.
    expect(parse(body)).toEqual({ fault: code, message });
  });

  // A run of control characters becomes one space, not one space each: the two U+0000 in the first
  // row leave a single space between a and b. U+009F shows that the range above ASCII counts as
  // control characters too.
  it.each([
    ['control characters, to single spaces', 'a\u0000\u0000b\u009fc', 'a b c'],
    ['runs of spaces, to one', 'a    b', 'a b'],
  ])('a name loses %s', (_label, raw, clean) => {
    // The second argument opens the sentence of a refusal, so it has to read as the subject of
    // one.
    expect(parseName(raw, 'The name')).toBe(clean);
  });

  // Emptiness has to be judged after cleaning. Both characters here turn into space and are
  // trimmed away, so a check of the raw text, which is two characters long, would let a blank name
  // through.
  it('refuses a name of control characters only, as missing', () => {
    const out = parseName('\u0007\u0008', 'The name');
    // `parseName` returns either the clean text or a fault, so `isFault` has to narrow the result
    // before `message` can be read.
    expect(isFault(out) && out.message).toBe('The name is missing.');
  });
});
