// npm run package: the packages of the agent. Here, on Linux: the Linux package with the Chromium
// shell, as an npm package (`npm install -g`, updates itself) and as a .deb; the Electron packages
// (Windows, macOS, AppImage) when electron-builder and Electron's binary are at hand.
// Settings: KELVANE_UPDATE_FEED (the download server's feed folder), KELVANE_BUILT_IN_API,
// KELVANE_UPDATE_SIGNING_KEY (the PEM file of the Ed25519 key that signs updates; a development key
// under .tmp/ when none is given), KELVANE_UPDATE_PUBLIC_KEY (the key the agent accepts, base64 SPKI;
// by default the signing key's).
// Usage: node scripts/package.mjs [--no-build] [--out DIR] [--npm-only]
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const require = createRequire(import.meta.url);

/** The download server's feed folder in development builds: the development service on this machine. */
export const DEVELOPMENT_FEED = 'http://localhost:4000/downloads/desktop/';
export const BUILDER_CONFIG = join(appDir, 'electron-builder.json');
/** Where the Windows service program is built; the installer carries it among the resources. */
export const SERVICE_EXE = 'dist/native/KelvaneService.exe';

export function appVersion() {
  return JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
}

/** Where the development signing key is made when no key is given. */
export const DEVELOPMENT_SIGNING_KEY = join(root, '.tmp', 'update-signing', 'development-key.pem');

