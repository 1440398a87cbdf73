// The Chromium shell's transport: requests over an exposed binding, events by evaluation.
import { bridgeErrorMessage } from '../shared/bridge-error';
import { eventListeners, unwrapReply, type BridgeTransport } from './transport';

type Binding = (type: 'request' | 'message', name: string, args: unknown[]) => Promise<unknown>;

export function chromiumTransport(): BridgeTransport {
  const events = eventListeners();
  Object.defineProperty(window, '__kelvaneEvent', { value: events.dispatch, writable: false, configurable: false });
  const binding = (): Binding => (window as unknown as { __kelvaneBridge: Binding }).__kelvaneBridge;
  return {
    async request(name, args) {
      return unwrapReply(name, await binding()('request', name, args), bridgeErrorMessage);
    },
    message(name, args) {
      void binding()('message', name, args).catch(() => {});
    },
    subscribe: events.subscribe,
  };
}
