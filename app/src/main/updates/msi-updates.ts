// Updates of the Windows install (the MSI): a newer MSI is downloaded from the build's signed feed
// into a folder of this user's and checked; when the program quits, msiexec installs it silently
// over the running version (the MSI's upgrade code replaces the older one), and after the restart
// the person chose, the installer starts the new version itself.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join, win32 } from 'node:path';
import { UPDATE_CHANNELS } from '@kelvane/types';
import type { InstalledPackage, SelfUpdates } from '../desktop/services';
import { allowedFeed, downloadChecked, FeedFacility, fetchFeed, newerInFeed } from '../desktop/package-feed';

/** The installer's property that makes it start the new version once it is in place (kelvane.wxs). */
export const RELAUNCH_PROPERTY = 'KELVANE_RELAUNCH=1';

export interface MsiUpdatesOptions {
  /** The running version. */
  version: string;
  feed: string;
  /** The build's update key (`PackageInfo.updatePublicKey`). */
  publicKey: string | undefined;
  /** This user's folder where a checked MSI waits for the quit. */
  downloads: string;
  /** msiexec.exe by its full path in the system folder, never looked up on PATH. */
  msiexec: string;
  /** Quits the program; the shell then calls `atQuit`. */
  quit(): void;
  /** Starts a program that outlives this process, with its arguments as they are. */
  start(file: string, args: string[]): void;
  log(line: string): void;
  fetch?: typeof fetch;
  /** A download that receives nothing for this long is given up. */
  stallMs?: number;
  /** The clock a feed's expiry is read against. */
  now?: () => number;
}

interface ReadyMsi {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

export class MsiUpdates extends FeedFacility implements SelfUpdates {
  #ready: ReadyMsi | null = null;
  #restart = false;

  constructor(private readonly o: MsiUpdatesOptions) {
    super();
  }

  get ready(): string | null {
    return this.#ready?.version ?? null;
  }

  quitAndInstall(): void {
    if (!this.#ready) return;
    this.#restart = true;
    this.o.quit();
  }

  /**
   * Called by the shell as the program quits: a ready MSI is installed now. It is checked again
   * first, since it waited in a folder that others may write to, and runs with the installer's rights.
   */
  atQuit(): void {
    const ready = this.#ready;
    if (!ready) return;
    this.#ready = null;
    const refusal = installerRefusal(ready, this.o.downloads);
    if (refusal) {
      this.o.log(`update: version ${ready.version} not installed: ${refusal}`);
      return;
    }
    const args = ['/i', ready.file, '/qn', ...(this.#restart ? [RELAUNCH_PROPERTY] : [])];
    try {
      this.o.start(this.o.msiexec, args);
      this.o.log(`update: installing version ${ready.version} with msiexec${this.#restart ? '; it starts once installed' : ''}`);
    } catch (err) {
      this.o.log(`update: version ${ready.version} not installed: ${(err as Error).message}`);
    }
  }

  protected async checkOnce(): Promise<void> {
    const get = this.o.fetch ?? fetch;
    const { feed, folder } = await fetchFeed(get, this.o.feed, 'windowsMsi');
    if (!newerInFeed(feed, this.o.version, this.#ready?.version, this.o.publicKey, (this.o.now ?? Date.now)())) return;

    this.available(feed.version);
    const downloads = this.o.downloads;
    mkdirSync(downloads, { recursive: true });
    // An older download, finished or not, is never installed now.
    for (const name of readdirSync(downloads)) rmSync(join(downloads, name), { recursive: true, force: true });
    this.#ready = null;
    // The channel's pattern lets only a plain file name through.
    const file = join(downloads, feed.path);
    const part = `${file}.part`;
    try {
      await downloadChecked({ get, url: new URL(feed.path, folder), part, feed, stallMs: this.o.stallMs ?? 60_000, onProgress: (p) => this.progress(p) });
      renameSync(part, file);
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
    this.#ready = { version: feed.version, file, sha512: feed.sha512, size: feed.files[0].size };
    this.o.log(`update: version ${feed.version} downloaded and checked (${file})`);
    this.downloaded(feed.version);
  }
}

/** Why the waiting installer may not run, or null: it must be the checked file, where it was put. */
export function installerRefusal(ready: ReadyMsi, downloads: string): string | null {
  const name = basename(ready.file);
  if (join(downloads, name) !== ready.file || !UPDATE_CHANNELS.windowsMsi.file.test(name)) return 'the installer is not in the downloads folder';
  let data: Buffer;
  try {
    // A link could lead anywhere: only the plain file that was downloaded.
    if (!lstatSync(ready.file).isFile()) return 'the installer is not a plain file';
    data = readFileSync(ready.file);
  } catch {
    return 'the downloaded installer is gone';
  }
  if (data.length !== ready.size || createHash('sha512').update(data).digest('base64') !== ready.sha512) return 'the downloaded installer has changed since it was checked';
  return null;
}

/** Starts a program detached from this process, without a console window; a failure to start is logged. */
export function startDetached(log: (line: string) => void): (file: string, args: string[]) => void {
  return (file, args) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (err) => log(`update: ${file} did not start: ${err.message}`));
    child.unref();
  };
}

/** The Windows install's updates, or null when this is no MSI install with a feed it may use. */
export function createMsiUpdates(install: InstalledPackage, quit: () => void, log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): MsiUpdates | null {
  if (install.info.kind !== 'msi' || !allowedFeed(install.info.updateFeed)) return null;
  const local = env.LOCALAPPDATA || win32.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Local');
  return new MsiUpdates({
    version: install.version,
    feed: install.info.updateFeed,
    publicKey: install.info.updatePublicKey,
    downloads: win32.join(local, 'Kelvane', 'updates'),
    msiexec: win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'msiexec.exe'),
    quit,
    start: startDetached(log),
    log,
  });
}

