/*
 * Drives the connect card in a real page by typing and clicking as a technician would, then checks
 * what the card shows and which calls leave the page. Each test opens a window from a given state,
 * queues the replies that the coming calls will get, and only then clicks, because a reply has to
 * be waiting before the call that uses it. The card's place in the flow is read from its data-step
 * attribute, which here takes the values idle, signin and mfa. Results that depend on a reply are
 * polled, since they appear some time after the click.
 */
import { DEVICE_ID_FORM_MESSAGE } from '@kelvane/types';
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import { seriousViolations } from '../../../test/support/accessibility';
import { enrolledState, fail, hold, ok, startHarness, type MainWindow } from './harness';

const openWindow = usePageHarness(startHarness);

/**
 * The guest flag decides the card's wording: false gives "Signed in as" with the name, true gives
 * "Connecting as a guest".
 */
const signedIn = { signedIn: true, name: 'Tess Tech', email: 'tess@acme.test', guest: false };
const guestTech = { signedIn: true, name: 'Guest 1234', email: 'guest-x-1234@guest.kelvane.invalid', guest: true };

async function open(state = enrolledState()): Promise<MainWindow> {
  const win = await openWindow({ state });
  // The wait matters because $eval and count() read the page at once and don't wait for the card
  // to be drawn.
  await win.page.locator('.connect-card').waitFor();
  return win;
}

const card = (w: MainWindow) => w.page.locator('.connect-card');
/**
 * Reads the attribute's value as it is now, so after a step that needs a reply it has to be
 * wrapped in expect.poll.
 */
const step = (w: MainWindow) => card(w).getAttribute('data-step');
/**
 * The browser's own validation text for the field; an empty string means that the field holds no
 * error.
 */
const validity = (w: MainWindow) => w.page.$eval('#connect-code', (el) => (el as HTMLInputElement).validationMessage);

