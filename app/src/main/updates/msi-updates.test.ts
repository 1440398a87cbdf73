import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { globalTimers } from '../timers';
import { createMsiUpdates, MsiUpdates, RELAUNCH_PROPERTY, startDetached } from './msi-updates';
import { Updates } from './updates';

const repoRoot = join(import.meta.dirname, '..', '..', '..', '..');
const packaging = (await import(join(repoRoot, 'scripts', 'package.mjs'))) as { signPackage(file: string, version: string, key: KeyObject): string };
const buildKey = generateKeyPairSync('ed25519');
const BUILD_PUBLIC_KEY = buildKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const strangerKey = generateKeyPairSync('ed25519').privateKey;
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const msiName = (version: string) => `kelvane-${version}-x64.msi`;
// What msiexec is given; an MSI's content is never looked into by the agent.
const installer = (version: string) => Buffer.from(`MSI of Kelvane ${version} `.repeat(2000));

/** The signature and its expiry that `npm run package` lays beside the MSI, made by its own code. */
function signed(version: string, data: Buffer, key: KeyObject = buildKey.privateKey): { signature: string; expires: string } {
  const file = join(mkdtempSync(join(tmpdir(), 'kv-sign-')), msiName(version));
  writeFileSync(file, data);
  const [signature, expires] = readFileSync(packaging.signPackage(file, version, key), 'utf8').trim().split('\n');
  return { signature, expires };
}

const feedFor = (version: string, data: Buffer, over: Record<string, unknown> = {}) => {
  const path = msiName(version);
  return JSON.stringify({ version, path, sha512: sha512(data), files: [{ url: path, sha512: sha512(data), size: data.length }], releaseDate: '2027-01-01T00:00:00Z', ...signed(version, data), ...over });
};

let servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

