import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT, type HostEvents, type HostOptions, type LockState, type ViewerInfo } from '@kelvane/relay-client';
import type { LockAnswer } from '../../shared/orsa-contract';
import type { PublicState } from '../../shared/public-state';
import { DESKTOP_REFUSAL, NO_DESKTOP_INPUT } from '../../shared/capture-answer';
import { ACCEPT_DELAY_MS, CAPTURE_ENDED, NOT_SHARED, CHAT_KEPT, captureFits, SUMMARY_MS, HostController, REQUEST_TIMEOUT_MS, RESUME_MS, technicianOf, updateLine, type HostDeps, type HostEngine } from './controller';

/**
 * Records each call and, for accept, lapse, decline and close, emits the status change that
 * follows. The controller therefore gets that status while its own call is still running, so these
 * tests also cover re-entrant handling.
 */
class FakeEngine implements HostEngine {
  handlers = new Map<string, ((...a: any[]) => void)[]>();
  calls: { name: string; args: unknown[] }[] = [];
  acceptFails: Error | null = null;
  closed = false;
  constructor(readonly opts: HostOptions) {}
  /**
   * The returned unsubscribe does nothing: handlers stay attached for the engine's whole life. A
   * replaced engine can thus still reach the controller, which the test about ignoring one relies
   * on.
   */
  on<K extends keyof HostEvents>(event: K, handler: (...args: HostEvents[K]) => void): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (...a: any[]) => void);
    this.handlers.set(event, list);
    return () => {};
  }
  /**
   * Handlers run before this returns, but work they start behind a promise does not finish until
   * the test awaits or advances the clock.
   */
  emit<K extends keyof HostEvents>(event: K, ...args: HostEvents[K]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  private rec(name: string, ...args: unknown[]) {
    this.calls.push({ name, args });
  }
  named(name: string) {
    return this.calls.filter((c) => c.name === name);
  }
  connect() {
    this.rec('connect');
  }
  async accept(stream: MediaStream) {
    // Recorded before the failure is thrown, so a refused accept still counts as a call;
    // "negotiating" follows only a successful one.
    this.rec('accept', stream);
    if (this.acceptFails) throw this.acceptFails;
    this.emit('status', 'negotiating', undefined);
  }
  lapse() {
    this.rec('lapse');
    this.emit('status', 'waiting', 'Nobody answered the request within a minute.');
  }
  /**
   * The rest tuple drops an undefined reason, so `decline()` and `decline(undefined)` both record
   * an empty argument list. The capture-failure test tells "no reason given" from a reason by
   * this.
   */
  decline(...reason: [string?]) {
    this.rec('decline', ...reason.filter((r) => r !== undefined));
    this.emit('status', 'waiting', 'You declined the request.');
  }
  close() {
    this.rec('close');
    // Repeated closes are recorded but emit "ended" once. `closed` is set before the emit, so a
    // handler that closes the engine again during "ended" stops here instead of recursing.
    if (this.closed) return;
    this.closed = true;
    this.emit('status', 'ended', undefined);
  }
  setControlAllowed(allowed: boolean) {
    this.rec('setControlAllowed', allowed);
  }
  sendDisplays(list: unknown, current: string) {
    this.rec('sendDisplays', list, current);
  }
  sendClipboard(text: string) {
    this.rec('sendClipboard', text);
  }
  sendChat(text: string) {
    this.rec('sendChat', text);
  }
  async replaceVideoTrack(track: MediaStreamTrack) {
    this.rec('replaceVideoTrack', track);
  }
  sendFiles(items: readonly unknown[]) {
    this.rec('sendFiles', items);
    // Gives one ID per item by position: two files give "t0" and "t1". A second call starts at
    // "t0" again, so these IDs are unique within one call only.
    return items.map((_, i) => `t${i}`);
  }
  cancelTransfer(id: string) {
    this.rec('cancelTransfer', id);
  }
  sendLockState(state: LockState) {
    this.rec('sendLockState', state);
  }
  sendRecordShown(on: boolean) {
    this.rec('sendRecordShown', on);
  }
}

/**
 * A stream with a single video track that is the same object on each call, so a test can hold it
 * and later read `stopped` or call `end()`. Undefined sides stand for a capture that does not
 * report its size.
 */
