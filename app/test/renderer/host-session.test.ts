// The request dialog and the live-session view in the built page, with the real session engine
// on a scripted relay and a canvas standing in for the screen.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import type { WebSocketRoute } from 'playwright-core';
import { recordAnnouncements, seriousViolations, tabWalk } from '../../../test/support/accessibility';
import { enrolledState, ok, startHarness, type MainWindow } from './harness';

const openWindow = usePageHarness(startHarness);

/**
 * The host name is never contacted: the relay handler in openOnRelay answers the socket itself and
 * doesn't connect on to a server.
 */
const TOKEN = { relayUrl: 'ws://relay.test', hostToken: 'host-token' };
/**
 * The size matches the 640 by 360 canvas, and current has to be the id of an entry in the list.
 */
const DISPLAYS = { list: [{ id: 'd1', name: 'Screen', width: 640, height: 360, primary: true }], current: 'd1' };
/**
 * A technician from the same company who asks for control. Tests override single fields: trusted
 * false adds "not in your company", control false makes the request view-only.
 */
const ADA = { name: 'Ada Lovelace', company: 'Acme', control: true, trusted: true };

// A canvas as the screen, so accepting needs no real capture.
const CANVAS_SCREEN = `
  Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', { value: async () => {
    if (window.__captureFails) throw new DOMException('Permission denied', 'NotAllowedError');
    const c = document.createElement('canvas'); c.width = 640; c.height = 360;
    const g = c.getContext('2d'); setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 4095).toString(16).padStart(3, '0'); g.fillRect(0, 0, 640, 360); }, 50);
    return c.captureStream(30);
  } });`;

interface Relay {
  /**
   * One entry for each connection the page has opened, oldest first, so a growing length is how
   * the tests see a reconnect.
   */
  sockets: WebSocketRoute[];
  /** What the page sent, parsed, in order. */
  received: any[];
  send(msg: unknown): void;
}

/**
 * Opens the page with a scripted relay and returns once the host is online. The received list is
 * shared by all sockets, so after a reconnect it still holds what was sent on the earlier ones.
 */
async function openOnRelay(state = enrolledState({ unattended: false }), opts: { init?: string } = {}): Promise<{ w: MainWindow; relay: Relay }> {
  const relay: Relay = {
    sockets: [],
    received: [],
    // The socket is looked up at each send, so after a reconnect messages go to the newest one. It
    // fails if the page hasn't connected yet.
    send: (msg) => relay.sockets[relay.sockets.length - 1].send(JSON.stringify(msg)),
  };
  // The extra init script may come after the canvas one, since __captureFails is read only when a
  // capture starts.
  const win = await openWindow({
    state,
    hostToken: TOKEN,
    init: CANVAS_SCREEN + (opts.init ?? ''),
    relay: (ws) => {
      relay.sockets.push(ws);
      ws.onMessage((m) => relay.received.push(JSON.parse(String(m))));
      // Each new connection is welcomed at once, which is what lets the pill reach "Online" again
      // after a reconnect. No technician is present yet.
      ws.send(JSON.stringify({ t: 'welcome', iceServers: [], peerPresent: false }));
    },
  });
  // Without this wait a test could send a request before there is a socket to send it on.
  await expect.poll(() => pill(win)).toBe('Online');
  return { w: win, relay };
}

const pill = (w: MainWindow) => w.text('#pill-slot .pill');
const dialog = (w: MainWindow) => w.page.getByRole('dialog');

/**
 * Takes a request from arrival to a live session. The replies are queued first because accepting
 * asks for the permissions and the displays. The click waits by itself until "Accept" is enabled,
 * so the short delay on that button needs no handling here.
 */
async function acceptWith(w: MainWindow, relay: Relay, viewer: unknown = ADA) {
  await w.queue('permissions', ok({ screen: true, accessibility: true }));
  await w.queue('displays', ok(DISPLAYS));
  relay.send({ t: 'request', viewer });
  await dialog(w).getByRole('button', { name: 'Accept' }).click();
  await w.page.getByTestId('live-banner').waitFor();
}

