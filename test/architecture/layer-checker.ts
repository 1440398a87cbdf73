// The layer rule checked by symbol: each environment's files make one program with only that
// environment's declarations, and for each name a file uses the type checker says where it is
// declared. A name declared by a package its layer may not import is refused; so is a name that
// resolves nowhere in the program but that Node's types or the DOM declare as a global (reached
// as a bare name, or through `globalThis` however cast). Local names declared elsewhere in the
// file exempt nothing, and the file's own tsconfig plays no part.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import ts from 'typescript';
import { environmentViolation, globalsOf, layerOf, layers, list, namedPackages, packageAllowed, packageName, projectFiles, useAllowed, type Environment, type Layer } from './layers';
import { circleSentences, codeFiles, importCircles, moduleReferences, parseFile, type ModuleReference } from './module-imports';

/** Where product code lies; every code file here must be a `.ts` file some row covers. */
export const PRODUCT_FOLDERS = ['app/src', 'server/src', 'packages'];
/** Where circles of imports are looked for: the product and the scripts that build and run it. */
export const CIRCLE_FOLDERS = [...PRODUCT_FOLDERS, 'scripts'];
export const PROJECTS = ['tsconfig.shared.json', 'tsconfig.page.json', 'tsconfig.node.json', 'tsconfig.electron.json'];

/** Where a declaration comes from: the language, Node's types, the DOM, a package, or the tree itself. */
type Origin = { kind: 'language' | 'node' | 'dom' | 'tree' } | { kind: 'package'; name: string };

