// Parts of the program import each other in one direction only: a circle of imports is how a part
// starts reaching into another through the back door.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/helpers';

/**
 * Walks the folder tree depth first and returns its `.ts` and `.mjs` files, leaving out `.test.ts`
 * and `.d.ts` ones. The paths stay joined to `dir`, so the graph built from them has the same kind
 * of keys as the resolved imports only when `dir` is absolute.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mjs)$/.test(full) && !/\.(test|d)\.m?ts$/.test(full)) out.push(full);
  }
  return out;
}

/** Relative imports and re-exports of a file, type-only and dynamic ones included, resolved to files. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const specs = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'";]*?from\s+'(\.{1,2}\/[^']+)'/gm),
    ...text.matchAll(/\bimport\(\s*'(\.{1,2}\/[^']+)'\s*\)/g),
  ];
  for (const m of specs) {
    const base = resolve(dirname(file), m[1]);
    // For './b' the bare path has no extension and fails the pattern, so `b.ts` is tried, then
    // `b/index.ts`. An import that fits none of these is dropped.
    const target = [base, `${base}.ts`, join(base, 'index.ts')].find((p) => /\.(ts|mjs)$/.test(p) && existsSync(p));
    if (target) found.push(target);
  }
  return found;
}

/** Every circle found by a depth-first walk, as the files on it. */
function importCircles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  // 'open' means the file is on the current path, 'done' that its imports have all been followed;
  // a file not yet visited has no entry.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      // An import of an open file closes a circle, which starts where that file stands on the
      // path. With a, b, c, e on the path and e importing a, the index is 0 and all four are
      // reported.
      if (state.get(next) === 'open') circles.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return circles;
}

describe('imports', () => {
  it.each(['app/src', 'server/src', 'packages', 'scripts'])('%s has no circle of imports', (folder) => {
    const files = sourceFiles(join(repoRoot, folder)).filter((f) => !/[\\/](node_modules|dist|test)[\\/]/.test(f));
    const circles = importCircles(files).map((c) => c.map((f) => relative(repoRoot, f)).join(' → '));
    expect(circles).toEqual([]);
  });

  it('finds a circle when there is one', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'kv-cycle-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
      writeFileSync(join(dir, 'b.ts'), "export { a } from './c';\nexport type B = 1;\n");
      writeFileSync(join(dir, 'c.ts'), "export const a = () => import('./e.mjs');\n");
      writeFileSync(join(dir, 'e.mjs'), "import { x } from './a';\nexport const e = x;\n");
      // Imports into the circle but nothing imports it, so it must not appear in the result.
      writeFileSync(join(dir, 'd.ts'), "import { a } from './b';\n");
      const circles = importCircles(sourceFiles(dir)).map((c) => c.map((f) => relative(dir, f)));
      expect(circles).toEqual([['a.ts', 'b.ts', 'c.ts', 'e.mjs']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
