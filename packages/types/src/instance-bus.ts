// The envelope of the messages between service instances that share one PostgreSQL database (LISTEN/NOTIFY on one
// channel): a committed change of records, new last-seen times, a relay message, or an instance's own barrier.
import { fault, isRecord, type Fault } from './fault.js';

export type BusEnvelope =
  /** Records committed by `from`, as [kind, id]; what they hold now is read from the database. */
  | { k: 'store'; from: string; keys: [kind: string, id: string][] }
  /** Last-seen times from `since` on were written. */
  | { k: 'seen'; from: string; since: string }
  /** A relay message for one instance, or for every other one (`to` '*'). */
  | { k: 'relay'; from: string; to: string; body: unknown }
  /** Heard back by `from` alone: everything committed before it has been heard too. */
  | { k: 'barrier'; from: string; n: number };

export type BusFaultCode = 'bus_not_json' | 'bus_kind' | 'bus_field';

const text = (v: unknown): v is string => typeof v === 'string';
const isKey = (v: unknown): v is [string, string] => Array.isArray(v) && v.length === 2 && text(v[0]) && text(v[1]);

/** One envelope as NOTIFY carried it (the text, whole again when it came in pieces). */
export function parseBusEnvelope(payload: string): BusEnvelope | Fault<BusFaultCode> {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return fault('bus_not_json', 'A message between instances is not JSON.');
  }
  if (!isRecord(v) || !text(v.from)) return fault('bus_field', 'A message between instances names no sender.');
  const from = v.from;
  switch (v.k) {
    case 'store':
      if (!Array.isArray(v.keys) || !v.keys.every(isKey)) return fault('bus_field', 'A change between instances has no list of records.');
      return { k: 'store', from, keys: v.keys };
    case 'seen':
      if (!text(v.since)) return fault('bus_field', 'A last-seen notice between instances has no time.');
      return { k: 'seen', from, since: v.since };
    case 'relay':
      if (!text(v.to)) return fault('bus_field', 'A relay message between instances names no receiver.');
      return { k: 'relay', from, to: v.to, body: v.body };
    case 'barrier':
      if (typeof v.n !== 'number' || !Number.isSafeInteger(v.n)) return fault('bus_field', 'A barrier between instances has no number.');
      return { k: 'barrier', from, n: v.n };
    default:
      return fault('bus_kind', 'A message between instances is of a kind this version does not know.');
  }
}
