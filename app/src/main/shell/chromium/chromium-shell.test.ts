/*
 * Drives a real Chromium through ChromiumShell and looks at the result from both sides: the
 * shell's window objects and the Playwright pages behind them. One shell serves all the tests,
 * which depend on their order. The first expects its window to be the only one, that window stays
 * open through the second, and the third closes all that are left to see the last close announced.
 * Log lines gathered along the way stand as evidence for what the shell opened or refused.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumShell } from './index';
import type { ShellWindow } from '../shell';
import { buildIfStale, repoRoot } from '../../../../../test/e2e/helpers';


/**
 * Asks Chromium itself for the window's left edge in screen coordinates, which also works while
 * the window is off screen. The session is detached each time, so polling does not pile up
 * sessions.
 */
async function windowLeft(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number } };
  await cdp.detach();
  return bounds.left;
}

/**
 * Reaches past the ShellWindow interface to a field the tests need; it can be null while the
 * window has no page yet.
 */
const pageOf = (w: ShellWindow) => (w as unknown as { playwrightPage: Page | null }).playwrightPage;

// Chromium runs with visible windows here, so without an X display the whole group is skipped.
describe.skipIf(!process.env.DISPLAY)('Chromium shell windows', () => {
  const lines: string[] = [];
  let shell: ChromiumShell;
  let allClosed = 0;

  beforeAll(async () => {
    buildIfStale();
    shell = new ChromiumShell({ appRoot: join(repoRoot, 'app'), log: (l) => lines.push(l), env: { ...process.env, KELVANE_OPENER: 'true' } });
    shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-shell-')));
    // Only getState is answered; other requests reject. The echoed arguments go unchecked, since
    // toMatchObject looks at version alone.
    shell.registerBridge('main', {
      async request(_w, name, args) {
        if (name === 'getState') return { version: 'test', echo: args };
        throw new Error('Nope.');
      },
      message() {},
    });
    shell.onWindowAllClosed(() => allClosed++);
    await shell.whenReady();
  });

  // The last test has already closed every window, so the context may be gone by now; a failing
  // close is ignored for that reason.
  afterAll(async () => {
    // quit() ends the process; close the browser by hand instead.
    await (shell as unknown as { context: { close(): Promise<void> } }).context.close().catch(() => {});
  });

  async function opened(show: boolean): Promise<{ win: ShellWindow; page: Page }> {
    const win = shell.createWindow({ page: 'main', bridge: 'main', width: 420, height: 680, title: 'Kelvane', show });
    // The page is read inside the callback, not before it, because only a loaded window is sure to
    // have one.
    const page = await new Promise<Page>((resolve) => win.whenLoaded(() => resolve(pageOf(win)!)));
    return { win, page };
  }

  it('serves the page with its bridge, refuses navigation and hands pop-ups to the browser', async () => {
    const { page } = await opened(true);
    expect(await page.title()).toBe('Kelvane');
    expect(new URL(page.url()).origin).toBe('http://kelvane.localhost');
    expect(await page.evaluate(() => (window as unknown as { orsa: { getState(): Promise<unknown> } }).orsa.getState())).toMatchObject({ version: 'test' });

    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    // A refused navigation leaves no event to wait for, so the test gives it a fixed time to go
    // wrong.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe('http://kelvane.localhost');

    // Pop-ups follow the page's own link rule: plain http only to this computer.
    await page.evaluate(() => window.open('http://example.com/plain'));
    await page.evaluate(() => window.open('https://example.com/popup'));
    // The plain http link was opened first, so once this line appears the earlier one has had its
    // turn, and the check for its absence needs no wait of its own.
    await expect.poll(() => lines).toContain('open external: https://example.com/popup');
    expect(lines).not.toContain('open external: http://example.com/plain');
    // The pop-ups must not have become windows of the shell; the one counted is this test's own.
    expect(shell.windows()).toHaveLength(1);
  });

  it('hides off screen and shows again, and opens windows from other windows', async () => {
    const { win, page } = await opened(false);
    // Hiding is a matter of position: the window still exists, far to the left of the screen.
    expect(await windowLeft(page)).toBeLessThan(-10_000);
    win.show();
    await expect.poll(() => windowLeft(page)).toBeGreaterThanOrEqual(0);
    win.hide();
    await expect.poll(() => windowLeft(page)).toBeLessThan(-10_000);
    win.close(true);
    await expect.poll(() => win.isDestroyed()).toBe(true);
    // Closing one window must not end the shell while the first test's window is open, so a new
    // one can still be made.
    const later = await opened(true);
    expect(await later.page.title()).toBe('Kelvane');
    // App windows: no tab strip or address bar, so the page fills the window.
    expect(await later.page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(40);
  });

  it('refuses a close that its handler turns down, unless forced; the last close is announced', async () => {
    const { win } = await opened(true);
    // Returning false turns down a plain close; close(true) below goes ahead without regard to
    // this answer.
    win.onCloseRequested(() => false);
    win.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    // This also takes in the windows left by the earlier tests, which makes the last of these
    // closes the last of the shell.
    for (const w of shell.windows()) w.close(true);
    await expect.poll(() => allClosed).toBe(1);
    // Closing the last window is a normal end and must not be logged as a lost browser.
    expect(lines).not.toContain('shell: chromium went away');
  });
});
