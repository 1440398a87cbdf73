// A real Chromium window on the X display holding one text field, for input that goes through
// the X server (XTEST) rather than the DevTools protocol.
import { chromium, type Browser, type Page } from 'playwright-core';

export interface TextField {
  page: Page;
  value(): Promise<string>;
  clear(): Promise<void>;
  /** Resolves once the field holds `want` or `ms` have passed; gives what it holds. */
  waitFor(want: string, ms?: number): Promise<string>;
  close(): Promise<void>;
}

const HTML = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%}textarea{box-sizing:border-box;width:100%;height:100%;font-size:20px}</style><textarea autofocus></textarea>`;

/** The window is placed at the display's top-left corner, 800 × 600 pixels. */
export async function openTextField(display = process.env.DISPLAY): Promise<TextField> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: ['--window-position=0,0', '--window-size=800,600', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.setContent(HTML);
  await page.focus('textarea');
  const value = () => page.$eval('textarea', (t) => (t as HTMLTextAreaElement).value);
  return {
    page,
    value,
    clear: () => page.$eval('textarea', (t) => void ((t as HTMLTextAreaElement).value = '')),
    async waitFor(want, ms = 5000) {
      const until = Date.now() + ms;
      let got = await value();
      while (got !== want && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 25));
        got = await value();
      }
      return got;
    },
    close: () => browser.close(),
  };
}
