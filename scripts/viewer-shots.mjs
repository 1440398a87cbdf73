// The viewer window's page in its states, for npm run screenshots: the built page with a scripted
// session engine (app/test/viewer/scripted-entry.ts) and a scripted bridge, at the window's first size.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Looked up by the part of a path from its last dot, so a new kind of file in `files` needs an
 * entry here too.
 */
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

// Runs in the page: a bridge that answers at once and records nothing.
function fakeBridge(init) {
  // Names without an entry, such as `fileOpen`, resolve to undefined.
  const answers = { init, end: true, fullscreen: false, readClipboard: '', token: { relayUrl: init.relayUrl, sessionToken: 'x' } };
  // The methods read this object when they are called, so a shot can change an answer after the
  // page has loaded; freezing the bridge does not freeze the answers.
  window.__answers = answers;
  const bridge = {};
  for (const n of ['init', 'token', 'end', 'fullscreen', 'readClipboard', 'fileOpen', 'fileWrite', 'fileClose', 'fileAbort', 'showFile'])
    bridge[n] = async () => answers[n];
  for (const n of ['usage', 'close', 'thumbnail', 'fitTo', 'writeClipboard']) bridge[n] = () => {};
  bridge.onFullscreen = () => {};
  Object.defineProperty(window, 'viewer', { value: Object.freeze(bridge) });
}

// Runs in the page: a made-up remote desktop as the picture.
function remoteDesktop() {
  // The canvas is never added to the document; its size matches the displays that `live`
  // announces.
  const c = document.createElement('canvas');
  c.width = 1920;
  c.height = 1080;
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 1920, 1080);
  sky.addColorStop(0, '#1d4e89');
  sky.addColorStop(1, '#4f8fc0');
  g.fillStyle = sky;
  g.fillRect(0, 0, 1920, 1080);
  g.fillStyle = '#1b1f24';
  g.fillRect(0, 1032, 1920, 48);
  g.fillStyle = '#fff';
  g.fillRect(300, 160, 1100, 680);
  g.fillStyle = '#e9edf2';
  g.fillRect(300, 160, 1100, 44);
  g.fillStyle = '#17202c';
  g.font = '22px sans-serif';
  g.fillText('Invoice-2026-114.xlsx — Spreadsheet', 320, 190);
  g.font = '18px monospace';
  // Eighteen rows of 32 px run from y 220 to 796, inside the white window that ends at 840.
  for (let r = 0; r < 18; r++) {
    g.fillStyle = r % 2 ? '#f6f8fa' : '#fff';
    g.fillRect(300, 220 + r * 32, 1100, 32);
    g.fillStyle = '#333';
    // Padding to fixed widths lines up the amounts only because the font is monospace. For r = 2
    // the row reads "Item 3" and 2 × 37.5 + 12 = 87.00.
    g.fillText(`${String(r + 1).padStart(2)}  Item ${r + 1}`.padEnd(28) + `${(r * 37.5 + 12).toFixed(2).padStart(10)} EUR`, 320, 242 + r * 32);
  }
  // Repainting goes on for the life of the page because a canvas stream gets new frames only when
  // the canvas is drawn on. The dark rectangle wipes the old time first.
  setInterval(() => {
    g.fillStyle = '#1b1f24';
    g.fillRect(1800, 1040, 100, 32);
    g.fillStyle = '#fff';
    g.font = '18px sans-serif';
    g.fillText(new Date().toTimeString().slice(0, 5), 1820, 1063);
  }, 100);
  window.__engine.emit('stream', c.captureStream(10));
}

/**
 * Becomes the argument of `fakeBridge`, so it must stay plain serialisable data. The `.invalid`
 * host can never resolve.
 */
const INIT = {
  session: { id: 'demo', type: 'remote_control' },
  device: { name: 'Reception PC', accessCode: '123456789' },
  relayUrl: 'ws://relay.invalid',
  sessionToken: 'x',
  me: 'Tess Tech',
  policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true },
};

const CAPS = ['control', 'clipboard', 'displays', 'quality', 'files2'];

/**
 * Takes the shots one after another in one browser. `app/dist/viewer` must be built beforehand,
 * and the first shot that fails rejects the whole call, leaving the later ones untaken.
 */
