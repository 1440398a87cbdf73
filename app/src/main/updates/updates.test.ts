/*
 * Runs the update logic on fake timers with a scripted facility in place of a real update feed,
 * and at the end inside a composed agent. A test sets the updates up, plays facility events such
 * as a version found, progress, a finished download or an error, and reads the status they lead
 * to. The status goes from idle to downloading and on to ready or error, and installing works from
 * ready alone. Counters for pushes and warnings show whether the window was told or the event was
 * only logged.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedUpdates } from '../../../test/support/scripted-updates';
import { RecordingInput } from '../../../test/support/recording-input';
import { TestShell } from '../../../test/support/test-shell';
import { composeAgent } from '../compose';
import { globalTimers, type Timers } from '../timers';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, Updates, type UpdateNeeds } from './updates';

function make(over: Partial<UpdateNeeds> = {}) {
  // A facility of null in the overrides gives the test a spare one here, while the spread further
  // down still passes null to Updates. The returned facility is then connected to nothing.
  const facility = (over.facility as ScriptedUpdates | undefined) ?? new ScriptedUpdates();
  const warnings: string[] = [];
  let pushes = 0;
  let quitting = false;
  const updates = new Updates({
    facility,
    packaged: true,
    platform: 'win32',
    env: {},
    timers: globalTimers,
    push: () => pushes++,
    markQuitting: () => (quitting = true),
    warn: (l) => warnings.push(l),
    ...over,
  });
  // Pushes and quitting are functions because the plain values would be fixed at the moment of
  // this return.
  return { updates, facility, warnings, pushes: () => pushes, quitting: () => quitting };
}

/** Set up, with a newer version found and its download under way at 37 %. */
function downloading() {
  // Leaves two pushes behind, one for the version found and one for the progress, so tests that
  // start from here count on from 2.
  const t = make();
  t.updates.setupUpdates();
  t.facility.findVersion('2.0.0');
  t.facility.reportProgress(37.2);
  return t;
}

// The shared timers look up the global setTimeout at each call, so they use the fake clock
// installed here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('when updates apply', () => {
  it.each([
    ['a development run', { packaged: false }],
    ['a Linux copy that is no AppImage', { platform: 'linux' as const }],
    ['a shell without a facility', { facility: null }],
  ])('%s stays idle and never checks', (_name, over) => {
    const facility = new ScriptedUpdates();
    const t = make({ facility, ...over });
    t.updates.setupUpdates();
    // Three full intervals, long enough for the first check and several repeats had any been
    // scheduled.
    vi.advanceTimersByTime(3 * CHECK_EVERY_MS);
    // Even an event from the facility must leave the status idle, so these copies don't listen to
    // it at all.
    facility.findVersion('9.9.9');
    expect(facility.checks).toBe(0);
    expect(t.updates.status).toEqual({ state: 'idle', version: null, percent: 0 });
    expect(t.pushes()).toBe(0);
    expect(t.updates.installUpdate()).toBe(false);
  });

  it.each([
    ['an AppImage', { platform: 'linux' as const, env: { APPIMAGE: '/home/a/Kelvane.AppImage' } }],
    ['a Linux package that replaces its own folder', { platform: 'linux' as const, facility: new ScriptedUpdates(true) }],
    ['Windows', {}],
  ])('%s checks 10 s after set-up and then every 4 hours counted from set-up', (_name, over) => {
    const t = make(over);
    t.updates.setupUpdates();
    // One millisecond short of the 10 seconds there is no check yet; the next millisecond brings
    // the first.
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(t.facility.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.facility.checks).toBe(1);
    // Stops one millisecond before 4 hours after set-up. The second check comes on that mark, not
    // 4 hours after the first check, and two more intervals bring the total to four.
    vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    expect(t.facility.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.facility.checks).toBe(2);
    vi.advanceTimersByTime(2 * CHECK_EVERY_MS);
    expect(t.facility.checks).toBe(4);
  });

  it('a failing check is only logged, and the next one runs on schedule', () => {
    const t = make();
    t.facility.failChecks = 'feed unreachable';
    t.updates.setupUpdates();
    // One interval covers the check at 10 seconds and the one at 4 hours, hence two checks and two
    // warnings.
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(t.facility.checks).toBe(2);
    expect(t.warnings).toEqual(['update check failed: feed unreachable', 'update check failed: feed unreachable']);
    expect(t.updates.status.state).toBe('idle');
    expect(t.pushes()).toBe(0);
  });
});

