// Drives the built main-window page in Chromium with a scripted bridge.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { namesOf, type BridgeContract, type EventArgs, type EventName, type MessageName, type RequestName, type RequestResult } from '../../src/shared/bridge-contract';
import { ORSA_NAMES, type OrsaContract, type PowerNotice, type ServiceStatus } from '../../src/shared/orsa-contract';
import { bridgeErrorMessage } from '../../src/shared/bridge-error';
import type { PublicState } from '../../src/shared/public-state';

/**
 * Three folders up from this file is the repository's root. Code bundled elsewhere gets a
 * different result here and has to pass its own path to startHarness.
 */
const here = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * No server listens at this address: the route set in open answers its requests from memory. The
 * path has to match a key made by loadBuilt.
 */
export const PAGE_URL = 'http://kelvane.localhost/renderer/index.html';

/**
 * A file whose extension isn't listed is sent as application/octet-stream, which a browser won't
 * run as a script or apply as a style.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Builds once and keeps the page's files in memory, so a later rebuild elsewhere cannot tear them. */
function loadBuilt(repo: string): Map<string, Buffer> {
  const dist = join(repo, 'app', 'dist');
  // Blocks until the script ends and throws if it fails, so a broken build stops the tests before
  // a browser starts. Its output is captured and stays out of the test log.
  execFileSync(process.execPath, [join(repo, 'scripts', 'build.mjs'), '--if-stale'], { cwd: repo, stdio: 'pipe' });
  const files = new Map<string, Buffer>();
  // Keys are paths as a URL has them: dist/renderer/index.html becomes /renderer/index.html, with
  // backslashes turned into slashes on Windows.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.set('/' + relative(dist, full).split('\\').join('/'), readFileSync(full));
    }
  };
  // Only these two folders are served; a request for anything else under dist gets a 404.
  walk(join(dist, 'renderer'));
  walk(join(dist, 'assets'));
  return files;
}

/**
 * The overrides are spread last and only at the top level. Passing tech or update replaces that
 * whole object, so the caller has to give all of its fields.
 */
export function baseState(over: Partial<PublicState> = {}): PublicState {
  return {
    enrolled: false,
    guest: false,
    guestAvailable: true,
    accessCode: null,
    deviceName: 'Office PC',
    companyName: null,
    unattended: true,
    allowControl: true,
    shareClipboard: false,
    online: false,
    error: null,
    apiUrl: 'http://localhost:4000',
    version: '0.1.0',
    os: 'linux',
    inputAvailable: true,
    inputError: null,
    accountUrl: 'http://localhost:3001',
    remoteUrl: 'http://localhost:3002',
    update: { state: 'idle', version: null, percent: 0 },
    tech: { signedIn: false, name: null, email: null, guest: false },
    ...over,
  };
}

/**
 * The caller's overrides come after the enrolled values, so they win over those as well.
 */
export function enrolledState(over: Partial<PublicState> = {}): PublicState {
  return baseState({ enrolled: true, online: true, accessCode: '123456789', companyName: 'Acme', ...over });
}

/**
 * What happens to the page's promise: a value resolves it, an error rejects it, and hold leaves it
 * pending until release settles it.
 */
export type Reply<T = unknown> = { value?: T } | { error: string; code?: string } | { hold: true };
export const ok = <T = undefined>(value?: T): Reply<T> => ({ value });
/** A failure as the bridge delivers it: with its prefix before the main process's message, and its code when given. */
export const fail = (op: string, msg: string, code?: string): Reply<never> => ({ error: bridgeErrorMessage(op, msg), ...(code === undefined ? {} : { code }) });
/**
 * Useful for looking at a busy state, and for ending any default reply's effect on one request.
 */
export const hold: Reply<never> = { hold: true };

/** A scripted bridge's replies by its contract: a renamed request or a reply of the wrong shape fails to compile. */
export interface ScriptedReplies<C extends BridgeContract> {
  /**
   * Replies queued under one name are used in order, one per request, before any default.
   */
  queue<K extends RequestName<C>>(name: K, reply: Reply<RequestResult<C, K>>): Promise<void>;
  /**
   * Settles the oldest pending request of that name, and fails when there is none.
   */
  release<K extends RequestName<C>>(name: K, reply: Reply<RequestResult<C, K>>): Promise<void>;
}

