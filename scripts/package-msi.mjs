// The Windows installer: `kelvane-<version>-x64.msi`, built here with Debian's wixl from
// app/packaging/windows/kelvane.wxs. It installs per machine into C:\Program Files\Kelvane: the
// Kelvane.exe launcher and node.exe side by side (the service control mirrors that folder and
// finds the service program in its resources folder), the agent's built files and the npm packages
// it runs on Windows.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileVersion } from './build-service.mjs';
import { icoFile } from './icons.mjs';
import { appVersion, nodeLicence, root, run, signPackage, signingKey, stageAgent, updateFeed, updatePublicKey } from './package.mjs';
import { onPath } from './paths.mjs';
import { ensureWindowsNode, WINDOWS_NODE_EXE } from './windows-node.mjs';

const WXS = join(root, 'app', 'packaging', 'windows', 'kelvane.wxs');
const NATIVE = join(root, 'app', 'dist', 'native');
/** The native build's programs: the launcher, the desktop helper and the service program. */
export const LAUNCHER_EXE = join(NATIVE, 'Kelvane.exe');
export const HELPER_EXE = join(NATIVE, 'KelvaneHelper.exe');
export const SERVICE_EXE = join(NATIVE, 'KelvaneService.exe');
/** Beside the package record, it lets the agent take the test-only settings; only test builds carry it. */
export const TEST_BUILD_MARKER = 'kelvane-test-build';

export const msiFile = (version) => `kelvane-${version}-x64.msi`;

// Of the build output: what the Linux packages leave out too; the native programs that ship have
// places of their own in the install folder.
const NOT_IN_MSI = /\.map$|^\.build-stamp$|^native(\/|$)|^main-electron\.js$|^bridge\/preload-[\w-]+\.cjs$/;

/** Why the MSI cannot be built here, or null when it can. */
export function msiMissing() {
  if (!onPath('wixl')) return 'wixl is not installed';
  for (const [file, what] of [[LAUNCHER_EXE, 'the Kelvane.exe launcher'], [HELPER_EXE, 'the desktop helper'], [SERVICE_EXE, 'the service program']]) {
    if (!existsSync(file)) return `${what} (${relative(root, file)}) is not built: it needs mingw-w64's x86_64 compiler`;
  }
  const why = ensureWindowsNode();
  return why ? `node.exe for Windows is missing: ${why}` : null;
}

/** Whether npm would install a package with this `os` field on Windows. */
export function runsOnWindows(os) {
  if (!Array.isArray(os) || !os.length) return true;
  if (os.includes('!win32')) return false;
  return os.includes('win32') || os.every((o) => o.startsWith('!'));
}

/** Only packages that run on Windows: a native module built for another system has no use there. */
export function windowsRuntime(runtime) {
  const packages = runtime.packages.filter((dir) => runsOnWindows(JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')).os));
  return { inputs: runtime.inputs, packages };
}

const xml = (text) => String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// Identifiers of the MSI's tables: letters, digits, dots and underscores, at most 72 long.
const id = (kind, path) => `${kind}_${createHash('sha1').update(path).digest('hex')}`;

/** Files the installer's own tables name (kelvane.wxs), by their path in the install folder. */
const NAMED_FILES = { 'Kelvane.exe': 'KelvaneExe' };

/**
 * The wixl fragment that installs every file under `stage` into INSTALLDIR, one component per file;
 * wixl takes sources relative to the folder it runs in, `base`.
 */
export function filesFragment(stage, base) {
  const components = [];
  const walk = (rel, indent) => {
    const lines = [];
    const entries = readdirSync(join(stage, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        lines.push(`${indent}<Directory Id="${id('d', path)}" Name="${xml(e.name)}">`, ...walk(path, indent + '  '), `${indent}</Directory>`);
      } else if (e.isFile()) {
        const component = id('c', path);
        components.push(component);
        lines.push(
          `${indent}<Component Id="${component}" Guid="*" Win64="yes">`,
          `${indent}  <File Id="${NAMED_FILES[path] ?? id('f', path)}" Name="${xml(e.name)}" Source="${xml(relative(base, join(stage, path)))}" KeyPath="yes" />`,
          `${indent}</Component>`,
        );
      }
    }
    return lines;
  };
  const tree = walk('', '      ');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">',
    '  <Fragment>',
    '    <DirectoryRef Id="INSTALLDIR">',
    ...tree,
    '    </DirectoryRef>',
    '  </Fragment>',
    '  <Fragment>',
    '    <ComponentGroup Id="AgentFiles">',
    ...components.map((c) => `      <ComponentRef Id="${c}" />`),
    '    </ComponentGroup>',
    '  </Fragment>',
    '</Wix>',
    '',
  ].join('\n');
}

/** The install folder as the MSI lays it out. */
export function stageWindowsTree(stage, { version, feed, runtime, publicKey, testBuild = false }) {
  stageAgent(stage, { version, kind: 'msi', feed, runtime: windowsRuntime(runtime), publicKey, skip: NOT_IN_MSI, keepLicences: true });
  copyFileSync(LAUNCHER_EXE, join(stage, 'Kelvane.exe'));
  copyFileSync(HELPER_EXE, join(stage, 'KelvaneHelper.exe'));
  if (testBuild) writeFileSync(join(stage, TEST_BUILD_MARKER), 'This build takes test-only settings. It is not for release.\r\n');
  copyFileSync(WINDOWS_NODE_EXE, join(stage, 'node.exe'));
  copyFileSync(nodeLicence(), join(stage, 'node-LICENSE.txt'));
  mkdirSync(join(stage, 'resources'));
  copyFileSync(SERVICE_EXE, join(stage, 'resources', 'KelvaneService.exe'));
}

/**
 * Builds the MSI into `out` and signs it for the update feed; resolves to its path. A `testBuild`
 * carries the marker that allows the test-only settings (the end-to-end test under Wine builds one);
 * such a test may also change the install folder last with `alterStage(folder)` (a newer agent).
 */
export async function buildMsi({ out, runtime, version = appVersion(), feed = updateFeed(), key = signingKey(), testBuild = false, alterStage = null }) {
  const work = join(out, '.stage-msi');
  rmSync(work, { recursive: true, force: true });
  const stage = join(work, 'Kelvane');
  try {
    stageWindowsTree(stage, { version, feed, runtime, publicKey: updatePublicKey(key), testBuild });
    if (alterStage) {
      if (!testBuild) throw new Error('only a test build may be changed after staging');
      await alterStage(stage);
    }
    writeFileSync(join(work, 'files.wxs'), filesFragment(stage, work));
    writeFileSync(join(work, 'kelvane.ico'), icoFile());
    const file = resolve(out, msiFile(version));
    rmSync(file, { force: true });
    run('wixl', ['-a', 'x64', '-D', `Version=${fileVersion(version).slice(0, 3).join('.')}`, '-D', 'Icon=kelvane.ico', '-o', file, WXS, 'files.wxs'], { cwd: work });
    signPackage(file, version, key);
    return file;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Files, their total size: what `npm run package` says of the MSI. */
export function msiSummary(file) {
  const r = spawnSync('msiinfo', ['export', file, 'File'], { encoding: 'utf8' });
  const rows = r.status === 0 ? r.stdout.trim().split('\n').length - 3 : null;
  return `${(statSync(file).size / 1048576).toFixed(1)} MiB${rows === null ? '' : `, ${rows} files`}`;
}
