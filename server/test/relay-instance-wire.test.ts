/*
 * Checks parseRelayWire, which turns a decoded JSON value from another instance into a typed relay
 * message or a fault. The three tables cover its three outcomes: a well-formed message comes back
 * equal, unknown fields and a malformed commitment are dropped while the message is kept, and
 * anything else is refused with a code and a sentence. Each row is parsed by itself, with no state
 * between them.
 */
import { isFault } from '@kelvane/types';
import { describe, expect, it } from 'vitest';
import { parseRelayWire, type RelayWire } from '../src/relay-instance-wire';

/**
 * A commitment of the accepted form: 64 lower-case hex digits, made of "ab" 32 times.
 */
const COMMIT = 'ab'.repeat(32);

describe('what the relays of other instances say', () => {
  // Giving the table the RelayWire type lets the type checker hold these rows to the messages the
  // program knows.
  it.each<RelayWire>([
    { t: 'host', device: 'd1', on: true },
    { t: 'hosts?' },
    { t: 'hosts', devices: ['d1', 'd2'] },
    { t: 'hosts', devices: [] },
    { t: 'viewer', device: 'd1', session: 's1', conn: 'c1', welcomed: false },
    { t: 'viewer', device: 'd1', session: 's1', conn: 'c1', welcomed: true, commit: COMMIT },
    { t: 'fwd', conn: 'c1', data: '{"t":"bye"}', binary: false },
    { t: 'out', conn: 'c1', data: '{"t":"peer-joined"}' },
    { t: 'shut', conn: 'c1', code: 4409, reason: 'busy' },
    { t: 'shut', conn: 'c1', code: 1000, reason: '' },
    // A cut, which no closing handshake may carry.
    { t: 'shut', conn: 'c1', code: 1006, reason: '' },
    { t: 'gone', conn: 'c1' },
    { t: 'live', device: 'd1', on: false },
    { t: 'ended', session: 's1', device: 'd1' },
    { t: 'removed', device: 'd1' },
    { t: 'alive' },
  ])('takes %j as it is', (m) => {
    // The trip through JSON gives the parser a fresh object, as it would get from another
    // instance.
    expect(parseRelayWire(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  // A commitment in upper case or of another type does not cost the viewer its message. It is
  // treated as though none was sent, unlike a bad required field, which is refused.
  it.each([
    ['extra fields', { t: 'gone', conn: 'c1', extra: { deep: true } }, { t: 'gone', conn: 'c1' }],
    ['a commitment not of its form', { t: 'viewer', device: 'd', session: 's', conn: 'c', welcomed: false, commit: 'AB'.repeat(32) }, { t: 'viewer', device: 'd', session: 's', conn: 'c', welcomed: false }],
    ['a commitment of another type', { t: 'viewer', device: 'd', session: 's', conn: 'c', welcomed: true, commit: 7 }, { t: 'viewer', device: 'd', session: 's', conn: 'c', welcomed: true }],
  ])('leaves out %s', (_what, body, expected) => {
    // toEqual treats a field set to undefined like a missing one, so either way of leaving it out
    // passes.
    expect(parseRelayWire(body)).toEqual(expected);
  });

  // The code unknown_type is kept for a tag that is a string but names no message; the other rows
  // give bad_message. Close code 1005 is refused although 1006 is taken above. The long reason has
  // 62 characters of two bytes each, 124 bytes, one more than the 123 a WebSocket close frame can
  // hold, so the limit counts bytes.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'bad_message'],
    ['a string', '{"t":"alive"}', 'bad_message'],
    ['an array', [{ t: 'alive' }], 'bad_message'],
    ['no tag', { device: 'd1' }, 'bad_message'],
    ['a tag of another type', { t: 7 }, 'bad_message'],
    ['an unknown tag', { t: 'reboot', device: 'd1' }, 'unknown_type'],
    ['a host without "on"', { t: 'host', device: 'd1' }, 'bad_message'],
    ['a host whose "on" is a string', { t: 'host', device: 'd1', on: 'true' }, 'bad_message'],
    ['a live without a device', { t: 'live', on: true }, 'bad_message'],
    ['hosts with a device that is no string', { t: 'hosts', devices: ['d1', 2] }, 'bad_message'],
    ['hosts without a list', { t: 'hosts', devices: 'd1' }, 'bad_message'],
    ['a viewer without its connection', { t: 'viewer', device: 'd', session: 's', welcomed: false }, 'bad_message'],
    ['a viewer without "welcomed"', { t: 'viewer', device: 'd', session: 's', conn: 'c' }, 'bad_message'],
    ['a forwarded frame of bytes', { t: 'fwd', conn: 'c', data: { type: 'Buffer', data: [1] }, binary: true }, 'bad_message'],
    ['a forwarded frame without "binary"', { t: 'fwd', conn: 'c', data: 'x' }, 'bad_message'],
    ['an outgoing frame without data', { t: 'out', conn: 'c' }, 'bad_message'],
    ['a shut with a code no close carries', { t: 'shut', conn: 'c', code: 1005, reason: '' }, 'bad_message'],
    ['a shut with a code out of range', { t: 'shut', conn: 'c', code: 2000, reason: '' }, 'bad_message'],
    ['a shut with a fractional code', { t: 'shut', conn: 'c', code: 4409.5, reason: 'busy' }, 'bad_message'],
    ['a shut with a reason too long for a close', { t: 'shut', conn: 'c', code: 4409, reason: 'é'.repeat(62) }, 'bad_message'],
    ['a shut without a reason', { t: 'shut', conn: 'c', code: 1000 }, 'bad_message'],
    ['a gone without its connection', { t: 'gone' }, 'bad_message'],
    ['an ended without its session', { t: 'ended', device: 'd' }, 'bad_message'],
    ['a removed whose device is a number', { t: 'removed', device: 1 }, 'bad_message'],
  ])('refuses %s with a coded fault and a sentence', (_what, body, code) => {
    const got = parseRelayWire(body);
    expect(isFault(got)).toBe(true);
    // The whole fault is compared, so it may carry nothing beyond its code and message. The
    // message must start with a capital and end with a full stop.
    expect(got).toEqual({ fault: code, message: expect.stringMatching(/^[A-Z].*\.$/) });
  });
});