const ALLOWED: Record<Environment, ReadonlySet<Origin['kind']>> = {
  page: new Set(['language', 'dom']),
  shared: new Set(['language']),
  node: new Set(['language', 'node']),
  electron: new Set(['language', 'node', 'dom']),
};
const originName = { node: "Node's types", dom: "the DOM's types" } as const;
const ENVIRONMENT_LIBS: Record<Environment, { lib: string[]; types: string[] }> = {
  page: { lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'], types: [] },
  shared: { lib: ['lib.es2023.d.ts'], types: [] },
  node: { lib: ['lib.es2023.d.ts'], types: ['node'] },
  electron: { lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'], types: ['node'] },
};

const libFolder = dirname(ts.getDefaultLibFilePath({}));

function originOf(fileName: string): Origin {
  const path = fileName.split('\\').join('/');
  if (dirname(fileName) === libFolder) return { kind: /^lib\.(dom|webworker|scripthost)\b/.test(posix.basename(path)) ? 'dom' : 'language' };
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return { kind: 'tree' };
  let name = packageName(path.slice(at + '/node_modules/'.length));
  if (name === 'undici-types' || name === '@types/node') return { kind: 'node' };
  if (name.startsWith('@types/')) name = name.slice(7).includes('__') ? `@${name.slice(7).replace('__', '/')}` : name.slice(7);
  return { kind: 'package', name };
}

/** Source files of the libraries, shared by every program a run builds: a fixture's program then costs only its own files. */
const libraryFiles = new Map<string, ts.SourceFile>();

function createHost(options: ts.CompilerOptions): ts.CompilerHost {
  const host = ts.createCompilerHost(options, true);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, onError, fresh) => {
    if (!/[\\/]node_modules[\\/]/.test(fileName) && dirname(fileName) !== libFolder) return read(fileName, language, onError, fresh);
    const key = `${existsSync(fileName) ? realpathSync(fileName) : fileName}:${typeof language === 'object' ? language.languageVersion : language}`;
    let file = libraryFiles.get(key);
    if (!file) {
      file = read(fileName, language, onError, fresh);
      if (file) libraryFiles.set(key, file);
    }
    return file;
  };
  return host;
}

function programFor(root: string, env: Environment, rootNames: string[]): ts.Program {
  const options: ts.CompilerOptions = {
    ...ENVIRONMENT_LIBS[env], typeRoots: [join(root, 'node_modules', '@types')],
    target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true, skipLibCheck: true, noEmit: true, resolveJsonModule: true, esModuleInterop: true,
  };
  return ts.createProgram({ rootNames, options, host: createHost(options) });
}

/** The origins of each global name Node's types or the DOM declare, read from a program that has both. */
let globalOrigins: Map<string, Set<Origin['kind']>> | undefined;
function globalsDeclared(root: string): Map<string, Set<Origin['kind']>> {
  if (globalOrigins) return globalOrigins;
  const probe = programFor(root, 'electron', [ts.getDefaultLibFilePath({ target: ts.ScriptTarget.ES2022 })]);
  const checker = probe.getTypeChecker();
  const anyFile = probe.getSourceFiles().find((f) => dirname(f.fileName) === libFolder)!;
  globalOrigins = new Map();
  const flags = ts.SymbolFlags.Value | ts.SymbolFlags.Type | ts.SymbolFlags.Namespace;
  for (const symbol of checker.getSymbolsInScope(anyFile, flags)) {
    const kinds = new Set((symbol.declarations ?? []).map((d) => originOf(d.getSourceFile().fileName).kind));
    if (kinds.has('node') || kinds.has('dom')) globalOrigins.set(symbol.name, kinds);
  }
  return globalOrigins;
}

const unwrap = (node: ts.Expression): ts.Expression =>
  ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression(node)
    ? unwrap(node.expression)
    : node;

const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self', 'global']);

interface FileCheck {
  file: string;
  source: ts.SourceFile;
  layer: Layer;
  checker: ts.TypeChecker;
  table: Layer[];
  packages: ReadonlySet<string>;
}

function importSentences({ file, layer, table }: FileCheck, refs: ModuleReference[]): { sentences: string[]; refused: ModuleReference[] } {
  const sentences: string[] = [];
  const refused: ModuleReference[] = [];
  for (const ref of refs) {
    let sentence: string | undefined;
    if (ref.spec === null) {
      sentence = `${file} imports a module named at run time (${ref.text}), which no layer rule can check: name the module in a string.`;
    } else if (ref.spec.startsWith('.')) {
      const target = posix.normalize(posix.join(posix.dirname(file), ref.spec));
      if (!useAllowed(layer, target, table)) {
        const where = layerOf(target, table)?.name ?? target;
        sentence = `${file} imports '${ref.spec}' (${where}), but ${layer.name} may import by path only ${list([layer.paths.join(', '), ...layer.uses])}.`;
      }
    } else if (!packageAllowed(layer, ref.spec)) {
      sentence = `${file} imports '${ref.spec}', but ${layer.name} may import only the packages ${list(layer.packages)}.`;
    }
    if (sentence) {
      sentences.push(sentence);
      refused.push(ref);
    }
  }
  return { sentences, refused };
}

/** The origins that refuse a name to the layer, or null when one of its origins is the layer's to use. */
function refusedBy(origins: Origin[], check: FileCheck): Origin[] | null {
  if (origins.length === 0) return null;
  const allowed = (o: Origin) => o.kind === 'tree' || (o.kind === 'package' ? !check.packages.has(o.name) || packageAllowed(check.layer, o.name) || !!check.layer.ambient?.includes(o.name) : ALLOWED[check.layer.env].has(o.kind));
  return origins.some(allowed) ? null : origins;
}

function refusalSentence(name: string, origins: Origin[], { file, layer }: FileCheck): string {
  const pkg = origins.find((o) => o.kind === 'package');
  if (pkg?.kind === 'package') {
    return `${file} uses '${name}', which the package ${pkg.name} declares, but ${layer.name} may import only the packages ${list(layer.packages)}.`;
  }
  const by = (['node', 'dom'] as const).filter((k) => origins.some((o) => o.kind === k)).map((k) => originName[k]).join(' and ');
  return `${file} uses '${name}', which ${by} declare, but ${layer.name} may use only ${globalsOf[layer.env]}.`;
}

/** Where an identifier names something of its own scope rather than a member of some value or type. */
function isFreeName(node: ts.Identifier): boolean {
  const p = node.parent;
  if ((ts.isPropertyAccessExpression(p) || ts.isPropertyAccessChain(p)) && p.name === node) return false;
  if (ts.isQualifiedName(p) && p.right === node) return false;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isMethodSignature(p)
    || ts.isGetAccessor(p) || ts.isSetAccessor(p) || ts.isEnumMember(p) || ts.isJsxAttribute(p) || ts.isPropertyDeclaration(p)) && p.name === node) return false;
  if (ts.isBindingElement(p) && p.propertyName === node) return false;
  // A tuple element's label names nothing.
  if (ts.isNamedTupleMember(p) && p.name === node) return false;
  if (ts.isImportSpecifier(p) || ts.isExportSpecifier(p) || ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p) || ts.isMetaProperty(p)) return false;
  if (ts.isImportTypeNode(p) && p.qualifier === node) return false;
  return true;
}

