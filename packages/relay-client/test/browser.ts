// A rig for engine tests and benchmarks in Chromium: the development service on an ephemeral port,
// the engine bundle, and pages served on an https origin by request interception.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../../server/src/index';

/** This package's folder; a bundled copy of this file (benchmarks) passes it in instead. */
const defaultPkgDir = () => join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * No server answers at this name: the route set up in page() fulfils requests below it from
 * memory. The https scheme makes the pages a secure context, which browsers require for camera
 * access and Web Crypto.
 */
export const ORIGIN = 'https://kelvane.test';

/**
 * Given to startServer as seed data and used again as credentials: email and password for the
 * technician's login, deploymentKey for enrolling computers. Both uses must read the same values,
 * or login and enrolment would be refused.
 */
const SEED = {
  email: 'tech@engine.invalid',
  password: 'engine-test-password',
  deploymentKey: 'kvk_engine_test_key',
  name: 'Tess Tech',
  companyName: 'Engine Test Co',
};

export interface Rig {
  server: RunningServer;
  browser: Browser;
  api(path: string, body?: unknown, auth?: string): Promise<any>;
  /** A page of its own browser context on the test origin, with camera and microphone granted. */
  page(extra?: Record<string, string>): Promise<{ page: Page; context: BrowserContext }>;
  /** A new computer on the relay's company and a signed-in technician. */
  device(name?: string): Promise<DeviceHandle>;
  close(): Promise<void>;
}

/**
 * What one enrolled computer can do against the service. Its methods send a request per call, so
 * calling host() or session() again asks the service anew instead of returning an earlier answer.
 */
export interface DeviceHandle {
  accessCode: string;
  host(): Promise<{ relayUrl: string; hostToken: string; name: string }>;
  session(): Promise<{ id: string; relayUrl: string; sessionToken: string }>;
  freshToken(id: string): Promise<string>;
  dropRelay(role: 'host' | 'viewer'): Promise<number>;
}

/**
 * Bundles the engine from its TypeScript source into outDir and returns the script's text, so a
 * rig runs the source as it is when the rig starts. esbuild rejects on a build error, which stops
 * startRig.
 */