/** The update signing key: the setting's file, else the development key (made once). */
export function signingKey(env = process.env, say = (line) => console.log(line)) {
  const given = env.KELVANE_UPDATE_SIGNING_KEY;
  if (given) {
    const key = createPrivateKey(readFileSync(given, 'utf8'));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${given} is not an Ed25519 private key`);
    return key;
  }
  if (!existsSync(DEVELOPMENT_SIGNING_KEY)) {
    mkdirSync(dirname(DEVELOPMENT_SIGNING_KEY), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(DEVELOPMENT_SIGNING_KEY, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  }
  say(`package: signing updates with the development key ${relative(root, DEVELOPMENT_SIGNING_KEY)} (set KELVANE_UPDATE_SIGNING_KEY for a release)`);
  return createPrivateKey(readFileSync(DEVELOPMENT_SIGNING_KEY, 'utf8'));
}

/** The public key an agent of this build accepts updates from: the setting, else the signing key's. */
export function updatePublicKey(key, env = process.env) {
  return env.KELVANE_UPDATE_PUBLIC_KEY || createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * Signs a package for the feed: `<file>.sig` beside it holds the Ed25519 signature of its name, version, size and
 * sha512, in the text the agent checks (`updateStatement` in packages/types).
 */
export function signPackage(file, version, key) {
  const data = readFileSync(file);
  const sha512 = createHash('sha512').update(data).digest('base64');
  const name = encodeURIComponent(file.split(sep).pop());
  const statement = `kelvane-update:1\n${name}\n${version}\n${data.length}\n${sha512}\n`;
  writeFileSync(`${file}.sig`, sign(null, Buffer.from(statement), key).toString('base64') + '\n');
  return `${file}.sig`;
}

export function updateFeed(env = process.env) {
  const feed = env.KELVANE_UPDATE_FEED || DEVELOPMENT_FEED;
  return feed.endsWith('/') ? feed : feed + '/';
}

/** The electron-builder configuration with this build's feed. */
export function builderConfig(feed = updateFeed()) {
  const config = JSON.parse(readFileSync(BUILDER_CONFIG, 'utf8'));
  delete config.$comment;
  config.publish = [{ ...config.publish[0], url: feed }];
  return config;
}

/** Bundles of the Chromium shell's agent; the npm packages they import are all it needs at run time. */
const AGENT_BUNDLES = ['app/dist/main.js', 'app/dist/injector-child.js'];
// On Linux the injector speaks to the X server itself; nut-js serves Windows and macOS only.
const NOT_ON_LINUX = new Set(['@nut-tree-fork/nut-js']);

/** The npm packages that the built agent imports, as written in its bundles. */
export function importedPackages() {
  const names = new Set();
  for (const bundle of AGENT_BUNDLES) {
    const text = readFileSync(join(root, bundle), 'utf8');
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|(?<![.\w$])require\d*\s*\(\s*)(["'])(@?[a-z0-9][\w.@/-]*)\1/g)) {
      const specifier = m[2];
      if (specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].filter((n) => !NOT_ON_LINUX.has(n) && !isBuiltin(n)).sort();
}

/** Those packages with everything they depend on, as folders relative to the repository. */
function runtimeModules() {
  const found = new Set();
  const visit = (name, fromDir) => {
    for (let dir = fromDir; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        const rel = relative(root, candidate);
        if (found.has(rel)) return;
        found.add(rel);
        const meta = JSON.parse(readFileSync(join(candidate, 'package.json'), 'utf8'));
        for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) visit(dep, candidate);
        return;
      }
      // Optional dependencies for other systems are simply not installed.
      if (dir === root || dir === dirname(dir)) return;
    }
  };
  for (const name of importedPackages()) visit(name, appDir);
  // Nested folders come along with the folder that holds them.
  return [...found].filter((rel) => ![...found].some((other) => other !== rel && rel.startsWith(other + sep))).sort();
}

/** The install folder's contents: the agent's built files, its modules and the `kelvane` command. */
function stagePackage(dir, { version, kind, feed, publicKey }) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'app'), { recursive: true });
  cpSync(join(appDir, 'dist'), join(dir, 'app', 'dist'), { recursive: true, filter: (src) => !src.endsWith('.map') && !src.endsWith('.build-stamp') && !src.includes(`${sep}dist${sep}native`) });
  writeFileSync(join(dir, 'app', 'package.json'), JSON.stringify({ private: true, type: 'module' }) + '\n');
  const modules = runtimeModules();
  // Kept at the same place relative to the agent's files, so that Node finds them as it does here.
  for (const rel of modules) cpSync(join(root, rel), join(dir, rel.replace(/^app\//, '')), { recursive: true, dereference: true });
  mkdirSync(join(dir, 'bin'));
  copyFileSync(join(appDir, 'packaging', 'linux', 'kelvane.js'), join(dir, 'bin', 'kelvane.js'));
  chmodSync(join(dir, 'bin', 'kelvane.js'), 0o755);
  writeFileSync(join(dir, 'kelvane-package.json'), JSON.stringify({ kind, version, updateFeed: feed, ...(publicKey ? { updatePublicKey: publicKey } : {}) }, null, 2) + '\n');
  const top = modules.filter((rel) => rel.startsWith('node_modules/')).map((rel) => rel.slice('node_modules/'.length));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'kelvane',
        version,
        description: 'Kelvane remote-support agent for Linux (X11), with the system Chromium as its shell',
        type: 'module',
        bin: { kelvane: 'bin/kelvane.js' },
        os: ['linux'],
        engines: { node: '>=20' },
        // Everything ships inside the package: installing it fetches nothing.
        dependencies: Object.fromEntries(top.map((m) => [m, JSON.parse(readFileSync(join(root, 'node_modules', m, 'package.json'), 'utf8')).version])),
        bundleDependencies: top,
        license: 'UNLICENSED',
      },
      null,
      2,
    ) + '\n',
  );
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.error?.message || '').trim().split('\n').slice(-3).join(' ')}`);
  return r.stdout;
}

/** The npm package: `npm install -g ./kelvane-<version>.tgz`; it updates itself from the feed. */
export function buildNpmPackage({ out, version = appVersion(), feed = updateFeed(), key = signingKey() }) {
  const stage = join(out, '.stage-npm');
  stagePackage(join(stage, 'package'), { version, kind: 'npm', feed, publicKey: updatePublicKey(key) });
  const file = join(out, `kelvane-${version}.tgz`);
  run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', file, '-C', stage, 'package']);
  rmSync(stage, { recursive: true, force: true });
  signPackage(file, version, key);
  return file;
}

