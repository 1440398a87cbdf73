import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONSOLE_WINDOW_COOKIE } from '@kelvane/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totp, totpAt, TOTP_STEP_S } from '../../../../server/src/index';
import { harness, SEED, enrollBody, type Harness } from '../../../../server/test/helpers';
import { TestShell, type TestWindow } from '../../../test/support/test-shell';
import { RecordingInput } from '../../../test/support/recording-input';
import { RecordingStarter } from '../../../test/support/recording-starter';
import { composeAgent } from '../compose';
import { fitContent, NOT_A_VIEWER } from './native-viewers';
import { PENDING_LINK_NOTICE, sessionIdOfLink } from './technician-side';
import { trustedOrigin } from '../shell/link-policy';
import { companyDomain } from './company-domain';
import { consoleAddress, handoverAddress } from './web-console';

/**
 * Has the right form but belongs to no session on the service, so it serves both the parser cases
 * and the lookup that must fail with "Session not found."
 */
const ID = '0b6d3c2e-1f4a-4b7c-9d8e-a1b2c3d4e5f6';

describe('session links', () => {
  // Surrounding white space is trimmed, the case is free and one closing slash is allowed. The ID
  // comes back as typed, so the upper-case row stays upper case. Dropping the first character
  // leaves 35 and adding a 0 makes 37; both miss the exact 36 the pattern asks for.
  it.each([
    [`kelvane://session/${ID}`, ID],
    [`  kelvane://session/${ID}/ \n`, ID],
    [`KELVANE://Session/${ID.toUpperCase()}`, ID.toUpperCase()],
    [`kelvane://session/${ID}//`, null],
    [`kelvane://session/${ID}/more`, null],
    [`kelvane://session/${ID}?x=1`, null],
    [`kelvane://session/${ID.slice(1)}`, null],
    [`kelvane://session/${ID}0`, null],
    [`kelvane://session/${ID.replace('a', 'g')}`, null],
    [`https://session/${ID}`, null],
    [`kelvane://sessions/${ID}`, null],
  ])('%j gives the session ID %j', (link, id) => {
    expect(sessionIdOfLink(link)).toBe(id);
  });
});

describe('web console addresses', () => {
  // A page may share the API's company domain on https; plain http passes for the API's own host
  // but not for a sibling such as remote.a.b. With the API at api.acme.co.uk the company domain is
  // acme.co.uk, so attacker.co.uk fails although its last two labels are the same.
  it.each([
    ['https://remote.a.b/x', 'https://api.a.b', true],
    ['https://a.b', 'https://api.a.b', true],
    ['https://x.y.a.b', 'https://api.a.b', true],
    ['https://api.a.b:8443', 'https://api.a.b', true],
    ['http://remote.a.b', 'https://api.a.b', false],
    ['http://api.a.b', 'https://api.a.b', true],
    ['https://a.b.c.d', 'https://api.a.b', false],
    ['https://evila.b', 'https://api.a.b', false],
    ['https://a.b.evil.test', 'https://api.a.b', false],
    ['http://localhost:3002/devices', 'http://localhost:4000', true],
    ['http://127.0.0.1:5/devices', 'http://127.0.0.1:4', true],
    ['javascript:alert(1)', 'https://api.a.b', false],
    ['not an address', 'https://api.a.b', false],
    ['https://remote.a.b', 'not an address', false],
    // The Public Suffix List decides the company's domain where it knows the suffix.
    ['https://attacker.co.uk', 'https://api.acme.co.uk', false],
    ['https://co.uk', 'https://api.acme.co.uk', false],
    ['https://remote.acme.co.uk', 'https://api.acme.co.uk', true],
    ['https://acme.co.uk', 'https://api.acme.co.uk', true],
    ['https://other.github.io', 'https://acme.github.io', false],
    ['https://remote.acme.github.io', 'https://acme.github.io', true],
    ['https://evil.herokuapp.com', 'https://api.acme.herokuapp.com', false],
    ['https://remote.example.com', 'https://api.acme.example.com', true],
    // Names the list does not cover keep the last two labels.
    ['https://remote.corp.internal', 'https://api.corp.internal', true],
    ['https://other.internal', 'https://api.corp.internal', false],
    ['https://10.0.0.9', 'https://10.0.0.8', false],
  ])('%s with the API at %s is trusted: %s', (url, api, trusted) => {
    // As the web console window asks.
    expect(trustedOrigin(url, api, companyDomain)).toBe(trusted);
  });

  // The device list wins over everything else, then a non-empty device ID, then the code. A code
  // keeps its digits only, so "123 456-789" becomes 123456789, and a target with no fields still
  // gives a connect page with an empty code. A device ID is escaped instead, because it may hold
  // spaces or an ampersand.
  it.each([
    ['https://api.a.b', { devices: true }, 'https://remote.a.b/devices'],
    ['http://localhost:4000', { code: '123 456-789' }, 'http://localhost:3002/connect?code=123456789'],
    ['http://localhost:4000', {}, 'http://localhost:3002/connect?code='],
    ['https://api.a.b', { deviceId: 'd 1&x', code: '1' }, 'https://remote.a.b/connect?device=d%201%26x'],
    ['http://10.0.0.5:8080', { devices: true }, 'http://10.0.0.5:8080/devices'],
  ])('the console of %s for %j is %s', (api, target, address) => {
    expect(consoleAddress(api, target)).toBe(address);
  });

  it.each([
    ['http://localhost:4000', 'http://localhost:3002/connect?code=123456789', 'http://localhost:3002/handover?code=kvh_a%2Bb&next=%2Fconnect%3Fcode%3D123456789'],
    ['https://api.a.b', 'https://remote.a.b/devices', 'https://remote.a.b/handover?code=kvh_a%2Bb&next=%2Fdevices'],
  ])('with the API at %s, %s is reached through %s', (api, address, through) => {
    expect(handoverAddress(api, address, 'kvh_a+b')).toBe(through);
  });
});

