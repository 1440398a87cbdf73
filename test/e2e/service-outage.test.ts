// The company service killed under a live session and started again: the person reads that the
// service went away (not their internet), and the same technician is back without a new question.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, enginePage, freePort, serviceCall, startAgent, startServerProcess, startXServer, tempFolder, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kelvane-no-bus' };
const OUTAGE = "The Kelvane service can't be reached right now; this computer will reconnect by itself.";

const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { statuses: [], client: null };
  // A lost relay is resumed with a fresh token for the same session, as the viewer window does.
  kv.start = (opts) => { const c = createSession({ ...opts, refreshToken: () => window.kvToken() }); kv.client = c; c.on('status', (s, d) => kv.statuses.push([s, d ?? null])); c.connect(); };
  window.kv = kv;
</script>`;

describe.skipIf(!process.env.DISPLAY)('the company service killed during a live session', () => {
  const dir = tempFolder('kv-service-outage-');
  let x: { display: string; stop(): void };
  let service: Awaited<ReturnType<typeof startServerProcess>>;
  let port = 0;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let host: Page;
  let viewers: Browser;
  let accessCode = '';
  const startService = () => startServerProcess(join(dir, 'service'), ['--port', String(port)]);
  const status = (v: Page) => v.evaluate(() => (window as any).kv.client.status as string);
  const debug = () => host.evaluate(() => (window as any).__orsaDebug());

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer('1280x800');
    port = await freePort();
    service = await startService();
    agent = await startAgent({ dataFolder: join(dir, 'agent'), env: { DISPLAY: x.display, ORSA_API_URL: service.url, ...NO_BUS } });
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Outage PC', false), DEMO.key)).state.accessCode;
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
  }, 90_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const text = await host?.evaluate(() => document.body.innerText).catch((e) => String(e));
    console.error(`agent said:\n${agent?.output() ?? ''}\nservice said:\n${service?.output() ?? ''}\nhost page:\n${text}`);
  });

  afterAll(async () => {
    await viewers?.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await service?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the service, not the internet, and takes the same technician back at once when it returns', async () => {
    const tech = (await serviceCall(service.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const { page: v } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    const s = await serviceCall(service.url, '/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    // The service is asked wherever it is now, as the viewer's main process does.
    await v.exposeFunction('kvToken', async () => (await serviceCall(service.url, `/v1/remote/sessions/${s.id}/token`, {}, `Bearer ${tech}`)).sessionToken);
    await v.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => status(v), { timeout: 20_000 }).toBe('live');

    service.child.kill('SIGKILL');
    await service.stop();
    await expect.poll(() => host.evaluate(() => document.body.innerText), { timeout: 20_000 }).toContain(OUTAGE);
    expect(await host.evaluate(() => document.body.innerText)).not.toContain('Check the internet connection');

    service = await startService();
    // The same technician's engine comes back by itself; nobody is asked again.
    try {
      await expect.poll(() => status(v), { timeout: 45_000, interval: 250 }).toBe('live');
    } catch (err) {
      throw new Error(`${(err as Error).message}; the technician's engine went through ${JSON.stringify(await v.evaluate(() => (window as any).kv.statuses))}`);
    }
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => host.evaluate(() => document.body.innerText), { timeout: 10_000 }).not.toContain(OUTAGE);
    expect(await debug()).toMatchObject({ live: true });
  }, 90_000);
});