describe('connect card', () => {
  // The first two inputs have eight and ten digits, so they fail on form. The last two are the
  // same nine digits, with and without spaces, and both count as this computer's own ID, so spaces
  // are dropped before the comparison.
  it.each([
    ['12-345-678', DEVICE_ID_FORM_MESSAGE],
    ['1234567890', DEVICE_ID_FORM_MESSAGE],
    ['123 456 789', "That's this computer. Enter the other computer's ID."],
    ['123456789', "That's this computer. Enter the other computer's ID."],
  ])('the field refuses %j with "%s" and sends nothing; typing clears it', async (typed, message) => {
    const w = await open();
    await w.page.fill('#connect-code', typed);
    await card(w).getByRole('button', { name: 'Connect' }).click();
    expect(await validity(w)).toBe(message);
    expect(await w.calls('connect')).toEqual([]);
    // Unlike fill, type adds to what is there: 1234567890 becomes eleven digits, still no ID, and
    // yet the message goes. Editing clears it, not a new check.
    await w.page.type('#connect-code', '1');
    expect(await validity(w)).toBe('');
  });

  it('asks for a sign-in when needed, keeps the ID across Cancel, and connects to it after a sign-in with a code', async () => {
    const w = await open();
    await w.queue('connect', ok({ needSignIn: true }));
    await w.page.fill('#connect-code', '987-654-321');
    await card(w).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => step(w)).toBe('signin');
    // The dashes are gone before the call: 987-654-321 is sent as 987654321.
    expect((await w.calls('connect'))[0].args).toEqual(['987654321']);
    expect(await card(w).textContent()).toContain('Once, with your Kelvane technician account. The app keeps you signed in.');
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.id)).toBe('connect-email');

    await card(w).getByRole('button', { name: 'Cancel' }).click();
    expect(await step(w)).toBe('idle');
    // The field comes back with the bare digits, not with the dashes that were typed.
    expect(await w.page.inputValue('#connect-code')).toBe('987654321');

    // The first needSignIn reply is used up, so the second attempt needs its own.
    await w.queue('connect', ok({ needSignIn: true }));
    await card(w).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => step(w)).toBe('signin');
    await w.queue('techSignIn', fail('techSignIn', "That e-mail and password don't match an account."));
    await w.page.fill('#connect-email', ' tess@acme.test ');
    await w.page.fill('#connect-password', 'wrong');
    await card(w).getByRole('button', { name: 'Sign in and connect' }).click();
    await expect.poll(() => card(w).locator('[role=alert]').textContent()).toBe("That e-mail and password don't match an account.");
    // A refused sign-in stays on the same step and empties only the password. The e-mail remains,
    // which is why the next attempt fills in the password alone.
    expect([await step(w), await w.page.inputValue('#connect-password')]).toEqual(['signin', '']);
    expect(await seriousViolations(w.page)).toEqual([]);

    await w.queue('techSignIn', ok({ mfa: 'mfa_1' }));
    await w.page.fill('#connect-password', 'right');
    await card(w).getByRole('button', { name: 'Sign in and connect' }).click();
    await expect.poll(() => step(w)).toBe('mfa');
    // The last call is the one to check, as the refused attempt came first. The spaces typed
    // around the e-mail have been trimmed.
    expect((await w.calls('techSignIn')).at(-1)!.args).toEqual(['tess@acme.test', 'right']);

    await w.queue('techVerifyMfa', ok({ state: enrolledState({ tech: signedIn }) }));
    // Both replies are queued before the one click, because a verified code leads straight on to
    // the connect call.
    await w.queue('connect', ok({ ok: true }));
    await w.page.fill('#connect-mfa', ' 123456 ');
    await card(w).getByRole('button', { name: 'Verify and connect' }).click();
    // The three calls are the first try, the one after Cancel, and this one after the code.
    await expect.poll(async () => (await w.calls('connect')).length).toBe(3);
    expect((await w.calls('techVerifyMfa'))[0].args).toEqual(['mfa_1', '123456']);
    expect((await w.calls('connect'))[2].args).toEqual(['987654321']);
    await expect.poll(() => card(w).textContent()).toContain('Signed in as Tess Tech');
    expect(await w.page.inputValue('#connect-code')).toBe('');
  });

  it('shows a connect error and the busy label, then a notice from the main process in the error line', async () => {
    const w = await open(enrolledState({ tech: signedIn }));
    // Holding the reply keeps the call open, so the busy label can be read before the answer
    // replaces it.
    await w.queue('connect', hold);
    await w.page.fill('#connect-code', '111 222 333');
    await card(w).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => card(w).locator('button[type=submit]').textContent()).toContain('Connecting…');
    // An unknown ID comes back as a successful reply with an error inside, unlike the failed
    // techSignIn call above, but it ends up in the same alert line.
    await w.release('connect', ok({ error: 'No computer has that device ID.', code: 'device_not_found' }));
    await expect.poll(() => card(w).locator('[role=alert]').textContent()).toBe('No computer has that device ID.');
    await w.emit('notice', 'Sign in under Connect to open the session from the website in this app.');
    await expect.poll(() => card(w).locator('[role=alert]').textContent()).toBe('Sign in under Connect to open the session from the website in this app.');
  });

  it('a guest technician connects as a guest and may sign in; the sign-in then offers no guest connect', async () => {
    const w = await open(enrolledState({ tech: guestTech }));
    expect(await card(w).textContent()).toContain('Connecting as a guest');
    await card(w).getByRole('button', { name: 'Sign in' }).click();
    expect(await step(w)).toBe('signin');
    expect(await card(w).getByRole('button', { name: 'Connect as a guest' }).count()).toBe(0);
  });

  it('signed out, "Connect as a guest" starts a guest and connects to the ID typed', async () => {
    const w = await open();
    await w.queue('connect', ok({ needSignIn: true }));
    await w.page.fill('#connect-code', '444555666');
    await card(w).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => step(w)).toBe('signin');
    await w.queue('startGuest', ok(enrolledState({ tech: guestTech })));
    await w.queue('connect', ok({ ok: true }));
    await card(w).getByRole('button', { name: 'Connect as a guest' }).click();
    // The first call was answered with needSignIn; the second follows the guest start without the
    // ID being typed again.
    await expect.poll(async () => (await w.calls('connect')).length).toBe(2);
    expect((await w.calls('connect'))[1].args).toEqual(['444555666']);
    await expect.poll(() => card(w).textContent()).toContain('Connecting as a guest');
  });

  it('"Manage devices" opens the console\'s device list; "Sign out" signs the technician out', async () => {
    const w = await open(enrolledState({ tech: signedIn }));
    await card(w).getByRole('button', { name: 'Manage devices' }).click();
    // Comparing the whole list also proves that one click makes exactly one call.
    await expect.poll(() => w.calls('openViewer')).toEqual([{ name: 'openViewer', args: [{ devices: true }] }]);
    await w.queue('techSignOut', ok(enrolledState()));
    await card(w).getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => card(w).textContent()).not.toContain('Signed in as');
  });
});
