// The viewer window checked with axe-core in each of its states, worked by keyboard alone, and its
// picture's state said to screen readers once a change.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import { recordAnnouncements, seriousViolations, tabWalk } from '../../../test/support/accessibility';
import { startViewerHarness, viewerInit, type ViewerWindow } from './harness';

/**
 * Every test opens its own viewer window, brings it to a state through emitted engine events or
 * real key presses, and then reads the page: axe-core findings, accessible names, the focused
 * element or the recorded announcements. The window is kept in this one variable, and each test
 * assigns it before reading it, so nothing carries over from the test before.
 */
let win: ViewerWindow | null = null;
const openWindow = usePageHarness(startViewerHarness);

/**
 * One complete statistics sample. The announcement test spreads it and replaces only fps, so that
 * successive redraws differ in a single number.
 */
const STATS = { rttMs: 23, kbps: 4000, fps: 58, path: 'direct', totalBytes: 1000 };
/**
 * Two displays, because the toolbar offers its display picker only when there is a choice. With
 * one, the "Remote display" stop would be missing from the tab walk below.
 */
const DISPLAYS = { list: [{ id: 'a', name: 'X', width: 1920, height: 1080, primary: true }, { id: 'b', name: 'Y', width: 1280, height: 1024, primary: false }], current: 'a' };
/**
 * Names the focused element by the first of test id, id and name that is not empty. The order
 * counts: an element with both a test id and an id is reported by its test id.
 */
const focused = (w: ViewerWindow) => w.page.evaluate(() => document.activeElement?.getAttribute('data-testid') || document.activeElement?.id || document.activeElement?.getAttribute('name'));

describe('axe-core finds no serious or critical violation', () => {
  // A row's state becomes the test title through $state, and its function brings a newly opened
  // window into that state. What the function resolves to is awaited but not used.
  it.each<{ state: string; then: (w: ViewerWindow) => Promise<unknown> }>([
    { state: 'waiting for approval', then: (w) => w.emit('status', 'consent') },
    { state: 'ended', then: (w) => w.emit('status', 'ended', 'The session was ended at the other computer.') },
    {
      state: 'live, with every toolbar control',
      then: async (w) => {
        await w.goLive();
        // The displays and the statistics add their controls to the toolbar once these events
        // arrive. Without them axe-core would have a shorter toolbar to check.
        await w.emit('displays', DISPLAYS);
        await w.emit('stats', STATS);
        await w.emit('sessionCode', '123456');
      },
    },
    {
      state: 'live, with control turned off at the remote computer',
      then: async (w) => {
        await w.goLive();
        await w.emit('control', false);
      },
    },
    {
      state: 'live, with the drawer holding chat, transfers and the lock switch',
      then: async (w) => {
        // The lock switch is drawn for a host that lists "lock" among its capabilities, so the
        // list is given in full here.
        await w.goLive(['control', 'clipboard', 'displays', 'quality', 'files2', 'lock']);
        await w.emit('lockState', { on: true, able: false, reason: 'This computer cannot lock itself: no screen locker was found.' });
        await w.emit('chat', { from: 'Reception', text: 'Hello', at: '', mine: false });
        await w.emit('chat', { from: 'Tess Tech', text: 'Hi', at: '', mine: true });
        // axe-core passes over hidden content, so the drawer has to be open before the check runs.
        await w.page.locator('[data-testid=chat]').click();
        // The two transfers cover both kinds of row: an outgoing one at 1 of 3 bytes that can
        // still be cancelled, and a received one that is done and has a saved path.
        await w.emit('transfer', { id: 't1', name: 'a.txt', path: 'a.txt', size: 3, sent: 1, direction: 'out', done: false });
        await w.emit('transfer', { id: 't2', name: 'b.txt', size: 3, sent: 3, direction: 'in', done: true, savedTo: '/tmp/b.txt' });
      },
    },
  ])('$state', async ({ then }) => {
    win = await openWindow();
    await then(win);
    // Comparing with an empty list instead of a count makes a failure print the violations
    // themselves.
    expect(await seriousViolations(win.page)).toEqual([]);
    // axe-core rates a missing level-one heading as moderate, which a check for serious findings
    // lets through, so the heading is counted here.
    expect(await win.page.locator('h1').count()).toBe(1);
  });
});