function fakeStream(width: number | undefined, height: number | undefined) {
  const ended: (() => void)[] = [];
  const track = {
    kind: 'video', stopped: false, stop() { this.stopped = true; }, getSettings: () => ({ width, height }),
    // Keeps listeners for "ended" and ignores other event types; `end()` then runs them in the
    // order they were added.
    addEventListener: (type: string, fn: () => void) => void (type === 'ended' && ended.push(fn)),
    /** The source ends by itself, as the browser tells it. */
    end: () => ended.forEach((fn) => fn()),
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

/**
 * The starting point is an enrolled computer that asks before each session and allows control and
 * clipboard. The override is shallow: passing `update` or `tech` replaces that whole object, so it
 * must be complete.
 */
function state(over: Partial<PublicState> = {}): PublicState {
  return {
    enrolled: true, guest: false, guestAvailable: true, accessCode: '123456789', deviceName: 'Office PC', companyName: 'Acme',
    unattended: false, allowControl: true, shareClipboard: true, online: true, error: null, apiUrl: '', version: '0.1.0', os: 'linux',
    inputAvailable: true, inputError: null, accountUrl: '', remoteUrl: '', update: { state: 'idle', version: null, percent: 0 },
    tech: { signedIn: false, name: null, email: null, guest: false }, ...over,
  };
}

/**
 * Wants control and is trusted, but carries neither `resume` nor `session`; the resume tests add
 * those fields themselves.
 */
const ADA: ViewerInfo = { name: 'Ada Lovelace', company: 'Acme', control: true, trusted: true };

/**
 * Its behaviour is not exercised here; a test checks by identity that this very function reaches
 * the engine's options.
 */
const testSink = async () => ({ write: async () => {}, close: async () => 'x', abort: () => {} });

/**
 * The answers a test may change (view, token reply, lock answer, first capture) are looked up at
 * the moment of use, so replacing one between two steps affects the next use and not work already
 * done.
 */
function rig(over: Partial<PublicState> = {}) {
  let view: PublicState | null = state(over);
  const engines: FakeEngine[] = [];
  const log: string[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  let tokenReply: () => Promise<unknown> = async () => ({ relayUrl: 'ws://relay', hostToken: 'tok' });
  let lockAnswer: () => LockAnswer = () => ({ by: 'loginctl' });
  const displays = { list: [{ id: 'd1', name: 'Screen', width: 1920, height: 1080, primary: true }], current: 'd1' };
  const capture = {
    // `display` calls this through the object each time, so assigning a new `capture.first`
    // changes the next capture without touching the spy.
    first: () => fakeStream(1920, 1080),
    display: vi.fn(async (_c: unknown) => capture.first().stream),
    desktopSource: vi.fn(async (_id: string, w: number, h: number) => fakeStream(w, h).stream),
  };
  const rec = (name: string) => (...args: unknown[]) => void calls.push({ name, args });
  const deps: HostDeps = {
    fileSink: testSink,
    bridge: {
      // Logged before the reply is made, so requests that give null or throw are counted too; the
      // retry tests count attempts this way.
      hostToken: () => { calls.push({ name: 'hostToken', args: [] }); return tokenReply() as any; },
      displays: async () => displays,
      selectDisplay: async (id) => { calls.push({ name: 'selectDisplay', args: [id] }); return id; },
      captureSource: async () => 'screen:0',
      permissions: async () => ({ screen: true, accessibility: true }),
      attention: rec('attention'),
      session: rec('session'),
      input: rec('input'),
      writeClipboard: rec('writeClipboard'),
      showFile: async (path) => void calls.push({ name: 'showFile', args: [path] }),
      // The comma expression records the call first and then answers. Check and lock share
      // `lockAnswer`, so one `setLockAnswer` decides both.
      lockCheck: async () => (calls.push({ name: 'lockCheck', args: [] }), lockAnswer()),
      lockScreen: async () => (calls.push({ name: 'lockScreen', args: [] }), lockAnswer()),
    },
    engine: (opts) => {
      const e = new FakeEngine(opts);
      engines.push(e);
      return e;
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as any), now: () => Date.now() },
    capture,
    // Reads the variable anew on each call, which is how assigning `r.view` reaches a controller
    // that already exists.
    state: () => view,
    log: { info: (l) => log.push(`info ${l}`), warn: (l) => log.push(`warn ${l}`), error: (l) => log.push(`error ${l}`) },
    redraw: rec('redraw'),
    refreshPill: rec('refreshPill'),
    focusDialog: rec('focusDialog'),
    chatShown: () => true,
    transfersShown: () => true,
  };
  const c = new HostController(deps);
  return {
    c, engines, log, calls, capture, displays,
    set view(v: PublicState | null) { view = v; },
    get view() { return view; },
    setToken(fn: () => Promise<unknown>) { tokenReply = fn; },
    setLockAnswer(fn: () => LockAnswer) { lockAnswer = fn; },
    named: (name: string) => calls.filter((x) => x.name === name),
    // The newest engine, or undefined before the first one. After a reconnect this is a different
    // object from the `e` that `online()` returned.
    engine: () => engines[engines.length - 1],
    /** Online with one engine in "waiting". */
    async online() {
      c.connectRelay();
      // Advancing by 0 ms lets the promises behind the token request settle and the engine appear,
      // without reaching a retry or time-out that lies further ahead.
      await vi.advanceTimersByTimeAsync(0);
      const e = engines[engines.length - 1];
      e.emit('status', 'waiting', undefined);
      return e;
    },
  };
}

beforeEach(() => {
  // Date.now() is faked along with the timers, so `deps.now` and the time-outs move together; a
  // session held open for 65 s of fake time measures 65 s.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('going online', () => {
  // The first two calls fall in the same tick, before the token has arrived, and the third comes
  // when the engine exists. Both moments must be guarded, or a second token request or engine
  // would appear.
  it('makes one engine however many callers ask at once, with the device identity and capabilities', async () => {
    const r = rig();
    r.c.connectRelay();
    r.c.connectRelay();
    expect(r.c.relayStatus).toBe('connecting');
    await vi.advanceTimersByTimeAsync(0);
    r.c.connectRelay();
    expect(r.named('hostToken')).toHaveLength(1);
    expect(r.engines).toHaveLength(1);
    expect(r.engine().opts).toMatchObject({ relayUrl: 'ws://relay', token: 'tok', role: 'host', name: 'Office PC', os: 'linux', caps: ['control', 'clipboard', 'displays', 'lock', 'record'] });
    expect(r.engine().named('connect')).toHaveLength(1);
  });

  it('offers no control without the input library, and does nothing unless enrolled', async () => {
    const r = rig({ inputAvailable: false });
    await r.online();
    expect(r.engine().opts.caps).toEqual(['clipboard', 'displays', 'lock', 'record']);
    const off = rig({ enrolled: false });
    off.c.connectRelay();
    // A minute leaves room for a retry, so the zero proves that no attempt was scheduled, not
    // merely that none has run yet.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(off.named('hostToken')).toHaveLength(0);
  });

  it('retries after 2, 4, 8, 16, 30, 30 s without a token, and a "waiting" resets the delay', async () => {
    const r = rig();
    r.setToken(async () => null);
    r.c.connectRelay();
    await vi.advanceTimersByTimeAsync(0);
    const asked = () => r.named('hostToken').length;
    // Each round checks both sides of the deadline. For the first delay, one request stands after
    // 1999 ms and the second arrives at 2000 ms. The doubling would give 32 s after 16 s, but
    // stops at 30 s.
    for (const [i, delay] of [2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(asked()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked()).toBe(i + 2);
    }
    r.setToken(async () => ({ relayUrl: 'ws://relay', hostToken: 'tok' }));
    // The loop left the controller waiting out another 30 s delay, so the good token is not asked
    // for until that has passed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.engines).toHaveLength(1);
    r.engine().emit('status', 'waiting', undefined);
    // After "waiting" the next delay is 2 s again: no new engine at 1999 ms, one at 2000 ms.
    // Without the reset it would still be 30 s.
    r.engine().emit('status', 'ended', undefined);
    expect(r.c.client).toBeNull();
    expect(r.engines[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.engines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.engines).toHaveLength(2);
  });

  it('retries when the token request itself fails, and ignores a replaced engine', async () => {
    const r = rig();
    // A rejected token request must schedule a retry just as a null answer does; an unhandled
    // rejection would leave the computer offline for good.
    r.setToken(async () => { throw new Error('heartbeat down'); });
    r.c.connectRelay();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.c.debug()).toMatchObject({ hasClient: false, reconnecting: true });
    r.setToken(async () => ({ relayUrl: 'ws://relay', hostToken: 'tok' }));
    await vi.advanceTimersByTimeAsync(2000);
    const first = r.engine();
    first.emit('status', 'waiting', undefined);
    r.c.disconnectRelay();
    r.c.connectRelay();
    await vi.advanceTimersByTimeAsync(0);
    // The old engine's late error must change nothing: the client stays the second engine and no
    // reconnect is planned, which would otherwise tear down a working connection.
    first.emit('status', 'error', undefined);
    expect(r.c.client).toBe(r.engines[1]);
    expect(r.c.debug().reconnecting).toBe(false);
  });

  it('going offline closes the engine and ends a live session for good; a push while enrolled starts afresh', async () => {
    const r = rig();
    const first = await r.online();
    first.emit('request', ADA);
    await r.c.accept(true);
    // A second request during the live session leaves both a session and an open question, so
    // going offline has to clear the two together.
    first.emit('request', ADA);
    r.c.disconnectRelay();
    expect(first.closed).toBe(true);
    expect(r.c.live).toBeNull();
    expect(r.c.request).toBeNull();
    expect(r.c.resumable).toBeNull();
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: false, control: false });
    r.c.connectRelay();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.engines).toHaveLength(2);
    r.engine().emit('status', 'waiting', undefined);
    // The view changes before the disconnect, so the following connectRelay sees a computer that
    // is no longer enrolled and stays offline.
    r.view = state({ enrolled: false, accessCode: null });
    r.c.disconnectRelay();
    r.c.connectRelay();
    // Compared with toEqual, so a field added to debug() has to be added here as well.
    expect(r.c.debug()).toEqual({ relayStatus: 'offline', hasClient: false, reconnecting: false, live: false, quality: null, codec: null, pictureStep: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.engines).toHaveLength(2);
  });
});

describe('a request', () => {
  it('asks, and lets the request lapse by itself after 60 s', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('request', ADA);
    expect(r.c.request).toMatchObject({ name: 'Ada Lovelace', company: 'Acme', control: true });
    expect(r.named('attention')).toHaveLength(1);
    expect(r.named('focusDialog')).toHaveLength(1);
    // One millisecond short of the limit first, then the last one, which pins the time-out to
    // exactly REQUEST_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(e.named('lapse')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Nobody said no: the request lapses, and the home screen keeps who tried, and when.
    expect(e.named('lapse')).toHaveLength(1);
    expect(e.named('decline')).toHaveLength(0);
    expect(r.c.request).toBeNull();
    // The clock part is matched loosely, with an optional AM or PM, because the time format may
    // differ with the locale the tests run in.
    expect(r.c.notice).toMatch(/^Ada Lovelace \(Acme\) tried to connect at \d\d:\d\d( [AP]M)?; nobody answered\.$/);
  });

  it('takes the dialog\'s Accept only a moment after the dialog or its requester changed', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('request', ADA);
    expect(r.c.acceptReady).toBe(false);
    await r.c.acceptFromDialog(true);
    expect(e.named('accept')).toHaveLength(0);
    // The first requester's delay has 100 ms left when the second one appears. At the next click
    // the dialog has been open for the full delay, but the new name for just 100 ms, so the click
    // must not count.
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY_MS - 100);
    // Another viewer swaps in just before a click: the click lets nobody in.
    e.emit('request', { name: 'Mallory', company: 'Other', control: true, trusted: false });
    await vi.advanceTimersByTimeAsync(100);
    await r.c.acceptFromDialog(true);
    expect(e.named('accept')).toHaveLength(0);
    expect(r.c.request?.name).toBe('Mallory');
    // 100 ms have passed since the swap and this adds ACCEPT_DELAY_MS - 100, which completes the
    // full delay for the new requester.
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY_MS - 100);
    expect(r.c.acceptReady).toBe(true);
    await r.c.acceptFromDialog(false);
    expect(e.named('accept')).toHaveLength(1);
    expect(r.c.live?.viewer.name).toBe('Mallory');
  });

  // The notice depends on the status code and not on the sentence: the same text with
  // "relayClosed" sets nothing. Once set it survives the reconnect and the next "waiting", and a
  // new request clears it.
  it('tells the person when a session ended because the connection was not the technician\'s own, until the next request', async () => {
    const r = rig();
    const e = await r.online();
    // The sentence alone, without its code, is no such end.
    e.emit('status', 'ended', TEXT.commitMismatch, 'relayClosed');
    expect(r.c.notice).toBeNull();
    // Long enough for the reconnect after an ended connection, so `r.engine()` below is a new
    // engine and not the closed one.
    await vi.advanceTimersByTimeAsync(60_000);
    const e2 = r.engine();
    expect(e2).not.toBe(e);
    e2.emit('status', 'waiting', undefined);
    e2.emit('status', 'ended', TEXT.commitMismatch, 'commitMismatch');
    expect(r.c.notice).toBe(TEXT.commitMismatch);
    await vi.advanceTimersByTimeAsync(60_000);
    const e3 = r.engine();
    e3.emit('status', 'waiting', undefined);
    expect(r.c.notice).toBe(TEXT.commitMismatch);
    e3.emit('request', ADA);
    expect(r.c.notice).toBeNull();
  });

  it('is replaced by a second request, whose time-out starts afresh', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('request', ADA);
    // The first request would lapse at 60 s. Replaced at 40 s, it must not: at 40 + 20 = 60 s
    // nothing has lapsed, and the second request lapses at 40 + 60 = 100 s.
    await vi.advanceTimersByTimeAsync(40_000);
    e.emit('request', { name: 'Bob Byte', company: 'Other', control: false, trusted: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(e.named('lapse')).toHaveLength(0);
    expect(r.c.request?.name).toBe('Bob Byte');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(e.named('lapse')).toHaveLength(1);
  });

  // Columns are the label, the computer's setting, the changes to the viewer and whether the
  // person is asked. Where nobody is asked, exactly one accept and a live session must follow
  // without a click.
  it.each([
    ['same company, unattended on', { unattended: true }, { trusted: true }, false],
    ['another company, unattended on', { unattended: true }, { trusted: false }, true],
    ['no trust field, unattended on', { unattended: true }, { trusted: undefined }, false],
    ['same company, unattended off', { unattended: false }, { trusted: true }, true],
  ] as const)('%s: asks = %s', async (_label, settings, viewer, asks) => {
    const r = rig(settings);
    const e = await r.online();
    e.emit('request', { ...ADA, ...viewer });
    await vi.advanceTimersByTimeAsync(0);
    expect(!!r.c.request).toBe(asks);
    expect(e.named('accept')).toHaveLength(asks ? 0 : 1);
    expect(!!r.c.live).toBe(!asks);
  });

  // The technician wants control here, so the refusal comes from `allowControl` alone. The
  // clipboard is reported off with it, although sharing it is switched on.
  it('unattended control follows the technician\'s wish and the allowControl setting', async () => {
    const r = rig({ unattended: true, allowControl: false });
    const e = await r.online();
    e.emit('request', ADA);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.c.live?.control).toBe(false);
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: true, control: false, clipboard: false, viewer: 'Ada Lovelace' });
  });

  // Only a real `true` counts for control, so the text "yes" gives false. A name of 10,000
  // characters is cut to 80, the line break at the company's end goes, and the tags stay as
  // literal text.
  it('shows hostile fields as plain, cut text and never fails on missing ones', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('request', { name: 'x'.repeat(10_000), company: '<b>Evil</b>\n', control: 'yes' } as unknown as ViewerInfo);
    expect(r.c.request).toMatchObject({ company: '<b>Evil</b>', control: false, trusted: true });
    expect(r.c.request!.name).toHaveLength(80);
    // A null request still opens the dialog with empty names; a throw inside the event handler
    // would leave the technician without any answer.
    e.emit('request', null as unknown as ViewerInfo);
    expect(r.c.request).toMatchObject({ name: '', company: '', control: false });
    expect(technicianOf({ name: 42 })).toMatchObject({ name: '' });
    // Nothing invisible that makes a name read as another.
    expect(technicianOf({ name: 'Ann\u202Eeel', company: 'Help\u200BDesk\uFEFF' })).toMatchObject({ name: 'Anneel', company: 'HelpDesk' });
  });

  it('closes the dialog when the technician leaves or the socket drops', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('request', ADA);
    e.emit('status', 'waiting', 'The technician disconnected.');
    expect(r.c.request).toBeNull();
    e.emit('request', ADA);
    e.emit('status', 'ended', 'The connection to the relay closed.');
    expect(r.c.request).toBeNull();
    // Running past the full time-out shows that closing the dialog also cancelled its timer; a
    // stale one would lapse a request that is already gone.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(e.named('decline')).toHaveLength(0);
    expect(e.named('lapse')).toHaveLength(0);
  });
});

