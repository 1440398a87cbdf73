import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StringEncryption } from './shell/shell';
import { StateStore } from './state-store';
import { EXTRA_KEYS, HELD_SECRETS, MAX_CARRIED_DEPTH, loadState, readStateFile, saveState, stateFilePath, stateFileObject, type AgentState } from './state';

// Lets single tests make one file-system step fail while the rest stays real.
const failures = vi.hoisted(() => ({ rename: null as Error | null, write: null as Error | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (...args: Parameters<typeof real.renameSync>) => {
      if (failures.rename) throw failures.rename;
      return real.renameSync(...args);
    },
    writeSync: (...args: Parameters<typeof real.writeSync>) => {
      if (failures.write) throw failures.write;
      return (real.writeSync as (...a: unknown[]) => number)(...args);
    },
  };
});

/** Reversible stand-in for the keychain; refuses data it did not make. */
function fakeEncryption(available = true): StringEncryption & { available: boolean } {
  return {
    available,
    isAvailable() {
      return this.available;
    },
    encrypt: (text) => Buffer.from('KC1:' + [...text].reverse().join(''), 'utf8'),
    decrypt: (data) => {
      const s = data.toString('utf8');
      if (!s.startsWith('KC1:')) throw new Error('not ours');
      return [...s.slice(4)].reverse().join('');
    },
  };
}

const API = 'https://api.example.test';
let dir: string;
let enc: ReturnType<typeof fakeEncryption>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-state-'));
  enc = fakeEncryption();
  failures.rename = null;
  failures.write = null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readFile = () => JSON.parse(readFileSync(stateFilePath(dir), 'utf8')) as Record<string, unknown>;
const writeRaw = (obj: unknown) => writeFileSync(stateFilePath(dir), typeof obj === 'string' ? obj : JSON.stringify(obj));
const load = (argv: string[] = [], apiUrl = API) => loadState(dir, apiUrl, argv, enc);

function enrolled(): AgentState {
  return {
    ...load(),
    deviceId: 'dev-1',
    deviceSecret: 'dev-1:s3cret',
    accessCode: '123456789',
    companyName: 'Acme',
    techRefresh: 'rt-abc',
    screenGrant: 'portal-grant-7',
    techName: 'Tess',
    techEmail: 'tess@acme.test',
    unattended: true,
  };
}

