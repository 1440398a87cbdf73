// What a release may do with a store another release wrote: read an older one (and carry it forward), never touch a
// newer one. A service that cannot read what a data folder or database holds refuses to start rather than seed a new
// store beside it: agents whose secrets it does not know would take its 401 for their removal and un-enrol.
import { readdirSync } from 'node:fs';

export function newerStoreError(where: string, found: number, known: number): Error {
  return new Error(
    `store: ${where} was written by a newer release of kelvane-server (store version ${found}; this release reads up to ${known}); ` +
      'start that release again, or restore the backup taken before the upgrade',
  );
}

/** Names a store of some release may have in a data folder (this release's own are the caller's to leave out). */
const STORE_LIKE = /^(store|last-seen)([.\-_]|$)/;

/** Files of a store this release cannot read, in a folder where it would otherwise make a new one. */
export function unreadableStores(dir: string, known: (name: string) => boolean): string[] {
  return readdirSync(dir).filter((name) => STORE_LIKE.test(name) && !known(name)).sort();
}

export function unreadableStoreError(dir: string, files: string[], made: string): Error {
  return new Error(
    `store: ${dir} holds ${files.join(', ')} but no ${made}, a store this release cannot read (another release's, or its database was moved away); ` +
      `start the release that made it, put ${made} back, or choose another data folder`,
  );
}
