// Locking this computer when a technician's session ends, with real agents: a stand-in `loginctl` first on PATH
// writes down each call, so each way of ending shows up as one lock, or none when nobody asked.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startXServer, tempFolder, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kelvane-no-bus' };
/**
 * How long the host is expected to wait for a dropped technician. It is this test's own figure and
 * sets nothing in the agent.
 */
const RESUME_MS = 60_000;

/**
 * A bare viewer around the session engine. The listeners are attached before connect(), so the
 * first status and lock states are recorded too. `window.kv` is how the tests reach them.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { statuses: [], lockStates: [], client: null };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('status', (s) => kv.statuses.push(s));
    c.on('lockState', (s) => kv.lockStates.push(s));
    c.connect();
  };
  window.kv = kv;
</script>`;

describe.skipIf(!process.env.DISPLAY)('locking the computer when the session ends', () => {
  const dir = tempFolder('kv-lock-on-end-');
  const bin = join(dir, 'bin');
  const calls = join(dir, 'lock-calls.txt');
  let x: { display: string; stop(): void };
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let viewers: Browser;
  let host: Page;
  let tech = '';
  let accessCode = '';
  const contexts: BrowserContext[] = [];

  const api = (path: string, body: unknown, auth?: string) => serviceCall(server.url, path, body, auth);
  const debug = () => host.evaluate(() => (window as any).__orsaDebug());
  const status = (v: Page) => v.evaluate(() => (window as any).kv.client.status as string);
  // The file does not exist until the first call, so a failed read means no locks yet. One line
  // stands for one call.
  const locks = () => {
    try {
      return readFileSync(calls, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  /** A technician's engine in a page of the test's own, live on a new session (unattended: no question). */
  async function liveViewer(wish?: { on: boolean; unattended: boolean }): Promise<Page> {
    // The tests share one agent, so the previous session must be over and the host back to waiting
    // before a new one is asked for.
    await expect.poll(async () => (await debug()).relayStatus, { timeout: 30_000 }).toBe('waiting');
    const { context, page } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    contexts.push(context);
    const s = await api('/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    await page.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Tess Technician' });
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('live');
    // The host announces what it can do after the connection is up. The wish is sent once `lock`
    // is among those abilities.
    await expect.poll(() => page.evaluate(() => (window as any).kv.client.peerCaps as string[]), { timeout: 10_000 }).toContain('lock');
    if (wish) {
      await page.evaluate((w) => (window as any).kv.client.setLockOnEnd(w), wish);
      // Holds for both kinds of wish used here. With `{ on: false, unattended: true }` the answer
      // is still on, because these sessions are unattended and that part of the wish applies.
      await expect.poll(() => page.evaluate(() => (window as any).kv.lockStates.at(-1)), { timeout: 10_000 }).toEqual({ on: true, able: true });
      // The person at the computer must be told as well, not just the technician.
      await expect.poll(() => host.getByTestId('lock-on-end').textContent(), { timeout: 10_000 }).toBe('This computer will lock when the session ends.');
    }
    return page;
  }

  beforeAll(async () => {
    buildIfStale();
    mkdirSync(bin, { recursive: true });
    // `$*` joins the arguments with spaces and printf ends them with a newline, so `loginctl
    // lock-session kv7` adds the line `lock-session kv7`. Appending keeps the calls of earlier
    // tests.
    writeFileSync(join(bin, 'loginctl'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`);
    // Without the execute bit the PATH search would pass over this file and find the machine's
    // real loginctl.
    chmodSync(join(bin, 'loginctl'), 0o755);
    x = await startXServer('1280x800');
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
    tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
    agent = await startAgent({
      dataFolder: join(dir, 'agent'),
      env: { DISPLAY: x.display, ORSA_API_URL: server.url, ...NO_BUS, PATH: `${bin}:${process.env.PATH}`, XDG_SESSION_ID: 'kv7' },
    });
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    // Once a listener exists, Playwright no longer dismisses page dialogs by itself, so one that
    // opens stays open.
    host.on('dialog', () => {});
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Lock PC', false), DEMO.key)).state.accessCode;
    // From here on sessions start without a question to the person, which liveViewer depends on:
    // it never accepts anything on the host.
    await host.evaluate(() => (window as any).orsa.set({ unattended: true }));
  }, 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`agent said:\n${agent?.output() ?? ''}`);
    // splice(0) empties the shared list while handing over its contents, so the next test does not
    // close the same contexts again.
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });

  afterAll(async () => {
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await viewers?.close().catch(() => {});
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The columns are the title, the wish, the way of ending and the number of locks expected. The
  // endings are functions because `host` has no value yet when this table is built.
  it.each<[string, { on: boolean; unattended: boolean } | undefined, (v: Page) => Promise<unknown>, number]>([
    ["locks once after the technician's End", { on: true, unattended: false }, (v) => v.evaluate(() => (window as any).kv.client.close()), 1],
    ["locks once after the person's Disconnect", { on: true, unattended: false }, () => host.getByRole('button', { name: 'Disconnect' }).click(), 1],
    ["locks once by the company's rule for an unattended session, after the technician's End", { on: false, unattended: true }, (v) => v.evaluate(() => (window as any).kv.client.close()), 1],
    ["does not lock without a wish, after the technician's End", undefined, (v) => v.evaluate(() => (window as any).kv.client.close()), 0],
  ])('%s', async (_how, wish, end, times) => {
    // The call file is shared by all tests here, so counts are taken relative to this point.
    const before = locks().length;
    const v = await liveViewer(wish);
    await end(v);
    await expect.poll(async () => (await debug()).live, { timeout: 15_000 }).toBe(false);
    // Skipped when no lock is expected, as there is no change to wait for; the pause below then
    // gives an unwanted one time to appear.
    if (times) await expect.poll(() => locks().length, { timeout: 15_000 }).toBe(before + times);
    // One lock, not one more a moment later.
    await new Promise((r) => setTimeout(r, 3000));
    // Checks the number and the wording together. For 0 the expected array is empty, so a single
    // call of any kind fails the test.
    expect(locks().slice(before)).toEqual(Array(times).fill('lock-session kv7'));
    if (times) expect(agent.output()).toContain('lock: the desktop was locked with loginctl');
  }, 120_000);

  it('locks once after a dropped connection, when its minute to come back is over', async () => {
    const before = locks().length;
    const v = await liveViewer({ on: true, unattended: false });
    // Closes the page without calling the engine's close(), so the host sees a lost connection and
    // not an End.
    await v.close({ runBeforeUnload: false });
    await expect.poll(async () => (await debug()).live, { timeout: 15_000 }).toBe(false);
    // Taken when the host has already noticed the loss, so its own minute may have begun slightly
    // earlier. The check at the end therefore accepts 58,000 ms instead of 60,000.
    const dropped = Date.now();
    await new Promise((r) => setTimeout(r, 5000));
    // Five seconds in, the technician could still return, so nothing may be locked yet.
    expect(locks().length).toBe(before);
    // Allows up to 80 seconds from here, the full minute and 20 seconds of slack, although five
    // have already passed.
    await expect.poll(() => locks().length, { timeout: RESUME_MS + 20_000, interval: 500 }).toBe(before + 1);
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(RESUME_MS - 2000);
    expect(locks().at(-1)).toBe('lock-session kv7');
  }, 180_000);
});