describe('loadState', () => {
  it('gives the defaults with a fresh salt when there is no file', () => {
    const a = load();
    const b = load();
    expect(a).toEqual({
      apiUrl: API,
      deviceId: null,
      deviceSecret: null,
      accessCode: null,
      companyName: null,
      deviceName: null,
      unattended: false,
      allowControl: true,
      shareClipboard: false,
      machineSalt: expect.stringMatching(/^[0-9a-f-]{36}$/),
      techRefresh: null,
      screenGrant: null,
      techName: null,
      techEmail: null,
      guest: false,
    });
    expect(a.machineSalt).not.toBe(b.machineSalt);
  });

  it.each([
    ['not JSON', '{"apiUrl": '],
    ['empty', ''],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['truncated', '{"apiUrl":"https://stored.test","deviceSecret":null,"deviceSecretEnc":"dGVzdC1lbmM6Y2'],
    ['binary', '\u0000\u00ff\u0001PK\u0003\u0004'],
  ])('treats a damaged file (%s) as no file and keeps it aside under the time', (_name, text) => {
    writeRaw(text);
    const { state: s, trouble } = readStateFile(dir, API, [], enc, () => new Date('2026-12-21T11:22:33.456Z'));
    expect(s.apiUrl).toBe(API);
    expect(s.deviceSecret).toBeNull();
    expect(s.allowControl).toBe(true);
    const keptAs = join(dir, 'agent.damaged-20261221T112233Z.json');
    expect(trouble).toMatchObject({ kind: 'damaged', keptAs });
    expect(readdirSync(dir)).toEqual(['agent.damaged-20261221T112233Z.json']);
    expect(readFileSync(keptAs, 'utf8')).toBe(text);
  });

  it('keeps a second damaged file of the same second under another name', () => {
    const at = () => new Date('2026-12-21T11:22:33Z');
    writeRaw('one');
    readStateFile(dir, API, [], enc, at);
    writeRaw('two');
    expect(readStateFile(dir, API, [], enc, at).trouble).toMatchObject({ keptAs: join(dir, 'agent.damaged-20261221T112233Z-1.json') });
    expect(readdirSync(dir).sort()).toEqual(['agent.damaged-20261221T112233Z-1.json', 'agent.damaged-20261221T112233Z.json']);
  });

  it('keeps a damaged file that could not be moved aside at load aside at the first save instead', () => {
    writeRaw('{"deviceSecretEnc":"dGVz');
    const at = () => new Date('2026-12-21T09:30:00Z');
    const store = new StateStore(dir, enc, { now: at });
    failures.rename = Object.assign(new Error('busy'), { code: 'EBUSY' });
    store.load(API, []);
    expect(store.trouble).toEqual({ kind: 'damaged', reason: 'not JSON', keptAs: null });
    expect(readdirSync(dir)).toEqual(['agent.json']);
    failures.rename = null;
    store.save();
    expect(readdirSync(dir).sort()).toEqual(['agent.damaged-20261221T093000Z.json', 'agent.json']);
    expect(readFileSync(join(dir, 'agent.damaged-20261221T093000Z.json'), 'utf8')).toBe('{"deviceSecretEnc":"dGVz');
  });

  it('gives the defaults when agent.json cannot be read as a file, and leaves it where it is', () => {
    fs.mkdirSync(stateFilePath(dir));
    const { state, trouble } = readStateFile(dir, API, [], enc);
    expect(state.deviceSecret).toBeNull();
    expect(trouble).toEqual({ kind: 'unreadable', reason: 'EISDIR' });
    expect(statSync(stateFilePath(dir)).isDirectory()).toBe(true);
  });

  it('names no trouble for a missing file or a good one', () => {
    expect(readStateFile(dir, API, [], enc).trouble).toBeNull();
    saveState(dir, enrolled(), enc);
    expect(readStateFile(dir, API, [], enc).trouble).toBeNull();
  });

  it('falls back to each default for values of the wrong type', () => {
    writeRaw({
      apiUrl: 7,
      deviceId: 12,
      deviceSecret: true,
      accessCode: ['1'],
      companyName: 'Acme',
      unattended: 'yes',
      allowControl: 0,
      shareClipboard: true,
      machineSalt: '',
      techRefresh: { t: 1 },
      guest: 'false',
    });
    const s = load();
    expect(s).toMatchObject({
      apiUrl: API,
      deviceId: null,
      deviceSecret: null,
      accessCode: null,
      companyName: 'Acme',
      unattended: false,
      allowControl: true,
      shareClipboard: true,
      techRefresh: null,
      guest: false,
    });
    expect(s.machineSalt).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    // [stored apiUrl, argv, address passed in, expected]
    ['https://stored.test', [], API, 'https://stored.test'],
    ['https://stored.test', ['--api-url=https://cli.test'], 'https://cli.test', 'https://cli.test'],
    // an empty --api-url= still names the command line: the default passed in wins
    ['https://stored.test', ['--hidden', '--api-url='], API, API],
    ['', [], API, API],
    [undefined, [], API, API],
  ])('chooses apiUrl: stored %s, argv %j', (stored, argv, passed, expected) => {
    writeRaw(stored === undefined ? { deviceId: 'd' } : { apiUrl: stored });
    expect(load(argv as string[], passed).apiUrl).toBe(expected);
  });

  it('keeps a command-line address for later starts without the option', () => {
    writeRaw({ apiUrl: 'https://stored.test' });
    saveState(dir, load(['--api-url=https://cli.test'], 'https://cli.test'), enc);
    expect(load([], API).apiUrl).toBe('https://cli.test');
  });
});

