// Hands a path or a web address to the desktop's opener: xdg-open, or KELVANE_OPENER when set.
import { execFile } from 'node:child_process';

export function openWithSystem(target: string, env: NodeJS.ProcessEnv, warnOnce: (key: string, line: string) => void): Promise<void> {
  const opener = env.KELVANE_OPENER || 'xdg-open';
  return new Promise((resolve) => {
    // Failing to open is reported once and never ends the caller's work.
    const child = execFile(opener, [target], { timeout: 10000 }, (err) => {
      if (err) warnOnce(`opener-${opener}`, `open: ${opener} failed: ${err.message}`);
      resolve();
    });
    child.unref();
  });
}