export async function buildEngineBundle(outDir: string, pkgDir = defaultPkgDir()): Promise<string> {
  const outfile = join(outDir, 'relay-client.js');
  await build({
    entryPoints: [join(pkgDir, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return readFileSync(outfile, 'utf8');
}

export async function startRig(opts: { pkgDir?: string } = {}): Promise<Rig> {
  const pkgDir = opts.pkgDir ?? defaultPkgDir();
  const here = join(pkgDir, 'test');
  // One temporary folder holds the service's data and both bundles, so close() can remove
  // everything at once.
  const dir = mkdtempSync(join(tmpdir(), 'kv-engine-'));
  // Port 0 lets the system pick a free port, so rigs can run side by side; the real address is
  // read from server.url afterwards.
  const server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'data'), test: true, pages: false, log: () => {}, seed: SEED });
  const bundle = await buildEngineBundle(join(dir, 'bundle'), pkgDir);
  const kitFile = join(dir, 'bundle', 'file-kit.js');
  // The engine stays outside, so both modules share its one copy.
  await build({
    entryPoints: [join(here, 'pages', 'file-kit.ts')],
    outfile: kitFile,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
    external: ['@kelvane/relay-client'],
  });
  // Keyed by URL pathname and read once here, so a page file edited while the rig runs is not
  // picked up.
  const files: Record<string, { body: string; type: string }> = {
    '/relay-client.js': { body: bundle, type: 'text/javascript' },
    '/file-kit.js': { body: readFileSync(kitFile, 'utf8'), type: 'text/javascript' },
    '/engine.html': { body: readFileSync(join(here, 'pages', 'engine.html'), 'utf8'), type: 'text/html' },
    '/engine-page.js': { body: readFileSync(join(here, 'pages', 'engine-page.js'), 'utf8'), type: 'text/javascript' },
  };
  const browser = await chromium.launch({
    executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      '--allow-loopback-in-peer-connection',
      '--auto-select-desktop-capture-source=Entire screen',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const contexts: BrowserContext[] = [];

  // Sends a POST even when there is no body, in which case the JSON is an empty object. A status
  // outside 2xx throws with path, status and reply text; an empty successful reply gives null.
  const api = async (path: string, body?: unknown, auth?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Client': 'desktop', 'User-Agent': 'Kelvane-Agent/test (linux)' };
    if (auth) headers.Authorization = auth;
    const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };

  let n = 0;
  let techToken: string | null = null;
  // Logs in on first use and keeps the access token for the rig's later devices.
  const technician = async () => {
    if (!techToken) techToken = (await api('/v1/auth/login', { email: SEED.email, password: SEED.password, remember: true })).tokens.accessToken;
    return techToken!;
  };

  return {
    server,
    browser,
    api,
    async page(extra = {}) {
      const context = await browser.newContext();
      contexts.push(context);
      // Camera and microphone make ICE offer loopback candidates; local-network access lets this
      // public-looking origin open the relay on 127.0.0.1 (Chromium blocks it otherwise).
      await context.grantPermissions(['camera', 'microphone', 'local-network-access'], { origin: ORIGIN });
      // A copy, so extra files stay with this page. An extra with the path of a standard file,
      // such as /engine-page.js, replaces it here.
      const all = { ...files };
      for (const [path, body] of Object.entries(extra)) all[path] = { body, type: path.endsWith('.html') ? 'text/html' : 'text/javascript' };
      // Must be in place before goto, since the origin exists only through this handler. Matching
      // on the pathname ignores query strings, and an unknown path gets a 404 instead of reaching
      // the network.
      await context.route(`${ORIGIN}/**`, (route) => {
        const f = all[new URL(route.request().url()).pathname];
        return f ? route.fulfill({ status: 200, contentType: f.type, body: f.body }) : route.fulfill({ status: 404, body: 'not found' });
      });
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') console.error(`page: ${m.text()}`);
      });
      await page.goto(`${ORIGIN}/engine.html`);
      // The load event alone does not show that the page's script has finished its setup; callers
      // use window.kv as soon as this returns.
      await page.waitForFunction(() => (window as any).kvReady === true);
      return { page, context };
    },
    // The counter advances only when no name is passed, because a default parameter is evaluated
    // only then.
    async device(name = `engine-pc-${++n}`) {
      // Padded on the left to 40 characters: a 13-digit time followed by counter 7 gives 14 digits
      // behind 26 zeros.
      const machineId = `${Date.now()}${n}`.padStart(40, '0');
      const enrolled = await api(
        '/v1/agent/enroll',
        { name, os: 'linux', osVersion: 'linux 6.1.0', agentVersion: '0.1.0', machineId },
        `Bearer ${SEED.deploymentKey}`,
      );
      const tech = await technician();
      return {
        accessCode: enrolled.accessCode,
        async host() {
          // The heartbeat is authorised with the secret from this computer's enrolment, and its
          // reply carries the relay address and host token.
          const hb = await api(
            '/v1/agent/heartbeat',
            { unattended: false, agentVersion: '0.1.0', osVersion: 'linux 6.1.0', macs: [] },
            `Device ${enrolled.deviceSecret}`,
          );
          return { relayUrl: hb.relayUrl, hostToken: hb.hostToken, name: hb.name };
        },
        async session() {
          const s = await api('/v1/remote/sessions', { accessCode: enrolled.accessCode, type: 'remote_control' }, `Bearer ${tech}`);
          return { id: s.id, relayUrl: s.relayUrl, sessionToken: s.sessionToken };
        },
        // Asks for another token for an existing session, which is what a resuming viewer needs;
        // session() would open a new one.
        async freshToken(id: string) {
          return (await api(`/v1/remote/sessions/${id}/token`, {}, `Bearer ${tech}`)).sessionToken;
        },
        async dropRelay(role) {
          return (await api('/v1/test/drop-relay', { accessCode: enrolled.accessCode, role })).dropped;
        },
      };
    },
    // Browser first, then the service, then its folder, so the data directory is not deleted under
    // a running server. Failures while closing contexts or the browser are swallowed, so they
    // cannot keep the server from being closed.
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How a test page treats files: received to disk through `kvFile`, as an older peer, with only final transfer events logged. */
export interface FilePageOpts {
  sink?: 'disk';
  oldPeer?: boolean;
  /** A peer from before acknowledgements of stored bytes ("filesack"). */
  noAck?: boolean;
  quietTransfers?: boolean;
}

/** Host and viewer pages joined in one session, the viewer not yet connected. */
export async function pair(
  rig: Rig,
  viewerPageOpts: { resume?: boolean; holdInput?: boolean } & FilePageOpts = {},
  hostPageOpts: { answer?: 'accept' | 'decline'; caps?: string[] } & FilePageOpts = {},
) {
  const d = await rig.device();
  const hostInfo = await d.host();
  const host = await rig.page();
  const viewer = await rig.page();
  const session = await d.session();
  let fresh = 0;
  // Runs in Node, where the technician's token lives, and appears in the page as an async
  // function. The count rises before the request, so a refresh that fails is counted too.
  await viewer.page.exposeFunction('kvFreshToken', async () => {
    fresh += 1;
    return d.freshToken(session.id);
  });
  // evaluate takes a single argument, hence the tuple, and it is serialised on the way, so options
  // must be plain data. Without caps from the caller the host lists neither "lock" nor "record".
  await host.page.evaluate(([o, p]) => (window as any).kv.start(o, p), [
    { relayUrl: hostInfo.relayUrl, token: hostInfo.hostToken, role: 'host', name: hostInfo.name, os: 'linux', caps: hostPageOpts.caps ?? ['control', 'clipboard', 'displays'] },
    hostPageOpts,
  ] as const);
  // The host is at the relay before the caller gets the pair, so connectViewer finds it there.
  await host.page.waitForFunction(() => (window as any).kv.status() === 'waiting');
  return {
    device: d,
    session,
    host: host.page,
    viewer: viewer.page,
    // A function rather than a number, which would stay at the 0 it had when pair() returned.
    freshTokens: () => fresh,
    // Closes the two contexts and leaves the rig running for further pairs.
    close: async () => {
      await host.context.close();
      await viewer.context.close();
    },
    /** Starts the viewer's engine. */
    connectViewer: () =>
      viewer.page.evaluate(([o, p]) => (window as any).kv.start(o, p), [
        { relayUrl: session.relayUrl, token: session.sessionToken, role: 'viewer', name: 'Tess Tech' },
        viewerPageOpts,
      ] as const),
  };
}

export type Events = { name: string; args: any[]; at: number }[];
/**
 * Returns a serialised copy of the log so far; call it again to see later events.
 */
export const events = (page: Page): Promise<Events> => page.evaluate(() => (window as any).kv.log());
