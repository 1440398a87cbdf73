// The account site and the web console in Chromium: axe-core on each page, and their forms done by
// keyboard alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { outOfOrder, seriousViolations, tabWalk } from '../../test/support/accessibility';
import { SEED, enrollBody, harness, type Harness } from './helpers';

/**
 * Runs one harness server and one browser for both suites. Each test opens a page of its own and
 * takes it through a refused sign-in, an accepted one and the pages behind it. signIn does the
 * navigating and checked then judges the page that came up. The device enrolled before the tests
 * is shared state: the console test looks for its name and fills in its code.
 */
let h: Harness;
let browser: Browser;
let code: string;
beforeAll(async () => {
  h = await harness();
  code = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('a11y', 'Reception PC') })).body.accessCode;
  browser = await chromium.launch({ executablePath: process.env.KELVANE_CHROMIUM || '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  // Optional calls, because a setup that threw part way leaves one of these unset, and the
  // teardown would then add an error of its own.
  await browser?.close();
  await h?.stop();
});

/** Signs in with the keyboard alone: e-mail, Tab, password, Enter. */
async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  // The wait starts before Enter is pressed; the other way round, a quick navigation could be over
  // before anyone waits for it.
  await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
}

/**
 * Waiting for the heading first keeps the checks off the page being left. Comparing names with an
 * empty list makes a failure print the controls at fault.
 */
async function checked(page: Page, heading: string): Promise<void> {
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  const stops = await tabWalk(page, 40);
  expect(stops.filter((s) => !s.focusShown).map((s) => s.name)).toEqual([]);
  expect(outOfOrder(stops)).toEqual([]);
}

describe('account site', () => {
  it('signs in by keyboard, creates a key by keyboard, and every page on the way passes', async () => {
    const page = await browser.newPage();
    const site = h.server.accountUrl!;
    await page.goto(`${site}/forgot-password`);
    expect(await seriousViolations(page)).toEqual([]);
    // The refused attempt comes first so that the sign-in page is also judged while it shows its
    // error.
    await signIn(page, `${site}/login`, SEED.adminEmail, 'wrong-password');
    await checked(page, 'Sign in to your Kelvane account');
    await signIn(page, `${site}/login`, SEED.adminEmail, SEED.adminPassword);
    await checked(page, 'API keys');
    await page.getByLabel('Label').focus();
    await page.keyboard.type('Front desk');
    await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
    await page.getByText('Copy it now: it is not shown again.').waitFor();
    await checked(page, 'API keys');
    await page.goto(`${site}/password`);
    await checked(page, 'Password');
    await page.close();
  });
});

describe('web console', () => {
  it('signs in by keyboard and lists the devices, the connect form and the sessions without a violation', async () => {
    const page = await browser.newPage();
    const site = h.server.consoleUrl!;
    await signIn(page, `${site}/login`, SEED.email, 'wrong-password');
    await checked(page, 'Sign in to the Kelvane console');
    await signIn(page, `${site}/login`, SEED.email, SEED.password);
    await page.getByText('Reception PC').waitFor();
    await checked(page, 'Devices');
    await page.goto(`${site}/connect`);
    await page.getByLabel('Device ID').fill(code);
    await Promise.all([page.waitForNavigation(), page.getByRole('button', { name: 'Start session' }).click()]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.goto(`${site}/sessions`);
    // The session started through the connect form puts the device in this list, so this visit has
    // to come after it.
    await page.getByText('Reception PC').waitFor();
    await checked(page, `Sessions of ${SEED.companyName}`);
    await page.close();
  });
});
