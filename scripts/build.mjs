// Bundles the main process, the bridges, the pages, the session engine and the development service.
// Usage: node scripts/build.mjs [--if-stale]
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceStep, hasServiceCompiler, HELPER_EXE, LAUNCHER_EXE, SERVICE_EXE } from './build-service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'app', 'dist', '.build-stamp');
const sourceDirs = ['app/src', 'app/assets', 'packages/types/src', 'packages/relay-client/src', 'packages/node-files/src', 'server/src', 'scripts/build.mjs', 'app/native', 'scripts/build-service.mjs'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function isStale() {
  if (!existsSync(stampFile)) return true;
  const built = Number(readFileSync(stampFile, 'utf8')) || 0;
  // A compiler installed since the last build makes the Windows programs buildable.
  if (hasServiceCompiler() && ![SERVICE_EXE, LAUNCHER_EXE, HELPER_EXE].every((f) => existsSync(f))) return true;
  return sourceDirs.some((d) => newestMtime(join(root, d)) > built);
}

// Node bundles keep npm packages external but take in our own workspace packages (TypeScript sources).
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@kelvane/') || args.kind === 'entry-point') return undefined;
      return { path: args.path, external: true };
    });
  },
};
const define = { __KELVANE_BUILT_IN_API__: JSON.stringify(process.env.KELVANE_BUILT_IN_API || '') };
const nodeBundle = { bundle: true, platform: 'node', format: 'esm', target: 'node20', plugins: [externalPackages], sourcemap: 'linked', logLevel: 'warning', define };
const pageBundle = { bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', sourcemap: 'linked', logLevel: 'warning' };

// Each entry is built only when its source exists, so the tree builds at every stage.
export const entries = [
  { in: 'app/src/main/main.ts', out: 'app/dist/main.js', opts: { ...nodeBundle, banner: { js: "import { createRequire as __kvCreateRequire } from 'node:module'; const require = __kvCreateRequire(import.meta.url);" } } },
  { in: 'app/src/main/main-electron.ts', out: 'app/dist/main-electron.js', opts: nodeBundle },
  { in: 'app/src/main/input/injector-child.ts', out: 'app/dist/injector-child.js', opts: nodeBundle },
  // Electron preloads run sandboxed: a single CommonJS file with no imports at run time.
  { in: 'app/src/bridge/preload-main.ts', out: 'app/dist/bridge/preload-main.cjs', opts: { ...pageBundle, platform: 'node', format: 'cjs', external: ['electron'] } },
  { in: 'app/src/bridge/preload-viewer.ts', out: 'app/dist/bridge/preload-viewer.cjs', opts: { ...pageBundle, platform: 'node', format: 'cjs', external: ['electron'] } },
  // Chromium shell init scripts: evaluated before any page script.
  { in: 'app/src/bridge/init-main.ts', out: 'app/dist/bridge/init-main.js', opts: { ...pageBundle, format: 'iife', sourcemap: false } },
  { in: 'app/src/bridge/init-viewer.ts', out: 'app/dist/bridge/init-viewer.js', opts: { ...pageBundle, format: 'iife', sourcemap: false } },
  { in: 'app/src/bridge/socket-worker.ts', out: 'app/dist/bridge/socket-worker.js', opts: { ...pageBundle, format: 'iife', sourcemap: false } },
  { in: 'app/src/renderer/index.ts', out: 'app/dist/renderer/app.js', opts: pageBundle },
  { in: 'app/src/viewer/index.ts', out: 'app/dist/viewer/viewer.js', opts: pageBundle },
  { in: 'packages/relay-client/src/index.ts', out: 'packages/relay-client/dist/relay-client.js', opts: pageBundle },
  { in: 'server/src/main.ts', out: 'server/dist/main.js', opts: nodeBundle },
  // The store's writer thread, started from the file beside main.js.
  { in: 'server/src/sqlite-writer.ts', out: 'server/dist/sqlite-writer.js', opts: nodeBundle },
];

// Static files copied next to the bundles (html, css, images).
export const copies = [
  { from: 'app/src/renderer/static', to: 'app/dist/renderer' },
  { from: 'app/src/viewer/static', to: 'app/dist/viewer' },
  { from: 'app/assets', to: 'app/dist/assets' },
  { from: 'server/src/pages', to: 'server/dist/pages' },
];

export async function runBuild() {
  // Loaded here, so that `npm run build` (scripts/build-cli.mjs) on a fresh clone can install it first.
  const { build } = await import('esbuild');
  const started = Date.now();
  await Promise.all(
    entries
      .filter((e) => existsSync(join(root, e.in)))
      .map((e) => build({ ...e.opts, entryPoints: [join(root, e.in)], outfile: join(root, e.out) })),
  );
  for (const c of copies) {
    const from = join(root, c.from);
    if (existsSync(from)) cpSync(from, join(root, c.to), { recursive: true });
  }
  buildServiceStep();
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, String(started));
  return relative(root, stampFile);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--if-stale') && !isStale()) process.exit(0);
  runBuild().then(
    () => console.log('build: done'),
    (err) => {
      console.error('build: failed:', err?.message ?? err);
      process.exit(1);
    },
  );
}
