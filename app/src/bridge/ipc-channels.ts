// IPC channel names of the Electron bridge, shared by the preloads and the main process.
export const IPC_REQUEST = 'kelvane:request';
export const IPC_MESSAGE = 'kelvane:message';
export const IPC_EVENT = 'kelvane:event';
