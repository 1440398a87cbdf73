// The viewer page in Chromium with a scripted session engine and bridge.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import { fail, ok, startViewerHarness, viewerInit, type OpenOptions, type ViewerWindow } from './harness';

/**
 * Each test opens a window, plays the host by emitting engine events, and compares what the page
 * shows with what it asked of the engine and the bridge. Bridge replies are set beforehand as
 * defaults, held back until released, or queued for single calls. Tests of stored choices write to
 * localStorage in a script before the page starts. Those about delays run on a controlled clock
 * and step to just before and just after the moment something is due.
 */
const openWindow = usePageHarness(startViewerHarness);

const open = (opts: OpenOptions = {}) => openWindow(opts);
const heading = (w: ViewerWindow) => w.text('#overlay .box-heading');
/**
 * Returns at once, with an empty list when the box has no text, so a test can tell "no text" from
 * "not there yet" only after the heading has been read.
 */
const boxText = (w: ViewerWindow) => w.page.locator('#overlay .box-text').allTextContents();
/**
 * The selector leaves out a hidden notice, so reading waits until one is shown instead of
 * returning the text of an old one.
 */
const notice = (w: ViewerWindow) => w.page.locator('#notice:not([hidden])').textContent();
/**
 * Gives the ids in document order, so a comparison with a list checks the order of the controls as
 * well as their presence.
 */
