// A network lab of the test's own: a "public" namespace with the service and coturn, two home
// routers that masquerade, an agent's namespace behind each, and a host on a private network beside
// the TURN server. No namespace has a link to this machine's own network, so nothing sent in the lab
// can leave it; the test reaches the agents' DevTools and the service through Unix sockets, which
// cross namespaces. The public side has addresses of the benchmarking and documentation ranges, since
// coturn relays to no private address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { onPath } from '../../scripts/paths.mjs';
import { repoRoot, tempFolder } from './helpers';
import { processAlive } from '@kelvane/node-files';

/** Every namespace of a lab starts with this, then the id of the run that made it. */
export const LAB_PREFIX = 'kvl';

export const ADDR = {
  /** The service and coturn, on the public namespace's loopback device. */
  service: '203.0.113.1',
  /** Where no TURN server answers: inside the lab, routed nowhere. */
  deadTurn: '203.0.113.9',
  pubA: '198.18.1.1',
  natAWan: '198.18.1.2',
  natAWanNext: '198.18.1.3',
  pubB: '198.18.2.1',
  natBWan: '198.18.2.2',
  /** The public side's end of the private network beside the TURN server. */
  pubPrivate: '10.99.4.1',
  /** A host on that private network, which no session may reach through the TURN server… */
  privateHost: '10.99.4.2',
  /** …and the same host's public address, which a session may. */
  publicPeer: '198.18.5.2',
  natALan: '10.99.11.1',
  agentA: '10.99.11.2',
  natBLan: '10.99.12.1',
  agentB: '10.99.12.2',
} as const;

export const SERVICE_PORT = 4000;
/** A UDP echo on each address of the private host, and on every address of the TURN server's own namespace. */
export const ECHO_PORT = 7007;

/** The time of day to the tenth of a second, for lines of the lab's processes and the test's own notes. */
export const clock = () => new Date().toISOString().slice(11, 21);
export const TURN_PORT = 3478;

const TOOLS: [string, string][] = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
  ['turnserver', 'coturn'],
  ['turnutils_uclient', 'coturn'],
];

