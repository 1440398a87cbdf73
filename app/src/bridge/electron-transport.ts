// The Electron transport: runs in the sandboxed preload, over IPC.
import { ipcRenderer } from 'electron';
import { bridgeErrorMessage } from '../shared/bridge-error';
import { IPC_EVENT, IPC_MESSAGE, IPC_REQUEST } from './ipc-channels';
import { unwrapReply, type BridgeTransport } from './transport';

export function electronTransport(): BridgeTransport {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  ipcRenderer.on(IPC_EVENT, (_e, event: string, data: unknown) => {
    // One failing handler must not keep the others from their event.
    for (const h of listeners.get(event) ?? []) {
      try {
        h(data);
      } catch (err) {
        console.error(err);
      }
    }
  });
  return {
    async request(name, args) {
      return unwrapReply(name, await ipcRenderer.invoke(IPC_REQUEST, name, args), bridgeErrorMessage);
    },
    message(name, args) {
      ipcRenderer.send(IPC_MESSAGE, name, args);
    },
    subscribe(event, handler) {
      const list = listeners.get(event) ?? [];
      list.push(handler);
      listeners.set(event, list);
    },
  };
}
