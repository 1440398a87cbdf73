// An update facility that a test drives by hand: it counts checks and replays the events it is told.
import type { UpdateFacility } from '../../src/main/shell/shell';

export class ScriptedUpdates implements UpdateFacility {
  checks = 0;
  installs = 0;
  /** Makes every check fail with this message (as an error event and a rejected check). */
  failChecks: string | null = null;
  private available: ((version: string) => void)[] = [];
  private progress: ((percent: number) => void)[] = [];
  private downloaded: ((version: string) => void)[] = [];
  private errors: ((err: Error) => void)[] = [];

  constructor(readonly ownFolder = false) {}

  onAvailable(h: (version: string) => void) { this.available.push(h); }
  onProgress(h: (percent: number) => void) { this.progress.push(h); }
  onDownloaded(h: (version: string) => void) { this.downloaded.push(h); }
  onError(h: (err: Error) => void) { this.errors.push(h); }

  async check(): Promise<void> {
    this.checks++;
    if (this.failChecks) {
      const err = new Error(this.failChecks);
      this.fail(err);
      throw err;
    }
  }
  quitAndInstall(): void {
    this.installs++;
  }

  findVersion(version: string) { for (const h of this.available) h(version); }
  reportProgress(percent: number) { for (const h of this.progress) h(percent); }
  finish(version: string) { for (const h of this.downloaded) h(version); }
  fail(err: Error) { for (const h of this.errors) h(err); }
}
