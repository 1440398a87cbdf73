// The Wayland screen and input against a portal of the tests' own on a private session bus.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePortal, privateBus, type FakePortalOptions, type StartAnswer } from '../../../../test/support/fake-portal';
import { portalSynthLoader } from '../../input/portal-synth';
import { WaylandScreen } from './wayland-screen';

/**
 * Probed while the module loads because `describe.skipIf` needs its answer before any hook runs.
 * `execFileSync` throws when the program is absent or exits with an error, and either turns into
 * false, which skips the whole suite.
 */
const hasDbus = (() => {
  try {
    execFileSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasDbus)('the Wayland screen through the desktop portal', () => {
  // One bus serves the whole suite, while the portal and the screens belong to a single test and
  // are replaced by `setUp`.
  let dir: string;
  let bus: Awaited<ReturnType<typeof privateBus>>;
  let portal: FakePortal | null = null;
  let screens: WaylandScreen[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvane-portal-'));
    bus = await privateBus(dir);
  });
  afterAll(() => {
    // `bus` is still undefined when `beforeAll` failed before assigning it, hence the optional
    // call.
    bus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Each screen a test made is closed while its portal still runs. Clearing both holders keeps
    // the next test from closing them again.
    for (const s of screens) s.close();
    screens = [];
    await portal?.stop();
    portal = null;
  });

  /** `opts` null: no portal on the bus at all. */
  async function setUp(opts: FakePortalOptions | null = {}, dialogTimeoutMs = 3000, layout?: () => Promise<ReadonlySet<number> | null>) {
    // With null the returned `portal` is null at run time despite its type, so a test of that case
    // must not touch `t.portal`.
    portal = opts ? await FakePortal.start(bus.address, opts) : null;
    const log: string[] = [];
    // Stands in for the stored permission. It lives outside `make`, so screens made by one `setUp`
    // share the token, and tests read it through a function because a plain value would be frozen
    // at the time of the return.
    let kept: string | null = null;
    const make = () => {
      const s = new WaylandScreen({ log: (l) => log.push(l), busAddress: bus.address, dialogTimeoutMs, callTimeoutMs: 2000, layout });
      s.keepGrantIn({ read: () => kept, write: (t) => (kept = t) });
      screens.push(s);
      return s;
    };
    return { screen: make(), make, log, kept: () => kept, setKept: (t: string | null) => (kept = t), portal: portal! };
  }

  it('asks once: the grant keeps the restore token, the next run gives it back in persistent mode', async () => {
    // One answer is taken for each Start, so a third dialog would find the list empty.
    const answers: StartAnswer[] = [
      { grant: [{ node: 41, position: [0, 0], size: [1920, 1080] }, { node: 42, position: [1920, 0], size: [1280, 1024] }], token: 'tok-1' },
      { grant: [{ node: 43, position: [0, 0], size: [1920, 1080] }], token: 'tok-2' },
    ];
    const t = await setUp({ answer: () => answers.shift()! });
    const grant = await t.screen.grant();
    expect(grant.streams).toEqual([
      { node: 41, id: null, x: 0, y: 0, width: 1920, height: 1080 },
      { node: 42, id: null, x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
    // 3 is the keyboard bit 1 plus the pointer bit 2. No token was kept yet, so the request must
    // lack the `restore_token` field altogether.
    expect(t.portal.options('SelectDevices')).toMatchObject({ types: 3, persist_mode: 2 });
    expect(t.portal.options('SelectDevices')).not.toHaveProperty('restore_token');
    expect(t.portal.options('SelectSources')).toMatchObject({ types: 1, multiple: true });
    expect(t.kept()).toBe('tok-1');
    // A second ask while granted is the same grant, not a second dialog.
    await t.screen.grant();
    expect(t.portal.named('Start')).toHaveLength(1);

    // The technician's session ends: the desktop's session with it; the next asks again with the token.
    t.screen.release();
    // `release()` returns before its Close call has crossed the bus, so the call is polled for.
    await expect.poll(() => t.portal.named('Close').map((c) => c.body[0])).toEqual([t.portal.sessions[0]]);
    expect(t.screen.streams).toEqual([]);
    await t.screen.grant();
    // Index 1 is the second request, and `body[1]` holds its options after the session handle. The
    // token sent is the one from the first grant, which the new grant then replaces with tok-2.
    expect(t.portal.named('SelectDevices')[1].body[1]).toMatchObject({ persist_mode: 2, restore_token: 'tok-1' });
    expect(t.kept()).toBe('tok-2');
  });

  // Each pair is a keysym and its state, 1 for down and 0 for up.
  const tap = (k: number) => [[k, 1], [k, 0]];
  // Code point entry: Ctrl and Shift go down, U is tapped, Shift and then Ctrl go up, the hex
  // digits are tapped and a space ends it. For "e9" the digits are the keysyms 0x65 and 0x39,
  // since ASCII characters and their keysyms have equal numbers.
  const entry = (hex: string) => [[0xffe3, 1], [0xffe1, 1], ...tap(0x75), [0xffe1, 0], [0xffe3, 0], ...[...hex].flatMap((d) => tap(d.charCodeAt(0))), ...tap(0x20)];
  // A letter is given by its lower-case keysym, so "H" is `shifted(0x68)`, while a symbol such as
  // the double quote keeps its own, 0x22.
  const shifted = (k: number) => [[0xffe1, 1], ...tap(k), [0xffe1, 0]];

  it('sends the input on the stream under the point, with evdev buttons and keysyms, never a NUL', async () => {
    const t = await setUp({ answer: () => ({ grant: [{ node: 41, position: [0, 0], size: [1920, 1080] }, { node: 42, position: [1920, 0], size: [1280, 1024] }] }) });
    const synth = await portalSynthLoader(t.screen)();
    // Before the desktop granted anything, input fails with why instead of going nowhere.
    await expect(synth.move({ x: 5, y: 5 })).rejects.toThrow(/not granted/);
    await t.screen.grant();
    // The second stream begins at x 1920, so 2000 becomes 80 within node 42.
    await synth.move({ x: 2000, y: 100 });
    await synth.move({ x: 3500, y: 2000 });
    await synth.press('left');
    await synth.release('left');
    // Nothing pressed the right button, so this release must send nothing; the same holds for
    // `keyUp('A')` below.
    await synth.release('right');
    await synth.scroll('up', 3);
    await synth.keyDown('LeftShift');
    await synth.keyUp('LeftShift');
    await synth.keyUp('A');
    // The carriage return and line feed together make one Return, and the NUL and the bell leave
    // no event.
    await synth.type('aÉ€\r\n\0\u0007zH"');
    // The first two body values, the session handle and the options, are cut off here; the handle
    // is checked separately at the end.
    const sent = t.portal.calls.filter((c) => c.member.startsWith('Notify')).map((c) => [c.member, ...c.body.slice(2)]);
    expect(sent).toEqual([
      // The grant's Shift alone, which settles the compositor's new remote keyboard.
      ['NotifyKeyboardKeysym', 0xffe1, 1],
      ['NotifyKeyboardKeysym', 0xffe1, 0],
      ['NotifyPointerMotionAbsolute', 42, 80, 100],
      // Past the last edge: pinned to the nearest stream's last pixel.
      ['NotifyPointerMotionAbsolute', 42, 1279, 1023],
      ['NotifyPointerButton', 0x110, 1],
      ['NotifyPointerButton', 0x110, 0],
      ['NotifyPointerAxisDiscrete', 0, -3],
      ['NotifyKeyboardKeysym', 0xffe1, 1],
      ['NotifyKeyboardKeysym', 0xffe1, 0],
      // Unreadable layout: ASCII is typed as keysyms, the rest by its code point; the Shift level with a Shift of its own around it.
      ...[...tap(0x61), ...entry('c9'), ...entry('20ac'), ...tap(0xff0d), ...tap(0x7a), ...shifted(0x68), ...shifted(0x22)].map(([k, down]) => ['NotifyKeyboardKeysym', k, down]),
    ]);
    expect(t.portal.calls.filter((c) => c.member.startsWith('Notify')).every((c) => c.body[0] === t.portal.sessions[0])).toBe(true);
  });

  it("types a character the compositor's layout lacks by its code point with Ctrl+Shift+U", async () => {
    // Covers 0x20 to 0x7e (95 values) plus Return, Shift and Ctrl, so é and € are missing from
    // this layout.
    const ascii = new Set([...Array(0x5f).keys()].map((i) => i + 0x20).concat([0xff0d, 0xffe1, 0xffe3]));
    const t = await setUp({}, 3000, async () => ascii);
    const synth = await portalSynthLoader(t.screen)();
    await t.screen.grant();
    await synth.type('aé€\nA&');
    // Skips the press and release of Shift that the grant itself sends.
    const keys = t.portal.named('NotifyKeyboardKeysym').slice(2).map((c) => [c.body[2], c.body[3]]);
    expect(keys).toEqual([...tap(0x61), ...entry('e9'), ...entry('20ac'), ...tap(0xff0d), ...shifted(0x61), ...shifted(0x26)]);
  });

  it.each([
    ['no portal on the bus', null, /No desktop portal runs/, 'no-portal'],
    ['a portal without remote desktops', { remoteDesktop: false }, /has no remote desktop/, 'no-remote-desktop'],
    ['the person refuses the dialog', { answer: () => ({ code: 1 }) as StartAnswer }, /did not allow the screen sharing/, 'refused'],
    ['the portal fails', { answer: () => ({ code: 2 }) as StartAnswer }, /could not start the screen sharing/, 'failed'],
    ['nobody answers the dialog', { answer: () => 'never' as StartAnswer }, /did not answer in time/, 'timeout'],
  ] as const)('%s: the grant fails with a sentence, logged once', async (_name, opts, message, fault) => {
    // The short dialog limit lets the unanswered case time out quickly. A null `opts` reaches
    // `setUp` as null, since a default replaces only undefined.
    const t = await setUp(opts, 400);
    t.setKept('old-token');
    await expect(t.screen.grant()).rejects.toMatchObject({ fault, message: expect.stringMatching(message) });
    expect(t.log.filter((l) => l.startsWith('wayland: the screen cannot be shared: '))).toHaveLength(1);
    // A refusal withdraws the kept permission; other faults keep it for the next try.
    expect(t.kept()).toBe(fault === 'refused' ? null : 'old-token');
  });

  it('a version 1 portal is asked without persist mode, and says it will ask each time', async () => {
    const t = await setUp({ version: 1 });
    t.setKept('stale');
    await t.screen.grant();
    // The exact comparison also proves that neither a persist mode nor the planted token was sent.
    expect(t.portal.options('SelectDevices')).toEqual({ types: 3, handle_token: expect.any(String) });
    expect(t.log.some((l) => /keeps no permission/.test(l))).toBe(true);
  });

  it('the desktop ending the session (withdrawn, compositor gone) is told once and drops the grant', async () => {
    const t = await setUp();
    const ended: string[] = [];
    t.screen.onEnded((r) => ended.push(r));
    const synth = await portalSynthLoader(t.screen)();
    await t.screen.grant();
    t.portal.closeSession();
    await expect.poll(() => ended).toHaveLength(1);
    expect(ended[0]).toMatch(/ended the screen sharing/);
    expect(t.screen.streams).toEqual([]);
    await expect(synth.move({ x: 1, y: 1 })).rejects.toThrow(/not granted/);

    // The portal itself leaving the bus ends a later grant the same way.
    await t.screen.grant();
    // `afterEach` stops this portal again, so the fake's `stop()` has to bear a second call.
    await t.portal.stop();
    await expect.poll(() => ended).toHaveLength(2);
    // Finding this reason at index 1 also shows that the first ending was not told twice.
    expect(ended[1]).toMatch(/portal went away/);
  });

  it('a grant lasts while a capture holds it: the last one let go closes the portal session at once, and says why', async () => {
    const t = await setUp();
    await t.screen.grant();
    const first = t.screen.claim();
    const second = t.screen.claim();
    first('the page stopped reading the pictures');
    // Dropping the same hold twice counts once: two holds become one and stay at one. Otherwise
    // this call would close the session while `second` still holds it.
    first('the page stopped reading the pictures');
    expect(t.portal.named('Close')).toHaveLength(0);
    second('the page stopped reading the pictures');
    await expect.poll(() => t.portal.named('Close')).toHaveLength(1);
    expect(t.screen.streams).toEqual([]);
    expect(t.log).toContain('wayland: the screen is no longer shared: the page stopped reading the pictures');

    // A hold of an ended grant has no say over the next one.
    await t.screen.grant();
    const next = t.screen.claim();
    // This hold belongs to the closed session, so the Close count stays at 1 until `next` is
    // dropped.
    second('late');
    expect(t.portal.named('Close')).toHaveLength(1);
    next('done');
    await expect.poll(() => t.portal.named('Close')).toHaveLength(2);
  });

  it.each([
    [3, true],
    [0, false],
  ])('a grant of devices %i gives input: %s', async (devices, input) => {
    const t = await setUp({ answer: () => ({ grant: [{ node: 40, position: [0, 0], size: [1280, 720] }], devices }) });
    // Input counts as granted until a grant says otherwise, so the false in the second row can
    // only come from the grant's devices.
    expect(t.screen.inputGranted).toBe(true);
    await t.screen.grant();
    expect(t.screen.inputGranted).toBe(input);
  });

  it('a portal of ScreenCast alone shares the screen as a view-only session, and says so', async () => {
    const t = await setUp({ remoteDesktop: false, screenCast: 4 });
    const grant = await t.screen.grant();
    expect(grant.streams).toHaveLength(1);
    expect(grant.devices).toBe(0);
    expect(t.screen.inputGranted).toBe(false);
    expect(t.portal.named('SelectDevices')).toHaveLength(0);
    // The complete list of calls shows that a view-only grant also leaves out the Shift tap that a
    // grant with input sends.
    expect(t.portal.calls.map((c) => c.member)).toEqual(['CreateSession', 'SelectSources', 'Start']);
    expect(t.log).toContain("wayland: this desktop's portal has no remote desktop, only ScreenCast version 4: sessions are view-only");
  });
});