/**
 * The names a file uses that its layer may not: each identifier's declarations, a free name that
 * resolves nowhere but is a global of Node or the DOM, and the globals reached through `globalThis`.
 */
function symbolSentences(check: FileCheck, skipped: Set<ts.Symbol>, skippedNodes: Set<ts.Node>, globals: Map<string, Set<Origin['kind']>>): string[] {
  const { source, checker } = check;
  const out = new Set<string>();
  const refuse = (name: string, origins: Origin[]) => {
    const by = refusedBy(origins, check);
    if (by) out.add(refusalSentence(name, by, check));
  };
  /** A member's name counts only against a package: Node's or the DOM's members come with a name already refused. */
  const judgeSymbol = (name: string, symbol: ts.Symbol, free: boolean) => {
    if (skipped.has(symbol)) return;
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    const origins = (target.declarations ?? []).map((d) => originOf(d.getSourceFile().fileName));
    if (free || origins.every((o) => o.kind === 'package')) refuse(name, origins);
  };
  const judgeGlobalName = (name: string) => {
    const kinds = globals.get(name);
    if (kinds) refuse(name, [...kinds].map((kind) => ({ kind }) as Origin));
  };
  /** A property of the global object is judged as the global it is: by its symbol where the checker has one, else by its name. */
  const judgeGlobal = (base: ts.Expression, name: string, at: ts.Node) => {
    const inner = unwrap(base);
    if (!ts.isIdentifier(inner) || !GLOBAL_OBJECTS.has(inner.text)) return;
    const symbol = checker.getSymbolAtLocation(at);
    if (symbol) judgeSymbol(name, symbol, true);
    else judgeGlobalName(name);
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isImportEqualsDeclaration(node) || (ts.isExportDeclaration(node) && node.moduleSpecifier) || skippedNodes.has(node)) return;
    if (ts.isShorthandPropertyAssignment(node)) {
      // `{ process }` names the property and the value at once; the value is the one to judge.
      const value = checker.getShorthandAssignmentValueSymbol(node);
      if (value) judgeSymbol(node.name.text, value, true);
      else judgeGlobalName(node.name.text);
    } else if (ts.isIdentifier(node)) {
      const symbol = checker.getSymbolAtLocation(node);
      const free = isFreeName(node);
      if (symbol) judgeSymbol(node.text, symbol, free);
      else if (free) judgeGlobalName(node.text);
    } else if (ts.isPropertyAccessExpression(node)) judgeGlobal(node.expression, node.name.text, node.name);
    else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) judgeGlobal(node.expression, node.argumentExpression.text, node.argumentExpression);
    else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer) {
      for (const element of node.name.elements) {
        const key = element.propertyName ?? element.name;
        if (ts.isIdentifier(key)) judgeGlobal(node.initializer, key.text, key);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...out];
}

function directiveSentences({ file, source, layer }: FileCheck): string[] {
  const out: string[] = [];
  const allowed = ALLOWED[layer.env];
  if (!allowed.has('node') && source.typeReferenceDirectives.some((r) => r.fileName === 'node')) {
    out.push(`${file} brings in Node's types, but ${layer.name} may use only ${globalsOf[layer.env]}.`);
  }
  if (!allowed.has('dom') && source.libReferenceDirectives.some((r) => /^(dom|webworker)/i.test(r.fileName))) {
    out.push(`${file} brings in the DOM's types, but ${layer.name} may use only ${globalsOf[layer.env]}.`);
  }
  return out;
}

const posixPath = (root: string, file: string) => relative(root, file).split('\\').join('/');

