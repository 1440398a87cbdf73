// The keyboard focus on a test's own X display: typed and injected keys go to the focused window,
// and agent windows on the same display may take it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { XClient, XError } from 'x11';
import { expect } from 'vitest';

export function xdotool(display: string): (...args: string[]) => string {
  return (...args) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
}

/** The focused window's title; empty when none has the focus. */
export function focusedTitle(display: string): string {
  try {
    return xdotool(display)('getwindowfocus', 'getwindowname');
  } catch {
    return '';
  }
}

/** Gives the window whose title holds `title` the focus, again and again, until it keeps it. */
export function focusWindowTitled(display: string, title: string): Promise<void> {
  const xdo = xdotool(display);
  return expect
    .poll(
      () => {
        if (!focusedTitle(display).includes(title)) xdo('windowfocus', xdo('search', '--name', title).split('\n')[0]);
        return focusedTitle(display);
      },
      { timeout: 60_000, interval: 200 },
    )
    .toContain(title);
}

/**
 * A window of the test's own on the display, titled `title`, whose text field has the focus: where
 * typed and injected text is checked.
 */
export async function textFieldWindow(
  display: string,
  title: string,
  at: { left: number; top: number; width: number; height: number },
  env: NodeJS.ProcessEnv = {},
): Promise<{ browser: Browser; page: Page; text(): Promise<string> }> {
  const browser = await chromium.launch({
    executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, ...env, DISPLAY: display },
    args: [`--window-position=${at.left},${at.top}`, `--window-size=${at.width},${at.height}`, '--no-first-run', '--disable-background-networking'],
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(`<!doctype html><title>${title}</title><textarea autofocus style="width:100%;height:300px"></textarea>`);
  await page.focus('textarea');
  return { browser, page, text: () => page.$eval('textarea', (t) => (t as HTMLTextAreaElement).value) };
}

/** What a window manager sends when the person presses a window's close button. */
export async function askToClose(display: string, title: string, only: (id: number) => boolean = () => true): Promise<void> {
  const ids = execFileSync('xdotool', ['search', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display } }).toString().trim().split('\n').filter((id) => only(Number(id)));
  const { default: x11 } = await import('x11');
  const client = await new Promise<XClient>((resolve, reject) => {
    const c = x11.createClient({ display }, (err) => (err ? reject(err) : resolve(c)));
  });
  // A window found by the search may be gone by the time the message reaches it (BadWindow).
  let failure: XError | null = null;
  client.on('error', (err: XError) => {
    if (err.error !== 3) failure = err;
  });
  const atom = (name: string) => new Promise<number>((res, rej) => client.InternAtom(false, name, (e, v) => (e ? rej(e) : res(v))));
  const protocols = await atom('WM_PROTOCOLS');
  const del = await atom('WM_DELETE_WINDOW');
  for (const id of ids.map(Number)) {
    const b = Buffer.alloc(32);
    b[0] = 33;
    b[1] = 32;
    b.writeUInt32LE(id, 4);
    b.writeUInt32LE(protocols, 8);
    b.writeUInt32LE(del, 12);
    client.SendEvent(id, false, 0, b);
  }
  await atom('WM_PROTOCOLS');
  client.terminate();
  if (failure) throw failure;
}
