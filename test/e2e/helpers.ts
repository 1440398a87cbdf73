// Shared helpers of the end-to-end tests: the built agent as a real process, reached over DevTools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// From the module's own address, so a bundled copy (the benchmarks) loads too.
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function buildIfStale(): void {
  const r = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface AgentProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  devtoolsPort: number;
  stop(): Promise<void>;
}

/**
 * The built agent, or with `command` an installed `kelvane` command. `netns`: runs it in that network
 * namespace (as root); the test then forwards `devtoolsPort` itself.
 */
export async function startAgent(options: {
  dataFolder: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  devtools?: boolean;
  command?: string;
  netns?: string;
  devtoolsPort?: number;
}): Promise<AgentProcess> {
  const devtoolsPort = options.devtools === false ? 0 : (options.devtoolsPort ?? (await freePort()));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORSA_USER_DATA: options.dataFolder,
    // Nothing listens here unless a test says otherwise: the agent stays offline.
    ORSA_API_URL: 'http://127.0.0.1:9',
    ...(devtoolsPort ? { KELVANE_DEVTOOLS_PORT: String(devtoolsPort) } : {}),
    ...options.env,
  };
  const command = [...(options.command ? [options.command] : [process.execPath, join(repoRoot, 'app', 'dist', 'main.js')]), ...(options.args ?? [])];
  // `ip netns exec` replaces itself with the agent, so the child's pid stays the agent's.
  const [file, ...args] = options.netns ? ['ip', 'netns', 'exec', options.netns, ...command] : command;
  const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    devtoolsPort,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A page of the test's own with the session engine's browser bundle: `html` served at `origin`, the
 * bundle at `/relay-client.js`. Resolves once the page has set `window.kv`.
 */
export async function enginePage(browser: Browser, origin: string, html: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone', 'local-network-access'], { origin });
  const bundle = readFileSync(join(repoRoot, 'packages', 'relay-client', 'dist', 'relay-client.js'), 'utf8');
  await context.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/relay-client.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle });
    if (path === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: html });
    return route.fulfill({ status: 404, body: 'not found' });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => !!(window as any).kv);
  return { context, page };
}

/**
 * DevTools connections to agents' Chromium, one per port and kept: a connection's page list follows
 * the windows as they come and go. Each connection goes into `opened`, to be closed.
 */
export function devtoolsConnections(opened: Browser[]): { connect(port: number): Promise<Browser>; viewerPages(agent: AgentProcess): Promise<Page[]> } {
  const connections = new Map<number, Promise<Browser>>();
  const cdpOf = (port: number) => {
    let c = connections.get(port);
    if (!c) {
      c = chromium.connectOverCDP(`http://127.0.0.1:${port}`).then((browser) => (opened.push(browser), browser));
      c.catch(() => connections.delete(port));
      connections.set(port, c);
    }
    return c;
  };
  return {
    connect: cdpOf,
    /** The agent's viewer windows open now. */
    viewerPages: async (agent) =>
      (await cdpOf(agent.devtoolsPort))
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().includes('/viewer/') && !p.isClosed()),
  };
}

/** A call to the company service as the desktop program makes it; a refusal throws with its status and body. */
export async function serviceCall(base: string, path: string, body: unknown, auth?: string): Promise<any> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Connects to the agent's Chromium and waits for the page of one of its windows. */
export async function agentPage(agent: AgentProcess, pathPart: string, timeoutMs = 60_000): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  let browser: Browser | null = null;
  while (Date.now() < deadline) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${agent.devtoolsPort}`);
      for (const ctx of browser.contexts()) {
        const page = ctx.pages().find((p) => p.url().includes(pathPart));
        if (page) return { browser, page };
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no ${pathPart} page within ${timeoutMs} ms; agent said:\n${agent.output()}`);
}

export async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
  await cdp.detach();
  return bounds;
}

export { startPrivateXvfb as startXServer } from '../../app/test/input/private-display';

/** The development service as its own process, with the test control surface on. */
export async function startServerProcess(dataDir: string, extraArgs: string[] = []): Promise<{ child: ChildProcess; url: string; output(): string; stop(): Promise<void> }> {
  const child = spawn(join(repoRoot, 'bin', 'kelvane-server'), ['--port', '0', '--data', dataDir, '--test', '--demo', ...extraArgs], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}:\n${out}`)));
  });
  return {
    child,
    url,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