describe('accepting and the live session', () => {
  // `viewer.control` is what the technician asked for and `control` is what the dialog granted;
  // the two differ in the view-only test.
  async function live(over: Partial<PublicState> = {}, viewer: ViewerInfo = ADA, control = true) {
    const r = rig(over);
    const e = await r.online();
    e.emit('request', viewer);
    await r.c.accept(control);
    return { r, e };
  }

  it('shares the capture, reports the session and empties the chat of an earlier session', async () => {
    const r = rig();
    const e = await r.online();
    // Put in directly, as a leftover of an earlier session. A fresh accept has to empty it, while
    // a resumed session keeps its chat.
    r.c.chat.push({ from: 'x', text: 'old', at: '', mine: false });
    e.emit('request', ADA);
    await r.c.accept(true);
    expect(r.capture.display).toHaveBeenCalledWith({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false });
    expect(e.named('accept')[0].args[0]).toBe(r.c.stream);
    // `session` is null because ADA carries no session ID, and `trusted` is not kept in the live
    // viewer.
    expect(r.c.live).toEqual({ viewer: { name: 'Ada Lovelace', company: 'Acme', control: true, session: null }, control: true, clipboard: true });
    expect(r.c.chat).toEqual([]);
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: true, control: true, clipboard: true, viewer: 'Ada Lovelace' });
  });

  it('gives the engine the disk sink, merges transfers, and sends files only while live', async () => {
    const r = rig();
    const e = await r.online();
    expect(e.opts.fileSink).toBe(testSink);
    const item = { file: new File(['x'], 'a.txt'), path: '' };
    r.c.sendFiles([item]);
    expect(e.named('sendFiles')).toEqual([]);
    e.emit('request', ADA);
    await r.c.accept(true);
    r.c.sendFiles([item]);
    // An empty list is not passed to the engine, so together with the call before the session one
    // recorded call remains.
    r.c.sendFiles([]);
    expect(e.named('sendFiles').map((c) => c.args[0])).toEqual([[item]]);
    e.emit('transfer', { id: 't', name: 'a.txt', path: 'a.txt', size: 9, sent: 0, direction: 'in', done: false });
    // A later progress event may carry an empty name and size 0. Merging by ID keeps "a.txt" and 9
    // from the first event and takes `sent`, `done` and `savedTo` from the second.
    e.emit('transfer', { id: 't', name: '', size: 0, sent: 9, direction: 'in', done: true, savedTo: '/dl/a.txt' });
    expect(r.c.shownTransfers()).toEqual([{ id: 't', name: 'a.txt', path: 'a.txt', size: 9, sent: 9, direction: 'in', done: true, savedTo: '/dl/a.txt' }]);
    r.c.cancelTransfer('t');
    r.c.showFile('/dl/a.txt');
    expect(e.named('cancelTransfer')[0].args).toEqual(['t']);
    expect(r.named('showFile')[0].args).toEqual(['/dl/a.txt']);
  });

  it('ends the session for good when the capture ends by itself, and the home screen sums it up for a while', async () => {
    const r = rig();
    const e = await r.online();
    // Created outside the rig so the test keeps the track and can end it later, as a desktop does
    // when sharing is stopped there.
    const shot = fakeStream(1920, 1080);
    r.capture.first = () => shot;
    e.emit('request', ADA);
    await r.c.accept(true);
    // These 65 s are what the summary reports as `seconds`.
    await vi.advanceTimersByTimeAsync(65_000);
    e.emit('transfer', { id: 't', name: 'a.txt', path: 'a.txt', size: 9, sent: 9, direction: 'in', done: true, savedTo: '/dl/a.txt' });
    // Of the three transfers the summary lists just a.txt: b.txt finished with an error and
    // mine.txt went out, not in.
    e.emit('transfer', { id: 'u', name: 'b.txt', size: 9, sent: 3, direction: 'in', done: true, error: 'The connection closed.' });
    e.emit('transfer', { id: 'o', name: 'mine.txt', size: 9, sent: 9, direction: 'out', done: true });
    shot.track.end();
    expect(r.c.live).toBeNull();
    expect(r.c.resumable).toBeNull();
    expect(e.closed).toBe(true);
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: false, control: false });
    expect(r.c.summary).toMatchObject({ name: 'Ada Lovelace', company: 'Acme', seconds: 65, received: [{ name: 'a.txt', savedTo: '/dl/a.txt' }], note: CAPTURE_ENDED });
    // The summary goes away by its own timer, with no click from the person.
    await vi.advanceTimersByTimeAsync(SUMMARY_MS);
    expect(r.c.summary).toBeNull();
  });

  // One order arrives before the session and one during it, hence `before + 2`. Counting from
  // `before` leaves out the request that brought the computer online.
  it('asks for a heartbeat when the relay says an order waits, live or not', async () => {
    const r = rig();
    const e = await r.online();
    const before = r.named('hostToken').length;
    e.emit('orders');
    e.emit('request', ADA);
    await r.c.accept(true);
    e.emit('orders');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.named('hostToken')).toHaveLength(before + 2);
  });

  it("says nothing of a capture end for a stream it replaced, and a person's Disconnect leaves no note", async () => {
    const r = rig();
    const e = await r.online();
    const first = fakeStream(1920, 1080);
    r.capture.first = () => first;
    e.emit('request', ADA);
    await r.c.accept(true);
    r.capture.first = () => fakeStream(1920, 1080);
    await r.c.switchDisplay('d1');
    // The first track was replaced by the display switch, so its end is expected and must not end
    // the session. The listener has to know whether its stream is still the current one.
    first.track.end();
    expect(r.c.live).not.toBeNull();
    r.c.disconnect();
    // `note` is null because the person ended the session knowingly; a capture that ends by itself
    // fills it with CAPTURE_ENDED.
    expect(r.c.summary).toMatchObject({ name: 'Ada Lovelace', received: [], note: null });
  });

  it('keeps the technician\'s chat as cut, plain text, and only the latest messages', async () => {
    const { r, e } = await live();
    e.emit('chat', { from: 'Ada\u0007 Lovelace' + 'y'.repeat(200), text: 'z'.repeat(5000), at: '', mine: false });
    expect(r.c.chat[0].from).toHaveLength(80);
    // The control character turns into a space instead of vanishing, and the name already had one
    // after it, so two spaces are expected.
    expect(r.c.chat[0].from.startsWith('Ada  Lovelace')).toBe(true);
    expect(r.c.chat[0].text).toHaveLength(2000);
    // Numbers run from 0 to CHAT_KEPT + 4, so the newest message has that number and the oldest
    // ones, the long message included, have dropped out.
    for (let i = 0; i < CHAT_KEPT + 5; i++) e.emit('chat', { from: 'Ada', text: `m${i}`, at: '', mine: false });
    expect(r.c.chat).toHaveLength(CHAT_KEPT);
    expect(r.c.chat.at(-1)?.text).toBe(`m${CHAT_KEPT + 4}`);
    // Blank text is not sent at all, and other text is trimmed first, so "hi" is the one recorded
    // message.
    r.c.sendChat('   ');
    r.c.sendChat('  hi  ');
    expect(e.named('sendChat').map((c) => c.args[0])).toEqual(['hi']);
  });

  it('shows the connection\'s session code while live and forgets it with the session', async () => {
    const { r, e } = await live();
    // Text that is not a code is ignored even when it is marked as committed, so the person is not
    // shown a meaningless string to compare.
    e.emit('sessionCode', 'not a code', true);
    expect(r.c.sessionCode).toBeNull();
    e.emit('sessionCode', '042917', false);
    // The code shows before it is committed, with the flag kept beside it; the same code sent
    // again with true raises the flag.
    expect(r.c.sessionCode).toBe('042917');
    expect(r.c.sessionCodeCommitted).toBe(false);
    e.emit('sessionCode', '042917', true);
    expect(r.c.sessionCodeCommitted).toBe(true);
    r.c.endLive(true);
    expect(r.c.sessionCode).toBeNull();
  });

  it('passes input and clipboard on only while control is allowed', async () => {
    const { r, e } = await live();
    e.emit('input', { k: 'move', x: 0.5, y: 0.5 } as any);
    e.emit('clipboard', 'hello');
    expect(r.named('input')).toHaveLength(1);
    expect(r.named('writeClipboard')).toHaveLength(1);
    r.c.setControl(false);
    expect(r.c.live).toMatchObject({ control: false, clipboard: false });
    expect(e.named('setControlAllowed').at(-1)?.args).toEqual([false]);
    expect(r.named('session').at(-1)?.args[0]).toMatchObject({ active: true, control: false, clipboard: false });
    // Control is off by now, so the clipboard cannot be switched on separately: in the live
    // session it depends on control.
    r.c.setClipboard(true);
    expect(r.c.live?.clipboard).toBe(false);
    e.emit('input', { k: 'move', x: 0.5, y: 0.5 } as any);
    e.emit('clipboard', 'again');
    expect(r.named('input')).toHaveLength(1);
    expect(r.named('writeClipboard')).toHaveLength(1);
  });

  it('sends this computer\'s clipboard only while it is shared', async () => {
    const { r, e } = await live({ shareClipboard: false });
    // Dropped, not queued: switching sharing on later does not send "one" after the fact.
    r.c.localClipboard('one');
    r.c.setClipboard(true);
    r.c.localClipboard('two');
    expect(e.named('sendClipboard').map((c) => c.args[0])).toEqual(['two']);
  });

  it('gives a view-only technician no control, whatever the dialog said', async () => {
    // The dialog grants control (the last argument), but the technician asked to view only, and
    // the narrower of the two applies.
    const { r } = await live({}, { ...ADA, control: false }, true);
    expect(r.c.live?.control).toBe(false);
    expect(r.c.controlPossible(r.c.live!.viewer)).toBe(false);
  });

  it('sends the control state and the displays when the technician\'s side says hello', async () => {
    const { r, e } = await live();
    e.emit('hello', { name: 'Ada', caps: [] });
    // The display list comes from an async bridge call, so it reaches the engine after the "hello"
    // handler has returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.named('setControlAllowed').at(-1)?.args).toEqual([true]);
    expect(e.named('sendDisplays').at(-1)?.args).toEqual([r.displays.list, 'd1']);
  });

  it('declines, logs and stays on the relay when the capture fails', async () => {
    const r = rig();
    const e = await r.online();
    // `mockRejectedValueOnce` fails one capture only, so the rig's normal capture is back for
    // later ones.
    r.capture.display.mockRejectedValueOnce(new DOMException('There is no screen to share.', 'NotAllowedError'));
    e.emit('request', ADA);
    await r.c.accept(true);
    expect(e.named('decline')).toHaveLength(1);
    // A browser's own refusal says nothing worth the technician's reading; the desktop's refusal does.
    expect(e.named('decline')[0].args).toEqual([]);
    // The name is the same as for the browser's refusal above; the DESKTOP_REFUSAL mark is what
    // allows this message to be shown to both sides.
    const refused = Object.assign(new DOMException('No desktop portal runs in this session (xdg-desktop-portal).', 'NotAllowedError'), { [DESKTOP_REFUSAL]: true });
    r.capture.display.mockRejectedValueOnce(refused);
    e.emit('request', ADA);
    await r.c.accept(true);
    expect(e.named('decline')[1].args).toEqual(['No desktop portal runs in this session (xdg-desktop-portal).']);
    // The person who pressed Accept hears it too, in the desktop's words.
    expect(r.c.notice).toBe(`${NOT_SHARED} No desktop portal runs in this session (xdg-desktop-portal).`);
    expect(e.named('accept')).toHaveLength(0);
    expect(r.c.live).toBeNull();
    expect(r.c.resumable).toBeNull();
    // The client is the same engine after both failures: a failed capture ends the request, not
    // the relay connection, so the next technician can still ask.
    expect(r.c.client).toBe(e);
    expect(r.log.some((l) => l.startsWith('error host: accepting the session failed'))).toBe(true);
  });

  it('goes live view-only when the desktop shared the screen without input, and reports it so', async () => {
    const r = rig();
    const e = await r.online();
    // The desktop's own dialog decided during the capture, and its track says so.
    const viewOnly = fakeStream(1920, 1080);
    // The refusal of input travels as an extra field in the track's settings, so it is known only
    // once the capture exists. It overrides both the technician's wish and `accept(true)`.
    viewOnly.track.getSettings = () => ({ width: 1920, height: 1080, [NO_DESKTOP_INPUT]: true }) as any;
    r.capture.display.mockResolvedValueOnce(viewOnly.stream);
    e.emit('request', ADA);
    await r.c.accept(true);
    expect(r.c.live?.control).toBe(false);
    expect(r.named('session').at(-1)?.args[0]).toMatchObject({ active: true, control: false });
  });

  it('declines and stops the capture when the engine refuses to share', async () => {
    const r = rig();
    const e = await r.online();
    // Here the capture succeeds and the failure comes one step later, so there is a stream to
    // release. The checks below want no stream left and the session bar told that nothing is
    // active.
    e.acceptFails = new Error('no offer');
    e.emit('request', ADA);
    await r.c.accept(true);
    expect(e.named('decline')).toHaveLength(1);
    expect(r.c.live).toBeNull();
    expect(r.c.resumable).toBeNull();
    expect(r.c.stream).toBeNull();
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: false, control: false });
  });

  it('gives up an accept whose technician left while the screen was being captured', async () => {
    const r = rig();
    const e = await r.online();
    let release!: () => void;
    const held = fakeStream(1920, 1080);
    // Holds the capture open: `release` is assigned when the controller asks for the screen, and
    // calling it delivers the stream at a moment the test chooses.
    r.capture.display.mockImplementationOnce(() => new Promise((ok) => (release = () => ok(held.stream))));
    e.emit('request', ADA);
    const accepting = r.c.accept(true);
    // Lets the accept get as far as the capture; before that, `release` has no value to call.
    await vi.advanceTimersByTimeAsync(0);
    e.emit('status', 'waiting', 'The technician disconnected.');
    release();
    await accepting;
    expect(e.named('accept')).toHaveLength(0);
    expect(r.c.live).toBeNull();
    // The stream arrived after the request was gone. It has to be stopped, or the screen would
    // stay captured with nobody watching.
    expect(held.track.stopped).toBe(true);
  });

  it('switches nothing outside a live session', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('switchDisplay', 'd2');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.named('selectDisplay')).toHaveLength(0);
    expect(e.named('replaceVideoTrack')).toHaveLength(0);
  });

  it('switches the display with a new track and no new offer, and stops the old capture', async () => {
    const { r, e } = await live();
    // Read before the switch, because `r.c.stream` points to the new capture afterwards.
    const old = r.c.stream!.getVideoTracks()[0] as unknown as { stopped: boolean };
    e.emit('switchDisplay', 'd2');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.named('selectDisplay').map((c) => c.args[0])).toEqual(['d2']);
    expect(e.named('replaceVideoTrack')).toHaveLength(1);
    expect(e.named('replaceVideoTrack')[0].args[0]).toBe(r.c.stream!.getVideoTracks()[0]);
    // Still the single accept of the start: the track is replaced inside the existing connection,
    // and no second negotiation takes place.
    expect(e.named('accept')).toHaveLength(1);
    expect(old.stopped).toBe(true);
    // No "hello" was emitted here, so this one display list is sent because of the switch and
    // tells the viewer which display is current.
    expect(e.named('sendDisplays')).toHaveLength(1);
  });
});

