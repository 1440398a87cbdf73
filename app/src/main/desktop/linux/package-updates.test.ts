/*
 * Runs PackageUpdates and Updates together against an HTTP server on the loopback address, with
 * real tar archives and Ed25519 signatures. A typical case builds an archive, describes it in a
 * signed feed, serves both, and hands the server's address to setUp, which makes a fresh install
 * folder and counts quits and relaunches instead of performing them. The check is then driven on
 * the facility, while state and warnings are read from Updates and the outcome from the folder on
 * disk. Servers gather in one shared list that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Updates } from '../../updates/updates';
import { globalTimers } from '../../timers';
import { allowedFeed, CURRENT_FILE, PackageUpdates, selfUpdating, VERSIONS_DIR, type PackageInfo, type PackageUpdatesOptions } from './package-updates';

/** A package archive as `npm pack` lays it out, holding only what the updater checks. */
function packageArchive(version: string, name = 'kelvane'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kv-pkg-'));
  mkdirSync(join(dir, 'package', 'app', 'dist'), { recursive: true });
  writeFileSync(join(dir, 'package', 'package.json'), JSON.stringify({ name, version }));
  writeFileSync(join(dir, 'package', 'app', 'dist', 'main.js'), `console.log('agent ${version}')\n`);
  // Packing from dir by the name package makes the entries start with package/, where the
  // unpacking looks for package.json and app/dist/main.js.
  execFileSync('tar', ['-czf', join(dir, 'out.tgz'), '-C', dir, 'package']);
  return readFileSync(join(dir, 'out.tgz'));
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const repoRoot = join(import.meta.dirname, '..', '..', '..', '..', '..');
/**
 * The feeds are signed by the same script that signs real packages, so a signed text that differs
 * between the script and the updater fails these tests. The path is computed, so the cast supplies
 * the type.
 */
const packaging = (await import(join(repoRoot, 'scripts', 'package.mjs'))) as { signPackage(file: string, version: string, key: KeyObject, expires?: string): string };
const buildKey = generateKeyPairSync('ed25519');
/**
 * The updater takes its key in this form, as base64 of the DER-encoded public key.
 */
const BUILD_PUBLIC_KEY = buildKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const strangerKey = generateKeyPairSync('ed25519').privateKey;

/** The signature and expiry `npm run package` lays beside a package, made by its own code. */
function signed(version: string, data: Buffer, key: KeyObject = buildKey.privateKey, expires?: string): { signature: string; expires: string } {
  // The file carries the same name that feedFor puts in path.
  const file = join(mkdtempSync(join(tmpdir(), 'kv-sign-')), `kelvane-${version}.tgz`);
  writeFileSync(file, data);
  // signPackage returns the path of a text file with the signature on its first line and the
  // expiry on its second.
  const [signature, until] = readFileSync(packaging.signPackage(file, version, key, expires), 'utf8').trim().split('\n');
  return { signature, expires: until };
}
const signatureOf = (version: string, data: Buffer, key?: KeyObject) => signed(version, data, key).signature;

const feedFor = (version: string, data: Buffer, over: Record<string, unknown> = {}) => {
  const path = `kelvane-${version}.tgz`;
  // The overrides are spread last, so a case can spoil one field and keep the others valid. An
  // override of undefined removes the field, because JSON.stringify leaves it out: { signature:
  // undefined } gives an unsigned feed.
  return JSON.stringify({ version, path, sha512: sha512(data), files: [{ url: path, sha512: sha512(data), size: data.length }], releaseDate: '2026-12-01T00:00:00Z', ...signed(version, data), ...over });
};

/** A feed as signatures without an expiry were made: the first form of the signed text. */
const unexpiringFeedFor = (version: string, data: Buffer) => {
  const path = `kelvane-${version}.tgz`;
  // The older signed text has one value to a line: a form tag, file name, version, size and hash,
  // with no expiry among them. The signature over it is genuine, so the refusal must come from the
  // absent expiry.
  const statement = `kelvane-update:1\n${path}\n${version}\n${data.length}\n${sha512(data)}\n`;
  return feedFor(version, data, { expires: undefined, signature: sign(null, Buffer.from(statement), buildKey.privateKey).toString('base64') });
};

/**
 * What the test server has to offer. A feed or file left out is answered with 404, so an empty
 * object gives an unreachable feed.
 */
interface Served {
  feed?: string;
  file?: Buffer;
  /** Sends this many bytes of the file, then drops the connection. */
  cutAfter?: number;
  /** Sends a feed that never ends. */
  endlessFeed?: true;
  /** Sends the file a byte at a time, one every this many ms. */
  dripMs?: number;
}

let servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

async function serve(content: Served): Promise<string> {
  const server = createServer((req, res) => {
    if (req.url === '/downloads/desktop/latest-linux-package.yml' && content.endlessFeed) {
      // The next 16 KiB chunk is queued only once the last one was handed on, so the endless feed
      // doesn't pile up in memory. Four chunks make exactly 64 KiB, so the fifth passes the limit
      // the test expects.
      const more = () => res.write(' '.repeat(16 * 1024), () => !res.destroyed && setImmediate(more));
      res.on('close', () => res.destroy());
      return void more();
    }
    if (req.url === '/downloads/desktop/latest-linux-package.yml' && content.feed !== undefined) return void res.end(content.feed);
    if (req.url?.startsWith('/downloads/desktop/kelvane-') && content.file) {
      // The full length is announced even when cutAfter or dripMs is set, so a client can tell
      // that a body stopped short.
      res.writeHead(200, { 'Content-Length': content.file.length });
      if (content.dripMs !== undefined) {
        let at = 0;
        // Arguments are evaluated from left to right, so subarray(at, ++at) takes the one byte at
        // the old position and moves on: (0, 1), then (1, 2).
        const drip = setInterval(() => (at < content.file!.length && !res.destroyed ? res.write(content.file!.subarray(at, ++at)) : clearInterval(drip)), content.dripMs);
        res.on('close', () => clearInterval(drip));
        return;
      }
      if (content.cutAfter !== undefined) {
        res.write(content.file.subarray(0, content.cutAfter));
        // The short wait lets the first part leave before the connection is dropped, so the
        // failure comes in the middle of the body.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      return void res.end(content.file);
    }
    res.writeHead(404).end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/desktop/`;
}

/**
 * A build without a key is asked for with null, because passing undefined would bring in the
 * default key. The null is turned into undefined again for the options.
 */
function setUp(feed: string, publicKey: string | null = BUILD_PUBLIC_KEY, over: Partial<PackageUpdatesOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kv-root-'));
  const logs: string[] = [];
  let quits = 0;
  let relaunches = 0;
  const facility = new PackageUpdates({ root, version: '1.0.0', feed, publicKey: publicKey ?? undefined, quit: () => quits++, relaunch: () => relaunches++, log: (l) => logs.push(l), ...over });
  const warnings: string[] = [];
  const updates = new Updates({ facility, packaged: true, platform: 'linux', env: {}, timers: globalTimers, push: () => {}, markQuitting: () => {}, warn: (l) => warnings.push(l) });
  updates.setupUpdates();
  // A failed check rejects. That is swallowed here because the cases judge a failure by the
  // warnings and the state in Updates.
  const check = () => facility.check().catch(() => {});
  // The counters are returned as functions, since a plain number would stay at the value it had
  // here.
  return { root, facility, updates, warnings, logs, check, quits: () => quits, relaunches: () => relaunches };
}

/** Nothing of a failed update is left in the install folder, and nothing is chosen for the next start. */
function nothingInstalled(root: string) {
  expect(existsSync(join(root, CURRENT_FILE))).toBe(false);
  const versions = join(root, VERSIONS_DIR);
  // The versions folder may exist but must be empty: unpacking creates it before it runs tar,
  // while a refused feed never gets that far.
  expect(existsSync(versions) ? readdirSync(versions) : []).toEqual([]);
  expect(existsSync(join(root, 'downloads'))).toBe(false);
}

describe('the Linux package updates itself', () => {
  it('downloads a newer version, checks it, unpacks it whole, and chooses it for the next start as the program quits', async () => {
    const data = packageArchive('1.2.0');
    const t = setUp(await serve({ feed: feedFor('1.2.0', data), file: data }));
    // The running version may itself be an unpacked one; an older one is left over.
    for (const v of ['1.0.0', '0.9.0']) mkdirSync(join(t.root, VERSIONS_DIR, v, 'package'), { recursive: true });
    await t.check();
    // 0.9.0 is older than the running 1.0.0 and is removed, while 1.0.0 itself stays because its
    // files may be in use. No temporary .unpack- folder remains either.
    expect(readdirSync(join(t.root, VERSIONS_DIR)).sort()).toEqual(['1.0.0', '1.2.0']);
    expect(t.warnings).toEqual([]);
    expect(t.updates.status).toEqual({ state: 'ready', version: '1.2.0', percent: 100 });
    expect(readFileSync(join(t.root, VERSIONS_DIR, '1.2.0', 'package', 'app', 'dist', 'main.js'), 'utf8')).toContain('agent 1.2.0');
    // A ready version is not yet chosen; the file is written only in atQuit.
    expect(existsSync(join(t.root, CURRENT_FILE))).toBe(false);

    // A later check of the same version downloads nothing again.
    await t.check();
    expect(t.updates.status.state).toBe('ready');

    // An ordinary quit, without installUpdate before it, chooses the new version but starts
    // nothing.
    t.facility.atQuit();
    expect(readFileSync(join(t.root, CURRENT_FILE), 'utf8')).toBe('1.2.0\n');
    expect(t.relaunches()).toBe(0);
    expect(t.updates.installUpdate()).toBe(true);
    expect(t.quits()).toBe(1);
    // The quit callback only counts here, so the test calls atQuit itself, as the shell would.
    // This time the restart was asked for, and the relaunch follows.
    t.facility.atQuit();
    expect(t.relaunches()).toBe(1);
  });

  it('a feed that names this version or an older one changes nothing', async () => {
    const data = packageArchive('1.0.0');
    const t = setUp(await serve({ feed: feedFor('1.0.0', data), file: data }));
    await t.check();
    expect(t.updates.status.state).toBe('idle');
    expect(t.warnings).toEqual([]);
    nothingInstalled(t.root);
  });

  const good = packageArchive('2.0.0');
  // Right version but wrong name. With a valid feed of its own it passes signature and checksum
  // and is stopped only by the name check after unpacking.
  const other = packageArchive('2.0.0', 'other');
  // The last column tells how far the check got. A feed that is refused or unreadable leaves the
  // state idle, because the version was never announced as available; a failure in the download or
  // the unpacking comes after that and gives error. Flipping the last bit of the archive keeps its
  // size, so only the checksum can notice. The expired feed for 1.0.0 must warn although it offers
  // nothing newer, so expiry is judged even for the running version.
  it.each<[string, Served, RegExp, 'idle' | 'error']>([
    ['an unreachable feed', {}, /update check failed: the update feed answered 404/, 'idle'],
    ['a malformed feed', { feed: 'version: [', file: good }, /malformed/, 'idle'],
    ['a feed whose file lies elsewhere', { feed: feedFor('2.0.0', good, { path: '../../etc/kelvane-2.0.0.tgz' }), file: good }, /malformed/, 'idle'],
    ['a file whose checksum does not match', { feed: feedFor('2.0.0', good), file: Buffer.concat([good.subarray(0, -1), Buffer.from([good.at(-1)! ^ 1])]) }, /does not match the checksum/, 'error'],
    ['a download that stops halfway', { feed: feedFor('2.0.0', good), file: good, cutAfter: Math.floor(good.length / 2) }, /update check failed: /, 'error'],
    ['a checked file that holds another program', { feed: feedFor('2.0.0', other), file: other }, /not kelvane 2\.0\.0/, 'error'],
    ['an unsigned feed', { feed: feedFor('2.0.0', good, { signature: undefined }), file: good }, /version 2\.0\.0 refused: the update feed is not signed/, 'idle'],
    ['a feed signed without an expiry', { feed: unexpiringFeedFor('2.0.0', good), file: good }, /version 2\.0\.0 refused: the update feed is signed without an expiry/, 'idle'],
    ['a feed whose signature has expired', { feed: feedFor('2.0.0', good, signed('2.0.0', good, undefined, '2026-01-01T00:00:00.000Z')), file: good }, /refused: the update feed's signature expired at 2026-01-01T00:00:00\.000Z/, 'idle'],
    ['a feed whose expiry was moved on', { feed: feedFor('2.0.0', good, { expires: '2999-01-01T00:00:00.000Z', signature: signed('2.0.0', good, undefined, '2026-01-01T00:00:00.000Z').signature }), file: good }, /refused: the update feed's signature is not valid/, 'idle'],
    ['an old feed of this very version served again after its expiry', { feed: feedFor('1.0.0', good, signed('1.0.0', good, undefined, '2026-01-01T00:00:00.000Z')), file: good }, /version 1\.0\.0 refused: the update feed's signature expired/, 'idle'],
    ['a feed that never ends', { endlessFeed: true }, /update check failed: the update feed is larger than 64 KiB/, 'idle'],
    ['a feed signed by another key', { feed: feedFor('2.0.0', good, { signature: signatureOf('2.0.0', good, strangerKey) }), file: good }, /refused: the update feed's signature is not valid/, 'idle'],
    ['a feed whose signature is another version\'s', { feed: feedFor('2.0.1', good, { signature: signatureOf('2.0.0', good) }), file: good }, /refused: the update feed's signature is not valid/, 'idle'],
    [
      'a signed feed with another package\'s hash put in',
      { feed: feedFor('2.0.0', good, { sha512: sha512(other), files: [{ url: 'kelvane-2.0.0.tgz', sha512: sha512(other), size: good.length }] }), file: other },
      /refused: the update feed's signature is not valid/,
      'idle',
    ],
    [
      'a package whose hash the signed feed does not name',
      { feed: feedFor('2.0.0', good), file: Buffer.concat([good.subarray(0, -1), Buffer.from([good.at(-1)! ^ 1])]) },
      /does not match the checksum/,
      'error',
    ],
  ])('%s installs nothing and only logs', async (_name, content, warning, state) => {
    const t = setUp(await serve(content));
    await t.check();
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings.join('\n')).toMatch(warning);
    expect(t.updates.status.state).toBe(state);
    expect(t.updates.status.state).not.toBe('ready');
    expect(t.updates.installUpdate()).toBe(false);
    // Quitting after a failed check must not choose a version, so the folder is inspected only
    // afterwards.
    t.facility.atQuit();
    nothingInstalled(t.root);
  });

  it('a build that carries no update key refuses every version, before fetching it', async () => {
    let fetched = false;
    const data = packageArchive('1.2.0');
    const url = await serve({ feed: feedFor('1.2.0', data), file: data });
    const t = setUp(url, null);
    const origin = servers.at(-1)!;
    // This listener is added beside the one that answers, so requests are served as usual and only
    // noted here.
    origin.on('request', (req) => {
      if (req.url?.endsWith('.tgz')) fetched = true;
    });
    await t.check();
    expect(t.warnings).toEqual(['update check failed: version 1.2.0 refused: this build carries no update signing key']);
    expect(fetched).toBe(false);
    nothingInstalled(t.root);
  });

  it('a package that trickles in ends by the deadline its size sets, and the next check asks again', async () => {
    const data = packageArchive('1.2.0');
    const url = await serve({ feed: feedFor('1.2.0', data), file: data, dripMs: 20 });
    let asked = 0;
    servers.at(-1)!.on('request', (req) => void (req.url?.endsWith('.yml') && asked++));
    // Every byte comes well within the stall time; on the whole it is far below the floor rate.
    const t = setUp(url, BUILD_PUBLIC_KEY, { stallMs: 5_000, downloadFloor: { bytesPerSecond: data.length * 2, graceMs: 300 } });
    const started = Date.now();
    await t.check();
    // The bound lies below the 5 s stall time, so a stall can't be what ended the download. At one
    // byte every 20 ms, an archive of 300 bytes would need 6 s, while the floor rate allows half a
    // second for the whole file plus 300 ms of grace.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(t.warnings).toEqual([expect.stringMatching(/^update check failed: the update download took longer than 1 s$/)]);
    expect(t.updates.status.state).toBe('error');
    nothingInstalled(t.root);
    await t.check();
    // Each check fetched the feed once, so the failed download did not block the next attempt.
    expect(asked).toBe(2);
  });

  it.each([
    ['https://updates.example.com/downloads/desktop/', true],
    ['http://localhost:4000/downloads/desktop/', true],
    ['http://127.0.0.1:4000/downloads/desktop/', true],
    ['http://updates.example.com/downloads/desktop/', false],
    ['http://localhost.example.com/downloads/desktop/', false],
    ['ftp://localhost/downloads/desktop/', false],
    ['https://user:pw@updates.example.com/downloads/desktop/', false],
    ['not an address', false],
  ])('the feed %s is allowed: %s', (url, allowed) => {
    // The host must match as a whole: localhost.example.com begins like the local name but is
    // refused over plain http. A login in the address is refused even over https.
    expect(allowedFeed(url) !== null).toBe(allowed);
  });

  it('a feed over plain http to another computer is never asked', async () => {
    let asked = false;
    const f = new PackageUpdates({ root: mkdtempSync(join(tmpdir(), 'kv-root-')), version: '1.0.0', feed: 'http://updates.example.com/downloads/desktop/', publicKey: BUILD_PUBLIC_KEY, quit: () => {}, relaunch: () => {}, log: () => {}, fetch: (async () => { asked = true; return new Response('{}'); }) as typeof fetch });
    // Called directly and not through the swallowing helper, so the rejection itself can be
    // tested.
    await expect(f.check()).rejects.toThrow(/not an https address/);
    expect(asked).toBe(false);
  });

  it.each<[string, PackageInfo | null, boolean]>([
    ['a package installed with npm', { kind: 'npm', version: '1.0.0', updateFeed: 'https://dl.example.com/downloads/desktop/' }, true],
    ['the .deb, which apt updates', { kind: 'deb', version: '1.0.0', updateFeed: 'https://dl.example.com/downloads/desktop/' }, false],
    ['the .rpm, which dnf or zypper updates', { kind: 'rpm', version: '1.0.0', updateFeed: 'https://dl.example.com/downloads/desktop/' }, false],
    ['a package built with a feed it may not use', { kind: 'npm', version: '1.0.0', updateFeed: 'http://dl.example.com/downloads/desktop/' }, false],
    ['the source tree', null, false],
  ])('%s updates itself: %s', (_name, info, expected) => {
    // The folder is new and writable, so the answer depends on the package's kind and feed alone.
    expect(selfUpdating(info, mkdtempSync(join(tmpdir(), 'kv-root-')))).toBe(expected);
  });
});
