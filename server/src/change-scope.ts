// Request durability: each request runs in a scope that records how far the store's changes had gone when it made
// its last one, so that its reply waits for its own changes only.
import { AsyncLocalStorage } from 'node:async_hooks';

/** What one request changed: its reply waits until that much is on disk. */
export interface ChangeScope {
  gen: number;
  /** Its changes could not be written and were undone: its reply fails. */
  failed?: Error;
}

const scopes = new AsyncLocalStorage<ChangeScope>();

/** Runs a request in its own scope, so that its reply can wait for its own changes only. */
export function inChangeScope<T>(fn: () => T): T {
  return scopes.run({ gen: 0 }, fn);
}

export function changeScope(): ChangeScope | undefined {
  return scopes.getStore();
}