const testIds = (w: ViewerWindow) => w.page.locator('#toolbar [data-testid]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

describe('overlay', () => {
  it('follows the status table, and says "Reconnecting…" through a resume until live again', async () => {
    const w = await open();
    // The columns are status, detail, heading, lines of text and whether a spinner turns. These
    // are the texts of a first connection, before the session was live.
    const cases: [string, string | undefined, string, string[], boolean][] = [
      ['connecting', undefined, 'Connecting…', [], true],
      ['waiting', undefined, 'Waiting for the computer', ['Kelvane needs to be open on that computer.'], true],
      ['consent', undefined, 'Waiting for approval', ['The person at the computer is being asked to allow the connection.'], true],
      ['negotiating', undefined, 'Starting a secure connection…', [], true],
    ];
    for (const [status, detail, head, text, spinner] of cases) {
      await w.emit('status', status, detail);
      expect(await heading(w)).toBe(head);
      expect(await boxText(w)).toEqual(text);
      expect(await w.page.locator('#overlay .spinner').count()).toBe(spinner ? 1 : 0);
    }
    // The last status of the loop was "negotiating": the toolbar has one short word where the
    // overlay has a heading for each step.
    expect(await w.text('#toolbar .pill')).toBe('Connecting');
    await w.emit('status', 'live');
    expect(await w.page.locator('#overlay').isHidden()).toBe(true);
    expect(await w.page.locator('#picture').evaluate((v) => getComputedStyle(v).visibility)).toBe('visible');
    expect(await w.text('#toolbar .pill')).toBe('Live');

    // After the session has been live the same statuses read differently. "consent" now speaks of
    // accepting again, and the heading stays "Reconnecting…" through all five steps.
    const resume: [string, string | undefined, string[]][] = [
      ['reconnecting', 'Connection lost. Reconnecting…', ['Connection lost. Reconnecting…']],
      ['reconnecting', 'Waiting for the other computer to come back…', ['Waiting for the other computer to come back…']],
      ['consent', undefined, ['Waiting for the other computer to accept again.']],
      ['negotiating', undefined, ['Getting the picture back.']],
      ['connecting', undefined, ['Getting the picture back.']],
    ];
    for (const [status, detail, text] of resume) {
      await w.emit('status', status, detail);
      expect(await heading(w)).toBe('Reconnecting…');
      expect(await boxText(w)).toEqual(text);
      // The picture is hidden during a resume, so an old frame is not taken for the present
      // screen.
      expect(await w.page.locator('#picture').evaluate((v) => getComputedStyle(v).visibility)).toBe('hidden');
    }
    await w.emit('status', 'live');
    // The next drop of a new connection that never came back is an ordinary status again.
    await w.emit('status', 'ended', 'The session was ended at the other computer.');
    expect(await heading(w)).toBe('Session ended');
    expect(await boxText(w)).toEqual(['The session was ended at the other computer.']);
    expect(await w.text('#toolbar .pill')).toBe('Ended');
    // With nothing left to end, the button offers to close the window.
    expect(await w.text('#toolbar [data-testid=end]')).toBe('Close');
    await w.page.getByRole('button', { name: 'Close window' }).click();
    expect((await w.calls('close')).length).toBe(1);
  });

  // The columns are status, detail, heading and text. A plain refusal gets the page's own wording
  // in place of its detail, a failed screen sharing keeps its detail, and an end without a detail
  // shows no text.
  it.each([
    ['declined', 'The other person declined the connection.', 'Connection declined', ['The person at the computer said no.']],
    ['declined', 'The other computer could not share its screen. The person at the computer did not allow the screen sharing.', 'Connection declined', ['The other computer could not share its screen. The person at the computer did not allow the screen sharing.']],
    ['error', 'Could not reach the Kelvane relay.', 'Could not connect', ['Could not reach the Kelvane relay.']],
    ['ended', undefined, 'Session ended', []],
  ])('a final "%s" shows its box with "Close window" and ends the session once', async (status, detail, head, text) => {
    const w = await open();
    // The engine is created after init has answered, and an event can be emitted only once it
    // exists.
    await w.page.waitForFunction(() => !!(window as any).__engine);
    await w.emit('status', status, detail);
    // The same final status comes twice on purpose: the box must not double, and the bridge must
    // hear of the end once.
    await w.emit('status', status, detail);
    expect(await heading(w)).toBe(head);
    expect(await boxText(w)).toEqual(text);
    expect(await w.page.getByRole('button', { name: 'Close window' }).count()).toBe(1);
    expect((await w.calls('end')).length).toBe(1);
  });

  it('a failing init shows "Could not connect" with its message, or the fallback text without one', async () => {
    const w = await open({ defaults: { init: fail('init', 'Not a viewer window') } });
    await expect.poll(() => heading(w)).toBe('Could not connect');
    expect(await boxText(w)).toEqual(['Not a viewer window']);
    await w.close();
    // An empty message leaves nothing to show, so the page falls back to a sentence of its own.
    const w2 = await open({ defaults: { init: fail('init', '') } });
    await expect.poll(() => boxText(w2)).toEqual(['Could not open the session.']);
  });

  it('starts as "Opening session…" while init is out, then names the page after the computer', async () => {
    // The init call is held unanswered, which keeps the page in its opening state until the test
    // releases it.
    const w = await open({ defaults: { init: { hold: true } } });
    expect(await heading(w)).toBe('Opening session…');
    // A name with markup in it shows whether the page draws the computer's name as text. It has to
    // appear literally, with no bold element made from it.
    await w.release('init', ok(viewerInit({ device: { name: '<b>Front desk</b>', accessCode: '' } })));
    await expect.poll(() => w.page.title()).toBe('<b>Front desk</b> · Kelvane');
    expect(await w.text('#toolbar .tb-device')).toBe('<b>Front desk</b>');
    expect(await w.page.locator('#toolbar b').count()).toBe(0);
    const opts = await w.page.evaluate(() => (window as any).__engine.opts);
    // The engine gets the relay address and the token that init brought, and takes the viewer's
    // role under the technician's name.
    expect(opts).toMatchObject({ relayUrl: 'ws://relay.test', token: 'viewer-token', role: 'viewer', name: 'Tess Tech' });
    expect((await w.engineCalls('connect')).length).toBe(1);
  });
});

describe('fresh tokens', () => {
  it('hands the engine the fresh token, none once the session ended or is unknown by their codes, and passes other failures on', async () => {
    const w = await open();
    await w.page.waitForFunction(() => !!(window as any).__engine);
    // In the order of the calls below: a fresh token, two codes that mean the session is over, and
    // three failures that do not. The last has nearly the words of the third but no code.
    const replies = [
      ok({ relayUrl: 'ws://relay.test', sessionToken: 'fresh-1' }),
      fail('token', 'This session has ended.', 'session_ended'),
      fail('token', 'Session not found.', 'session_not_found'),
      fail('token', "Can't reach Kelvane. Check the internet connection.", 'network'),
      // The words alone say nothing: a sign-in that ended is no ended session.
      fail('token', 'Your sign-in ended. Sign in again.', 'unauthorized'),
      fail('token', 'Session not found'),
    ];
    for (const r of replies) await w.queue('token', r);
    const results = await w.page.evaluate(async (n) => {
      const refresh = (window as any).__engine.opts.refreshToken as () => Promise<unknown>;
      const out: unknown[] = [];
      // Calls run one after another, so that reply and call stay paired. A rejection is turned
      // into a value, since otherwise the first failure would end the loop.
      for (let i = 0; i < n; i++) out.push(await refresh().then((v) => ({ value: v }), (e: Error) => ({ failed: e.message })));
      return out;
    }, replies.length);
    // A null says there is no session to return to. A rejection says the token could not be had
    // this time, so a network failure is not mistaken for an ended session.
    expect(results).toEqual([
      { value: 'fresh-1' },
      { value: null },
      { value: null },
      { failed: expect.stringContaining("Can't reach Kelvane.") },
      { failed: expect.stringContaining('Your sign-in ended.') },
      { failed: expect.stringContaining('Session not found') },
    ]);
  });
});

describe('toolbar', () => {
  it('shows every control of a live remote-control session in order, and statistics with "–" for missing numbers and a missing path', async () => {
    const w = await open();
    // Before the session is live, only the controls that need no host are there.
    expect(await testIds(w)).toEqual(['chat', 'fullscreen', 'end']);
    await w.goLive();
    // The main display stands second in the list, so its label has to come from the primary flag.
    // The other one is numbered by its place.
    await w.emit('displays', { list: [{ id: 'a', name: 'X', width: 1920, height: 1080, primary: false }, { id: 'b', name: 'Y', width: 1280, height: 1024, primary: true }], current: 'b' });
    await w.emit('stats', { rttMs: 23, kbps: null, fps: 58, path: 'relay', totalBytes: 1000 });
    expect(await testIds(w)).toEqual(['stats', 'control', 'displays', 'scale', 'quality', 'keys', 'clipboard', 'chat', 'fullscreen', 'end']);
    expect(await w.text('[data-testid=stats]')).toBe('23 ms · – kbps · 58 fps · via TURN');
    // No selected pair: no path to name.
    await w.emit('stats', { rttMs: null, kbps: 0, fps: 0, path: null, totalBytes: null });
    // A zero is a measurement and is drawn as 0; null is a missing one and is drawn as a dash.
    expect(await w.text('[data-testid=stats]')).toBe('– ms · 0 kbps · 0 fps · –');
    expect(await w.page.locator('[data-testid=displays] option').allTextContents()).toEqual(['Display 1 · 1920 × 1080', 'Main display · 1280 × 1024']);
    expect(await w.page.locator('[data-testid=displays]').inputValue()).toBe('b');
    // Choosing a display asks the engine for it by its id, not by its place in the list.
    await w.page.locator('[data-testid=displays]').selectOption('a');
    expect((await w.engineCalls('switchDisplay')).map((c) => c.args[0])).toEqual(['a']);
    expect(await w.text('[data-testid=control]')).toBe('Control on');
    expect(await w.page.locator('[data-testid=fullscreen]').getAttribute('title')).toBe(
      'Full screen (F11): Alt+Tab, the Windows key and Esc go to the remote computer',
    );
  });

  // Each row takes away one thing: the session type, a host capability together with the second
  // display, or the policy's clipboard. Undefined capabilities mean those goLive uses by itself.
  it.each([
    ['a view-only session type', { session: { id: 's', type: 'view_only' } }, undefined, ['stats', 'scale', 'quality', 'chat', 'fullscreen', 'end']],
    ['a host without "quality" and one display', {}, ['control', 'clipboard', 'displays', 'files2'], ['stats', 'control', 'scale', 'keys', 'clipboard', 'chat', 'fullscreen', 'end']],
    ['a policy without the clipboard', { policy: { defaultQuality: 'balanced', clipboard: false, fileTransfer: false } }, undefined, ['stats', 'control', 'scale', 'quality', 'keys', 'chat', 'fullscreen', 'end']],
  ])('%s leaves out what it cannot do', async (_what, over, caps, ids) => {
    const w = await open({ init: viewerInit(over as never) });
    await w.goLive(caps);
    // One display leaves no choice, so no row expects the display picker although the event
    // arrived.
    await w.emit('displays', { list: [{ id: 'a', name: 'X', width: 800, height: 600, primary: true }], current: 'a' });
    await w.emit('stats', { rttMs: 5, kbps: 900, fps: 30, path: 'direct', totalBytes: 10 });
    expect(await testIds(w)).toEqual(ids);
    if (!caps) expect((await w.engineCalls('setQuality')).length).toBe(0);
  });

  it('a view-only session sends no input', async () => {
    const w = await open({ init: viewerInit({ session: { id: 's', type: 'view_only' } }) });
    await w.goLive(undefined, { pin: false });
    // The stage has the focus and the pointer moves over it, as in a session with control, so the
    // session type is what keeps the input back.
    await w.page.locator('#stage').focus();
    await w.page.mouse.move(300, 300);
    await w.page.mouse.down();
    await w.page.mouse.up();
    await w.page.keyboard.press('KeyA');
    await w.page.mouse.wheel(0, 100);
    expect(await w.inputs()).toEqual([]);
    expect(await w.page.locator('#stage').evaluate((s) => getComputedStyle(s).cursor)).toBe('not-allowed');
  });

  it('tells control changes from the host, and the control button follows them and the technician', async () => {
    const w = await open();
    await w.goLive();
    // Going live with control on is the ordinary start and brings no notice; later changes do.
    expect(await w.page.locator('#notice').isHidden()).toBe(true);
    await w.emit('control', false);
    expect(await notice(w)).toBe('The person at the computer turned control off.');
    const button = w.page.locator('[data-testid=control]');
    expect(await button.textContent()).toContain('Control blocked');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('The person at the computer turned control off');
    // Sending keys and the clipboard both need control, so their controls go with it.
    expect(await testIds(w)).not.toContain('keys');
    expect(await testIds(w)).not.toContain('clipboard');
    await w.emit('control', true);
    expect(await notice(w)).toBe('Control turned back on at the remote computer.');
    // The technician's own switch reads "Control off" and can be pressed again. "Control blocked"
    // is the host's doing and disables the button.
    await button.click();
    expect(await button.textContent()).toContain('Control off');
    expect(await button.getAttribute('title')).toBe('Use the remote mouse and keyboard');
    await button.click();
    expect(await button.textContent()).toContain('Control on');
  });

  it('counts unread messages from the other side only, clears them when the drawer opens, and draws chat as text', async () => {
    const w = await open();
    await w.goLive();
    await w.emit('chat', { from: 'Reception', text: '<img src=x onerror=alert(1)>', at: '', mine: false });
    await w.emit('chat', { from: 'Tess Tech', text: 'mine', at: '', mine: true });
    // A message of a million characters must still be counted and drawn like the others.
    await w.emit('chat', { from: 'Reception', text: 'x'.repeat(1_000_000), at: '', mine: false });
    // Three messages came and one was the technician's own, so two are unread.
    expect(await w.text('[data-testid=unread]')).toBe('2');
    await w.page.locator('[data-testid=chat]').click();
    expect(await w.page.locator('[data-testid=unread]').count()).toBe(0);
    expect(await w.text('#drawer h2')).toBe('Chat & files');
    const bubbles = w.page.locator('#chat-log .bubble');
    expect(await bubbles.count()).toBe(3);
    expect(await bubbles.nth(0).textContent()).toBe('Reception<img src=x onerror=alert(1)>');
    // The markup stands in the bubble as text and made no image element, so nothing in it was
    // loaded or run.
    expect(await w.page.locator('#chat-log img').count()).toBe(0);
    // Open: nothing more counts, and the box keeps its text when messages arrive.
    const box = w.page.getByPlaceholder('Message');
    await box.fill('half typed');
    await w.emit('chat', { from: 'Reception', text: 'another', at: '', mine: false });
    // The log is drawn anew for an arriving message, and the half-typed text has to survive that.
    expect(await box.inputValue()).toBe('half typed');
    await box.press('Enter');
    expect((await w.engineCalls('sendChat')).map((c) => c.args[0])).toEqual(['half typed']);
    expect(await box.inputValue()).toBe('');
    // Spaces alone are no message: the number of sent messages stays at one.
    await box.fill('   ');
    // An exact name is needed, because the toolbar has other controls whose names begin with
    // "Send".
    await w.page.getByRole('button', { name: 'Send', exact: true }).click();
    expect((await w.engineCalls('sendChat')).length).toBe(1);
    await w.page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await w.page.locator('#drawer').isHidden()).toBe(true);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('stage');
    expect(await w.page.locator('[data-testid=unread]').count()).toBe(0);
  });

  it('survives a host that sends 500 displays, displays that offer no choice and hello capabilities of the wrong type', async () => {
    const w = await open();
    await w.goLive();
    // A string has an includes method just as a list does, so "control".includes("control") would
    // be true. The page must see that it is no list, and it then offers nothing that depends on a
    // capability.
    await w.emit('hello', { name: 'x', caps: 'control' });
    expect(await testIds(w)).toEqual(['scale', 'chat', 'fullscreen', 'end']);
    // Entries that are not strings are passed over without spoiling the valid one beside them.
    await w.emit('hello', { name: 'x', caps: [1, null, 'quality', { a: 1 }] });
    expect(await testIds(w)).toContain('quality');
    // The engine checks the list whole (its own tests show the shapes it drops): what is left here offers no choice.
    await w.emit('displays', { list: [], current: '5' });
    await w.emit('displays', { list: [{ id: 'a', name: '', width: 0, height: 0, primary: false }], current: '' });
    expect(await testIds(w)).not.toContain('displays');
    // Only number 7 is the main display, so its label can be looked up in the long list. The names
    // hold markup, which the labels leave out.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: `d${i}`, name: `<i>${i}</i>`, width: 100, height: 100, primary: i === 7 }));
    await w.emit('displays', { list: many, current: 'd499' });
    expect(await w.page.locator('[data-testid=displays] option').count()).toBe(500);
    expect(await w.page.locator('[data-testid=displays] option').nth(7).textContent()).toBe('Main display · 100 × 100');
    // A status event that still reaches the overlay shows that the page kept working after all of
    // the above.
    await w.emit('status', 'reconnecting', 'Connection lost. Reconnecting…');
    expect(await heading(w)).toBe('Reconnecting…');
  });
});

