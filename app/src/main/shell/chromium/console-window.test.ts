/*
 * Runs a real Chromium through `ChromiumShell` against a local HTTP server and checks how console
 * windows treat redirects, links, cookies and permissions. The server notes each request and
 * echoes its cookies into the page, so a test can tell what the browser sent as well as what it
 * shows. Both tests share one shell, one server and one cookie store, so a cookie from the first
 * can still be there in the second.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumShell } from './index';
import type { ShellWindow } from '../shell';
import { buildIfStale, repoRoot } from '../../../../../test/e2e/helpers';

/**
 * Reaches past the `ShellWindow` interface to the Playwright page, which is null until the window
 * has one; hence the `?.` in the polls below.
 */
const pageOf = (w: ShellWindow) => (w as unknown as { playwrightPage: Page | null }).playwrightPage;

// Two sites on one server: 127.0.0.1 is the company's, 127.0.0.2 a foreign one.
describe.skipIf(!process.env.DISPLAY)('Chromium shell console windows', () => {
  const lines: string[] = [];
  let shell: ChromiumShell;
  let site: Server;
  let port = 0;
  const seen: string[] = [];

  beforeAll(async () => {
    buildIfStale();
    site = createServer((req, res) => {
      const at = `${req.headers.host}${req.url}`;
      seen.push(at);
      if (req.url === '/set') return res.writeHead(200, { 'Set-Cookie': 'kept=yes; Max-Age=3600; Path=/', 'Content-Type': 'text/html' }).end('<title>set</title>');
      if (req.url === '/hop') return res.writeHead(302, { Location: `http://127.0.0.1:${port}/landed` }).end();
      if (req.url === '/away') return res.writeHead(302, { Location: `http://127.0.0.2:${port}/foreign` }).end();
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${req.url}</title><p>cookie:${req.headers.cookie ?? ''}</p>`);
    });
    await new Promise<void>((r) => site.listen(0, '0.0.0.0', r));
    port = (site.address() as AddressInfo).port;
    shell = new ChromiumShell({ appRoot: join(repoRoot, 'app'), log: (l) => lines.push(l), env: { ...process.env, KELVANE_OPENER: 'true' } });
    // Must come before `whenReady()`, which launches the browser with this folder.
    shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-console-')));
    shell.setWebConsolePermissionRule((permission, url) => permission === 'clipboard-read' && new URL(url).hostname === '127.0.0.1');
    await shell.whenReady();
  });

  afterAll(async () => {
    for (const w of shell.windows()) w.close(true);
    // Closed piece by piece through private fields, because the shell's own `quit()` ends in
    // `process.exit` and would take the test run with it.
    await (shell as unknown as { console: { close(): Promise<void> } }).console.close();
    await (shell as unknown as { context: { close(): Promise<void> } }).context.close().catch(() => {});
    site.close();
  });

  it('follows trusted redirects, blocks a redirect away without handing it on, and reports a refused link', async () => {
    const refused: string[] = [];
    const win = shell.createWebConsoleWindow({
      url: `http://127.0.0.1:${port}/set`,
      width: 900,
      height: 600,
      title: 'Kelvane Remote',
      mayNavigate: (url) => new URL(url).hostname === '127.0.0.1',
    });
    win.onNavigationRefused((url) => refused.push(url));
    // The long timeout leaves room for the console's browser to start.
    await expect.poll(() => pageOf(win)?.url(), { timeout: 30_000 }).toBe(`http://127.0.0.1:${port}/set`);
    const page = pageOf(win)!;
    expect(win.page).toBe('console');

    await page.evaluate((p) => void (location.href = `http://127.0.0.1:${p}/hop`), port);
    await expect.poll(() => page.url()).toBe(`http://127.0.0.1:${port}/landed`);
    // The console's cookie travels with its requests.
    expect(await page.textContent('p')).toBe('cookie:kept=yes');

    await page.evaluate((p) => void (location.href = `http://127.0.0.1:${p}/away`), port);
    // A blocked redirect leaves the address as it was, so there is nothing to poll for: checked at
    // once, the next lines would pass before the redirect had been tried.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/landed`);
    expect(seen).not.toContain(`127.0.0.2:${port}/foreign`);
    expect(lines).toContain('console: a redirect away from the console was blocked');

    await page.evaluate((p) => void (location.href = `http://127.0.0.2:${p}/link`), port);
    // The exact list also shows that the blocked `/foreign` redirect was not reported here: only
    // the direct link was.
    await expect.poll(() => refused).toEqual([`http://127.0.0.2:${port}/link`]);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/landed`);

    // Granted by the rule on the trusted address; the page's own storage is not the program's.
    await expect.poll(() => page.evaluate(() => navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then((p) => p.state))).toBe('granted');
    // The rule says yes to `clipboard-read` alone, so even the trusted address is denied these
    // two.
    await expect.poll(() => page.evaluate(() => navigator.permissions.query({ name: 'notifications' }).then((p) => p.state))).toBe('denied');
    await expect.poll(() => page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state))).toBe('denied');
    win.close(true);
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });

  it('takes a cookie set for a console address before its window opens, for that site only', async () => {
    // The window opens `/first`, not `/ignored/path`: the cookie must hold for the whole site,
    // whatever path it was set with.
    await shell.setWebConsoleCookie(`http://127.0.0.1:${port}/ignored/path`, 'kv_window', 'window-value');
    // Every address is allowed here so that the foreign page really loads and can show which
    // cookies reached it.
    const win = shell.createWebConsoleWindow({ url: `http://127.0.0.1:${port}/first`, width: 900, height: 600, title: 'Kelvane Remote', mayNavigate: () => true });
    await expect.poll(() => pageOf(win)?.url(), { timeout: 30_000 }).toBe(`http://127.0.0.1:${port}/first`);
    const page = pageOf(win)!;
    expect(await page.textContent('p')).toContain('kv_window=window-value');
    // HttpOnly: the pages there cannot read it.
    expect(await page.evaluate(() => document.cookie)).not.toContain('kv_window');
    await page.evaluate((p) => void (location.href = `http://127.0.0.2:${p}/other`), port);
    await expect.poll(() => page.url()).toBe(`http://127.0.0.2:${port}/other`);
    expect(await page.textContent('p')).not.toContain('kv_window');
    win.close(true);
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });
});