describe('status pill', () => {
  it('turns from "Connecting" into "Online" once the host is on the relay, and back when the relay drops', async () => {
    const { w, relay } = await openOnRelay();
    expect(await w.page.evaluate(() => (window as any).__orsaDebug())).toEqual({ relayStatus: 'waiting', hasClient: true, reconnecting: false, live: false, quality: 'balanced', codec: null, pictureStep: 0 });
    expect(await seriousViolations(w.page)).toEqual([]);
    // Recording starts after the first "Online", so that one isn't in the lists below.
    const announcements = await recordAnnouncements(w.page);
    // Pushes that change nothing the pill says are not said again.
    for (let i = 0; i < 3; i++) await w.push(enrolledState({ unattended: false, deviceName: `PC ${i}` }));
    // Seeing the name from the last push proves that the three have arrived, so the silence
    // checked below covers them all.
    await expect.poll(() => w.text('.name-line')).toBe('PC 2 · Acme');
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    await relay.sockets[0].close({ code: 1006 });
    await expect.poll(() => pill(w)).toBe('Connecting');
    expect(await announcements.said()).toEqual(['Connecting']);
    expect(await w.page.evaluate(() => (window as any).__orsaDebug())).toMatchObject({ hasClient: false, reconnecting: true });
    // The reconnect after 2 s brings a fresh engine on a new socket.
    await expect.poll(() => relay.sockets.length, { timeout: 5000 }).toBe(2);
    await expect.poll(() => pill(w)).toBe('Online');
    // The list adds up over the whole test, so "Connecting" is still its first entry.
    expect(await announcements.said()).toEqual(['Connecting', 'Online']);
  });
});

describe('state pushes', () => {
  it('a new device ID starts the relay connection afresh; losing enrolment leaves the relay', async () => {
    const { w, relay } = await openOnRelay();
    // Only the ID differs from the state the page opened with, so the second socket can be put
    // down to it.
    await w.push(enrolledState({ unattended: false, accessCode: '987654321' }));
    await expect.poll(() => relay.sockets.length).toBe(2);
    expect(relay.received).toContainEqual({ t: 'bye' });
    await expect.poll(() => pill(w)).toBe('Online');
    // The first push has already put a "bye" in the list. Only what comes after this mark can show
    // that losing enrolment sends another.
    const before = relay.received.length;
    await w.push(enrolledState({ enrolled: false, online: false, accessCode: null }));
    // Here reconnecting is false, while after a dropped relay it is true: without enrolment the
    // host leaves and doesn't try again.
    await expect.poll(() => w.page.evaluate(() => (window as any).__orsaDebug())).toEqual({ relayStatus: 'offline', hasClient: false, reconnecting: false, live: false, quality: null, codec: null, pictureStep: 0 });
    expect(relay.received.slice(before)).toContainEqual({ t: 'bye' });
    // One token for each of the two connections, and none asked for after enrolment was lost.
    expect((await w.calls('hostToken')).length).toBe(2);
  });
});

describe('a relay in the middle', () => {
  it('ends the session and tells the person when the answer is not the certificate the technician committed to', async () => {
    const { w, relay } = await openOnRelay(enrolledState({ unattended: false }));
    // The commitment is a made-up value of 64 hex digits that the certificate in the answer below
    // doesn't match.
    await acceptWith(w, relay, { ...ADA, commit: 'ab'.repeat(32) });
    // The offer is made after the session is accepted, so it has to be awaited before find can
    // return it.
    await expect.poll(() => relay.received.some((m) => m.t === 'signal' && m.data?.kind === 'offer')).toBe(true);
    const offer = relay.received.find((m) => m.t === 'signal' && m.data?.kind === 'offer').data.sdp as string;
    // The host's own offer serves as the answer, which makes it well-formed but with a certificate
    // other than the one committed to. An answer has to choose a role, so actpass, which belongs
    // in an offer, is changed to active.
    relay.send({ t: 'signal', data: { kind: 'answer', sdp: offer.replace(/a=setup:actpass/g, 'a=setup:active') } });
    await expect.poll(() => w.text('[data-testid=host-notice]')).toBe(
      "The technician's connection did not match the certificate it announced, so someone in between may be listening. The session was ended.",
    );
    expect(await w.page.getByTestId('live-banner').count()).toBe(0);
    expect(relay.received).toContainEqual({ t: 'bye' });
  });
});

