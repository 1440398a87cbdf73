// A stand-in app folder for the Chromium shell's bridge tests and benchmark: a bare main page whose
// bridge script is bridge-page.ts, so a test reaches the page-side transport itself.
import { buildSync } from 'esbuild';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `repoRoot`: the repository's folder (bundled benchmarks have no source path of their own). */
export function bridgeTestApp(repoRoot: string): string {
  const root = mkdtempSync(join(tmpdir(), 'kv-bridge-app-'));
  mkdirSync(join(root, 'dist', 'renderer'), { recursive: true });
  writeFileSync(join(root, 'dist', 'renderer', 'index.html'), '<!doctype html><meta charset="utf-8"><title>Bridge test</title>');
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