describe('fit rule', () => {
  // The 3840 × 2160 screen shrinks to 1664 × 936, which keeps its 16:9 shape; 936 is 90 % of the
  // 1040 high work area. A screen that fits keeps its size, a small one is raised to 720 × 480,
  // and a side of zero or less gives null, meaning no resize.
  it.each([
    [3840, 2160, { width: 1664, height: 936 }],
    [800, 600, { width: 800, height: 600 }],
    [640, 400, { width: 720, height: 480 }],
    [0, 600, null],
    [800, -1, null],
  ])('a %i × %i screen on a 1920 × 1040 work area gives %j', (vw, vh, size) => {
    expect(fitContent(vw, vh, { width: 1920, height: 1040 })).toEqual(size);
  });
});

// ---- the technician side of a composed agent against the development service

let h: Harness;
/**
 * Filled by beforeAll, so it is still empty while the describe blocks and their it.each tables are
 * being collected. Read it only inside a running test or a helper called from one.
 */
let targetCode = '';
beforeAll(async () => {
  h = await harness();
  // Enrolls the computer that the tests connect to. The service picks its access code, which has
  // nine digits, as connect refuses any other length.
  targetCode = (await h.call('/v1/agent/enroll', { auth: `Bearer ${SEED.deploymentKey}`, body: enrollBody('target', 'Front desk PC') })).body.accessCode;
});
afterAll(() => h.stop());

/**
 * Builds and starts an agent of its own for one test, signed out and with an empty temporary
 * folder, so no sign-in or address book entry carries over from another test.
 */
