/*
 * Exercises, without opening a window, the separate pieces the Chromium shell is built on: the
 * one-copy lock of a data folder, the reading of page files, the browser's arguments, the
 * profile's preferences file and the trimming of addresses in log lines. Files and locks are real
 * ones in new folders under the system's temporary directory. The lock tests share one list of
 * held locks, which is emptied after each test; the page files are laid out once, while the tests
 * are being collected.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { chromiumArgs, prepareProfile } from './launch';
import { readPageFile } from './page-files';
import { withoutQueries } from './window';

describe('single-instance lock', () => {
  const held: InstanceLock[] = [];
  // splice(0) empties the list as it hands the locks over, so each is released once and the next
  // test starts with none. Locks must be pushed as soon as they are won, or a failed expectation
  // would leave them held.
  afterEach(() => held.splice(0).forEach((l) => l.release()));

  it('hands a second start its arguments and lets another data folder run', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    const seen: string[][] = [];
    const first = await acquireInstanceLock(folder, ['a'], (argv) => seen.push(argv));
    expect(first).not.toBeNull();
    held.push(first!);
    expect(await acquireInstanceLock(folder, ['kelvane://session/x', '--hidden'], () => {})).toBeNull();
    // Polled because the arguments reach the first copy through its callback, possibly after the
    // second call has resolved. Comparing the whole list also shows that the first copy's own
    // ['a'] is not handed back to it.
    await expect.poll(() => seen).toEqual([['kelvane://session/x', '--hidden']]);

    const other = await acquireInstanceLock(mkdtempSync(join(tmpdir(), 'kv-lock-')), [], () => {});
    expect(other).not.toBeNull();
    held.push(other!);
  });

  it('lets exactly one of several copies started together run', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    // All four calls start before any has resolved, so they really compete for the folder: one
    // gets a lock, the other three get null.
    const results = await Promise.all([0, 1, 2, 3].map(() => acquireInstanceLock(folder, [], () => {})));
    const winners = results.filter((r): r is InstanceLock => r !== null);
    // Pushed before the count is checked, so that surplus winners are released too when the test
    // fails.
    held.push(...winners);
    expect(winners).toHaveLength(1);
  });

  it('takes over a socket left behind by a crashed copy', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    // An ordinary empty file under the socket's name: the path is taken, but nobody listens behind
    // it.
    writeFileSync(join(folder, 'instance.sock'), '');
    const lock = await acquireInstanceLock(folder, [], () => {});
    expect(lock).not.toBeNull();
    held.push(lock!);
  });
});

describe('page files', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kv-dist-'));
  mkdirSync(join(dist, 'renderer'));
  writeFileSync(join(dist, 'renderer', 'index.html'), '<title>x</title>');
  // This file exists next to the dist folder, exactly where the two climbing paths below lead, so
  // their 404 cannot come from a file that is simply absent.
  writeFileSync(join(tmpdir(), 'kv-outside.txt'), 'secret');

  it.each([
    ['/renderer/index.html', 200],
    ['/renderer/missing.js', 404],
    ['/../kv-outside.txt', 404],
    ['/renderer/..%2F..%2Fkv-outside.txt', 404],
    ['/%E0%A4%A', 404],
    ['/', 404],
  ])('%s answers %i', async (path, status) => {
    const file = await readPageFile(dist, path);
    expect(file.status).toBe(status);
    if (status === 200) expect(file.contentType).toMatch(/^text\/html/);
  });
});

describe('Chromium arguments', () => {
  it.each<[string | undefined, string[] | 'refused']>([
    [undefined, []],
    ['  ', []],
    ['9222', ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']],
    [' 9222 ', ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']],
    ['70000', 'refused'],
    ['92a2', 'refused'],
    ['9222 --no-sandbox', 'refused'],
  ])('KELVANE_DEVTOOLS_PORT %j', (port, expected) => {
    const env = port === undefined ? {} : { KELVANE_DEVTOOLS_PORT: port };
    if (expected === 'refused') {
      // The call is wrapped in a function so that expect can catch the throw; 70000 is refused
      // because ports end at 65535.
      expect(() => chromiumArgs(env)).toThrow(/KELVANE_DEVTOOLS_PORT must be a port number/);
      return;
    }
    const devtools = chromiumArgs(env).filter((a) => a.startsWith('--remote-debugging'));
    expect(devtools).toEqual(expected);
  });
});

describe('profile preferences', () => {
  const prefsOf = (dir: string) => readFileSync(join(dir, 'Default', 'Preferences'), 'utf8');

  // The second row shows a merge, not an overwrite: window_placement and exit_type survive, while
  // password_manager_enabled turns from true to false.
  it.each<[string, string | null, unknown]>([
    ['a new profile', null, { credentials_enable_service: false, profile: { password_manager_enabled: false } }],
    [
      "Chromium's own values",
      JSON.stringify({ browser: { window_placement: { left: 3 } }, profile: { exit_type: 'Normal', password_manager_enabled: true } }),
      { browser: { window_placement: { left: 3 } }, credentials_enable_service: false, profile: { exit_type: 'Normal', password_manager_enabled: false } },
    ],
  ])('turn the password offer off and keep %s', (_, before, after) => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-prefs-'));
    // With null not even the Default folder exists, so prepareProfile has to create it along with
    // the file.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    prepareProfile(dir, () => {});
    expect(JSON.parse(prefsOf(dir))).toEqual(after);
  });

  it('leave a file that is not JSON as it is, and say so', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-prefs-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{half');
    const lines: string[] = [];
    prepareProfile(dir, (l) => lines.push(l));
    expect(prefsOf(dir)).toBe('{half');
    expect(lines).toEqual([expect.stringMatching(/^window: profile preferences not read/)]);
  });
});

describe('log lines of console addresses', () => {
  // Everything from the first ? or # of an address is cut, up to the next space. In the second row
  // the closing full stop belongs to ?z=1. and goes with it.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://localhost:3002/handover?code=kvh_secret&next=%2Fdevices', 'page.goto: net::ERR_CONNECTION_REFUSED at http://localhost:3002/handover'],
    ['at https://remote.a.b/x#kvh_secret and https://remote.a.b/y?z=1.', 'at https://remote.a.b/x and https://remote.a.b/y'],
    ['no address here', 'no address here'],
  ])('%s is logged as %s', (line, logged) => {
    expect(withoutQueries(line)).toBe(logged);
  });
});
