// Updates of the Linux package with the Chromium shell, installed into a folder its user owns. A
// newer version is downloaded from the build's feed, checked against the sha512 the feed states,
// unpacked beside the installed one, and chosen for the next start when the program quits. The feed
// must carry a signature by the key the package was built with: the download server alone cannot
// make an agent run its code.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { accessSync, constants, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, isExpiry, isVersion, jsonOf, UPDATE_CHANNELS, updateStatement, type UpdateFeed } from '@kelvane/types';
import type { UpdateFacility } from '../../platform/platform-services';
import { DOWNLOAD_FLOOR, downloadDeadlineMs, MAX_FEED_BYTES, readCapped } from '../feed-limits';

/** The file a package carries beside its app folder: what kind of install it is, and its feed. */
export const PACKAGE_FILE = 'kelvane-package.json';
/** In the install folder: the version that the `kelvane` command starts. */
export const CURRENT_FILE = 'current-version';
export const VERSIONS_DIR = 'versions';
const DOWNLOAD_DIR = 'downloads';

export interface PackageInfo {
  /** "npm": a folder its user owns, which updates itself; "deb" and "rpm": the system's package manager updates it. */
  kind: 'npm' | 'deb' | 'rpm';
  version: string;
  /** The feed folder, ending in "/". */
  updateFeed: string;
  /** The Ed25519 public key that signs this build's updates (base64 of its SPKI DER form); a build setting. */
  updatePublicKey?: string;
}

export function readPackageInfo(packageDir: string): PackageInfo | null {
  try {
    const raw = JSON.parse(readFileSync(join(packageDir, PACKAGE_FILE), 'utf8'));
    if (['npm', 'deb', 'rpm'].includes(raw.kind) && isVersion(raw.version) && typeof raw.updateFeed === 'string' && (raw.updatePublicKey === undefined || typeof raw.updatePublicKey === 'string')) {
      return raw as PackageInfo;
    }
  } catch {
    // not a package
  }
  return null;
}

/** https, or plain http to this machine only (a development service). */
export function allowedFeed(url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash) return null;
  if (!u.pathname.endsWith('/')) return null;
  if (u.protocol === 'https:') return u;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (u.protocol === 'http:' && (host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host))) return u;
  return null;
}

/** The feed record, checked field by field; null when anything is off. */
export function parseFeed(text: string): UpdateFeed | null {
  const f = jsonOf(text) as Partial<UpdateFeed> | null;
  if (!f || typeof f !== 'object' || !isVersion(f.version)) return null;
  if (typeof f.path !== 'string' || !UPDATE_CHANNELS.linuxPackage.file.test(f.path)) return null;
  if (typeof f.sha512 !== 'string' || Buffer.from(f.sha512, 'base64').length !== 64) return null;
  const file = Array.isArray(f.files) ? f.files.find((x) => x && x.url === f.path) : undefined;
  if (!file || !Number.isSafeInteger(file.size) || file.size <= 0 || file.sha512 !== f.sha512) return null;
  const feed: UpdateFeed = { version: f.version, path: f.path, sha512: f.sha512, files: [{ url: file.url, sha512: file.sha512, size: file.size }], releaseDate: String(f.releaseDate ?? '') };
  if (typeof f.signature === 'string') feed.signature = f.signature;
  if (isExpiry(f.expires)) feed.expires = f.expires;
  return feed;
}