describe('request dialog', () => {
  it('asks with the focus on the dialog, "Accept" held back a moment, the control box as the setting says, and declines on "Decline"', async () => {
    const { w, relay } = await openOnRelay(enrolledState({ unattended: false, allowControl: false }));
    const announcements = await recordAnnouncements(w.page);
    // Not trusted, so the company line says that the technician is from outside.
    relay.send({ t: 'request', viewer: { ...ADA, trusted: false } });
    await dialog(w).waitFor();
    expect(await seriousViolations(w.page)).toEqual([]);
    expect(await announcements.said()).toEqual(['Ada Lovelace wants to connect']);
    expect(await w.page.locator('#req-title').textContent()).toBe('Ada Lovelace wants to connect');
    expect(await w.text('[data-testid=req-company]')).toBe('Acme · not in your company');
    expect(await w.text('#req-text')).toBe(
      'Only accept if you are expecting help. They will see your screen and, if you allow it, use your mouse and keyboard. You can disconnect at any time.',
    );
    // The focus is on the dialog, not on a button that a key press meant for something else would press.
    expect(await w.page.evaluate(() => document.activeElement?.classList.contains('request-dialog'))).toBe(true);
    // This has to be read while the delay still runs, so steps added above it must stay quick.
    expect(await dialog(w).getByRole('button', { name: 'Accept' }).isDisabled()).toBe(true);
    await expect.poll(() => dialog(w).getByRole('button', { name: 'Accept' }).isEnabled(), { timeout: 5000 }).toBe(true);
    // Tab goes round the dialog's controls and never behind it.
    for (const name of ['Allow mouse and keyboard control', 'Decline', 'Accept', 'Allow mouse and keyboard control']) {
      // "Accept" must be enabled before this walk, as a disabled button can't take the focus. The
      // first name comes again at the end to show that the focus wraps round.
      await w.page.keyboard.press('Tab');
      // A check box has no text of its own, so its name is taken from the surrounding .check
      // element; the buttons fall back to their own text.
      expect(await w.page.evaluate(() => (document.activeElement as HTMLElement).closest('.check')?.textContent?.trim() || document.activeElement?.textContent?.trim())).toBe(name);
    }
    expect(await dialog(w).getByLabel('Allow mouse and keyboard control').isChecked()).toBe(false);
    expect((await w.calls('attention')).length).toBe(1);

    // A push while the dialog waits leaves it and its check box alone.
    await dialog(w).getByLabel('Allow mouse and keyboard control').check();
    // The pushed state still says allowControl false, so redrawing the box from it would undo the
    // tick made just before.
    await w.push(enrolledState({ unattended: false, allowControl: false, deviceName: 'Renamed' }));
    expect(await dialog(w).getByLabel('Allow mouse and keyboard control').isChecked()).toBe(true);

    await dialog(w).getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => dialog(w).count()).toBe(0);
    expect(relay.received).toContainEqual({ t: 'consent', accepted: false });
  });

  it('a view-only request has neither the control sentence nor the check box; markup and a 10,000-character name stay text', async () => {
    const { w, relay } = await openOnRelay();
    relay.send({ t: 'request', viewer: { name: '<img src=x onerror="window.__pwned=1">' + 'x'.repeat(10_000), company: '<b>Evil</b>', control: false } });
    await dialog(w).waitFor();
    const title = (await w.page.locator('#req-title').textContent()) ?? '';
    expect(title.startsWith('<img src=x onerror="window.__pwned=1">xxx')).toBe(true);
    // The name is cut to at most 80 characters. With the 17 of " wants to connect" the title can
    // be 97 long, however long the name was.
    expect(title.length).toBeLessThanOrEqual(80 + ' wants to connect'.length);
    expect(await w.text('[data-testid=req-company]')).toBe('<b>Evil</b>');
    expect(await w.page.locator('.request-dialog img, .request-dialog b').count()).toBe(0);
    // The image's error handler would have set this if the name had been parsed as markup.
    expect(await w.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await w.text('#req-text')).toBe('Only accept if you are expecting help. They will see your screen. You can disconnect at any time.');
    expect(await w.page.locator('#req-control').count()).toBe(0);

    // A request with no fields at all still asks.
    relay.send({ t: 'request', viewer: {} });
    // The new request takes over the open dialog, though the one before it was never answered. A
    // missing name falls back to "A technician".
    await expect.poll(() => w.text('#req-title')).toBe('A technician wants to connect');
  });

  it('closes when the relay socket drops while it waits', async () => {
    const { w, relay } = await openOnRelay();
    relay.send({ t: 'request', viewer: ADA });
    await dialog(w).waitFor();
    await relay.sockets[0].close({ code: 1006 });
    await expect.poll(() => dialog(w).count()).toBe(0);
    // The host view is back, so the person isn't left with a request that can no longer be
    // answered.
    expect(await w.page.getByTestId('device-id').isVisible()).toBe(true);
  });

  it('a failed capture declines with the reason in the log and stays on the relay', async () => {
    const { w, relay } = await openOnRelay(undefined, { init: 'window.__captureFails = true;' });
    const errors: string[] = [];
    // The listener is attached before accepting, or the error could be logged before anyone
    // listens.
    w.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await w.queue('permissions', ok({ screen: true, accessibility: true }));
    await w.queue('displays', ok(DISPLAYS));
    relay.send({ t: 'request', viewer: ADA });
    await dialog(w).getByRole('button', { name: 'Accept' }).click();
    // Pressing "Accept" doesn't send consent yet. The screen is captured first, so a failed
    // capture can still turn the answer into a refusal.
    await expect.poll(() => relay.received).toContainEqual({ t: 'consent', accepted: false });
    expect(errors.some((e) => e.includes('accepting the session failed') && e.includes('Permission denied'))).toBe(true);
    expect(relay.received.some((m) => m.t === 'consent' && m.accepted === true)).toBe(false);
    expect(await pill(w)).toBe('Online');
    expect(await w.page.getByTestId('live-banner').count()).toBe(0);
    // Still the first socket: the failure didn't cost the host its connection.
    expect(relay.sockets.length).toBe(1);
  });
});