async function agentOf() {
  const folder = mkdtempSync(join(tmpdir(), 'kv-tech-'));
  const shell = new TestShell({ userData: join(folder, 'default') });
  const lines: string[] = [];
  const agent = composeAgent({
    shell,
    input: new RecordingInput(),
    startProcess: new RecordingStarter().start,
    argv: [],
    env: { ORSA_USER_DATA: folder, ORSA_API_URL: h.server.url },
    platform: 'linux',
    launch: { executable: '/usr/bin/node', args: ['/app/dist/main.js'] },
    // Log lines and warnings land in one list, so a test can look for a line without knowing which
    // of the two carried it.
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  });
  // Both start phases are awaited in this order before the main window is looked up below.
  await agent.lifecycle.earlyStart();
  await agent.lifecycle.start();
  // A computer without a device ID starts as a guest, which signs a guest technician in.
  await agent.tech.signOut();
  const main = shell.window('main')!;
  // A function rather than a list, so each call sees the windows as they are at that moment.
  const viewers = () => shell.windows().filter((w) => w.page === 'viewer');
  // Sends as the given window. The agent finds the session by the sending window, so passing
  // another window here is how a test poses as a page that owns no session. A request has a reply
  // to await; a message has none, so its effect must be read from the shell or the service.
  const viewer = (w: TestWindow) => ({
    request: (name: string, args: unknown[] = []) => shell.request(name, args, { kind: 'viewer', window: w }),
    message: (name: string, args: unknown[] = []) => shell.message(name, args, { kind: 'viewer', window: w }),
  });
  const signIn = () => shell.request('techSignIn', [SEED.email, SEED.password]);
  return { agent, shell, main, viewers, viewer, signIn, lines };
}

/**
 * The service's own record of a session, with its end requests, end time and usage reports. It
 * shows what really arrived there, apart from what the agent believes it sent.
 */
const stored = async (id: string) => (await h.call(`/v1/test/sessions/${id}`, { method: 'GET' })).body;
/**
 * Polls up to 200 times with 10 ms between tries, about two seconds plus the time of the checks.
 * It doesn't throw when the time runs out, so an assertion must follow it to report the failure.
 */
