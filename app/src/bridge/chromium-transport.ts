// The Chromium shell's transport: requests over an exposed binding, events by evaluation.
import { bridgeErrorMessage } from '../shared/bridge-error';
import { unwrapReply, type BridgeTransport } from './transport';

type Binding = (type: 'request' | 'message', name: string, args: unknown[]) => Promise<unknown>;

export function chromiumTransport(): BridgeTransport {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  Object.defineProperty(window, '__kelvaneEvent', {
    value: (event: string, data: unknown) => {
      for (const h of listeners.get(event) ?? []) {
        try {
          h(data);
        } catch (err) {
          console.error(err);
        }
      }
    },
    writable: false,
    configurable: false,
  });
  const binding = (): Binding => (window as unknown as { __kelvaneBridge: Binding }).__kelvaneBridge;
  return {
    async request(name, args) {
      return unwrapReply(name, await binding()('request', name, args), bridgeErrorMessage);
    },
    message(name, args) {
      void binding()('message', name, args).catch(() => {});
    },
    subscribe(event, handler) {
      const list = listeners.get(event) ?? [];
      list.push(handler);
      listeners.set(event, list);
    },
  };
}
