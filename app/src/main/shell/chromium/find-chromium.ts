// Which Chromium the Chromium shell drives: the system's own, never a downloaded one.
import { isExecutable, programOnPath } from '../../desktop/programs';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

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
  const found = programOnPath(CANDIDATES, env);
  if (found) return found;
  throw new Error('No Chromium or Chrome found: install chromium (Debian: apt-get install chromium) or set KELVANE_CHROMIUM to its path.');
}
