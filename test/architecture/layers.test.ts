// The layer wall: pages never see Node, and only the shell adapters reach the shell libraries.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/helpers';
import { checkTree, PROJECTS } from './layer-checker';
import { environmentViolation, projectEnvironment, projectFiles } from './layers';

/**
 * Every folder `fixtureTree` makes is noted here, so that one hook can remove them all after the
 * last test, whether or not the tests passed.
 */
const fixtures: string[] = [];
// Each folder holds a link to the repository's `node_modules`. A recursive removal deletes the
// link itself and does not follow it, so the real packages stay.
afterAll(() => fixtures.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A tree of its own with the repository's projects and packages, holding `files`. */
function fixtureTree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-layers-'));
  // Noted before anything is copied or written, so a folder left half filled by an error is
  // removed as well.
  fixtures.push(dir);
  // `checkTree` looks for the project files under the root it is given, and skips those that are
  // not there. Without these copies every fixture file would be reported as type-checked by no
  // project, on top of the sentence its row is about.
  for (const config of ['tsconfig.base.json', ...PROJECTS]) copyFileSync(join(repoRoot, config), join(dir, config));
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [file, text] of Object.entries(files)) {
    // The paths in `files` are nested, and two files may share a folder; with `recursive`, missing
    // parents are made and an existing folder is no error.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

/**
 * These endings are compared word for word with what the checker writes, so a change to a layer's
 * packages, to their order or to its name in the layer table has to be repeated here and in the
 * rows that spell out their sentence in full.
 */
const pages = 'the pages may import only the packages @kelvane/types, @kelvane/relay-client, lit-html.';
/**
 * The endings about globals depend on the layer's environment as well as its name: the page
 * bridges or the wire types package, for instance, start with another name, which is why some rows
 * below write the whole sentence.
 */
const pageGlobals = "the pages may use only a page's globals (the DOM, no Node).";
const sharedGlobals = "shared code may use only the language's own globals (neither Node nor the DOM).";
const mainProcess = 'the main process may import only the packages node:*, @kelvane/types, @kelvane/node-files.';
const desktop = 'the desktop layer may import only the packages node:*, @kelvane/types, @kelvane/node-files, x11, dbus-next, @napi-rs/keyring, clipboardy.';
/**
 * The first file is named again at the end to close the circle: `circle('a.ts', 'b.ts')` gives
 * "a.ts → b.ts → a.ts". The files must be passed in import order, starting with the one the
 * checker reports the circle from.
 */
const circle = (...files: string[]) => `${files[0]} imports itself through a circle of imports (${[...files, files[0]].join(' → ')}): one of these imports has to go, so that the parts import each other one way.`;

// The rule is pinned from both sides. The table of failing trees would catch a checker that
// overlooks something, and the table of allowed ones a checker that refuses too much. Most
// fixtures hold a single file, so the modules they import by path often do not exist. That does no
// harm: a path is judged by where it points, and the checker does not report the compiler's own
// errors.
describe('layers', () => {
  it('the tree keeps every file, import and name inside its layer, with no circle of imports', () => {
    // Runs on the repository itself, so a new file that breaks a rule fails here with the sentence
    // that says which rule and where.
    expect(checkTree(repoRoot)).toEqual([]);
    const projects = projectFiles(repoRoot, PROJECTS);
    // Projects are looked up by the path relative to the root, with forward slashes. This one
    // known file shows that the map is really filled and that the renderer is checked as a page.
    expect(projects.get('app/src/renderer/index.ts')?.env).toBe('page');
  });

  // Each row holds a title, the files of the tree and the full list of sentences expected, in the
  // order `checkTree` adds them: files outside every layer or not in `.ts`, then files with no
  // fitting project, then for each file its imports, its reference directives and its names, and
  // circles last. So `app/src/tools/x.ts` is first said to lie in no layer and then to be
  // type-checked by no project. The single-line cases near the end are turned into the same shape
  // by the `map`, with file and text as their title.
  it.each<[string, Record<string, string>, string[]]>([
    // What the earlier, text-reading rule let through.
    ['a circle written with double quotes', {
      'app/src/main/a.ts': 'import { b } from "./b";\nexport const a = () => b;\n',
      'app/src/main/b.ts': 'import { a } from "./a";\nexport const b = 1;\nexport const c = a;\n',
    }, [circle('app/src/main/a.ts', 'app/src/main/b.ts')]],
    ['a circle of bare imports', {
      'server/src/a.ts': "import './b';\nexport const a = 1;\n",
      'server/src/b.ts': "import './a';\nexport const b = 1;\n",
    }, [circle('server/src/a.ts', 'server/src/b.ts')]],
    ['a circle through a template literal and a re-export', {
      'app/src/shared/a.ts': 'export const a = () => import(`./b`);\n',
      'app/src/shared/b.ts': "export * from './a';\n",
    }, [circle('app/src/shared/a.ts', 'app/src/shared/b.ts')]],
    ['Node reached through a cast of globalThis in shared code', {
      'app/src/shared/x.ts': 'export const argv = () => (globalThis as any).process.argv;\n',
    }, [`app/src/shared/x.ts uses 'process', which Node's types declare, but ${sharedGlobals}`]],
    ['Node reached through globalThis by a string', {
      'app/src/renderer/x.ts': "export const b = () => (window as unknown as Record<string, unknown>)['Buffer'];\nexport const { require: r } = globalThis as any;\n",
    }, [`app/src/renderer/x.ts uses 'Buffer', which Node's types declare, but ${pageGlobals}`, `app/src/renderer/x.ts uses 'require', which Node's types declare, but ${pageGlobals}`]],
    ['Node brought in by a refused import, then reached through globalThis', {
      'app/src/shared/x.ts': "import 'node:fs';\nexport const pid = () => globalThis.process.pid;\n",
    }, ["app/src/shared/x.ts imports 'node:fs', but shared code may import only the packages @kelvane/types.", `app/src/shared/x.ts uses 'process', which Node's types declare, but ${sharedGlobals}`]],
    ['a global passed on in a shorthand property', {
      'app/src/viewer/x.ts': 'export const o = { Buffer };\n',
    }, [`app/src/viewer/x.ts uses 'Buffer', which Node's types declare, but ${pageGlobals}`]],
    ['a declaration file that gives pages Node', {
      'app/src/renderer/globals.d.ts': '/// <reference types="node" />\n/// <reference path="../main/state.ts" />\n/// <reference types="ws" />\n',
    }, [
      "app/src/renderer/globals.d.ts imports '../main/state.ts' (the main process), but the pages may import by path only app/src/renderer, app/src/viewer, app/src/page-files, app/src/shared.",
      `app/src/renderer/globals.d.ts imports 'ws', but ${pages}`,
      `app/src/renderer/globals.d.ts brings in Node's types, but ${pageGlobals}`,
    ]],
    ['a parameter named process beside the global', {
      'app/src/renderer/x.ts': 'export const f = (process: number) => process + 1;\nexport const g = () => process.exit(1);\n',
    }, [`app/src/renderer/x.ts uses 'process', which Node's types declare, but ${pageGlobals}`]],
    ['a dynamic import by template literal in a page', {
      'app/src/viewer/x.ts': 'export const p = () => import(`playwright-core`);\n',
    }, [`app/src/viewer/x.ts imports 'playwright-core', but ${pages}`]],
    ['createRequire called at once', {
      'app/src/main/power/x.ts': "import { createRequire } from 'node:module';\nexport const p = () => createRequire(import.meta.url)('playwright-core');\n",
    }, [`app/src/main/power/x.ts imports 'playwright-core', but ${mainProcess}`]],
    ['createRequire kept in a variable', {
      'app/src/main/power/x.ts': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const e = () => load.resolve('electron');\n",
    }, [`app/src/main/power/x.ts imports 'electron', but ${mainProcess}`]],
    ['require reached through a function', {
      'app/src/main/power/x.ts': "import { createRequire } from 'node:module';\nconst make = () => createRequire(import.meta.url);\nexport const e = () => make()('electron');\n",
    }, [`app/src/main/power/x.ts imports 'electron', but ${mainProcess}`]],
    ['a module named at run time', {
      'app/src/main/power/x.ts': 'export const load = (name: string) => import(`./plugins/${name}`);\n',
    }, ['app/src/main/power/x.ts imports a module named at run time (`./plugins/${name}`), which no layer rule can check: name the module in a string.']],
    ['a file in a folder no row lists', {
      'app/src/tools/x.ts': 'export const x = 1;\n',
    }, ['app/src/tools/x.ts lies in no layer: no row of the layer table covers it, so nothing says what it may import or use.', 'app/src/tools/x.ts is type-checked by no project.']],
    ['a package no row lists', {
      'packages/extra/src/x.ts': 'export const x = 1;\n',
    }, ['packages/extra/src/x.ts lies in no layer: no row of the layer table covers it, so nothing says what it may import or use.', 'packages/extra/src/x.ts is type-checked by no project.']],
    ['.mts and .cts files', {
      'app/src/renderer/x.mts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
      'server/src/y.cts': 'export const y = 1;\n',
    }, ['app/src/renderer/x.mts is a .mts file, but product code is written in .ts files only, the files every layer rule and project reads.', 'server/src/y.cts is a .cts file, but product code is written in .ts files only, the files every layer rule and project reads.']],
    ['the DOM in the main process', {
      'app/src/main/x.ts': '/// <reference lib="dom" />\nexport const t = () => document.title;\n',
    }, ["app/src/main/x.ts brings in the DOM's types, but the main process may use only Node's globals (no DOM).", "app/src/main/x.ts uses 'document', which the DOM's types declare, but the main process may use only Node's globals (no DOM)."]],
    ['the shell port from the desktop layer', {
      'app/src/main/desktop/linux/tray.ts': "import type { Shell } from '../../shell/shell';\nexport type S = Shell;\n",
    }, ["app/src/main/desktop/linux/tray.ts imports '../../shell/shell' (the shell port), but the desktop layer may import by path only app/src/main/desktop, app/src/shared, app/src/main/platform."]],
    ['a playwright-core type reached through the Chromium adapter', {
      'app/src/main/shell/chromium/page.ts': "import type { Page } from 'playwright-core';\nexport type ChromePage = Page;\n",
      'app/src/main/desktop/x.ts': "export type P = import('../shell/chromium/page').ChromePage;\nexport const close = (p: P) => p.close();\n",
    }, [
      "app/src/main/desktop/x.ts imports '../shell/chromium/page' (the Chromium shell adapter), but the desktop layer may import by path only app/src/main/desktop, app/src/shared, app/src/main/platform.",
      `app/src/main/desktop/x.ts uses 'close', which the package playwright-core declares, but ${desktop}`,
    ]],
    // What the earlier rule caught as well.
    ...([
      ['app/src/renderer/x.ts', "import { WebSocket } from 'ws';", `app/src/renderer/x.ts imports 'ws', but ${pages}`],
      ['app/src/viewer/x.ts', "import type { Page } from 'playwright-core';", `app/src/viewer/x.ts imports 'playwright-core', but ${pages}`],
      ['app/src/viewer/x.ts', "export const p = () => import('playwright-core');", `app/src/viewer/x.ts imports 'playwright-core', but ${pages}`],
      ['app/src/page-files/x.ts', "type S = import('ws').WebSocket;", `app/src/page-files/x.ts imports 'ws', but ${pages}`],
      ['app/src/renderer/x.ts', "import { readFileSync } from 'node:fs';", `app/src/renderer/x.ts imports 'node:fs', but ${pages}`],
      ['app/src/renderer/x.ts', 'process.exit(1);', `app/src/renderer/x.ts uses 'process', which Node's types declare, but ${pageGlobals}`],
      ['app/src/viewer/x.ts', 'export const b = Buffer.from("x");', `app/src/viewer/x.ts uses 'Buffer', which Node's types declare, but ${pageGlobals}`],
      ['app/src/renderer/x.ts', '/// <reference types="node" />\nexport {};', `app/src/renderer/x.ts brings in Node's types, but ${pageGlobals}`],
      ['app/src/renderer/x.ts', "import { loadState } from '../main/state';", "app/src/renderer/x.ts imports '../main/state' (the main process), but the pages may import by path only app/src/renderer, app/src/viewer, app/src/page-files, app/src/shared."],
      ['app/src/bridge/x.ts', "export { WebSocket } from 'ws';", "app/src/bridge/x.ts imports 'ws', but the page bridges may import only the packages @kelvane/types."],
      ['app/src/shared/x.ts', "import { html } from 'lit-html';", "app/src/shared/x.ts imports 'lit-html', but shared code may import only the packages @kelvane/types."],
      ['app/src/shared/x.ts', 'export const t = () => document.title;', `app/src/shared/x.ts uses 'document', which the DOM's types declare, but ${sharedGlobals}`],
      ['packages/types/src/x.ts', 'export const b = () => Buffer.alloc(1);', "packages/types/src/x.ts uses 'Buffer', which Node's types declare, but the wire types package may use only the language's own globals (neither Node nor the DOM)."],
      ['packages/relay-client/src/x.ts', "import { WebSocket } from 'ws';", "packages/relay-client/src/x.ts imports 'ws', but the session engine package may import only the packages @kelvane/types."],
      ['app/src/main/technician/x.ts', "import { chromium } from 'playwright-core';", `app/src/main/technician/x.ts imports 'playwright-core', but ${mainProcess}`],
      ['app/src/main/power/x.ts', "import { app } from 'electron';", `app/src/main/power/x.ts imports 'electron', but ${mainProcess}`],
      ['app/src/main/compose.ts', "import { launch } from './shell/chromium/launch';", "app/src/main/compose.ts imports './shell/chromium/launch' (the Chromium shell adapter), but the main process may import by path only app/src/main, app/src/shared, app/src/main/platform, app/src/main/shell, app/src/main/input, app/src/main/desktop, app/package.json, app/src/main/technician/company-domain.ts."],
      ['app/src/main/input/x.ts', "export const e = () => import('electron');", "app/src/main/input/x.ts imports 'electron', but input injection may import only the packages node:*, @kelvane/types, @kelvane/node-files, @nut-tree-fork/nut-js."],
      ['app/src/main/desktop/linux/tray.ts', "import { chromium } from 'playwright-core';", `app/src/main/desktop/linux/tray.ts imports 'playwright-core', but ${desktop}`],
      ['app/src/main/desktop/linux/tray.ts', "import { Tray } from 'electron';", `app/src/main/desktop/linux/tray.ts imports 'electron', but ${desktop}`],
      ['app/src/main/desktop/linux/tray.ts', "import { main } from '../../compose';", "app/src/main/desktop/linux/tray.ts imports '../../compose' (the main process), but the desktop layer may import by path only app/src/main/desktop, app/src/shared, app/src/main/platform."],
      ['app/src/main/shell/link-policy.ts', "import x11 from 'x11';", "app/src/main/shell/link-policy.ts imports 'x11', but the shell port may import only the packages node:*, @kelvane/types."],
      ['app/src/main/shell/chromium/x.ts', "import { app } from 'electron';", "app/src/main/shell/chromium/x.ts imports 'electron', but the Chromium shell adapter may import only the packages node:*, @kelvane/types, @kelvane/node-files, playwright-core, ws."],
      ['app/src/main/shell/chromium/x.ts', "import dbus from 'dbus-next';", "app/src/main/shell/chromium/x.ts imports 'dbus-next', but the Chromium shell adapter may import only the packages node:*, @kelvane/types, @kelvane/node-files, playwright-core, ws."],
      ['app/src/main/shell/electron/x.ts', "import { powerCommands } from '../../power/power-commands';", "app/src/main/shell/electron/x.ts imports '../../power/power-commands' (the main process), but the Electron shell adapter may import by path only app/src/main/shell/electron, app/src/shared, app/src/main/platform, app/src/main/shell, app/src/bridge/ipc-channels.ts."],
      ['server/src/x.ts', "import { chromium } from 'playwright-core';", "server/src/x.ts imports 'playwright-core', but the company service may import only the packages node:*, @kelvane/types, @kelvane/node-files, ws, better-sqlite3, pg, prom-client."],
      ['server/src/x.ts', "import { loadState } from '../../app/src/main/state';", "server/src/x.ts imports '../../app/src/main/state' (the main process), but the company service may import by path only server/src."],
    ] as const).map(([file, text, sentence]): [string, Record<string, string>, string[]] => [`${file}: ${text}`, { [file]: `${text}\n` }, [sentence]]),
  ])('%s fails', (_, files, sentences) => {
    // The whole list is compared, so a sentence too many fails as well. In the row with a
    // parameter named `process`, only the use in `g` may be reported, since the parameter in `f`
    // is declared in the tree. In the playwright-core row, refusing the import does not hide
    // `close`: it is a member declared by that package alone, and is refused in its own right. An
    // `.mts` file gets just one sentence, although it imports `node:fs`, because files with
    // another ending are not examined any further.
    expect(checkTree(fixtureTree(files))).toEqual(sentences);
  });

  // Names that look forbidden but are not. `screen` passes in the main process because the cast
  // gives it a type declared in the file itself, so its origin is the tree and not the DOM.
  // `process` as a property key, an interface member or a property of an `any` value is not a free
  // name, and nothing ties it to Node. `setTimeout` and `fetch` are declared by both Node and the
  // DOM, and each program finds the declaration of its own environment. The labels `name` and
  // `status` in a tuple type refer to nothing, though the DOM has globals called that.
  it.each<[string, string]>([
    ['app/src/main/desktop/linux/tray.ts', "import dbus from 'dbus-next';\nimport x11 from 'x11';\nimport type { Tray } from '../../platform/platform-services';\nexport type T = [typeof dbus, typeof x11, Tray];"],
    ['app/src/main/desktop/linux/keyring.ts', "import { createRequire } from 'node:module';\nexport const where = () => createRequire(import.meta.url).resolve('@napi-rs/keyring');"],
    ['app/src/main/shell/chromium/x.ts', "import { chromium } from 'playwright-core';\nimport { tray } from '../../desktop/linux/tray';\nexport const c = [chromium, tray];"],
    ['app/src/main/shell/chromium/x.ts', 'type PageGlobals = { screen: { width: number } };\nexport const w = () => (globalThis as unknown as PageGlobals).screen.width;'],
    ['app/src/main/main.ts', "import { chromiumShell } from './shell/chromium';\nimport { compose } from './compose';\nexport const m = [chromiumShell, compose];"],
    ['app/src/renderer/x.ts', "const location = { href: '' };\nexport const h = () => location.href + window.name;\nexport const o = { process: 1 };\nexport const t = setTimeout(() => {}, 1);"],
    ['app/src/shared/x.ts', 'export interface Env { process: string; document(): void }\nexport const e = (x: { window: number }) => x.window;\nexport const u = (x: any) => x.process;'],
    ['app/src/main/x.ts', "export const e = () => process.env.HOME + new URL('http://x').host;\nexport const f = async () => (await fetch('http://x')).json();"],
    ['server/src/x.ts', "export const rows: [name: string, status: number][] = [['a', 1]];"],
  ])('%s may do what its layer allows', (file, text) => {
    // An empty list also means that the file lies in a layer and that a project with the right
    // environment type-checks it, since `checkTree` tests these too. Each row therefore needs a
    // path that both the layer table and one of the copied projects cover.
    expect(checkTree(fixtureTree({ [file]: `${text}\n` }))).toEqual([]);
  });

  it('a project that gives a layer more than its environment fails', () => {
    // The environment is worked out from two options: whether `lib` has the DOM, and whether
    // `types` lets Node in. The DOM without Node is a page, neither is shared code, and both
    // together are electron.
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], types: [] })).toBe('page');
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts'], types: [] })).toBe('shared');
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], types: ['node'] })).toBe('electron');
    // The only difference from the shared case is that `types` is left out instead of being empty,
    // and that alone makes it a Node project. A project for pages or shared code therefore has to
    // state an empty `types`.
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts'] })).toBe('node');
    // Called directly with a made-up project, because the fixtures copy the repository's real ones
    // and could not show this mismatch. The file belongs to the pages, so a project with both sets
    // of globals gives it too much.
    expect(environmentViolation('app/src/viewer/x.ts', { config: 'tsconfig.page.json', env: 'electron' }))
      .toBe("app/src/viewer/x.ts is type-checked by tsconfig.page.json, which gives it Node's and the DOM's globals, but the pages may use only a page's globals (the DOM, no Node).");
    // An undefined project stands for a file that no project includes. As this path has a layer,
    // the sentence goes on to say what the layer may use; for a path outside every layer, such as
    // `app/src/tools/x.ts` above, it stops after "no project".
    expect(environmentViolation('app/src/main/x.ts', undefined)).toBe("app/src/main/x.ts is type-checked by no project, but the main process may use only Node's globals (no DOM).");
  });
});