const until = async (check: () => Promise<boolean> | boolean) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('connecting', () => {
  it('checks the typed ID, asks for a sign-in without calling the API, then opens a viewer titled after the computer', async () => {
    const a = await agentOf();
    const before = (await h.call('/v1/test/sessions/00000000-0000-0000-0000-000000000000', { method: 'GET' })).status;
    expect(before).toBe(404);
    for (const typed of ['12345678', '1234567890', '', 'abc', 123456789]) {
      expect(await a.shell.request('connect', [typed])).toEqual({ error: 'Enter the 9-digit device ID.', code: 'invalid_code' });
    }
    expect(await a.shell.request('connect', [targetCode])).toEqual({ needSignIn: true });
    expect(a.viewers()).toHaveLength(0);

    const signedIn = (await a.signIn()) as { state: { tech: { signedIn: boolean; name: string } } };
    expect(signedIn.state.tech).toMatchObject({ signedIn: true, name: SEED.name });
    const grouped = `${targetCode.slice(0, 3)} ${targetCode.slice(3, 6)}-${targetCode.slice(6)}`;
    expect(await a.shell.request('connect', [grouped])).toEqual({ ok: true });
    const [win] = a.viewers();
    expect(win.options).toMatchObject({ bridge: 'viewer', width: 1360, height: 860, minWidth: 720, minHeight: 480, title: 'Front desk PC · Kelvane' });
    expect(a.agent.book.entries()).toMatchObject([{ code: targetCode, name: 'Front desk PC' }]);

    const init = (await a.viewer(win).request('init')) as any;
    expect(init).toMatchObject({
      session: { type: 'remote_control' },
      device: { name: 'Front desk PC', accessCode: targetCode },
      me: SEED.name,
      policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true },
    });
    expect(init.relayUrl).toMatch(/^ws:\/\//);
    const token = (await a.viewer(win).request('token')) as any;
    expect(token).toMatchObject({ session: { id: init.session.id }, device: { name: 'Front desk PC', accessCode: targetCode } });
    expect(token.sessionToken).not.toBe(init.sessionToken);

    // End marks first, so the close right behind it ends nothing more.
    expect(await a.viewer(win).request('end')).toBe(true);
    expect(await a.viewer(win).request('end')).toBe(true);
    a.viewer(win).message('close');
    expect(win.destroyed).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(await stored(init.session.id)).toMatchObject({ endRequests: 1, endedAt: expect.any(String) });
    // Once the company knows the session ended, the main window fetches the list that says so.
    expect(a.main.sent('bookChanged')).toEqual([true]);
  });

  it('closing a viewer window ends its session once; other pages are refused', async () => {
    const a = await agentOf();
    await a.signIn();
    expect(await a.shell.request('connect', [targetCode])).toEqual({ ok: true });
    // Connecting twice to the same computer gives two windows with a session each; an open viewer
    // is not reused.
    expect(await a.shell.request('connect', [targetCode])).toEqual({ ok: true });
    const [first, second] = a.viewers();
    // Promise.all keeps the order of its input, so ids[0] belongs to the first window and ids[1]
    // to the second.
    const ids = await Promise.all([first, second].map(async (w) => ((await a.viewer(w).request('init')) as any).session.id));
    expect(ids[0]).not.toBe(ids[1]);

    // The main window owns no session, so viewer requests sent from it are rejected, whatever kind
    // the sender claims to be.
    await expect(a.shell.request('init', [], { kind: 'viewer', window: a.main })).rejects.toThrow(NOT_A_VIEWER);
    await expect(a.shell.request('end', [], { kind: 'viewer', window: a.main })).rejects.toThrow(NOT_A_VIEWER);
    // A message has no reply that could carry the refusal. What shows it is that the main window
    // is still open afterwards.
    a.shell.message('close', [], { kind: 'viewer', window: a.main });
    expect(a.main.destroyed).toBe(false);

    // Closed directly, without an end request from the page, so the agent itself has to end the
    // session. The second session must stay untouched, which its null end time shows.
    first.close();
    await until(async () => (await stored(ids[0])).endRequests === 1);
    expect(await stored(ids[0])).toMatchObject({ endRequests: 1 });
    expect(await stored(ids[1])).toMatchObject({ endRequests: 0, endedAt: null });
    // The main window hears of the change only after the service has taken the end, so this needs
    // a wait of its own.
    await until(() => a.main.sent('bookChanged').length === 1);
    expect(a.main.sent('bookChanged')).toEqual([true]);
    // the window is out of the registry
    await expect(a.viewer(first).request('init')).rejects.toThrow(NOT_A_VIEWER);
  });

  it('a service that refuses the start gives its sentence and code; a refused sign-in asks for a new one', async () => {
    const a = await agentOf();
    await a.signIn();
    // Nine digits pass the length check, so this refusal comes from the service. Connect passes on
    // the message and the code of any API error other than a 401.
    expect(await a.shell.request('connect', ['999999999'])).toEqual({ error: 'No computer has that device ID.', code: 'device_not_found' });
    // The refresh token is expired too, so the agent can't renew its sign-in by itself. Connect
    // turns the resulting 401 into needSignIn, and the agent must no longer count as signed in.
    await h.call('/v1/test/expire-tokens', { body: { email: SEED.email, refresh: true } });
    expect(await a.shell.request('connect', [targetCode])).toEqual({ needSignIn: true });
    expect(a.agent.tech.signedIn).toBe(false);
  });

  it('a service that is down makes connect fail with a sentence', async () => {
    const a = await agentOf();
    await a.signIn();
    // Changed only after the sign-in, which still needed the running service.
    a.agent.store.state.apiUrl = 'http://127.0.0.1:9';
    expect(await a.shell.request('connect', [targetCode])).toEqual({ error: "Can't reach Kelvane. Check the internet connection.", code: 'network' });
  });
});

