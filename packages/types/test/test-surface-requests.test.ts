// The test control surface's request bodies: what each takes, and the code and sentence of what it refuses.
import { describe, expect, it } from 'vitest';
import {
  parseDropRelayRequest,
  parseExpireTokensRequest,
  parseGuestModeRequest,
  parseRenameRequest,
  parseSeedDevicesRequest,
  parseTestCommandRequest,
  parseTestKeyRequest,
  parseTestMfaRequest,
  parseTestPolicyRequest,
} from '../src/index.js';

/**
 * Both ends are unknown so that parsers with different results fit one table, and so that a body
 * can hold wrong types, such as a number for a key, without a cast.
 */
type Parser = (v: unknown) => unknown;

describe('request bodies of the test surface', () => {
  // Fields of the wrong type or left out fall back here instead of being refused: email 7 becomes
  // '', refresh 'yes' becomes false, a missing role becomes 'both'. Some results are regrouped,
  // with action moving under command and defaultQuality under change.
  it.each<[string, Parser, unknown, unknown]>([
    ['a key for the demo company', parseTestKeyRequest, { key: 5 }, {}],
    ['an account named by something else than text, as no account', parseExpireTokensRequest, { email: 7, refresh: 'yes' }, { email: '', refresh: false }],
    ['seeded computers with the default prefix', parseSeedDevicesRequest, { count: 2 }, { count: 2, prefix: 'Seeded computer' }],
    ['a command with its computer', parseTestCommandRequest, { accessCode: '123456789', action: 'shutdown' }, { accessCode: '123456789', command: { action: 'shutdown' } }],
    ['a rename, its name cleaned', parseRenameRequest, { accessCode: 'x', name: ' Front\u0000desk ' }, { accessCode: 'x', name: 'Front desk' }],
    ['a dropped link of both sides', parseDropRelayRequest, {}, { accessCode: '', role: 'both' }],
    ['a policy change for an account', parseTestPolicyRequest, { email: 'a@b.co', defaultQuality: 'low' }, { email: 'a@b.co', change: { defaultQuality: 'low' } }],
  ])('takes %s', (_label, parse, body, expected) => {
    // toEqual treats an undefined property as absent, so the first row would also pass for { key:
    // undefined }.
    expect(parse(body)).toEqual(expected);
  });

  // A fallback covers only what the rows above show: a missing prefix gets the default but ' ' is
  // refused, and a missing role means both but 'all' is refused. Likewise 1 is not taken for true,
  // and count 0 falls just below the lowest allowed, 1.
  it.each<[string, Parser, unknown, string]>([
    ['a count of none', parseSeedDevicesRequest, { count: 0 }, 'count must be a whole number from 1 to 10000.'],
    ['a blank prefix', parseSeedDevicesRequest, { count: 1, prefix: ' ' }, 'The name prefix is missing.'],
    ['a blank name', parseRenameRequest, { accessCode: 'x', name: ' ' }, 'name must be a non-empty text.'],
    ['guest mode that is not true or false', parseGuestModeRequest, { enabled: 1 }, 'enabled must be true or false.'],
    ['a secret that is not base32', parseTestMfaRequest, { email: 'a@b.co', secret: 'abc' }, 'secret must be base32 text of at least 16 characters.'],
    ['another role', parseDropRelayRequest, { role: 'all' }, 'role must be host, viewer or both.'],
    ['a command of another kind', parseTestCommandRequest, { action: 'format' }, 'action must be restart, shutdown or wake.'],
  ])('refuses %s', (_label, parse, body, message) => {
    // A refusal is returned, not thrown, and its sentence is compared whole, so rewording a
    // message in a parser fails its row.
    expect(parse(body)).toEqual({ fault: 'invalid_request', message });
  });
});