describe('quality', () => {
  it('asks the host for the remembered quality on hello, and remembers a new choice per computer', async () => {
    // The choice is stored before the page starts, as if it had been made in an earlier session
    // with this computer.
    const w = await open({ script: `localStorage.setItem('orsa.quality.123456789', 'high');` });
    await w.goLive();
    expect((await w.engineCalls('setQuality')).map((c) => c.args[0])).toEqual(['high']);
    expect(await w.page.locator('[data-testid=quality]').inputValue()).toBe('high');
    await w.page.locator('[data-testid=quality]').selectOption('low');
    expect(await notice(w)).toBe('Low bandwidth: smaller picture, smooth pointer.');
    expect(await w.page.evaluate(() => localStorage.getItem('orsa.quality.123456789'))).toBe('low');
    // The focus leaves the list after a choice, so that the next keys go to the remote computer
    // and do not change the quality.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('stage');
    await w.page.locator('[data-testid=quality]').selectOption('balanced');
    expect(await notice(w)).toBe('Balanced quality.');
    await w.page.locator('[data-testid=quality]').selectOption('high');
    expect(await notice(w)).toBe('High quality: sharpest picture, needs a good connection.');
    // The first entry is the remembered quality, asked for when the host said hello; the others
    // are the three choices made here, one request each.
    expect((await w.engineCalls('setQuality')).map((c) => c.args[0])).toEqual(['high', 'low', 'balanced', 'high']);
  });

  // The columns are the script, the policy's default and what the engine is asked for. Balanced is
  // not asked for. In the last row merely reading localStorage throws, and the page has to go on
  // with the policy's default.
  it.each([
    ['nothing stored and a balanced default', '', 'balanced', []],
    ['a stored value that is not a quality', `localStorage.setItem('orsa.quality.123456789', 'ultra');`, 'low', ['low']],
    ['a storage that cannot be read', `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });`, 'low', ['low']],
  ])('%s: the policy default, asked of the host only when not balanced', async (_what, script, def, asked) => {
    const w = await open({ script, init: viewerInit({ policy: { defaultQuality: (def as 'low') ?? 'balanced', clipboard: true, fileTransfer: true } }) });
    await w.goLive();
    expect((await w.engineCalls('setQuality')).map((c) => c.args[0])).toEqual(asked);
    expect(await w.page.locator('[data-testid=quality]').inputValue()).toBe(def);
  });
});