/** Why the lab cannot run here, in one sentence; null when it can. */
export function labMissing(): string | null {
  if (process.platform !== 'linux') return 'The network lab needs Linux network namespaces.';
  if (process.getuid?.() !== 0) return 'The network lab needs root to make network namespaces.';
  const missing = [...new Set(TOOLS.filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg))];
  if (missing.length) return `The network lab needs ${missing.join(', ')} (the bootstrap installs them as root on Debian).`;
  return null;
}

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.error?.message || `exit ${r.status}`).trim()}`);
  return r.stdout;
}
const ip = (...args: string[]) => run('ip', args);
const inNs = (ns: string, cmd: string, ...args: string[]) => run('ip', ['netns', 'exec', ns, cmd, ...args]);

function labNamespaces(): string[] {
  return ip('netns', 'list')
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(LAB_PREFIX));
}

/** Ends every process in the namespace, then the namespace with its devices. */
function removeNamespace(ns: string): void {
  for (let i = 0; i < 3; i++) {
    const pids = spawnSync('ip', ['netns', 'pids', ns]).stdout?.toString().split(/\s+/).filter(Boolean).map(Number) ?? [];
    if (!pids.length) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    spawnSync('sleep', ['0.1']);
  }
  spawnSync('ip', ['netns', 'del', ns]);
}

/** Labs whose run has ended without tearing them down (a killed test): their id is the pid in base 36. */
function removeStaleLabs(): void {
  for (const ns of labNamespaces()) {
    const pid = parseInt(ns.slice(LAB_PREFIX.length, LAB_PREFIX.length + 5), 36);
    if (!Number.isFinite(pid) || !processAlive(pid)) removeNamespace(ns);
  }
}

export interface LinkShape {
  /** One way, ms. */
  delayMs: number;
  jitterMs: number;
  /** Per direction, %. */
  lossPct: number;
}

export interface Lab {
  readonly ns: { pub: string; natA: string; natB: string; a: string; b: string; net: string; priv: string };
  readonly dir: string;
  /** A process in one of the lab's namespaces; ended with the lab. */
  spawnIn(ns: string, cmd: string, args: string[], opts?: { env?: NodeJS.ProcessEnv; log?: string }): ChildProcess;
  /** A port on this machine's loopback that reaches `port` on the namespace's own loopback (or `host`). */
  forward(ns: string, port: number, host?: string, localPort?: number): Promise<number>;
  /** Delay, jitter and loss on agent A's link to its router. */
  shapeLinkA(shape: LinkShape): Promise<void>;
  /** Blocks every UDP datagram that agent B's router would forward, or lets them through again. */
  blockUdpB(on: boolean): void;
  /** Router A's public address moves to the next one: every binding through it is gone. */
  moveNatA(): void;
  /** What each lab process wrote, for a failing case. */
  logs(): string;
  stop(): Promise<void>;
}

const ECHO = `
const s = require('node:dgram').createSocket('udp4');
s.on('message', (m, r) => s.send(m, r.port, r.address));
s.bind(Number(process.argv[1]), process.argv[2]);
`;

const FORWARDER = `
const net = require('node:net');
const [sock, host, port] = process.argv.slice(1);
net.createServer((c) => {
  const t = net.connect(Number(port), host);
  c.pipe(t); t.pipe(c);
  c.on('error', () => t.destroy()); t.on('error', () => c.destroy());
}).listen(sock);
`;

export async function startLab(): Promise<Lab> {
  removeStaleLabs();
  const id = process.pid.toString(36).padStart(5, '0') + Math.random().toString(36).slice(2, 5);
  const name = (s: string) => `${LAB_PREFIX}${id}${s}`;
  const ns = { pub: name('pub'), natA: name('nata'), natB: name('natb'), a: name('a'), b: name('b'), net: name('net'), priv: name('priv') };
  const dir = tempFolder('kv-netlab-');
  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  const logs: { what: string; out: () => string }[] = [];
  let wirefilter: ChildProcess | null = null;

  const spawnIn: Lab['spawnIn'] = (where, cmd, args, opts = {}) => {
    const child = spawn('ip', ['netns', 'exec', where, cmd, ...args], { env: { ...process.env, ...opts.env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    // Each line with the lab's time, to set beside the test's own notes.
    let partial = '';
    const take = (c: Buffer) => {
      const lines = (partial + c).split('\n');
      partial = lines.pop()!;
      for (const l of lines) out = (out + `${clock()} ${l}\n`).slice(-20_000);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    logs.push({ what: opts.log ?? `${cmd} in ${where}`, out: () => out + partial });
    children.push(child);
    return child;
  };

  const stop = async () => {
    for (const s of servers) s.close();
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const n of Object.values(ns)) removeNamespace(n);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const n of Object.values(ns)) ip('netns', 'add', n);
    for (const n of Object.values(ns)) ip('-n', n, 'link', 'set', 'lo', 'up');
    const veth = (a: string, aIf: string, b: string, bIf: string) => {
      ip('-n', a, 'link', 'add', aIf, 'type', 'veth', 'peer', 'name', bIf, 'netns', b);
      ip('-n', a, 'link', 'set', aIf, 'up');
      ip('-n', b, 'link', 'set', bIf, 'up');
    };
    const addr = (n: string, cidr: string, dev: string) => ip('-n', n, 'addr', 'add', cidr, 'dev', dev);
    const forwarding = (n: string) => inNs(n, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');

    // The public side routes between the two routers' public addresses; it masquerades nothing.
    addr(ns.pub, `${ADDR.service}/32`, 'lo');
    veth(ns.pub, 'kvlpuba', ns.natA, 'kvlwan');
    veth(ns.pub, 'kvlpubb', ns.natB, 'kvlwan');
    addr(ns.pub, `${ADDR.pubA}/24`, 'kvlpuba');
    addr(ns.pub, `${ADDR.pubB}/24`, 'kvlpubb');
    forwarding(ns.pub);
    // The rest of the internet, where a private address leads nowhere: its datagrams vanish without a
    // word, as they would past a real router. With no route at all the send itself fails, and coturn
    // closes an allocation whose relay socket fails a send, so every TURN path broke as soon as ICE
    // tried a private candidate through it.
    veth(ns.pub, 'kvlnet', ns.net, 'kvlsink');
    addr(ns.pub, '10.99.3.1/24', 'kvlnet');
    addr(ns.net, '10.99.3.2/24', 'kvlsink');
    ip('-n', ns.pub, 'route', 'add', 'default', 'via', '10.99.3.2');
    run('ip', ['netns', 'exec', ns.net, 'nft', '-f', '-'], 'table inet kvlsink {\n chain kvlin { type filter hook prerouting priority -300; drop; }\n}\n');

    // A private network beside the TURN server, as a company's own would be, with a host that also has a
    // public address; both it and the TURN server's namespace answer UDP on every address they have.
    veth(ns.pub, 'kvlpriv', ns.priv, 'kvlhost');
    addr(ns.pub, `${ADDR.pubPrivate}/24`, 'kvlpriv');
    addr(ns.priv, `${ADDR.privateHost}/24`, 'kvlhost');
    addr(ns.priv, `${ADDR.publicPeer}/32`, 'kvlhost');
    ip('-n', ns.pub, 'route', 'add', `${ADDR.publicPeer}/32`, 'via', ADDR.privateHost);
    ip('-n', ns.priv, 'route', 'add', 'default', 'via', ADDR.pubPrivate);

    // Router A: its home network reaches it through a vde hub and wirefilter, where delay, jitter and
    // loss are made (this kernel has no netem). The path stays the same when the shape changes: moving
    // a bridge port between paths stalled every flow across it for seconds.
    addr(ns.natA, `${ADDR.natAWan}/24`, 'kvlwan');
    ip('-n', ns.natA, 'route', 'add', 'default', 'via', ADDR.pubA);
    veth(ns.a, 'kvleth', ns.natA, 'kvllan');
    for (const br of ['kvlbr1', 'kvlbr2']) {
      ip('-n', ns.natA, 'link', 'add', br, 'type', 'bridge');
      ip('-n', ns.natA, 'link', 'set', br, 'up');
    }
    for (const [tap, br] of [
      ['kvltap1', 'kvlbr1'],
      ['kvltap2', 'kvlbr2'],
    ]) {
      ip('-n', ns.natA, 'tuntap', 'add', tap, 'mode', 'tap');
      ip('-n', ns.natA, 'link', 'set', tap, 'master', br);
      ip('-n', ns.natA, 'link', 'set', tap, 'up');
    }
    ip('-n', ns.natA, 'link', 'set', 'kvllan', 'master', 'kvlbr1');
    addr(ns.natA, `${ADDR.natALan}/24`, 'kvlbr2');
    forwarding(ns.natA);
    // Only the interface that holds an address answers for it: otherwise the bridge on A's side of
    // wirefilter answered A's ARP for the router too, and what A sent then went round wirefilter.
    inNs(ns.natA, 'sysctl', '-q', '-w', 'net.ipv4.conf.all.arp_ignore=1');
    // Where br_netfilter is loaded, frames crossing the bridges would meet conntrack before routing
    // and keep a mapping without masquerade.
    if (existsSync('/proc/sys/net/bridge')) {
      for (const k of ['iptables', 'ip6tables', 'arptables']) inNs(ns.natA, 'sysctl', '-q', '-w', `net.bridge.bridge-nf-call-${k}=0`);
    }

    // Router B: a plain home network.
    addr(ns.natB, `${ADDR.natBWan}/24`, 'kvlwan');
    ip('-n', ns.natB, 'route', 'add', 'default', 'via', ADDR.pubB);
    veth(ns.b, 'kvleth', ns.natB, 'kvllan');
    addr(ns.natB, `${ADDR.natBLan}/24`, 'kvllan');
    forwarding(ns.natB);

    for (const [n, own, gw] of [
      [ns.a, ADDR.agentA, ADDR.natALan],
      [ns.b, ADDR.agentB, ADDR.natBLan],
    ]) {
      addr(n, `${own}/24`, 'kvleth');
      ip('-n', n, 'route', 'add', 'default', 'via', gw);
    }
    for (const n of [ns.natA, ns.natB]) {
      // As a home router: nothing unasked comes in. Dropped before conntrack confirms it, such a
      // datagram leaves no entry behind that would take the port an outgoing mapping keeps.
      run(
        'ip',
        ['netns', 'exec', n, 'nft', '-f', '-'],
        'table ip kvlnat {\n' +
          ' chain kvlpre { type filter hook prerouting priority -150; iifname "kvlwan" ct state new drop; }\n' +
          ' chain kvlpost { type nat hook postrouting priority srcnat; oifname "kvlwan" masquerade; }\n}\n',
      );
    }

    const vde = join(dir, 'vde-a');
    mkdirSync(vde);
    // Both read their consoles from standard input: the open pipe keeps them running.
    spawnIn(ns.natA, 'vde_switch', ['--hub', '--tap', 'kvltap1', '--sock', vde], { log: 'vde_switch of link A' });
    for (let i = 0; i < 100 && spawnSync('test', ['-S', join(vde, 'ctl')]).status !== 0; i++) await new Promise((r) => setTimeout(r, 50));
    wirefilter = spawnIn(ns.natA, 'wirefilter', ['-v', `${vde}:tap://kvltap2`], { log: 'wirefilter of link A' });
    await new Promise((r) => setTimeout(r, 300));
    if (wirefilter.exitCode !== null) throw new Error(`wirefilter did not start: ${logs.at(-1)!.out()}`);
    // The host's echo answers from the address it was asked at; the TURN server's own, as a service of that host
    // would, on every address there.
    for (const [where, at] of [[ns.priv, ADDR.privateHost], [ns.priv, ADDR.publicPeer], [ns.pub, '0.0.0.0']]) {
      spawnIn(where, process.execPath, ['-e', ECHO, String(ECHO_PORT), at], { log: `UDP echo on ${at} in ${where}` });
    }
  } catch (err) {
    await stop();
    throw err;
  }

  const forward: Lab['forward'] = async (where, port, host = '127.0.0.1', localPort = 0) => {
    const sock = join(dir, `fwd-${where}-${port}.sock`);
    spawnIn(where, process.execPath, ['-e', FORWARDER, sock, host, String(port)], { log: `forwarder to ${host}:${port} in ${where}` });
    for (let i = 0; i < 200 && spawnSync('test', ['-S', sock]).status !== 0; i++) await new Promise((r) => setTimeout(r, 25));
    const server = createServer((c) => {
      const t = createConnection(sock);
      c.pipe(t);
      t.pipe(c);
      c.on('error', () => t.destroy());
      t.on('error', () => c.destroy());
    });
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(localPort, '127.0.0.1', () => resolve());
    });
    return (server.address() as { port: number }).port;
  };

  return {
    ns,
    dir,
    spawnIn,
    forward,
    async shapeLinkA({ delayMs, jitterMs, lossPct }) {
      // Its console takes one command per read, and answers each with "1000 Success".
      for (const cmd of [jitterMs ? `delay ${delayMs}+${jitterMs}` : `delay ${delayMs}`, `loss ${lossPct}`]) {
        const seen = logs.find((l) => l.what === 'wirefilter of link A')!;
        const before = (seen.out().match(/1000 Success/g) ?? []).length;
        wirefilter!.stdin!.write(`${cmd}\n`);
        for (let i = 0; i < 100 && (seen.out().match(/1000 Success/g) ?? []).length === before; i++) await new Promise((r) => setTimeout(r, 20));
      }
    },
    blockUdpB(on) {
      const rules = on
        ? 'table inet kvlblock {\n chain kvlfwd { type filter hook forward priority filter; meta l4proto udp drop; }\n}\n'
        : 'delete table inet kvlblock\n';
      run('ip', ['netns', 'exec', ns.natB, 'nft', '-f', '-'], rules);
    },
    moveNatA() {
      ip('-n', ns.natA, 'addr', 'del', `${ADDR.natAWan}/24`, 'dev', 'kvlwan');
      ip('-n', ns.natA, 'addr', 'add', `${ADDR.natAWanNext}/24`, 'dev', 'kvlwan');
      ip('-n', ns.natA, 'route', 'replace', 'default', 'via', ADDR.pubA);
    },
    logs: () => logs.map((l) => `--- ${l.what}\n${l.out()}`).join('\n'),
    stop,
  };
}

