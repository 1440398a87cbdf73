// A technician's recording, with a real agent: the person sees "Recording" in the live view and on the session bar
// before the technician's engine hears that it may record, and the marks go when the technician stops.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startXServer, tempFolder, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kelvane-no-bus' };
const SLOW = { timeout: 30_000 };

const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { shown: [], client: null };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('recordShown', (on) => kv.shown.push(on));
    c.connect();
  };
  window.kv = kv;
</script>`;

describe.skipIf(!process.env.DISPLAY)('the marks of a recorded session', () => {
  const dir = tempFolder('kv-recording-mark-');
  let x: { display: string; stop(): void };
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let viewers: Browser;
  let host: Page;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer('1280x800');
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
    agent = await startAgent({ dataFolder: join(dir, 'agent'), env: { DISPLAY: x.display, ORSA_API_URL: server.url, ...NO_BUS } });
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    host.on('dialog', () => {});
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
  }, 180_000);

  afterAll(async () => {
    await context?.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await viewers?.close().catch(() => {});
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows "Recording" on both of the person\'s views before the viewer hears it, and takes it away again', async () => {
    try {
      const accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Recorded PC', false), DEMO.key)).state.accessCode;
      await host.evaluate(() => (window as any).orsa.set({ unattended: true }));
      await expect.poll(async () => (await host.evaluate(() => (window as any).__orsaDebug())).relayStatus, SLOW).toBe('waiting');
      const tech = (await serviceCall(server.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
      const s = await serviceCall(server.url, '/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
      const opened = await enginePage(viewers, ORIGIN, VIEWER_HTML);
      context = opened.context;
      const v = opened.page;
      await v.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Tess Technician' });
      await expect.poll(() => v.evaluate(() => (window as any).kv.client.status), SLOW).toBe('live');
      await expect.poll(() => v.evaluate(() => (window as any).kv.client.peerCaps as string[]), SLOW).toContain('record');
      const bar = await agentPage(agent, '/markup/');
      const barText = () => bar.page.locator('.text').textContent();
      await expect.poll(barText, SLOW).toMatch(/ is connected · controlling$/);
      expect(await host.getByTestId('recording-mark').count()).toBe(0);

      expect(await v.evaluate(() => (window as any).kv.client.setRecording(true))).toBe(true);
      await expect.poll(() => v.evaluate(() => (window as any).kv.shown), SLOW).toEqual([true]);
      // Once the viewer heard it, the person's live view already says so, and the bar follows.
      expect(await host.getByTestId('recording-mark').textContent()).toBe('Recording: Demo Technician is recording this session.');
      await expect.poll(barText, SLOW).toMatch(/ is connected · controlling · Recording$/);

      await v.evaluate(() => (window as any).kv.client.setRecording(false));
      await expect.poll(() => v.evaluate(() => (window as any).kv.shown), SLOW).toEqual([true, false]);
      expect(await host.getByTestId('recording-mark').count()).toBe(0);
      await expect.poll(barText, SLOW).toMatch(/ is connected · controlling$/);
    } catch (err) {
      if (err instanceof Error) err.message += `\nagent said:\n${agent?.output() ?? ''}`;
      throw err;
    }
  }, 180_000);
});
