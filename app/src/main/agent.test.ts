/*
 * Runs a fully composed agent against a test shell, with recorders in place of real input and
 * process starts. `setUp` builds the agent on a fresh temporary folder, and `started` also takes
 * it through `earlyStart` and then `start`, in that order. The tests then act through the shell,
 * as a page message, a tray click or a second start would, or call the agent's parts directly.
 * Results are read from the shell's windows and trays, the recorded starts, or `agent.json` on
 * disk, which tells a stored change from one held in memory.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeAgent, type Agent } from './compose';
import { TestShell, type TestShellOptions } from '../../test/support/test-shell';
import { RecordingInput } from '../../test/support/recording-input';
import { RecordingStarter } from '../../test/support/recording-starter';

// Nothing listens on port 9: the start sequence's online step fails fast and the agent stays offline.
const OFFLINE_API = 'http://127.0.0.1:9';

/**
 * Builds an agent without starting it, so a test can still act before or between the start steps.
 * `platform` is fixed to Linux unless a test says otherwise, which keeps results independent of
 * the computer running them.
 */
function setUp(options: { argv?: string[]; shell?: TestShellOptions; state?: Record<string, unknown>; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'kv-agent-'));
  // Written before the agent is composed, so the state is on disk whenever the agent first reads
  // it.
  if (options.state) writeFileSync(join(folder, 'agent.json'), JSON.stringify(options.state));
  // The shell's own `userData` differs from `ORSA_USER_DATA`, so a test can tell which of the two
  // the agent ended up using.
  const shell = new TestShell({ userData: join(folder, 'default'), ...options.shell });
  const lines: string[] = [];
  const starter = new RecordingStarter();
  const agent = composeAgent({
    shell,
    input: new RecordingInput(),
    startProcess: starter.start,
    argv: options.argv ?? [],
    env: { ORSA_USER_DATA: folder, ORSA_API_URL: OFFLINE_API, ...options.env },
    platform: options.platform ?? 'linux',
    launch: { executable: '/usr/bin/node', args: ['/app/dist/main.js'] },
    // Log lines and warnings share one list, in the order they come.
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  });
  return { agent, shell, folder, lines, starter };
}

/**
 * Expects `earlyStart` to return true, so this helper does not suit the case where another copy
 * holds the lock.
 */
async function started(options: Parameters<typeof setUp>[0] = {}) {
  const s = setUp(options);
  expect(await s.agent.lifecycle.earlyStart()).toBe(true);
  await s.agent.lifecycle.start();
  return s;
}

/**
 * The stored state of a computer that is set up. Tests spread it and change single fields.
 */
const enrolledState = { apiUrl: OFFLINE_API, deviceId: 'd1', deviceSecret: 'd1:secret', accessCode: '123456789', companyName: 'Acme' };

// Takes the spy off `process.stderr.write` even when its test fails, so later output is not
// swallowed.
afterEach(() => vi.restoreAllMocks());

describe('early start', () => {
  it('registers the link scheme with the runtime and script, except for the system agent', async () => {
    const { agent, shell } = setUp();
    await agent.lifecycle.earlyStart();
    expect(shell.protocolClients).toEqual([{ scheme: 'kelvane', launch: { executable: '/usr/bin/node', args: ['/app/dist/main.js'] } }]);
    // `setUp` gave the shell the `default` subfolder, so this match shows that early start pointed
    // it at the agent's folder.
    expect(shell.dataFolder).toBe(agent.dataFolder);

    // The system agent keeps its data under `ProgramData`; a temporary one keeps the test away
    // from the computer's real folder.
    const sys = setUp({ argv: ['--system-agent'], platform: 'win32', env: { ProgramData: mkdtempSync(join(tmpdir(), 'kv-pd-')) } });
    await sys.agent.lifecycle.earlyStart();
    expect(sys.shell.protocolClients).toEqual([]);
    // Accepts both separators, because the win32 platform is only an option here and the test may
    // run on another system.
    expect(sys.agent.dataFolder).toMatch(/Kelvane[\\/]service[\\/]data$/);
  });

  it('quits at once when another copy holds the lock', async () => {
    const { agent } = setUp({ shell: { lockTaken: true } });
    expect(await agent.lifecycle.earlyStart()).toBe(false);
  });
});

