// The Electron transport: runs in the sandboxed preload, over IPC.
import { ipcRenderer } from 'electron';
import { bridgeErrorMessage } from '../shared/bridge-error';
import { IPC_EVENT, IPC_MESSAGE, IPC_REQUEST } from './ipc-channels';
import { eventListeners, unwrapReply, type BridgeTransport } from './transport';

export function electronTransport(): BridgeTransport {
  const events = eventListeners();
  // One channel carries every event, with its name as the first argument. Electron's own event
  // object is dropped here, so page handlers receive the data alone.
  ipcRenderer.on(IPC_EVENT, (_e, event: string, data: unknown) => events.dispatch(event, data));
  return {
    async request(name, args) {
      // A rejected `invoke` skips `unwrapReply` and reaches the caller as it is.
      return unwrapReply(name, await ipcRenderer.invoke(IPC_REQUEST, name, args), bridgeErrorMessage);
    },
    message(name, args) {
      ipcRenderer.send(IPC_MESSAGE, name, args);
    },
    subscribe: events.subscribe,
  };
}
