// Updates of the Linux package with the Chromium shell, installed into a folder its user owns. A
// newer version is downloaded from the build's signed feed (../package-feed.ts), unpacked beside
// the installed one, and chosen for the next start when the program quits.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, isVersion } from '@kelvane/types';
import type { DOWNLOAD_FLOOR } from '../feed-limits';
import type { UpdateFacility } from '../../platform/platform-services';
import { allowedFeed, downloadChecked, FeedFacility, fetchFeed, newerInFeed, type PackageInfo } from '../package-feed';

export { allowedFeed, feedRefusal, PACKAGE_FILE, parseFeed, readPackageInfo, updateKey, type PackageInfo } from '../package-feed';

/** In the install folder: the version that the `kelvane` command starts. */
export const CURRENT_FILE = 'current-version';
export const VERSIONS_DIR = 'versions';
const DOWNLOAD_DIR = 'downloads';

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
  /** The clock a feed's expiry is read against. */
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

export class PackageUpdates extends FeedFacility implements UpdateFacility {
  /** A verified, unpacked version waiting for the next start. */
  #ready: string | null = null;
  #restart = false;

  constructor(private readonly o: PackageUpdatesOptions) {
    super();
  }

  get ready(): string | null {
    return this.#ready;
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

  protected async checkOnce(): Promise<void> {
    const get = this.o.fetch ?? fetch;
    const { feed, folder: feedUrl } = await fetchFeed(get, this.o.feed, 'linuxPackage');
    if (!newerInFeed(feed, this.o.version, this.#ready, this.o.publicKey, (this.o.now ?? Date.now)())) return;

    this.available(feed.version);
    const file = new URL(feed.path, feedUrl);
    const downloads = join(this.o.root, DOWNLOAD_DIR);
    rmSync(downloads, { recursive: true, force: true });
    mkdirSync(downloads, { recursive: true });
    const part = join(downloads, `${feed.path}.part`);
    try {
      await downloadChecked({ get, url: file, part, feed, stallMs: this.o.stallMs ?? 60_000, floor: this.o.downloadFloor, onProgress: (p) => this.progress(p) });
      const unpacked = await this.#unpack(part, feed.version);
      this.#ready = feed.version;
      this.o.log(`update: version ${feed.version} downloaded and checked (${unpacked})`);
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
    this.downloaded(feed.version);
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