describe('the viewer bridge', () => {
  it('fits the window to the remote screen unless maximised or full screen, toggles full screen and tells the page', async () => {
    const a = await agentOf();
    await a.signIn();
    await a.shell.request('connect', [targetCode]);
    const [win] = a.viewers();
    const v = a.viewer(win);
    // Gives the same 1664 × 936 as the fit rule on a 1920 × 1040 work area. The count of
    // centerings then serves to show whether a later message was acted on.
    v.message('fitTo', [3840, 2160]);
    expect([win.contentSize, win.centered]).toEqual([{ width: 1664, height: 936 }, 1]);
    // A width sent as text is ignored, not converted, so the window is not centered a second time.
    v.message('fitTo', ['800', 600]);
    expect(win.centered).toBe(1);
    win.maximized = true;
    v.message('fitTo', [800, 600]);
    expect(win.contentSize).toEqual({ width: 1664, height: 936 });
    win.maximized = false;

    // Without an argument the request toggles; with true or false it sets the state. The reply is
    // the state afterwards.
    expect(await v.request('fullscreen')).toBe(true);
    v.message('fitTo', [800, 600]);
    expect(win.contentSize).toEqual({ width: 1664, height: 936 });
    expect(await v.request('fullscreen', [true])).toBe(true);
    expect(await v.request('fullscreen', [false])).toBe(false);
    // Asking for full screen while already in it sends the page nothing, so three requests give
    // two events.
    expect(win.sent('fullscreen')).toEqual([true, false]);
  });

  it('carries the clipboard within its limit, stores thumbnails and reports usage only for sound values', async () => {
    const a = await agentOf();
    await a.signIn();
    await a.shell.request('connect', [targetCode]);
    const [win] = a.viewers();
    const v = a.viewer(win);
    const id = ((await v.request('init')) as any).session.id;
    a.shell.clipboard.text = 'x'.repeat(1_000_005);
    expect(((await v.request('readClipboard')) as string).length).toBe(1_000_000);
    v.message('writeClipboard', ['y'.repeat(1_000_003)]);
    v.message('writeClipboard', [42]);
    await until(() => a.shell.clipboard.writes.length === 1);
    expect(a.shell.clipboard.writes.map((t) => t.length)).toEqual([1_000_000]);

    v.message('thumbnail', ['data:image/png;base64,AAAA']);
    v.message('thumbnail', ['data:image/jpeg;base64,AAAA']);
    expect(a.agent.book.thumb(targetCode)).toBe('data:image/jpeg;base64,AAAA');
    // A picture the book refuses (not a JPEG) tells the main window nothing.
    expect(a.main.sent('bookChanged')).toEqual([false]);

    for (const bad of [-1, Number.NaN, 'many', Infinity]) v.message('usage', [bad]);
    v.message('usage', [1234.9, null]);
    v.message('usage', [10, { avgRttMs: 3 }]);
    // Finished files go to the company's record of the session; a report naming an unsound one is refused whole.
    const file = { name: 'a.txt', size: 2, direction: 'in' };
    v.message('usage', [11, null, [{ ...file, size: -1 }]]);
    v.message('usage', [12, null, [file]]);
    await until(async () => (await stored(id)).usage.length === 3);
    expect((await stored(id)).usage.map((u: any) => [u.bytes, u.quality])).toEqual([
      [1234, undefined],
      [10, { avgRttMs: 3 }],
      [12, undefined],
    ]);
    expect((await stored(id)).files).toEqual([file]);
    // The viewer window receives files into the same folder as the main window.
    const handle = await v.request('fileOpen', [{ path: 'in/a.txt' }]);
    await v.request('fileWrite', [handle, new Uint8Array([104, 105])]);
    const saved = (await v.request('fileClose', [handle])) as string;
    expect(saved).toBe(join(a.shell.paths.downloads, 'Kelvane', 'in', 'a.txt'));
    expect(readFileSync(saved, 'utf8')).toBe('hi');
  });

  it('falls back to the default policy and passes a token failure on after sign-out', async () => {
    const a = await agentOf();
    await a.signIn();
    await a.shell.request('connect', [targetCode]);
    const [win] = a.viewers();
    await a.shell.request('techSignOut');
    // Signing out leaves a running viewer open. Its init still answers, while a new token needs a
    // sign-in and is rejected.
    expect(win.destroyed).toBe(false);
    expect(((await a.viewer(win).request('init')) as any).policy).toEqual({ defaultQuality: 'balanced', clipboard: true, fileTransfer: true });
    await expect(a.viewer(win).request('token')).rejects.toThrow('Sign in to connect.');
  });
});

