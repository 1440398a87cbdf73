// What a per-address limit counts: an IPv4 address as it is, an IPv6 address by its /64, the block one
// subscriber holds, since anyone with a /64 can send from as many of its addresses as they like.
import { isIPv6 } from 'node:net';

/** The key of a client address for per-address limits ('' for none). */
export function addressKey(ip: string | null | undefined): string {
  if (!ip) return '';
  const bare = ip.startsWith('::ffff:') && !ip.slice(7).includes(':') ? ip.slice(7) : ip;
  if (!isIPv6(bare)) return bare;
  const zone = bare.indexOf('%');
  const groups = expand(zone < 0 ? bare : bare.slice(0, zone));
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : bare;
}

/** The eight groups of an IPv6 address, each without leading zeros; null when it is not one. */
function expand(ip: string): string[] | null {
  const [head, tail, extra] = ip.split('::');
  if (extra !== undefined) return null;
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const left = part(head);
  const right = part(tail);
  // An embedded IPv4 tail counts as the last two groups.
  const last = right.length ? right : left;
  if (last.length && last[last.length - 1].includes('.')) {
    const bytes = last.pop()!.split('.').map(Number);
    last.push(((bytes[0] << 8) | bytes[1]).toString(16), ((bytes[2] << 8) | bytes[3]).toString(16));
  }
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right].map((g) => parseInt(g, 16).toString(16));
}
