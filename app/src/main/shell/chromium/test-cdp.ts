// A test setting, not a feature: the shell drives an already running Chromium through its DevTools
// address instead of starting one (the Windows program under Wine, with its pages in a Linux
// browser). Whoever holds that address controls every page, so only this machine's address is taken,
// and an installed build takes it only when it is a test build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const TEST_CDP_ENV = 'KELVANE_TEST_ONLY_CDP_URL';
/** A file at an install's root that makes it a test build. */
export const TEST_BUILD_MARKER = 'kelvane-test-build';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The DevTools address to drive, null when the setting is not made; throws with the reason it is refused. */
export function testCdpAddress(env: NodeJS.ProcessEnv, installRoot: string | null, exists: (path: string) => boolean = existsSync): string | null {
  const raw = env[TEST_CDP_ENV]?.trim();
  if (!raw) return null;
  if (installRoot !== null && !exists(join(installRoot, TEST_BUILD_MARKER))) throw new Error(`${TEST_CDP_ENV} is a test setting; this installed build is not a test build and refuses it.`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${TEST_CDP_ENV} must be a DevTools address such as http://127.0.0.1:9222, not ${raw}.`);
  }
  if (!['http:', 'ws:'].includes(url.protocol) || !LOOPBACK.has(url.hostname) || url.username || url.password) {
    throw new Error(`${TEST_CDP_ENV} must be an http:// or ws:// address on this machine (127.0.0.1, localhost or [::1]), not ${raw}.`);
  }
  return raw;
}
