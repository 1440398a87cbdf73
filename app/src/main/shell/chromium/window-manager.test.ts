// Hiding and showing the Chromium shell's windows on a desktop with a window manager (openbox), on
// an X display of this file's own, checked through the X server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import x11 from 'x11';
import type { XClient } from 'x11';
import type { Page } from 'playwright-core';
import { startPrivateXvfb } from '../../../../test/input/private-display';
import { buildIfStale, repoRoot } from '../../../../../test/e2e/helpers';
import type { ShellWindow } from '../shell';
import { ChromiumShell } from './index';
import { windowManagerRuns } from '../../desktop/linux/window-manager';

const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
/**
 * Turns a callback-style X request into a promise, so an error from the server rejects in the
 * awaiting test.
 */
const call = <T>(fn: (cb: (err: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));

/** What the X server says of a window: its map state, whether the window manager lists it, its states and hints. */
async function seen(display: string, xid: number) {
  // Opens a connection of its own for each look. The empty error listener stays on because an
  // `error` event without a listener would throw outside the promise.
  const client = await new Promise<{ c: XClient; root: number }>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ c, root: d.screen[0].root })));
    c.on('error', () => {});
  });
  const { c, root } = client;
  try {
    const atom = (name: string) => call<number>((cb) => c.InternAtom(false, name, cb));
    // Reads a window property as a list of 32-bit numbers: 8 bytes of data give two entries. A
    // property that is not set gives an empty list, so the checks built on it come out false
    // rather than failing.
    const list = async (wid: number, name: string | number) => {
      const prop = typeof name === 'number' ? name : await atom(name);
      const { data } = await call<{ data: Buffer }>((cb) => c.GetProperty(0, wid, prop, 0, 0, 1024, cb));
      return Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
    };
    const { mapState } = await call<{ mapState: number }>((cb) => c.GetWindowAttributes(xid, cb));
    const states = await list(xid, '_NET_WM_STATE');
    // The values come from separate requests, so a change may fall between them; callers that
    // expect a change therefore poll until the whole set matches.
    return {
      viewable: mapState === 2,
      listed: (await list(root, '_NET_CLIENT_LIST')).includes(xid),
      active: (await list(root, '_NET_ACTIVE_WINDOW'))[0] === xid,
      demandsAttention: states.includes(await atom('_NET_WM_STATE_DEMANDS_ATTENTION')),
      urgent: (((await list(xid, WM_HINTS))[0] ?? 0) & 256) !== 0,
    };
  } finally {
    c.terminate();
  }
}

/**
 * Already an atom number, so `list` uses it without a name lookup. Being declared below `seen`
 * does no harm, since `seen` first runs after the module has loaded.
 */
const WM_HINTS = 35;

/**
 * Asks the X server itself which window has the input focus, whereas `active` in `seen` reads what
 * the window manager publishes on the root window.
 */
async function focusOf(display: string): Promise<number> {
  const c = await new Promise<XClient>((resolve, reject) => {
    const client = x11.createClient({ display }, (err) => (err ? reject(err) : resolve(client)));
    client.on('error', () => {});
  });
  try {
    return (await call<{ focus: number }>((cb) => c.GetInputFocus(cb))).focus;
  } finally {
    c.terminate();
  }
}
/**
 * This and `xidOf` read internal fields through a cast, so the type checker will not notice when
 * the shell renames them.
 */
const pageOf = (w: ShellWindow) => (w as unknown as { playwrightPage: Page | null }).playwrightPage;
const xidOf = (w: ShellWindow) => (w as unknown as { xWindow: number | null }).xWindow;

/**
 * Takes the left edge from Chromium over a DevTools session, so it is Chromium's own idea of the
 * position, not the X server's.
 */
async function windowLeft(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number } };
  await cdp.detach();
  return bounds.left;
}