describe('session links on a running agent', () => {
  // Starts a session with a login of its own, as the website would, so the agent knows nothing of
  // it until the link arrives. The default code is read at each call, after beforeAll has set it.
  async function startedSession(code = targetCode) {
    const login = (await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body;
    return (await h.call('/v1/remote/sessions', { auth: `Bearer ${login.tokens.accessToken}`, body: { accessCode: code } })).body;
  }

  it('keeps a link while signed out with its notice, and opens it after the sign-in', async () => {
    const a = await agentOf();
    const s = await startedSession();
    // Hidden first, so that its being visible later proves the link brought it up.
    a.main.visible = false;
    // The link comes in as an argument of a second start of the app, which is handed to the
    // running agent.
    a.shell.secondStart([`kelvane://session/${s.id.toUpperCase()}`]);
    await until(() => a.main.sent('notice').length === 1);
    expect(a.main.sent('notice')).toEqual([PENDING_LINK_NOTICE]);
    expect(a.main.visible).toBe(true);
    expect(a.agent.technician.pendingLink).toBe(`kelvane://session/${s.id.toUpperCase()}`);
    await a.signIn();
    // The sign-in starts opening the kept link without waiting for it, so its reply can come
    // before the viewer exists.
    await until(() => a.viewers().length === 1);
    expect(a.viewers()[0].options.title).toBe('Front desk PC · Kelvane');
    // The link is cleared in the same run of code that opens the viewer, so no further wait is
    // needed here.
    expect(a.agent.technician.pendingLink).toBeNull();
    // The ID keeps the upper case of the link, and the service still finds the session by it.
    expect(((await a.viewer(a.viewers()[0]).request('init')) as any).session.id).toBe(s.id.toUpperCase());
  });

  it('a pending link opens after the second step of a sign-in that needs one', async () => {
    const a = await agentOf();
    const login = (await h.call('/v1/auth/login', { body: { email: SEED.mfaEmail, password: SEED.mfaPassword } })).body;
    expect(login.status).toBe('mfa_required');
    // A session of the two-step account, opened from its own link once that account signs in here.
    const verified = (await h.call('/v1/auth/mfa/verify', { body: { challenge: login.challenge, code: totp(SEED.mfaSecret) } })).body;
    const s = (await h.call('/v1/remote/sessions', { auth: `Bearer ${verified.tokens.accessToken}`, body: { accessCode: targetCode } })).body;
    a.shell.secondStart([`kelvane://session/${s.id}`]);
    await until(() => a.main.sent('notice').length === 1);
    // The first step returns only the challenge and leaves the pending link alone; the link opens
    // from the second step.
    const first = (await a.shell.request('techSignIn', [SEED.mfaEmail, SEED.mfaPassword])) as { mfa: string };
    expect(typeof first.mfa).toBe('string');
    expect(a.viewers()).toHaveLength(0);
    // The code of the next step: the one above was spent.
    const next = totpAt(SEED.mfaSecret, Math.floor(Date.now() / 1000 / TOTP_STEP_S) + 1);
    // Uses the code of the time step after the current one, so the service has to accept a code
    // one step ahead of its clock.
    await a.shell.request('techVerifyMfa', [first.mfa, next]);
    await until(() => a.viewers().length === 1);
    expect(((await a.viewer(a.viewers()[0]).request('init')) as any).session.id).toBe(s.id);
  });

  it('ignores links of another form, and shows the failure notice for an ended session or an unknown one (as another technician\'s answers)', async () => {
    const a = await agentOf();
    await a.signIn();
    a.shell.secondStart([`kelvane://session/${ID}/extra`]);
    // No wait is needed: the form of the link is checked and the line logged before anything
    // asynchronous begins.
    expect(a.lines).toContain('link: ignored, not a session link');
    const ended = await startedSession();
    const login = (await h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } })).body;
    // Ended through the API, not by the agent, which learns of it only when it asks for a token.
    await h.call(`/v1/remote/sessions/${ended.id}/end`, { auth: `Bearer ${login.tokens.accessToken}` });
    a.shell.secondStart([`kelvane://session/${ended.id}`]);
    a.shell.secondStart([`kelvane://session/${ID}`]);
    await until(() => a.main.sent('notice').length === 2);
    // The service's sentences end in a full stop already. It is stripped before the message is put
    // into the notice, so there is one at the end and not two.
    expect(a.main.sent('notice')).toEqual(["Couldn't open that session: This session has ended.", "Couldn't open that session: Session not found."]);
    expect(a.viewers()).toHaveLength(0);
  });
});

