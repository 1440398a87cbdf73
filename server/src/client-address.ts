// Who a request comes from: the socket's peer, or, when the peer is a proxy we trust (`--trust-proxy`), the address
// the proxies forwarded: the rightmost in X-Forwarded-For that is not one of them (what lies left of it, the client
// may have written itself). Every limit counts that address, the per-address connection cap included.
import { fault, type Fault } from '@kelvane/types';
import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RefusalLog } from './refusal-log';

/** The proxies whose X-Forwarded-For is believed, as given (for the start line) and as a list to check against. */
export interface TrustedProxies {
  ranges: string[];
  list: BlockList;
}

/** The address as Node reports it, without the IPv4-mapped prefix. */
export function plainAddress(addr: string): string {
  return addr.toLowerCase().startsWith('::ffff:') && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr;
}

/** `10.0.0.0/8,192.0.2.7,fd00::/8`: addresses and CIDR ranges, IPv4 and IPv6. */
export function parseTrustedProxies(text: string): TrustedProxies | Fault<'bad_trusted_proxies'> {
  const list = new BlockList();
  const ranges = text.split(',').map((r) => r.trim()).filter(Boolean);
  if (ranges.length === 0) return fault('bad_trusted_proxies', '--trust-proxy needs addresses or ranges, such as 10.0.0.0/8,192.0.2.7');
  for (const range of ranges) {
    const [addr, bits, extra] = range.split('/');
    const family = isIP(addr);
    const max = family === 4 ? 32 : 128;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === 0 || extra !== undefined || !(prefix >= 0 && prefix <= max)) {
      return fault('bad_trusted_proxies', `--trust-proxy: ${range} is neither an address nor a range (address/bits)`);
    }
    list.addSubnet(addr, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return { ranges, list };
}

const forwarded = new WeakMap<IncomingMessage, string>();

/** The address a trusted proxy forwarded for this request, when there is one. */
export function forwardedClient(req: IncomingMessage): string | undefined {
  return forwarded.get(req);
}

export class ClientAddresses {
  /** Connections of trusted proxies counted under the client of their first request. */
  private readonly counted = new WeakSet<Duplex>();
  private readonly open = new Map<string, number>();

  constructor(
    private readonly trusted: TrustedProxies | null,
    private readonly connectionsPerAddress: number,
    readonly refusals: RefusalLog,
  ) {}

  /** A peer whose connections carry many clients: the connection cap counts those clients instead. */
  isTrusted(addr: string): boolean {
    if (!this.trusted) return false;
    const plain = plainAddress(addr);
    const family = isIP(plain);
    return family !== 0 && this.trusted.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }

  /** The client of a request: the rightmost forwarded address that is not a trusted proxy, else the peer. */
  resolve(req: IncomingMessage): string | null {
    const peer = req.socket.remoteAddress ? plainAddress(req.socket.remoteAddress) : null;
    if (!peer || !this.isTrusted(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => h.trim()).filter(Boolean);
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = plainAddress(hops[i]);
      // A hop that is no address was not written by a proxy of ours: the hop to its right is the last one known.
      if (isIP(hop) === 0) break;
      client = hop;
      if (!this.isTrusted(hop)) break;
    }
    return client;
  }

  /** Takes the forwarded address of each request of `server`, and caps the connections of each client behind a proxy. */
  watch(server: Server): void {
    const take = (req: IncomingMessage, socket: Duplex) => {
      const peer = req.socket.remoteAddress ?? '';
      if (!this.isTrusted(peer)) return;
      const client = this.resolve(req) ?? '';
      forwarded.set(req, client);
      if (this.counted.has(socket)) return;
      this.counted.add(socket);
      const count = (this.open.get(client) ?? 0) + 1;
      if (count > this.connectionsPerAddress) {
        this.refusals.note('connectionsPerAddress', client);
        socket.destroy();
        return;
      }
      this.open.set(client, count);
      socket.once('close', () => {
        const left = (this.open.get(client) ?? 1) - 1;
        if (left <= 0) this.open.delete(client);
        else this.open.set(client, left);
      });
    };
    server.prependListener('request', (req: IncomingMessage) => take(req, req.socket));
    server.prependListener('upgrade', (req: IncomingMessage, socket: Socket) => take(req, socket));
  }
}
