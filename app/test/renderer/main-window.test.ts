/*
 * Drives the main window's page in a browser and checks both what the user sees and which calls
 * the page makes. Each case starts by opening the page with a state, then plays two parts: the
 * user, through locators, and the main process, through pushed states, emitted events and prepared
 * answers. An answer has to be queued before the action that triggers its call, and a held call
 * stays open until it is released. The recorded calls are read afterwards to check the arguments.
 * Where a redraw or a call may come a moment later, the check polls; plain reads follow once
 * something has shown that the page has caught up.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import { MIN_PASSWORD } from '@kelvane/types';
import { baseState, enrolledState, fail, hold, ok, startHarness, type MainWindow } from './harness';

const open = usePageHarness(startHarness);

/**
 * One selector serves the sign-in and the home screens, so a test can follow the pill across a
 * change of screen.
 */
const pillText = (w: MainWindow) => w.text('#pill-slot .pill');
/**
 * Runs inside the page. An element without an id, such as the body when nothing has the focus,
 * gives '', so a lost focus shows up as a plain mismatch in the assertion instead of an exception.
 */
const focusedId = (w: MainWindow) => w.page.evaluate(() => document.activeElement?.id ?? '');
/**
 * isVisible answers at once and does not wait, so call this after something else has waited for
 * the screen.
 */
const visible = (w: MainWindow, selector: string) => w.page.locator(selector).isVisible();

