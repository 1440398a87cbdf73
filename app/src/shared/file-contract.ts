// The received-files operations that every window with a session offers its page: the main window
// (host side) and each viewer window take them into their own contracts.
import type { BridgeNames } from './bridge-contract';

export interface FileRequests {
  /** Starts writing an arriving file under the receive folder; resolves to its handle. */
  fileOpen(meta: { path: string }): string;
  /** Resolves once the bytes are written. */
  fileWrite(handle: string, bytes: Uint8Array): void;
  /** Resolves to the saved file's full path once every byte is on disk. */
  fileClose(handle: string): string;
  /** Drops the file; a handle that is not open is ignored. */
  fileAbort(handle: string): void;
  /** Reveals a received file, or the receive folder, in the file manager. */
  showFile(path?: string): void;
}

/** The received-files operations as a contract of their own, for the bridges that take them in. */
export interface FileContract {
  requests: FileRequests;
  messages: object;
  events: object;
}

export const FILE_REQUEST_NAMES: BridgeNames<FileContract>['requests'] = {
  fileOpen: true,
  fileWrite: true,
  fileClose: true,
  fileAbort: true,
  showFile: true,
};