/** A download server with the Windows channel's feed and one file; counts what was fetched. */
async function serve(feed: string | undefined, file: Buffer | undefined) {
  const fetched: string[] = [];
  const server = createServer((req, res) => {
    fetched.push(req.url ?? '');
    if (req.url === '/downloads/desktop/latest-windows-msi.yml' && feed !== undefined) return void res.end(feed);
    if (req.url?.startsWith('/downloads/desktop/kelvane-') && file) return void res.writeHead(200, { 'Content-Length': file.length }).end(file);
    res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/desktop/`, fetched };
}

function setUp(feed: string, publicKey: string | undefined = BUILD_PUBLIC_KEY) {
  const downloads = join(mkdtempSync(join(tmpdir(), 'kv-msi-')), 'updates');
  const started: { file: string; args: string[] }[] = [];
  const logs: string[] = [];
  let quits = 0;
  const facility = new MsiUpdates({
    version: '0.1.0',
    feed,
    publicKey,
    downloads,
    msiexec: 'C:\\Windows\\System32\\msiexec.exe',
    quit: () => quits++,
    start: (file, args) => started.push({ file, args }),
    log: (l) => logs.push(l),
  });
  const warnings: string[] = [];
  const updates = new Updates({ facility, packaged: true, platform: 'win32', env: {}, timers: globalTimers, push: () => {}, markQuitting: () => {}, warn: (l) => warnings.push(l) });
  updates.setupUpdates();
  return { facility, updates, downloads, started, logs, warnings, check: () => facility.check().catch(() => {}), quits: () => quits };
}

describe('the Windows install updates itself through msiexec', () => {
  it('downloads and checks a newer MSI, and installs it silently at the quit, starting it when the person chose the restart', async () => {
    const data = installer('0.1.1');
    const s = await serve(feedFor('0.1.1', data), data);
    const t = setUp(s.url);
    await t.check();
    expect(t.warnings).toEqual([]);
    expect(t.updates.status).toEqual({ state: 'ready', version: '0.1.1', percent: 100 });
    const file = join(t.downloads, msiName('0.1.1'));
    expect(readFileSync(file)).toEqual(data);
    expect(readdirSync(t.downloads)).toEqual([msiName('0.1.1')]);
    expect(t.started).toEqual([]);

    // The same version again is not fetched again.
    await t.check();
    expect(s.fetched.filter((u) => u.endsWith('.msi'))).toHaveLength(1);

    expect(t.updates.installUpdate()).toBe(true);
    expect(t.quits()).toBe(1);
    t.facility.atQuit();
    expect(t.started).toEqual([{ file: 'C:\\Windows\\System32\\msiexec.exe', args: ['/i', file, '/qn', RELAUNCH_PROPERTY] }]);
    // Once: a second quit notice installs nothing more.
    t.facility.atQuit();
    expect(t.started).toHaveLength(1);
  });

  it('a quit of any other kind installs the ready version without starting it', async () => {
    const data = installer('0.2.0');
    const t = setUp((await serve(feedFor('0.2.0', data), data)).url);
    await t.check();
    t.facility.atQuit();
    expect(t.started).toEqual([{ file: 'C:\\Windows\\System32\\msiexec.exe', args: ['/i', join(t.downloads, msiName('0.2.0')), '/qn'] }]);
  });

  const good = installer('0.3.0');
  const flipped = Buffer.concat([good.subarray(0, -1), Buffer.from([good.at(-1)! ^ 1])]);
  it.each<[string, string | undefined, Buffer | undefined, RegExp, 'idle' | 'error']>([
    ['no feed', undefined, good, /the update feed answered 404/, 'idle'],
    ["the Linux package's file in the Windows feed", feedFor('0.3.0', good, { path: 'kelvane-0.3.0.tgz', files: [{ url: 'kelvane-0.3.0.tgz', sha512: sha512(good), size: good.length }] }), good, /malformed/, 'idle'],
    ['a path out of the folder', feedFor('0.3.0', good, { path: '..\\kelvane-0.3.0-x64.msi' }), good, /malformed/, 'idle'],
    ['an unsigned feed', feedFor('0.3.0', good, { signature: undefined }), good, /refused: the update feed is not signed/, 'idle'],
    ['a feed signed by another key', feedFor('0.3.0', good, { signature: signed('0.3.0', good, strangerKey).signature }), good, /refused: the update feed's signature is not valid/, 'idle'],
    ['an MSI that is not the signed one', feedFor('0.3.0', good), flipped, /does not match the checksum/, 'error'],
  ])('%s: nothing is run and only a warning is logged', async (_name, feed, file, warning, state) => {
    const s = await serve(feed, file);
    const t = setUp(s.url);
    await t.check();
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toMatch(warning);
    expect(t.updates.status.state).toBe(state);
    expect(t.updates.installUpdate()).toBe(false);
    t.facility.atQuit();
    expect(t.started).toEqual([]);
    expect(existsSync(t.downloads) ? readdirSync(t.downloads) : []).toEqual([]);
    // Refused feeds cost no download.
    if (state === 'idle') expect(s.fetched.filter((u) => u.endsWith('.msi'))).toEqual([]);
  });

  it.each([
    ['changed in one byte after it was checked', (file: string) => { const b = readFileSync(file); b[0] ^= 1; writeFileSync(file, b); }, /has changed since it was checked/],
    ['removed', (file: string) => rmSync(file), /is gone/],
    [
      'replaced by a link to the same bytes',
      (file: string) => {
        writeFileSync(`${file}.other`, readFileSync(file));
        rmSync(file);
        symlinkSync(`${file}.other`, file);
      },
      /not a plain file/,
    ],
  ])('an MSI %s while it waited is not run', async (_name, tamper, said) => {
    const data = installer('0.4.0');
    const t = setUp((await serve(feedFor('0.4.0', data), data)).url);
    await t.check();
    tamper(join(t.downloads, msiName('0.4.0')));
    t.updates.installUpdate();
    t.facility.atQuit();
    expect(t.started).toEqual([]);
    expect(t.logs.at(-1)).toMatch(said);
  });
});

describe('the Windows install', () => {
  const install = (kind: 'msi' | 'npm', updateFeed = 'https://updates.example.com/downloads/desktop/') => ({ info: { kind, version: '0.1.0', updateFeed }, root: 'C:\\Program Files\\Kelvane', version: '0.1.0', relaunch: () => {} });

  it('updates through msiexec from the system folder, into this user\'s local folder', () => {
    const f = createMsiUpdates(install('msi'), () => {}, () => {}, { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', SystemRoot: 'D:\\Windows' });
    expect(f).not.toBeNull();
    const o = (f as unknown as { o: { downloads: string; msiexec: string } }).o;
    expect(o.msiexec).toBe('D:\\Windows\\System32\\msiexec.exe');
    expect(o.downloads).toBe('C:\\Users\\ann\\AppData\\Local\\Kelvane\\updates');
  });

  it.each([
    ['another kind of package', install('npm')],
    ['a feed over plain http to another computer', install('msi', 'http://updates.example.com/downloads/desktop/')],
  ])('%s gets no MSI updates', (_name, what) => {
    expect(createMsiUpdates(what, () => {}, () => {}, {})).toBeNull();
  });

  it('starts msiexec detached, with its arguments as they are, a path with spaces and quotes included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-msiexec-'));
    const record = join(dir, 'args.json');
    const standIn = join(dir, 'msiexec');
    writeFileSync(standIn, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(standIn, 0o755);
    const args = ['/i', join(dir, `it's "a" folder`, msiName('0.1.1')), '/qn', RELAUNCH_PROPERTY];
    mkdirSync(join(dir, `it's "a" folder`));
    startDetached(() => {})(standIn, args);
    await expect.poll(() => existsSync(record) && JSON.parse(readFileSync(record, 'utf8')), { timeout: 5000 }).toEqual(args);
  });

  it('a program that cannot be started is logged, not thrown', async () => {
    const logs: string[] = [];
    startDetached((l) => logs.push(l))('/nonexistent/msiexec', ['/i', 'x.msi', '/qn']);
    await expect.poll(() => logs, { timeout: 5000 }).toEqual([expect.stringMatching(/^update: \/nonexistent\/msiexec did not start: .*ENOENT/)]);
  });
});
