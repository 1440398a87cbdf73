// The cut of one monitor out of the shared X screen, in Chromium, on a canvas standing in for the screen.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both are set once in beforeAll. The page keeps the bundled croppedStream on its window, where
 * the test calls it.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // page.evaluate cannot reach a module's exports, so the inline entry hangs the function on
  // window. Nothing is written to disk: the bundle's text comes back in outputFiles.
  const out = await build({
    stdin: {
      contents: `import { croppedStream } from './chromium-capture'; window.croppedStream = croppedStream;`,
      resolveDir: fileURLToPath(new URL('../../src/bridge/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
  });
  browser = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true });
  const context = await browser.newContext();
  // A secure origin of its own: the insertable streams need one.
  await context.route('http://kelvane.localhost/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }));
  page = await context.newPage();
  await page.goto('http://kelvane.localhost/');
  await page.addScriptTag({ content: out.outputFiles[0].text, type: 'module' });
  // An inline module script runs asynchronously; without this wait the test could call the
  // function before it exists.
  await page.waitForFunction(() => 'croppedStream' in window);
});
afterAll(async () => {
  await browser?.close();
});

describe('a monitor cut out of the shared screen', () => {
  it('has the monitor\'s size, asks the capture itself for a frame rate, and stops the capture with it', async () => {
    const got = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1280;
      c.height = 480;
      const g = c.getContext('2d')!;
      // A canvas stream gives a new frame when the canvas is painted, so steady repainting keeps
      // the video fed.
      const tick = setInterval(() => {
        g.fillStyle = `hsl(${Date.now() % 360} 50% 50%)`;
        g.fillRect(0, 0, c.width, c.height);
      }, 20);
      const screen = c.captureStream(30);
      const [source] = screen.getVideoTracks();
      // The rectangle ends at the canvas's right edge (641 + 639 = 1280). Its odd start and width
      // come out as an even 638 below.
      const [cut] = (window as any).croppedStream(screen, { x: 641, y: 0, width: 639, height: 480 }).getVideoTracks() as MediaStreamTrack[];
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = new MediaStream([cut]);
      document.body.append(v);
      await v.play();
      // The size may be known already, and then no further resize event need come, so it is
      // checked before listening.
      await new Promise<void>((r) => (v.videoWidth > 0 ? r() : v.addEventListener('resize', () => r(), { once: true })));
      await cut.applyConstraints({ frameRate: { max: 24 } });
      // Read from the source track although the limit was set on the cut one: this shows the
      // constraint was passed on.
      const rate = source.getConstraints().frameRate;
      cut.stop();
      clearInterval(tick);
      return { size: [v.videoWidth, v.videoHeight], settings: [cut.getSettings().width, cut.getSettings().height], rate, seenRate: cut.getConstraints().frameRate, source: source.readyState };
    });
    expect(got).toEqual({ size: [638, 480], settings: [638, 480], rate: { max: 24 }, seenRate: { max: 24 }, source: 'ended' });
  });
});
