// The Windows agent as its users get it: the MSI that `npm run package` builds, installed with
// msiexec into a scratch Wine prefix set to Windows 10, and run from C:\Program Files\Kelvane.
// Everything is the Windows program except the browser, which no Windows build of can be had
// here: the installed agent (a test build, which takes the test-only settings) drives a Linux
// Chromium through the DevTools address it is given.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupDeviceId } from '@kelvane/types';
import { chromiumArgs } from '../../app/src/main/shell/chromium/launch';
import { findChromium } from '../../app/src/main/shell/chromium/find-chromium';
import { enginePage, freePort, repoRoot, serviceCall, startServerProcess, startXServer, tempFolder } from './helpers';
import { makeWinePrefix, wineMissing, type WinePrefix } from './windows-wine';

const missing = wineMissing();
if (missing) console.log(`The Windows agent test is skipped: ${missing} is not installed (it needs Debian's wine, wixl, msitools and mingw-w64).`);

type Runtime = { inputs: Set<string>; packages: string[] };
const packaging = (await import(join(repoRoot, 'scripts', 'package.mjs'))) as { runtimeSelection(): Promise<Runtime>; appVersion(): string };
const nativeBuild = (await import(join(repoRoot, 'scripts', 'build-service.mjs'))) as { buildTestPrograms(dir: string): { recordWindow: string; echoArgs: string; trayMenu: string } };
const msiBuild = (await import(join(repoRoot, 'scripts', 'package-msi.mjs'))) as {
  buildMsi(o: { out: string; runtime: Runtime; version?: string; feed?: string; testBuild?: boolean; alterStage?: (stage: string) => Promise<void> }): Promise<string>;
  msiMissing(): string | null;
};

const INSTALL = 'C:\\Program Files\\Kelvane';
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo' };
const ORIGIN = 'https://viewer.kelvane.test';
// The technician's side: the session engine as a viewer window runs it, in a page of the test's own.
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><video id="remote" autoplay muted playsinline></video>
<script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { client: null, clips: [] };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('stream', (s) => { const v = document.getElementById('remote'); v.srcObject = s; v.play().catch(() => {}); });
    c.on('clipboard', (t) => kv.clips.push(t));
    c.connect();
  };
  kv.size = () => { const v = document.getElementById('remote'); return { width: v.videoWidth, height: v.videoHeight }; };
  window.kv = kv;
</script>`;
const UNINSTALL = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const version = packaging.appVersion();

const NEXT = '0.1.1';
const builder = (await import(join(repoRoot, 'scripts', 'build.mjs'))) as { entries: { in: string; out: string; opts: Record<string, any> }[] };

/** The agent's main bundle built again into an install folder, saying it is version `next`. */
async function rebundleAs(stage: string, next: string): Promise<void> {
  const { build } = await import('esbuild');
  const main = builder.entries.find((e) => e.out === 'app/dist/main.js')!;
  const nextVersion = { name: 'next-version', setup: (b: any) => b.onLoad({ filter: /app[\\/]package\.json$/ }, () => ({ contents: JSON.stringify({ version: next }), loader: 'json' })) };
  await build({ ...main.opts, sourcemap: false, plugins: [...main.opts.plugins, nextVersion], entryPoints: [join(repoRoot, main.in)], outfile: join(stage, 'app', 'dist', 'main.js') });
}

/** The uninstall entries of Kelvane in the prefix, by product code. */
function kelvaneEntries(wine: WinePrefix): Map<string, string> {
  const entries = new Map<string, string>();
  const text = wine.regQuery(UNINSTALL, '/s') ?? '';
  for (const block of text.split(/\n(?=HKEY_)/)) {
    const code = /Uninstall\\(\{[0-9A-F-]+\})/i.exec(block)?.[1];
    if (code && /DisplayName\s+REG_SZ\s+Kelvane$/m.test(block)) entries.set(code, block);
  }
  return entries;
}

/** What Wine lacks for Node's fetch, put into the installed node.exe for the test (windows-wine-keepalive.cjs). */
// NODE_OPTIONS takes backslashes as escapes; Windows takes forward slashes too.
const wineShim = (wine: WinePrefix) => ({ NODE_OPTIONS: `--require "${wine.windowsPath(join(repoRoot, 'test', 'e2e', 'windows-wine-keepalive.cjs')).replace(/\\/g, '/')}"` });

/** The Linux Chromium the Windows agent drives, started as the agent starts its own, with its DevTools on `port`. */
async function linuxChromium(profile: string, port: number, display: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    env: { ...process.env, DISPLAY: display },
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    args: chromiumArgs({ KELVANE_DEVTOOLS_PORT: String(port) }),
    ignoreDefaultArgs: ['--enable-automation'],
  });
  // Its DevTools address answers a moment after the browser is up.
  await expect.poll(() => fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false), { timeout: 20_000 }).toBe(true);
  return context;
}

async function pageOf(context: BrowserContext, part: string, timeoutMs = 90_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const page = context.pages().find((p) => p.url().includes(part));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no ${part} page within ${timeoutMs} ms`);
}

