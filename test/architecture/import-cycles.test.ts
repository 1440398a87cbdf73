// Parts of the program import each other in one direction only: a circle of imports is how a part
// starts reaching into another through the back door.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/helpers';
import { circlesOf } from './layer-checker';
import { circleSentences, codeFiles, importCircles, parseFile } from './module-imports';

describe('imports', () => {
  it('the product and its scripts have no circle of imports', () => {
    // Covers the product folders and `scripts`. The files are only parsed, with no type checker,
    // so this is a cheaper run than the full layer check.
    expect(circlesOf(repoRoot)).toEqual([]);
  });

  it('finds a circle through every kind of import, and says which', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-cycle-'));
    try {
      // The files form one chain, each link written another way: a type import, a re-export in
      // double quotes, a dynamic import, a bare import, and a `createRequire` call with a template
      // literal. Missing any one form would break the chain and leave no circle to find.
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
      writeFileSync(join(dir, 'b.ts'), 'export { a } from "./c";\nexport type B = 1;\n');
      writeFileSync(join(dir, 'c.ts'), "export const a = () => import('./e.mjs');\n");
      writeFileSync(join(dir, 'e.mjs'), "import './f.mts';\nexport const e = 1;\n");
      writeFileSync(join(dir, 'f.mts'), "import { createRequire } from 'node:module';\nexport const x = createRequire(import.meta.url)(`./a`);\n");
      // Imports into the circle, but nothing imports it back, so it must not show up in the
      // result.
      writeFileSync(join(dir, 'd.ts'), "import { a } from './b';\n");
      const read = (file: string) => parseFile(file, readFileSync(file, 'utf8'));
      const circles = importCircles(codeFiles(dir), read);
      // The circle is expected once, told from `a.ts`, and not again from each of its other four
      // members.
      expect(circleSentences(dir, circles)).toEqual([
        'a.ts imports itself through a circle of imports (a.ts → b.ts → c.ts → e.mjs → f.mts → a.ts): one of these imports has to go, so that the parts import each other one way.',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