describe('the update status follows the facility', () => {
  it('found, progress, downloaded: each pushes; 99.6 % shows as 100 while still downloading', () => {
    const t = downloading();
    expect(t.updates.status).toEqual({ state: 'downloading', version: '2.0.0', percent: 37 });
    t.facility.reportProgress(99.6);
    // 99.6 is rounded to 100, so a percent of 100 doesn't mean the download is done; only the
    // state "ready" does.
    expect(t.updates.status).toEqual({ state: 'downloading', version: '2.0.0', percent: 100 });
    t.facility.finish('2.0.0');
    expect(t.updates.status).toEqual({ state: 'ready', version: '2.0.0', percent: 100 });
    // Version found, 37 %, 99.6 % and finished make four pushes.
    expect(t.pushes()).toBe(4);
    // A later check that finds a newer version again starts over.
    t.facility.findVersion('2.1.0');
    expect(t.updates.status).toEqual({ state: 'downloading', version: '2.1.0', percent: 0 });
  });

  it('an error while downloading gives "error" with the version and percent of that moment', () => {
    const t = downloading();
    t.facility.fail(new Error('connection reset'));
    expect(t.updates.status).toEqual({ state: 'error', version: '2.0.0', percent: 37 });
    // The error adds a third push to the two from downloading(), because here the status really
    // changes.
    expect(t.pushes()).toBe(3);
    expect(t.warnings).toEqual(['update check failed: connection reset']);
  });

  it('an error while idle or ready leaves the status as it was and only logs', () => {
    const idle = make();
    idle.updates.setupUpdates();
    idle.facility.fail(new Error('no feed'));
    expect(idle.updates.status).toEqual({ state: 'idle', version: null, percent: 0 });
    expect(idle.pushes()).toBe(0);
    expect(idle.warnings).toEqual(['update check failed: no feed']);

    const ready = downloading();
    ready.facility.finish('2.0.0');
    // Taken before the error, so the comparison below shows that the error itself pushed nothing.
    const pushes = ready.pushes();
    ready.facility.fail(new Error('no feed'));
    expect(ready.updates.status).toEqual({ state: 'ready', version: '2.0.0', percent: 100 });
    expect(ready.pushes()).toBe(pushes);
    expect(ready.warnings).toEqual(['update check failed: no feed']);
  });
});

describe('install update', () => {
  it('returns false and changes nothing while downloading or after an error; when ready it quits into the new version', () => {
    const t = downloading();
    expect(t.updates.installUpdate()).toBe(false);
    t.facility.fail(new Error('x'));
    expect(t.updates.installUpdate()).toBe(false);
    expect(t.facility.installs).toBe(0);
    expect(t.quitting()).toBe(false);

    // Finding a version again leads out of the error state, and once the download finishes the
    // install is allowed.
    t.facility.findVersion('2.0.0');
    t.facility.finish('2.0.0');
    expect(t.updates.installUpdate()).toBe(true);
    expect(t.quitting()).toBe(true);
    expect(t.facility.installs).toBe(1);
  });
});

describe('timers', () => {
  it('the checks do not keep the process alive', () => {
    // The test asks Node's own timer handles whether they hold the process open, so it needs the
    // real clock.
    vi.useRealTimers();
    const handles: ReturnType<typeof setTimeout>[] = [];
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        const h = setTimeout(fn, ms);
        handles.push(h);
        return h;
      },
      clearTimeout: (h) => clearTimeout(h),
    };
    const t = make({ timers });
    t.updates.setupUpdates();
    // Set-up makes two timers at once: the early first check and the 4-hour round. Both must be
    // released with unref, or a process with nothing else to do would stay alive for them.
    expect(handles.length).toBe(2);
    expect(handles.every((h) => !h.hasRef())).toBe(true);
    t.updates.stop();
  });
});

describe('in the agent', () => {
  // Packaged and on Windows, so updates apply and only the arguments decide whether the agent sets
  // them up.
  function agentWith(argv: string[]) {
    const folder = mkdtempSync(join(tmpdir(), 'kv-upd-'));
    const facility = new ScriptedUpdates();
    const shell = new TestShell({ userData: folder, packaged: true, updates: facility });
    const agent = composeAgent({
      shell,
      input: new RecordingInput(),
      argv,
      env: { ORSA_USER_DATA: folder, ProgramData: folder, ORSA_API_URL: 'http://127.0.0.1:9' },
      platform: 'win32',
      launch: { executable: '/x', args: [] },
      log: () => {},
      warn: () => {},
    });
    return { agent, shell, facility };
  }

  it('the window sees the status at each push and can restart into a ready version; the sign-in-screen copy sets nothing up', async () => {
    const { agent, shell, facility } = agentWith([]);
    await agent.lifecycle.earlyStart();
    await agent.lifecycle.start();
    vi.advanceTimersByTime(FIRST_CHECK_MS);
    expect(facility.checks).toBe(1);
    facility.findVersion('3.0.0');
    facility.finish('3.0.0');
    const win = shell.window('main')!;
    // Starting the agent may push states too, so only the latest one is compared.
    expect(win.sent('state').at(-1)).toMatchObject({ update: { state: 'ready', version: '3.0.0', percent: 100 } });
    expect(await shell.request('installUpdate')).toBe(true);
    expect(facility.installs).toBe(1);

    // Keeps what the second agent writes to stderr out of the test output; afterEach restores it.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const sys = agentWith(['--system-agent']);
    await sys.agent.lifecycle.earlyStart();
    await sys.agent.lifecycle.start();
    // Well past the first check and the next round, so zero checks means that nothing was
    // scheduled.
    vi.advanceTimersByTime(2 * CHECK_EVERY_MS);
    expect(sys.facility.checks).toBe(0);
  });
});
