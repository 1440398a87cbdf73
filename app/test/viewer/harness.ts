// Drives the built viewer page in Chromium with a scripted bridge, and either a scripted session
// engine (the page's own code around a test engine) or the real one.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { namesOf, type EventArgs, type EventName, type MessageName, type RequestName } from '../../src/shared/bridge-contract';
import { VIEWER_NAMES, type ViewerContract, type ViewerInit } from '../../src/shared/viewer-contract';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const dist = join(repo, 'app', 'dist');
/**
 * No server listens here: open answers requests to this origin from the file map, so the host must
 * match its route pattern and the path must be a key set in viewerFiles.
 */
export const VIEWER_URL = 'http://kelvane.localhost/viewer/index.html';

import type { ReplyTable, ScriptedReplies } from '../renderer/harness';

export { fail, ok, type Reply } from '../renderer/harness';

/**
 * A field in over replaces the whole default: a given policy must carry all of its settings, as
 * nothing of the default policy is merged in.
 */
export function viewerInit(over: Partial<ViewerInit> = {}): ViewerInit {
  return {
    session: { id: 'sess-1', type: 'remote_control' },
    device: { name: 'Reception PC', accessCode: '123456789' },
    relayUrl: 'ws://relay.test',
    sessionToken: 'viewer-token',
    me: 'Tess Tech',
    policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true },
    ...over,
  };
}

