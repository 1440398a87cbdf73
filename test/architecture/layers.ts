// What each part of the product may import and which environment's globals it may use. A file
// belongs to the row with the longest matching path; a new folder with rules of its own is one row.
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** page: the DOM, no Node; shared: neither; node: Node, no DOM; electron: both (Electron's processes). */
export type Environment = 'page' | 'shared' | 'node' | 'electron';

export interface Layer {
  /** What the failure sentence calls it. */
  name: string;
  /** Repository-relative folders or files. */
  paths: string[];
  env: Environment;
  /** Bare import names it may use; `node:*` is every Node built-in. */
  packages: string[];
  /** Other layers (by a path of theirs) or files it may import by relative path; its own is always allowed. */
  uses: string[];
  /** Packages whose global declarations it may use though it may not import them (Electron's fields of `process`). */
  ambient?: string[];
}

const NODE = 'node:*';
const WORKSPACE_TYPES = '@kelvane/types';
const PAGE_PACKAGES = [WORKSPACE_TYPES, '@kelvane/relay-client', 'lit-html'];
const DESKTOP_LIBRARIES = ['x11', 'dbus-next', '@napi-rs/keyring', 'clipboardy'];
const MAIN = [NODE, WORKSPACE_TYPES, '@kelvane/node-files'];
const MAIN_USES = ['app/src/shared', 'app/src/main/platform', 'app/src/main/shell', 'app/src/main/input', 'app/src/main/desktop', 'app/package.json', 'app/src/main/technician/company-domain.ts'];

export const layers: Layer[] = [
  { name: 'shared code', paths: ['app/src/shared'], env: 'shared', packages: [WORKSPACE_TYPES], uses: [] },
  { name: 'the wire types package', paths: ['packages/types/src'], env: 'shared', packages: [], uses: [] },
  { name: 'the session engine package', paths: ['packages/relay-client/src'], env: 'page', packages: [WORKSPACE_TYPES], uses: [] },
  { name: 'the Node file helpers package', paths: ['packages/node-files/src'], env: 'node', packages: [NODE], uses: [] },
  { name: 'the pages', paths: ['app/src/renderer', 'app/src/viewer', 'app/src/page-files'], env: 'page', packages: PAGE_PACKAGES, uses: ['app/src/shared'] },
  { name: 'the page bridges', paths: ['app/src/bridge'], env: 'page', packages: [WORKSPACE_TYPES], uses: ['app/src/shared'] },
  {
    name: 'the Electron preloads',
    paths: ['app/src/bridge/preload-main.ts', 'app/src/bridge/preload-viewer.ts', 'app/src/bridge/electron-transport.ts', 'app/src/bridge/ipc-channels.ts'],
    env: 'electron', packages: ['electron', WORKSPACE_TYPES], uses: ['app/src/shared', 'app/src/bridge'],
  },
  { name: 'the main process', paths: ['app/src/main'], env: 'node', packages: MAIN, uses: MAIN_USES },
  // The Public Suffix List comes with its package, kept current by its releases.
  { name: 'the company domain', paths: ['app/src/main/technician/company-domain.ts'], env: 'node', packages: [NODE, 'tldts'], uses: [] },
  { name: 'the Chromium entry point', paths: ['app/src/main/main.ts'], env: 'node', packages: MAIN, uses: [...MAIN_USES, 'app/src/main', 'app/src/main/shell/chromium'] },
  { name: 'the Electron entry point', paths: ['app/src/main/main-electron.ts'], env: 'electron', packages: MAIN, ambient: ['electron'], uses: [...MAIN_USES, 'app/src/main', 'app/src/main/shell/electron'] },
  { name: 'the platform services', paths: ['app/src/main/platform'], env: 'node', packages: [], uses: [] },
  { name: 'the shell port', paths: ['app/src/main/shell'], env: 'node', packages: [NODE, WORKSPACE_TYPES], uses: ['app/src/shared', 'app/src/main/platform'] },
  {
    name: 'the Chromium shell adapter', paths: ['app/src/main/shell/chromium'], env: 'node',
    packages: [...MAIN, 'playwright-core', 'ws'], uses: ['app/src/shared', 'app/src/main/shell', 'app/src/main/desktop', 'app/src/main/input'],
  },
  {
    name: 'the Electron shell adapter', paths: ['app/src/main/shell/electron'], env: 'electron',
    packages: [...MAIN, 'electron', 'electron-updater'], uses: ['app/src/shared', 'app/src/main/platform', 'app/src/main/shell', 'app/src/bridge/ipc-channels.ts'],
  },
  { name: 'the desktop layer', paths: ['app/src/main/desktop'], env: 'node', packages: [...MAIN, ...DESKTOP_LIBRARIES], uses: ['app/src/shared', 'app/src/main/platform'] },
  { name: 'input injection', paths: ['app/src/main/input'], env: 'node', packages: [...MAIN, '@nut-tree-fork/nut-js'], uses: ['app/src/shared', 'app/src/main/desktop'] },
  { name: 'the company service', paths: ['server/src'], env: 'node', packages: [NODE, WORKSPACE_TYPES, '@kelvane/node-files', 'ws', 'better-sqlite3', 'pg', 'prom-client'], uses: [] },
];

export const globalsOf: Record<Environment, string> = {
  page: "a page's globals (the DOM, no Node)",
  shared: "the language's own globals (neither Node nor the DOM)",
  node: "Node's globals (no DOM)",
  electron: "Node's and the DOM's globals",
};

/**
 * The slash keeps a path to whole segments: `app/src/mainframe/x.ts` is not within `app/src/main`.
 */
const within = (file: string, path: string) => file === path || file.startsWith(`${path}/`);

/**
 * For `app/src/main/shell/chromium/x.ts` the paths of the main process (12 characters), the shell
 * port (18) and the Chromium adapter (27) all match, and the last wins. On equal length the
 * earlier row stays.
 */
function deepest(file: string, table: Layer[]): { layer: Layer; length: number } | undefined {
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of table) {
    for (const path of layer.paths) {
      if (within(file, path) && (!best || path.length > best.length)) best = { layer, length: path.length };
    }
  }
  return best;
}

