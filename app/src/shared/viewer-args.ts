// The viewer windows' bridge arguments, checked once where they arrive.
import { fault, isRecord } from '@kelvane/types';
import { all, finite, none, optionalBoolean, text } from './bridge-args';
import type { BridgeParsers } from './bridge-contract';
import { FILE_ARGS } from './file-args';
import type { ViewerContract } from './viewer-contract';

/** Bytes sent so far: a whole number, never below zero. */
function byteCount(value: unknown) {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fault('missing_argument', 'The byte count is missing.');
}

export const VIEWER_ARGS = {
  requests: {
    ...FILE_ARGS,
    init: none,
    token: none,
    end: none,
    // No value toggles.
    fullscreen: (a: readonly unknown[]): [boolean | undefined] => [optionalBoolean(a[0])],
    readClipboard: none,
  },
  messages: {
    // The quality summary is passed on unread; only a record is one.
    usage: (a: readonly unknown[]) => all(byteCount(a[0]), isRecord(a[1]) ? a[1] : undefined),
    close: none,
    thumbnail: (a: readonly unknown[]) => all(text(a[0], 'The picture')),
    fitTo: (a: readonly unknown[]) => all(finite(a[0], 'The width'), finite(a[1], 'The height')),
    writeClipboard: (a: readonly unknown[]) => all(text(a[0], 'The text')),
  },
} satisfies BridgeParsers<ViewerContract>;