describe('the remote picture', () => {
  it('is named, and says once when it goes live, not on each statistics redraw', async () => {
    win = await openWindow({ init: viewerInit() });
    const { page } = win;
    await page.waitForFunction(() => !!(window as any).__engine);
    // Recording begins before the session goes live. Started later, it would miss the approval and
    // connection messages that head the expected list.
    const said = await recordAnnouncements(page);
    await win.goLive();
    for (let i = 0; i < 5; i++) await win.emit('stats', { ...STATS, fps: 50 + i });
    // The last of the five samples has 50 + 4 = 54 fps. Waiting for that text shows the redraws
    // took place, so their absence from the announcements means something.
    await expect.poll(() => win!.text('[data-testid=stats]')).toBe('23 ms · 4000 kbps · 54 fps · direct');
    await win.emit('status', 'reconnecting', 'Connection lost. Reconnecting…');
    await win.emit('status', 'live');
    // The whole list is compared, in order. "Live" stands in it twice because the session became
    // live twice; the five statistics redraws between add nothing.
    expect(await said.said()).toEqual([
      'Waiting for approval The person at the computer is being asked to allow the connection.',
      'Starting a secure connection…',
      'Live',
      'Reconnecting… Connection lost. Reconnecting…',
      'Live',
    ]);
    const stage = page.getByRole('application', { name: 'Remote screen' });
    // The description joins two elements, the present state and the key hints, so the state can be
    // read again after its announcement has passed.
    expect(await stage.getAttribute('aria-describedby')).toBe('picture-state stage-keys');
    expect(await page.locator('#picture-state').textContent()).toBe('Live');
    expect(await page.locator('h1').textContent()).toBe('Reception PC · Kelvane');
  });
});

describe('keyboard alone', () => {
  it('reaches the toolbar from the stage under control with Ctrl+Alt+Home, walks it with the focus drawn, and Escape goes back', async () => {
    // A controlled clock lets the test pass ten seconds at once further down.
    win = await openWindow({ clock: true });
    const { page } = win;
    // The toolbar has to be free to hide by itself here, or finding it still shown after ten
    // seconds would prove nothing.
    await win.goLive(undefined, { pin: false });
    await win.emit('displays', DISPLAYS);
    await page.locator('#stage').focus();
    await page.keyboard.press('Control+Alt+Home');
    expect(await focused(win)).toBe('control');
    // Only the modifiers reach the remote computer, and they are let go as the stage loses the keyboard.
    expect((await win.inputs()).map((e) => `${e.k} ${e.code} ${e.down}`)).toEqual([
      'key ControlLeft true',
      'key AltLeft true',
      'key ControlLeft false',
      'key AltLeft false',
    ]);
    // The walk starts from the control button, which already has the focus, so the first stop
    // listed is the one after it. The limit of 20 leaves room beyond the eight stops expected.
    const stops = await tabWalk(page, 20, 'focus');
    expect(stops.map((s) => s.name)).toEqual(['Remote display', 'Scale', 'Picture quality', 'Send keys', 'Send your clipboard to the remote computer', 'Chat and files', 'Full screen', 'End']);
    // Keeping the names of stops without a drawn focus makes a failure say which control it was.
    expect(stops.filter((s) => !s.focusShown).map((s) => s.name)).toEqual([]);

    // The toolbar stays while the keyboard is in it, however long that is.
    await page.locator('[data-testid=chat]').focus();
    // Ten seconds is four times the 2.5 s after which an idle toolbar hides.
    await page.clock.runFor(10_000);
    expect(await page.locator('#toolbar').evaluate((el) => el.classList.contains('hidden'))).toBe(false);
    await page.keyboard.press('Escape');
    expect(await focused(win)).toBe('stage');
  });

  it('opens the drawer into its message box, sends with Enter, and Escape closes it back to the stage', async () => {
    win = await openWindow();
    const { page } = win;
    await win.goLive();
    // The button is focused and pressed with Enter instead of clicked, so that no mouse takes part
    // in the test.
    await page.locator('[data-testid=chat]').focus();
    await page.keyboard.press('Enter');
    expect(await focused(win)).toBe('message');
    await page.keyboard.type('on my way');
    await page.keyboard.press('Enter');
    // The first Enter opened the drawer and the second sent the text. Comparing the full list of
    // calls would also show an extra message sent by the first.
    expect((await win.engineCalls('sendChat')).map((c) => c.args[0])).toEqual(['on my way']);
    await page.keyboard.press('Escape');
    expect(await page.locator('#drawer').isHidden()).toBe(true);
    expect(await focused(win)).toBe('stage');
  });
});