/** Default replies by request name. */
export type ReplyTable<C extends BridgeContract> = { [K in RequestName<C>]?: Reply<RequestResult<C, K>> };

export interface FakeOptions {
  state: PublicState;
  /** The answer to serviceStatus; absent: the bridge has no serviceStatus member. */
  service?: ServiceStatus | Reply<ServiceStatus>;
  /** Leave out the power countdown's members, as bridges without them do. */
  noPower?: boolean;
  /** Install Playwright's fake clock before the page runs. */
  clock?: boolean;
  /** The answer to hostToken (default: none, so the page stays off the relay). */
  hostToken?: unknown;
  /** Scripts the relay: every WebSocket the page opens to ws://relay.test goes here. */
  relay?: (ws: WebSocketRoute) => void;
  /** Runs in the page before its scripts, after the bridge is installed. */
  init?: string;
}

// Runs inside the page before its scripts: a bridge whose replies the test scripts.
function installFake(opts: { state: unknown; hostToken: unknown; service: unknown; hasService: boolean; noPower: boolean; requests: string[]; messages: string[]; events: string[] }) {
  // Playwright sends this function to the page as text, so it can't use anything from the module
  // around it; whatever it needs has to come in through opts.
  type R = { value?: unknown; error?: string; code?: string; hold?: boolean };
  const calls: { name: string; args: unknown[] }[] = [];
  const queues: Record<string, R[]> = {};
  const held: Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]> = {};
  const handlers: Record<string, ((d: unknown) => void)[]> = {};
  // A request without a queued reply or an entry here stays pending. set always answers with the
  // starting state, whatever it was asked to change.
  const defaults: Record<string, R> = { getState: { value: opts.state }, hostToken: { value: opts.hostToken }, set: { value: opts.state } };
  if (opts.hasService) {
    // Callers may pass a bare status or a scripted reply. Only a status has a supported member, so
    // its presence tells the two apart.
    const s = opts.service as R & Record<string, unknown>;
    defaults.serviceStatus = 'supported' in s ? { value: s } : s;
  }
  // Compares with undefined, so an empty error text still rejects. The error always carries a
  // code, null when none was scripted.
  const settle = (r: R, resolve: (v: unknown) => void, reject: (e: Error) => void) =>
    r.error !== undefined ? reject(Object.assign(new Error(r.error), { code: r.code ?? null })) : resolve(r.value);
  // The call is recorded before a reply is chosen, so tests can see requests that are still
  // pending.
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const r = queues[name]?.shift() ?? defaults[name] ?? { hold: true };
      return new Promise((resolve, reject) => {
        if (r.hold) (held[name] ??= []).push({ resolve, reject });
        else settle(r, resolve, reject);
      });
    };
  // Messages have no reply: they are recorded in the same list as the requests and return nothing.
  const message =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  // Bridges without the sign-in-screen service or the power countdown lack those members.
  const absent = new Set([...(opts.hasService ? [] : ['serviceStatus']), ...(opts.noPower ? ['powerCancel', 'powerNow', 'power'] : [])]);
  const orsa: Record<string, unknown> = {};
  for (const n of opts.requests) if (!absent.has(n)) orsa[n] = request(n);
  for (const n of opts.messages) if (!absent.has(n)) orsa[n] = message(n);
  for (const e of opts.events) {
    // The list is made even for an absent event, so firing one reaches nobody instead of throwing.
    handlers[e] = [];
    // The event bookChanged becomes the member onBookChanged.
    if (!absent.has(e)) orsa['on' + e.charAt(0).toUpperCase() + e.slice(1)] = (h: (d: unknown) => void) => handlers[e].push(h);
  }
  // The property isn't writable and the object is frozen, so page code can neither replace the
  // bridge nor change its members.
  Object.defineProperty(window, 'orsa', { value: Object.freeze(orsa) });
  // The test's side of the bridge is a separate global, which keeps these controls out of the
  // object the page works with.
  (window as unknown as Record<string, unknown>).__fake = {
    calls,
    queue: (name: string, r: R) => (queues[name] ??= []).push(r),
    release: (name: string, r: R) => {
      const waiting = held[name]?.shift();
      // Fails loudly when the page hasn't asked yet; otherwise a test could believe it had
      // answered something.
      if (!waiting) throw new Error(`no held ${name}`);
      settle(r, waiting.resolve, waiting.reject);
    },
    push: (s: unknown) => handlers.state.forEach((h) => h(s)),
    emit: (e: string, d: unknown) => handlers[e].forEach((h) => h(d)),
    power: (n: unknown) => handlers.power.forEach((h) => h(n)),
  };
}