describe('ending and resuming', () => {
  // Leaves a session that was dropped, not ended: control was granted, the clipboard was then
  // switched off, one chat message exists and the engine is still open on the relay.
  async function droppedLive(first: ViewerInfo = ADA) {
    const r = rig();
    const e = await r.online();
    e.emit('request', first);
    await r.c.accept(true);
    r.c.setClipboard(false);
    r.c.chat.push({ from: 'Ada Lovelace', text: 'hi', at: '', mine: false });
    e.emit('status', 'waiting', 'The technician disconnected.');
    return { r, e };
  }

  // The first two rows stand 1 ms apart and show that the limit itself is already too late. The
  // last two come after one second and fail for their own reason: another name, or no `resume`
  // from the relay.
  it.each([
    ['the same technician within 60 s', RESUME_MS - 1, { ...ADA, resume: true }, false],
    ['the same technician after 60 s', RESUME_MS, { ...ADA, resume: true }, true],
    ['another technician', 1000, { ...ADA, name: 'Eve', resume: true }, true],
    ['a request the relay does not call a resume', 1000, ADA, true],
  ] as const)('%s: asks = %s', async (_label, after, viewer, asks) => {
    const { r, e } = await droppedLive();
    expect(r.c.live).toBeNull();
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: false, control: false });
    await vi.advanceTimersByTimeAsync(after);
    e.emit('request', viewer);
    await vi.advanceTimersByTimeAsync(0);
    expect(!!r.c.request).toBe(asks);
    if (!asks) {
      expect(r.c.live).toMatchObject({ control: true });
      // The old message is still there because a resume continues the session; an ordinary accept
      // would have emptied the chat.
      expect(r.c.chat.map((m) => m.text)).toEqual(['hi']);
      expect(r.c.resumable).toBeNull();
    }
  });

  // A relay restarted since the drop cannot vouch for a resume; the session's own ID says it.
  it.each([
    ['the same session within 60 s', RESUME_MS - 1, 's1', false],
    ['the same session after 60 s', RESUME_MS, 's1', true],
    ['another session of the same technician', 1000, 's2', true],
  ] as const)('after a relay restart, %s: asks = %s', async (_label, after, session, asks) => {
    const { r, e } = await droppedLive({ ...ADA, session: 's1' });
    await vi.advanceTimersByTimeAsync(after);
    // No `resume` field is sent, so the match rests on the session ID: "s1" within the window is
    // let in, "s2" from the same technician is asked about.
    e.emit('request', { ...ADA, session });
    await vi.advanceTimersByTimeAsync(0);
    expect(!!r.c.request).toBe(asks);
    if (!asks) expect(r.c.live).toMatchObject({ control: true });
  });

  it('"Disconnect" leaves nothing resumable, closes the engine and comes back on the relay after 2 s', async () => {
    const { r, e } = await droppedLive();
    // Resumes first, so the Disconnect below ends a session that was resumable a moment before.
    e.emit('request', { ...ADA, resume: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.c.live).not.toBeNull();
    r.c.disconnect();
    expect(r.c.resumable).toBeNull();
    expect(r.c.live).toBeNull();
    expect(e.closed).toBe(true);
    expect(r.c.client).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.engines).toHaveLength(2);
    r.engine().emit('status', 'waiting', undefined);
    // The relay still calls this a resume, but after Disconnect there is nothing to resume, so the
    // person is asked again.
    r.engine().emit('request', { ...ADA, resume: true });
    expect(r.c.request).not.toBeNull();
  });

  it('the indicator\'s End closes a live session and keeps it resumable; outside a session it does nothing', async () => {
    const r = rig();
    const e = await r.online();
    r.c.endFromIndicator();
    // End outside a session leaves the relay connection open, so a click on a stale indicator does
    // not take the computer offline.
    expect(e.closed).toBe(false);
    e.emit('request', ADA);
    await r.c.accept(true);
    r.c.endFromIndicator();
    expect(e.closed).toBe(true);
    expect(r.c.live).toBeNull();
    // Unlike `disconnect()`, which forgets the technician, this end keeps the offer to resume with
    // the control that was granted.
    expect(r.c.resumable).toMatchObject({ name: 'Ada Lovelace', company: 'Acme', control: true });
  });

  it('keeps a dropped session resumable when the relay connection ends afterwards', async () => {
    const { r, e } = await droppedLive();
    // The session was already over when the relay connection ended; this second end must not wipe
    // what the first one kept.
    e.emit('status', 'ended', undefined);
    expect(r.c.resumable).toMatchObject({ name: 'Ada Lovelace' });
  });
});