describe('saveState and loadState together', () => {
  it('writes the keys in file order with secrets encrypted in standard Base64', () => {
    const saved = enrolled();
    saveState(dir, saved, enc);
    const file = readFile();
    expect(Object.keys(file)).toEqual([
      'apiUrl', 'deviceId', 'accessCode', 'companyName', 'deviceName', 'unattended', 'allowControl',
      'shareClipboard', 'machineSalt', 'techName', 'techEmail', 'guest',
      'deviceSecret', 'deviceSecretEnc', 'techRefresh', 'techRefreshEnc', 'screenGrant', 'screenGrantEnc',
    ]);
    expect(file.screenGrant).toBeNull();
    expect(JSON.stringify(file)).not.toContain('portal-grant-7');
    expect(file.deviceSecret).toBeNull();
    expect(file.techRefresh).toBeNull();
    expect(file.deviceSecretEnc).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(enc.decrypt(Buffer.from(file.deviceSecretEnc as string, 'base64'))).toBe('dev-1:s3cret');
    expect(readFileSync(stateFilePath(dir), 'utf8')).toContain('\n  "apiUrl": ');
    expect(JSON.stringify(file)).not.toContain('s3cret');

    const back = load();
    expect(back).toEqual(saved);
    expect(back).not.toHaveProperty('deviceSecretEnc');
  });

  it('stores plain secrets when encryption is unavailable and reads them back without decryption', () => {
    enc.available = false;
    saveState(dir, enrolled(), enc);
    const file = readFile();
    expect(file).toMatchObject({ deviceSecret: 'dev-1:s3cret', techRefresh: 'rt-abc' });
    expect(file).not.toHaveProperty('deviceSecretEnc');
    expect(file).not.toHaveProperty('techRefreshEnc');
    enc.available = true;
    expect(load()).toMatchObject({ deviceSecret: 'dev-1:s3cret', techRefresh: 'rt-abc' });
  });

  it('prefers the decrypted copy over a plain one, and nulls a copy that cannot be decrypted', () => {
    writeRaw({
      companyName: 'Acme',
      deviceSecret: 'old-plain',
      deviceSecretEnc: enc.encrypt('from-keychain').toString('base64'),
      techRefresh: 'rt-plain',
      techRefreshEnc: Buffer.from('copied from another computer').toString('base64'),
    });
    const s = load();
    expect(s.deviceSecret).toBe('from-keychain');
    expect(s.techRefresh).toBeNull();
    expect(s.companyName).toBe('Acme');
  });

  it('holds encrypted copies while encryption is unavailable and writes them back unchanged', () => {
    saveState(dir, enrolled(), enc);
    const before = readFile();
    enc.available = false;
    const { state, trouble } = readStateFile(dir, API, [], enc);
    expect(trouble).toEqual({ kind: 'keyring' });
    expect(state).toMatchObject({ deviceSecret: null, techRefresh: null, screenGrant: null, companyName: 'Acme', deviceId: 'dev-1' });
    expect(state[HELD_SECRETS]).toEqual({ deviceSecretEnc: before.deviceSecretEnc, techRefreshEnc: before.techRefreshEnc, screenGrantEnc: before.screenGrantEnc });
    state.allowControl = false;
    saveState(dir, state, enc);
    expect(readFile()).toEqual({ ...before, allowControl: false });
    // A secret set anew meanwhile replaces its held copy.
    state.techRefresh = 'rt-new';
    expect(stateFileObject(state, enc)).toMatchObject({ deviceSecretEnc: before.deviceSecretEnc, techRefresh: 'rt-new' });
    expect(stateFileObject(state, enc)).not.toHaveProperty('techRefreshEnc');
  });

  it('copies a file whose encrypted secret does not decrypt here aside before dropping the secret', () => {
    writeRaw({ companyName: 'Acme', deviceSecretEnc: Buffer.from('copied from another computer').toString('base64') });
    const text = readFileSync(stateFilePath(dir), 'utf8');
    const { state, trouble } = readStateFile(dir, API, [], enc, () => new Date('2026-12-21T08:00:00Z'));
    expect(state.deviceSecret).toBeNull();
    const keptAs = join(dir, 'agent.undecryptable-20261221T080000Z.json');
    expect(trouble).toEqual({ kind: 'undecryptable', keptAs });
    expect(readFileSync(keptAs, 'utf8')).toBe(text);
    expect(readFileSync(stateFilePath(dir), 'utf8')).toBe(text);
  });

  it('removes a cleared secret and its encrypted copy for good', () => {
    saveState(dir, enrolled(), enc);
    const s = load();
    s.deviceSecret = null;
    s.techRefresh = '';
    saveState(dir, s, enc);
    const file = readFile();
    expect(file.deviceSecret).toBeNull();
    expect(file.techRefresh).toBe('');
    expect(file).not.toHaveProperty('deviceSecretEnc');
    expect(file).not.toHaveProperty('techRefreshEnc');
    expect(load().deviceSecret).toBeNull();
  });

  it('carries unknown keys unchanged, between the known fields and the secrets', () => {
    const future = { nested: { list: [1, 'two', null] }, flag: false };
    writeFileSync(
      stateFilePath(dir),
      `{"apiUrl":"https://stored.test","future":${JSON.stringify(future)},"__proto__":{"x":1},"deviceSecret":"s"}`,
    );
    const s = load();
    expect(s[EXTRA_KEYS]).toBeDefined();
    saveState(dir, s, enc);
    const text = readFileSync(stateFilePath(dir), 'utf8');
    const keys = Object.keys(JSON.parse(text));
    expect(keys.slice(12, 14)).toEqual(['future', '__proto__']);
    expect(keys[14]).toBe('deviceSecret');
    expect(JSON.parse(text).future).toEqual(future);
    expect(text).toContain('"__proto__": {\n    "x": 1\n  }');
  });
});

