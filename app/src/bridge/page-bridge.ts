// Builds a page's bridge object from its contract's names over one transport.
import { eventMember, namesOf, type BridgeContract, type BridgeNames, type PageBridge } from '../shared/bridge-contract';
import type { BridgeTransport } from './transport';

export function createPageBridge<C extends BridgeContract>(names: BridgeNames<C>, transport: BridgeTransport): PageBridge<C> {
  const bridge: Record<string, unknown> = {};
  for (const name of namesOf(names.requests)) bridge[name] = (...args: unknown[]) => transport.request(name, args);
  for (const name of namesOf(names.messages)) bridge[name] = (...args: unknown[]) => transport.message(name, args);
  // The page sees the member name made by `eventMember`, while the transport is subscribed under
  // the contract's own event name.
  for (const event of namesOf(names.events)) {
    bridge[eventMember(event)] = (handler: (data: unknown) => void) => {
      // Anything but a function is ignored without an error. Nothing is returned, so the page gets
      // no way to unsubscribe.
      if (typeof handler === 'function') transport.subscribe(event, handler);
    };
  }
  return bridge as PageBridge<C>;
}
