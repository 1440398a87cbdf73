// The keyboard focus on a test's own X display: typed and injected keys go to the focused window,
// and agent windows on the same display may take it.
import { execFileSync } from 'node:child_process';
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
