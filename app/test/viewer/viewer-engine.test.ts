// The built viewer page with the real session engine, against a host engine in another Chromium
// page through the development relay: picture, statistics, session code, chat both ways and End.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORIGIN, startRig, type Rig } from '../../../packages/relay-client/test/browser';
import { bridgeNames, installFakeBridge, viewerFiles, viewerInit } from './harness';

/**
 * One rig is started for the file, and its single test takes a device, a host page and a viewer
 * page from it. The host has to be waiting before the session is made; the session's relay address
 * and token then reach the viewer through the fake bridge. What happened is read on both sides:
 * from the host engine's log, and from the viewer's page and its recorded bridge calls.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, 120_000);
afterAll(async () => {
  // When starting the rig failed there is nothing to close, and the optional call keeps that first
  // error from being followed by a second.
  await rig?.close();
});

/**
 * The filter runs inside the page, where the test's variables do not exist, so the name is passed
 * in as an argument. The entries come back in the order they were logged.
 */
const hostLog = (host: Page, name: string) =>
  host.evaluate((n) => (window as any).kv.log().filter((e: { name: string }) => e.name === n), name) as Promise<{ args: any[] }[]>;
const bridgeCalls = (viewer: Page, name: string) =>
  viewer.evaluate((n) => (window as any).__fake.calls.filter((c: { name: string }) => c.name === n), name) as Promise<{ args: any[] }[]>;

