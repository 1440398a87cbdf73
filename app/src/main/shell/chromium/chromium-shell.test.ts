/*
 * Drives a real Chromium through the shell's window interface and checks it from both sides:
 * inside the page by evaluation, and on the desktop by window position and title. One shell serves
 * the whole group, and its windows, log lines and close counter carry over from test to test.
 * Order therefore matters: the first test expects exactly one window, and the last closes whatever
 * the earlier ones left open. The group needs an X display, and the folder picker test also needs
 * zenity.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumShell } from './index';
import type { ShellWindow } from '../shell';
import { buildIfStale, repoRoot } from '../../../../../test/e2e/helpers';


/**
 * Asks the browser for the window's position over a DevTools session of its own. The session is
 * detached each time because the tests poll this function repeatedly.
 */
async function windowLeft(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number } };
  await cdp.detach();
  return bounds.left;
}

/**
 * Evaluated once while the file loads, since skipIf needs the answer before any test runs. A
 * missing program makes execFileSync throw, which counts as not installed.
 */
const zenity = (() => {
  try {
    execFileSync('zenity', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Reaches past the ShellWindow interface to the Playwright page behind it. The page may be null,
 * so it is read only once the window reports that it has loaded.
 */
const pageOf = (w: ShellWindow) => (w as unknown as { playwrightPage: Page | null }).playwrightPage;

describe.skipIf(!process.env.DISPLAY)('Chromium shell windows', () => {
  const lines: string[] = [];
  let shell: ChromiumShell;
  let allClosed = 0;

  beforeAll(async () => {
    buildIfStale();
    shell = new ChromiumShell({ appRoot: join(repoRoot, 'app'), log: (l) => lines.push(l), env: { ...process.env, KELVANE_OPENER: 'true' } });
    // A new data folder for each run, set before whenReady, keeps earlier profiles out of the
    // results.
    shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-shell-')));
    // Answers getState and throws for any other name; echo returns the arguments as they arrived.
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

  afterAll(async () => {
    // quit() ends the process; close the browser by hand instead.
    await (shell as unknown as { context: { close(): Promise<void> } }).context.close().catch(() => {});
  });

  // Resolves once the page has loaded, shown or not. It does not close the window afterwards: a
  // test that leaves its window open passes it on to the tests that follow.
  async function opened(show: boolean): Promise<{ win: ShellWindow; page: Page }> {
    const win = shell.createWindow({ page: 'main', bridge: 'main', width: 420, height: 680, title: 'Kelvane', show });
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
    // A refused navigation gives nothing to wait for, so the page gets a moment to leave before
    // its address is checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe('http://kelvane.localhost');

    // Pop-ups follow the page's own link rule: plain http only to this computer.
    await page.evaluate(() => window.open('http://example.com/plain'));
    // Opened after the plain http address on purpose: once this one has been logged, the other has
    // had its turn, and its absence from the log means something.
    await page.evaluate(() => window.open('https://example.com/popup'));
    await expect.poll(() => lines).toContain('open external: https://example.com/popup');
    expect(lines).not.toContain('open external: http://example.com/plain');
    expect(shell.windows()).toHaveLength(1);
  });

  it('hides off screen and shows again, and opens windows from other windows', async () => {
    const { win, page } = await opened(false);
    // Not polled, unlike the checks after show and hide: a window created hidden must already be
    // off screen when its page has loaded.
    expect(await windowLeft(page)).toBeLessThan(-10_000);
    win.show();
    await expect.poll(() => windowLeft(page)).toBeGreaterThanOrEqual(0);
    win.hide();
    await expect.poll(() => windowLeft(page)).toBeLessThan(-10_000);
    win.close(true);
    await expect.poll(() => win.isDestroyed()).toBe(true);
    const later = await opened(true);
    expect(await later.page.title()).toBe('Kelvane');
    // App windows: no tab strip or address bar, so the page fills the window.
    expect(await later.page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(40);
  });

  it.skipIf(!zenity)('answers a folder input from the desktop’s own picker: no browser dialog, the files with their paths', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kv-pick-'));
    mkdirSync(join(folder, 'sub'));
    // The contents are 1, 2 and 3 bytes long, so the sizes compared later tell the files apart.
    for (const [path, text] of [['a.txt', 'a'], ['b.txt', 'bb'], ['sub/c.txt', 'ccc']]) writeFileSync(join(folder, path), text);
    const { win, page } = await opened(true);
    await page.evaluate(() => {
      const input = Object.assign(document.createElement('input'), { type: 'file', webkitdirectory: true, id: 'folder' });
      // picked stays undefined until the change event, which is how the polling below knows that
      // no choice has arrived. Sorting makes the result independent of the order in which the
      // files are listed.
      input.addEventListener('change', () => ((window as any).picked = [...input.files!].map((f) => `${f.webkitRelativePath}:${f.size}`).sort()));
      document.body.append(input);
    });
    const xdo = (...args: string[]) => execFileSync('xdotool', args).toString().trim();
    const find = (name: string) => {
      try {
        // xdotool exits with an error when no window matches, and execFileSync turns that into a
        // throw; an empty string therefore means that no such window is visible.
        return xdo('search', '--onlyvisible', '--name', name).split('\n')[0];
      } catch {
        return '';
      }
    };
    // The picker opens in the person's home: here the folder to send.
    const home = process.env.HOME;
    process.env.HOME = folder;
    try {
      await page.locator('#folder').click();
      await expect.poll(() => find('Choose a folder to send'), { timeout: 20_000 }).not.toBe('');
    } finally {
      process.env.HOME = home;
    }
    // Chromium's own picker never opens, so neither does its "Upload … files to this site?".
    expect(find('Select Folder to Upload')).toBe('');
    // Once it has listed the folder, Return there takes the folder it shows; a busy machine lists late, so Return is
    // pressed again while the picker is still open.
    const pressReturn = async () => {
      const picker = find('Choose a folder to send');
      // Without this return the key would go to whatever window has the focus once the picker is
      // gone.
      if (picker === '') return;
      try {
        // --sync waits until the picker is active, so that the Return which follows reaches it and
        // not the page's window.
        xdo('windowactivate', '--sync', picker);
      } catch {
        xdo('windowfocus', '--sync', picker); // no window manager
      }
      xdo('key', 'Return');
    };
    const picked = () => page.evaluate(() => (window as any).picked);
    // webkitRelativePath starts with the chosen folder's own name: for a folder kv-pick-ab the
    // third entry is kv-pick-ab/sub/c.txt:3.
    const base = folder.split('/').pop();
    await expect
      .poll(async () => {
        // Return is pressed only while nothing has been picked. The second's wait before it gives
        // the picker time to list the folder, or an earlier press time to take effect.
        if ((await picked()) === undefined) {
          await page.waitForTimeout(1000);
          await pressReturn();
        }
        return picked();
      }, { timeout: 30_000 })
      .toEqual([`${base}/a.txt:1`, `${base}/b.txt:2`, `${base}/sub/c.txt:3`]);
    // A picker still open when its window goes goes with it.
    await page.locator('#folder').click();
    await expect.poll(() => find('Choose a folder to send'), { timeout: 20_000 }).not.toBe('');
    win.close(true);
    await expect.poll(() => find('Choose a folder to send'), { timeout: 10_000 }).toBe('');
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses a close that its handler turns down, unless forced; the last close is announced', async () => {
    const { win } = await opened(true);
    // Returning false vetoes an ordinary close; close(true) below goes through regardless.
    win.onCloseRequested(() => false);
    win.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    for (const w of shell.windows()) w.close(true);
    // Exactly one announcement for the whole group: the first test's window stayed open until now,
    // so closing other windows in between was never the last close.
    await expect.poll(() => allClosed).toBe(1);
    // Chromium ending along with its last window must not be logged as an unexpected loss.
    expect(lines).not.toContain('shell: chromium went away');
  });
});