/** The update key of a package's build record, or null when it is missing or not an Ed25519 key. */
export function updateKey(base64: string | undefined): KeyObject | null {
  if (!base64) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/**
 * Why a feed is refused, or null when its signature is good for this key and has not expired. A feed signed
 * without an expiry (before signatures had one) is refused too: nothing would stop it being served for ever.
 */
export function feedRefusal(feed: UpdateFeed, key: KeyObject | null, nowMs: number): string | null {
  if (!key) return 'this build carries no update signing key';
  if (!feed.signature) return 'the update feed is not signed';
  if (!feed.expires) return 'the update feed is signed without an expiry (sign the package again with npm run package)';
  const statement = updateStatement({ path: feed.path, version: feed.version, size: feed.files[0].size, sha512: feed.sha512, expires: feed.expires });
  const signature = Buffer.from(feed.signature, 'base64');
  let good = false;
  try {
    good = signature.length === 64 && verify(null, Buffer.from(statement), key, signature);
  } catch {
    good = false;
  }
  if (!good) return "the update feed's signature is not valid for this build's key";
  return Date.parse(feed.expires) > nowMs ? null : `the update feed's signature expired at ${feed.expires}`;
}

export interface PackageUpdatesOptions {
  /** The install folder: the installed package, its versions folder and the current-version file. */
  root: string;
  /** The running version. */
  version: string;
  feed: string;
  /** The build's update key (`PackageInfo.updatePublicKey`). */
  publicKey: string | undefined;
  /** Quits the program; the shell then calls `atQuit`. */
  quit(): void;
  /** Starts the `kelvane` command again once this process has exited. */
  relaunch(): void;
  log(line: string): void;
  fetch?: typeof fetch;
  /** A download that receives nothing for this long is given up. */
  stallMs?: number;
  /** The slowest a download may be on the whole (`downloadDeadlineMs`). */
  downloadFloor?: typeof DOWNLOAD_FLOOR;
  /** The clock the signatures' expiry is read against. */
  now?: () => number;
}

/** Whether this install may update itself: a per-user package whose folder this user may write. */
export function selfUpdating(info: PackageInfo | null, root: string): boolean {
  if (!info || info.kind !== 'npm' || !allowedFeed(info.updateFeed)) return false;
  try {
    accessSync(root, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export class PackageUpdates implements UpdateFacility {
  readonly ownFolder = true;
  #available: ((version: string) => void)[] = [];
  #progress: ((percent: number) => void)[] = [];
  #downloaded: ((version: string) => void)[] = [];
  #errors: ((err: Error) => void)[] = [];
  #busy = false;
  /** A verified, unpacked version waiting for the next start. */
  #ready: string | null = null;
  #restart = false;

  constructor(private readonly o: PackageUpdatesOptions) {}

  onAvailable(h: (version: string) => void) { this.#available.push(h); }
  onProgress(h: (percent: number) => void) { this.#progress.push(h); }
  onDownloaded(h: (version: string) => void) { this.#downloaded.push(h); }
  onError(h: (err: Error) => void) { this.#errors.push(h); }

  get ready(): string | null {
    return this.#ready;
  }

  async check(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      await this.#checkOnce();
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      for (const h of this.#errors) h(e);
      throw e;
    } finally {
      this.#busy = false;
    }
  }

  quitAndInstall(): void {
    if (!this.#ready) return;
    this.#restart = true;
    this.o.quit();
  }

  /** Called by the shell as the program quits: the ready version becomes the one that starts next. */
  atQuit(): void {
    if (!this.#ready) return;
    try {
      const tmp = join(this.o.root, `.${CURRENT_FILE}.tmp`);
      writeFileSync(tmp, this.#ready + '\n');
      renameSync(tmp, join(this.o.root, CURRENT_FILE));
      this.o.log(`update: version ${this.#ready} starts next`);
      if (this.#restart) this.o.relaunch();
    } catch (err) {
      this.o.log(`update: version ${this.#ready} not installed: ${(err as Error).message}`);
    }
  }

  async #checkOnce(): Promise<void> {
    const feedUrl = allowedFeed(this.o.feed);
    if (!feedUrl) throw new Error(`the update feed ${this.o.feed} is not an https address`);
    const get = this.o.fetch ?? fetch;
    const res = await get(new URL(UPDATE_CHANNELS.linuxPackage.feed, feedUrl), { signal: AbortSignal.timeout(30_000), redirect: 'error' });
    if (!res.ok) throw new Error(`the update feed answered ${res.status}`);
    const feed = parseFeed(await readCapped(res, MAX_FEED_BYTES, 'the update feed'));
    if (!feed) throw new Error('the update feed is malformed');
    const newer = compareVersions(feed.version, this.o.version) > 0 && feed.version !== this.#ready;
    const key = updateKey(this.o.publicKey);
    // Refused before a byte of the package is fetched; a feed that offers nothing new is checked as well, so that
    // an old one served again is told, not taken for "no update".
    const refusal = newer || key ? feedRefusal(feed, key, (this.o.now ?? Date.now)()) : null;
    if (refusal) throw new Error(`version ${feed.version} refused: ${refusal}`);
    if (!newer) return;

    for (const h of this.#available) h(feed.version);
    const file = new URL(feed.path, feedUrl);
    const downloads = join(this.o.root, DOWNLOAD_DIR);
    rmSync(downloads, { recursive: true, force: true });
    mkdirSync(downloads, { recursive: true });
    const part = join(downloads, `${feed.path}.part`);
    try {
      await this.#download(get, file, part, feed);
      const unpacked = await this.#unpack(part, feed.version);
      this.#ready = feed.version;
      this.o.log(`update: version ${feed.version} downloaded and checked (${unpacked})`);
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
    for (const h of this.#downloaded) h(feed.version);
  }

  async #download(get: typeof fetch, url: URL, part: string, feed: UpdateFeed): Promise<void> {
    const size = feed.files[0].size;
    const abort = new AbortController();
    const stallMs = this.o.stallMs ?? 60_000;
    let stall = setTimeout(() => abort.abort('stalled'), stallMs);
    // However it trickles in, a download ends by the time its size allows at the slowest rate taken.
    const deadlineMs = downloadDeadlineMs(size, this.o.downloadFloor);
    const deadline = setTimeout(() => abort.abort('late'), deadlineMs);
    try {
      const res = await get(url, { signal: abort.signal, redirect: 'error' });
      if (!res.ok || !res.body) throw new Error(`the update file answered ${res.status}`);
      const hash = createHash('sha512');
      const out = createWriteStream(part, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(stall);
          stall = setTimeout(() => abort.abort('stalled'), stallMs);
          received += chunk.length;
          if (received > size) throw new Error('the update file is larger than the feed says');
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          for (const h of this.#progress) h((received / size) * 100);
        }
      } finally {
        out.end();
        await closed;
      }
      if (received !== size) throw new Error(`the update file stopped after ${received} of ${size} bytes`);
      if (hash.digest('base64') !== feed.sha512) throw new Error('the update file does not match the checksum of the feed');
    } catch (err) {
      if (abort.signal.aborted && abort.signal.reason === 'late') throw new Error(`the update download took longer than ${Math.round(deadlineMs / 1000)} s`);
      if (abort.signal.aborted) throw new Error('the update download stalled');
      throw err;
    } finally {
      clearTimeout(stall);
      clearTimeout(deadline);
    }
  }

  /** Unpacks a checked package beside the installed one; the folder appears whole or not at all. */
  async #unpack(archive: string, version: string): Promise<string> {
    const versions = join(this.o.root, VERSIONS_DIR);
    mkdirSync(versions, { recursive: true });
    // What an unpacking that was cut short left behind.
    for (const name of readdirSync(versions)) if (name.startsWith('.unpack-')) rmSync(join(versions, name), { recursive: true, force: true });
    const tmp = join(versions, `.unpack-${randomBytes(6).toString('hex')}`);
    mkdirSync(tmp);
    try {
      await run('tar', ['-xzf', archive, '-C', tmp, '--no-same-owner']);
      const pkg = join(tmp, 'package');
      const meta = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'));
      if (meta.name !== 'kelvane' || meta.version !== version) throw new Error(`the update file holds ${meta.name} ${meta.version}, not kelvane ${version}`);
      if (!existsSync(join(pkg, 'app', 'dist', 'main.js'))) throw new Error('the update file holds no agent');
      const target = join(versions, version);
      rmSync(target, { recursive: true, force: true });
      renameSync(tmp, target);
      // Versions older than the running one are no longer started by anything; the running one may
      // be an unpacked version itself, whose pages are still read from its folder.
      for (const name of readdirSync(versions)) {
        if (isVersion(name) && compareVersions(name, this.o.version) < 0) rmSync(join(versions, name), { recursive: true, force: true });
      }
      return target;
    } catch (err) {
      rmSync(tmp, { recursive: true, force: true });
      if (err instanceof SyntaxError || (err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('the update file is not a Kelvane package');
      throw err;
    }
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${err.trim().split('\n')[0] ?? code}`))));
  });
}