/** The layer a repository-relative path belongs to, if any; an import without extension may name a file or a folder. */
export function layerOf(file: string, table: Layer[] = layers): Layer | undefined {
  // An import usually leaves the extension out, while some rows name a `.ts` file, so the path is
  // also tried as one. A `.js` ending is turned into `.ts` for the same reason.
  const asFile = /\.[cm]?[jt]s$/.test(file) ? file.replace(/\.[cm]?js$/, '.ts') : `${file}.ts`;
  const [a, b] = [deepest(file, table), deepest(asFile, table)];
  // The file reading wins only when it matches a longer path. `app/src/main/main` matches 12
  // characters as written but 20 as `main.ts`, so it belongs to the entry point.
  // `app/src/main/shell/chromium` matches 27 as a folder and only 18 as a file, so it stays with
  // the adapter.
  return (a && b ? (b.length > a.length ? b : a) : a ?? b)?.layer;
}

export const packageName = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

export function packageAllowed(layer: Layer, spec: string): boolean {
  if (spec.startsWith('node:')) return layer.packages.includes(NODE);
  return layer.packages.includes(packageName(spec));
}

const withoutExtension = (path: string) => path.replace(/\.[cm]?[jt]s$/, '');

export function useAllowed(layer: Layer, target: string, table: Layer[]): boolean {
  const targetLayer = layerOf(target, table);
  if (targetLayer === layer) return true;
  return layer.uses.some((use) => (/\.(ts|json)$/.test(use)
    ? withoutExtension(use) === withoutExtension(target) || use === target
    : targetLayer !== undefined && layerOf(use, table) === targetLayer));
}

export const list = (items: string[]) => (items.length ? items.join(', ') : 'nothing');

/** Every package some row names: a declaration from one of these counts against the layers that may not import it. */
export const namedPackages = (table: Layer[]) => new Set(table.flatMap((l) => l.packages).filter((p) => p !== NODE));

/** The environment a TypeScript project gives its files, from its `lib` and `types`. */
export function projectEnvironment(options: ts.CompilerOptions): Environment {
  // Parsed options hold library file names such as `lib.dom.d.ts`, while a config is written with
  // the short `dom`; both are accepted.
  const dom = (options.lib ?? []).some((l) => /^lib\.dom\./i.test(l) || /^dom$/i.test(l));
  const node = options.types === undefined || options.types.includes('node');
  return node ? (dom ? 'electron' : 'node') : dom ? 'page' : 'shared';
}

/** Repository-relative product files of each project named, with the environment it gives them. */
export function projectFiles(root: string, configs: string[]): Map<string, { config: string; env: Environment }> {
  const files = new Map<string, { config: string; env: Environment }>();
  for (const config of configs) {
    const path = join(root, config);
    const read = ts.readConfigFile(path, ts.sys.readFile);
    // Stops at an unreadable config, so that its files are not reported one by one as having no
    // project.
    if (read.error) throw new Error(`${config}: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
    const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(resolve(path)));
    const env = projectEnvironment(parsed.options);
    // These are the files the config itself lists or matches, not those reached only through
    // imports. A file named by several configs keeps the last one.
    for (const f of parsed.fileNames) if (f.endsWith('.ts')) files.set(relative(root, f).split('\\').join('/'), { config, env });
  }
  return files;
}

/** A sentence when the project that type-checks a file gives it more than its layer may use. */
export function environmentViolation(file: string, project: { config: string; env: Environment } | undefined, table: Layer[] = layers): string | undefined {
  const layer = layerOf(file, table);
  if (!layer) return project ? undefined : `${file} is type-checked by no project.`;
  if (!project) return `${file} is type-checked by no project, but ${layer.name} may use only ${globalsOf[layer.env]}.`;
  if (project.env === layer.env) return undefined;
  return `${file} is type-checked by ${project.config}, which gives it ${globalsOf[project.env]}, but ${layer.name} may use only ${globalsOf[layer.env]}.`;
}