describe('lock on end', () => {
  const toggle = (w: ViewerWindow) => w.page.getByLabel('Lock the computer when I disconnect');
  // Every wish sent so far, in order, so a comparison also shows a wish that was repeated or left
  // out.
  const wishes = async (w: ViewerWindow) => (await w.engineCalls('setLockOnEnd')).map((c) => c.args[0]);

  it('asks a host that takes it for the remembered choice and the company rule, and remembers a change per computer', async () => {
    const policy = { defaultQuality: 'balanced' as const, clipboard: true, fileTransfer: true, lockUnattended: true };
    const w = await open({ script: `localStorage.setItem('orsa.lock.123456789', 'on');`, init: viewerInit({ policy }) });
    await w.goLive(['control', 'quality', 'files2', 'lock']);
    // The wish joins two sources: "on" from the choice stored on this computer, and "unattended"
    // from the company policy.
    expect(await wishes(w)).toEqual([{ on: true, unattended: true }]);
    await w.page.locator('[data-testid=chat]').click();
    expect(await toggle(w).isChecked()).toBe(true);
    await w.emit('lockState', { on: true, able: true });
    expect(await w.text('[data-testid=lock-line]')).toBe('The computer will lock when the session ends.');
    await toggle(w).uncheck();
    // Turning the choice off removes the stored entry instead of writing "off", so a missing entry
    // and a choice of no are the same.
    expect(await w.page.evaluate(() => localStorage.getItem('orsa.lock.123456789'))).toBeNull();
    // The new wish repeats the company rule unchanged: the technician's switch turns off only
    // their own part.
    expect(await wishes(w)).toEqual([{ on: true, unattended: true }, { on: false, unattended: true }]);
    await w.emit('lockState', { on: true, able: true });
    // The host reports the same state as before, but the technician no longer asks for the lock.
    // The line therefore names the company rule as the reason.
    expect(await w.text('[data-testid=lock-line]')).toBe('Your company locks computers after unattended sessions: this one will lock when the session ends.');
    await w.emit('lockState', { on: true, able: false, reason: 'This computer cannot lock itself: no screen locker was found.' });
    // A host that cannot lock gives its reason, and that replaces any promise to lock, even with
    // "on" still true.
    expect(await w.text('[data-testid=lock-line]')).toBe('This computer cannot lock itself: no screen locker was found.');
    await toggle(w).check();
    expect(await w.page.evaluate(() => localStorage.getItem('orsa.lock.123456789'))).toBe('on');
  });

  // The stored choice is "on", so nothing but the missing "lock" capability keeps the wish from
  // being sent.
  it('offers nothing to a host that cannot take it', async () => {
    const w = await open({ script: `localStorage.setItem('orsa.lock.123456789', 'on');` });
    await w.goLive();
    await w.page.locator('[data-testid=chat]').click();
    expect(await w.page.locator('[data-testid=lock-on-end]').count()).toBe(0);
    expect(await wishes(w)).toEqual([]);
  });
});

