// The development company service: API, relay, and the small account and console sites, in one process.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isFault, type IceServer } from '@kelvane/types';
import { createApi } from './api';
import { harden, serverOptions } from './http-util';
import { Relay } from './relay';
import { guardRequests, jsonFault } from './request-guard';
import { DEFAULT_LIFETIMES, Service, type Lifetimes } from './service';
import { startPages } from './pages';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { Downloads } from './downloads';
import { openStore } from './store-open';
import { isProbe, refuse, refuseUpgrade } from './readiness';
import { ClientAddresses, parseTrustedProxies, type TrustedProxies } from './client-address';
import { RefusalLog } from './refusal-log';
import { watchFileLimit } from './file-limit';
import type { TurnSettings } from './turn';
import { Metrics, metricsServer } from './metrics';

export { totp, totpAt, TOTP_STEP_S } from './crypto';
export { DEFAULT_LIFETIMES, GUEST_COMPANY_ID, GUEST_COMPANY_NAME } from './service';
export type { Lifetimes } from './service';
export { DEFAULT_LIMITS, type Limits } from './limits';
export { RELAY_PATH, RESUME_WINDOW_MS } from './relay';

export const DEFAULT_PORT = 4000;
export const DEFAULT_HEARTBEAT_SECONDS = 30;

/** What a new data folder is seeded with; each value is a setting (environment variable). */
export interface SeedSettings {
  companyName: string;
  name: string;
  email: string;
  password: string;
  mfaName: string;
  mfaEmail: string;
  mfaPassword: string;
  /** Base32 secret of the seeded two-step account. */
  mfaSecret: string;
  /** The demo company's administrator, who manages its API keys on the account site. */
  adminName: string;
  adminEmail: string;
  adminPassword: string;
  deploymentKey: string;
}

export const SEED_ENV: Record<keyof SeedSettings, string> = {
  companyName: 'KELVANE_DEMO_COMPANY',
  name: 'KELVANE_DEMO_NAME',
  email: 'KELVANE_DEMO_EMAIL',
  password: 'KELVANE_DEMO_PASSWORD',
  mfaName: 'KELVANE_DEMO_MFA_NAME',
  mfaEmail: 'KELVANE_DEMO_MFA_EMAIL',
  mfaPassword: 'KELVANE_DEMO_MFA_PASSWORD',
  mfaSecret: 'KELVANE_DEMO_MFA_SECRET',
  adminName: 'KELVANE_DEMO_ADMIN_NAME',
  adminEmail: 'KELVANE_DEMO_ADMIN_EMAIL',
  adminPassword: 'KELVANE_DEMO_ADMIN_PASSWORD',
  deploymentKey: 'KELVANE_DEMO_DEPLOYMENT_KEY',
};

export const SEED_DEFAULTS: SeedSettings = {
  companyName: 'Demo Company',
  name: 'Demo Technician',
  email: 'demo@kelvane.test',
  password: 'kelvane-demo',
  mfaName: 'Demo Two-Step',
  mfaEmail: 'mfa@kelvane.test',
  mfaPassword: 'kelvane-demo',
  mfaSecret: 'KVDEMOMFASECRETKVDEMOMFASECRET23',
  adminName: 'Demo Administrator',
  adminEmail: 'admin@kelvane.test',
  adminPassword: 'kelvane-demo',
  deploymentKey: 'kvk_demo_deployment_key',
};

