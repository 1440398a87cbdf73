// The product's folders on each system: data, downloads, temporary files.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const PRODUCT_NAME = 'Kelvane';

/** The OS's usual per-user application-data folder for the product (the same place Electron uses). */
export function defaultUserDataFolder(platform = process.platform, env = process.env, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

/** The user's download folder; on Linux the XDG user-dirs setting when there is one. */
export function defaultDownloadsFolder(platform = process.platform, env = process.env, home = homedir()): string {
  if (platform === 'linux') {
    const config = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
    if (existsSync(config)) {
      const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(readFileSync(config, 'utf8'));
      if (m) return m[1].replace(/^\$HOME/, home);
    }
  }
  return join(home, 'Downloads');
}

export function defaultTempFolder(): string {
  return tmpdir();
}