/** Built page files, with the scripted entry's bundle in place of the page's own script when asked. */
export async function viewerFiles(scripted: boolean): Promise<Map<string, { body: Buffer | string; type: string }>> {
  // The build runs synchronously before dist is read, and a failing build throws here, so tests
  // don't go on with what an earlier build left.
  execFileSync(process.execPath, [join(repo, 'scripts', 'build.mjs'), '--if-stale'], { cwd: repo, stdio: 'pipe' });
  const files = new Map<string, { body: Buffer | string; type: string }>();
  files.set('/viewer/index.html', { body: readFileSync(join(dist, 'viewer', 'index.html')), type: 'text/html; charset=utf-8' });
  files.set('/viewer/viewer.css', { body: readFileSync(join(dist, 'viewer', 'viewer.css')), type: 'text/css; charset=utf-8' });
  let script: string = readFileSync(join(dist, 'viewer', 'viewer.js'), 'utf8');
  if (scripted) {
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./scripted-entry.ts', import.meta.url))],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      logLevel: 'warning',
    });
    script = out.outputFiles[0].text;
  }
  // The map file isn't among the files served, so its reference is removed; otherwise a browser
  // that follows it gets a 404.
  files.set('/viewer/viewer.js', { body: script.replace(/\/\/# sourceMappingURL=.*$/m, ''), type: 'text/javascript; charset=utf-8' });
  return files;
}

// Runs in the page before its scripts: a `viewer` bridge whose replies the test scripts.
export function installFakeBridge(opts: { init: unknown; requests: string[]; messages: string[]; events: string[]; defaults?: Record<string, unknown> }) {
  // Playwright sends this function to the page as source text, so the body may use nothing from
  // this module: types aside, what it needs arrives in opts, which has to be serialisable.
  type R = { value?: unknown; error?: string; code?: string; hold?: boolean };
  const calls: { name: string; args: unknown[] }[] = [];
  const queues: Record<string, R[]> = {};
  const held: Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]> = {};
  const handlers: Record<string, ((d: unknown) => void)[]> = {};
  // Used when nothing is queued for a request. Overrides are replies, not bare values: { value:
  // true } rather than true.
  const defaults: Record<string, R> = {
    init: { value: opts.init },
    end: { value: true },
    fullscreen: { value: false },
    readClipboard: { value: '' },
    showFile: { value: undefined },
    ...((opts.defaults ?? {}) as Record<string, R>),
  };
  // The comparison is with undefined, so an empty error text still rejects. A missing code becomes
  // null.
  const settle = (r: R, resolve: (v: unknown) => void, reject: (e: Error) => void) =>
    r.error !== undefined ? reject(Object.assign(new Error(r.error), { code: r.code ?? null })) : resolve(r.value);
  const bridge: Record<string, unknown> = {};
  for (const n of opts.requests)
    bridge[n] = (...args: unknown[]) => {
      calls.push({ name: n, args });
      // A queued reply wins and is used up, then the lasting default applies, and a request with
      // neither stays pending until released. With one reply queued for end, the first call gets
      // it and the second gets the default, true unless overridden.
      const r = queues[n]?.shift() ?? defaults[n] ?? { hold: true };
      return new Promise((resolve, reject) => {
        if (r.hold) (held[n] ??= []).push({ resolve, reject });
        else settle(r, resolve, reject);
      });
    };
  for (const n of opts.messages) bridge[n] = (...args: unknown[]) => void calls.push({ name: n, args });
  for (const e of opts.events) {
    // The list exists from the start, so emitting an event that has no listener yet does nothing,
    // while a name outside the contract throws. An event named status would be subscribed to
    // through onStatus.
    handlers[e] = [];
    bridge['on' + e.charAt(0).toUpperCase() + e.slice(1)] = (h: (d: unknown) => void) => handlers[e].push(h);
  }
  // Without writable set, the property is read-only, and the object is frozen, so page code can't
  // swap the bridge or its functions under the test.
  Object.defineProperty(window, 'viewer', { value: Object.freeze(bridge) });
  (window as unknown as Record<string, unknown>).__fake = {
    calls,
    queue: (name: string, r: R) => (queues[name] ??= []).push(r),
    release: (name: string, r: R) => {
      // Held calls are settled oldest first. Releasing with none waiting throws, so a test that
      // releases too early fails at that point.
      const waiting = held[name]?.shift();
      if (!waiting) throw new Error(`no held ${name}`);
      settle(r, waiting.resolve, waiting.reject);
    },
    emit: (e: string, d: unknown) => handlers[e].forEach((h) => h(d)),
  };
}

export const bridgeNames = () => ({
  requests: namesOf(VIEWER_NAMES.requests),
  messages: namesOf(VIEWER_NAMES.messages),
  events: namesOf(VIEWER_NAMES.events),
});

export interface OpenOptions {
  init?: unknown;
  /** Default replies of bridge requests by name. */
  defaults?: ReplyTable<ViewerContract>;
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Runs in the page before its scripts, after the bridge is installed. */
  script?: string;
}

export interface ViewerWindow extends ScriptedReplies<ViewerContract> {
  page: Page;
  /**
   * Filled while the page runs; the harness collects without failing, so the test has to check the
   * list.
   */
  problems: string[];
  /** Fires an engine event on the scripted engine. */
  emit(event: string, ...args: unknown[]): Promise<void>;
  /** Makes the scripted engine go live: status, hello and (optionally) a first statistics sample. */
  goLive(caps?: string[], opts?: { pin?: boolean }): Promise<void>;
  engineCalls(name?: string): Promise<{ name: string; args: any[] }[]>;
  inputs(): Promise<any[]>;
  calls(name?: RequestName<ViewerContract> | MessageName<ViewerContract>): Promise<{ name: string; args: any[] }[]>;
  bridgeEvent<K extends EventName<ViewerContract>>(event: K, ...data: EventArgs<ViewerContract, K>): Promise<void>;
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

export interface ViewerHarness {
  open(opts?: OpenOptions): Promise<ViewerWindow>;
  close(): Promise<void>;
}

export async function startViewerHarness(): Promise<ViewerHarness> {
  // The files and the browser are shared by the windows opened from this harness; each open makes
  // a context of its own, so storage doesn't carry from one test to the next.
  const files = await viewerFiles(true);
  const browser: Browser = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true });
  return {
    async open(opts = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1200, height: 800 } });
      await context.route('http://kelvane.localhost/**', (route) => {
        const f = files.get(new URL(route.request().url()).pathname);
        return f ? route.fulfill({ status: 200, contentType: f.type, body: f.body }) : route.fulfill({ status: 404, body: 'Not found' });
      });
      const page = await context.newPage();
      const problems: string[] = [];
      // Attached before goto so that errors thrown while the page loads are collected too.
      page.on('pageerror', (err) => problems.push(err.message));
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
      });
      // The clock must be in place before goto, or the page's first timers would run on real time.
      if (opts.clock) {
        // Paused: only the test moves time on, however slowly the machine runs.
        await page.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
        await page.clock.pauseAt(new Date('2026-01-05T09:00:01Z'));
      }
      await page.addInitScript(installFakeBridge, { init: opts.init ?? viewerInit(), ...bridgeNames(), defaults: opts.defaults });
      if (opts.script) await page.addInitScript(opts.script);
      await page.goto(VIEWER_URL);
      // The test gets its window once this toolbar element is visible, which means the page has
      // loaded and drawn its toolbar.
      await page.waitForSelector('#toolbar .tb-end');
      const fake = <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([f, a]) => (window as any).__fake[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
      const emit = (event: string, ...args: unknown[]) =>
        page.evaluate(([e, a]) => (window as any).__engine.emit(e, ...(a as unknown[])), [event, args] as const);
      const engineCalls = async (name?: string) => {
        // Before the engine exists this gives an empty list, whereas emit would throw; goLive
        // therefore waits for __engine first.
        const all = (await page.evaluate(() => (window as any).__engine?.calls ?? [])) as { name: string; args: any[] }[];
        return name ? all.filter((c) => c.name === name) : all;
      };
      return {
        page,
        problems,
        emit,
        async goLive(caps = ['control', 'clipboard', 'displays', 'quality', 'files2'], { pin = true } = {}) {
          await page.waitForFunction(() => !!(window as any).__engine);
          await emit('status', 'consent');
          await emit('status', 'negotiating');
          await emit('status', 'live');
          await emit('hello', { name: 'Reception PC', os: 'linux', caps });
          await emit('control', true);
          // The pointer resting on the toolbar keeps it from hiding while a slow machine runs the test.
          if (pin) await page.hover('#toolbar .tb-name');
        },
        engineCalls,
        inputs: async () => (await engineCalls('sendInput')).map((c) => c.args[0]),
        calls: async (name) => {
          const all = (await page.evaluate(() => (window as any).__fake.calls)) as { name: string; args: any[] }[];
          return name ? all.filter((c) => c.name === name) : all;
        },
        queue: (name, reply) => fake('queue', name, reply),
        release: (name, reply) => fake('release', name, reply),
        // An event carries at most one value here; with none given, data[0] is undefined and the
        // handlers receive undefined.
        bridgeEvent: (event, ...data) => fake('emit', event, data[0]),
        // The locator waits for the element to appear, so a missing one times out instead of
        // giving an empty string.
        text: async (selector) => (await page.locator(selector).first().textContent())?.trim() ?? '',
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
