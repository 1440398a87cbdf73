// A failed group commit taken apart: the requests whose changes went out together, each with every record it
// touched, so that each can be written on its own and one request's fault stays its own.
import type { ChangeScope } from './change-scope';

/** One request's share of a batch (or several requests', where they changed the same record). */
export interface CommitGroup<K> {
  keys: K[];
  scopes: Set<ChangeScope>;
}

/**
 * The batch's records grouped by the requests that changed them: two requests that changed one record share a
 * group (neither can be written without the other's change to it). `owners` names each record's requests.
 */
export function commitGroups<K>(keys: readonly K[], owners: (key: K) => Iterable<ChangeScope>): CommitGroup<K>[] {
  const groupOf = new Map<ChangeScope, CommitGroup<K>>();
  const groups = new Set<CommitGroup<K>>();
  for (const key of keys) {
    let into: CommitGroup<K> | null = null;
    for (const scope of owners(key)) {
      const found = groupOf.get(scope);
      if (!found) {
        if (!into) {
          into = { keys: [], scopes: new Set() };
          groups.add(into);
        }
        into.scopes.add(scope);
        groupOf.set(scope, into);
      } else if (!into) {
        into = found;
      } else if (found !== into) {
        // This record joins two groups: one becomes the other.
        for (const k of found.keys) into.keys.push(k);
        for (const s of found.scopes) {
          into.scopes.add(s);
          groupOf.set(s, into);
        }
        groups.delete(found);
      }
    }
    if (!into) {
      into = { keys: [], scopes: new Set() };
      groups.add(into);
    }
    into.keys.push(key);
  }
  return [...groups];
}
