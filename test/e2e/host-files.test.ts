// Files from a technician's viewer engine into the running agent: they land in the receive folder
// under Downloads, and the live view lists them as received with "Show", which opens their folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { agentPage, buildIfStale, enginePage, serviceCall, startAgent, startXServer, tempFolder, type AgentProcess } from './helpers';

/**
 * The email and password sign the technician in, the key enrols the agent; both are used against a
 * service started with `demo: true`.
 */
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const ORIGIN = 'https://viewer.kelvane.test';
const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';

/**
 * The test drives this page through `window.kv`. `transfers` gets one entry for each transfer
 * event, not one per file, so readers filter on `done`. `send` takes `[path, size, seed]` triples
 * and builds the bytes in the page; a path without a slash is passed on as an empty path, leaving
 * only the file's name.
 */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8">
<script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { transfers: [], client: null };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('transfer', (t) => kv.transfers.push(t));
    c.connect();
  };
  kv.send = (files) => kv.client.sendFiles(files.map(([path, size, seed]) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 255;
    return { file: new File([bytes], path.split('/').pop()), path: path.includes('/') ? path : '' };
  }));
  window.kv = kv;
</script>`;

/**
 * The bytes `kv.send` makes in the page, rebuilt here for comparison, so the two formulas must
 * change together. With seed 5 the file starts 5, 36, 67, and byte 9 wraps: 9 × 31 + 5 = 284, &
 * 255 = 28.
 */
const patternOf = (size: number, seed: number) => {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 255;
  return b;
};

// The tests depend on their order: the full-disk one sends over the session that the first one
// leaves live.
describe.skipIf(!process.env.DISPLAY)('files sent to the running agent', () => {
  const dir = tempFolder('kv-host-files-');
  const downloads = join(dir, 'downloads');
  const opened = join(dir, 'opened.txt');
  let x: { display: string; stop(): void };
  let server: RunningServer;
  let agent: AgentProcess;
  let agentBrowser: Browser;
  let host: Page;
  let viewers: Browser;
  let accessCode = '';

  const api = (path: string, body: unknown, auth?: string) => serviceCall(server.url, path, body, auth);

  // Names the set-up step under way, so the timeout in `beforeAll` can say where things stopped.
  // Set it before starting a step, not after.
  let stage = '';
  async function setUp(): Promise<void> {
    stage = 'build';
    buildIfStale();
    // The agent's download folder comes from the XDG user-dirs setting; its opener writes down what it was asked.
    mkdirSync(join(dir, 'config'), { recursive: true });
    writeFileSync(join(dir, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    const opener = join(dir, 'opener.sh');
    // Appends one line per call, so the file shows how often the opener ran as well as with what.
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    stage = 'X server';
    x = await startXServer('1280x800');
    stage = 'service';
    // Port 0 lets the system pick a free port, so `server.url` is known only after this; the agent
    // needs it in its environment and has to start later.
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), test: true, pages: false, log: () => {} });
    stage = 'agent';
    agent = await startAgent({
      dataFolder: join(dir, 'agent'),
      env: { DISPLAY: x.display, ORSA_API_URL: server.url, XDG_CONFIG_HOME: join(dir, 'config'), KELVANE_OPENER: opener },
    });
    stage = 'agent window';
    ({ browser: agentBrowser, page: host } = await agentPage(agent, '/renderer/'));
    // The page can be found before its bridge is in place, and enrolling calls straight into it.
    await host.waitForFunction(() => typeof (window as any).orsa?.enrollWithKey === 'function');
    stage = 'enrolment';
    accessCode = (await host.evaluate((key) => (window as any).orsa.enrollWithKey(key, 'Files PC', false), DEMO.key)).state.accessCode;
    stage = 'host on the relay';
    // The technician's request goes to an enrolled host by access code, so no test starts until
    // this one is waiting on the relay.
    await host.waitForFunction(() => (window as any).__orsaDebug().relayStatus === 'waiting', null, { timeout: 30_000 });
    stage = 'viewer browser';
    // Both ends of the peer connection run on this machine, hence the loopback switch; the fake-UI
    // switch answers media prompts nobody is there to click.
    viewers = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--no-first-run'],
    });
  }

  beforeAll(async () => {
    let timer: NodeJS.Timeout | undefined;
    // Fires at 110 s, ahead of the hook's own 120 s limit, so the failure names the stage and
    // carries the agent's output instead of being a bare timeout.
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`set-up stuck at: ${stage}\nagent said:\n${agent?.output() ?? ''}`)), 110_000);
    });
    try {
      await Promise.race([setUp(), stuck]);
    } finally {
      clearTimeout(timer);
    }
  }, 120_000);

  let fullDisk = '';
  afterAll(async () => {
    // Comes before `rmSync`, which can't remove a directory that is still a mount point.
    if (fullDisk) execFileSync('umount', [fullDisk]);
    // Set-up may have failed part-way, leaving later variables unset, hence the `?.`; a browser
    // that fails to close must not keep the agent and service from being stopped.
    await viewers?.close().catch(() => {});
    await agentBrowser?.close().catch(() => {});
    await agent?.stop();
    await server?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('saves a sent folder in Downloads/Kelvane and lists each file as received with "Show"', async () => {
    try {
      const { page: v } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
      const tech = (await api('/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
      // The access code picks the computer and the bearer token says who is asking; the session
      // token that comes back is what the engine connects with.
      const s = await api('/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
      await v.evaluate((o) => (window as any).kv.start(o), { relayUrl: s.relayUrl, token: s.sessionToken, role: 'viewer', name: 'Technician' });
      const dialog = host.getByRole('dialog');
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await expect.poll(() => v.evaluate(() => (window as any).kv.client.status), { timeout: 30_000 }).toBe('live');
      // Checked apart from `live`, and nothing is sent until the engine reports it.
      await expect.poll(() => v.evaluate(() => (window as any).kv.client.filesV2), { timeout: 10_000 }).toBe(true);

      // Three cases: a large file in a folder, an empty file, which has no bytes to carry, and a
      // file with no folder.
      await v.evaluate(() => (window as any).kv.send([['Logs/agent.log', 3_000_000, 5], ['Logs/empty.txt', 0, 1], ['report.pdf', 70_000, 2]]));
      const folder = join(downloads, 'Kelvane');
      // `existsSync` comes first because `readFileSync` throws on a file that isn't there yet. A
      // half-written file compares unequal, so the poll just tries again.
      const saved = (p: string, size: number, seed: number) => existsSync(join(folder, p)) && readFileSync(join(folder, p)).equals(patternOf(size, seed));
      await expect.poll(() => saved('Logs/agent.log', 3_000_000, 5) && saved('Logs/empty.txt', 0, 1) && saved('report.pdf', 70_000, 2), { timeout: 60_000 }).toBe(true);

      const rows = host.getByTestId('transfer');
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
      await expect.poll(() => rows.filter({ hasText: 'Received' }).count(), { timeout: 20_000 }).toBe(3);
      // Newest first; a file in a folder is labelled with its path.
      expect(await rows.nth(0).locator('.xfer-label').textContent()).toBe('report.pdf');
      expect(await rows.nth(2).locator('.xfer-label').textContent()).toBe('Logs/agent.log');
      // Sizes count in units of 1024: 3,000,000 / 1,048,576 = 2.86, shown as 2.9.
      expect(await rows.nth(2).locator('.xfer-size').textContent()).toBe('2.9 MB');
      await rows.nth(0).getByRole('button', { name: 'Show' }).click();
      // An exact match: "Show" ran the opener once, with the folder and not the file's own path.
      await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toBe(`${folder}\n`);
      const done = await v.evaluate(() => (window as any).kv.transfers.filter((t: any) => t.done));
      // In the order they finished. `report.pdf` went out with an empty path and is reported under
      // its name.
      expect(done.map((t: any) => [t.path, t.error])).toEqual([
        ['Logs/agent.log', undefined],
        ['Logs/empty.txt', undefined],
        ['report.pdf', undefined],
      ]);
    } catch (err) {
      console.error(`agent said:\n${agent.output()}`);
      throw err;
    }
  }, 120_000);

  // A real full disk: a small tmpfs mounted where the file goes, which only root may mount.
  it.skipIf(process.getuid?.() !== 0)('says on both sides that the full disk did not take a file, and leaves no part of it', async () => {
    // The first test's viewer page, still in its session; it is the first context opened in this
    // browser.
    const v = (await viewers.contexts()[0].pages())[0];
    expect(await v.evaluate(() => (window as any).kv.client.status)).toBe('live');
    fullDisk = join(downloads, 'Kelvane', 'Full');
    mkdirSync(fullDisk, { recursive: true });
    // The mount holds 1 MiB (1,048,576 bytes) and the file is 2,900,000 bytes, so writing starts
    // normally and runs out of room on the way.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', fullDisk]);
    await v.evaluate(() => (window as any).kv.send([['Full/x.bin', 2_900_000, 3]]));
    // Filtered by path, since `transfers` still holds the first test's files; the one-element
    // result also shows that the transfer finished only once.
    const sent = () => v.evaluate(() => (window as any).kv.transfers.filter((t: any) => t.path === 'Full/x.bin' && t.done).map((t: any) => t.error));
    await expect.poll(sent, { timeout: 30_000 }).toEqual(["The other computer's disk is full; 'x.bin' was not saved."]);
    const row = host.getByTestId('transfer').filter({ hasText: 'x.bin' });
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("This computer's disk is full; 'x.bin' was not saved.");
    expect(await row.textContent()).not.toContain('ENOSPC');
    // Polled because the partial file may be removed after the message has appeared.
    await expect.poll(() => readdirSync(fullDisk), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});