describe('a session that changes while the screen is being captured', () => {
  const consents = (relay: Relay) => relay.received.filter((m) => m.t === 'consent');
  /** The technician's socket drops and the same session joins again: the relay says "peer-left", then asks anew. */
  /** Lets the first accept go on with its capture and waits until it has said what became of it. */
  const settleFirst = async (w: MainWindow) => {
    // The wait is set up before the release, because the message may be logged as soon as the held
    // call is answered.
    const said = w.page.waitForEvent('console', (m) => /^host: .*accept/.test(m.text()));
    await w.release('permissions', ok({ screen: true, accessibility: true }));
    await said;
  };
  // The id ties an answer to its request: the host repeats it in its consent, so the tests can
  // tell which request was accepted.
  const dropAndReturn = (relay: Relay, id: string, viewer: unknown) => {
    relay.send({ t: 'peer-left' });
    relay.send({ t: 'request', viewer, id });
  };

  it('an accept overtaken by the technician coming back neither declines the new request nor ends its session', async () => {
    const { w, relay } = await openOnRelay(enrolledState({ unattended: true }));
    // The first accept waits on its permissions while the technician drops and comes back.
    relay.send({ t: 'request', viewer: ADA, id: 'r1' });
    // No reply is queued for this call, so the first accept stays stuck here until settleFirst
    // releases it.
    await expect.poll(async () => (await w.calls('permissions')).length).toBe(1);
    // Queued only once the first accept has made its call, which would otherwise take this reply
    // and finish too early.
    await w.queue('permissions', ok({ screen: true, accessibility: true }));
    // Two lists, one for each of the two accepts.
    await w.queue('displays', ok(DISPLAYS));
    await w.queue('displays', ok(DISPLAYS));
    dropAndReturn(relay, 'r2', { ...ADA, resume: true });
    await w.page.getByTestId('live-banner').waitFor();
    // The old accept is let go only when the new session is live, the order in which it could do
    // harm by declining or ending it.
    await settleFirst(w);
    // One consent in all, for r2. The overtaken accept of r1 sends neither a yes nor a no.
    expect(consents(relay)).toEqual([{ t: 'consent', accepted: true, id: 'r2' }]);
    expect(await w.page.getByTestId('live-banner').count()).toBe(1);
    expect(await pill(w)).toBe('In session');
  });

  it('a resumed session overtaken while capturing still resumes without asking when the technician comes back again', async () => {
    // Unattended access is off here, so a request without a dialog can only be due to the resume.
    const { w, relay } = await openOnRelay();
    await acceptWith(w, relay);
    // The session drops; the technician comes back and the host starts to accept the resume by itself.
    relay.send({ t: 'peer-left' });
    await expect.poll(() => w.page.getByTestId('live-banner').count()).toBe(0);
    relay.send({ t: 'request', viewer: { ...ADA, resume: true }, id: 'r2' });
    // The first call came from acceptWith. The second is the resume's, has no reply queued and so
    // stays open.
    await expect.poll(async () => (await w.calls('permissions')).length).toBe(2);
    // Before it has the screen, the technician's connection changes once more.
    await w.queue('permissions', ok({ screen: true, accessibility: true }));
    await w.queue('displays', ok(DISPLAYS));
    await w.queue('displays', ok(DISPLAYS));
    dropAndReturn(relay, 'r3', { ...ADA, resume: true });
    await w.page.getByTestId('live-banner').waitFor();
    await settleFirst(w);
    // The attempt for r2 didn't use up the right to resume: r3 is accepted without asking the
    // person again.
    expect(await dialog(w).count()).toBe(0);
    // The first consent belongs to acceptWith and is skipped. Of the two resumes only r3 is
    // answered.
    expect(consents(relay).slice(1)).toEqual([{ t: 'consent', accepted: true, id: 'r3' }]);
    expect(await w.page.getByTestId('live-banner').count()).toBe(1);
  });
});