describe('capture', () => {
  // Size and shape must both fit. 1882 of 1920 is about 98 % and passes. 1843 x 1037 has nearly
  // the screen's shape (1.777 against 1.778) but is 96 % wide and fails. 1920 x 1200 has the full
  // width but a shape of 1.6.
  it.each([
    ['the screen itself', 1920, 1080, true],
    ['98 % of both sides', 1882, 1058, true],
    ['80 % of both sides', 1536, 864, false],
    ['full width, another shape', 1920, 1200, false],
    ['shape within 0.02 but 96 % wide', 1843, 1037, false],
  ])('%s', (_label, width, height, fits) => {
    expect(captureFits({ width, height }, { width: 1920, height: 1080 })).toBe(fits);
  });

  it('takes a second capture of the source at the display\'s exact size when the first is scaled', async () => {
    const r = rig();
    // 1536 of 1920 is 80 %, which captureFits refuses, so the controller asks for the source again
    // at the size the display reports.
    const scaled = fakeStream(1536, 864);
    r.capture.first = () => scaled;
    const s = await r.c.captureScreen();
    expect(r.capture.desktopSource).toHaveBeenCalledWith('screen:0', 1920, 1080);
    expect(s.getVideoTracks()[0].getSettings()).toMatchObject({ width: 1920, height: 1080 });
    // The first capture is released once the full-size one has replaced it; otherwise two captures
    // of the same screen would run.
    expect(scaled.track.stopped).toBe(true);
    expect(r.log).toContain("info capture: 1536x864 didn't match the screen 1920x1080; using the full-size capture");
  });

  it('uses the first capture when the full-size capture fails, or the size is unknown', async () => {
    const r = rig();
    const scaled = fakeStream(1536, 864);
    r.capture.first = () => scaled;
    r.capture.desktopSource.mockRejectedValueOnce(new Error('no source'));
    expect(await r.c.captureScreen()).toBe(scaled.stream);
    // When the second attempt fails the first stream is the result, so it has to be kept running:
    // a scaled picture is better than none.
    expect(scaled.track.stopped).toBe(false);
    expect(r.log).toContain('warn full-size capture failed');
    const unknown = fakeStream(undefined, undefined);
    r.capture.first = () => unknown;
    expect(await r.c.captureScreen()).toBe(unknown.stream);
    // The count is still 1 from the failed attempt above: without a known size there is nothing to
    // compare, and no second capture is tried.
    expect(r.capture.desktopSource).toHaveBeenCalledTimes(1);
  });
});

