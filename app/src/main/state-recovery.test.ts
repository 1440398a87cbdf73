// A state file the agent cannot take as it was, at start, against the development company service.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/index';
import type { PublicState } from '../shared/public-state';
import { TestShell } from '../../test/support/test-shell';
import { composeAgent, type Agent } from './compose';
import { KEYRING_NOT_READY, KEYRING_POLL_MS } from './state-recovery';
import { RecordingInput } from '../../test/support/recording-input';
import { RecordingStarter } from '../../test/support/recording-starter';

const DEPLOYMENT_KEY = 'kvk_recovery_key_0123456789';
let server: RunningServer;
let serverDir: string;
const dirs: string[] = [];
/**
 * Filled by startAgent and emptied after each test, so no heartbeat or keyring poll of one test
 * runs on into the next.
 */
const agents: Agent[] = [];
/** agent.json of an enrolled guest device, its secret encrypted. */
let enrolledText: string;
/**
 * Compared after the keyring comes back, to show that the same device returned and not a fresh
 * one.
 */
let enrolledCode: string;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-recovery-'));
  dirs.push(dir);
  return dir;
}

/**
 * Composes an agent on the given folder and runs both start steps, of which earlyStart must
 * resolve to true before start is called. Log and warn lines share one array, so a test can search
 * them without knowing which channel was used. Starting again on the same folder reads whatever
 * agent.json it holds.
 */
async function startAgent(dir: string, encryption = true, argv: string[] = []) {
  const shell = new TestShell({ userData: dir, encryption });
  const lines: string[] = [];
  const agent = composeAgent({
    input: new RecordingInput(),
    startProcess: new RecordingStarter().start,
    shell,
    argv: [`--api-url=${server.url}`, ...argv],
    env: { ORSA_USER_DATA: dir },
    platform: 'linux',
    launch: { executable: process.execPath, args: ['main.js'] },
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
  });
  agents.push(agent);
  expect(await agent.lifecycle.earlyStart()).toBe(true);
  await agent.lifecycle.start();
  return { agent, shell, lines };
}

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'kv-recovery-server-'));
  server = await startServer({ port: 0, demo: true, dataDir: serverDir, test: true, pages: false, log: () => {}, heartbeatSeconds: 40, seed: { deploymentKey: DEPLOYMENT_KEY } });
  const dir = tempDir();
  const first = await startAgent(dir);
  enrolledCode = first.agent.store.state.accessCode!;
  enrolledText = readFileSync(join(dir, 'agent.json'), 'utf8');
  expect(JSON.parse(enrolledText).deviceSecretEnc).toBeTruthy();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const agent of agents.splice(0)) {
    agent.enrolment.heartbeat.cancel();
    agent.recovery.stop();
  }
});

