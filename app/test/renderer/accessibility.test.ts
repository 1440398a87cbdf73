// Every screen of the main window checked with axe-core, worked by keyboard alone, and its status
// changes announced to screen readers once.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import { outOfOrder, recordAnnouncements, seriousViolations, tabWalk } from '../../../test/support/accessibility';
import { baseState, enrolledState, hold, ok, startHarness, type MainWindow } from './harness';

/**
 * Opens the main window in a chosen state and checks it as a screen reader or keyboard user meets
 * it. The first group brings up one screen per table row and runs axe-core on it; the second
 * drives the page with keys and compares the tab stops, the announcements and the calls that
 * reached the bridge. An answer is queued before the key press that makes the page ask for it, and
 * `calls` shows afterwards what was asked.
 */
let win: MainWindow | null = null;
const openWindow = usePageHarness(startHarness);

const SERVICE = { supported: true, installed: false, running: false, version: null };
const TECH = { signedIn: true, name: 'Tess Tech', email: 'tess@acme.test', guest: false };

describe('axe-core finds no serious or critical violation', () => {
  // `then` takes the page on from its opening state to a screen that the state alone does not
  // show; rows without it are checked as opened.
  it.each<{ screen: string; state: ReturnType<typeof baseState>; then?: (w: MainWindow) => Promise<unknown> }>([
    { screen: 'sign-in', state: baseState({ error: "Can't reach Kelvane. Check the internet connection." }) },
    { screen: 'sign-up', state: baseState(), then: (w) => w.page.getByRole('button', { name: 'Create an account' }).click() },
    { screen: 'deployment key', state: baseState(), then: (w) => w.page.getByRole('button', { name: 'Use a deployment key' }).click() },
    {
      screen: 'two-step verification',
      state: baseState(),
      then: async (w) => {
        // With this answer sign-in goes on to a second step instead of finishing. The wait for the
        // heading keeps axe from checking the password form that comes before it.
        await w.queue('signIn', ok({ mfa: 'ch-1' }));
        await w.page.getByLabel('Work email').fill('ann@example.com');
        await w.page.getByLabel('Password').fill('pw');
        await w.page.getByLabel('Password').press('Enter');
        await w.page.getByRole('heading', { name: 'Two-step verification' }).waitFor();
      },
    },
    { screen: 'home, offline', state: enrolledState({ online: false, error: 'Offline for now.', inputAvailable: false }) },
    { screen: 'home of a guest', state: enrolledState({ guest: true, companyName: null }) },
    { screen: 'home with the technician signed in', state: enrolledState({ tech: TECH }) },
    { screen: 'power countdown', state: enrolledState(), then: (w) => w.power({ action: 'restart', byName: 'Dana', seconds: 30 }) },
    { screen: 'an address to copy', state: enrolledState(), then: (w) => w.emit('openFailed', 'http://localhost:3001/forgot-password') },
    {
      screen: 'the question before removing this computer',
      state: enrolledState(),
      then: async (w) => {
        await w.page.getByRole('button', { name: 'Remove this computer' }).click();
        await w.page.getByRole('dialog').waitFor();
      },
    },
  ])('$screen', async ({ state, then }) => {
    win = await openWindow({ state, service: SERVICE });
    await then?.(win);
    expect(await seriousViolations(win.page)).toEqual([]);
    // One level-one heading says what the screen is.
    expect(await win.page.locator('h1:visible').count()).toBe(1);
  });
});

describe('keyboard alone', () => {
  it('signs in from the first field to the button, each stop in reading order with its focus drawn', async () => {
    win = await openWindow({ state: baseState() });
    const { page } = win;
    // `hold` leaves the sign-in unanswered, so the form is still on screen for the walk below.
    // Typing begins without a click: the email field must have the focus on opening.
    await win.queue('signIn', hold);
    await page.keyboard.type('ann@example.com');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-password');
    await page.keyboard.press('Enter');
    expect((await win.calls('signIn'))[0].args.slice(0, 2)).toEqual(['ann@example.com', 'secret-password']);

    const stops = await tabWalk(page, 8);
    expect(stops.map((s) => s.name).slice(0, 3)).toEqual(['Work email', 'Password', 'Computer name']);
    expect(stops.filter((s) => !s.focusShown).map((s) => s.name)).toEqual([]);
    expect(outOfOrder(stops)).toEqual([]);
  });

  it('walks the home screen in reading order with the focus drawn, and a switch turns with Space', async () => {
    win = await openWindow({ state: enrolledState(), service: SERVICE });
    const { page } = win;
    await page.getByText('Start before sign-in').waitFor();
    // Room for more stops than the eight named. The list is compared whole, so an extra or a
    // missing one fails.
    const stops = await tabWalk(page, 30);
    expect(stops.map((s) => s.name)).toEqual([
      'Device ID',
      'Manage devices',
      'Connect',
      'Allow unattended access',
      'Turn on',
      'Allow mouse and keyboard control',
      'Share my clipboard',
      'Remove this computer',
    ]);
    expect(stops.filter((s) => !s.focusShown).map((s) => s.name)).toEqual([]);
    expect(outOfOrder(stops)).toEqual([]);
    await page.getByLabel('Share my clipboard').focus();
    await page.keyboard.press('Space');
    expect((await win.calls('set')).map((c) => c.args)).toEqual([[{ shareClipboard: true }]]);
  });

  it('the power countdown takes the focus on Cancel, is said once while its seconds run, and Enter cancels', async () => {
    win = await openWindow({ state: enrolledState(), clock: true });
    const { page } = win;
    // Recording starts before the countdown arrives, or its one announcement would be missed.
    const announcements = await recordAnnouncements(page);
    await win.power({ action: 'restart', byName: 'Dana', seconds: 30 });
    await page.clock.runFor(5000);
    // A new state in mid-countdown must neither restart the seconds, 30 less the 5 run on the
    // page's clock, nor repeat the announcement, which keeps the starting 30.
    await win.push(enrolledState({ deviceName: 'Renamed' }));
    expect(await win.text('.power-seconds')).toBe('25');
    expect(await announcements.said()).toEqual(['Dana is going to restart this computer in 30 s']);
    // Tab goes round its two buttons and never behind it.
    const round: string[] = [];
    // Cancel has the focus at the start, so the first Tab goes to Restart now and the second
    // wraps. Shift+Tab makes the same round backwards and ends on Cancel, which the Enter below
    // relies on.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      round.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(round).toEqual(['Restart now', 'Cancel', 'Restart now', 'Cancel']);
    await page.keyboard.press('Enter');
    expect(await win.calls('powerCancel')).toHaveLength(1);
    expect(await page.getByRole('alertdialog').isVisible()).toBe(false);
  });
});
