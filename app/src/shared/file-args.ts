// The received-files operations' arguments, checked once for every bridge that takes them in.
import { fault } from '@kelvane/types';
import { all, optionalText, recordOrEmpty } from './bridge-args';
import type { BridgeParsers, RequestHandlers } from './bridge-contract';
import type { FileContract } from './file-contract';

export const NOT_OPEN = 'File not open';
export const NO_BYTES = 'The bytes are missing.';

/** A handle that is not a text names no open file. */
const handle = (value: unknown) => (typeof value === 'string' ? value : fault('not_open', NOT_OPEN));

/** A byte buffer or any view of one, as a view of its bytes. */
function bytes(value: unknown) {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return fault('no_bytes', NO_BYTES);
}

export const FILE_ARGS = {
  // A file without a path is called "file", as one whose path cleans to nothing is.
  fileOpen: (a: readonly unknown[]): [{ path: string }] => [{ path: optionalText(recordOrEmpty(a[0]).path) ?? 'file' }],
  fileWrite: (a: readonly unknown[]) => all(handle(a[0]), bytes(a[1])),
  fileClose: (a: readonly unknown[]) => all(handle(a[0])),
  fileAbort: (a: readonly unknown[]) => all(handle(a[0])),
  // An empty path asks for the receive folder itself.
  showFile: (a: readonly unknown[]): [string | undefined] => [optionalText(a[0]) || undefined],
} satisfies BridgeParsers<FileContract>['requests'];

/** The operations as a window's bridge serves them, each taking the sending window first. */
export type FileHandlers<W> = RequestHandlers<FileContract, W, typeof FILE_ARGS>;
