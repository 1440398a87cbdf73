// What each part of the product may import and which environment's globals it may use. A file
// belongs to the row with the longest matching path; a new folder with rules of its own is one row.
import { dirname, join, posix, relative, resolve } from 'node:path';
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
  { name: 'the Electron entry point', paths: ['app/src/main/main-electron.ts'], env: 'electron', packages: MAIN, uses: [...MAIN_USES, 'app/src/main', 'app/src/main/shell/electron'] },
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
  { name: 'the company service', paths: ['server/src'], env: 'node', packages: [NODE, WORKSPACE_TYPES, '@kelvane/node-files', 'ws', 'better-sqlite3', 'pg'], uses: [] },
];

const NODE_GLOBALS = new Set(['process', 'Buffer', 'require', 'module', 'exports', '__dirname', '__filename', 'global', 'setImmediate', 'clearImmediate']);
const DOM_GLOBALS = new Set(['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement', 'customElements']);
const forbiddenGlobals: Record<Environment, Set<string>> = {
  page: NODE_GLOBALS,
  shared: new Set([...NODE_GLOBALS, ...DOM_GLOBALS]),
  node: new Set(),
  electron: new Set(),
};
const globalsOf: Record<Environment, string> = {
  page: "a page's globals (the DOM, no Node)",
  shared: "the language's own globals (neither Node nor the DOM)",
  node: "Node's globals (no DOM)",
  electron: "Node's and the DOM's globals",
};

const within = (file: string, path: string) => file === path || file.startsWith(`${path}/`);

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
  const asFile = /\.[cm]?[jt]s$/.test(file) ? file.replace(/\.[cm]?js$/, '.ts') : `${file}.ts`;
  const [a, b] = [deepest(file, table), deepest(asFile, table)];
  return (a && b ? (b.length > a.length ? b : a) : a ?? b)?.layer;
}

const packageName = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

function packageAllowed(layer: Layer, spec: string): boolean {
  if (spec.startsWith('node:')) return layer.packages.includes(NODE);
  return layer.packages.includes(packageName(spec));
}

const withoutExtension = (path: string) => path.replace(/\.[cm]?[jt]s$/, '');

function useAllowed(layer: Layer, target: string, table: Layer[]): boolean {
  const targetLayer = layerOf(target, table);
  if (targetLayer === layer) return true;
  return layer.uses.some((use) => (/\.(ts|json)$/.test(use)
    ? withoutExtension(use) === withoutExtension(target) || use === target
    : targetLayer !== undefined && layerOf(use, table) === targetLayer));
}

const list = (items: string[]) => (items.length ? items.join(', ') : 'nothing');

interface Found { spec: string }

function importsOf(source: ts.SourceFile): Found[] {
  const found: Found[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ spec: node.moduleReference.expression.text });
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        found.push({ spec: node.arguments[0].text });
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Names the file itself declares, so that a local `module` or `location` is not taken for the global. */
function declaredNames(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    const name = (node as { name?: ts.Node }).name;
    if (name && ts.isIdentifier(name) && (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isImportSpecifier(node) || ts.isImportClause(node) || ts.isNamespaceImport(node) || ts.isBindingElement(node))) {
      names.add(name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function globalsUsed(source: ts.SourceFile, forbidden: Set<string>): string[] {
  if (forbidden.size === 0) return [];
  const local = declaredNames(source);
  const used = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && forbidden.has(node.text) && !local.has(node.text)) {
      const p = node.parent;
      const isMemberName = (ts.isPropertyAccessExpression(p) && p.name === node) || (ts.isPropertyAssignment(p) && p.name === node)
        || (ts.isPropertySignature(p) && p.name === node) || (ts.isPropertyDeclaration(p) && p.name === node) || (ts.isMethodDeclaration(p) && p.name === node)
        || (ts.isMethodSignature(p) && p.name === node) || (ts.isQualifiedName(p) && p.right === node) || (ts.isModuleDeclaration(p) && p.name === node);
      if (!isMemberName) used.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...used];
}

/**
 * Every rule a file breaks, as a sentence naming the file, what it did and the rule. `file` is
 * repository-relative with forward slashes.
 */
export function layerViolations(file: string, text: string, table: Layer[] = layers): string[] {
  const layer = layerOf(file, table);
  if (!layer) return [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: string[] = [];
  for (const { spec } of importsOf(source)) {
    if (spec.startsWith('.')) {
      const target = posix.normalize(posix.join(posix.dirname(file), spec));
      if (!useAllowed(layer, target, table)) {
        const where = layerOf(target, table)?.name ?? target;
        out.push(`${file} imports '${spec}' (${where}), but ${layer.name} may import by path only ${list([layer.paths.join(', '), ...layer.uses])}.`);
      }
    } else if (!packageAllowed(layer, spec)) {
      out.push(`${file} imports '${spec}', but ${layer.name} may import only the packages ${list(layer.packages)}.`);
    }
  }
  for (const ref of source.typeReferenceDirectives) {
    if (forbiddenGlobals[layer.env].has('process') && ref.fileName === 'node') {
      out.push(`${file} brings in Node's types, but ${layer.name} may use only ${globalsOf[layer.env]}.`);
    }
  }
  for (const name of globalsUsed(source, forbiddenGlobals[layer.env])) {
    out.push(`${file} uses the global '${name}', but ${layer.name} may use only ${globalsOf[layer.env]}.`);
  }
  return out;
}

/** The environment a TypeScript project gives its files, from its `lib` and `types`. */
export function projectEnvironment(options: ts.CompilerOptions): Environment {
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
    if (read.error) throw new Error(`${config}: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
    const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(resolve(path)));
    const env = projectEnvironment(parsed.options);
    for (const f of parsed.fileNames) if (f.endsWith('.ts')) files.set(relative(root, f).split('\\').join('/'), { config, env });
  }
  return files;
}

/** A sentence when the project that type-checks a file gives it more than its layer may use. */
export function environmentViolation(file: string, project: { config: string; env: Environment } | undefined, table: Layer[] = layers): string | undefined {
  const layer = layerOf(file, table);
  if (!layer) return undefined;
  if (!project) return `${file} is type-checked by no project, but ${layer.name} may use only ${globalsOf[layer.env]}.`;
  if (project.env === layer.env) return undefined;
  return `${file} is type-checked by ${project.config}, which gives it ${globalsOf[project.env]}, but ${layer.name} may use only ${globalsOf[layer.env]}.`;
}