describe('the viewer page with the real engine', () => {
  it('shows the host picture, statistics and session code, carries chat both ways, and ends the session with End', async () => {
    const d = await rig.device('Front Desk PC');
    const hostInfo = await d.host();
    const host = (await rig.page()).page;
    await host.evaluate(
      (o) => (window as any).kv.start(o),
      { relayUrl: hostInfo.relayUrl, token: hostInfo.hostToken, role: 'host', name: hostInfo.name, os: 'linux', caps: ['control', 'clipboard', 'displays'] },
    );
    await host.waitForFunction(() => (window as any).kv.status() === 'waiting');
    const session = await d.session();

    const { page: viewer } = await rig.page();
    // Gathers uncaught page errors and content policy refusals from before the page loads until
    // after the session ends. The list has to be empty in the last check.
    const problems: string[] = [];
    viewer.on('pageerror', (err) => problems.push(err.message));
    viewer.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
    });
    const files = await viewerFiles(false);
    // Serves the viewer's files from memory under the relay's origin, looked up by path without
    // the query. A path that is not among them gets a 404 instead of going on to the relay.
    await viewer.route(`${ORIGIN}/viewer/**`, (route) => {
      const f = files.get(new URL(route.request().url()).pathname);
      return f ? route.fulfill({ status: 200, contentType: f.type, body: f.body }) : route.fulfill({ status: 404, body: 'Not found' });
    });
    const init = viewerInit({
      session: { id: session.id, type: 'remote_control' },
      device: { name: 'Front Desk PC', accessCode: d.accessCode },
      relayUrl: session.relayUrl,
      sessionToken: session.sessionToken,
    });
    // An init script runs before the page's own scripts, so the bridge is there when the viewer
    // starts. It has to be added before the page is opened.
    await viewer.addInitScript(installFakeBridge, { init, ...bridgeNames() });
    await viewer.goto(`${ORIGIN}/viewer/index.html`);

    await viewer.locator('#toolbar .pill', { hasText: 'Live' }).waitFor({ timeout: 30_000 });
    // A video reports a width of 0 until it knows its stream's dimensions, so 640 shows that the
    // host's picture arrived and not just that an element exists.
    await viewer.waitForFunction(() => (document.getElementById('picture') as HTMLVideoElement).videoWidth === 640, null, { timeout: 20_000 });
    // Exactly one call is expected: the window is fitted to the picture's 640 × 360 once.
    await expect.poll(async () => (await bridgeCalls(viewer, 'fitTo')).map((c) => c.args)).toEqual([[640, 360]]);
    // The toolbar may have hidden by now. Moving to the top edge brings it back, and resting on
    // the name keeps it there while its texts are read.
    await viewer.mouse.move(400, 2);
    await viewer.hover('#toolbar .tb-name');
    await expect
      .poll(() => viewer.locator('[data-testid=stats]').textContent().catch(() => ''), { timeout: 15_000 })
      .toMatch(/^\d+ ms · \d+ kbps · \d+ fps · direct$/);
    const code = await host.evaluate(() => (window as any).kv.sessionCode());
    expect(code).toMatch(/^\d{6}$/);
    // The code is read from the host and looked for on the viewer, so both sides must hold the
    // same one. It is drawn in two groups: 123456 would read "123 456".
    await expect.poll(() => viewer.locator('[data-testid=session-code]').textContent()).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect((await hostLog(host, 'hello'))[0].args[0]).toEqual({ name: 'Tess Tech', caps: ['files2', 'filesack', 'lock', 'record'] });

    // Chat from the computer: counted while the drawer is hidden, then read in it.
    await host.evaluate(() => (window as any).kv.call('sendChat', 'Hello, <b>can you</b> see it?'));
    await expect.poll(() => viewer.locator('[data-testid=unread]').textContent().catch(() => '')).toBe('1');
    await viewer.locator('[data-testid=chat]').click();
    // A bubble's text joins the sender and the message without a space. The tags are still
    // readable in it, so the message was drawn as text and not parsed as HTML.
    await expect.poll(() => viewer.locator('#chat-log .bubble').allTextContents()).toEqual(['Front Desk PCHello, <b>can you</b> see it?']);
    const box = viewer.getByPlaceholder('Message');
    await box.fill('Yes, I see your screen.');
    await box.press('Enter');
    // The host's log may hold other chat entries, so the message only has to be among them. It is
    // not "mine" as seen from the host.
    await expect.poll(async () => (await hostLog(host, 'chat')).map((e) => [e.args[0].from, e.args[0].text, e.args[0].mine])).toContainEqual([
      'Tess Tech',
      'Yes, I see your screen.',
      false,
    ]);
    expect(await viewer.locator('#chat-log .bubble-mine').allTextContents()).toEqual(['Yes, I see your screen.']);

    // The person switching control off reaches the toolbar.
    await host.evaluate(() => (window as any).kv.call('setControlAllowed', false));
    await expect.poll(() => viewer.locator('#notice').textContent()).toBe('The person at the computer turned control off.');
    await expect.poll(() => viewer.locator('[data-testid=control]').textContent()).toContain('Control blocked');

    // The toolbar has had time to hide again, and End can be clicked only while it shows.
    await viewer.mouse.move(400, 2);
    await viewer.hover('#toolbar .tb-name');
    await viewer.locator('[data-testid=end]').click();
    // Ending from the viewer returns the host to waiting, ready for another session, and does not
    // close it.
    await host.waitForFunction(() => (window as any).kv.status() === 'waiting', null, { timeout: 15_000 });
    expect((await hostLog(host, 'status')).at(-1)!.args).toEqual(['waiting', 'The technician disconnected.', 'technicianLeft']);
    // End reports the end and closes the window once each, although the engine's own "ended"
    // status also arrives while it closes.
    expect((await bridgeCalls(viewer, 'end')).length).toBe(1);
    expect((await bridgeCalls(viewer, 'close')).length).toBe(1);
    const usage = await bridgeCalls(viewer, 'usage');
    expect(usage.length).toBeGreaterThan(0);
    // The bytes the picture took, with the live seconds measured.
    expect(usage.at(-1)!.args[0]).toBeGreaterThan(50_000);
    expect(usage.at(-1)!.args[1]).toMatchObject({ seconds: expect.any(Number) });
    expect(usage.at(-1)!.args[1].seconds).toBeGreaterThan(0);
    // Checked last so that errors raised during the ending count too.
    expect(problems).toEqual([]);
  }, 90_000);
});