describe('update bar', () => {
  // The last column is the whole line. Percentages are rounded, so 41.6 reads 42%. During a
  // session the ready button stays visible but disabled, with a title that gives the reason.
  it.each([
    ['idle', { state: 'idle', version: null, percent: 0 }, false, null],
    ['downloading', { state: 'downloading', version: '1.2.0', percent: 41.6 }, false, { text: 'Downloading version 1.2.0… 42%' }],
    ['ready', { state: 'ready', version: '1.2.0', percent: 100 }, false, { text: 'Update ready: version 1.2.0', button: { disabled: false } }],
    ['ready while live', { state: 'ready', version: '1.2.0', percent: 100 }, true, { text: 'Update ready: version 1.2.0', button: { disabled: true, title: 'Finish the session first' } }],
  ] as const)('%s', (_label, update, live, line) => {
    expect(updateLine(state({ update: { ...update } }), live)).toEqual(line);
  });
});

describe('a recorded session', () => {
  it('shows the mark in the live view and the session bar before it tells the viewer, and drops it at a new session', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('recordWish', true);
    await vi.advanceTimersByTimeAsync(0);
    // Nobody is connected: nothing is shown, nothing answered.
    expect(e.named('sendRecordShown')).toEqual([]);
    e.emit('request', ADA);
    await vi.advanceTimersByTimeAsync(0);
    if (r.c.request) await r.c.accept(true);
    // What the session bar was told when the viewer heard that the mark is shown.
    const atAnswer: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can still call it and the call is
    // recorded as usual.
    const answer = e.sendRecordShown.bind(e);
    e.sendRecordShown = (on: boolean) => (atAnswer.push(r.named('session').at(-1)?.args[0]), answer(on));
    e.emit('recordWish', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.c.recording).toBe(true);
    expect(atAnswer).toEqual([expect.objectContaining({ active: true, recording: true })]);
    expect(e.named('sendRecordShown')).toEqual([{ name: 'sendRecordShown', args: [true] }]);
    e.emit('recordWish', false);
    await vi.advanceTimersByTimeAsync(0);
    // With recording off the field is absent from the report, not set to false, so a check for
    // `recording: false` would fail here.
    expect(r.named('session').at(-1)?.args[0]).not.toHaveProperty('recording');
    expect(e.named('sendRecordShown').at(-1)?.args).toEqual([false]);
    // Switched on again so that the session ends while recorded; the final report must not carry
    // the mark along.
    e.emit('recordWish', true);
    await vi.advanceTimersByTimeAsync(0);
    r.c.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.named('session').at(-1)?.args[0]).toEqual({ active: false, control: false });
  });
});