export async function viewerShots(root, outDir, log) {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`, so the built
  // viewer is not overwritten.
  const bundle = await build({
    entryPoints: [join(root, 'app', 'test', 'viewer', 'scripted-entry.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const dist = join(root, 'app', 'dist', 'viewer');
  // The page and its styles are the built ones; only the script's address is answered with the
  // scripted bundle.
  const files = {
    '/viewer/index.html': readFileSync(join(dist, 'index.html')),
    '/viewer/viewer.css': readFileSync(join(dist, 'viewer.css')),
    '/viewer/viewer.js': bundle.outputFiles[0].text,
  };
  const browser = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true });
  try {
    const shot = async (name, drive) => {
      // A context per shot keeps changed answers and page state out of the next picture.
      const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
      // Requests to this host are answered from memory, so no server is needed; the route must be
      // in place before `goto`.
      await context.route('http://kelvane.localhost/**', (route) => {
        const path = new URL(route.request().url()).pathname;
        const body = files[path];
        return body ? route.fulfill({ status: 200, contentType: TYPES[path.slice(path.lastIndexOf('.'))], body }) : route.fulfill({ status: 404, body: '' });
      });
      const page = await context.newPage();
      // Init scripts run before the page's own, so `window.viewer` exists when the bundle starts.
      await page.addInitScript(fakeBridge, INIT);
      await page.goto('http://kelvane.localhost/viewer/index.html');
      await page.waitForFunction(() => !!window.__engine);
      // `evaluate` passes a single argument, hence the array; event values must be serialisable.
      const emit = (event, ...args) => page.evaluate(([e, a]) => window.__engine.emit(e, ...a), [event, args]);
      const live = async () => {
        await page.evaluate(() => (window.__engine.sessionCode = '482913'));
        await emit('status', 'live');
        await emit('hello', { name: 'Reception PC', os: 'windows', caps: CAPS });
        await emit('control', true);
        await emit('displays', { list: [{ id: '1', name: 'A', width: 1920, height: 1080, primary: true }, { id: '2', name: 'B', width: 1920, height: 1080, primary: false }], current: '1' });
        await emit('stats', { rttMs: 18, kbps: 4820, fps: 59, path: 'direct', totalBytes: 1e7 });
        await page.evaluate(remoteDesktop);
        // `videoWidth` stays 0 until the stream's first picture arrives; without this wait the
        // shot could show an empty video.
        await page.waitForFunction(() => document.getElementById('picture').videoWidth > 0);
      };
      await drive({ page, emit, live });
      // Leaves the page a moment to draw the last events before the picture is taken.
      await page.waitForTimeout(300);
      const file = join(outDir, `${name}.png`);
      await page.screenshot({ path: file });
      log(`wrote ${file}`);
      await context.close();
    };

    await shot('viewer-consent', async ({ emit }) => {
      await emit('status', 'consent');
    });
    await shot('viewer-live', async ({ live, page }) => {
      await live();
      await page.mouse.move(680, 400);
    });
    await shot('viewer-drawer', async ({ live, emit, page }) => {
      await live();
      await emit('chat', { from: 'Maria at Reception', text: 'Hi! The printer keeps saying it is offline.', at: '', mine: false });
      await emit('chat', { from: 'Tess Tech', text: 'Thanks, I can see your screen now. Let me have a look.', at: '', mine: true });
      await emit('chat', { from: 'Maria at Reception', text: 'Great, thank you <3', at: '', mine: false });
      await page.locator('[data-testid=chat]').click();
      // One transfer under way, 20,000,000 of 48,234,496 bytes or about 41 %, and below it one
      // finished, with `sent` equal to `size`.
      await emit('transfer', { id: 't1', name: 'printer-driver-setup.exe', path: 'printer-driver-setup.exe', size: 48_234_496, sent: 20_000_000, direction: 'out', done: false, bytesPerSec: 6_400_000 });
      await emit('transfer', { id: 't2', name: 'error-log.txt', size: 18_220, sent: 18_220, direction: 'in', done: true, savedTo: '/home/tess/Downloads/Kelvane/error-log.txt' });
      // The click left the pointer on the chat button; this moves it away.
      await page.mouse.move(300, 400);
    });
    // Full screen with control: the keys lock and the page's notice says so, clear of the browser's own message.
    await shot('viewer-fullscreen', async ({ live, page }) => {
      await live();
      // Must come before F11: the bridge's `fullscreen` returns this value, and it starts as
      // false.
      await page.evaluate(() => (window.__answers.fullscreen = true));
      await page.locator('#stage').focus();
      await page.keyboard.press('F11');
      await page.locator('[data-testid=fullscreen][title="Exit full screen (F11)"]').waitFor();
    });
    await shot('viewer-blocked', async ({ live, emit }) => {
      await live();
      await emit('control', false);
    });
    await shot('viewer-reconnecting', async ({ live, emit }) => {
      await live();
      await emit('status', 'reconnecting', 'The other computer dropped off. Waiting for it to come back…');
    });
    await shot('viewer-ended', async ({ live, emit }) => {
      await live();
      await emit('status', 'ended', 'The session was ended at the other computer.');
    });
  } finally {
    // Also closes the context of a shot that threw before reaching its own `close`.
    await browser.close();
  }
}
