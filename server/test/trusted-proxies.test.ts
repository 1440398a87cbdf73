// Clients behind a load balancer: from a trusted proxy only, the client is the rightmost address in X-Forwarded-For
// that is not a proxy, and every limit counts those clients; what a limit refuses is logged once per address and minute.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustedProxies } from '../src/client-address';
import { SEED, harness, type Harness } from './helpers';

const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.stop();
});

async function login(h: Harness, email: string, password: string, forwardedFor?: string): Promise<number> {
  const res = await fetch(`${h.server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
    body: JSON.stringify({ email, password }),
  });
  await res.arrayBuffer();
  return res.status;
}

/** A keep-alive connection that has sent one request: resolves to whether it got a reply (false: it was cut). */
function heldConnection(url: string, forwardedFor: string, sockets: Socket[]): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const s = connect(Number(port), hostname, () => s.write(`GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwardedFor}\r\n\r\n`));
    sockets.push(s);
    s.once('data', () => resolve(true));
    s.once('close', () => resolve(false));
    s.on('error', () => {});
  });
}

const failures = (n: number) => Array.from({ length: n }, (_, i) => `made-up-${i}@example.com`);

describe('trusted proxies', () => {
  it('count failed sign-ins by the forwarded client: one that fails often is throttled, the next client is not', async () => {
    const lines: string[] = [];
    const h = await harness({ trustProxy: ['127.0.0.0/8'], log: (l) => lines.push(l) });
    open.push(h);
    // A client may write anything left of what the proxy adds: the rightmost address that is not a proxy counts.
    for (const email of failures(21)) expect(await login(h, email, 'wrong', `10.9.9.${email.length}, 203.0.113.5`)).toBe(401);
    expect(await login(h, 'one-more@example.com', 'wrong', '198.51.100.1, 203.0.113.5')).toBe(429);
    expect(await login(h, SEED.email, SEED.password, '203.0.113.6')).toBe(200);
    // Several proxies in a row: the trusted hops on the right are skipped.
    expect(await login(h, 'again@example.com', 'wrong', '203.0.113.5, 127.0.0.9')).toBe(429);
    expect(lines.filter((l) => l.startsWith('limit: '))).toEqual(['limit: POST /v1/auth/login refused 203.0.113.5']);
  });

  it('are believed only when trusted: otherwise every request is the socket peer, whatever it forwards', async () => {
    const h = await harness({ trustProxy: ['192.0.2.0/24'] });
    open.push(h);
    for (const [i, email] of failures(21).entries()) expect(await login(h, email, 'wrong', `203.0.113.${i}`)).toBe(401);
    expect(await login(h, SEED.email, SEED.password, '203.0.113.200')).toBe(429);
  });

  it('cap connections per forwarded client, not per proxy, and log the refusal once', async () => {
    const lines: string[] = [];
    const h = await harness({ trustProxy: ['127.0.0.1'], limits: { connectionsPerAddress: 2 }, log: (l) => lines.push(l) });
    open.push(h);
    const sockets: Socket[] = [];
    try {
      const clients = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.1', '203.0.113.1', '203.0.113.1'];
      const served: boolean[] = [];
      for (const c of clients) served.push(await heldConnection(h.server.url, c, sockets));
      expect(served).toEqual([true, true, true, true, false, false]);
      expect(lines.filter((l) => l.startsWith('limit: '))).toEqual(['limit: connectionsPerAddress refused 203.0.113.1']);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it.each([['10.0.0.0/33'], ['not-an-address'], ['10.0.0.1/8/1'], [' , ']])('refuses the setting %j with a sentence', (text) => {
    expect(parseTrustedProxies(text)).toMatchObject({ fault: 'bad_trusted_proxies', message: expect.stringContaining('--trust-proxy') });
  });
});
