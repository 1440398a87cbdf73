// What every self-updating package of the Chromium shell shares: the record a package carries
// beside its app folder, the build's feed, the feed's signature by the key the package was built
// with (the download server alone cannot make an agent run its code), and a download checked
// against the size and sha512 that the signed feed states.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, isExpiry, isVersion, jsonOf, UPDATE_CHANNELS, updateStatement, type UpdateChannel, type UpdateFeed } from '@kelvane/types';
import { DOWNLOAD_FLOOR, downloadDeadlineMs, MAX_FEED_BYTES, readCapped } from './feed-limits';

/** The file a package carries beside its app folder: what kind of install it is, and its feed. */
export const PACKAGE_FILE = 'kelvane-package.json';

const KINDS = ['npm', 'deb', 'rpm', 'msi'] as const;

export interface PackageInfo {
  /**
   * "npm": a folder its user owns, which updates itself; "deb" and "rpm": the system's package
   * manager updates it; "msi": the Windows installer, which installs its newer versions itself.
   */
  kind: (typeof KINDS)[number];
  version: string;
  /** The feed folder, ending in "/". */
  updateFeed: string;
  /** The Ed25519 public key that signs this build's updates (base64 of its SPKI DER form); a build setting. */
  updatePublicKey?: string;
}

export function readPackageInfo(packageDir: string): PackageInfo | null {
  try {
    const raw = JSON.parse(readFileSync(join(packageDir, PACKAGE_FILE), 'utf8'));
    if (KINDS.includes(raw.kind) && isVersion(raw.version) && typeof raw.updateFeed === 'string' && (raw.updatePublicKey === undefined || typeof raw.updatePublicKey === 'string')) {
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

/** The feed record of a channel, checked field by field; null when anything is off. */
export function parseFeed(text: string, channel: UpdateChannel = 'linuxPackage'): UpdateFeed | null {
  const f = jsonOf(text) as Partial<UpdateFeed> | null;
  if (!f || typeof f !== 'object' || !isVersion(f.version)) return null;
  if (typeof f.path !== 'string' || !UPDATE_CHANNELS[channel].file.test(f.path)) return null;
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

/**
 * Whether the feed offers a version newer than the running one and than one already `ready`; a refused
 * feed throws before a byte of the package is fetched. A feed that offers nothing new is checked as well,
 * so that an old one served again is told, not taken for "no update".
 */
export function newerInFeed(feed: UpdateFeed, running: string, ready: string | null | undefined, publicKey: string | undefined, nowMs: number): boolean {
  const newer = compareVersions(feed.version, running) > 0 && feed.version !== ready;
  const key = updateKey(publicKey);
  const refusal = newer || key ? feedRefusal(feed, key, nowMs) : null;
  if (refusal) throw new Error(`version ${feed.version} refused: ${refusal}`);
  return newer;
}

/** The channel's feed from the build's feed folder, parsed; throws with a sentence when it cannot be had. */
export async function fetchFeed(get: typeof fetch, feedFolder: string, channel: UpdateChannel): Promise<{ feed: UpdateFeed; folder: URL }> {
  const folder = allowedFeed(feedFolder);
  if (!folder) throw new Error(`the update feed ${feedFolder} is not an https address`);
  const res = await get(new URL(UPDATE_CHANNELS[channel].feed, folder), { signal: AbortSignal.timeout(30_000), redirect: 'error' });
  if (!res.ok) throw new Error(`the update feed answered ${res.status}`);
  const feed = parseFeed(await readCapped(res, MAX_FEED_BYTES, 'the update feed'), channel);
  if (!feed) throw new Error('the update feed is malformed');
  return { feed, folder };
}

/** The sha512 (base64) of a file, as the feed states it. */
export async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export interface CheckedDownload {
  get: typeof fetch;
  url: URL;
  /** Written owner-only; what it holds is only good once this resolves. */
  part: string;
  feed: UpdateFeed;
  /** A download that receives nothing for this long is given up. */
  stallMs: number;
  /** The slowest a download may be on the whole (`downloadDeadlineMs`). */
  floor?: typeof DOWNLOAD_FLOOR;
  onProgress(percent: number): void;
}

/** Downloads the feed's file into `part`, refusing more bytes than the feed says and any other sha512. */
export async function downloadChecked({ get, url, part, feed, stallMs, floor, onProgress }: CheckedDownload): Promise<void> {
  const size = feed.files[0].size;
  const abort = new AbortController();
  let stall = setTimeout(() => abort.abort('stalled'), stallMs);
  // However it trickles in, a download ends by the time its size allows at the slowest rate taken.
  const deadlineMs = downloadDeadlineMs(size, floor);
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
        onProgress((received / size) * 100);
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

/** The facility's events, and one check at a time, for an updater that reads the build's feed. */
export abstract class FeedFacility {
  readonly ownFolder = true;
  readonly #available: ((version: string) => void)[] = [];
  readonly #progress: ((percent: number) => void)[] = [];
  readonly #downloaded: ((version: string) => void)[] = [];
  readonly #errors: ((err: Error) => void)[] = [];
  #busy = false;

  onAvailable(h: (version: string) => void) { this.#available.push(h); }
  onProgress(h: (percent: number) => void) { this.#progress.push(h); }
  onDownloaded(h: (version: string) => void) { this.#downloaded.push(h); }
  onError(h: (err: Error) => void) { this.#errors.push(h); }

  /** A check while one runs does nothing; a failure is an error event, and rejects. */
  async check(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      await this.checkOnce();
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      for (const h of this.#errors) h(e);
      throw e;
    } finally {
      this.#busy = false;
    }
  }

  protected abstract checkOnce(): Promise<void>;

  protected available(version: string): void {
    for (const h of this.#available) h(version);
  }

  protected progress(percent: number): void {
    for (const h of this.#progress) h(percent);
  }

  protected downloaded(version: string): void {
    for (const h of this.#downloaded) h(version);
  }
}