/** A file of the lab holding the secret, readable only by its owner: no process list shows what is in it. */
export function secretFile(lab: Lab, secret: string): string {
  const file = join(lab.dir, `secret-${randomUUID()}`);
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return file;
}

/**
 * coturn in the public namespace with the service's shared secret, started as the README says (the repository's
 * wrapper, which also denies the namespace's own addresses as peers); resolves once it has said it is ready.
 */
export async function startCoturn(lab: Lab, secret: string): Promise<ChildProcess> {
  const child = lab.spawnIn(
    lab.ns.pub,
    join(repoRoot, 'server', 'coturn', 'kelvane-turnserver'),
    [
      secretFile(lab, secret),
      `--listening-ip=${ADDR.service}`,
      `--relay-ip=${ADDR.service}`,
      '--min-port=49152',
      '--max-port=49999',
      '--log-file=stdout',
      `--userdb=${join(lab.dir, 'turndb')}`,
      `--pidfile=${join(lab.dir, 'turnserver.pid')}`,
    ],
    { log: 'coturn' },
  );
  // Its last start-up line; before it, allocations can go unanswered.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`coturn did not start:\n${out.slice(-2000)}`)), 20_000);
    const seen = (c: Buffer) => {
      out += c;
      if (out.includes('DB connection success')) {
        clearTimeout(timer);
        child.stdout!.off('data', seen);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`coturn exited with ${code}:\n${out.slice(-2000)}`)));
  });
  return child;
}

