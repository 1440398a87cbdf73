// The viewer windows' bridge arguments, checked once where they arrive.
import { fault, isFault, isRecord, parseUsageRequest } from '@kelvane/types';
import { all, finite, none, optionalBoolean, text } from './bridge-args';
import type { BridgeParsers } from './bridge-contract';
import { FILE_ARGS } from './file-args';
import type { ViewerContract } from './viewer-contract';

/** Bytes sent so far: a whole number, never below zero. */
function byteCount(value: unknown) {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fault('missing_argument', 'The byte count is missing.');
}

/** The finished files of a usage report, read as the service reads them. */
function reportedFiles(value: unknown) {
  if (value === undefined || value === null) return undefined;
  const parsed = parseUsageRequest({ bytes: 0, files: value });
  return isFault(parsed) ? fault('missing_argument', parsed.message) : parsed.files;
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
    usage: (a: readonly unknown[]) => all(byteCount(a[0]), isRecord(a[1]) ? a[1] : undefined, reportedFiles(a[2])),
    close: none,
    thumbnail: (a: readonly unknown[]) => all(text(a[0], 'The picture')),
    fitTo: (a: readonly unknown[]) => all(finite(a[0], 'The width'), finite(a[1], 'The height')),
    writeClipboard: (a: readonly unknown[]) => all(text(a[0], 'The text')),
  },
} satisfies BridgeParsers<ViewerContract>;
