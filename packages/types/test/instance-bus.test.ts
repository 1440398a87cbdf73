/*
 * Covers the JSON envelope that service instances send each other: four kinds come back as sent,
 * and bad ones give a fault code that separates broken JSON, an unknown kind and a bad field.
 */
import { describe, expect, it } from 'vitest';
import { isFault, parseBusEnvelope } from '../src/index.js';

describe('the envelope between service instances', () => {
  // Each row holds the fields its kind needs and no others, so the result can equal the input.
  it.each([
    ['a change of records', { k: 'store', from: 'a', keys: [['devices', 'd1']] }],
    ['last-seen times', { k: 'seen', from: 'a', since: '2026-01-01T00:00:00.000Z' }],
    ['a relay message', { k: 'relay', from: 'a', to: '*', body: { t: 'alive' } }],
    ['a barrier', { k: 'barrier', from: 'a', n: 3 }],
  ])('takes %s', (_label, envelope) => {
    expect(parseBusEnvelope(JSON.stringify(envelope))).toEqual(envelope);
  });

  // A list is valid JSON, so it fails as `bus_field`, not as `bus_not_json`.
  it.each([
    ['text that is not JSON', '{"k":', 'bus_not_json'],
    ['no sender', JSON.stringify({ k: 'seen', since: 'x' }), 'bus_field'],
    ['a kind this version does not know', JSON.stringify({ k: 'gossip', from: 'a' }), 'bus_kind'],
    ['keys that are not pairs of texts', JSON.stringify({ k: 'store', from: 'a', keys: [['devices']] }), 'bus_field'],
    ['a relay message with no receiver', JSON.stringify({ k: 'relay', from: 'a', body: 1 }), 'bus_field'],
    ['a barrier without a whole number', JSON.stringify({ k: 'barrier', from: 'a', n: 1.5 }), 'bus_field'],
    ['a list', '[]', 'bus_field'],
  ])('refuses %s', (_label, payload, code) => {
    const out = parseBusEnvelope(payload);
    expect(isFault(out) && out.fault).toBe(code);
  });
});
