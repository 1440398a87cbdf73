// A supported computer whose X screen holds two RandR monitors, set on the X server itself: the
// session shares the chosen monitor without Chromium's own picker, and switches monitor mid-session.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startXServer, tempFolder, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
/**
 * With `||`, an empty KELVANE_CHROMIUM falls back to the default path just as an unset one does.
 */
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';

/**
 * Until a frame has arrived nothing is drawn on the canvas, so kv.colour gives [0, 0, 0], which
 * passes for neither monitor, and kv.size gives zeros. Callers therefore poll both at first. The
 * strip is scaled to 16 × 16, so the sums are divided by 256 pixels.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><video id="remote" autoplay muted playsinline></video>
<script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { displays: null, client: null };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('displays', (d) => { kv.displays = d; });
    c.on('stream', (s) => { const v = document.getElementById('remote'); v.srcObject = s; v.play().catch(() => {}); });
    c.connect();
  };
  kv.size = () => { const v = document.getElementById('remote'); return { width: v.videoWidth, height: v.videoHeight }; };
  // The mean colour of the picture's bottom strip, to tell the two monitors apart.
  kv.colour = () => {
    const v = document.getElementById('remote');
    const c = document.createElement('canvas');
    c.width = 16; c.height = 16;
    const g = c.getContext('2d');
    g.drawImage(v, 0, v.videoHeight * 0.9, v.videoWidth, v.videoHeight * 0.1, 0, 0, 16, 16);
    const d = g.getImageData(0, 0, 16, 16).data;
    let r = 0, gr = 0, b = 0;
    for (let i = 0; i < d.length; i += 4) { r += d[i]; gr += d[i + 1]; b += d[i + 2]; }
    const n = d.length / 4;
    return [r / n, gr / n, b / n].map(Math.round);
  };
  window.kv = kv;
</script>`;

/** A window of its own filling one monitor with one colour. */
async function colourWindow(display: string, colour: string, left: number): Promise<Browser> {
  // Headed, because the colour has to be on the X screen to be shared; DISPLAY comes after the
  // spread so that it replaces the inherited one.
  const b = await chromium.launch({
    executablePath: CHROMIUM,
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [`--window-position=${left},0`, '--window-size=960,1080', '--no-first-run'],
  });
  // With a null viewport the page follows the window's real size. Playwright's default fixed
  // viewport would not fit the 960 × 1080 window.
  const page = await (await b.newContext({ viewport: null })).newPage();
  await page.setContent(`<body style="background:${colour}">`);
  return b;
}

describe.skipIf(!process.env.DISPLAY)('a computer with two monitors', () => {
  const dir = tempFolder('kv-two-monitors-');
  let x: { display: string; stop(): void };
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let host: Page;
  let viewers: Browser;
  const painted: Browser[] = [];
  let accessCode = '';
  // Reads x.display at call time, so it works only after startXServer has returned. A non-zero
  // exit throws, which stops the set-up at the failing xrandr call.
  const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: x.display } }).toString();
  const pickerWindows = () => {
    try {
      return execFileSync('xdotool', ['search', '--name', 'Choose what to share'], { env: { ...process.env, DISPLAY: x.display } }).toString().trim();
    } catch {
      return ''; // none found
    }
  };

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer('1920x1080');
    // The geometry is pixels/millimetres for width and height, then the offset: two halves of 960
    // make up the 1920 screen. LEFT takes the output named "screen", so the server's automatic
    // monitor for it gives way. RIGHT claims no output, and the list holds two monitors, not
    // three.
    xrandr('--setmonitor', 'LEFT', '960/254x1080/286+0+0', 'screen');
    xrandr('--setmonitor', 'RIGHT', '960/254x1080/286+960+0', 'none');
    expect(xrandr('--listmonitors')).toMatch(/Monitors: 2/);
    painted.push(await colourWindow(x.display, 'rgb(220,30,30)', 0), await colourWindow(x.display, 'rgb(30,30,220)', 960));
    // Port 0 lets the system pick a free port, so the service must be up before the agent can be
    // given server.url.
    server = await startServer({ port: 0, dataDir: join(dir, 'service'), test: true, demo: true, pages: false, log: () => {} });
    agent = await startAgent({ dataFolder: join(dir, 'agent'), env: { DISPLAY: x.display, ORSA_API_URL: server.url } });
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    // The page may be found before its script has set up window.orsa; enrolling earlier would
    // throw.
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    const enrolled = await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Two monitors', false), DEMO.key);
    accessCode = enrolled.state.accessCode;
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 15_000 });
    // Headless, so the viewer puts no window over the painted monitors. Both ends of the peer
    // connection run on this machine, hence the loopback switch.
    viewers = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
  }, 90_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`agent said:\n${agent?.output() ?? ''}`);
  });

  // Runs after a failed set-up too, so any of these may still be undefined. The browsers' close
  // errors are swallowed to let the later steps run. The X server stops after the programs that
  // draw on it, and the folder goes last because the service and the agent keep their data in it.
  afterAll(async () => {
    await viewers?.close().catch(() => {});
    for (const b of painted) await b.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shares the first monitor on Accept without a picker, names both with size and place, and switches to the second', async () => {
    const tech = (await serviceCall(server.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const { page: v } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    const s = await serviceCall(server.url, '/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    await v.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();

    await expect.poll(() => v.evaluate(() => (window as any).kv.client.status), { timeout: 20_000 }).toBe('live');
    // One monitor's size: a capture of the whole X screen would be 1920 × 1080.
    await expect.poll(() => v.evaluate(() => (window as any).kv.size()), { timeout: 15_000 }).toEqual({ width: 960, height: 1080 });
    // The limits leave room for what video coding does to (220,30,30) and (30,30,220). An even mix
    // of both windows, about (125,30,125), passes neither test.
    const red = (c: number[]) => c[0] > 150 && c[2] < 100;
    const blue = (c: number[]) => c[2] > 150 && c[0] < 100;
    const colour = () => v.evaluate(() => (window as any).kv.colour() as number[]);
    // On a miss the poll yields a fresh colour reading instead of false, so a timeout shows the
    // numbers last seen.
    await expect.poll(async () => red(await colour()) || (await colour()), { timeout: 10_000 }).toBe(true);
    expect(pickerWindows()).toBe('');

    const displays = await v.evaluate(() => (window as any).kv.displays);
    // Extra fields in an entry are allowed, but the number of entries and their order must match.
    expect(displays.list).toMatchObject([
      { id: 'LEFT', width: 960, height: 1080, x: 0, y: 0, primary: true },
      { id: 'RIGHT', width: 960, height: 1080, x: 960, y: 0, primary: false },
    ]);

    await v.evaluate(() => (window as any).kv.client.switchDisplay('RIGHT'));
    // Both monitors are 960 × 1080, so the size cannot show that the switch happened; only the
    // change from red to blue does.
    await expect.poll(async () => blue(await colour()) || (await colour()), { timeout: 15_000 }).toBe(true);
    expect(await v.evaluate(() => (window as any).kv.client.status)).toBe('live');
    expect(await v.evaluate(() => (window as any).kv.size())).toEqual({ width: 960, height: 1080 });
    expect(pickerWindows()).toBe('');
  });
});
