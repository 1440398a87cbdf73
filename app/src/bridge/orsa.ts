// The main window's bridge, `orsa`: requests, one-way messages and event subscriptions.
// Members arrive with the features behind them; each table below lists what exists now.
import type { PublicState } from '../shared/public-state';
import type { BridgeTransport } from './transport';

export interface OrsaBridge {
  getState(): Promise<PublicState>;
  onState(handler: (state: PublicState) => void): void;
}

/** Names of the requests, one-way messages and events, in the order of the bridge's tables. */
export const ORSA_REQUESTS = ['getState'] as const;
export const ORSA_MESSAGES = [] as const;
export const ORSA_EVENTS = ['onState'] as const;

/** Event member "onState" travels as the event "state". */
export function eventName(member: string): string {
  return member.charAt(2).toLowerCase() + member.slice(3);
}

export function createOrsaBridge(transport: BridgeTransport): OrsaBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of ORSA_REQUESTS) bridge[name] = (...args: unknown[]) => transport.request(name, args);
  for (const name of ORSA_MESSAGES as readonly string[]) bridge[name] = (...args: unknown[]) => transport.message(name, args);
  for (const member of ORSA_EVENTS) {
    bridge[member] = (handler: (data: unknown) => void) => {
      if (typeof handler === 'function') transport.subscribe(eventName(member), handler);
    };
  }
  return bridge as unknown as OrsaBridge;
}
