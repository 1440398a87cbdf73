// The keyboard focus on a test's own X display: typed and injected keys go to the focused window,
// and agent windows on the same display may take it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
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
