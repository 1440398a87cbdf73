// Hands a path or a web address to the desktop's opener: xdg-open, or KELVANE_OPENER when set.
import { execFile } from 'node:child_process';

/** Resolves to whether the opener took the target; a failure is reported once and never thrown. */
export function openWithSystem(target: string, env: NodeJS.ProcessEnv, warnOnce: (key: string, line: string) => void): Promise<boolean> {
  const opener = env.KELVANE_OPENER || 'xdg-open';
  return new Promise((resolve) => {
    const child = execFile(opener, [target], { timeout: 10000 }, (err) => {
      if (err) warnOnce(`opener-${opener}`, `open: ${opener} failed: ${err.message}`);
      resolve(!err);
    });
    child.unref();
  });
}