describe('start sequence', () => {
  it('opens the main window at its size and title, hidden with --hidden', async () => {
    const { shell } = await started({ argv: ['--hidden'] });
    const win = shell.window('main')!;
    expect(win.options).toMatchObject({ page: 'main', bridge: 'main', width: 420, height: 680, minWidth: 380, minHeight: 560, title: 'Kelvane', show: false });
    const visible = await started();
    expect(visible.shell.window('main')!.options.show).toBe(true);
  });

  it('keeps --name in memory only, and an empty --api-url= lets the default win over the stored address', async () => {
    // Three addresses compete: the stored one, the empty option and `ORSA_API_URL` from `setUp`.
    // The empty option sets the stored address aside without supplying one, so the environment's
    // address is the result.
    const { agent, folder } = await started({ argv: ['--name=Front desk', '--api-url='], state: { ...enrolledState, apiUrl: 'http://stored.example:4000' } });
    expect(agent.store.state.apiUrl).toBe(OFFLINE_API);
    expect(agent.publisher.snapshot().deviceName).toBe('Front desk');
    // `?? null` lets a missing field and a stored null both count as not saved.
    expect(JSON.parse(readFileSync(join(folder, 'agent.json'), 'utf8')).deviceName ?? null).toBeNull();
  });

  it('system agent without a device secret: the line on standard error and exit code 3, no window', async () => {
    // Must be in place before `started`, since the line is written during the start sequence. The
    // mock also keeps it out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { shell } = await started({ argv: ['--system-agent'], platform: 'win32', env: { ProgramData: mkdtempSync(join(tmpdir(), 'kv-pd-')) } });
    expect(shell.exitCode).toBe(3);
    expect(stderr).toHaveBeenCalledWith('system agent: not set up\n');
    expect(shell.windows()).toEqual([]);
  });

  it('system agent with a device secret turns unattended access and control on in memory', async () => {
    const pd = mkdtempSync(join(tmpdir(), 'kv-pd-'));
    const dataFolder = join(pd, 'Kelvane', 'service', 'data');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataFolder, { recursive: true });
    // `allowControl` is stored as false, so the true expected in memory can only come from the
    // start. Reading the file again afterwards shows that the stored choice stays as it was.
    writeFileSync(join(dataFolder, 'agent.json'), JSON.stringify({ ...enrolledState, allowControl: false }));
    const { agent, shell } = await started({ argv: ['--system-agent'], platform: 'win32', env: { ProgramData: pd } });
    expect(shell.exitCode).toBeNull();
    expect([agent.store.state.unattended, agent.store.state.allowControl]).toEqual([true, true]);
    expect(JSON.parse(readFileSync(join(dataFolder, 'agent.json'), 'utf8')).allowControl).toBe(false);
    expect(shell.trays).toEqual([]);
  });

  it('sends the displays-changed event when a display is added or removed', async () => {
    const { shell } = await started();
    const win = shell.window('main')!;
    shell.displays.add({ id: '2', label: 'Two', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, primary: false });
    shell.displays.remove('2');
    // One event for the display added and one for its removal.
    expect(win.sent('displaysChanged')).toHaveLength(2);
  });
});

describe('dashboard orders', () => {
  it('has handlers for both power and wake orders', async () => {
    const { agent } = await started();
    expect(Object.keys(agent.commands).sort()).toEqual(['power', 'wake']);
  });

  it('shows a hidden window for the countdown; "Cancel" from the page hides it and nothing runs', async () => {
    const { agent, shell, starter } = await started({ argv: ['--hidden'] });
    const win = shell.window('main')!;
    // The handler is called directly, as the agent is offline and no order can arrive. The second
    // argument supplies the window to show.
    agent.commands.power!({ id: 'c1', action: 'restart', byName: 'Ana' }, () => agent.mainWindow.window);
    expect(win.visible).toBe(true);
    expect(win.sent('power')).toEqual([{ action: 'restart', byName: 'Ana', seconds: 30 }]);
    shell.message('powerCancel');
    // A null `power` event tells the page that the countdown is over.
    expect(win.sent('power').at(-1)).toBeNull();
    // "Now" after "Cancel" must find nothing pending; the empty list of starts proves that the
    // order was really dropped.
    shell.message('powerNow');
    expect(starter.started).toEqual([]);
  });

  it('runs the restart at once on "now", in the sign-in-screen copy as well', async () => {
    const pd = mkdtempSync(join(tmpdir(), 'kv-pd-'));
    const { mkdirSync } = await import('node:fs');
    const dataFolder = join(pd, 'Kelvane', 'service', 'data');
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(join(dataFolder, 'agent.json'), JSON.stringify(enrolledState));
    // The first round is a plain Linux agent, expected to run `systemctl reboot`. The second is
    // the system agent on win32, expected to run `shutdown.exe /r /t 0`, and needs the state file
    // written above to count as set up.
    for (const options of [{}, { argv: ['--system-agent'], platform: 'win32' as const, env: { ProgramData: pd } }]) {
      const { agent, starter } = await started(options);
      agent.commands.power!({ id: 'c1', action: 'restart', byName: 'Ana' }, () => agent.mainWindow.window);
      // Skips the 30-second countdown, so the test needs no timers.
      agent.power.now();
      expect(starter.started).toEqual([options.platform === 'win32' ? { file: 'shutdown.exe', args: ['/r', '/t', '0'] } : { file: 'systemctl', args: ['reboot'] }]);
    }
  });
});

