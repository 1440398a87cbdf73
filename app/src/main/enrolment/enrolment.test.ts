// The agent's enrolment, heartbeat and guest mode against the development company service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isGuestEmail } from '@kelvane/types';
import { startServer, totp, type RunningServer } from '../../../../server/src/index';
import { groupDeviceId } from '@kelvane/types';
import type { PublicState } from '../../shared/public-state';
import { composeAgent, type Agent } from '../compose';
import { NETWORK_ERROR_MESSAGE } from '../api/request';
import { SERVICE_DOWN_MESSAGE } from '../../shared/text';
import { TestShell } from '../../../test/support/test-shell';
import { BAD_DEPLOYMENT_KEY, chooseDeviceName } from './enrolment';
import { platformFacts, type PlatformFacts } from './host';
import { RecordingInput } from '../../../test/support/recording-input';
import { RecordingStarter } from '../../../test/support/recording-starter';

/**
 * One set of values serves both sides: the service is seeded with it and the tests sign in or
 * enrol with the same fields, so changing one here keeps the two in step. The deployment key has
 * to satisfy the agent's own format check as well as match the service.
 */
const SEED = {
  companyName: 'Test Company',
  name: 'Tess Tech',
  email: 'tess@test.invalid',
  password: 'tess-password',
  mfaName: 'Max Mfa',
  mfaEmail: 'mfa@test.invalid',
  mfaPassword: 'mfa-password',
  mfaSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  deploymentKey: 'kvk_test_key_0123456789',
};
/**
 * Given to the service, which hands it back in its heartbeat replies. It must stay larger than
 * RETRY_SECONDS: the offline test tells the two intervals apart by seeing no beat after 15 seconds
 * and one after 40.
 */
const HEARTBEAT_SECONDS = 40;
/**
 * Not passed to anything: it has to equal the agent's own retry delay, which the offline test
 * checks to the millisecond.
 */
const RETRY_SECONDS = 15;

/**
 * One service runs for all the tests, so accounts, devices and switches changed by one test are
 * still there for the next. Tests that flip a switch must flip it back, and new accounts need an
 * unused address.
 */
let server: RunningServer;
let serverDir: string;
/**
 * Removed only after the last test, because a test may start a second agent on the directory of
 * the first.
 */
const dirs: string[] = [];
const agents: Agent[] = [];

// Port 0 lets the system pick a free port, so the address is known only from `server.url` once
// this has resolved.
beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'kv-enrol-server-'));
  server = await startServer({ port: 0, demo: true, dataDir: serverDir, test: true, pages: false, log: () => {}, seed: SEED, heartbeatSeconds: HEARTBEAT_SECONDS });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its agents, so none is stopped twice. Without
  // this an agent's timers would go on sending heartbeats during later tests and upset their
  // request counts.
  for (const agent of agents.splice(0)) {
    agent.enrolment.heartbeat.cancel();
    agent.enrolment.stopRetrying();
  }
});

