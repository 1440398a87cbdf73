// npm run screenshots: every screen of the main window at its own size (420 × 680), from a real
// agent under a private Xvfb into screenshots/: the guest home screen, the sign-in, deployment-key,
// sign-up and verification screens, a failed sign-in, the company home screen and the removal
// question, then a technician's session: its request, the live view, the session bar (at 460 and
// 420 px) and the home screen after it; long screens also scrolled to their end.
// Uses the company service named by ORSA_API_URL, else one answering on port 4000, else starts a
// development service of its own on a free port with a temporary store.
// Before them, the viewer window's page in its states (scripts/viewer-shots.mjs), with a scripted session.
// Options: --out=<folder> (default screenshots/); --viewer-only takes only the viewer's. The demo account comes from KELVANE_DEMO_EMAIL and
// KELVANE_DEMO_PASSWORD, else the development service's seeded defaults.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { answers, startXvfb } from './bootstrap.mjs';
import { viewerShots } from './viewer-shots.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outArg = process.argv.find((a) => a.startsWith('--out='));
const outDir = resolve(root, outArg ? outArg.slice('--out='.length) : 'screenshots');
const email = process.env.KELVANE_DEMO_EMAIL || 'demo@kelvane.test';
const password = process.env.KELVANE_DEMO_PASSWORD || 'kelvane-demo';
const mfaEmail = process.env.KELVANE_DEMO_MFA_EMAIL || 'mfa@kelvane.test';
const mfaPassword = process.env.KELVANE_DEMO_MFA_PASSWORD || 'kelvane-demo';

const children = [];
const stops = [];
const temps = [];
const log = (line) => console.log(`screenshots: ${line}`);

const running = (c) => c.exitCode === null && c.signalCode === null;

/** Stops what this run started (agent first), then removes its temporary folders. */
async function cleanup() {
  for (const c of [...children].reverse()) {
    if (!running(c)) continue;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await Promise.race([gone, sleep(5000)]);
    if (running(c)) c.kill('SIGKILL');
  }
  for (const stop of stops) stop();
  for (const t of temps) {
    try {
      rmSync(t, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch (err) {
      console.error(`screenshots: could not remove ${t}: ${err.message}`);
    }
  }
}
process.on('SIGINT', () => void cleanup().then(() => process.exit(130)));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => res(port));
    });
  });
}

/** Starts a child and resolves with the first stdout match of `pattern`. */
function startAndWait(cmd, args, opts, pattern, what) {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe', ...(opts.extraFds ?? [])] });
    children.push(child);
    let seen = '';
    const onData = (chunk) => {
      seen += chunk;
      const m = seen.match(pattern);
      if (m) res({ child, match: m });
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (chunk) => process.stderr.write(chunk.replace(/^(?=.)/gm, `[${what}] `)));
    child.on('error', rej);
    child.on('exit', (code) => rej(new Error(`${what} exited (${code}) before it was ready`)));
  });
}

async function companyService() {
  if (process.env.ORSA_API_URL) return process.env.ORSA_API_URL;
  if (await answers('http://127.0.0.1:4000/')) return 'http://localhost:4000';
  const data = mkdtempSync(join(tmpdir(), 'kelvane-shots-service-'));
  temps.push(data);
  const { match } = await startAndWait(process.execPath, [join(root, 'server', 'dist', 'main.js'), '--port', '0', '--data', data, '--demo'], {}, /listening on (\S+)/, 'service');
  return match[1];
}

async function connectAgent(port) {
  for (let i = 0; i < 60; i++) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (let j = 0; j < 40; j++) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/renderer/index.html'));
        if (page) return { page };
        await sleep(250);
      }
      throw new Error('the main window did not open');
    } catch (err) {
      if (i === 59) throw err;
      await sleep(500);
    }
  }
  throw new Error('unreachable');
}

async function shoot(page, display, name) {
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  log(`wrote ${file}`);
  try {
    execFileSync('import', ['-display', display, '-window', 'root', join(outDir, `${name}-display.png`)], { stdio: 'ignore' });
    log(`wrote ${join(outDir, `${name}-display.png`)}`);
  } catch {
    // ImageMagick is optional: the window's own picture is the one that matters
  }
}

