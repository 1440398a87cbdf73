// Every way a file names another module, read from its syntax tree, and the circles those names
// make. The layer rule and the circle rule both read imports here, so neither can miss a form the
// other sees.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface ModuleReference {
  /** The module's name as written; null when it is computed at run time. */
  spec: string | null;
  /** The source text of the reference, for a sentence. */
  text: string;
  /** The node that names the module. */
  node: ts.Node;
  /** The import declaration it belongs to, where there is one (its names are judged with it). */
  declaration?: ts.ImportDeclaration | ts.ImportEqualsDeclaration;
}

const literalText = (node: ts.Node | undefined): string | null | undefined =>
  node === undefined ? undefined : ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : null;

const isIdentifier = (node: ts.Node, name: string) => ts.isIdentifier(node) && node.text === name;

const isCreateRequireCall = (node: ts.Node): boolean => ts.isCallExpression(node) && isIdentifier(node.expression, 'createRequire');

/** Whether the checker types `callee` as Node's `require` (or its `resolve`), however it was reached. */
function typedAsRequire(callee: ts.Expression, checker: ts.TypeChecker | undefined): boolean {
  if (!checker) return false;
  const symbol = checker.getTypeAtLocation(callee).getSymbol();
  return !!symbol && /^(Require|RequireResolve|NodeRequire)$/.test(symbol.name)
    && !!symbol.declarations?.some((d) => /[\\/]@types[\\/]node[\\/]/.test(d.getSourceFile().fileName));
}

/**
 * Static imports and re-exports (side-effect and type-only ones included), `import x = require()`,
 * `import('…')` with a string or a plain template literal, `import('…')` types, and `require` in
 * every form: the global, `createRequire(…)` called at once or kept in a variable, their `resolve`,
 * and, given a checker, anything it types as Node's `require`.
 */
export function moduleReferences(source: ts.SourceFile, checker?: ts.TypeChecker): ModuleReference[] {
  const found: ModuleReference[] = [];
  const requires = new Set<string>(['require']);
  const collectRequires = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isCreateRequireCall(node.initializer)) requires.add(node.name.text);
    ts.forEachChild(node, collectRequires);
  };
  collectRequires(source);
  const isRequire = (callee: ts.Expression): boolean => {
    if (ts.isIdentifier(callee) && requires.has(callee.text)) return true;
    if (isCreateRequireCall(callee)) return true;
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve') return isRequire(callee.expression);
    return typedAsRequire(callee, checker);
  };
  const add = (spec: string | null, node: ts.Node, declaration?: ModuleReference['declaration']) => found.push({ spec, text: node.getText(source), node, declaration });
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      add(literalText(node.moduleSpecifier) ?? null, node.moduleSpecifier, node);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(literalText(node.moduleSpecifier) ?? null, node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(literalText(node.moduleReference.expression) ?? null, node.moduleReference.expression, node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(literalText(node.argument.literal) ?? null, node.argument);
    } else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || isRequire(node.expression))) {
      const arg = node.arguments[0];
      if (arg) add(literalText(arg) ?? null, arg);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // `/// <reference path>` reaches a file as an import does, `/// <reference types>` a package (Node's is judged on its own).
  for (const ref of source.referencedFiles) found.push({ spec: ref.fileName.startsWith('.') ? ref.fileName : `./${ref.fileName}`, text: `/// <reference path="${ref.fileName}" />`, node: source });
  for (const ref of source.typeReferenceDirectives) {
    if (ref.fileName !== 'node') found.push({ spec: ref.fileName, text: `/// <reference types="${ref.fileName}" />`, node: source });
  }
  return found;
}

/** Files whose imports are followed: code, not tests nor declarations. */
export const CODE_FILE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const DECLARATION_FILE = /\.d\.[cm]?ts$/;
const SKIPPED_FOLDER = /^(node_modules|dist|test)$/;

/** Code files under `folder` (absolute), tests, `test/`, `dist/` and `node_modules/` left out, and declarations unless asked for. */
export function codeFiles(folder: string, declarations = false): string[] {
  if (!existsSync(folder)) return [];
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) {
      if (!SKIPPED_FOLDER.test(name)) out.push(...codeFiles(full, declarations));
    } else if (CODE_FILE.test(name) && !TEST_FILE.test(name) && (declarations || !DECLARATION_FILE.test(name))) out.push(full);
  }
  return out;
}

/** The file a relative module name reaches from `from`, as a bundler or Node would find it; null for a package. */
export function resolveRelative(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const swapped = base.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts').replace(/\.cjs$/, '.cts');
  const candidates = [base, swapped, `${base}.ts`, `${base}.mts`, `${base}.cts`, join(base, 'index.ts')];
  return candidates.find((p) => CODE_FILE.test(p) && existsSync(p) && statSync(p).isFile()) ?? null;
}

const scriptKind = (file: string) => (/\.[cm]?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS);

/** Every circle a depth-first walk finds among `files`, as the files on it; `read` gives each file's syntax tree. */
export function importCircles(files: string[], read: (file: string) => ts.SourceFile): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    graph.set(file, moduleReferences(read(file)).flatMap(({ spec }) => {
      const target = spec === null ? null : resolveRelative(file, spec);
      return target ? [target] : [];
    }));
  }
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') circles.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return circles;
}

/** Parses a file on its own, for code no program holds (scripts, `.mjs`). */
export function parseFile(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
}

/** One sentence per circle, its files relative to `root`. */
export function circleSentences(root: string, circles: string[][]): string[] {
  return circles.map((c) => {
    const names = c.map((f) => relative(root, f).split('\\').join('/'));
    return `${names[0]} imports itself through a circle of imports (${[...names, names[0]].join(' → ')}): one of these imports has to go, so that the parts import each other one way.`;
  });
}