describe('locking the computer at the end', () => {
  // `wish.on` is the technician's request and `wish.unattended` the policy for unattended
  // sessions. The last wait lets the lock check answer, so the engine has been told the lock state
  // when this returns.
  async function lockedLive(over: Partial<PublicState> = {}, wish = { on: true, unattended: false }) {
    const r = rig(over);
    const e = await r.online();
    e.emit('request', ADA);
    await vi.advanceTimersByTimeAsync(0);
    // With `unattended` on, the request has gone live by itself and there is nothing to accept;
    // the condition serves both cases.
    if (r.c.request) await r.c.accept(true);
    e.emit('lockWish', wish);
    await vi.advanceTimersByTimeAsync(0);
    return { r, e };
  }
  const locks = (r: ReturnType<typeof rig>) => r.named('lockScreen').length;

  // The number is how long the lock waits. Deliberate ends lock at once; the two ends that may be
  // a mere drop wait RESUME_MS, since the technician could still come back.
  it.each<[string, (r: ReturnType<typeof rig>, e: FakeEngine) => void, number]>([
    ["the technician's End", (_r, e) => (e.emit('status', 'waiting', TEXT.technicianLeft, 'technicianLeft'), e.emit('peerLeft', true)), 0],
    ["the person's Disconnect", (r) => r.c.disconnect(), 0],
    ['a capture that ends by itself', (r) => (r.c.stream!.getVideoTracks()[0] as unknown as { end(): void }).end(), 0],
    ['a dropped connection that does not come back', (_r, e) => (e.emit('status', 'waiting', undefined, 'connectionDropped'), e.emit('peerLeft', false)), RESUME_MS],
    ['a relay connection that ends', (_r, e) => e.emit('status', 'ended', undefined), RESUME_MS],
  ])('locks once after %s', async (_how, end, wait) => {
    const { r, e } = await lockedLive();
    expect(e.named('sendLockState')).toEqual([{ name: 'sendLockState', args: [{ on: true, able: true }] }]);
    end(r, e);
    await vi.advanceTimersByTimeAsync(0);
    if (wait) {
      expect(locks(r)).toBe(0);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(locks(r)).toBe(1);
    // Three more resume windows pass to show that no second timer is left which would lock a
    // computer its user has unlocked again.
    await vi.advanceTimersByTimeAsync(3 * RESUME_MS);
    expect(locks(r)).toBe(1);
    expect(r.log).toContain("info host: the computer was locked at the session's end (loginctl)");
  });

  it('does not lock a dropped session that comes back in its minute, and locks when the resumed one ends', async () => {
    const { r, e } = await lockedLive();
    e.emit('status', 'waiting', undefined);
    await vi.advanceTimersByTimeAsync(RESUME_MS - 1);
    // Arrives 1 ms before the pending lock would fire. The two windows that follow show that the
    // resume cancelled it and did not just postpone it.
    e.emit('request', { ...ADA, resume: true });
    await vi.advanceTimersByTimeAsync(2 * RESUME_MS);
    expect(r.c.live).not.toBeNull();
    expect(locks(r)).toBe(0);
    r.c.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // No new `lockWish` was sent after the resume, so the wish itself has survived the drop.
    expect(locks(r)).toBe(1);
  });

  it('locks for a dropped session when another technician is let in before its minute is over, and forgets its wish', async () => {
    const { r, e } = await lockedLive({ unattended: true });
    e.emit('status', 'waiting', undefined);
    // Unattended access lets this second technician in immediately. The dropped session can no
    // longer come back, so its lock is done now and not at the end of the window.
    e.emit('request', { ...ADA, name: 'Eve' });
    await vi.advanceTimersByTimeAsync(0);
    expect(locks(r)).toBe(1);
    r.c.disconnect();
    await vi.advanceTimersByTimeAsync(2 * RESUME_MS);
    // Still one lock: the wish belonged to the first technician, and the second session ends
    // without having made one.
    expect(locks(r)).toBe(1);
  });

  // The policy locks only when nobody at the computer let the technician in. The second and third
  // rows send the same wish and differ just in the `unattended` setting.
  it.each([
    ['no wish', {}, { on: false, unattended: false }, false],
    ['the unattended policy, on a session the person let in', {}, { on: false, unattended: true }, false],
    ['the unattended policy, on an unattended session', { unattended: true }, { on: false, unattended: true }, true],
  ] as const)('%s', async (_what, over, wish, locked) => {
    const { r, e } = await lockedLive(over, wish);
    expect(e.named('sendLockState').at(-1)?.args).toEqual([{ on: locked, able: true }]);
    expect(r.c.lock.armed).toBe(locked);
    r.c.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(locks(r)).toBe(locked ? 1 : 0);
  });

  it('tells the technician at once when this computer cannot lock, and says so in the log at the end', async () => {
    const r = rig();
    // Set before the session starts, because the technician must learn from the check at the wish,
    // not at the end, that the lock will fail.
    r.setLockAnswer(() => ({ fault: 'no_locker', message: 'No locker here.' }));
    const e = await r.online();
    e.emit('request', ADA);
    await r.c.accept(true);
    e.emit('lockWish', { on: true, unattended: false });
    await vi.advanceTimersByTimeAsync(0);
    // `on` stays true beside `able: false`: the wish is kept and tried at the end, where the same
    // answer is logged as a warning.
    expect(e.named('sendLockState').at(-1)?.args).toEqual([{ on: true, able: false, reason: 'No locker here.' }]);
    r.c.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.log).toContain("warn host: the computer was not locked at the session's end: No locker here.");
  });

  it('takes no wish outside a live session', async () => {
    const r = rig();
    const e = await r.online();
    e.emit('lockWish', { on: true, unattended: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(e.named('sendLockState')).toEqual([]);
    // Not even the check runs, so a wish that arrives while no one is connected leaves nothing
    // behind for a later session.
    expect(r.named('lockCheck')).toEqual([]);
  });
});