describe('tray', () => {
  // The last row is both online and in a session, which shows that the session label takes
  // precedence. The access code 123456789 appears in groups of three.
  it.each([
    ['not set up', {}, {}, 'Not set up'],
    ['enrolled, offline', enrolledState, {}, 'Offline'],
    ['online', enrolledState, { online: true }, 'Online · 123 456 789'],
    ['technician connected', enrolledState, { online: true, sessionActive: true }, 'Technician connected'],
  ])('%s', async (_name, state, flags: { online?: boolean; sessionActive?: boolean }, label) => {
    const { agent, shell } = await started({ shell: { tray: true }, state });
    // The API cannot be reached, so both flags are set by hand and the tray is then refreshed
    // explicitly.
    agent.status.online = flags.online ?? false;
    agent.liveSession.active = flags.sessionActive ?? false;
    agent.mainWindow.updateTray();
    const tray = shell.trays[0];
    expect(tray.toolTip).toBe(`Kelvane · ${label}`);
    expect(tray.menu.map((i) => (i.separator ? '-' : i.label))).toEqual([label, '-', 'Open Kelvane', 'Quit']);
    expect(tray.menu[0].enabled).toBe(false);
  });

  it('"Open Kelvane" and a click show the window; "Quit" sets quitting and quits', async () => {
    const { agent, shell } = await started({ shell: { tray: true }, argv: ['--hidden'], state: enrolledState });
    const win = shell.window('main')!;
    shell.trays[0].click();
    expect(win.visible).toBe(true);
    // Hidden again, so that the menu item has to show the window by itself. The separator counts
    // as an entry, which puts "Open Kelvane" at index 2 and "Quit" at 3.
    win.hide();
    shell.trays[0].menu[2].click!();
    expect(win.visible).toBe(true);
    shell.trays[0].menu[3].click!();
    expect(agent.mainWindow.quitting).toBe(true);
    expect(shell.quitCalls).toBe(1);
  });
});

describe('closing and quitting', () => {
  it('an enrolled computer with a tray only hides its window, until the program quits', async () => {
    const { agent, shell } = await started({ shell: { tray: true }, state: enrolledState });
    const win = shell.window('main')!;
    // The close is turned into a hide: the window survives but is no longer visible.
    win.close();
    expect([win.destroyed, win.visible]).toEqual([false, false]);
    shell.quit();
    expect(agent.mainWindow.quitting).toBe(true);
    // The same call as before now destroys the window, because quitting has been set in between.
    win.close();
    expect(win.destroyed).toBe(true);
  });

  // Each row takes away one of the two conditions for hiding, enrolment or the tray, and either is
  // enough to make closing final.
  it.each([
    ['not enrolled, with a tray', { tray: true }, {}, 1],
    ['enrolled, without a tray', { tray: false }, enrolledState, 1],
  ])('%s: closing the window ends the program', async (_n, shellOptions, state, quits) => {
    const { shell } = await started({ shell: shellOptions, state });
    shell.window('main')!.close();
    expect(shell.window('main')).toBeUndefined();
    expect(shell.quitCalls).toBe(quits);
  });

  it('keeps running without windows when enrolled with a tray', async () => {
    const { shell } = await started({ shell: { tray: true }, state: enrolledState });
    // A plain `close()` would only hide this window, as the first test of this group shows, so
    // `true` is passed here. No quit call may follow.
    shell.window('main')!.close(true);
    expect(shell.quitCalls).toBe(0);
  });
});

describe('second start and links', () => {
  it('shows and focuses the window, or hands a link over; nothing else of its command line counts', async () => {
    const { agent, shell } = await started({ argv: ['--hidden'] });
    const win = shell.window('main')!;
    const opened: string[] = [];
    // Replaces the real link handling with a recorder; `void` discards the number that `push`
    // returns.
    agent.lifecycle.openLink = (link) => void opened.push(link);
    shell.secondStart(['--enroll-key=kvk_abcdefghijk']);
    expect([win.visible, win.focused]).toEqual([true, 1]);
    // The enrol key on the second command line left no trace in the state, although the window was
    // shown.
    expect(agent.store.state.deviceSecret).toBeNull();
    shell.secondStart(['kelvane://session/abc']);
    expect(opened).toEqual(['kelvane://session/abc']);
  });

  it('a link before the shell is ready replaces the pending one and is handed over after the page loads', async () => {
    const { agent, shell } = setUp({ argv: ['kelvane://session/first'] });
    await agent.lifecycle.earlyStart();
    const opened: string[] = [];
    // Set before `start()`, which is when the waiting link is handed over.
    agent.lifecycle.openLink = (link) => void opened.push(link);
    shell.secondStart(['kelvane://session/from-a-second-start']);
    shell.openUrl('kelvane://session/second');
    // Three links have come in by now: from the command line, a second start and the system's
    // open-URL call. None is handed over yet, and only the last survives to be opened after the
    // start.
    expect(opened).toEqual([]);
    await agent.lifecycle.start();
    expect(opened).toEqual(['kelvane://session/second']);
  });
});