describe.skipIf(!!missing)('the Windows agent, installed from its MSI under Wine', () => {
  const work = join(repoRoot, '.tmp', 'windows-e2e', String(process.pid));
  let wine: WinePrefix;
  let msi: string;
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  // An X server of its own: the Win32 windows, the keyboard focus and the clipboard are this test's alone.
  let x: { display: string; stop(): void };
  let browser: BrowserContext | null = null;
  let agent: ChildProcess | null = null;
  let viewers: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  const windows: ChildProcess[] = [];
  const agentLog = join(work, 'agent.log');
  let serviceData = '';
  const standIns = join(work, 'stand-ins');
  const ranStandIns = join(work, 'stand-ins.txt');
  const said = () => (existsSync(agentLog) ? readFileSync(agentLog, 'utf8') : '');
  let accessCode = '';
  let host: Page;
  let viewer: Page;
  let programs: { recordWindow: string; echoArgs: string; trayMenu: string };
  let agentEnv: NodeJS.ProcessEnv = {};
  let stateFile = '';
  const state = () => (existsSync(stateFile) ? (JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, string | boolean | null>) : {});
  const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

  beforeAll(async () => {
    const why = msiBuild.msiMissing();
    if (why) throw new Error(`the MSI cannot be built: ${why}`);
    serviceData = tempFolder('kv-e2e-win-server-');
    server = await startServerProcess(serviceData);
    msi = await msiBuild.buildMsi({ out: join(work, 'out'), runtime: await packaging.runtimeSelection(), feed: `${server.url}/downloads/desktop/`, testBuild: true });
    x = await startXServer('1920x1080');
    wine = makeWinePrefix(join(work, 'prefix'), x.display);
    programs = nativeBuild.buildTestPrograms(join(work, 'programs'));
    // The system programs the agent runs, as stand-ins that record how they were run, found first on PATH.
    mkdirSync(standIns, { recursive: true });
    const cc = spawnSync('x86_64-w64-mingw32-gcc', ['-std=c11', '-O2', '-Wall', '-Wextra', '-municode', '-o', join(standIns, 'shutdown.exe'), join(repoRoot, 'test', 'e2e', 'windows-stand-in.c')], { encoding: 'utf8' });
    if (cc.status !== 0) throw new Error(`the stand-in did not build: ${cc.stderr}`);
  }, 300_000);

  afterAll(async () => {
    for (const w of windows) w.kill('SIGKILL');
    await viewers?.close();
    agent?.kill('SIGKILL');
    wine?.kill();
    await browser?.close();
    await server?.stop();
    x?.stop();
    rmSync(work, { recursive: true, force: true });
    if (serviceData) rmSync(serviceData, { recursive: true, force: true });
  });

  it('msiexec installs it per machine: its files, the Start-menu shortcut, the kelvane: scheme and the uninstall entry', { timeout: 120_000 }, () => {
    const installed = wine.run(['msiexec', '/i', wine.windowsPath(msi), '/qn']);
    expect(installed.status, installed.output).toBe(0);

    const folder = wine.linuxPath(INSTALL);
    for (const file of ['Kelvane.exe', 'KelvaneHelper.exe', 'node.exe', 'kelvane-package.json', 'kelvane-test-build', 'app/dist/main.js', 'app/dist/renderer/index.html', 'resources/KelvaneService.exe']) {
      expect(existsSync(join(folder, file)), file).toBe(true);
    }
    expect(JSON.parse(readFileSync(join(folder, 'kelvane-package.json'), 'utf8'))).toMatchObject({ kind: 'msi', version });
    // What the agent imports is there; what only runs on Linux is not.
    expect(existsSync(join(folder, 'node_modules', 'playwright-core', 'package.json'))).toBe(true);
    expect(existsSync(join(folder, 'node_modules', '@napi-rs', 'keyring-linux-x64-gnu'))).toBe(false);
    expect(readdirSync(join(folder, 'app', 'dist')).filter((f) => f.endsWith('.map') || f === 'native')).toEqual([]);

    // Wine puts the per-machine shortcut in the user's Start menu folder; Windows puts it in the common one.
    const shortcut = [wine.linuxPath('C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Kelvane.lnk'), ...readdirSync(wine.linuxPath('C:\\users')).map((u) => wine.linuxPath(`C:\\users\\${u}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Kelvane.lnk`))].find(existsSync);
    expect(shortcut).toBeDefined();
    expect(readFileSync(shortcut!).toString('latin1')).toContain(`${INSTALL}\\Kelvane.exe`);

    expect(wine.regQuery('HKLM\\Software\\Classes\\kelvane', '/v', 'URL Protocol')).toMatch(/URL Protocol\s+REG_SZ/);
    expect(wine.regQuery('HKLM\\Software\\Classes\\kelvane\\shell\\open\\command', '/ve')).toContain(`"${INSTALL}\\Kelvane.exe" "%1"`);

    const entries = kelvaneEntries(wine);
    expect(entries.size).toBe(1);
    const entry = [...entries.values()][0];
    expect(entry).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${version.replace(/\./g, '\\.')}$`, 'm'));
    expect(entry).toMatch(/Publisher\s+REG_SZ\s+Kelvane$/m);
    expect(entry).toMatch(/InstallLocation\s+REG_SZ\s+C:\\Program Files\\Kelvane\\$/m);
    expect(entry).toMatch(/UninstallString\s+REG_EXPAND_SZ\s+MsiExec\.exe \/X\{/im);
  });

  it('the installed Kelvane.exe prints its version', { timeout: 120_000 }, () => {
    const r = wine.run([`${INSTALL}\\Kelvane.exe`, '--version']);
    expect(r.output.trim()).toBe(version);
    expect(r.status).toBe(0);
  });

  it('the installed agent enrols with a deployment key and shows its device ID, its pages in the Linux Chromium it is given', { timeout: 180_000 }, async () => {
    const minted = await fetch(`${server.url}/v1/test/deployment-key`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const { key } = (await minted.json()) as { key: string };
    const port = await freePort();
    browser = await linuxChromium(join(work, 'chromium-profile'), port, x.display);
    agent = wine.start([`${INSTALL}\\Kelvane.exe`, `--api-url=${server.url}`, `--enroll-key=${key}`, '--name=Wine PC'], agentLog, (agentEnv = {
      ...wineShim(wine),
      KELVANE_TEST_ONLY_CDP_URL: `http://127.0.0.1:${port}`,
      WINEPATH: wine.windowsPath(standIns),
      KELVANE_TEST_STAND_IN_RECORD: wine.windowsPath(ranStandIns),
    }));
    stateFile = wine.linuxPath(`C:\\users\\${readdirSync(wine.linuxPath('C:\\users')).find((u) => u !== 'Public')}\\AppData\\Roaming\\Kelvane\\agent.json`);
    try {
      await expect.poll(() => state().accessCode ?? null, { timeout: 120_000, interval: 500 }).toMatch(/^\d{9}$/);
    } catch (err) {
      throw new Error(`${(err as Error).message}; the agent said:\n${said()}`);
    }
    expect(state()).toMatchObject({ deviceName: 'Wine PC', guest: false, apiUrl: server.url });
    // The device secret is stored encrypted for this Windows user (DPAPI), never in the clear.
    expect(state().deviceSecret ?? null).toBeNull();
    // CryptProtectData's blob: version 1, then 16 bytes naming who made it, the provider's GUID on
    // Windows ({df9d8cd0-1501-11d1-8c7a-00c04fc297eb}), Wine's own mark under Wine.
    const blob = Buffer.from(String(state().deviceSecretEnc), 'base64');
    expect(blob.readUInt32LE(0)).toBe(1);
    expect(['d08c9ddf0115d1118c7a00c04fc297eb', Buffer.from('Wine Crypt32 ok\0').toString('hex')]).toContain(blob.subarray(4, 20).toString('hex'));
    accessCode = state().accessCode as string;
    host = await pageOf(browser, '/renderer/index.html');
    await expect.poll(() => host.getByTestId('device-id').textContent({ timeout: 2000 }).catch(() => null), { timeout: 60_000 }).toBe(groupDeviceId(accessCode));
  });

  it('a technician connects; typed text beyond Latin-1 and the BMP arrives exactly in a Win32 window, and a click lands on its pixel', { timeout: 180_000 }, async () => {
    await host.waitForFunction(() => (window as any).__orsaDebug?.().relayStatus === 'waiting', null, { timeout: 60_000 });
    viewers = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--allow-loopback-in-peer-connection', '--no-first-run'] });
    const { page: v } = await enginePage(viewers, ORIGIN, VIEWER_HTML);
    const tech = (await serviceCall(server.url, '/v1/auth/login', { email: DEMO.email, password: DEMO.password, remember: true })).tokens.accessToken;
    const session = await serviceCall(server.url, '/v1/remote/sessions', { accessCode, type: 'remote_control' }, `Bearer ${tech}`);
    await v.evaluate((o) => (window as any).kv.start(o), { relayUrl: session.relayUrl, token: session.sessionToken, role: 'viewer', name: 'Technician' });
    const dialog = host.getByRole('dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    const status = () => v.evaluate(() => (window as any).kv.client.status as string);
    try {
      await expect.poll(status, { timeout: 60_000 }).toBe('live');
    } catch (err) {
      throw new Error(`${(err as Error).message}; the agent said:\n${said()}`);
    }
    // The whole X screen that Wine draws on, as the agent captures it.
    const screen = await expect.poll(() => v.evaluate(() => (window as any).kv.size()), { timeout: 20_000 }).not.toEqual({ width: 0, height: 0 }).then(() => v.evaluate(() => (window as any).kv.size() as { width: number; height: number }));

    // A Win32 window of the test's own, which records what reaches it.
    const record = join(work, 'record.txt');
    const area = { x: 700, y: 300, width: 400, height: 300 };
    windows.push(wine.start([wine.windowsPath(programs.recordWindow), wine.windowsPath(record), ...[area.x, area.y, area.width, area.height].map(String)], join(work, 'record-window.log')));
    const recorded = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
    await expect.poll(recorded, { timeout: 30_000 }).toMatch(/^ready \d+ \d+$/m);
    const [, left, top] = /^ready (\d+) (\d+)$/m.exec(recorded())!.map(Number);

    // A click on a pixel of the window's inside: x = round(f × (width − 1)).
    const target = { x: left + 123, y: top + 77 };
    const at = { x: target.x / (screen.width - 1), y: target.y / (screen.height - 1) };
    const send = (ev: unknown) => v.evaluate((e) => (window as any).kv.client.sendInput(e), ev);
    await send({ k: 'move', ...at });
    await send({ k: 'down', b: 0, ...at });
    await send({ k: 'up', b: 0, ...at });
    await expect.poll(recorded, { timeout: 30_000 }).toMatch(/^click \d+ \d+$/m);
    expect(/^click (\d+) (\d+)$/m.exec(recorded())!.slice(1).map(Number)).toEqual([target.x, target.y]);

    const text = 'Grüße, 5 € & "ok" 😀';
    await send({ k: 'text', text });
    const typed = () => String.fromCharCode(...[...recorded().matchAll(/^char ([0-9a-f]{4})$/gm)].map((m) => parseInt(m[1], 16)));
    await expect.poll(typed, { timeout: 30_000 }).toBe(text);
    viewer = v;
  });

  it("the clipboard crosses both ways: the technician's text reaches Windows' clipboard, and a copy on Windows reaches the technician", { timeout: 120_000 }, async () => {
    // Wine keeps its clipboard and the X display's in step; what Windows programs see is read and
    // written here through the X side.
    const onDisplay = { ...process.env, DISPLAY: x.display };
    const xClipboard = () => spawnSync('xsel', ['--clipboard', '--output'], { encoding: 'utf8', env: onDisplay, timeout: 10_000 }).stdout;
    await viewer.evaluate((t) => (window as any).kv.client.sendClipboard(t), 'from the technician: Grüße €');
    await expect.poll(xClipboard, { timeout: 30_000 }).toBe('from the technician: Grüße €');

    await host.getByLabel('Share my clipboard').check();
    const copied = spawn('xsel', ['--clipboard', '--input', '--nodetach'], { env: onDisplay, stdio: ['pipe', 'ignore', 'ignore'] });
    windows.push(copied);
    copied.stdin!.end('copied on Windows: 5 € & "ok"');
    await expect.poll(() => viewer.evaluate(() => (window as any).kv.clips as string[]), { timeout: 30_000 }).toContain('copied on Windows: 5 € & "ok"');
  });

  it("a restart order from the dashboard runs shutdown.exe with its arguments once the countdown has run out", { timeout: 120_000 }, async () => {
    await serviceCall(server.url, '/v1/test/command', { accessCode, action: 'restart', byName: 'Ada Admin' });
    const overlay = () =>
      host.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.power-overlay');
        return el && !el.hidden ? (el.querySelector('#power-title')?.textContent?.trim() ?? '') : null;
      });
    await expect.poll(overlay, { timeout: 60_000 }).toBe('Ada Admin is going to restart this computer');
    const ordered = Date.now();
    const ran = () => (existsSync(ranStandIns) ? readFileSync(ranStandIns, 'utf8').split('\n').filter(Boolean) : []);
    await expect.poll(ran, { timeout: 60_000, interval: 250 }).toHaveLength(1);
    // Not before the countdown (30 s) has run out.
    expect(Date.now() - ordered).toBeGreaterThan(25_000);
    expect(ran()[0]).toMatch(/^"?shutdown(\.exe)?"? \/r \/t 0$/i);
  });

  it("the tray menu's Quit ends the agent; started again, it reads its device secret back through CryptUnprotectData and is online", { timeout: 180_000 }, async () => {
    const secret = state().deviceSecretEnc;
    // Wine draws no notification area: the icon's menu is opened as its right click would, and
    // Quit chosen from the keyboard ([status, —, Open Kelvane, Quit]).
    const menu = wine.run([wine.windowsPath(programs.trayMenu), '3']);
    expect(menu.status, menu.output).toBe(0);
    const code = await Promise.race([exited(agent!), new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the agent did not quit; it said:\n${said()}`)), 60_000))]);
    expect(code).toBe(0);
    // The agent ends a browser it started; this one is the test's, which it only drove: its pages stay.
    const left = browser!.pages();
    // One page kept, so that closing the agent's does not end the browser.
    await browser!.newPage();
    for (const p of left) await p.close();

    agent = wine.start([`${INSTALL}\\Kelvane.exe`], agentLog, agentEnv);
    host = await pageOf(browser!, '/renderer/index.html').catch((err: Error) => {
      throw new Error(`${err.message}; the agent said:\n${said()}`);
    });
    await expect.poll(() => host.getByTestId('device-id').textContent({ timeout: 2000 }).catch(() => null), { timeout: 60_000 }).toBe(groupDeviceId(accessCode));
    // Online again with the secret it decrypted: the relay takes it only with a good heartbeat.
    await host.waitForFunction(() => (window as any).__orsaDebug?.().relayStatus === 'waiting', null, { timeout: 60_000 });
    expect(state().deviceSecretEnc).toBe(secret);
    expect(said()).not.toMatch(/could not be decrypted|not decrypt/i);
  });

  it('sc start KelvaneService runs the installed service program over the agent copy that "Start before sign-in" lays out', { timeout: 120_000 }, () => {
    // The copy as the elevated steps lay it out (PowerShell, robocopy and icacls are not in Wine):
    // the install folder mirrored into "Kelvane Service\app", the service program beside it.
    const place = wine.linuxPath('C:\\Program Files\\Kelvane Service');
    cpSync(wine.linuxPath(INSTALL), join(place, 'app'), { recursive: true });
    cpSync(join(place, 'app', 'resources', 'KelvaneService.exe'), join(place, 'KelvaneService.exe'));
    const created = wine.run(['sc', 'create', 'KelvaneService', 'binPath=', '"C:\\Program Files\\Kelvane Service\\KelvaneService.exe"', 'start=', 'demand']);
    expect(created.status, created.output).toBe(0);
    let ran: { output: string };
    try {
      // One command line, so that Wine keeps its services running until the stop.
      ran = wine.run(['cmd', '/c', 'sc start KelvaneService & ping -n 5 127.0.0.1 > nul & sc query KelvaneService & net stop KelvaneService']);
    } finally {
      wine.run(['sc', 'delete', 'KelvaneService']);
    }
    expect(ran.output).toMatch(/STATE\s+:\s+4\s+RUNNING/);
    // Wine's ProgramData is C:\ProgramData, or C:\users\Public in older prefixes.
    const logFile = ['C:\\ProgramData', 'C:\\users\\Public'].map((base) => wine.linuxPath(`${base}\\Kelvane\\service\\service.log`)).find(existsSync);
    expect(logFile, ran.output).toBeDefined();
    const log = readFileSync(logFile!, 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}started; app: C:\\Program Files\\Kelvane Service\\app\\Kelvane\.exe\r\n/);
    expect(log).toMatch(/ {2}stopped\r\n$/);
    // Wine's console session always has its user signed in (WTSQuerySessionInformationW gives the
    // Unix user), and it has no sign-in desktop (winsta0\winlogon) for CreateProcessAsUserW: the
    // service never starts the copy here. Its decisions run on the C tests' scripted system.
    expect(log).not.toMatch(/started Kelvane on the sign-in screen/);
    rmSync(place, { recursive: true, force: true });
  });

  it(`a signed ${NEXT} MSI in the service's downloads: the agent fetches it, msiexec installs it over ${version} at the restart, and ${NEXT} runs`, { timeout: 240_000 }, async () => {
    const downloads = join(serviceData, 'downloads');
    mkdirSync(downloads, { recursive: true });
    await msiBuild.buildMsi({ out: downloads, runtime: await packaging.runtimeSelection(), version: NEXT, feed: `${server.url}/downloads/desktop/`, testBuild: true, alterStage: (stage) => rebundleAs(stage, NEXT) });
    const update = () => host.evaluate(() => (window as any).orsa.getState().then((s: { update: unknown }) => s.update));
    // The first check is 10 s after the start.
    try {
      await expect.poll(update, { timeout: 90_000, interval: 500 }).toEqual({ state: 'ready', version: NEXT, percent: 100 });
    } catch (err) {
      throw new Error(`${(err as Error).message}; the agent said:\n${said()}`);
    }
    const old = agent!;
    const oldPages = browser!.pages();
    expect(await host.evaluate(() => (window as any).orsa.installUpdate())).toBe(true);
    await exited(old);
    await expect.poll(() => [...kelvaneEntries(wine).values()].map((e) => /DisplayVersion\s+REG_SZ\s+(\S+)/.exec(e)?.[1]), { timeout: 120_000, interval: 1000 }).toEqual([NEXT]);
    expect(JSON.parse(readFileSync(join(wine.linuxPath(INSTALL), 'kelvane-package.json'), 'utf8')).version).toBe(NEXT);
    expect(wine.run([`${INSTALL}\\Kelvane.exe`, '--version']).output.trim()).toBe(NEXT);
    // The installer started the new version, which opened its window in the browser it was given.
    const fresh = async () => {
      for (const p of browser!.pages()) if (!oldPages.includes(p) && p.url().includes('/renderer/')) return p;
      return null;
    };
    await expect.poll(fresh, { timeout: 90_000 }).not.toBeNull();
    host = (await fresh())!;
    await expect.poll(() => host.evaluate(() => (window as any).orsa?.getState().then((s: { version: string }) => s.version)).catch(() => null), { timeout: 60_000 }).toBe(NEXT);
  });

  it('msiexec /x leaves no file, key or service behind', { timeout: 120_000 }, () => {
    for (const exe of ['Kelvane.exe', 'node.exe', 'KelvaneHelper.exe']) wine.run(['taskkill', '/f', '/im', exe]);
    // The sign-in-screen service, as the program registers it, goes with the program.
    const created = wine.run(['sc', 'create', 'KelvaneService', 'binPath=', `"${INSTALL}\\resources\\KelvaneService.exe"`, 'start=', 'demand']);
    expect(created.status, created.output).toBe(0);
    const [product] = [...kelvaneEntries(wine).keys()];
    const removed = wine.run(['msiexec', '/x', product, '/qn']);
    expect(removed.status, removed.output).toBe(0);
    expect(existsSync(wine.linuxPath(INSTALL))).toBe(false);
    expect(wine.regQuery('HKLM\\Software\\Classes\\kelvane')).toBeNull();
    expect(wine.regQuery('HKLM\\Software\\Kelvane')).toBeNull();
    expect(kelvaneEntries(wine).size).toBe(0);
    expect(wine.run(['sc', 'query', 'KelvaneService']).status).not.toBe(0);
  });
});