describe('unknown keys nested deeply', () => {
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it('drops one too deep to write, carries the rest, and saves again', () => {
    writeFileSync(
      stateFilePath(dir),
      `{"companyName":"Acme","deep":${nested(100_000)},"edge":${nested(MAX_CARRIED_DEPTH)},"flat":{"a":1},"deviceSecret":"s"}`,
    );
    const { state, dropped } = readStateFile(dir, API, [], enc);
    expect(dropped).toEqual(['deep']);
    expect(state).toMatchObject({ companyName: 'Acme', deviceSecret: 's' });
    saveState(dir, state, enc);
    saveState(dir, load(), enc);
    const file = readFile();
    expect(file).not.toHaveProperty('deep');
    expect(file.flat).toEqual({ a: 1 });
    expect(JSON.stringify(file.edge)).toBe(nested(MAX_CARRIED_DEPTH));
    expect(load().deviceSecret).toBe('s');
  });
});

describe('saveState on disk', () => {
  it('creates the data folder with its parents and an owner-only file, leaving no temporary file', () => {
    const nested = join(dir, 'a', 'b');
    saveState(nested, enrolled(), enc);
    expect(readdirSync(nested)).toEqual(['agent.json']);
    if (process.platform !== 'win32') expect(statSync(join(nested, 'agent.json')).mode & 0o777).toBe(0o600);
  });

  it('replaces a file that had wider permissions with an owner-only one', () => {
    writeFileSync(stateFilePath(dir), '{}', { mode: 0o644 });
    fs.chmodSync(stateFilePath(dir), 0o644);
    saveState(dir, enrolled(), enc);
    if (process.platform !== 'win32') expect(statSync(stateFilePath(dir)).mode & 0o777).toBe(0o600);
  });

  it('throws when the data folder cannot be made (its parent is a regular file)', () => {
    writeFileSync(join(dir, 'plain-file'), 'x');
    expect(() => saveState(join(dir, 'plain-file', 'data'), enrolled(), enc)).toThrow();
  });

  it.each([
    ['the write fails', () => (failures.write = Object.assign(new Error('no space left'), { code: 'ENOSPC' }))],
    ['the rename fails', () => (failures.rename = Object.assign(new Error('busy'), { code: 'EBUSY' }))],
    [
      'encryption fails',
      () =>
        (enc.encrypt = () => {
          throw new Error('keychain locked');
        }),
    ],
  ])('keeps the old file and removes its temporary file when %s', (_name, breakIt) => {
    saveState(dir, enrolled(), enc);
    const before = readFileSync(stateFilePath(dir), 'utf8');
    breakIt();
    const changed = { ...enrolled(), companyName: 'Other' };
    expect(() => saveState(dir, changed, enc)).toThrow();
    expect(readFileSync(stateFilePath(dir), 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['agent.json']);
  });
});
