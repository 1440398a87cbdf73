// The Electron packages cannot be built here (no Electron binary), so their configuration is checked:
// it carries every file the program opens at run time, and what the download server and the OS need.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_CHANNELS } from '@kelvane/types';
import { buildIfStale, repoRoot } from '../e2e/helpers';

const appDir = join(repoRoot, 'app');
const config = JSON.parse(readFileSync(join(appDir, 'electron-builder.json'), 'utf8'));

function globRegex(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (pattern.startsWith('**/', i)) {
      re += '(?:.*/)?';
      i += 2;
    } else if (pattern.startsWith('**', i)) {
      re += '.*';
      i += 1;
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** Whether the package's `files` take this path (relative to app/): the last matching pattern wins. */
function packed(path: string): boolean {
  let taken = false;
  for (const p of config.files as string[]) {
    const negated = p.startsWith('!');
    if (globRegex(negated ? p.slice(1) : p).test(path)) taken = !negated;
  }
  return taken;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** PNG width and height from its header. */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

// What the Electron program opens at run time, taken from the build and the sources rather than listed by hand.
async function runtimeFiles(): Promise<string[]> {
  const build = (await import(join(repoRoot, 'scripts', 'build.mjs'))) as { entries: { in: string; out: string }[]; copies: { from: string; to: string }[] };
  const files = new Set<string>();
  const chromiumOnly = new Set<string>();
  for (const e of build.entries) {
    if (!e.out.startsWith('app/dist/') || !existsSync(join(repoRoot, e.in))) continue;
    // The Chromium shell's entry and init scripts are not part of the Electron program.
    if (/\/main\.js$|\/bridge\/init-/.test(e.out)) chromiumOnly.add(relative(appDir, join(repoRoot, e.out)));
    else files.add(relative(appDir, join(repoRoot, e.out)));
  }
  for (const c of build.copies) {
    if (!c.to.startsWith('app/dist') || !existsSync(join(repoRoot, c.from))) continue;
    for (const f of filesUnder(join(repoRoot, c.from))) files.add(relative(appDir, join(repoRoot, c.to, relative(join(repoRoot, c.from), f))));
  }
  // Each page's own scripts and styles.
  for (const html of [...files].filter((f) => f.endsWith('.html'))) {
    for (const m of readFileSync(join(appDir, html), 'utf8').matchAll(/(?:src|href)="([^":#?]+)"/g)) files.add(join(html, '..', m[1]));
  }
  // Images the main process names, with the tray's double-resolution picture the OS picks beside it.
  const sources = filesUnder(join(appDir, 'src', 'main')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  for (const src of sources) {
    for (const m of readFileSync(src, 'utf8').matchAll(/'([\w@-]+\.png)'/g)) {
      files.add(`dist/assets/${m[1]}`);
      if (m[1] === 'tray.png') files.add('dist/assets/tray@2x.png');
    }
  }
  files.add(config.extraMetadata.main);
  for (const f of chromiumOnly) expect(packed(f), f).toBe(false);
  return [...files].sort();
}

describe('the Electron packages\' configuration', () => {
  beforeAll(() => buildIfStale(), 120_000);

  it('packs every file that the program opens at run time, and each of them is in the build output', async () => {
    const files = await runtimeFiles();
    expect(files).toEqual(expect.arrayContaining(['dist/main-electron.js', 'dist/injector-child.js', 'dist/bridge/preload-main.cjs', 'dist/renderer/index.html', 'dist/assets/icon.png', 'dist/assets/tray.png', 'dist/assets/tray@2x.png']));
    for (const f of files) {
      expect(existsSync(join(appDir, f)), `${f} is built`).toBe(true);
      expect(packed(f), `${f} is packed`).toBe(true);
    }
    expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).main).toBe(config.extraMetadata.main);
    // The injector child is started as a file of its own, so it must lie outside the archive.
    expect(config.asarUnpack).toContain('dist/injector-child.js');
    for (const map of files.filter((f) => f.endsWith('.map'))) expect(packed(map)).toBe(false);
  });

  it('the service program, the installer script and the icons are where the configuration says', async () => {
    const { SERVICE_EXE } = (await import(join(repoRoot, 'scripts', 'package.mjs'))) as { SERVICE_EXE: string };
    // The agent looks for the service program by this name in its resources folder.
    const program = /SERVICE_PROGRAM = '([^']+)'/.exec(readFileSync(join(appDir, 'src', 'main', 'service', 'service-steps.ts'), 'utf8'))![1];
    expect(config.win.extraResources).toEqual([{ from: SERVICE_EXE, to: program }]);
    expect(packed(SERVICE_EXE)).toBe(false);
    // Built wherever the Windows cross-compiler is installed (the bootstrap installs it on Debian).
    if (spawnSync('x86_64-w64-mingw32-gcc', ['--version']).status === 0) expect(existsSync(join(appDir, SERVICE_EXE)), `${SERVICE_EXE} is built`).toBe(true);
    const nsis = readFileSync(join(appDir, config.nsis.include), 'utf8');
    for (const option of ['--enroll-key=', '--unattended', '--name=', '--hidden']) expect(nsis).toContain(option);
    expect(existsSync(join(appDir, config.mac.entitlements))).toBe(true);
    const [w, h] = pngSize(join(appDir, config.win.icon));
    expect(w).toBe(h);
    expect(w).toBeGreaterThanOrEqual(512);
    const [tw] = pngSize(join(appDir, 'assets', 'tray.png'));
    expect(pngSize(join(appDir, 'assets', 'tray@2x.png'))).toEqual([2 * tw, 2 * tw]);
  });

  it('registers the kelvane scheme on every system and asks macOS for screen recording and accessibility with a reason', () => {
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: ['kelvane'] })]);
    expect(config.linux.mimeTypes).toContain('x-scheme-handler/kelvane');
    for (const key of ['NSScreenCaptureUsageDescription', 'NSAccessibilityUsageDescription']) expect(config.mac.extendInfo[key]).toMatch(/\w.*\.$/);
    expect(config.mac.target.map((t: { target: string }) => t.target).sort()).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(expect.arrayContaining(['AppImage', 'deb']));
    expect(config.win.target[0].target).toBe('nsis');
  });

  it('updates come from the download server\'s /downloads/desktop/ as set for the build, in files its feeds recognise', async () => {
    const pkg = (await import(join(repoRoot, 'scripts', 'package.mjs'))) as { builderConfig(feed?: string): typeof config; updateFeed(env: object): string; DEVELOPMENT_FEED: string };
    const production = new URL(config.publish[0].url);
    expect(production.protocol).toBe('https:');
    expect(production.pathname).toBe('/downloads/desktop/');
    expect(config.publish[0].provider).toBe('generic');
    expect(pkg.updateFeed({ KELVANE_UPDATE_FEED: 'https://dl.example.com/downloads/desktop' })).toBe('https://dl.example.com/downloads/desktop/');
    // A build's feed is https; plain http only to this machine, for a service under test.
    expect(pkg.updateFeed({ KELVANE_UPDATE_FEED: 'http://127.0.0.1:4100/downloads/desktop/' })).toBe('http://127.0.0.1:4100/downloads/desktop/');
    for (const feed of ['http://dl.example.com/downloads/desktop/', 'http://localhost.example.com/downloads/desktop/', 'ftp://dl.example.com/downloads/desktop/']) {
      expect(() => pkg.updateFeed({ KELVANE_UPDATE_FEED: feed }), feed).toThrow(/KELVANE_UPDATE_FEED must be an https address/);
    }
    expect(new URL(pkg.DEVELOPMENT_FEED).pathname).toBe('/downloads/desktop/');
    expect(pkg.builderConfig('https://dl.example.com/downloads/desktop/').publish[0]).toEqual({ provider: 'generic', url: 'https://dl.example.com/downloads/desktop/', channel: 'latest' });

    const name = (pattern: string, ext: string) => pattern.replace('${version}', '1.2.3').replace('${ext}', ext);
    expect(name(config.win.artifactName, 'exe')).toMatch(UPDATE_CHANNELS.windows.file);
    expect(name(config.mac.artifactName, 'zip')).toMatch(UPDATE_CHANNELS.macos.file);
    expect(name(config.appImage.artifactName, 'AppImage')).toMatch(UPDATE_CHANNELS.appimage.file);
  });
});