/** The seed settings from the environment, over the defaults. */
export function seedFromEnv(env: NodeJS.ProcessEnv = process.env): SeedSettings {
  const out = { ...SEED_DEFAULTS };
  for (const key of Object.keys(SEED_ENV) as (keyof SeedSettings)[]) {
    const value = env[SEED_ENV[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

/** `$XDG_DATA_HOME/kelvane-server`, or `~/.local/share/kelvane-server`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'kelvane-server');
}

export interface ServerOptions {
  /** API and relay port; 4000 by default, 0 picks a free one. */
  port?: number;
  /** Listening address; 127.0.0.1 by default. */
  host?: string;
  /** Folder of the store; `defaultDataDir()` by default. */
  dataDir?: string;
  /** postgres://…: the store on that database, which several instances may share; the embedded SQLite file otherwise. */
  databaseUrl?: string;
  /** Package files served under /downloads/desktop/ with their update feeds; `<dataDir>/downloads` by default. */
  downloadsDir?: string;
  /** Switches on the test control surface under /v1/test/. */
  test?: boolean;
  /** Base address that agents reach this service at (for the relay address); else taken from each request. */
  publicUrl?: string;
  /** ICE servers handed out in "welcome"; empty by default (loopback needs none). */
  iceServers?: IceServer[];
  /** coturn servers whose credentials each welcome gets, minted from their shared secret. */
  turn?: TurnSettings;
  heartbeatSeconds?: number;
  lifetimes?: Partial<Lifetimes>;
  /** Proxies (addresses and CIDR ranges) whose X-Forwarded-For names the client; limits then count those clients. */
  trustProxy?: string[];
  /** Throttles; the defaults suit a service that many tests use from one address. */
  limits?: Partial<Limits>;
  /** Seeds a new store with the demo company, its accounts and deployment key (`--demo`); off, a new store has no accounts. */
  demo?: boolean;
  /** Seed values for a new data folder with `demo`; the environment and then the defaults fill the rest. */
  seed?: Partial<SeedSettings>;
  /** Port of Prometheus's `/metrics` (0 picks a free one); none when not given. */
  metricsPort?: number;
  /** Start the account and console sites (true by default). */
  pages?: boolean;
  /** Ports of the sites; by default 3001/3002 with port 4000, port+1/port+2 otherwise, free ones with port 0. */
  accountPort?: number;
  consolePort?: number;
  /** Relay keepalive ping interval in ms (30000). */
  pingMs?: number;
  /** The clock, for tests of expiry. */
  now?: () => number;
  /** One line per event; console.log by default. */
  log?: (line: string) => void;
}

export interface RunningServer {
  port: number;
  /** http://<host>:<port> */
  url: string;
  /** ws://<host>:<port>/relay/ */
  relayUrl: string;
  accountUrl: string | null;
  consoleUrl: string | null;
  /** http://<host>:<port>/metrics, with `metricsPort`. */
  metricsUrl: string | null;
  dataDir: string;
  /** This instance's ID among those sharing a database; null on SQLite. */
  instance: string | null;
  /** Where package files are dropped to be published. */
  downloadsDir: string;
  /** Asks the relay sockets to go (agents come back through another instance) and waits up to `ms`; resolves to how many there were. */
  drain(ms: number): Promise<number>;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

async function seedStore(service: Service, seed: SeedSettings, log: (line: string) => void): Promise<void> {
  const { accounts } = service;
  const company = accounts.createCompany(seed.companyName);
  accounts.markDemoCompany(company.id);
  accounts.createUser(company.id, seed.name, seed.email, seed.password);
  accounts.createUser(company.id, seed.mfaName, seed.mfaEmail, seed.mfaPassword, seed.mfaSecret);
  accounts.createUser(company.id, seed.adminName, seed.adminEmail, seed.adminPassword, null, 'admin');
  accounts.guestCompany();
  service.devices.createDeploymentKey(company.id, seed.deploymentKey, 'Demo deployment key');
  await service.save();
  log(`store: seeded ${seed.companyName} with ${seed.email}, ${seed.mfaEmail} and the administrator ${seed.adminEmail}`);
}

/** Said at every start while no company has an administrator, so that an operator knows how to begin. */
export const FIRST_ADMINISTRATOR =
  'store: no administrator yet; make the first one with: kelvane-server admin create --company NAME --name NAME --email ADDRESS ' +
  '(with the same --data or --database-url; it reads the password from standard input), or start with --demo for the demo accounts';

/** A store seeded before companies had administrators gets the demo company's, once. */
async function seedAdministrator(service: Service, seed: SeedSettings, log: (line: string) => void): Promise<void> {
  const { accounts } = service;
  const companyId = accounts.demoCompanyId;
  if (!companyId || !accounts.hasCompany(companyId) || accounts.hasAdmin(companyId) || accounts.userByEmail(seed.adminEmail)) return;
  accounts.createUser(companyId, seed.adminName, seed.adminEmail, seed.adminPassword, null, 'admin');
  await service.save();
  log(`store: added the administrator ${seed.adminEmail}`);
}

/** 127.0.0.0/8, ::1 and localhost. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  // The test control surface has no authentication: it is only for a service nobody else can reach.
  if (options.test && !isLoopback(host)) throw new Error(`the test control surface needs a loopback listening address, not ${host}`);
  const dataDir = options.dataDir ?? defaultDataDir();
  let trustedProxies: TrustedProxies | null = null;
  if (options.trustProxy?.length) {
    const parsed = parseTrustedProxies(options.trustProxy.join(','));
    if (isFault(parsed)) throw new Error(parsed.message);
    trustedProxies = parsed;
  }
  const now = options.now ?? (() => Date.now());
  const heartbeatSeconds = options.heartbeatSeconds ?? DEFAULT_HEARTBEAT_SECONDS;
  const store = await openStore({ dir: dataDir, databaseUrl: options.databaseUrl, log });
  store.now = now;
  store.onError = (err) => log(`store: a write failed and its changes were undone: ${err.message}`);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let service: Service;
  try {
    service = new Service(store, now, { ...DEFAULT_LIFETIMES, ...options.lifetimes }, heartbeatSeconds, limits);
    const seed = { ...seedFromEnv(), ...options.seed };
    if (options.demo) {
      if (store.fresh) await seedStore(service, seed, log);
      else await seedAdministrator(service, seed, log);
    } else if (store.fresh) {
      service.accounts.guestCompany();
      await service.save();
    }
    if (!service.accounts.hasAnyAdmin()) log(FIRST_ADMINISTRATOR);
    await store.started();
  } catch (err) {
    await store.engine.close();
    throw err;
  }
  service.sessions.prune(true);
  store.sweep();
  const pruner = setInterval(() => {
    service.sessions.prune();
    store.sweep();
  }, 60_000);
  pruner.unref();
  const stopFileWatch = watchFileLimit(log, now);
  const writeSeen = () => service.devices.flushSeen().catch((err: Error) => log(`store: last-seen times not written: ${err.message}`));
  const seenTimer = setInterval(() => void writeSeen(), 10_000);
  seenTimer.unref();
  const relay = new Relay(service, { iceServers: options.iceServers ?? [], turn: options.turn, pingMs: options.pingMs ?? 30_000, log, bus: store.engine.bus });

  let port = 0;
  let publicRelay: string | null = null;
  if (options.publicUrl) {
    const u = new URL(options.publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('publicUrl must be an http or https address');
    publicRelay = `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}/relay/`;
  }
  const relayUrlFor = (req: IncomingMessage): string => {
    if (publicRelay) return publicRelay;
    const h = req.headers.host;
    // The agent reaches the relay where it reached the API; a malformed Host falls back to our own address.
    const authority = typeof h === 'string' && HOST_HEADER.test(h) ? h : `${host.includes(':') ? `[${host}]` : host}:${port}`;
    return `ws://${authority}/relay/`;
  };

  let consoleUrl: string | null = null;
  const downloads = new Downloads(options.downloadsDir ?? join(dataDir, 'downloads'));
  const ready = () => store.available;
  const refusals = new RefusalLog(log, now);
  const clients = new ClientAddresses(trustedProxies, limits.connectionsPerAddress, refusals);
  let metrics: Metrics | undefined;
  if (options.metricsPort !== undefined) {
    const { bus } = store.engine;
    const m = new Metrics({
      openRelaySockets: () => relay.openSockets,
      openSessions: () => Object.values(store.data.sessions).filter((s) => !s.endedAt).length,
      databaseReconnects: bus ? () => bus.reconnects ?? 0 : undefined,
    });
    store.onCommit = (seconds, ok) => m.commit(seconds, ok);
    metrics = m;
  }
  const handle = createApi({ service, relay, test: !!options.test, relayUrlFor, consoleUrl: () => consoleUrl, downloads, ready, refusals, metrics, log });
  const server = createServer(serverOptions(limits), guardRequests('api', log, jsonFault, (req, res) => {
    // Refused by the connection cap of a client behind a proxy (client-address.ts).
    if (req.socket.destroyed) return;
    if (!store.shared || isProbe(req)) return handle(req, res);
    // Memory may be behind what other instances committed while the database is away: refused, not answered from it.
    if (!store.available) return refuse(res);
    // With instances sharing the database, a request sees every change that was committed before it came.
    return store.catchUp().then(
      () => handle(req, res),
      (err: Error) => {
        if (store.available) log(`store: catching up with other instances failed: ${err.message}`);
        refuse(res);
      },
    );
  }));
  harden(server, limits, clients);
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (socket.destroyed) return;
    if (!store.available) return refuseUpgrade(socket);
    if (!relay.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  port = await listen(server, options.port ?? DEFAULT_PORT, host);
  const display = host.includes(':') ? `[${host}]` : host;
  const url = `http://${display}:${port}`;
  const scrapes = metrics ? metricsServer(metrics, log) : null;
  let metricsUrl: string | null = null;
  if (scrapes) {
    try {
      metricsUrl = `http://${display}:${await listen(scrapes, options.metricsPort ?? 0, host)}/metrics`;
    } catch (err) {
      await closeServer(server);
      relay.close();
      await store.close().catch(() => {});
      throw new Error(`the metrics port could not be opened: ${(err as Error).message}`);
    }
  }

  let pages: { accountUrl: string | null; consoleUrl: string | null; close(): Promise<void> } = {
    accountUrl: null,
    consoleUrl: null,
    close: async () => {},
  };
  if (options.pages !== false) {
    const requested = options.port ?? DEFAULT_PORT;
    const derive = (offset: number, legacy: number) => (requested === 0 ? 0 : requested === DEFAULT_PORT ? legacy : port + offset);
    pages = await startPages({
      service,
      host,
      accountPort: options.accountPort ?? derive(1, 3001),
      consolePort: options.consolePort ?? derive(2, 3002),
      apiUrl: url,
      log,
      limits,
      clients,
    });
    consoleUrl = pages.consoleUrl;
  }

  let closed: Promise<void> | null = null;
  return {
    port,
    url,
    relayUrl: `ws://${display}:${port}/relay/`,
    accountUrl: pages.accountUrl,
    consoleUrl: pages.consoleUrl,
    metricsUrl,
    dataDir,
    instance: store.engine.instance ?? null,
    downloadsDir: downloads.folder,
    drain: (ms) => relay.drain(ms),
    close() {
      closed ??= (async () => {
        clearInterval(pruner);
        clearInterval(seenTimer);
        stopFileWatch();
        relay.close();
        await Promise.all([closeServer(server), pages.close(), scrapes ? closeServer(scrapes) : null]);
        await writeSeen();
        try {
          await store.close();
        } catch {
          // logged by the store; what is on disk stays as it was
        }
      })();
      return closed;
    },
  };
}
