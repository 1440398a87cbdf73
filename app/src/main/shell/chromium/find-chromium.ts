// Which Chromium the Chromium shell drives: the system's own, never a downloaded one.
import { spawnSync } from 'node:child_process';
import { isExecutable, programOnPath } from '../../desktop/programs';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Where Windows' installers record their programs: Edge (on every Windows 10 and 11) first, then Chrome; the machine's before the user's. */
export const APP_PATHS_KEYS = ['msedge.exe', 'chrome.exe'].flatMap((exe) => ['HKLM', 'HKCU'].map((hive) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`));

/** The default value in `reg query <key> /ve` output, with REG_EXPAND_SZ's %VARIABLES% filled in. */
export function parseRegDefault(output: string, env: NodeJS.ProcessEnv): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.+?)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].replace(/^"(.*)"$/, '$1');
    if (m[1] === 'REG_EXPAND_SZ') value = value.replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? env[Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase()) ?? ''] ?? all);
    return value || null;
  }
  return null;
}

export type QueryRegistry = (key: string) => string | null;

const queryDefault: QueryRegistry = (key) => {
  const r = spawnSync('reg', ['query', key, '/ve'], { encoding: 'utf8', timeout: 10_000, windowsHide: true });
  return r.status === 0 ? r.stdout : null;
};

/**
 * The system's Chromium or Chrome: the setting KELVANE_CHROMIUM; else on Windows Edge or Chrome
 * from the registry's App Paths, elsewhere the first known name on PATH. Never downloads one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, query: QueryRegistry = queryDefault, executable: (path: string) => boolean = isExecutable): string {
  const configured = env.KELVANE_CHROMIUM?.trim();
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`KELVANE_CHROMIUM is set to ${configured}, which is not an executable file.`);
  }
  if (platform === 'win32') {
    for (const key of APP_PATHS_KEYS) {
      const out = query(key);
      const path = out ? parseRegDefault(out, env) : null;
      if (path && executable(path)) return path;
    }
    throw new Error('Neither Microsoft Edge nor Google Chrome is installed (App Paths in the registry name neither): install one, or set KELVANE_CHROMIUM to its path.');
  }
  const found = programOnPath(CANDIDATES, env);
  if (found) return found;
  throw new Error('No Chromium or Chrome found: install chromium (Debian: apt-get install chromium) or set KELVANE_CHROMIUM to its path.');
}