/** Every product code file that is not a `.ts` file or that no row covers, as a sentence. */
function coverageSentences(root: string, files: string[], table: Layer[]): string[] {
  return files.flatMap((f) => {
    const file = posixPath(root, f);
    const ext = /\.[^./]+$/.exec(file)?.[0];
    if (ext !== '.ts') return [`${file} is a ${ext} file, but product code is written in .ts files only, the files every layer rule and project reads.`];
    if (!layerOf(file, table)) return [`${file} lies in no layer: no row of the layer table covers it, so nothing says what it may import or use.`];
    return [];
  });
}

/**
 * Every rule the tree under `root` breaks, each as a sentence naming the file and the rule: files
 * outside every row or not written in `.ts`, files no project type-checks with their layer's
 * environment, refused imports of any form, refused names, and circles of imports.
 */
export function checkTree(root: string, table: Layer[] = layers): string[] {
  const product = PRODUCT_FOLDERS.flatMap((f) => codeFiles(join(root, f), true));
  const sentences = coverageSentences(root, product, table);
  const projects = projectFiles(root, PROJECTS.filter((p) => existsSync(join(root, p))));
  const typed = product.filter((f) => f.endsWith('.ts') && layerOf(posixPath(root, f), table));
  for (const f of product) {
    if (f.endsWith('.d.ts') || !f.endsWith('.ts')) continue;
    const sentence = environmentViolation(posixPath(root, f), projects.get(posixPath(root, f)), table);
    if (sentence) sentences.push(sentence);
  }

  const packages = namedPackages(table);
  const globals = globalsDeclared(root);
  const programs = new Map<Environment, ts.Program>();
  for (const env of Object.keys(ENVIRONMENT_LIBS) as Environment[]) {
    const own = typed.filter((f) => layerOf(posixPath(root, f), table)!.env === env);
    if (own.length) programs.set(env, programFor(root, env, own));
  }
  for (const f of typed) {
    const file = posixPath(root, f);
    const layer = layerOf(file, table)!;
    const program = programs.get(layer.env)!;
    const source = program.getSourceFile(f);
    if (!source) continue;
    const checker = program.getTypeChecker();
    const check: FileCheck = { file, source, layer, checker, table, packages };
    const { sentences: imports, refused } = importSentences(check, moduleReferences(source, checker));
    const skipped = new Set(refused.flatMap((r) => (r.declaration ? namesOf(r.declaration, checker) : [])));
    const skippedNodes = new Set(refused.flatMap((r) => (r.node.parent && ts.isImportTypeNode(r.node.parent) ? [r.node.parent] : [])));
    sentences.push(...imports, ...directiveSentences(check), ...symbolSentences(check, skipped, skippedNodes, globals));
  }

  const parsed = (file: string) => {
    for (const program of programs.values()) {
      const source = program.getSourceFile(file);
      if (source) return source;
    }
    return parseFile(file, ts.sys.readFile(file) ?? '');
  };
  const circleFiles = CIRCLE_FOLDERS.flatMap((f) => codeFiles(join(root, f)));
  sentences.push(...circleSentences(root, importCircles(circleFiles, parsed)));
  return sentences;
}

/** The local names an import declaration binds: their uses are judged with the import. */
function namesOf(declaration: ts.ImportDeclaration | ts.ImportEqualsDeclaration, checker: ts.TypeChecker): ts.Symbol[] {
  const names: ts.Identifier[] = [];
  if (ts.isImportEqualsDeclaration(declaration)) names.push(declaration.name);
  else {
    const clause = declaration.importClause;
    if (clause?.name) names.push(clause.name);
    const bindings = clause?.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) names.push(bindings.name);
    if (bindings && ts.isNamedImports(bindings)) names.push(...bindings.elements.map((e) => e.name));
  }
  return names.flatMap((n) => checker.getSymbolAtLocation(n) ?? []);
}

/** The circles of imports alone, as sentences, for the tree under `root`. */
export function circlesOf(root: string): string[] {
  const files = CIRCLE_FOLDERS.flatMap((f) => codeFiles(join(root, f)));
  return circleSentences(root, importCircles(files, (file) => parseFile(file, ts.sys.readFile(file) ?? '')));
}

