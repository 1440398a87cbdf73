// Runs every bench/*.bench.ts (or the ones named on the command line): each is bundled for Node and run
// in its own process, and prints its own figures and ratios.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureReady } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stopDisplay = await ensureReady({ needDisplay: true });
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
const outDir = join(root, '.tmp', 'bench');
mkdirSync(outDir, { recursive: true });
// The workspace's own packages are TypeScript and go into the bundle; every other package stays outside.
const workspaceInside = {
  name: 'workspace-inside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@kelvane/') || args.kind === 'entry-point') return undefined;
      return { path: args.path, external: true };
    });
  },
};
let failed = 0;
for (const file of files) {
  const out = join(outDir, basename(file, '.ts') + '.mjs');
  await build({
    entryPoints: [join(root, 'bench', file)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [workspaceInside],
    // Modules written for CommonJS (the end-to-end helpers) find the repository from __dirname; the
    // bundle sits two folders below it, as they do.
    banner: { js: "import { fileURLToPath as __kvPath } from 'node:url'; const __filename = __kvPath(import.meta.url); const __dirname = __kvPath(new URL('.', import.meta.url));" },
    logLevel: 'warning',
  });
  console.log(`bench: ${file}`);
  const run = spawnSync(process.execPath, [out], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed++;
}
stopDisplay();
process.exit(failed ? 1 : 0);