describe('live-session view', () => {
  it('shows who is connected, follows the switches, chats and ends on "Disconnect"', async () => {
    const { w, relay } = await openOnRelay(enrolledState({ unattended: false, allowControl: true, shareClipboard: true }));
    await acceptWith(w, relay);
    const { page } = w;
    expect(relay.received.find((m) => m.t === 'consent')).toEqual({ t: 'consent', accepted: true });
    expect(await pill(w)).toBe('In session');
    expect(await w.text('[data-testid=live-banner]')).toContain('Ada Lovelace is connected');
    expect(await w.text('[data-testid=live-banner] .small')).toBe('Acme · can see your screen and use your mouse and keyboard');
    // The main process is told of each change through a session call, so the last call holds the
    // current state.
    expect((await w.calls('session')).at(-1)?.args[0]).toEqual({ active: true, control: true, clipboard: true, viewer: 'Ada Lovelace' });
    // Files: a picker for several files and the receive folder, each with its tooltip.
    expect(await page.getByTestId('send-files').getAttribute('multiple')).not.toBeNull();
    // The tooltip uses the first name alone: "Ada Lovelace" becomes "Ada".
    expect(await page.locator('label', { has: page.getByTestId('send-files') }).getAttribute('title')).toBe('Send files to Ada (or drop them here)');
    expect(await page.getByRole('button', { name: 'Received files' }).getAttribute('title')).toBe('Received files are saved in Downloads › Kelvane');
    expect(await seriousViolations(page)).toEqual([]);
    const stops = await tabWalk(page, 20);
    // Collects the names of stops without a visible focus mark, so a failure says which control
    // lacks one.
    expect(stops.filter((s) => !s.focusShown).map((s) => s.name)).toEqual([]);
    expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['Mouse and keyboard control', 'Disconnect', 'Message', 'Send']));

    await page.getByLabel('Mouse and keyboard control').uncheck();
    // Clipboard sharing depends on control: turning control off removes its switch and, as the
    // session call below shows, stops the sharing too.
    await expect.poll(() => page.getByLabel('Share my clipboard').count()).toBe(0);
    expect(await w.text('[data-testid=live-banner] .small')).toBe('Acme · can see your screen');
    expect((await w.calls('session')).at(-1)?.args[0]).toEqual({ active: true, control: false, clipboard: false, viewer: 'Ada Lovelace' });

    const field = page.getByPlaceholder('Message Ada');
    await field.fill('   ');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('');
    // A message of spaces alone empties the field but sends nothing.
    expect(await page.locator('.bubble').count()).toBe(0);
    await field.fill('  On my way <b>now</b> ');
    await page.getByRole('button', { name: 'Send' }).click();
    // The outer spaces are trimmed, and the tags show as typed instead of making the word bold.
    await expect.poll(() => w.text('.bubble-mine')).toBe('On my way <b>now</b>');
    expect(await field.inputValue()).toBe('');

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.getByTestId('device-id').count()).toBe(1);
    // Checked before waiting for the reconnect, since whatever the new connection sends would go
    // to the end of the same list.
    expect(relay.received.at(-1)).toEqual({ t: 'bye' });
    expect((await w.calls('session')).at(-1)?.args[0]).toEqual({ active: false, control: false });
    // Ending a session also ends its connection, so the host needs a second socket to be reachable
    // again. It may take a moment, hence the longer timeout.
    await expect.poll(() => relay.sockets.length, { timeout: 5000 }).toBe(2);
    await expect.poll(() => pill(w)).toBe('Online');
  });

  it('a view-only session shows neither switch; the indicator\'s End closes it', async () => {
    const { w, relay } = await openOnRelay();
    // The request's own control false is enough to remove both switches, the clipboard one
    // included.
    await acceptWith(w, relay, { ...ADA, control: false });
    expect(await w.page.getByRole('switch').count()).toBe(0);
    // Ending from outside the page has the same outcome as "Disconnect": the host view returns and
    // the relay gets a "bye".
    await w.emit('endSession');
    await expect.poll(() => w.page.getByTestId('device-id').count()).toBe(1);
    expect(relay.received.at(-1)).toEqual({ t: 'bye' });
  });

  it('unattended access in the same company goes live with no dialog', async () => {
    const { w, relay } = await openOnRelay(enrolledState({ unattended: true }));
    // Both replies must be ready before the request, because accepting starts by itself with no
    // click to wait for.
    await w.queue('permissions', ok({ screen: true, accessibility: true }));
    await w.queue('displays', ok(DISPLAYS));
    relay.send({ t: 'request', viewer: ADA });
    await w.page.getByTestId('live-banner').waitFor();
    expect(await dialog(w).count()).toBe(0);
  });
});
