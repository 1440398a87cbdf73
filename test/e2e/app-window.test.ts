// The main window behaves as an application window, not a browser tab, for real keys and clicks
// sent through the X server: browser shortcuts, the mouse's history buttons and the context menu
// leave it on its page, and no other window appears.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, startXServer, tempFolder, windowBounds, type AgentProcess } from './helpers';

describe.skipIf(!process.env.DISPLAY)('the main window is an application window', () => {
  const dir = tempFolder('kv-app-window-');
  let x: { display: string; stop(): void };
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let agent: AgentProcess;
  let browser: Browser;
  let page: Page;
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } }).toString();
  /** Top-level X windows on the screen: Chromium draws its menus and windows as X windows of their own. */
  const visibleWindows = () => {
    try {
      return xdo('search', '--onlyvisible', '--maxdepth', '1', '--name', '').trim().split('\n').filter(Boolean).sort();
    } catch {
      return [];
    }
  };
  const pageTargets = async () => {
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    await cdp.detach();
    return targetInfos.filter((t) => t.type === 'page' || t.url.startsWith('devtools:')).map((t) => t.url);
  };

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer();
    server = await startServerProcess(join(dir, 'service'));
    agent = await startAgent({ dataFolder: join(dir, 'data'), env: { DISPLAY: x.display, ORSA_API_URL: server.url } });
    ({ browser, page } = await agentPage(agent, '/renderer/index.html'));
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await agent?.stop();
    await server?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its page through browser keys, history buttons and right clicks', async () => {
    const id = page.getByTestId('device-id');
    await expect.poll(() => id.textContent(), { timeout: 60_000 }).toMatch(/^\d{3} \d{3} \d{3}$/);
    const deviceId = (await id.textContent())!;
    const url = page.url();
    const b = await windowBounds(page);
    // Without a window manager the keyboard follows the pointer.
    const inside = [String(b.left + 200), String(b.top + 60)];
    xdo('mousemove', ...inside);
    // The launch's first window, also titled "Kelvane", goes away moments after the real one shows;
    // on a loaded machine later.
    const titled = () => {
      try {
        return xdo('search', '--onlyvisible', '--maxdepth', '1', '--name', '^Kelvane$').trim().split('\n').filter(Boolean).length;
      } catch {
        return 0;
      }
    };
    await expect.poll(titled, { timeout: 30_000, message: agent.output() }).toBe(1);
    const before = visibleWindows();
    expect(before.length).toBeGreaterThan(0);
    const cases: [string, string[]][] = [
      ['Alt+Left', ['key', 'alt+Left']],
      ['mouse back button', ['click', '8']],
      ['Ctrl+N', ['key', 'ctrl+n']],
      ['Ctrl+T', ['key', 'ctrl+t']],
      ['Ctrl+P', ['key', 'ctrl+p']],
      ['Ctrl+R', ['key', 'ctrl+r']],
      ['Ctrl+U', ['key', 'ctrl+u']],
      ['Ctrl+plus', ['key', 'ctrl+plus']],
      ['F12', ['key', 'F12']],
      ['right click', ['click', '3']],
      ['right click in a field', ['click', '3']],
    ];
    const outcome: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const [name, keys] of cases) {
      if (name === 'right click in a field') {
        // A text field of the test's own, at a known place over the page.
        await page.evaluate(() => {
          const field = document.createElement('input');
          field.id = 'probe-field';
          field.style.cssText = 'position:fixed;left:20px;top:20px;width:200px;height:30px;z-index:99';
          document.body.append(field);
        });
        xdo('mousemove', String(b.left + 60), String(b.top + 35));
      }
      xdo(...keys);
      // A window, a tab or a menu that Chromium opens shows within moments; give it time to.
      await new Promise((r) => setTimeout(r, 1500));
      xdo('mousemove', ...inside);
      outcome[name] = {
        url: page.url(),
        deviceId: await page.getByTestId('device-id').textContent({ timeout: 2000 }).catch(() => null),
        zoom: await page.evaluate(() => window.devicePixelRatio).catch(() => null),
        targets: await pageTargets(),
        windows: visibleWindows(),
        ownMenu: await page.locator('[data-kelvane-menu]').count(),
      };
      expected[name] = { url, deviceId, zoom: 1, targets: [url], windows: before, ownMenu: name === 'right click in a field' ? 1 : 0 };
      if (name === 'right click in a field') await page.keyboard.press('Escape');
    }
    expect(outcome, agent.output()).toEqual(expected);
  }, 180_000);
});