export interface Harness {
  open(opts: FakeOptions): Promise<MainWindow>;
  close(): Promise<void>;
}

export interface MainWindow extends ScriptedReplies<OrsaContract> {
  page: Page;
  /** Uncaught page errors and content-policy complaints. */
  problems: string[];
  /**
   * Calls the page's state listeners only. A later getState still returns the state given to open.
   */
  push(state: PublicState): Promise<void>;
  power(notice: PowerNotice | null): Promise<void>;
  /** Fires one of the bridge's events (clipboard, endSession, displaysChanged …). */
  emit<K extends EventName<OrsaContract>>(event: K, ...data: EventArgs<OrsaContract, K>): Promise<void>;
  /**
   * A copy of the calls so far, in the order they were made, optionally for one name. It doesn't
   * wait, so tests poll it.
   */
  calls(name?: RequestName<OrsaContract> | MessageName<OrsaContract>): Promise<{ name: string; args: unknown[] }[]>;
  /**
   * Takes the first match and waits for it to exist.
   */
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

/** `repo`: the repository's folder, for callers bundled elsewhere (benchmarks). */
export async function startHarness(repo = here): Promise<Harness> {
  // The build is loaded before the browser starts, so a failure here leaves no browser process
  // behind.
  const files = loadBuilt(repo);
  // playwright-core brings no browser of its own, so Chromium has to be installed at this path.
  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  return {
    async open(opts) {
      // A fresh context for each window keeps storage from one test out of the next.
      const context: BrowserContext = await browser.newContext({ viewport: { width: 420, height: 680 } });
      await context.route('http://kelvane.localhost/**', (route) => {
        const path = new URL(route.request().url()).pathname;
        const body = files.get(path);
        if (!body) return route.fulfill({ status: 404, body: 'Not found' });
        return route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body });
      });
      const page = await context.newPage();
      const problems: string[] = [];
      // Both listeners are attached before the page is loaded, so errors during its start are
      // caught too.
      page.on('pageerror', (err) => problems.push(err.message));
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
      });
      // Comes before goto, so timers the page sets while loading already run on the fake clock.
      if (opts.clock) await page.clock.install();
      // Runs again on every navigation, so a reload starts with an empty call list and no queued
      // replies. The values are copied into the page and so have to be plain data; hasService is
      // sent separately because a missing service has become null by then.
      await page.addInitScript(installFake, {
        state: opts.state,
        hostToken: opts.hostToken ?? null,
        service: opts.service ?? null,
        hasService: opts.service !== undefined,
        noPower: !!opts.noPower,
        requests: namesOf(ORSA_NAMES.requests),
        messages: namesOf(ORSA_NAMES.messages),
        events: namesOf(ORSA_NAMES.events),
      });
      if (opts.init) await page.addInitScript(opts.init);
      // Only sockets opened after this are routed, so it has to come before goto.
      if (opts.relay) await page.routeWebSocket(/^ws:\/\/relay\.test/, opts.relay);
      await page.goto(PAGE_URL);
      // The pill marks the page as drawn from its first state, so tests don't act on an empty
      // page.
      await page.waitForSelector('#pill-slot .pill');
      // evaluate passes a single argument, so the name and its arguments travel as a pair. An
      // error thrown in the page, such as the one from release, rejects this promise and fails the
      // test.
      const fake = <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([f, a]) => (window as any).__fake[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
      return {
        page,
        problems,
        queue: (name, reply) => fake('queue', name, reply),
        release: (name, reply) => fake('release', name, reply),
        push: (state) => fake('push', state),
        power: (notice) => fake('power', notice),
        // An event carries at most one value; for an event without data the listeners get
        // undefined.
        emit: (event, ...data) => fake('emit', event, data[0]),
        calls: async (name) => {
          const all = await page.evaluate(() => (window as any).__fake.calls as { name: string; args: unknown[] }[]);
          return name ? all.filter((c) => c.name === name) : all;
        },
        text: async (selector) => (await page.locator(selector).first().textContent()) ?? '',
        // Closes this window's context only; the browser stays up for the next open.
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
