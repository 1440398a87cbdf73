// The computers this technician connected to, as far as this run of the agent knows them. The
// address book takes these over once it keeps them on disk.
import type { Device } from '@kelvane/types';
import type { ThumbnailStore } from './native-viewers';
import type { ConnectionRecorder } from './technician-side';

export interface RecentConnection {
  accessCode: string;
  name: string;
  os: string | null;
  /** Milliseconds since the epoch. */
  lastConnectedAt: number;
  thumb: string | null;
}

export class RecentConnections implements ConnectionRecorder, ThumbnailStore {
  readonly #byCode = new Map<string, RecentConnection>();
  /** The company's computers as last fetched; the address book fills it. */
  companyDevices: Device[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  recordConnection(accessCode: string, name: string, os: string | null): void {
    const known = this.#byCode.get(accessCode);
    this.#byCode.set(accessCode, { accessCode, name, os, lastConnectedAt: this.now(), thumb: known?.thumb ?? null });
  }

  setThumb(accessCode: string, dataUrl: string): void {
    const known = this.#byCode.get(accessCode);
    if (known) known.thumb = dataUrl;
    else this.#byCode.set(accessCode, { accessCode, name: accessCode, os: null, lastConnectedAt: this.now(), thumb: dataUrl });
  }

  /** Newest first. */
  list(): RecentConnection[] {
    return [...this.#byCode.values()].sort((a, b) => b.lastConnectedAt - a.lastConnectedAt).map((r) => ({ ...r }));
  }
}