describe.skipIf(!has('openbox') || !has('Xvfb'))('Chromium shell windows under a window manager', () => {
  // Collects the shell's log for both tests; the second one ends by requiring that no line starts
  // with `window:`, which covers the first test's lines too.
  const lines: string[] = [];
  let x: { display: string; stop(): void };
  let wm: ChildProcess;
  let shell: ChromiumShell;

  // The order matters: the display must exist before openbox can connect to it, and DISPLAY must
  // be set before the shell starts Chromium.
  beforeAll(async () => {
    buildIfStale();
    x = await startPrivateXvfb();
    // This file's process is its own: Chromium and the shell's X connections take the display from here.
    process.env.DISPLAY = x.display;
    wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
    // Tries up to 200 times with 100 ms pauses, so about 20 seconds or more; a probe that rejects
    // counts as not running yet.
    for (let i = 0; i < 200 && !(await windowManagerRuns(x.display).catch(() => false)); i++) await new Promise((r) => setTimeout(r, 100));
    shell = new ChromiumShell({ appRoot: join(repoRoot, 'app'), log: (l) => lines.push(l), env: { ...process.env, KELVANE_OPENER: 'true' } });
    // A new folder for each run keeps the Chromium profile, which lives under the data folder,
    // apart from earlier runs.
    shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-shell-wm-')));
    shell.registerBridge('main', { request: async () => ({}), message() {} });
    await shell.whenReady();
  });

  afterAll(async () => {
    // Setup may have failed at any step, hence the optional calls. The browser closes first, while
    // the window manager and display it depends on are still there.
    await (shell as unknown as { context?: { close(): Promise<void> } } | undefined)?.context?.close().catch(() => {});
    wm?.kill('SIGTERM');
    x?.stop();
  });

  async function opened(show: boolean): Promise<{ win: ShellWindow; page: Page }> {
    const win = shell.createWindow({ page: 'main', bridge: 'main', width: 420, height: 680, title: 'Kelvane', show });
    // The page field can be null earlier on, so it is read in the loaded callback.
    const page = await new Promise<Page>((resolve) => win.whenLoaded(() => resolve(pageOf(win)!)));
    return { win, page };
  }

  it('withdraws a hidden window from the screen and the task bar, and maps it again where it was', async () => {
    const { win, page } = await opened(true);
    // Measured before hiding, to compare with the position after the window is mapped again.
    const left = await windowLeft(page);
    win.hide();
    // The X id is null until the shell has found the window, so it is polled before anything asks
    // the server about it.
    await expect.poll(() => xidOf(win), { timeout: 20_000 }).not.toBeNull();
    const xid = xidOf(win)!;
    await expect.poll(() => seen(x.display, xid), { timeout: 20_000 }).toMatchObject({ viewable: false, listed: false });
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');

    win.show();
    await expect.poll(() => seen(x.display, xid), { timeout: 20_000 }).toMatchObject({ viewable: true, listed: true });
    await expect.poll(() => windowLeft(page), { timeout: 20_000 }).toBe(left);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('starts a hidden window withdrawn; the tray\'s open shows and focuses it, a flash only marks another', async () => {
    const { win, page } = await opened(false);
    await expect.poll(() => xidOf(win), { timeout: 20_000 }).not.toBeNull();
    const xid = xidOf(win)!;
    await expect.poll(() => seen(x.display, xid), { timeout: 20_000 }).toMatchObject({ viewable: false, listed: false });

    win.show();
    win.focus();
    await expect.poll(() => seen(x.display, xid), { timeout: 20_000 }).toMatchObject({ viewable: true, listed: true, active: true });
    // Hidden windows are kept at OFFSCREEN, -32000, so a left edge of 0 or more shows that the
    // window was brought back onto the screen.
    expect(await windowLeft(page)).toBeGreaterThanOrEqual(0);

    const other = await opened(false);
    other.win.show();
    // Called without waiting for the X id, so the mark must reach the window even if the id is
    // found later.
    other.win.flash(true);
    await expect.poll(() => xidOf(other.win), { timeout: 20_000 }).not.toBeNull();
    const otherXid = xidOf(other.win)!;
    // The request for attention must show in both places, the urgency bit of the hints and the
    // window manager's state list.
    await expect.poll(() => seen(x.display, otherXid), { timeout: 20_000 }).toMatchObject({ viewable: true, urgent: true, demandsAttention: true });
    // Shown and flashed, never focused: the focus stays where the person had it.
    expect(await seen(x.display, xid)).toMatchObject({ active: true });
    other.win.flash(false);
    await expect.poll(() => seen(x.display, otherXid), { timeout: 20_000 }).toMatchObject({ urgent: false, demandsAttention: false });

    // A window that never takes the focus (the session bar) leaves it where the person had it.
    const bar = shell.createWindow({ page: 'indicator', width: 460, height: 44, title: 'Kelvane', show: true, frameless: true, focusable: false, alwaysOnTop: true, skipTaskbar: true });
    await new Promise<void>((resolve) => bar.whenLoaded(resolve));
    // Polling cannot prove that something does not happen, as it would pass at once; the half
    // second gives an unwanted focus change time to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await seen(x.display, xid)).toMatchObject({ active: true });
    // Checked at the server as well, since the input focus could move without the window manager's
    // active window changing.
    expect(await focusOf(x.display)).toBe(xid);
    expect(lines.filter((l) => l.startsWith('window:'))).toEqual([]);
  });
});