afterAll(async () => {
  // The service is closed before its data directory is deleted, so it is no longer using the files
  // when they go.
  await server.close();
  for (const dir of [serverDir, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Throws on any status outside 2xx, so a set-up step that failed shows up here and not as a
 * puzzling expectation further down.
 */
async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/v1/test/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** Status of a heartbeat sent with a device secret, straight to the service. */
async function heartbeatStatus(secret: string): Promise<number> {
  // Goes round the agent, so a test can ask about a secret the agent has already dropped; 401
  // means that the service no longer accepts it. It uses the global `fetch`, so a spy installed by
  // the test sees this request too.
  const res = await fetch(`${server.url}/v1/agent/heartbeat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Device ${secret}` },
    body: JSON.stringify({ unattended: false, agentVersion: '0', osVersion: 'linux 0', macs: [] }),
  });
  return res.status;
}

/**
 * Gives an address that refuses connections: it takes a free port, notes the number and lets the
 * port go again.
 */
async function closedAddress(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // The port must be read while the server is listening, since `address()` returns null once it is
  // closed.
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface Started {
  agent: Agent;
  shell: TestShell;
  dir: string;
  /**
   * Log lines and warnings share this list in the order they came, so a match here doesn't tell
   * which of the two was used.
   */
  lines: string[];
  starter: RecordingStarter;
  packets: { address: string; port: number }[];
  /** The state events the main window received since the last call. */
  takeStates(): PublicState[];
  /**
   * Reads agent.json from disk on every call, so it shows what was really saved, while
   * `agent.store.state` shows what is in memory.
   */
  file(): Record<string, unknown>;
}

/** Runs early start and the start sequence with the test shell, as its own computer. */
async function startAgent(options: { argv?: string[]; apiUrl?: string; dir?: string; tray?: boolean; packaged?: boolean; facts?: PlatformFacts } = {}): Promise<Started> {
  // Passing the `dir` of an earlier agent starts the same computer again with its saved state.
  // Only directories made here are put on the clean-up list, as a given one is already there.
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kv-enrol-agent-'));
  if (!options.dir) dirs.push(dir);
  const shell = new TestShell({ userData: dir, tray: options.tray, packaged: options.packaged });
  const lines: string[] = [];
  const starter = new RecordingStarter();
  const packets: { address: string; port: number }[] = [];
  const agent = composeAgent({
    shell,
    input: new RecordingInput(),
    startProcess: starter.start,
    // Packets are written down, not sent: nothing leaves the machine.
    wakeNetwork: {
      // The port comes before the address in `send`, the reverse of how they are stored. `void`
      // drops the new length that `push` returns, so the async function resolves to nothing.
      open: async () => ({ send: async (_data, port, address) => void packets.push({ address, port }), close: () => {} }),
      broadcasts: () => ['255.255.255.255', '192.168.1.255'],
    },
    argv: [`--api-url=${options.apiUrl ?? server.url}`, ...(options.argv ?? [])],
    env: { ORSA_USER_DATA: dir },
    platform: 'linux',
    launch: { executable: process.execPath, args: ['main.js'] },
    facts: options.facts,
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
  });
  // The start sequence runs only after early start has answered true. When this function returns,
  // the agent's first enrolment or heartbeat is already over, so spies set afterwards don't count
  // those requests.
  expect(await agent.lifecycle.earlyStart()).toBe(true);
  await agent.lifecycle.start();
  agents.push(agent);
  let seen = 0;
  return {
    agent,
    shell,
    dir,
    lines,
    starter,
    packets,
    takeStates() {
      // The test window keeps every event it was ever sent, so `seen` marks how far earlier calls
      // got. With three states after the start and one more later, the first call returns three
      // and the second only the last one. A test that wants just the effect of its next step calls
      // this once beforehand and ignores the result.
      const states = shell.window('main')!.sent('state') as PublicState[];
      const fresh = states.slice(seen);
      seen = states.length;
      return fresh;
    },
    file: () => JSON.parse(readFileSync(join(dir, 'agent.json'), 'utf8')),
  };
}

/**
 * Calls a request handler the way the page would, with the arguments as one array. `T` is only a
 * cast: the shape of the answer isn't checked, so the expectations have to do that.
 */
const request = <T>(s: Started, name: string, ...args: unknown[]) => s.shell.request(name, args) as Promise<T>;

describe('first launch', () => {
  it('starts as a guest device with a guest technician identity', async () => {
    const s = await startAgent();
    const state = s.agent.publisher.snapshot();
    expect(state).toMatchObject({ enrolled: true, guest: true, online: true, error: null, guestAvailable: true, unattended: false });
    expect(state.accessCode).toMatch(/^\d{9}$/);
    expect(state.tech.signedIn).toBe(true);
    expect(state.tech.guest).toBe(true);
    expect(s.file()).toMatchObject({ guest: true, accessCode: state.accessCode, unattended: false });
    // The page saw the computer come online.
    expect(s.takeStates().at(-1)).toMatchObject({ enrolled: true, online: true });
    expect(s.agent.enrolment.heartbeat.scheduled).toBe(true);
    // The default options describe a development run, so starting as a guest must leave the login
    // items alone.
    expect(s.shell.loginItems).toEqual([]);
  });

  it('hides the guest offers when the service has guest mode off, and tries again at the next start', async () => {
    // This switches guest mode off for the whole shared service. The `finally` below turns it on
    // again even after a failed expectation; otherwise every later test that starts as a guest
    // would fail as well.
    await control('guest', { enabled: false });
    try {
      const s = await startAgent();
      expect(s.agent.publisher.snapshot()).toMatchObject({ enrolled: false, guestAvailable: false, error: null });
      expect(s.takeStates().at(-1)).toMatchObject({ guestAvailable: false });
      // Without a device there is no secret to send, so no heartbeat may be waiting.
      expect(s.agent.enrolment.heartbeat.scheduled).toBe(false);
      // The page's own guest start reports the refusal without touching what is shown.
      await expect(request(s, 'startGuest')).rejects.toThrow('Guest mode is switched off on this server.');
      expect(s.agent.publisher.snapshot()).toMatchObject({ guestAvailable: false, error: null });
    } finally {
      await control('guest', { enabled: true });
    }
  });

  it('shows the message of any other failed guest start', async () => {
    const s = await startAgent({ apiUrl: await closedAddress() });
    // `guestAvailable` stays true here: only a refusal by the service withdraws the guest offers,
    // while a failed connection leaves them up beside the error.
    expect(s.agent.publisher.snapshot()).toMatchObject({ enrolled: false, guestAvailable: true, error: NETWORK_ERROR_MESSAGE });
  });
});

describe('adding this computer', () => {
  it('moves a guest device into the company on sign-in', async () => {
    const s = await startAgent();
    // Secret, ID and access code are copied before the sign-in, because the store holds the new
    // device's values afterwards.
    const guestSecret = s.agent.store.state.deviceSecret!;
    const guestId = s.agent.store.state.deviceId;
    const guestCode = s.agent.store.state.accessCode;
    const reply = await request<{ state: PublicState }>(s, 'signIn', SEED.email, SEED.password, 'Front desk', true);
    // Whoever read out the device ID still reaches this computer.
    expect(reply.state.accessCode).toBe(guestCode);
    expect(reply.state).toMatchObject({ enrolled: true, guest: false, companyName: SEED.companyName, deviceName: 'Front desk', unattended: true, online: true });
    expect(reply.state.tech).toMatchObject({ signedIn: true, email: SEED.email, guest: false });
    expect(s.agent.store.state.deviceId).not.toBe(guestId);
    // The move makes a new device that takes over the access code, and the guest device's secret
    // stops working. A copy of the old state file could therefore not go on reporting as this
    // computer.
    expect(await heartbeatStatus(guestSecret)).toBe(401);
    expect(s.file()).toMatchObject({ guest: false, deviceName: 'Front desk', unattended: true, companyName: SEED.companyName });
  });

  it('asks for the second step first and enrols after the verification', async () => {
    const s = await startAgent();
    // The answer carries either `mfa` or `state`. With `mfa` nothing has been enrolled yet, which
    // is why the store must still say guest.
    const first = await request<{ mfa?: string; state?: PublicState }>(s, 'signIn', SEED.mfaEmail, SEED.mfaPassword);
    expect(first.state).toBeUndefined();
    expect(typeof first.mfa).toBe('string');
    expect(s.agent.store.state.guest).toBe(true);
    // A wrong code doesn't use up the pending sign-in: the next line succeeds with the same
    // `first.mfa`.
    await expect(request(s, 'verifyMfa', first.mfa, '000000')).rejects.toThrow();
    const done = await request<{ state: PublicState }>(s, 'verifyMfa', first.mfa, totp(SEED.mfaSecret));
    expect(done.state).toMatchObject({ enrolled: true, guest: false, companyName: SEED.companyName });
    expect(done.state.tech).toMatchObject({ signedIn: true, email: SEED.mfaEmail });
  });

  it('creates an account and enrols into its new team', async () => {
    const s = await startAgent();
    // The time in the address keeps it unused on the shared service, which refuses an e-mail it
    // already knows, as the second sign-up below shows.
    const email = `new-${Date.now()}@example.com`;
    const reply = await request<{ state: PublicState }>(s, 'signUp', 'Nina New', email, 'long-enough-password');
    expect(reply.state).toMatchObject({ enrolled: true, guest: false, companyName: "Nina New's team", online: true });
    expect(reply.state.tech).toMatchObject({ signedIn: true, name: 'Nina New', email });
    await expect(request(s, 'signUp', 'Nina New', email, 'long-enough-password')).rejects.toThrow('An account with that e-mail already exists.');
  });

  it('passes a refused sign-in on with the service\'s message, leaving the guest device as it was', async () => {
    const s = await startAgent();
    const before = s.agent.store.state.deviceSecret;
    await expect(request(s, 'signIn', SEED.email, 'wrong')).rejects.toThrow("That e-mail and password don't match an account.");
    expect(s.agent.store.state).toMatchObject({ deviceSecret: before, guest: true });
    // Installed after the refused sign-in, which did go to the service. Only the call with 42 is
    // counted, and it must fail on its type before anything is sent.
    const sent = vi.spyOn(globalThis, 'fetch');
    await expect(request(s, 'signIn', 42, 'x')).rejects.toThrow('The e-mail address is missing.');
    expect(sent).not.toHaveBeenCalled();
  });

  // Both rows must end in the same enrolment: spaces and tabs around a pasted key are removed
  // before it is checked and sent.
  it.each([
    ['valid', SEED.deploymentKey],
    ['with spaces around it', `  ${SEED.deploymentKey}\t `],
  ])('enrols with a deployment key %s', async (_label, key) => {
    const s = await startAgent({ tray: true });
    // Discards the states from the start, so the expectation below can only be met by one pushed
    // for the enrolment.
    s.takeStates();
    const reply = await request<{ state: PublicState }>(s, 'enrollWithKey', key, 'Kiosk 7');
    expect(reply.state).toMatchObject({ enrolled: true, guest: false, companyName: SEED.companyName, deviceName: 'Kiosk 7', online: true });
    // The guest device was online: the window and the tray still hear of the new device ID.
    expect(s.takeStates().at(-1)).toMatchObject({ accessCode: reply.state.accessCode, guest: false });
    expect(s.shell.trays[0].toolTip).toBe(`Kelvane · Online · ${groupDeviceId(reply.state.accessCode)}`);
  });

  // The columns are the typed name, the stored name and the result. In the first row the
  // right-to-left override and the outer white space go, which leaves "Desk 7". In the second a
  // zero-width space and a tab leave nothing, so the stored name is used.
  it.each([
    ['the typed name, as typed text', ' Desk\u202E 7\n', 'Stored', 'Desk 7'],
    ['the stored name when the typed one holds nothing visible', '\u200B\t', 'Stored', 'Stored'],
    ['the host name without either', undefined, null, 'host-1'],
  ])('names the device with %s', (_label, given, stored, name) => {
    expect(chooseDeviceName(given, stored, () => 'host-1')).toBe(name);
  });

  // Each row breaks one rule of the key format. The first has the right prefix but only nine
  // characters after it: one too short shows that the length is counted without the prefix.
  it.each([
    ['nine characters after the prefix', 'kvk_123456789'],
    ['another prefix', 'abc_0123456789abc'],
    ['a character outside the alphabet', 'kvk_0123456789!'],
    ['no key', 42],
  ])('refuses a deployment key with %s before any request', async (_label, key) => {
    const s = await startAgent();
    // Set after the start, so the requests of the guest start don't count and the list must stay
    // empty.
    const sent = vi.spyOn(globalThis, 'fetch');
    await expect(request(s, 'enrollWithKey', key)).rejects.toThrow(BAD_DEPLOYMENT_KEY);
    expect(BAD_DEPLOYMENT_KEY).toContain('kvk_');
    expect(sent).not.toHaveBeenCalled();
    expect(s.agent.store.state.guest).toBe(true);
  });

  // The columns after the label are packaged, platform, system agent and whether a login item is
  // expected. The first row meets all the conditions and each later one fails exactly one of them.
  it.each<[string, boolean, NodeJS.Platform, boolean, boolean]>([
    ['a packaged build on Windows', true, 'win32', false, true],
    ['a development run', false, 'win32', false, false],
    ['Linux', true, 'linux', false, false],
    ['the system agent', true, 'win32', true, false],
  ])('registers the login item after enrolment only in a packaged build off Linux: %s', async (_label, packaged, platform, systemAgent, expected) => {
    // Only the platform in the facts changes; `composeAgent` is still told 'linux' in its own
    // option. The login item therefore follows the facts.
    const s = await startAgent({ packaged, facts: { ...platformFacts(), platform } });
    // Set once the guest start is over, so the flag is read at the enrolment itself. The empty
    // list in this row also shows that the guest start registered nothing.
    s.agent.cli.systemAgent = systemAgent;
    await request(s, 'enrollWithKey', SEED.deploymentKey);
    expect(s.shell.loginItems).toEqual(expected ? [{ openAtLogin: true, args: ['--hidden'] }] : []);
  });
});

describe('heartbeat', () => {
  it('takes a device name changed on the dashboard into the state file and the window', async () => {
    const s = await startAgent();
    await request(s, 'enrollWithKey', SEED.deploymentKey, 'Front desk');
    s.takeStates();
    await control('rename-device', { accessCode: s.agent.store.state.accessCode, name: 'Reception PC' });
    await s.agent.enrolment.beat();
    expect(s.file().deviceName).toBe('Reception PC');
    // The whole list is compared, so a second push for the same change would fail the test too.
    expect(s.takeStates().map((p) => p.deviceName)).toEqual(['Reception PC']);
  });

  it('shows a --name= on an enrolled computer until the heartbeat brings the dashboard name', async () => {
    const s = await startAgent();
    await request(s, 'enrollWithKey', SEED.deploymentKey, 'Dashboard name');
    // The second agent reads the first one's state file, so it starts enrolled. The heartbeat of
    // its start sequence has been answered by the time `startAgent` returns, and that reply
    // replaces "Local name" in memory and on disk.
    const again = await startAgent({ dir: s.dir, argv: ['--name=Local name'] });
    expect(again.agent.store.state.deviceName).toBe('Dashboard name');
    expect(again.file().deviceName).toBe('Dashboard name');
    expect(again.takeStates().at(-1)).toMatchObject({ deviceName: 'Dashboard name', online: true });
  });

  it('neither saves nor pushes a reply equal to the state', async () => {
    const s = await startAgent();
    s.takeStates();
    // A spy without an implementation still calls the real `save`, so it counts without changing
    // what happens.
    const save = vi.spyOn(s.agent.store, 'save');
    const reply = await s.agent.enrolment.beat();
    expect(reply).toMatchObject({ accessCode: s.agent.store.state.accessCode, heartbeatSeconds: HEARTBEAT_SECONDS });
    expect(save).not.toHaveBeenCalled();
    expect(s.takeStates()).toEqual([]);
  });

  it('goes offline on a failure, retries every 15 seconds and returns to the service\'s interval', async () => {
    const s = await startAgent({ tray: true });
    const tray = s.shell.trays[0];
    // Only these two are faked: the requests go over real sockets, and replacing the other timing
    // functions could keep them from finishing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const beat = vi.spyOn(s.agent.enrolment.heartbeat, 'beat');
    // Advancing the clock only starts a beat; its request is still on the way. This returns the
    // beat's promise, so that the test waits until the reply is handled and the next timer is set.
    // The promise is taken before `mockClear`, which empties the recorded results, and the
    // clearing lets the next check start from zero.
    const fired = async () => {
      expect(beat).toHaveBeenCalled();
      const result = beat.mock.results.at(-1)!.value as Promise<unknown>;
      beat.mockClear();
      return result;
    };
    const apiUrl = s.agent.store.state.apiUrl;
    // Changes the address in memory only, which is enough for the following beats; the real one is
    // put back further down.
    s.agent.store.state.apiUrl = await closedAddress();

    expect(await s.agent.enrolment.beat()).toBeNull();
    beat.mockClear();
    // Nothing listens at the service's address: the service is down, not the internet.
    expect(s.agent.publisher.snapshot()).toMatchObject({ enrolled: true, online: false, error: SERVICE_DOWN_MESSAGE });
    expect(s.takeStates().at(-1)).toMatchObject({ online: false, error: SERVICE_DOWN_MESSAGE });
    expect(tray.toolTip).toBe('Kelvane · Offline');
    // A failed connection must not cost the computer its enrolment. The secret may be stored under
    // either of two names, so one of them being filled is enough.
    expect(s.file().deviceSecret ?? s.file().deviceSecretEnc).toBeTruthy();

    // Each round steps 14,999 ms without a beat and then 1 ms more with one. The second round
    // shows that a failed retry sets the next one.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(RETRY_SECONDS * 1000 - 1);
      expect(beat).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(await fired()).toBeNull();
    }

    s.agent.store.state.apiUrl = apiUrl;
    vi.advanceTimersByTime(RETRY_SECONDS * 1000);
    expect(await fired()).not.toBeNull();
    expect(s.agent.publisher.snapshot()).toMatchObject({ online: true, error: null });
    expect(tray.toolTip).toMatch(/^Kelvane · Online · \d{3} \d{3} \d{3}$/);
    // Fifteen seconds after the successful beat nothing may happen, or the agent would still be on
    // its retry delay. The 25 seconds added next make up the full 40.
    vi.advanceTimersByTime(RETRY_SECONDS * 1000);
    expect(beat).not.toHaveBeenCalled();
    vi.advanceTimersByTime((HEARTBEAT_SECONDS - RETRY_SECONDS) * 1000);
    expect(await fired()).not.toBeNull();
  });

  it('clears the credentials after a 401 but keeps the company name and the guest flag, without a new timer', async () => {
    const s = await startAgent();
    const { accessCode, companyName } = s.agent.store.state;
    // Makes sure there is a name to keep; with null on both sides the comparison below would prove
    // nothing.
    expect(companyName).toBeTruthy();
    await control('remove-device', { accessCode });
    // A 401 is handled differently from a failed connection: the credentials are cleared and the
    // timer stays off, since a retry with a removed device's secret couldn't succeed.
    expect(await s.agent.enrolment.beat()).toBeNull();
    expect(s.agent.store.state).toMatchObject({ deviceId: null, deviceSecret: null, accessCode: null, companyName, guest: true });
    expect(s.file()).toMatchObject({ deviceId: null, deviceSecret: null, accessCode: null, companyName, guest: true });
    expect(s.file().deviceSecretEnc).toBeUndefined();
    expect(s.agent.enrolment.heartbeat.scheduled).toBe(false);
    expect(s.takeStates().at(-1)).toMatchObject({ enrolled: false, online: false, error: 'This computer was removed from its company. Set it up again.' });
    // Not set up: nothing is sent any more.
    const sent = vi.spyOn(globalThis, 'fetch');
    expect(await request(s, 'hostToken')).toBeNull();
    expect(sent).not.toHaveBeenCalled();
  });

  it('wakes the cards a heartbeat names and logs the count', async () => {
    const s = await startAgent();
    await control('command', { accessCode: s.agent.store.state.accessCode, action: 'wake', macs: ['aa:bb:cc:dd:ee:ff'] });
    await s.agent.enrolment.beat();
    // The beat resolves without waiting for the wake handler, so the log line has to be waited
    // for.
    await vi.waitFor(() => expect(s.lines).toContain('wake-on-lan: 12 packets'), { timeout: 10_000 });
    // Two broadcast addresses with two ports each give these first four packets, and the logged 12
    // is three times that.
    expect(s.packets.slice(0, 4)).toEqual([
      { address: '255.255.255.255', port: 9 }, { address: '255.255.255.255', port: 7 },
      { address: '192.168.1.255', port: 9 }, { address: '192.168.1.255', port: 7 },
    ]);
  });

  it('shows one countdown for an order that several heartbeats repeat, and never brings it back after "Cancel"', async () => {
    const s = await startAgent();
    const accessCode = s.agent.store.state.accessCode;
    const win = s.shell.window('main')!;
    await control('command', { accessCode, action: 'restart', byName: 'Ada Admin' });
    // The service repeats the order in each of these replies, yet the window may receive a single
    // `power` event.
    for (let i = 0; i < 3; i++) await s.agent.enrolment.beat();
    expect(win.sent('power')).toEqual([{ action: 'restart', byName: 'Ada Admin', seconds: 30 }]);
    s.shell.message('powerCancel');
    for (let i = 0; i < 2; i++) await s.agent.enrolment.beat();
    // The null is the event that takes the countdown down. The two beats after the cancel repeat
    // the order again and must add nothing behind it.
    expect(win.sent('power')).toEqual([{ action: 'restart', byName: 'Ada Admin', seconds: 30 }, null]);
    // With the countdown cancelled there is nothing left to carry out, so "now" must not start a
    // process.
    s.shell.message('powerNow');
    expect(s.starter.started).toEqual([]);

    // A new order is accepted although the earlier one was cancelled: what is remembered is the
    // single order, not a general refusal.
    await control('command', { accessCode, action: 'shutdown', byName: 'Ada Admin' });
    await s.agent.enrolment.beat();
    s.shell.message('powerNow');
    await s.agent.enrolment.beat();
    s.shell.message('powerNow');
    // One entry for two `powerNow` messages: the beat between them repeated the shut-down order,
    // which was already carried out and must not start a new countdown.
    expect(s.starter.started).toEqual([{ file: 'systemctl', args: ['poweroff'] }]);
  });

  it('hands the dashboard\'s orders to their handlers', async () => {
    const s = await startAgent();
    const accessCode = s.agent.store.state.accessCode;

    const wake = vi.fn(async (macs: string[]) => macs.length * 12);
    const power = vi.fn();
    // Replaces the handlers inside the existing object. This works after the start because they
    // are looked up when an order arrives, not when the agent is composed.
    Object.assign(s.agent.commands, { wake, power });
    await control('command', { accessCode, action: 'wake', macs: ['aa:bb:cc:dd:ee:ff'] });
    await s.agent.enrolment.beat();
    // One address makes the fake handler return 1 × 12, and that number ends up in the log line.
    await vi.waitFor(() => expect(s.lines).toContain('wake-on-lan: 12 packets'));
    expect(wake).toHaveBeenCalledWith(['aa:bb:cc:dd:ee:ff']);

    await control('command', { accessCode, action: 'restart', byName: 'Ada Admin' });
    await s.agent.enrolment.beat();
    expect(power).toHaveBeenCalledTimes(1);
    const [command, mainWindow] = power.mock.calls[0];
    expect(command).toMatchObject({ action: 'restart', byName: 'Ada Admin' });
    // The handler gets a function instead of the window itself, so it can ask for the window that
    // exists when it needs one.
    expect(mainWindow()).toBe(s.agent.mainWindow.window);

    // A handler that rejects must end as a warning line; the heartbeat itself still resolves.
    s.agent.commands.wake = async () => Promise.reject(new Error('bad MAC zz'));
    await control('command', { accessCode, action: 'wake', macs: ['zz'] });
    await s.agent.enrolment.beat();
    await vi.waitFor(() => expect(s.lines).toContain('wake-on-lan failed: bad MAC zz'));
  });

  it('wakes once for a wake order that the service repeats in every heartbeat reply', async () => {
    const s = await startAgent();
    const wake = vi.fn(async () => 1);
    Object.assign(s.agent.commands, { wake });
    await control('command', { accessCode: s.agent.store.state.accessCode, action: 'wake', macs: ['aa:bb:cc:dd:ee:01'] });
    for (let i = 0; i < 3; i++) await s.agent.enrolment.beat();
    // Gives promise callbacks that are still waiting a turn to run, so a second wake would be
    // counted before the check.
    await new Promise((r) => setImmediate(r));
    expect(wake).toHaveBeenCalledTimes(1);
  });
});

describe('settings, host token and removal', () => {
  it('sends a heartbeat for a changed unattended setting only', async () => {
    const s = await startAgent();
    await request(s, 'enrollWithKey', SEED.deploymentKey);
    s.takeStates();
    const sent = vi.spyOn(globalThis, 'fetch');
    // Counts heartbeats alone, so any other request made meanwhile doesn't disturb the numbers.
    const heartbeats = () => sent.mock.calls.filter(([url]) => String(url).endsWith('/v1/agent/heartbeat')).length;

    // 'yes' is not a boolean, so that one setting is ignored while the two valid ones in the same
    // call are applied and saved.
    const a = await request<PublicState>(s, 'set', { allowControl: false, shareClipboard: true, unattended: 'yes' });
    expect(a).toMatchObject({ allowControl: false, shareClipboard: true, unattended: false });
    expect(heartbeats()).toBe(0);
    expect(s.file()).toMatchObject({ allowControl: false, shareClipboard: true });
    expect(s.takeStates().at(-1)).toMatchObject({ allowControl: false });

    // The value is right in type but equal to the current one, so there is nothing to report to
    // the service.
    await request(s, 'set', { unattended: false });
    expect(heartbeats()).toBe(0);
    const b = await request<PublicState>(s, 'set', { unattended: true });
    expect(b.unattended).toBe(true);
    expect(heartbeats()).toBe(1);
    expect(JSON.parse(String(sent.mock.calls.at(-1)![1]!.body))).toMatchObject({ unattended: true });
  });

  it('reports the sign-in-screen service as unsupported here', async () => {
    const s = await startAgent();
    const none = { supported: false, installed: false, running: false, version: null };
    expect(await request(s, 'serviceStatus')).toEqual(none);
    // Asking for an installation where it isn't supported answers with the unchanged status and
    // doesn't throw.
    expect(await request(s, 'serviceSet', true)).toEqual(none);
  });

  it('answers the host token from a fresh heartbeat', async () => {
    const s = await startAgent();
    const token = await request<{ relayUrl: string; hostToken: string }>(s, 'hostToken');
    expect(token.relayUrl).toBe(server.relayUrl);
    expect(typeof token.hostToken).toBe('string');
    // The exact key list makes sure the page gets these two values and nothing else from the
    // heartbeat reply.
    expect(Object.keys(token).sort()).toEqual(['hostToken', 'relayUrl']);
  });

  it('removes the computer while the service is down: cleared here, technician signed out, cookies cleared', async () => {
    const s = await startAgent();
    await request(s, 'signIn', SEED.email, SEED.password);
    // Confirms that a timer was running, so the false further down shows that the removal stopped
    // it.
    expect(s.agent.enrolment.heartbeat.scheduled).toBe(true);
    // Changed only after the sign-in, which needs the real service; from here on the removal can't
    // reach it.
    s.agent.store.state.apiUrl = await closedAddress();
    const state = await request<PublicState>(s, 'signOut');
    expect(state).toMatchObject({ enrolled: false, online: false, accessCode: null, companyName: null });
    expect(state.tech).toMatchObject({ signedIn: false, name: null, email: null });
    expect(s.agent.enrolment.heartbeat.scheduled).toBe(false);
    expect(s.shell.cookiesCleared).toBe(1);
    // A removal by the user clears the company name as well, unlike the 401 case, which keeps it.
    expect(s.file()).toMatchObject({ deviceId: null, deviceSecret: null, accessCode: null, companyName: null, techRefresh: null, techName: null });
    expect(s.takeStates().at(-1)).toMatchObject({ enrolled: false });
  });

  it('completes a removal when clearing the cookies fails', async () => {
    const s = await startAgent();
    s.shell.cookieFailure = 'storage locked';
    // The request must still resolve: the cookies are a side task, and their failure is only
    // written to the log.
    const state = await request<PublicState>(s, 'signOut');
    expect(state.enrolled).toBe(false);
    expect(s.lines).toContain('enrolment: web console cookies not cleared: storage locked');
  });
});

describe('start sequence', () => {
  it('enrols with --enroll-key= and --unattended under the given name', async () => {
    const s = await startAgent({ argv: [`--enroll-key=${SEED.deploymentKey}`, '--unattended', '--hidden', '--name=Lab 12'] });
    expect(s.agent.publisher.snapshot()).toMatchObject({ enrolled: true, guest: false, unattended: true, deviceName: 'Lab 12', online: true });
    expect(s.file()).toMatchObject({ unattended: true, deviceName: 'Lab 12', guest: false });
    expect(s.shell.window('main')!.visible).toBe(false);
    // A deployment key enrols the device alone, so no technician's refresh token may be stored.
    expect(s.agent.store.state.techRefresh).toBeNull();
  });

  it('keeps a deployment-key enrolment that finishes while the first guest start is still on its way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-enrol-agent-'));
    dirs.push(dir);
    const realFetch = globalThis.fetch;
    let releaseGuest!: () => void;
    const guestHeld = new Promise<void>((resolve) => (releaseGuest = resolve));
    let strayGuest: string | null = null;
    // The request does reach the service, which makes a guest device; only the reply is held back.
    // The body is read from a clone because it can be read just once and the agent still needs it.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const reply = await realFetch(input, init);
      if (String(input).endsWith('/v1/guest/start')) {
        strayGuest = ((await reply.clone().json()) as { device?: { deviceSecret?: string } }).device?.deviceSecret ?? null;
        await guestHeld;
      }
      return reply;
    });
    // Composed by hand because `startAgent` waits for the whole start sequence, and this test has
    // to act in the middle of it.
    const shell = new TestShell({ userData: dir });
    const agent = composeAgent({
      shell,
      input: new RecordingInput(),
      startProcess: new RecordingStarter().start,
      argv: [`--api-url=${server.url}`],
      env: { ORSA_USER_DATA: dir },
      platform: 'linux',
      launch: { executable: process.execPath, args: ['main.js'] },
      log: () => {},
      warn: () => {},
    });
    agents.push(agent);
    expect(await agent.lifecycle.earlyStart()).toBe(true);
    const started = agent.lifecycle.start();
    // Once this is set the guest device exists at the service while the agent knows nothing of it
    // yet, which is the moment the enrolment has to fall into.
    await vi.waitFor(() => expect(strayGuest).not.toBeNull(), { timeout: 10_000 });
    const { state } = await agent.enrolment.enrollWithKey(SEED.deploymentKey, 'Front desk', false);
    expect(state).toMatchObject({ enrolled: true, guest: false });
    // Must come before waiting for `started`: the start sequence is itself waiting for the held
    // reply and would never finish.
    releaseGuest();
    await started;
    expect(agent.publisher.snapshot()).toMatchObject({ enrolled: true, guest: false, accessCode: state.accessCode, companyName: SEED.companyName });
    expect(JSON.parse(readFileSync(join(dir, 'agent.json'), 'utf8'))).toMatchObject({ guest: false, accessCode: state.accessCode });
    // The guest device the late reply made is removed at the service.
    await vi.waitFor(async () => expect(await heartbeatStatus(strayGuest!)).toBe(401), { timeout: 10_000 });
  });

  it('shows a refused --enroll-key= and carries on', async () => {
    // This key has a valid form, so it passes the agent's own check and the refusal comes from the
    // service. The agent then stays unenrolled with the message on show and doesn't fall back to a
    // guest start.
    const s = await startAgent({ argv: ['--enroll-key=kvk_not_a_known_key'] });
    expect(s.agent.publisher.snapshot()).toMatchObject({ enrolled: false, error: "That deployment key isn't valid." });
    expect(s.takeStates().at(-1)).toMatchObject({ error: "That deployment key isn't valid." });
  });

  it('sends one heartbeat for an enrolled computer and ignores --enroll-key= then', async () => {
    const s = await startAgent();
    const accessCode = s.agent.store.state.accessCode;
    const sent = vi.spyOn(globalThis, 'fetch');
    const again = await startAgent({ dir: s.dir, argv: [`--enroll-key=${SEED.deploymentKey}`, '--unattended'] });
    // Comparing the full list of paths shows both that one heartbeat was sent and that no
    // enrolment was tried.
    expect(sent.mock.calls.map(([url]) => new URL(String(url)).pathname)).toEqual(['/v1/agent/heartbeat']);
    // `--unattended` is given as well and must have no effect, because the computer was already
    // enrolled.
    expect(again.agent.publisher.snapshot()).toMatchObject({ accessCode, guest: true, unattended: false, online: true });
  });
});

describe('guest start on a company device', () => {
  it('keeps the device and only gains the guest technician identity', async () => {
    const s = await startAgent({ argv: [`--enroll-key=${SEED.deploymentKey}`] });
    const { deviceId } = s.agent.store.state;
    const state = await request<PublicState>(s, 'startGuest');
    expect(s.agent.store.state.deviceId).toBe(deviceId);
    expect(state).toMatchObject({ guest: false, companyName: SEED.companyName });
    expect(state.tech.signedIn).toBe(true);
    // The technician is recognised as a guest by the e-mail address, since the device's own
    // `guest` flag stays false here.
    expect(isGuestEmail(state.tech.email)).toBe(true);
  });
});
