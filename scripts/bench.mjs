// Runs every bench/*.bench.ts (or the ones named on the command line): each is bundled for Node and run
// in its own process, and prints its own figures and ratios. Each also writes its headline figures into
// .tmp/bench/results/; at the end they are printed as one table and written to .tmp/bench/summary.md.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureReady } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stopDisplay = await ensureReady({ needDisplay: true });
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
if (files.length === 0) {
  console.error(`bench: no benchmark matches ${wanted.join(', ')}; there are ${readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).join(', ')}`);
  process.exit(1);
}
const outDir = join(root, '.tmp', 'bench');
const resultsDir = join(outDir, 'results');
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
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
// Code shared with the tests finds files from its own folder; a bundle two folders below the root
// (.tmp/bench) answers for it as test/e2e would.
const nodeGlobals = {
  js: [
    "import { fileURLToPath as __kvFileUrl } from 'node:url';",
    "import { dirname as __kvDirname } from 'node:path';",
    "import { createRequire as __kvRequire } from 'node:module';",
    'const __filename = __kvFileUrl(import.meta.url);',
    'const __dirname = __kvDirname(__filename);',
    'const require = __kvRequire(import.meta.url);',
  ].join('\n'),
};
const bundle = (entry, out) =>
  build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', plugins: [workspaceInside], banner: nodeGlobals, logLevel: 'warning' });

const results = join(outDir, 'results-lib.mjs');
await bundle(join(root, 'bench', 'results.ts'), results);
const { readBenchResults, summaryRows, textTable, markdownSummary, machineFacts } = await import(pathToFileURL(results).href);

const started = new Date();
const load = [loadavg()[0]];
const sampler = setInterval(() => load.push(loadavg()[0]), 15_000);
const failed = [];
for (const file of files) {
  const out = join(outDir, basename(file, '.ts') + '.mjs');
  console.log(`bench: ${file}`);
  const t0 = Date.now();
  let status;
  try {
    await bundle(join(root, 'bench', file), out);
    // Asynchronously, so that the load sampler keeps running beside it.
    status = await new Promise((resolve) => {
      const child = spawn(process.execPath, [out], { stdio: 'inherit', cwd: root, env: { ...process.env, KELVANE_BENCH_RESULTS: resultsDir } });
      child.on('exit', (code, signal) => resolve(signal ? signal : code));
      child.on('error', () => resolve('not started'));
    });
  } catch (err) {
    status = `not built: ${err instanceof Error ? err.message : err}`;
  }
  console.log(`bench: ${file} ${status === 0 ? 'done' : `FAILED (${status})`} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  if (status !== 0) failed.push(basename(file, '.bench.ts'));
}
clearInterval(sampler);
load.push(loadavg()[0]);
stopDisplay();

const { results: all, problems } = readBenchResults(resultsDir);
const run = { started, seconds: (Date.now() - started.getTime()) / 1000, load, failed };
const summary = markdownSummary(all, machineFacts(), run, problems);
writeFileSync(join(outDir, 'summary.md'), summary);
console.log('');
console.log(summary.split('\n')[0]);
console.log('');
console.log(textTable(summaryRows(all)));
if (failed.length) console.log(`\nbench: failed: ${failed.join(', ')}`);
for (const p of problems) console.log(`bench: unreadable result ${p}`);
console.log(`\nbench: summary written to ${join('.tmp', 'bench', 'summary.md')}`);
process.exit(failed.length ? 1 : 0);