describe('web console window', () => {
  it('opens the console address, keeps to trusted addresses, hands others to the browser and refuses permissions off them', async () => {
    const a = await agentOf();
    expect(await a.shell.request('openViewer', [{ devices: true }])).toBe(true);
    const win = a.shell.window('console')!;
    expect(win.url).toBe(`${h.server.url}/devices`);
    expect(win.options).toMatchObject({ width: 1360, height: 860, minWidth: 900, minHeight: 600, title: 'Kelvane Remote' });
    const consolePage = `${h.server.consoleUrl}/devices`;
    // An allowed navigation moves the window, which is why its address in the last assertion is
    // consolePage and no longer the one it opened with.
    expect(win.navigate(consolePage, true)).toBe(true);
    expect(win.navigate('https://evil.example/phish')).toBe(false);
    expect(win.navigate('https://evil.example/redirected', true)).toBe(false);
    expect(win.navigate('ftp://evil.example/x')).toBe(false);
    // Three addresses were refused but one reached the browser. The ftp address fails the http(s)
    // test in the refusal handler, and the one passed with true is not handed over either.
    expect(a.shell.opened).toEqual(['https://evil.example/phish']);
    const rule = a.shell.permissionRule!;
    // A permission needs both a place on the list and a trusted page: geolocation fails the first
    // condition, and clipboard-read on a foreign page fails the second.
    expect(['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'notifications'].map((p) => rule(p, consolePage))).toEqual([true, true, true, true]);
    expect(rule('geolocation', consolePage)).toBe(false);
    expect(rule('clipboard-read', 'https://evil.example/')).toBe(false);
    await a.shell.request('openViewer', [{ code: '123 456 789' }]);
    // Each open call makes a new window; the first stays where it was.
    expect(a.shell.windows().filter((w) => w.page === 'console').map((w) => w.url)).toEqual([consolePage, `${h.server.url}/connect?code=123456789`]);
  });

  it('opens signed in as the signed-in technician through a one-time code, and as a browser would when none can be had', async () => {
    const a = await agentOf();
    await a.signIn();
    expect(await a.shell.request('openViewer', [{ code: '123456789' }])).toBe(true);
    const url = new URL(a.shell.window('console')!.url!);
    expect([url.origin + url.pathname, url.searchParams.get('next')]).toEqual([`${h.server.url}/handover`, '/connect?code=123456789']);
    expect(url.searchParams.get('code')).toMatch(/^kvh_/);
    // The window's value went into the console's storage first; the code is taken only beside it.
    const set = a.shell.consoleCookies.at(-1)!;
    expect([set.url, set.name, set.value.length]).toEqual([h.server.url, CONSOLE_WINDOW_COOKIE, 43]);
    // The API port hands it to the console, which signs in and moves on to the clean address.
    const there = await fetch(url, { redirect: 'manual' });
    const taken = await fetch(there.headers.get('location')!, { redirect: 'manual', headers: { Cookie: `${set.name}=${set.value}` } });
    expect([taken.status, taken.headers.get('location'), taken.headers.getSetCookie().length]).toEqual([303, '/connect?code=123456789', 2]);
    // The same kind of address in a browser that is not the app's window signs nobody in.
    await a.shell.request('openViewer', [{ code: '123456789' }]);
    const elsewhere = await fetch((await fetch(a.shell.window('console')!.url!, { redirect: 'manual' })).headers.get('location')!, { redirect: 'manual' });
    expect([elsewhere.status, elsewhere.headers.get('location')]).toEqual([303, '/login?next=%2Fconnect%3Fcode%3D123456789']);
    expect(a.lines.join('\n')).not.toContain('kvh_');

    // The sign-in ended at the service: the console asks for its own, and the agent says why.
    await h.call('/v1/test/expire-tokens', { body: { email: SEED.email, refresh: true } });
    await a.shell.request('openViewer', [{ devices: true }]);
    expect(a.shell.windows().filter((w) => w.page === 'console').pop()!.url).toBe(`${h.server.url}/devices`);
    expect(a.lines.join('\n')).toMatch(/web console: sign-in not handed over: /);
  });
});
