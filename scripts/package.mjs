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
import { chmodSync, closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { copyrightFile, packageLicence } from './package-copyright.mjs';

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
    // A package whose path is resolved (to load it in a child process) counts as imported too.
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|(?<![.\w$])require\d*\s*\(\s*|(?:(?<![.\w$])require\d*|\))\.resolve\s*\(\s*)(["'])(@?[a-z0-9][\w.@/-]*)\1/g)) {
      const specifier = m[2];
      if (specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].filter((n) => !NOT_ON_LINUX.has(n) && !isBuiltin(n)).sort();
}

// Files of npm packages that the agent never runs: documentation, types and sources, tests and
// examples, dotfiles, build files.
const NOT_RUN = [
  /(^|\/)\./,
  /(^|\/)(examples?|tests?|__tests__|docs?|website|benchmarks?)\//,
  /\.(md|markdown|map|ts|mts|cts|tsbuildinfo|ya?ml|gypi?|c|cc|cpp|h|hpp)$/i,
  /(^|\/)(readme|changelog|changes|history|authors|contributors|roadmap)(\.\w+)?$/i,
  /(^|\/)(Makefile|tsconfig\.json)$/,
];
const NOT_RUN_IN = {
  // Its own xsel and Windows helpers: the system packages depend on the system's xsel.
  clipboardy: [/^fallbacks\//],
  // Browser downloads, the command line, the trace viewer and recorder: the agent only drives an installed Chromium.
  'playwright-core': [/^(bin|types)\//, /^cli\.js$/, /^lib\/(vite|tools|entry|xdg-open)(\/|$)/],
  x11: [/^(autogen|browser|scripts)\//],
};

/** The package folder (relative to the repository) that holds a file, and the file's path inside it. */
function packageOf(rel) {
  const m = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(rel);
  return m ? { dir: m[1], inside: m[2] } : null;
}

// The system packages name every licence in their copyright file; the npm package keeps the packages' own.
const LICENCE_FILE = /(^|\/)(licen[cs]e|copying|notice)(\.\w+)?$/i;

export function isRuntimeFile(packageName, inside, { keepLicences = false } = {}) {
  if (LICENCE_FILE.test(inside)) return keepLicences;
  return !NOT_RUN.some((re) => re.test(inside)) && !(NOT_RUN_IN[packageName] ?? []).some((re) => re.test(inside));
}

/**
 * What the agent runs of the npm tree: esbuild follows every import and require from the agent's
 * bundles (and each package they import by name, since the bundles' own `require` is made at run
 * time and hidden from it). The packages it reaches ship without their NOT_RUN files; a file it
 * reached that those rules would drop stops the build.
 */
export async function runtimeSelection() {
  const { build } = await import('esbuild');
  const entry = [...AGENT_BUNDLES.map((b) => `./${relative(appDir, join(root, b))}`), ...importedPackages()].map((s) => `import ${JSON.stringify(s)};`).join('\n');
  const result = await build({
    stdin: { contents: entry, resolveDir: appDir, loader: 'js' },
    absWorkingDir: root,
    bundle: true,
    write: false,
    outdir: join(root, '.tmp', 'package-trace'),
    platform: 'node',
    format: 'esm',
    metafile: true,
    logLevel: 'silent',
    external: ['electron', ...NOT_ON_LINUX],
    loader: { '.node': 'empty' },
  });
  const inputs = new Set(Object.keys(result.metafile.inputs).map((f) => f.split(sep).join('/')).filter((f) => f.includes('node_modules/')));
  const packages = new Set();
  for (const file of inputs) {
    const at = packageOf(file);
    const name = JSON.parse(readFileSync(join(root, at.dir, 'package.json'), 'utf8')).name;
    if (!isRuntimeFile(name, at.inside)) throw new Error(`${file} is run by the agent but would be left out of the package`);
    packages.add(at.dir);
  }
  return { inputs, packages: [...packages].sort() };
}

/** The first bytes of a file. */
function fileHead(file, length) {
  const head = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, length, 0);
  } finally {
    closeSync(fd);
  }
  return head;
}

/** Copies the selected packages into the install folder: plain files, owner-writable, world-readable. */
function copyRuntimeModules(dir, { inputs, packages }, keepLicences) {
  for (const pkgDir of packages) {
    const name = JSON.parse(readFileSync(join(root, pkgDir, 'package.json'), 'utf8')).name;
    const walk = (rel) => {
      for (const entry of readdirSync(join(root, pkgDir, rel), { withFileTypes: true })) {
        const inside = rel ? `${rel}/${entry.name}` : entry.name;
        const from = join(root, pkgDir, inside);
        const isDir = entry.isDirectory() || (entry.isSymbolicLink() && statSync(from).isDirectory());
        // A nested package is a package of its own: chosen or not on its own.
        if (isDir && entry.name === 'node_modules') continue;
        if (isDir) {
          if (!isRuntimeFile(name, `${inside}/`)) continue;
          walk(inside);
          continue;
        }
        if (!isRuntimeFile(name, inside, { keepLicences })) continue;
        // A command-line script that nothing imports is a tool of the package's own, not the agent's.
        if (!inputs.has(`${pkgDir}/${inside}`) && fileHead(from, 2).toString('latin1') === '#!') continue;
        const to = join(dir, pkgDir.replace(/^app\//, ''), inside);
        mkdirSync(dirname(to), { recursive: true });
        copyFileSync(from, to);
        chmodSync(to, 0o644);
      }
    };
    walk('');
  }
}

// Of the build output: source maps, the build's stamp, the Windows service program, and the Electron
// shell's main process and preloads, which the Chromium shell never loads.
const NOT_IN_LINUX_PACKAGES = /\.map$|^\.build-stamp$|^native(\/|$)|^main-electron\.js$|^bridge\/preload-[\w-]+\.cjs$/;

/** The install folder's contents: the agent's built files, its modules and the `kelvane` command. */
function stagePackage(dir, { version, kind, feed, runtime, publicKey }) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'app'), { recursive: true });
  cpSync(join(appDir, 'dist'), join(dir, 'app', 'dist'), { recursive: true, filter: (src) => !NOT_IN_LINUX_PACKAGES.test(relative(join(appDir, 'dist'), src).split(sep).join('/')) });
  writeFileSync(join(dir, 'app', 'package.json'), JSON.stringify({ private: true, type: 'module' }) + '\n');
  // Kept at the same place relative to the agent's files, so that Node finds them as it does here.
  copyRuntimeModules(dir, runtime, kind === 'npm');
  mkdirSync(join(dir, 'bin'));
  copyFileSync(join(appDir, 'packaging', 'linux', 'kelvane.js'), join(dir, 'bin', 'kelvane.js'));
  chmodSync(join(dir, 'bin', 'kelvane.js'), 0o755);
  writeFileSync(join(dir, 'kelvane-package.json'), JSON.stringify({ kind, version, updateFeed: feed, ...(publicKey ? { updatePublicKey: publicKey } : {}) }, null, 2) + '\n');
  const top = runtime.packages.filter((rel) => /^(app\/)?node_modules\/(@[^/]+\/)?[^/]+$/.test(rel)).map((rel) => rel.replace(/^(app\/)?node_modules\//, ''));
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
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.error?.message || '').trim().split('\n').slice(-3).join(' ')}`);
  return r.stdout;
}

/** The npm package: `npm install -g ./kelvane-<version>.tgz`; it updates itself from the feed. */
export function buildNpmPackage({ out, runtime, version = appVersion(), feed = updateFeed(), key = signingKey() }) {
  const stage = join(out, '.stage-npm');
  stagePackage(join(stage, 'package'), { version, kind: 'npm', feed, runtime, publicKey: updatePublicKey(key) });
  const file = join(out, `kelvane-${version}.tgz`);
  run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', file, '-C', stage, 'package']);
  rmSync(stage, { recursive: true, force: true });
  signPackage(file, version, key);
  return file;
}

const LINUX_FILES = join(appDir, 'packaging', 'linux');
/** Where the system packages install the agent. */
export const SYSTEM_PREFIX = '/usr/lib/kelvane';
/** The icon sizes desktops look for in the hicolor theme. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
const SUMMARY = "remote-support agent for a company's computers";
const DESCRIPTION = [
  "Keeps this computer reachable for its company's technicians, shows its device",
  'ID, and shares the screen with a technician after the person here accepts (or',
  'at once when unattended access is on). Needs an X11 session. The same program',
  "is the technicians' viewer. It carries the Node runtime it was built with and",
  "drives the system's Chromium.",
];

/** Debian's and RPM's form of a version: a pre-release sorts before its release with "~", and neither allows a further "-". */
export function systemVersion(version) {
  return version.replace('-', '~').replaceAll('-', '.');
}

/**
 * The system packages' changelog (app/packaging/linux/changelog, in Debian's format), newest entry
 * first; its newest entry must be the version being packaged.
 */
export function changelogEntries(version, text = readFileSync(join(LINUX_FILES, 'changelog'), 'utf8')) {
  const entries = [];
  let entry = null;
  for (const line of text.split('\n')) {
    const head = /^kelvane \(([^)]+)\) [\w-]+; urgency=\w+$/.exec(line);
    const tail = /^ -- (.+ <[^>]+>) {2}(.+)$/.exec(line);
    if (head && entry) throw new Error(`the changelog's entry for ${entry.version} has no closing line`);
    if (head) entry = { version: head[1], items: [], by: '', date: null };
    else if (entry && /^ {2}\* /.test(line)) entry.items.push(line.slice(4).trim());
    else if (entry && /^ {4}\S/.test(line) && entry.items.length) entry.items[entry.items.length - 1] += ` ${line.trim()}`;
    else if (entry && tail) {
      entry.by = tail[1];
      entry.date = new Date(tail[2]);
      if (Number.isNaN(entry.date.getTime()) || !entry.items.length) throw new Error(`the changelog's entry for ${entry.version} has no date or no change`);
      entries.push(entry);
      entry = null;
    } else if (line.trim()) throw new Error(`the changelog has a line out of its format: ${JSON.stringify(line)}`);
  }
  if (entry) throw new Error(`the changelog's entry for ${entry.version} has no closing line`);
  if (entries[0]?.version !== systemVersion(version)) {
    throw new Error(`${relative(root, join(LINUX_FILES, 'changelog'))} does not start with an entry for version ${systemVersion(version)}: add one`);
  }
  return entries;
}

/** A text in lines of at most `width` characters, broken between words. */
function wrapped(text, width) {
  const lines = [];
  for (const word of text.split(/\s+/)) {
    if (lines.length && lines[lines.length - 1].length + 1 + word.length <= width) lines[lines.length - 1] += ` ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The same entries as RPM's %changelog writes them. */
export function rpmChangelog(entries) {
  return entries
    .map((e) => {
      const [weekday, day, month, year] = e.date.toUTCString().split(/,? /);
      return [`* ${weekday} ${month} ${day} ${year} ${e.by} - ${e.version}-1`, ...e.items.flatMap((i) => wrapped(i, 76).map((l, n) => (n ? '  ' : '- ') + l))].join('\n');
    })
    .join('\n\n');
}

/** The licence file of the Node runtime that runs this script, which the system packages carry. */
function nodeLicence() {
  const bin = dirname(realpathSync(process.execPath));
  const candidates = ['../share/doc/nodejs/LICENSE', '../share/doc/node/LICENSE', '../LICENSE'].map((p) => join(bin, p));
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error(`the licence file of the Node runtime at ${process.execPath} was not found (looked at ${candidates.join(', ')})`);
  return found;
}

const isElf = (file) => fileHead(file, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

/**
 * The tree that the .deb and the .rpm install, in `stage`: the agent in SYSTEM_PREFIX with the
 * Node runtime that built it, `/usr/bin/kelvane`, the desktop entry with the `kelvane` scheme, the
 * icon at each size, the manual page and the copyright file at `licenceDir`.
 */
async function stageSystemTree(stage, { kind, version, feed, runtime, licenceDir }) {
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, SYSTEM_PREFIX);
  stagePackage(lib, { version, kind, feed, runtime });
  // Distributions ship older Node runtimes, or none: the package brings the one it was built with.
  mkdirSync(join(lib, 'node', 'bin'), { recursive: true });
  run('strip', ['--remove-section=.comment', '-o', join(lib, 'node', 'bin', 'node'), realpathSync(process.execPath)]);
  chmodSync(join(lib, 'node', 'bin', 'node'), 0o755);
  copyFileSync(nodeLicence(), join(lib, 'node', 'LICENSE'));
  chmodSync(join(lib, 'node', 'LICENSE'), 0o644);
  const main = readFileSync(join(lib, 'bin', 'kelvane.js'), 'utf8').replace(/^#!.*\n/, '');
  writeFileSync(join(lib, 'bin', 'kelvane.js'), main);
  chmodSync(join(lib, 'bin', 'kelvane.js'), 0o644);
  copyFileSync(join(LINUX_FILES, 'kelvane.sh'), join(lib, 'bin', 'kelvane'));
  chmodSync(join(lib, 'bin', 'kelvane'), 0o755);
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync(`..${SYSTEM_PREFIX.slice('/usr'.length)}/bin/kelvane`, join(stage, 'usr', 'bin', 'kelvane'));

  const apps = join(stage, 'usr', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, 'kelvane.desktop'),
    ['[Desktop Entry]', 'Type=Application', 'Name=Kelvane', 'Comment=Kelvane remote support', 'Exec=kelvane %u', 'Icon=kelvane', 'Terminal=false', 'Categories=Network;RemoteAccess;', 'Keywords=remote;support;desktop;screen;', 'MimeType=x-scheme-handler/kelvane;', ''].join('\n'),
  );
  const { drawIcon } = await import('./icons.mjs');
  for (const size of ICON_SIZES) {
    const dir = join(stage, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'kelvane.png'), drawIcon(size));
  }
  const man = join(stage, 'usr', 'share', 'man', 'man1');
  mkdirSync(man, { recursive: true });
  writeFileSync(join(man, 'kelvane.1.gz'), gzipSync(readFileSync(join(LINUX_FILES, 'kelvane.1')), { level: 9 }));

  const packages = runtime.packages.map((rel) => ({ dir: join(root, rel), path: `${SYSTEM_PREFIX.slice(1)}/${rel.replace(/^app\//, '')}` }));
  const copyright = copyrightFile({ prefix: SYSTEM_PREFIX, packages, node: { path: `${SYSTEM_PREFIX.slice(1)}/node` } });
  mkdirSync(join(stage, licenceDir), { recursive: true });
  writeFileSync(join(stage, licenceDir, 'copyright'), copyright);
  return { lib, elf: filesUnder(lib).filter(isElf) };
}

/** `Depends` from the libraries the package's programs and native modules link, as dpkg-shlibdeps finds them. */
function shlibDepends(elfFiles) {
  const work = mkdtempSync(join(tmpdir(), 'kelvane-shlibdeps-'));
  try {
    mkdirSync(join(work, 'debian'));
    writeFileSync(join(work, 'debian', 'control'), 'Source: kelvane\n\nPackage: kelvane\nArchitecture: any\n');
    const said = run('dpkg-shlibdeps', ['-O', ...elfFiles.map((f) => `-e${f}`)], { cwd: work });
    const m = /^shlibs:Depends=(.*)$/m.exec(said);
    if (!m) throw new Error(`dpkg-shlibdeps found no libraries: ${said.trim()}`);
    return m[1].trim();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The installed size in KiB, counted as dpkg counts it: each file and folder by its blocks of 1 KiB. */
function installedSize(dir) {
  let kib = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = join(e.parentPath ?? e.path, e.name);
    kib += e.isFile() ? Math.ceil(statSync(full).size / 1024) || 1 : 1;
  }
  return kib;
}

/** The .deb: installed by the system's package manager, which also updates it. */
export async function buildDeb({ out, runtime, version = appVersion(), feed = updateFeed() }) {
  const entries = changelogEntries(version);
  const stage = join(out, '.stage-deb');
  const { elf } = await stageSystemTree(stage, { kind: 'deb', version, feed, runtime, licenceDir: 'usr/share/doc/kelvane' });
  const changelog = entries
    .map((e) => [`kelvane (${e.version}) unstable; urgency=medium`, '', ...e.items.flatMap((i) => wrapped(i, 76).map((l, n) => (n ? '    ' : '  * ') + l)), '', ` -- ${e.by}  ${e.date.toUTCString().replace('GMT', '+0000')}`].join('\n'))
    .join('\n\n');
  writeFileSync(join(stage, 'usr', 'share', 'doc', 'kelvane', 'changelog.gz'), gzipSync(changelog + '\n', { level: 9 }));
  mkdirSync(join(stage, 'usr', 'share', 'lintian', 'overrides'), { recursive: true });
  copyFileSync(join(LINUX_FILES, 'kelvane.lintian-overrides'), join(stage, 'usr', 'share', 'lintian', 'overrides', 'kelvane'));
  const arch = run('dpkg', ['--print-architecture']).trim();
  const depends = shlibDepends(elf);
  const size = installedSize(stage);
  mkdirSync(join(stage, 'DEBIAN'));
  writeFileSync(
    join(stage, 'DEBIAN', 'control'),
    [
      'Package: kelvane',
      `Version: ${systemVersion(version)}`,
      `Architecture: ${arch}`,
      'Maintainer: Kelvane <support@kelvane.com>',
      `Installed-Size: ${size}`,
      `Depends: ${depends}, chromium | chromium-browser | google-chrome-stable, xsel`,
      'Recommends: xdg-utils',
      'Section: net',
      'Priority: optional',
      `Description: ${SUMMARY}`,
      ...DESCRIPTION.map((l) => ` ${l}`),
      '',
    ].join('\n'),
  );
  // What `dpkg --verify` checks the installed files against.
  const sums = filesUnder(stage)
    .filter((f) => !f.startsWith(join(stage, 'DEBIAN') + sep))
    .sort()
    .map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f).split(sep).join('/')}`);
  writeFileSync(join(stage, 'DEBIAN', 'md5sums'), sums.join('\n') + '\n');
  const file = join(out, `kelvane_${systemVersion(version)}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file]);
  rmSync(stage, { recursive: true, force: true });
  return file;
}

const RPM_ARCH = { x64: 'x86_64', arm64: 'aarch64' };

/** The licences inside, in SPDX, for the .rpm's License tag. */
function spdxLicences(runtime) {
  const names = new Set(['MIT']);
  for (const rel of runtime.packages) {
    const { licence } = packageLicence(join(root, rel));
    for (const part of licence.split(/ (?:or|and) /)) names.add({ Expat: 'MIT', 'BSD-2-clause': 'BSD-2-Clause', 'BSD-3-clause': 'BSD-3-Clause' }[part] ?? part);
  }
  return ['LicenseRef-Kelvane', ...[...names].sort()].join(' AND ');
}

/** The .rpm for Fedora and openSUSE, built with rpmbuild from the same tree as the .deb. */
export async function buildRpm({ out, runtime, version = appVersion(), feed = updateFeed() }) {
  const entries = changelogEntries(version);
  const arch = RPM_ARCH[process.arch];
  if (!arch) throw new Error(`no RPM architecture is known for ${process.arch}`);
  const top = join(out, '.rpmbuild');
  rmSync(top, { recursive: true, force: true });
  const stage = join(top, 'stage');
  await stageSystemTree(stage, { kind: 'rpm', version, feed, runtime, licenceDir: 'usr/share/licenses/kelvane' });
  const icons = ICON_SIZES.map((s) => `%{_datadir}/icons/hicolor/${s}x${s}/apps/kelvane.png`);
  const spec = [
    // The tree is built and stripped already; rpmbuild only packs it.
    '%global debug_package %{nil}',
    '%global __os_install_post %{nil}',
    '%global _build_id_links none',
    // The native modules and the Node runtime are the agent's own, never a library for others.
    `%global __provides_exclude_from ^${SYSTEM_PREFIX}/.*$`,
    '%global _binary_payload w6.gzdio',
    'Name: kelvane',
    `Version: ${systemVersion(version)}`,
    'Release: 1',
    `Summary: ${SUMMARY[0].toUpperCase()}${SUMMARY.slice(1)}`,
    `License: ${spdxLicences(runtime)}`,
    'Group: Productivity/Networking/Other',
    'URL: https://kelvane.com/',
    'Packager: Kelvane <support@kelvane.com>',
    'Requires: chromium',
    'Requires: xsel',
    'Requires: hicolor-icon-theme',
    'Recommends: xdg-utils',
    '',
    '%description',
    ...DESCRIPTION,
    '',
    '%install',
    `cp -a '${stage}/.' '%{buildroot}/'`,
    '',
    '%files',
    // Root's, whoever builds it.
    '%defattr(-,root,root,-)',
    '%dir %{_datadir}/licenses/kelvane',
    '%license %{_datadir}/licenses/kelvane/copyright',
    '%{_bindir}/kelvane',
    SYSTEM_PREFIX,
    '%{_datadir}/applications/kelvane.desktop',
    ...icons,
    '%{_mandir}/man1/kelvane.1.gz',
    '',
    '%changelog',
    rpmChangelog(entries),
    '',
  ].join('\n');
  const specFile = join(top, 'kelvane.spec');
  writeFileSync(specFile, spec);
  run('rpmbuild', ['-bb', '--nodeps', '--target', `${arch}-linux`, '--define', `_topdir ${top}`, '--define', `_rpmdir ${out}`, '--define', '_rpmfilename %%{NAME}-%%{VERSION}-%%{RELEASE}.%%{ARCH}.rpm', specFile]);
  rmSync(top, { recursive: true, force: true });
  return join(out, `kelvane-${systemVersion(version)}-1.${arch}.rpm`);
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
    const runtime = await runtimeSelection();
    built.push(`${relative(root, buildNpmPackage({ out, feed, runtime }))}  (npm install -g <file>; updates itself from ${feed})`);
    if (npmOnly) return { built, missed };
    const systemPackages = [
      { name: 'the .deb with the Chromium shell', tools: ['dpkg-deb', 'dpkg-shlibdeps', 'strip'], build: buildDeb, how: 'apt install ./<file>; updated by apt' },
      { name: 'the .rpm with the Chromium shell', tools: ['rpmbuild', 'strip'], build: buildRpm, how: 'dnf install ./<file> or zypper install ./<file>; updated by them' },
    ];
    for (const p of systemPackages) {
      const absent = p.tools.filter((t) => spawnSync(t, ['--version']).status !== 0);
      if (absent.length) missed.push(`${p.name}: ${absent.join(', ')} ${absent.length > 1 ? 'are' : 'is'} not installed`);
      else built.push(`${relative(root, await p.build({ out, feed, runtime }))}  (${p.how})`);
    }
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