describe('usage, ending and background reports', () => {
  it('reports a running total every 15 s that continues across a reconnection, and once more at the end', async () => {
    const w = await open({ clock: true });
    await w.goLive();
    // A total of 1000 bytes, and no quality summary yet, so the first report has null in its
    // second place.
    await w.emit('stats', { rttMs: 5, kbps: 100, fps: 30, path: 'direct', totalBytes: 1000 });
    await w.page.clock.runFor(15_000);
    expect((await w.calls('usage')).map((c) => c.args)).toEqual([[1000, null]]);
    await w.page.clock.runFor(15_000);
    // Another 15 seconds passed with the total unchanged, and no second report was made.
    expect((await w.calls('usage')).length).toBe(1);
    await w.emit('status', 'reconnecting', 'Connection lost. Reconnecting…');
    await w.emit('status', 'reconnecting', 'Waiting for the other computer to come back…');
    await w.emit('status', 'consent');
    await w.emit('status', 'live');
    // The new connection counts from zero. The page has to keep the 1000 bytes of the old one, so
    // the 300 that follow make 1300.
    await w.emit('stats', { rttMs: 5, kbps: null, fps: null, path: 'direct', totalBytes: 0 });
    await w.emit('stats', { rttMs: 5, kbps: 100, fps: 30, path: 'direct', totalBytes: 300 });
    // Sets what the engine's quality summary returns from now on, so the next report carries it.
    await w.page.evaluate(() => ((window as any).__engine.summary = { seconds: 2, fps: 30 }));
    await w.page.clock.runFor(15_000);
    expect((await w.calls('usage')).map((c) => c.args)).toEqual([
      [1000, null],
      [1300, { seconds: 2, fps: 30 }],
    ]);
    // The toolbar has hidden meanwhile: the top edge brings it back.
    await w.page.mouse.move(600, 2);
    await w.page.locator('[data-testid=end]').click();
    const usage = await w.calls('usage');
    // The last report is sent even though its numbers are those of the one before, so the total at
    // the end is on record.
    expect(usage.at(-1)!.args).toEqual([1300, { seconds: 2, fps: 30 }]);
    expect((await w.calls('end')).length).toBe(1);
    expect((await w.calls('close')).length).toBe(1);
    // The engine is closed once, and the "ended" status it emits while closing does not start a
    // second round of ending.
    expect((await w.engineCalls('close')).length).toBe(1);
  });

  it('End after the session ended by itself only closes the window', async () => {
    const w = await open();
    await w.goLive();
    await w.emit('status', 'ended', 'The session was ended at the other computer.');
    // The end was already reported when the host ended the session, before the button was pressed.
    // Pressing it adds a close and no second end.
    expect((await w.calls('end')).length).toBe(1);
    await w.page.locator('[data-testid=end]').click();
    expect((await w.calls('end')).length).toBe(1);
    expect((await w.calls('close')).length).toBe(1);
  });

  it('hides the toolbar 2.5 s after live, never while the drawer is open or the pointer is over it, and shows it at the top edge', async () => {
    const w = await open({ clock: true });
    const hidden = () => w.page.locator('#toolbar').evaluate((t) => t.classList.contains('hidden'));
    // Twice the hiding delay passes before the session is live, and the toolbar stays: its
    // countdown starts with "live".
    await w.page.clock.runFor(5000);
    expect(await hidden()).toBe(false);
    await w.goLive(undefined, { pin: false });
    // 2400 ms is just short of the 2.5 s delay, and the 200 ms that follow pass it.
    await w.page.clock.runFor(2400);
    expect(await hidden()).toBe(false);
    await w.page.clock.runFor(200);
    expect(await hidden()).toBe(true);
    await w.page.mouse.move(600, 4);
    expect(await hidden()).toBe(false);
    // Over the toolbar it stays.
    const box = (await w.page.locator('#toolbar').boundingBox())!;
    await w.page.mouse.move(box.x + 10, box.y + box.height / 2);
    await w.page.clock.runFor(10_000);
    expect(await hidden()).toBe(false);
    await w.page.locator('[data-testid=chat]').click();
    // The pointer is off the toolbar again, so the open drawer alone is what keeps it shown.
    await w.page.mouse.move(300, 500);
    await w.page.clock.runFor(10_000);
    expect(await hidden()).toBe(false);
    await w.page.getByRole('button', { name: 'Close', exact: true }).click();
    // With the drawer closed and the pointer away from the toolbar, nothing holds it, and it hides
    // within 2.6 s.
    await w.page.mouse.move(300, 500);
    await w.page.clock.runFor(2600);
    expect(await hidden()).toBe(true);
    // A drop shows it for good, until live again.
    await w.emit('status', 'reconnecting', 'Connection lost. Reconnecting…');
    expect(await hidden()).toBe(false);
    await w.page.clock.runFor(10_000);
    expect(await hidden()).toBe(false);
    // Going live again starts the countdown anew.
    await w.emit('status', 'live');
    await w.page.clock.runFor(2600);
    expect(await hidden()).toBe(true);
  });

  it('a notice replaces the one shown and goes 4 s after the last', async () => {
    const w = await open({ clock: true });
    await w.goLive();
    await w.emit('control', false);
    await w.page.clock.runFor(3900);
    expect(await notice(w)).toBe('The person at the computer turned control off.');
    await w.emit('control', true);
    // 7.8 s have passed since the first notice, but only 3.9 s since the second. If the first
    // one's timer still ran, the text would have gone by now.
    await w.page.clock.runFor(3900);
    expect(await notice(w)).toBe('Control turned back on at the remote computer.');
    await w.page.clock.runFor(200);
    expect(await w.page.locator('#notice').isHidden()).toBe(true);
  });

  it('fits the window once to the picture, and sends a 360-pixel JPEG thumbnail 3 s after live and every minute', async () => {
    const w = await open({ clock: true });
    await w.goLive();
    await w.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1280;
      c.height = 720;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2a6';
      g.fillRect(0, 0, 1280, 720);
      (window as any).__engine.emit('stream', c.captureStream(10));
      // Small repaints keep the canvas stream giving frames, since it yields one only when the
      // canvas changes.
      setInterval(() => g.fillRect(0, 0, 10, 10), 50);
    });
    await w.page.clock.runFor(500);
    await expect.poll(async () => (await w.calls('fitTo')).map((c) => c.args)).toEqual([[1280, 720]]);
    await w.page.clock.runFor(3000);
    const thumbs = await w.calls('thumbnail');
    expect(thumbs.length).toBe(1);
    expect(thumbs[0].args[0]).toMatch(/^data:image\/jpeg;base64,/);
    // The image is decoded in the page, because its real size can be read only from the loaded
    // picture.
    const size = await w.page.evaluate(
      (url) => new Promise<number[]>((res) => {
        const i = new Image();
        i.onload = () => res([i.naturalWidth, i.naturalHeight]);
        i.src = url;
      }),
      thumbs[0].args[0] as string,
    );
    // 1280 × 720 scaled to a width of 360 gives 360 × 720 / 1280 = 202.5, rounded up to 203.
    expect(size).toEqual([360, 203]);
    await w.page.clock.runFor(60_000);
    expect((await w.calls('thumbnail')).length).toBe(2);
    // More than a minute later the window has still been fitted only once, so a size the
    // technician chose since would be kept.
    expect((await w.calls('fitTo')).length).toBe(1);
  });
});

