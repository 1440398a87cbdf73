// The page's access to the main-window bridge.
import type { MessageName } from '../shared/bridge-contract';
import type { OrsaBridge, OrsaContract } from '../shared/orsa-contract';

declare global {
  interface Window {
    orsa: OrsaBridge;
  }
}

export function orsa(): OrsaBridge {
  return window.orsa;
}

/** Sends a one-way message when this build's bridge carries it; older bridges simply lack it. */
export function message<K extends MessageName<OrsaContract>>(name: K, ...args: Parameters<OrsaBridge[K]>): void {
  const member = window.orsa?.[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof member === 'function') member.apply(window.orsa, args);
}
