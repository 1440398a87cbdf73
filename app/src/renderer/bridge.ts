// The page's access to the main-window bridge.
import type { OrsaBridge } from '../bridge/orsa';

declare global {
  interface Window {
    orsa: OrsaBridge;
  }
}

export function orsa(): OrsaBridge {
  return window.orsa;
}

/** Sends a one-way message when this build's bridge carries it; older bridges simply lack it. */
export function message<K extends 'openExternal' | 'powerCancel' | 'powerNow'>(name: K, ...args: Parameters<NonNullable<OrsaBridge[K]>>): void {
  const member = window.orsa?.[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof member === 'function') member.apply(window.orsa, args);
}
