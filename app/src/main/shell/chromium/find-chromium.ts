// Which Chromium the Chromium shell drives: the system's own, never a downloaded one.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system's Chromium or Chrome: the setting KELVANE_CHROMIUM, else the first known name on PATH.
 * Never downloads one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KELVANE_CHROMIUM?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`KELVANE_CHROMIUM is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error('No Chromium or Chrome found: install chromium (Debian: apt-get install chromium) or set KELVANE_CHROMIUM to its path.');
}
