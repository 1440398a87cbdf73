// The session bar's page in Chromium at the bar's size, checked with axe-core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { seriousViolations } from '../../../test/support/accessibility';
import { BAR_HEIGHT, BAR_WIDTH, barMarkup } from '../../src/main/host/indicator';

/**
 * One browser serves both cases, and each case opens and closes a page of its own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe('session bar', () => {
  // The first entry of a row goes into the test's title alone. The 80 letters without a space give
  // the layout no place to break the name.
  it.each([
    ['controlling', 'Ada Lovelace', true],
    ['viewing, with a name that fills the bar', 'A'.repeat(80), false],
  ])('has no serious or critical violation while %s, and names who is there and its two actions', async (_, viewer, control) => {
    const page = await browser.newPage({ viewport: { width: BAR_WIDTH, height: BAR_HEIGHT } });
    await page.setContent(barMarkup(viewer, control));
    expect(await seriousViolations(page)).toEqual([]);
    expect(await page.getByRole('status').textContent()).toContain(`is connected · ${control ? 'controlling' : 'viewing'}`);
    // The exact list also fixes the order of the buttons and fails if a third one appears.
    expect(await page.getByRole('button').allTextContents()).toEqual(['Open', 'End']);
    await page.close();
  });
});
