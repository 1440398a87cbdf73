// The layer wall: pages never see Node, and only the shell adapters reach the shell libraries.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/helpers';
import { environmentViolation, layerViolations, projectEnvironment, projectFiles } from './layers';

function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (/^(node_modules|dist|test)$/.test(name)) continue;
    if (statSync(full).isDirectory()) out.push(...productFiles(full));
    else if (full.endsWith('.ts') && !full.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const repoFiles = () => ['app/src', 'server/src', 'packages'].flatMap((f) => productFiles(join(repoRoot, f))).map((f) => relative(repoRoot, f).split('\\').join('/'));

describe('layers', () => {
  it('the tree keeps every import and global inside its layer', () => {
    const broken = repoFiles().flatMap((f) => layerViolations(f, readFileSync(join(repoRoot, f), 'utf8')));
    expect(broken).toEqual([]);
  });

  it('each product file is type-checked with only its layer environment', () => {
    const projects = projectFiles(repoRoot, ['tsconfig.shared.json', 'tsconfig.page.json', 'tsconfig.node.json', 'tsconfig.electron.json']);
    const broken = repoFiles().filter((f) => !f.endsWith('.d.ts')).map((f) => environmentViolation(f, projects.get(f))).filter(Boolean);
    expect(broken).toEqual([]);
    expect(projects.get('app/src/renderer/index.ts')?.env).toBe('page');
  });

  const pages = 'the pages may import only the packages @kelvane/types, @kelvane/relay-client, lit-html.';
  const mainProcess = 'the main process may import only the packages node:*, @kelvane/types, @kelvane/node-files.';
  const desktop = 'the desktop layer may import only the packages node:*, @kelvane/types, @kelvane/node-files, x11, dbus-next, @napi-rs/keyring, clipboardy.';
  it.each([
    ['app/src/renderer/x.ts', "import { WebSocket } from 'ws';", `app/src/renderer/x.ts imports 'ws', but ${pages}`],
    ['app/src/viewer/x.ts', "import type { Page } from 'playwright-core';", `app/src/viewer/x.ts imports 'playwright-core', but ${pages}`],
    ['app/src/viewer/x.ts', "export const p = () => import('playwright-core');", `app/src/viewer/x.ts imports 'playwright-core', but ${pages}`],
    ['app/src/page-files/x.ts', "type S = import('ws').WebSocket;", `app/src/page-files/x.ts imports 'ws', but ${pages}`],
    ['app/src/renderer/x.ts', "import { readFileSync } from 'node:fs';", `app/src/renderer/x.ts imports 'node:fs', but ${pages}`],
    ['app/src/renderer/x.ts', 'process.exit(1);', "app/src/renderer/x.ts uses the global 'process', but the pages may use only a page's globals (the DOM, no Node)."],
    ['app/src/viewer/x.ts', 'export const b = Buffer.from("x");', "app/src/viewer/x.ts uses the global 'Buffer', but the pages may use only a page's globals (the DOM, no Node)."],
    ['app/src/renderer/x.ts', '/// <reference types="node" />\nexport {};', "app/src/renderer/x.ts brings in Node's types, but the pages may use only a page's globals (the DOM, no Node)."],
    ['app/src/renderer/x.ts', "import { loadState } from '../main/state';", "app/src/renderer/x.ts imports '../main/state' (the main process), but the pages may import by path only app/src/renderer, app/src/viewer, app/src/page-files, app/src/shared."],
    ['app/src/bridge/x.ts', "export { WebSocket } from 'ws';", "app/src/bridge/x.ts imports 'ws', but the page bridges may import only the packages @kelvane/types."],
    ['app/src/shared/x.ts', "import { html } from 'lit-html';", "app/src/shared/x.ts imports 'lit-html', but shared code may import only the packages @kelvane/types."],
    ['app/src/shared/x.ts', 'export const t = () => document.title;', "app/src/shared/x.ts uses the global 'document', but shared code may use only the language's own globals (neither Node nor the DOM)."],
    ['packages/types/src/x.ts', 'export const b = () => Buffer.alloc(1);', "packages/types/src/x.ts uses the global 'Buffer', but the wire types package may use only the language's own globals (neither Node nor the DOM)."],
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
    ['server/src/x.ts', "import { chromium } from 'playwright-core';", "server/src/x.ts imports 'playwright-core', but the company service may import only the packages node:*, @kelvane/types, @kelvane/node-files, ws, better-sqlite3, pg."],
    ['server/src/x.ts', "import { loadState } from '../../app/src/main/state';", "server/src/x.ts imports '../../app/src/main/state' (the main process), but the company service may import by path only server/src."],
  ])('%s: %s fails', (file, text, sentence) => {
    expect(layerViolations(file, text)).toEqual([sentence]);
  });

  it.each([
    ['app/src/main/desktop/linux/tray.ts', "import dbus from 'dbus-next';\nimport x11 from 'x11';\nimport type { Tray } from '../../platform/platform-services';"],
    ['app/src/main/shell/chromium/x.ts', "import { chromium } from 'playwright-core';\nimport { tray } from '../../desktop/linux/tray';"],
    ['app/src/main/main.ts', "import { chromiumShell } from './shell/chromium';\nimport { compose } from './compose';"],
    ['app/src/renderer/x.ts', "const location = { href: '' };\nexport const h = () => location.href + window.name;\nexport const o = { process: 1 };"],
    ['app/src/shared/x.ts', 'export interface Env { process: string; document(): void }\nexport const e = (x: { window: number }) => x.window;'],
  ])('%s may do what its layer allows', (file, text) => {
    expect(layerViolations(file, text)).toEqual([]);
  });

  it('a project that gives a layer more than its environment fails', () => {
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], types: [] })).toBe('page');
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts'], types: [] })).toBe('shared');
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], types: ['node'] })).toBe('electron');
    expect(projectEnvironment({ lib: ['lib.es2023.d.ts'] })).toBe('node');
    expect(environmentViolation('app/src/viewer/x.ts', { config: 'tsconfig.page.json', env: 'electron' }))
      .toBe("app/src/viewer/x.ts is type-checked by tsconfig.page.json, which gives it Node's and the DOM's globals, but the pages may use only a page's globals (the DOM, no Node).");
    expect(environmentViolation('app/src/main/x.ts', undefined)).toBe("app/src/main/x.ts is type-checked by no project, but the main process may use only Node's globals (no DOM).");
  });
});