/**
 * The development service in the public namespace with these TURN servers; the secret goes by a file, so
 * that no process list shows it. Resolves once it listens.
 */
export async function startLabService(lab: Lab, o: { data: string; secret: string; turnUrls: readonly string[] }): Promise<ChildProcess> {
  const service = lab.spawnIn(
    lab.ns.pub,
    process.execPath,
    [
      join(repoRoot, 'server', 'dist', 'main.js'),
      ...['--port', String(SERVICE_PORT), '--host', ADDR.service, '--data', o.data, '--demo', '--heartbeat-seconds', '2'],
      ...['--turn-urls', o.turnUrls.join(','), '--turn-secret-file', secretFile(lab, o.secret)],
    ],
    { log: 'service' },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    service.stdout!.on('data', (c) => ((out += c), /listening on/.test(out) && resolve()));
    service.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return service;
}

/** What a TURN client with these credentials got through the lab's coturn to `peer`: echoes back, or a refusal. */
export interface TurnProbe {
  sent: number;
  received: number;
  /** coturn's error lines ("403 (Forbidden IP)", "442 (TCP Transport is not allowed …)"). */
  errors: string[];
}

/**
 * Relays a few datagrams (or, with `tcp`, a TCP connection as RFC 6062 allows) from the namespace `from`
 * through the lab's coturn to the UDP echo at `peer`, as anyone holding a session's credentials could.
 */
export function turnProbe(lab: Lab, from: string, creds: { username: string; credential: string }, peer: string, o: { tcp?: boolean } = {}): TurnProbe {
  const r = spawnSync(
    'ip',
    [
      ...['netns', 'exec', from, 'turnutils_uclient'],
      ...(o.tcp ? ['-T'] : []),
      ...['-u', creds.username, '-w', creds.credential, '-e', peer, '-r', String(ECHO_PORT), '-n', '5', '-m', '1', '-c', '-p', String(TURN_PORT), ADDR.service],
    ],
    { encoding: 'utf8', timeout: 30_000 },
  );
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  const last = (key: string) => Number([...out.matchAll(new RegExp(`${key}=(\\d+)`, 'g'))].at(-1)?.[1] ?? 0);
  return { sent: last('tot_send_msgs'), received: last('tot_recv_msgs'), errors: [...new Set(out.match(/error \d+ \([^)]*\)/g) ?? [])] };
}