describe('clipboard and files', () => {
  it('copies the remote clipboard when the policy allows it, and sends the own one', async () => {
    const w = await open();
    await w.goLive();
    await w.emit('clipboard', 'from the host');
    expect((await w.calls('writeClipboard')).map((c) => c.args[0])).toEqual(['from the host']);
    expect(await notice(w)).toBe('Remote clipboard copied to yours.');
    await w.page.locator('[data-testid=clipboard]').click();
    // The bridge's clipboard has no text here. The page says so and sends nothing, as the single
    // sendClipboard call at the end shows.
    await expect.poll(() => notice(w)).toBe('Your clipboard is empty.');
    // Queued for the next read, so the second press of the same button finds a text.
    await w.queue('readClipboard', ok('mine to paste'));
    await w.page.locator('[data-testid=clipboard]').click();
    await expect.poll(() => notice(w)).toBe('Clipboard sent. Paste it on the remote computer.');
    expect((await w.engineCalls('sendClipboard')).map((c) => c.args[0])).toEqual(['mine to paste']);
  });

  it('ignores the remote clipboard when the policy forbids it', async () => {
    const w = await open({ init: viewerInit({ policy: { defaultQuality: 'balanced', clipboard: false, fileTransfer: true } }) });
    await w.goLive();
    await w.emit('clipboard', 'from the host');
    // The policy is applied on arrival: the host did send its clipboard, and the technician's own
    // is left as it was.
    expect(await w.calls('writeClipboard')).toEqual([]);
  });

  it('sends picked files while live, shows the transfer list newest first, and refuses under a policy without file transfer', async () => {
    const w = await open();
    await w.goLive();
    await w.page.locator('[data-testid=chat]').click();
    await w.page.locator('[data-testid=pick-files]').setInputFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('aaa') },
      { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('bb') },
    ]);
    expect(await notice(w)).toBe('Sending 2 files…');
    expect((await w.engineCalls('sendFiles'))[0].args[0]).toEqual([
      { name: 'a.txt', path: 'a.txt', size: 3 },
      { name: 'b.txt', path: 'b.txt', size: 2 },
    ]);
    // The picker is emptied after use. Picking the same files again would otherwise fire no change
    // event and send nothing.
    expect(await w.page.locator('[data-testid=pick-files]').inputValue()).toBe('');
    await w.emit('transfer', { id: 't1', name: 'a.txt', path: 'a.txt', size: 3, sent: 0, direction: 'out', done: false, queued: true });
    await w.emit('transfer', { id: 't2', name: '<b>in.bin</b>', size: 2048, sent: 1024, direction: 'in', done: false });
    // The second transfer stands above the first, and its name shows its tags as text.
    expect(await w.page.locator('.xfer .xfer-label').allTextContents()).toEqual(['<b>in.bin</b>', 'a.txt']);
    // 1024 of 2048 bytes is 50%. The queued one has not begun, so it says it is waiting instead of
    // 0%.
    expect(await w.page.locator('.xfer .xfer-state').allTextContents()).toEqual(['50%', 'Waiting…']);
    await w.page.locator('.xfer[data-transfer=t2] .xfer-btn').click();
    expect((await w.engineCalls('cancelTransfer')).map((c) => c.args[0])).toEqual(['t2']);
    // The closing event has an empty name and a size of 0. The notice still names the file, so the
    // page must keep what the earlier event told it.
    await w.emit('transfer', { id: 't2', name: '', size: 0, sent: 2048, direction: 'in', done: true, savedTo: '/home/t/Downloads/Kelvane/in.bin' });
    expect(await notice(w)).toBe('Received <b>in.bin</b>.');
    // The button that cancelled the running transfer now shows the saved file, by the path the
    // closing event brought.
    await w.page.locator('.xfer[data-transfer=t2] .xfer-btn').click();
    expect((await w.calls('showFile')).map((c) => c.args)).toEqual([['/home/t/Downloads/Kelvane/in.bin']]);
    await w.page.getByRole('button', { name: 'Received files' }).click();
    // Without a path the bridge is not asked for a particular file, unlike the row's own button.
    expect((await w.calls('showFile')).at(-1)!.args).toEqual([]);

    await w.close();
    const w2 = await open({ init: viewerInit({ policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: false } }) });
    await w2.goLive();
    await w2.page.locator('[data-testid=chat]').click();
    // Without file transfer the drawer is for chat alone, in its title as well as in its controls.
    expect(await w2.text('#drawer h2')).toBe('Chat');
    expect(await w2.page.locator('[data-testid=pick-files]').count()).toBe(0);
  });

  it('takes a dropped file only while live and allowed, and a drop never leaves the page', async () => {
    const w = await open();
    // Dispatches a dragover and a drop carrying one file and returns whether the page prevented
    // each. A browser's default for a dropped file is to open it, which would take the viewer
    // away.
    const drop = () =>
      w.page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['hello'], 'dropped.txt'));
        const over = new DragEvent('dragover', { dataTransfer: dt, cancelable: true, bubbles: true });
        document.getElementById('stage')!.dispatchEvent(over);
        const ev = new DragEvent('drop', { dataTransfer: dt, cancelable: true, bubbles: true });
        document.getElementById('stage')!.dispatchEvent(ev);
        return { over: over.defaultPrevented, drop: ev.defaultPrevented };
      });
    expect(await drop()).toEqual({ over: true, drop: true });
    // Before the session is live the drop is caught but the file is not sent. Catching it must not
    // depend on being allowed to send.
    expect(await w.engineCalls('sendFiles')).toEqual([]);
    await w.goLive();
    expect(await drop()).toEqual({ over: true, drop: true });
    // "hello" has five bytes. The earlier drop is not in the list, so it was not kept back and
    // sent once the session went live.
    await expect.poll(async () => (await w.engineCalls('sendFiles')).map((c) => c.args[0])).toEqual([[{ name: 'dropped.txt', path: 'dropped.txt', size: 5 }]]);
    expect(await notice(w)).toBe('Sending dropped.txt…');
    // The drawer opens by itself, so the progress of the dropped file can be seen.
    expect(await w.page.locator('#drawer').isVisible()).toBe(true);
    expect(w.page.url()).toContain('/viewer/index.html');
  });
});