async function main() {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  mkdirSync(outDir, { recursive: true });
  await viewerShots(root, outDir, log);
  if (process.argv.includes('--viewer-only')) return;
  const api = await companyService();
  log(`company service ${api}`);
  const xvfb = await startXvfb('1280x800');
  stops.push(xvfb.stop);
  const display = xvfb.display;
  log(`Xvfb on ${display}`);
  const data = mkdtempSync(join(tmpdir(), 'kelvane-shots-agent-'));
  temps.push(data);
  const devtools = await freePort();
  const agent = spawn(process.execPath, [join(root, 'app', 'dist', 'main.js')], {
    env: { ...process.env, DISPLAY: display, ORSA_API_URL: api, ORSA_USER_DATA: data, KELVANE_DEVTOOLS_PORT: String(devtools) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(agent);
  const { page } = await connectAgent(devtools);

  // A fresh agent may become a guest by itself; wait for its start to settle before reading the screen.
  for (let i = 0; i < 40; i++) {
    const state = await page.evaluate(() => window.orsa.getState()).catch(() => null);
    if (state?.enrolled) break;
    await sleep(250);
  }
  await page.waitForSelector('#content > *');
  const size = await page.evaluate(() => [innerWidth, innerHeight]);
  log(`window ${size[0]} × ${size[1]}`);
  const heading = (name) => page.getByRole('heading', { name });
  const signInHeading = heading('Add this computer');
  const guestSignIn = page.locator('.card-guest').getByRole('button', { name: 'Sign in', exact: true });
  if (await guestSignIn.isVisible()) {
    await shoot(page, display, 'home-guest');
    await scrollToEnd(page);
    await shoot(page, display, 'home-guest-end');
    await guestSignIn.click();
  } else if (!(await signInHeading.isVisible())) {
    throw new Error('neither the sign-in screen nor the guest card shows');
  }
  await signInHeading.waitFor();
  await shoot(page, display, 'signin');
  await scrollToEnd(page);
  await shoot(page, display, 'signin-end');

  await page.getByRole('button', { name: 'Use a deployment key' }).click();
  await heading('Use a deployment key').waitFor();
  await shoot(page, display, 'key');
  await page.getByRole('button', { name: 'Sign in instead' }).click();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByRole('button', { name: 'I already have an account' }).waitFor();
  await shoot(page, display, 'signup');
  await page.getByRole('button', { name: 'I already have an account' }).click();

  const submit = () => page.getByRole('button', { name: 'Sign in and add computer' }).click();
  await page.getByLabel('Work email').fill(email);
  await page.getByLabel('Password').fill('not-the-password');
  await submit();
  await page.locator('#content [role=alert]').waitFor({ timeout: 20_000 });
  await shoot(page, display, 'signin-error');

  await page.getByLabel('Work email').fill(mfaEmail);
  await page.getByLabel('Password').fill(mfaPassword);
  await submit();
  const mfa = heading('Two-step verification');
  try {
    await mfa.waitFor({ timeout: 20_000 });
    await shoot(page, display, 'mfa');
    await page.getByRole('button', { name: 'Back' }).click();
  } catch {
    log('no two-step account answered; the verification screen is left out');
  }

  await signInHeading.waitFor();
  await page.getByLabel('Work email').fill(email);
  await page.getByLabel('Password').fill(password);
  await submit();
  const home = page.locator('[data-testid=device-id]');
  const error = page.locator('#content [role=alert]');
  await Promise.race([home.waitFor({ timeout: 20_000 }), error.waitFor({ timeout: 20_000 })]);
  if (!(await home.isVisible())) throw new Error(`sign-in failed: ${await error.textContent()}`);
  await page.getByLabel('Share my clipboard').waitFor();
  await sleep(500);
  log(`device ID ${await home.textContent()}, ${await page.locator('.name-line').textContent()}`);
  await shoot(page, display, 'home');
  await scrollToEnd(page);
  await shoot(page, display, 'home-end');

  await page.getByRole('button', { name: 'Remove this computer' }).click();
  await page.getByRole('button', { name: 'Cancel' }).waitFor();
  await shoot(page, display, 'remove-confirm');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await sessionShots(page, display, api, (await home.textContent()).replace(/\D/g, ''), devtools);
  await guestBookShot(page, display, api, devtools);
}

/** The address book after a session with an online guest computer: its dot is the filled online one. */
async function guestBookShot(page, display, api, devtools) {
  const post = async (path, body, auth) => {
    const res = await fetch(new URL(path, api), { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(auth ? { Authorization: auth } : {}) }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const { device } = await post('/v1/guest/start', { name: 'Visitor laptop', os: 'windows', osVersion: 'Windows 11', agentVersion: '0.1.0', machineId: `shots-guest-${Date.now()}` });
  await post('/v1/agent/heartbeat', { unattended: false, agentVersion: '0.1.0', osVersion: 'Windows 11', macs: [] }, `Device ${device.deviceSecret}`);
  const card = page.locator('.connect-card');
  await card.getByLabel('Device ID').fill(device.accessCode);
  await card.getByRole('button', { name: 'Connect' }).click();
  // The guest computer has no agent running to answer; the viewer window that opened is closed again.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  for (let i = 0; i < 40; i++) {
    const viewer = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/viewer/'));
    if (viewer) {
      await viewer.close().catch(() => {});
      break;
    }
    await sleep(250);
  }
  await browser.close().catch(() => {});
  const row = page.locator('.book-rows .book-row', { hasText: device.accessCode.replace(/(\d{3})(?=\d)/g, '$1 ') });
  // The book asks for the statuses every 30 seconds.
  await row.locator('.status-dot.status-green').waitFor({ timeout: 45_000 }).catch(() => log('the guest computer did not show as online'));
  await row.scrollIntoViewIfNeeded();
  await shoot(page, display, 'home-book-guest');
}

/**
 * A technician's session from an engine in a page of this script's own: the request, the live view,
 * the session bar (under openbox where it is installed, as a desktop would have it), and the home
 * screen's word after the session.
 */
async function sessionShots(page, display, api, accessCode, devtools) {
  let wm = null;
  try {
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    wm.on('error', () => log('no openbox: the session bar is shown without a window manager'));
    children.push(wm);
  } catch {
    wm = null;
  }
  const call = async (path, body, token) => {
    const res = await fetch(new URL(path, api), { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const tech = (await call('/v1/auth/login', { email, password })).tokens.accessToken;
  const viewers = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--allow-loopback-in-peer-connection'] });
  stops.push(() => viewers.close().catch(() => {}));
  const origin = 'https://viewer.kelvane.test';
  const context = await viewers.newContext();
  await context.grantPermissions(['camera', 'microphone', 'local-network-access'], { origin });
  const bundle = join(root, 'packages', 'relay-client', 'dist', 'relay-client.js');
  await context.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/relay-client.js') return route.fulfill({ status: 200, contentType: 'text/javascript', path: bundle });
    return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><style>body{margin:0}video{display:block;width:1280px;height:800px}</style><video autoplay muted playsinline></video><script type="module">import { createSession } from '/relay-client.js'; window.createSession = createSession;</script>` });
  });
  const viewer = await context.newPage({ viewport: { width: 1280, height: 800 } });
  await viewer.goto(`${origin}/`);
  await viewer.waitForFunction(() => !!window.createSession);
  const started = await call('/v1/remote/sessions', { accessCode, type: 'remote_control' }, tech);
  await viewer.evaluate((o) => {
    window.client = window.createSession(o);
    window.client.on('stream', (stream) => (document.querySelector('video').srcObject = stream));
    window.client.connect();
  }, { relayUrl: started.relayUrl, token: started.sessionToken, role: 'viewer', name: 'Tess Technician' });
  const dialog = page.getByRole('dialog');
  const disconnect = page.getByRole('button', { name: 'Disconnect' });
  await Promise.race([dialog.waitFor({ timeout: 30_000 }), disconnect.waitFor({ timeout: 30_000 })]);
  if (await dialog.isVisible()) {
    await shoot(page, display, 'session-request');
    await dialog.getByRole('button', { name: 'Accept' }).click();
  }
  await disconnect.waitFor({ timeout: 30_000 });
  await sleep(1500);
  await shoot(page, display, 'session-live');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  const bar = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/markup/'));
  if (bar) {
    await sleep(1000);
    await shoot(bar, display, 'session-bar');
    // At the narrower width, and with a long name, which takes two lines.
    await bar.setViewportSize({ width: 420, height: 44 });
    await shoot(bar, display, 'session-bar-420');
    await bar.evaluate(() => (document.querySelector('.text').textContent = 'Maximilian Alexander Featherstonehaugh-Worthington is connected · controlling'));
    await bar.setViewportSize({ width: 460, height: 44 });
    await shoot(bar, display, 'session-bar-long');
  } else {
    log('the session bar was not found');
  }
  // The whole display as the technician sees it: the bar and the windows as the window manager shows them.
  await viewer.waitForFunction(() => document.querySelector('video').videoWidth > 0, null, { timeout: 20_000 }).catch(() => log('no picture reached the viewer'));
  await sleep(1000);
  await viewer.screenshot({ path: join(outDir, 'session-display.png') });
  log(`wrote ${join(outDir, 'session-display.png')}`);
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.getByTestId('session-summary').waitFor({ timeout: 20_000 });
  await shoot(page, display, 'home-after-session');
  await browser.close().catch(() => {});
}

/** Scrolls the window's content to its end, to show that nothing is cut off there. */
async function scrollToEnd(page) {
  await page.evaluate(() => {
    const s = document.querySelector('#scroller') ?? document.scrollingElement;
    s.scrollTo(0, s.scrollHeight);
  });
  await sleep(200);
}

main().then(
  () => cleanup().then(() => process.exit(0)),
  (err) => {
    console.error(`screenshots: failed: ${err?.message ?? err}`);
    return cleanup().then(() => process.exit(1));
  },
);
