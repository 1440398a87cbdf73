// An app folder for the Chromium shell's bridge tests and benchmark: the built main page (its markup,
// its policy, its scripts) and the socket worker as the program serves them, with bridge-page.ts as
// the window's bridge script, so a test reaches the page-side transport itself under the real policy.
import { buildSync } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `repoRoot`: the repository's folder (bundled benchmarks have no source path of their own). */
export function bridgeTestApp(repoRoot: string): string {
  const built = join(repoRoot, 'app', 'dist');
  const worker = join(built, 'bridge', 'socket-worker.js');
  if (!existsSync(join(built, 'renderer', 'index.html')) || !existsSync(worker)) throw new Error(`the app is not built in ${built} (run npm run build)`);
  const root = mkdtempSync(join(tmpdir(), 'kv-bridge-app-'));
  cpSync(join(built, 'renderer'), join(root, 'dist', 'renderer'), { recursive: true });
  mkdirSync(join(root, 'dist', 'bridge'), { recursive: true });
  cpSync(worker, join(root, 'dist', 'bridge', 'socket-worker.js'));
  buildSync({
    entryPoints: [join(repoRoot, 'app', 'test', 'support', 'bridge-page.ts')],
    outfile: join(root, 'dist', 'bridge', 'init-main.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return root;
}