afterAll(async () => {
  await server.close();
  for (const dir of [serverDir, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reduces the recorded fetch calls to their paths. The spy still passes requests through to the
 * real server, and an empty list means the agent made no fetch at all.
 */
const apiCalls = (sent: { mock: { calls: unknown[][] } }) => sent.mock.calls.map(([url]) => new URL(String(url)).pathname);

describe('a state file that cannot be read or is damaged', () => {
  // The spoilers are functions because this table is built before beforeAll runs, when
  // enrolledText is still unset. A folder makes the read itself fail, half the text leaves the
  // JSON object unclosed, and 'null' parses but is not a record, so each reaches its own message.
  it.each<[string, (file: string) => void, string]>([
    ['unreadable (a folder in its place)', (file) => mkdirSync(file), "Kelvane can't read its settings file"],
    ['truncated', (file) => writeFileSync(file, enrolledText.slice(0, enrolledText.length / 2)), "Kelvane's settings file was damaged (not JSON)"],
    ['binary', (file) => writeFileSync(file, Buffer.from([0x00, 0xff, 0x13, 0x37, 0x80, 0x0a])), "Kelvane's settings file was damaged (not JSON)"],
    ['null', (file) => writeFileSync(file, 'null'), "Kelvane's settings file was damaged (not a record)"],
  ])('%s: makes no new device, says so, and keeps the old file when the person sets up again', async (_label, spoil, shown) => {
    const dir = tempDir();
    const file = join(dir, 'agent.json');
    spoil(file);
    // Read before the start, since loading already renames a damaged file. Null marks the folder
    // case, which has no bytes to compare.
    const old = statSync(file).isDirectory() ? null : readFileSync(file);
    // Installed before the start so that requests made during it are recorded too.
    const sent = vi.spyOn(globalThis, 'fetch');
    const { agent, shell, lines } = await startAgent(dir);

    expect(apiCalls(sent)).toEqual([]);
    const state = agent.publisher.snapshot();
    expect(state).toMatchObject({ enrolled: false, online: false });
    expect(state.error).toContain(shown);
    expect(lines.some((line) => line.startsWith('state: ') && line.includes(file))).toBe(true);

    // The person starts over; whatever the old file held is still beside the new one.
    await shell.request('startGuest');
    expect(agent.publisher.snapshot()).toMatchObject({ enrolled: true, online: true, error: null });
    const names = readdirSync(dir).sort();
    expect(names).toContain('agent.json');
    const kept = names.filter((name) => name !== 'agent.json');
    // A damaged file is moved aside at load and the folder only at the first save. Exactly one
    // kept entry shows that the save does not set a damaged file aside a second time.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^agent\.(damaged|unreadable)-\d{8}T\d{6}Z\.json$/);
    if (old) expect(readFileSync(join(dir, kept[0]))).toEqual(old);
    else expect(statSync(join(dir, kept[0])).isDirectory()).toBe(true);
  });
});

describe('an encrypted secret while the keyring is down', () => {
  it('starts no device, never loses the encrypted copy, and comes back online once the keyring is up', async () => {
    // Must precede the start, which arms the first poll. Only the timeout functions are faked;
    // Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tempDir();
    const file = join(dir, 'agent.json');
    writeFileSync(file, enrolledText);
    const sent = vi.spyOn(globalThis, 'fetch');
    const { agent, shell } = await startAgent(dir, false);

    expect(apiCalls(sent)).toEqual([]);
    expect(agent.publisher.snapshot()).toMatchObject({ enrolled: false, error: KEYRING_NOT_READY });
    expect(readFileSync(file, 'utf8')).toBe(enrolledText);

    // Still down at the next look; a setting changed meanwhile is written with the copy untouched.
    await vi.advanceTimersByTimeAsync(KEYRING_POLL_MS);
    // The first poll found encryption still unavailable and armed the timer again, so waiting
    // holds after one full interval.
    expect(agent.recovery.waiting).toBe(true);
    await shell.request('set', [{ shareClipboard: true }]);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // Changing a setting that is no secret replaces no held copy, so the save writes the encrypted
    // text back as it was and sets nothing aside.
    expect(written).toEqual({ ...JSON.parse(enrolledText), shareClipboard: true });
    expect(apiCalls(sent)).toEqual([]);

    // The next poll, a second interval of 5,000 ms after the first, sees this, decrypts the held
    // secret, clears the message and calls resumed.
    shell.encryption.available = true;
    const states = shell.window('main')!;
    await vi.advanceTimersByTimeAsync(KEYRING_POLL_MS);
    // The heartbeat is answered by a real server, so going online can take longer than the timer
    // advance.
    await vi.waitFor(() => expect(agent.publisher.snapshot().online).toBe(true));
    // One heartbeat and no other request: the stored device was taken up again without enrolling.
    expect(apiCalls(sent)).toEqual(['/v1/agent/heartbeat']);
    expect(agent.publisher.snapshot()).toMatchObject({ enrolled: true, accessCode: enrolledCode, error: null, shareClipboard: true });
    expect((states.sent('state').at(-1) as PublicState).enrolled).toBe(true);
    expect(agent.recovery.waiting).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8')).deviceSecretEnc).toBeTruthy();
  });

  it('does not enrol with the installer\'s key in place of the device that waits for the keyring', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'agent.json'), enrolledText);
    const sent = vi.spyOn(globalThis, 'fetch');
    // The server was seeded with this same key, so the missing request comes from the agent
    // holding back and not from a key it lacks.
    const { agent } = await startAgent(dir, false, [`--enroll-key=${DEPLOYMENT_KEY}`]);
    expect(apiCalls(sent)).toEqual([]);
    expect(agent.publisher.snapshot()).toMatchObject({ enrolled: false, error: KEYRING_NOT_READY });
    expect(readFileSync(join(dir, 'agent.json'), 'utf8')).toBe(enrolledText);
  });

  it('gives the waiting copy up only when the person sets the computer up anew, and keeps it aside then', async () => {
    const dir = tempDir();
    const file = join(dir, 'agent.json');
    writeFileSync(file, enrolledText);
    const { agent, shell } = await startAgent(dir, false);
    // Setting up anew gives the device a new secret while the old encrypted copy is still held.
    // The save therefore copies the file aside before writing, then drops the replaced copy, which
    // ends the wait.
    await shell.request('startGuest');
    expect(agent.publisher.snapshot()).toMatchObject({ enrolled: true, online: true });
    expect(agent.store.waitingForKeyring).toBe(false);
    const kept = readdirSync(dir).filter((name) => name !== 'agent.json');
    expect(kept).toHaveLength(1);
    // The copy is taken before the new state is written, so it matches the old file character for
    // character.
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(enrolledText);
  });
});
