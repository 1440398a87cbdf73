// What the relays of the instances sharing one database tell each other over the instance bus, and its one parse.
import { fault, isCommitment, isRecord, type Fault } from '@kelvane/types';

/** The close code of a socket cut without a closing handshake: a "shut" with it cuts the socket at its holder. */
export const CLOSE_CUT = 1006;

export type RelayWire =
  /** A host socket joined (or left) the sender; the newest host of a device wins everywhere. */
  | { t: 'host'; device: string; on: boolean }
  /** Sent at start: every instance answers with the devices whose hosts it holds. */
  | { t: 'hosts?' }
  | { t: 'hosts'; devices: string[] }
  /** A viewer connected to the sender for a device whose host the receiver holds; `welcomed` when it already waited. */
  | { t: 'viewer'; device: string; session: string; conn: string; welcomed: boolean; commit?: string }
  /** A frame from the forwarded viewer. */
  | { t: 'fwd'; conn: string; data: string; binary: boolean }
  /** A frame for the forwarded viewer. */
  | { t: 'out'; conn: string; data: string }
  /** Close the forwarded viewer's socket with a WebSocket close code and reason, or cut it (CLOSE_CUT). */
  | { t: 'shut'; conn: string; code: number; reason: string }
  /** The forwarded viewer's socket closed. */
  | { t: 'gone'; conn: string }
  /** The host of a device held by the sender accepted its viewer (or the session is no longer live). */
  | { t: 'live'; device: string; on: boolean }
  | { t: 'ended'; session: string; device: string }
  | { t: 'removed'; device: string }
  | { t: 'alive' };

export type RelayWireFault = 'bad_message' | 'unknown_type';

/** What a WebSocket close may carry (as `ws` checks it), and the code of a cut. */
function isShutCode(code: unknown): code is number {
  if (typeof code !== 'number' || !Number.isInteger(code)) return false;
  return code === CLOSE_CUT || (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005) || (code >= 3000 && code <= 4999);
}

const CLOSE_REASON_BYTES = 123;

/**
 * Another instance's message, checked once as it arrives: an instance of another version, or a bug, must not
 * reach the hubs with fields of the wrong kind. A viewer's commitment that is not one is left out, as at a
 * socket's own address.
 */
export function parseRelayWire(body: unknown): RelayWire | Fault<RelayWireFault> {
  if (!isRecord(body) || typeof body.t !== 'string') return fault('bad_message', 'A relay message between instances is an object with a "t" field.');
  const { t, device, session, conn, data, on, welcomed, binary, devices, code, reason } = body;
  const bad = (what: string) => fault('bad_message' as const, `A "${t.slice(0, 20)}" between instances needs ${what}.`);
  switch (t) {
    case 'host':
    case 'live':
      return typeof device === 'string' && typeof on === 'boolean' ? { t, device, on } : bad('"device" and "on"');
    case 'hosts?':
    case 'alive':
      return { t };
    case 'hosts':
      return Array.isArray(devices) && devices.every((d) => typeof d === 'string') ? { t, devices } : bad('a list of "devices"');
    case 'viewer': {
      if (typeof device !== 'string' || typeof session !== 'string' || typeof conn !== 'string' || typeof welcomed !== 'boolean') {
        return bad('"device", "session", "conn" and "welcomed"');
      }
      return { t, device, session, conn, welcomed, ...(isCommitment(body.commit) ? { commit: body.commit } : {}) };
    }
    case 'fwd':
      return typeof conn === 'string' && typeof data === 'string' && typeof binary === 'boolean' ? { t, conn, data, binary } : bad('"conn", "data" and "binary"');
    case 'out':
      return typeof conn === 'string' && typeof data === 'string' ? { t, conn, data } : bad('"conn" and "data"');
    case 'shut':
      return typeof conn === 'string' && isShutCode(code) && typeof reason === 'string' && Buffer.byteLength(reason) <= CLOSE_REASON_BYTES
        ? { t, conn, code, reason }
        : bad('"conn", a close "code" and a short "reason"');
    case 'gone':
      return typeof conn === 'string' ? { t, conn } : bad('"conn"');
    case 'ended':
      return typeof session === 'string' && typeof device === 'string' ? { t, session, device } : bad('"session" and "device"');
    case 'removed':
      return typeof device === 'string' ? { t, device } : bad('"device"');
    default:
      return fault('unknown_type', `Unknown relay message between instances "${t.slice(0, 40)}".`);
  }
}