describe('sign-in screens', () => {
  it('a push while typing in Work email leaves the form alone but refreshes the pill', async () => {
    const w = await open({ state: baseState() });
    const { page } = w;
    expect(await page.title()).toBe('Kelvane');
    expect(await pillText(w)).toBe('Not set up');
    expect(await focusedId(w)).toBe('signin-email');
    // Typing key by key leaves the focus in the field, and that focus is what makes the next push
    // hold back its redraw.
    await page.getByLabel('Work email').pressSequentially('ann@example.com');

    // This state would normally bring the home screen, and it carries an error as well. Neither
    // may reach the form while a text field has the focus.
    await w.push(enrolledState({ error: 'Stale error' }));
    // Also the synchronisation point: once the pill has changed, the push has been handled, so the
    // immediate checks below describe the page after it and not before it.
    await expect.poll(() => pillText(w)).toBe('Connecting');
    expect(await page.getByRole('heading', { name: 'Add this computer' }).isVisible()).toBe(true);
    expect(await page.getByLabel('Work email').inputValue()).toBe('ann@example.com');
    expect(await page.locator('[role=alert]').count()).toBe(0);

    // With the focus out of the text fields the next push redraws: the home screen follows.
    await page.getByLabel(/unattended access/).focus();
    await w.push(enrolledState());
    await expect.poll(() => w.text('[data-testid=device-id]')).toBe('123 456 789');
  });

  it('a failed sign-in keeps e-mail and name, clears the password and shows the bare error', async () => {
    const w = await open({ state: baseState() });
    const { page } = w;
    // Leaves the call unanswered so that the busy button can be observed. With a ready answer the
    // form could be back to normal before the label is read.
    await w.queue('signIn', hold);
    await page.getByLabel('Work email').fill('  ann@example.com ');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByLabel('Computer name').fill('Lab PC');
    await page.getByLabel('Password').press('Enter');

    const submit = page.locator('button[type=submit]');
    await expect.poll(() => submit.textContent().then((t) => t?.trim())).toBe('Signing in…');
    expect(await submit.isDisabled()).toBe(true);

    // The failure is built from the call's name and a message; the alert must show the message
    // alone.
    await w.release('signIn', fail('signIn', 'Wrong email or password.'));
    await expect.poll(() => w.text('[role=alert]')).toBe('Wrong email or password.');
    expect(await page.getByLabel('Work email').inputValue()).toBe('ann@example.com');
    expect(await page.getByLabel('Computer name').inputValue()).toBe('Lab PC');
    // A refused password is emptied and gets the focus, so the next attempt can be typed straight
    // away. The outage case below expects the opposite: there the password was not judged, so it
    // stays.
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await focusedId(w)).toBe('signin-password');
    expect((await submit.textContent())?.trim()).toBe('Sign in and add computer');
    expect(await submit.isEnabled()).toBe(true);
    // Argument order: e-mail, password, computer name, unattended access. The last is true because
    // the box was left as it came; the verification test below unticks it and expects false.
    expect((await w.calls('signIn'))[0].args).toEqual(['ann@example.com', 'not-the-password', 'Lab PC', true]);
  });

  it('a sign-in during an outage keeps everything typed, and its error goes once the service answers', async () => {
    const outage = "Can't reach Kelvane. Check the internet connection.";
    const w = await open({ state: baseState() });
    const { page } = w;
    // Built with the same helper as the wrong password above and differing in the message, yet
    // here the form has to treat what was typed as still good.
    await w.queue('signIn', fail('signIn', outage));
    await page.getByLabel('Work email').fill('ann@example.com');
    await page.getByLabel('Password').fill('my-password');
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => w.text('[role=alert]')).toBe(outage);
    expect(await page.getByLabel('Password').inputValue()).toBe('my-password');
    expect(await page.getByLabel('Work email').inputValue()).toBe('ann@example.com');

    // Still out: the error stays.
    await w.push(baseState({ error: outage }));
    expect(await w.text('[role=alert]')).toBe(outage);
    // The service answers again (the focus is still in the password field).
    expect(await focusedId(w)).toBe('signin-password');
    // The error has to disappear although the focused field holds back a redraw of the form.
    // Redrawing to get rid of it would risk the typed password, which the last check guards.
    await w.push(baseState({ error: null, guestAvailable: false }));
    await expect.poll(() => page.locator('[role=alert]').count()).toBe(0);
    expect(await page.getByLabel('Password').inputValue()).toBe('my-password');
  });

  it('keeps the header in place while the content scrolls, and starts every screen at its top', async () => {
    const w = await open({ state: baseState() });
    const { page } = w;
    const scroller = page.locator('#scroller');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves that the content really overflows. If nothing could scroll, the header would sit at 0
    // anyway and the next check would say nothing.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await page.locator('.header').evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
    // The footer is reachable: nothing is cut off at the end.
    const footer = await page.locator('.footer').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(footer).toBeLessThan(681);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByRole('button', { name: 'I already have an account' }).waitFor();
    // The scroller was at its end on the previous screen, so 0 here means that the change of
    // screen reset it.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // A redraw of the same screen keeps the place.
    await scroller.evaluate((el) => el.scrollTo(0, 40));
    // Takes the focus out of the text field so that the push may redraw. With the focus still
    // inside, the form would be left alone and an unchanged scroll position would tell nothing
    // about redraws.
    await page.getByLabel('Your name').blur();
    await w.push(baseState({ error: 'x' }));
    await expect.poll(() => pillText(w)).toBe('Not set up');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(40);
    // Sign-in brings the home screen, from its top, with the header in view.
    await w.push(enrolledState());
    await expect.poll(() => w.text('[data-testid=device-id]')).toBe('123 456 789');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // The header stays in view only if the document itself has not moved either, so its scroll
    // position is checked besides the inner scroller's.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  });

  it('shows an address that no browser opened in a line to copy, until closed', async () => {
    const w = await open({ state: baseState({ accountUrl: 'http://localhost:3001' }) });
    const { page } = w;
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the address was requested exactly once. It is the state's accountUrl with the
    // page's path appended.
    await expect.poll(() => w.calls('openExternal').then((m) => m.map((c) => c.args))).toEqual([['http://localhost:3001/forgot-password']]);
    // Plays the main process reporting that the address could not be opened. The line to copy
    // takes its text from this event.
    await w.emit('openFailed', 'http://localhost:3001/forgot-password');
    const line = page.getByLabel('Address to copy');
    await expect.poll(() => line.inputValue()).toBe('http://localhost:3001/forgot-password');
    // Focusing the line selects the whole address, ready to copy.
    await line.focus();
    // Cutting the value by the selection's bounds returns the full address only if the selection
    // covers it from end to end. The bounds are typed as nullable, hence the assertions.
    expect(await line.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart!, el.selectionEnd!))).toBe('http://localhost:3001/forgot-password');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await line.count()).toBe(0);
  });

  it('a sign-in that needs a code goes to verification, whose Back keeps the e-mail', async () => {
    const w = await open({ state: baseState({ error: 'Old heartbeat error' }) });
    const { page } = w;
    // Queued answers are used up in order: the first sign-in gets 'ch-1' and the one after Back
    // gets 'ch-2'. Different values let the final check tell a fresh challenge from the abandoned
    // one.
    await w.queue('signIn', ok({ mfa: 'ch-1' }));
    await w.queue('signIn', ok({ mfa: 'ch-2' }));
    await page.getByLabel('Work email').fill('ann@example.com');
    await page.getByLabel('Password').fill('pw-1');
    await page.getByLabel('Computer name').fill('Lab PC');
    // Changes the default so that the choice can be traced: it has to survive verification, Back
    // and the second sign-in, and arrive as false in the verifyMfa calls.
    await page.getByLabel(/unattended access/).uncheck();
    await page.getByRole('button', { name: 'Sign in and add computer' }).click();

    await page.getByRole('heading', { name: 'Two-step verification' }).waitFor();
    expect(await focusedId(w)).toBe('mfa-code');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Add this computer' }).waitFor();
    expect(await page.getByLabel('Work email').inputValue()).toBe('ann@example.com');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await focusedId(w)).toBe('signin-password');

    await page.getByLabel('Password').fill('pw-2');
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('heading', { name: 'Two-step verification' }).waitFor();
    await w.queue('verifyMfa', fail('verifyMfa', "That code didn't work."));
    // Sent as '123456', without the spaces. After the refusal the field is emptied, ready for
    // another code.
    await page.getByLabel('Code').fill(' 123456 ');
    await page.getByLabel('Code').press('Enter');
    await expect.poll(() => w.text('[role=alert]')).toBe("That code didn't work.");
    expect(await page.getByLabel('Code').inputValue()).toBe('');

    await w.queue('verifyMfa', ok({ state: enrolledState() }));
    await page.getByLabel('Code').fill('654321');
    await page.getByRole('button', { name: 'Verify and add computer' }).click();
    await expect.poll(() => w.text('[data-testid=device-id]')).toBe('123 456 789');
    // Both attempts carry 'ch-2', so a refused code keeps the current challenge in use. The
    // computer name and the unattended choice come from the sign-in form, which is no longer on
    // screen by then.
    expect((await w.calls('verifyMfa')).map((c) => c.args)).toEqual([
      ['ch-2', '123456', 'Lab PC', false],
      ['ch-2', '654321', 'Lab PC', false],
    ]);
  });

  it('a guest chooses Sign in, sees no old error, and can keep using Kelvane as a guest', async () => {
    const guest = enrolledState({ guest: true, companyName: null, online: false, error: 'Offline for now.' });
    const w = await open({ state: guest });
    const { page } = w;
    await expect.poll(() => w.text('.alert-error')).toBe('Offline for now.');
    // Role names match by substring and ignore case by default; the exact match keeps longer
    // labels that contain "Sign in" from being picked up.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();

    await page.getByRole('heading', { name: 'Add this computer' }).waitFor();
    expect(await page.locator('[role=alert]').count()).toBe(0);
    // This computer is a guest already, so the offer to become one is absent. The substring match
    // does not catch "Keep using as a guest", because that label says "using" and not "use".
    expect(await page.getByRole('button', { name: 'Use as a guest' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Keep using as a guest' }).click();
    await page.getByRole('heading', { name: "You're using Kelvane as a guest" }).waitFor();

    // "Create free account" opens the sign-up screen; a successful sign-up ends the detour.
    await page.getByRole('button', { name: 'Create free account' }).click();
    await page.getByRole('heading', { name: 'Create your Kelvane account' }).waitFor();
    expect(await focusedId(w)).toBe('signup-fullname');
    expect(await visible(w, 'text=Keep using as a guest')).toBe(true);
    // The access code differs from the usual one on purpose. Seeing '987 654 321', the nine digits
    // in groups of three, proves that the screen was drawn from this answer and not from the
    // earlier guest state.
    await w.queue('signUp', ok({ state: enrolledState({ accessCode: '987654321' }) }));
    await page.getByLabel('Your name').fill('Ann Lee');
    await page.getByLabel('Work email').fill('ann@example.com');
    // Compared with the shared constant, so the form's limit and the rule cannot drift apart
    // unnoticed. Attributes are strings, hence the conversion.
    expect(await page.getByLabel('Password').getAttribute('minlength')).toBe(String(MIN_PASSWORD));
    await page.getByLabel('Password').fill('long-enough-pw');
    await page.getByRole('button', { name: 'Create account and add computer' }).click();
    await expect.poll(() => w.text('[data-testid=device-id]')).toBe('987 654 321');
    expect(await page.getByRole('button', { name: 'Create free account' }).count()).toBe(0);
    // 'Office PC' was not typed in this test: it is the name the form was already filled with.
    expect((await w.calls('signUp'))[0].args).toEqual(['Ann Lee', 'ann@example.com', 'long-enough-pw', 'Office PC', true]);
  });

  it('a new computer can start as a guest, and a malformed key shows the main process message', async () => {
    const w = await open({ state: baseState() });
    const { page } = w;
    await page.getByRole('button', { name: 'Use a deployment key' }).click();
    expect(await page.getByLabel('Deployment key', { exact: true }).getAttribute('placeholder')).toBe('kvk_…');
    await w.queue('enrollWithKey', fail('enrollWithKey', 'A deployment key starts with kvk_.'));
    // Trimmed to 'nope' and still sent although it lacks the prefix. The page leaves the judgement
    // to the main process and shows the message that comes back.
    await page.getByLabel('Deployment key', { exact: true }).fill(' nope ');
    await page.getByLabel('Deployment key', { exact: true }).press('Enter');
    await expect.poll(() => w.text('[role=alert]')).toBe('A deployment key starts with kvk_.');
    expect(await page.getByLabel('Deployment key', { exact: true }).inputValue()).toBe('');
    expect((await w.calls('enrollWithKey'))[0].args).toEqual(['nope', 'Office PC', true]);

    await page.getByRole('button', { name: 'Sign in instead' }).click();
    expect(await page.locator('[role=alert]').count()).toBe(0);
    // Here the answer is the state itself, as for signOut, whereas signUp and verifyMfa wrap it in
    // an object with a state field. A new queued answer has to follow the shape of its call.
    await w.queue('startGuest', ok(enrolledState({ guest: true, companyName: null })));
    await page.getByRole('button', { name: 'Use as a guest' }).click();
    await expect.poll(() => w.text('.name-line')).toBe('Office PC · Guest, no account');
  });

  it('shows markup in a device name, a company name or an error literally', async () => {
    // Mixes tags, an event handler, an ampersand and both kinds of quotes. If it were parsed as
    // HTML, the broken image would run its handler and set __hit.
    const markup = '<img src=x onerror="window.__hit=1"><b>Bold</b> & \'quoted\'';
    const w = await open({ state: enrolledState({ deviceName: markup, companyName: '<i>Co</i>' }) });
    const { page } = w;
    await expect.poll(() => w.text('.name-line')).toBe(`${markup} · <i>Co</i>`);
    expect(await page.locator('#content img, #content b, #content i').count()).toBe(0);
    expect(await page.getByText('Technicians in <i>Co</i> can connect').count()).toBe(1);

    // Leaves the home screen for the sign-in form, so the same page can also be checked with
    // markup inside an error message.
    await w.push(baseState());
    await w.queue('signIn', fail('signIn', '<script>window.__hit=1</script>Bad & "wrong"'));
    await page.getByLabel('Work email').fill('ann@example.com');
    await page.getByLabel('Password').fill('x');
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => w.text('[role=alert]')).toBe('<script>window.__hit=1</script>Bad & "wrong"');
    // Covers the image handler and the script alike. A script element inserted through innerHTML
    // does not run in any case, so for the error it is the exact text comparison above that proves
    // the escaping.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it.each([
    ['a company computer', enrolledState(), true],
    ['a guest computer', enrolledState({ guest: true }), false],
    ['a computer that is not set up', baseState(), false],
  ])('offers "Remove this computer" only where it applies: %s', async (_, state, offered) => {
    const w = await open({ state });
    // Counts elements instead of testing visibility: where the button does not apply, it must be
    // missing from the page, not merely hidden.
    expect(await w.page.getByRole('button', { name: 'Remove this computer' }).count()).toBe(offered ? 1 : 0);
  });

  it('removes this computer only after confirmation', async () => {
    const w = await open({ state: enrolledState() });
    const { page } = w;
    const remove = page.getByRole('button', { name: 'Remove this computer' });
    // The confirmation is an element of the page, not the browser's own prompt, so ordinary
    // locators reach it. Its count drops to 0 once it is dismissed.
    const dialog = page.locator('dialog.confirm');
    await remove.click();
    expect(await dialog.locator('p').textContent()).toBe('Remove this computer from Kelvane? Technicians will no longer be able to reach it.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    expect(await w.calls('signOut')).toEqual([]);

    await w.queue('signOut', ok(baseState({ error: null })));
    await remove.click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Add this computer' }).waitFor();
    expect(await pillText(w)).toBe('Not set up');
    // The list covers the whole test, so a length of one also confirms that the cancelled attempt
    // sent nothing.
    expect(await w.calls('signOut')).toHaveLength(1);
  });
});

describe('home screen', () => {
  it.each([
    {
      what: 'a company computer',
      state: enrolledState(),
      nameLine: 'Office PC · Acme',
      unattended: 'Technicians in Acme can connect without someone here accepting. You\'ll still see when they are connected.',
      closing: 'Waiting for a technician. Only people in your company with technician access can connect.',
    },
    {
      what: 'a computer without a company name',
      state: enrolledState({ companyName: null }),
      nameLine: 'Office PC',
      unattended: 'Technicians in your company can connect without someone here accepting. You\'ll still see when they are connected.',
      closing: 'Waiting for a technician. Only people in your company with technician access can connect.',
    },
    {
      what: 'a guest computer',
      state: enrolledState({ guest: true, companyName: null }),
      nameLine: 'Office PC · Guest, no account',
      unattended: null,
      closing: "Give your device ID to the person helping you. You'll be asked before anyone connects.",
    },
  ])('shows the device ID card, settings and closing line of $what', async ({ state, nameLine, unattended, closing }) => {
    // A supported but uninstalled service lets the "Start before sign-in" setting appear, so its
    // absence on the guest row comes from the guest state and not from the system.
    const w = await open({ state, service: { supported: true, installed: false, running: false, version: null } });
    const { page } = w;
    expect(await w.text('[data-testid=device-id]')).toBe('123 456 789');
    expect(await w.text('.name-line')).toBe(nameLine);
    expect(await w.text('.closing')).toBe(closing);
    // The null in the guest row does double duty: it says that the switch must be missing and
    // skips the check of its text.
    expect(await page.getByLabel('Allow unattended access').count()).toBe(unattended ? 1 : 0);
    if (unattended) expect(await w.text('#set-unattended-text')).toBe(unattended);
    await expect.poll(() => page.getByText('Start before sign-in').count()).toBe(state.guest ? 0 : 1);
    expect(await page.getByLabel('Allow mouse and keyboard control').isChecked()).toBe(true);
    expect(await page.getByLabel('Share my clipboard').isChecked()).toBe(false);
  });

  it('shows "— — —" without a device ID and the offline error only while offline', async () => {
    const w = await open({ state: enrolledState({ accessCode: null, online: false, error: "Can't reach Kelvane. Check the internet connection." }) });
    expect(await w.text('[data-testid=device-id]')).toBe('— — —');
    expect(await w.text('.alert-error')).toBe("Can't reach Kelvane. Check the internet connection.");
    expect(await pillText(w)).toBe('Offline');
    // Offline has a colour of its own, unlike Connecting.
    const colour = () => w.page.locator('#pill-slot .pill').evaluate((el) => getComputedStyle(el).backgroundColor);
    const offline = await colour();
    // This state has an error too, but the computer is no longer offline, so the alert has to go
    // although the text is not empty.
    await w.push(enrolledState({ error: 'Something' }));
    await expect.poll(() => pillText(w)).toBe('Connecting');
    expect(await colour()).not.toBe(offline);
    await expect.poll(() => w.page.locator('.alert-error').count()).toBe(0);
  });

  it('a switch calls set with its one field, shows at once, and follows the next push', async () => {
    const w = await open({ state: enrolledState() });
    const { page } = w;
    const clip = page.getByLabel('Share my clipboard');
    // With the call left unanswered, the checked switch can only be the page's own immediate
    // response.
    await w.queue('set', hold);
    await clip.check();
    expect(await clip.isChecked()).toBe(true);
    // The patch holds the changed field alone, so flipping one switch cannot write back an
    // outdated value of another setting.
    expect((await w.calls('set')).map((c) => c.args)).toEqual([[{ shareClipboard: true }]]);
    // The stored value wins: a push that still says off turns the switch back.
    await w.push(enrolledState());
    await expect.poll(() => clip.isChecked()).toBe(false);
  });

  it.each([
    ['linux', "Mouse and keyboard control isn't available on this system (it needs an X11 session). Technicians can still see the screen."],
    ['windows', "Mouse and keyboard control isn't available on this system. Technicians can still see the screen."],
  ])('tells that input is not available on %s', async (os, line) => {
    const w = await open({ state: enrolledState({ os, inputAvailable: false }) });
    expect(await w.text('.alert-info')).toBe(line);
  });
});

describe('start before sign-in', () => {
  const statusLine = (w: MainWindow) => w.text('.service-status');
  // Turns the buttons into labels in page order and marks the inactive ones, for example 'Turn on
  // (disabled)'. A single comparison then covers which buttons exist, their order and whether they
  // can be pressed.
  const buttons = (w: MainWindow) =>
    w.page.locator('.setting-service button').evaluateAll((els) => els.map((b) => `${b.textContent?.trim()}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`));

  it.each([
    ['the bridge has no service status', undefined],
    ['the status request fails', fail('serviceStatus', 'No.')],
    ['the system has no support', ok({ supported: false, installed: false, running: false, version: null })],
  ])('stays hidden when %s', async (_, service) => {
    const w = await open({ state: enrolledState(), service, noPower: true });
    // Waits for a setting that is sure to be drawn. Counting does not wait, so on a page that is
    // still empty the absence below would hold for the wrong reason.
    await w.page.getByLabel('Share my clipboard').waitFor();
    expect(await w.page.getByText('Start before sign-in').count()).toBe(0);
  });

  it('offers an update for an out-of-date install', async () => {
    // Version 0.0.9 is not the app's 0.1.0, so "Update" joins "Turn off". In the next test the
    // installed version is 0.1.0 and that button does not appear.
    const w = await open({ state: enrolledState(), service: { supported: true, installed: true, running: true, version: '0.0.9' } });
    await expect.poll(() => statusLine(w)).toBe('On · version 0.0.9 · update it (this app is 0.1.0)');
    expect(await w.text('.service-status b')).toBe('update it');
    expect(await buttons(w)).toEqual(['Update', 'Turn off']);
  });

  it('asks for unattended access first, and shows the administrator wait and a refused prompt', async () => {
    const w = await open({ state: enrolledState({ unattended: false }), service: { supported: true, installed: false, running: false, version: null } });
    await expect.poll(() => statusLine(w)).toBe('Turn on unattended access first.');
    expect(await buttons(w)).toEqual(['Turn on (disabled)']);

    // The push turns unattended access on while the service is still not installed. The line
    // therefore depends on both the device state and the service status, and goes from the request
    // to a plain 'Off'.
    await w.push(enrolledState());
    await expect.poll(() => statusLine(w)).toBe('Off');
    await w.queue('serviceSet', hold);
    await w.page.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(() => statusLine(w)).toBe('Waiting for the Windows administrator prompt…');
    expect(await buttons(w)).toEqual(['Turn on (disabled)']);
    // A refused prompt arrives as a successful answer: the unchanged service status plus an error
    // text. The text takes the place of the status, and the button becomes usable again for
    // another try.
    await w.release('serviceSet', ok({ supported: true, installed: false, running: false, version: null, error: "Administrator permission wasn't given." }));
    await expect.poll(() => statusLine(w)).toBe("Administrator permission wasn't given.");
    expect(await w.page.locator('.service-status .error-text').count()).toBe(1);
    expect(await buttons(w)).toEqual(['Turn on']);

    await w.queue('serviceSet', ok({ supported: true, installed: true, running: false, version: '0.1.0' }));
    await w.page.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(() => statusLine(w)).toBe('Installed but not running · version 0.1.0');
    expect(await buttons(w)).toEqual(['Turn off']);
    // Two calls with true: the refused attempt and the retry. The page sends the wanted setting,
    // not a toggle.
    expect((await w.calls('serviceSet')).map((c) => c.args)).toEqual([[true], [true]]);
  });
});

describe('power countdown', () => {
  it('counts down, survives redraws, restarts on a new order and hides on Cancel', async () => {
    // The page runs on a controlled clock, so seconds pass when the test says so and the counts
    // below are exact without real waiting.
    const w = await open({ state: enrolledState(), clock: true });
    const { page } = w;
    const overlay = page.getByRole('alertdialog');
    expect(await overlay.isVisible()).toBe(false);

    await w.power({ action: 'shutdown', byName: 'Dana <Admin>', seconds: 30 });
    expect(await overlay.isVisible()).toBe(true);
    expect(await w.text('#power-title')).toBe('Dana <Admin> is going to shut down this computer');
    expect(await w.text('#power-text')).toBe("In 30 s. Save your work, or cancel if you're using it.");
    expect(await w.text('.power-seconds')).toBe('30');
    await page.clock.runFor(1000);
    expect(await w.text('.power-seconds')).toBe('29');

    // Redraws the home screen under the overlay. The clock has not moved since the last check, so
    // the count must still be 29; a countdown rebuilt by the redraw would show 30.
    await w.push(enrolledState({ deviceName: 'Renamed PC' }));
    await expect.poll(() => w.text('.name-line')).toBe('Renamed PC · Acme');
    expect(await overlay.isVisible()).toBe(true);
    expect(await w.text('.power-seconds')).toBe('29');

    // Replaces the order that is still running: the title takes the new name and action, and the
    // count goes from 29 back to 30.
    await w.power({ action: 'restart', byName: 'Sam', seconds: 30 });
    expect(await w.text('#power-title')).toBe('Sam is going to restart this computer');
    expect(await w.text('.power-seconds')).toBe('30');
    // One second more than the countdown lasts: it has to stop at 0 and not reach -1. The overlay
    // also stays up at 0, since Cancel is still there to be clicked.
    await page.clock.runFor(31_000);
    expect(await w.text('.power-seconds')).toBe('0');

    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await overlay.isVisible()).toBe(false);
    expect(await w.calls('powerCancel')).toHaveLength(1);

    await w.power({ action: 'restart', byName: 'Sam', seconds: 30 });
    await page.getByRole('button', { name: 'Restart now' }).click();
    // Two seconds pass and the count remains 30, so choosing "Restart now" stops the countdown.
    // The overlay waits for the main process, whose null order finally hides it.
    await page.clock.runFor(2000);
    expect(await overlay.isVisible()).toBe(true);
    expect(await w.text('.power-seconds')).toBe('30');
    expect(await w.calls('powerNow')).toHaveLength(1);
    await w.power(null);
    expect(await overlay.isVisible()).toBe(false);
  });
});