/** The .deb: installed by the system's package manager, which also updates it. */
export function buildDeb({ out, version = appVersion(), feed = updateFeed() }) {
  const stage = join(out, '.stage-deb');
  rmSync(stage, { recursive: true, force: true });
  stagePackage(join(stage, 'usr', 'lib', 'kelvane'), { version, kind: 'deb', feed });
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync('../lib/kelvane/bin/kelvane.js', join(stage, 'usr', 'bin', 'kelvane'));
  const apps = join(stage, 'usr', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, 'kelvane.desktop'),
    ['[Desktop Entry]', 'Type=Application', 'Name=Kelvane', 'Comment=Kelvane remote support', 'Exec=kelvane %u', 'Icon=kelvane', 'Terminal=false', 'Categories=Network;RemoteAccess;', 'MimeType=x-scheme-handler/kelvane;', ''].join('\n'),
  );
  const icons = join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(appDir, 'assets', 'icon.png'), join(icons, 'kelvane.png'));
  const arch = run('dpkg', ['--print-architecture']).trim();
  mkdirSync(join(stage, 'DEBIAN'));
  writeFileSync(
    join(stage, 'DEBIAN', 'control'),
    [
      'Package: kelvane',
      `Version: ${version}`,
      `Architecture: ${arch}`,
      'Maintainer: Kelvane <support@kelvane.com>',
      'Depends: nodejs (>= 20), chromium | chromium-browser | google-chrome-stable, xsel',
      'Recommends: xdg-utils',
      'Section: net',
      'Priority: optional',
      'Description: Kelvane remote-support agent',
      ' Keeps this computer reachable for its company\'s technicians and shares the screen',
      ' with them after the person here accepts. Needs an X11 session.',
      '',
    ].join('\n'),
  );
  const postinst = join(stage, 'DEBIAN', 'postinst');
  writeFileSync(postinst, '#!/bin/sh\nset -e\nif command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi\n');
  chmodSync(postinst, 0o755);
  const file = join(out, `kelvane_${version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file]);
  rmSync(stage, { recursive: true, force: true });
  return file;
}

/** Why the Electron packages cannot be built here, or null when they can. */
function electronMissing() {
  let builder = null;
  try {
    builder = require.resolve('electron-builder/cli.js', { paths: [appDir, root] });
  } catch {
    return { builder: null, why: 'electron-builder is not installed (it is not part of npm ci, which must work without downloads of its own)' };
  }
  const electronDist = join(root, 'node_modules', 'electron', 'dist');
  if (!existsSync(electronDist)) return { builder, why: "Electron's binary is not installed, and it cannot be fetched from this machine" };
  return { builder, why: null };
}

function buildElectron(out, feed, builder) {
  const configFile = join(out, 'electron-builder.config.json');
  writeFileSync(configFile, JSON.stringify(builderConfig(feed), null, 2));
  const targets = process.platform === 'darwin' ? ['--mac'] : process.platform === 'win32' ? ['--win'] : ['--linux'];
  run(process.execPath, [builder, '--projectDir', appDir, '--config', configFile, '--publish', 'never', ...targets], { cwd: appDir, stdio: 'inherit' });
}

export async function packageAll({ build = true, out = join(root, 'dist', 'packages'), npmOnly = false } = {}) {
  const built = [];
  const missed = [];
  if (build) {
    const { runBuild } = await import('./build.mjs');
    await runBuild();
  }
  mkdirSync(out, { recursive: true });
  const feed = updateFeed();
  if (process.platform === 'linux') {
    built.push(`${relative(root, buildNpmPackage({ out, feed }))}  (npm install -g <file>; updates itself from ${feed})`);
    if (npmOnly) return { built, missed };
    if (spawnSync('dpkg-deb', ['--version']).status === 0) built.push(`${relative(root, buildDeb({ out, feed }))}  (apt install ./<file>; updated by apt)`);
    else missed.push('the .deb with the Chromium shell: dpkg-deb is not installed');
  } else {
    missed.push('the Linux package with the Chromium shell: it is built on Linux');
  }
  const electron = electronMissing();
  const names = 'the Windows installer (NSIS), the macOS dmg and zip, the Linux AppImage and .deb with Electron';
  if (electron.why) missed.push(`${names}: ${electron.why}; the configuration is ${relative(root, BUILDER_CONFIG)}`);
  else {
    buildElectron(out, feed, electron.builder);
    built.push(`the Electron packages for ${process.platform} in ${relative(root, out)}`);
    if (process.platform === 'win32' && !existsSync(join(appDir, SERVICE_EXE))) missed.push(`the Windows service program: ${SERVICE_EXE} is not built`);
  }
  return { built, missed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  packageAll({ build: !args.includes('--no-build'), out: outAt >= 0 ? args[outAt + 1] : undefined, npmOnly: args.includes('--npm-only') }).then(
    ({ built, missed }) => {
      for (const b of built) console.log(`package: built ${b}`);
      for (const m of missed) console.log(`package: not built here: ${m}`);
    },
    (err) => {
      console.error(`package: failed: ${err?.message ?? err}`);
      process.exit(1);
    },
  );
}
