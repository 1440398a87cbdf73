// The account site in a real browser window: a form post that the browser sends a second time (as
// Chromium does when a connection it reused fails under the first one) makes one key and one sign-in.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index';
import { tempFolder } from './helpers';

const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';

describe.skipIf(!process.env.DISPLAY)('the API keys page in a browser window', () => {
  const dir = tempFolder('kv-account-keys-');
  const lines: string[] = [];
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ port: 0, demo: true, dataDir: join(dir, 'service'), log: (line) => lines.push(line) });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: false, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes one key and one sign-in when each form post arrives twice, and shows the key that was made', async () => {
    const page = await browser.newPage();
    let posts = 0;
    // Each post goes to the site twice, both at once; the page gets the second answer.
    await page.route('**/*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts += 1;
      const [, second] = await Promise.all([route.fetch({ maxRedirects: 0 }), route.fetch({ maxRedirects: 0 })]);
      return route.fulfill({ response: second });
    });
    await page.goto(`${server.accountUrl}/login`);
    await page.getByLabel('E-mail').fill('admin@kelvane.test');
    await page.getByLabel('Password').fill('kelvane-demo');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Label').fill('Front desk');
    await page.getByRole('button', { name: 'Create key' }).click();
    const shown = await page.locator('.once code').textContent({ timeout: 20_000 });

    expect(posts).toBe(2);
    expect(lines.filter((l) => / signed in$/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => / created for company /.test(l))).toHaveLength(1);
    const rows = await page.locator('table tr').filter({ hasText: 'Front desk' }).locator('code').allTextContents();
    expect(rows).toHaveLength(1);
    expect(shown!.startsWith(rows[0].replace('…', ''))).toBe(true);

    // The page again (a new form) makes another key of the same label: only a repeat is one post.
    await page.goto(`${server.accountUrl}/api-keys`);
    await page.getByLabel('Label').fill('Front desk');
    await page.getByRole('button', { name: 'Create key' }).click();
    await page.locator('.once code').waitFor({ timeout: 20_000 });
    expect(await page.locator('table tr').filter({ hasText: 'Front desk' }).count()).toBe(2);
    // The label is a new name each time, not a field to fill from old entries.
    expect(await page.getByLabel('Label').getAttribute('autocomplete')).toBe('off');
  }, 90_000);
});
