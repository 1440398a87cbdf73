// Makes a fresh clone runnable: npm packages, the system packages (as root on Debian), the build,
// and an X display when none is set. Uses Node's built-ins only: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { onPath, root } from './paths.mjs';
import { ensureWindowsNode } from './windows-node.mjs';

export { onPath, root };

// Debian package → a program it provides, to tell whether it is there.
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', bins: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], skipIf: () => !!process.env.KELVANE_CHROMIUM },
  { pkg: 'xvfb', bins: ['Xvfb'] },
  { pkg: 'xdotool', bins: ['xdotool'] },
  { pkg: 'x11-xserver-utils', bins: ['xrandr'] },
  { pkg: 'xsel', bins: ['xsel'] },
  { pkg: 'dbus', bins: ['dbus-run-session'] },
  { pkg: 'gnome-keyring', bins: ['gnome-keyring-daemon'] },
  // The file and folder picker of the agent's windows (Chromium's own asks again after a folder is
  // chosen, and serves when this is missing), also a Wayland test's dialog: optional.
  { pkg: 'zenity', bins: ['zenity'], lean: true, optional: true },
  // A screen locker that runs on a bare X server, for the test of locking the desktop at a session's end: optional.
  { pkg: 'i3lock', bins: ['i3lock'], lean: true, optional: true },
  // A small window manager, for the tests of hiding and showing windows where one runs: optional.
  { pkg: 'openbox', bins: ['openbox'], lean: true, optional: true },
  // The Windows service program's compiler, and Wine to run its --check: optional (the build
  // skips the program without them); without their recommendations (fonts, sound, 32-bit Wine)
  // they install in under a minute.
  { pkg: 'gcc-mingw-w64-x86-64-win32', bins: ['x86_64-w64-mingw32-gcc'], lean: true, optional: true },
  { pkg: 'binutils-mingw-w64-x86-64', bins: ['x86_64-w64-mingw32-windres'], lean: true, optional: true },
  { pkg: 'wine64', bins: ['wine'], lean: true, optional: true },
  { pkg: 'wine', bins: ['wine'], lean: true, optional: true },
  // The MSI: wixl builds it, msitools reads it back; optional (npm run package skips the MSI without them).
  { pkg: 'wixl', bins: ['wixl'], lean: true, optional: true },
  { pkg: 'msitools', bins: ['msiinfo'], lean: true, optional: true },
  // A headless GNOME compositor with XWayland, PipeWire and GStreamer's PipeWire reader, and two
  // Wayland clients, for the test of a Wayland desktop: optional.
  { pkg: 'mutter', bins: ['mutter'], lean: true, optional: true },
  { pkg: 'xwayland', bins: ['Xwayland'], lean: true, optional: true },
  { pkg: 'pipewire', bins: ['pipewire'], lean: true, optional: true },
  { pkg: 'wireplumber', bins: ['wireplumber'], lean: true, optional: true },
  { pkg: 'gstreamer1.0-tools', bins: ['gst-launch-1.0'], lean: true, optional: true },
  { pkg: 'gstreamer1.0-pipewire', present: () => gstPlugin('pipewire'), lean: true, optional: true },
  { pkg: 'gstreamer1.0-plugins-good', present: () => gstPlugin('jpeg'), lean: true, optional: true },
  { pkg: 'weston', bins: ['weston-eventdemo'], lean: true, optional: true },
  // GNOME Shell with its input method, and the libraries of GNOME's desktop portal, whose own packages
  // are unpacked under .tmp (below) so that they start on the real-portal test's bus only: optional.
  { pkg: 'gnome-shell', bins: ['gnome-shell'], lean: true, optional: true },
  { pkg: 'ibus', bins: ['ibus-daemon'], lean: true, optional: true },
  { pkg: 'libgnome-bg-4-2', present: () => systemLibrary('libgnome-bg-4.so.2'), lean: true, optional: true },
  // The network lab of the tests: coturn beside the service, nftables for NAT and blocking,
  // vde2's switch and wirefilter for delay and loss (the kernel here has no netem): optional.
  { pkg: 'coturn', bins: ['turnserver'], lean: true, optional: true },
  { pkg: 'nftables', bins: ['nft'], lean: true, optional: true },
  { pkg: 'vde2', bins: ['vde_switch'], lean: true, optional: true },
  // The company service's shared store, for its tests with several instances: optional (skipped without it).
  { pkg: 'postgresql', bins: [], present: () => postgresInstalled(), lean: true, optional: true },
  // A load balancer in front of two instances, for the service's end-to-end test through one: optional (skipped without it).
  { pkg: 'haproxy', bins: ['haproxy'], lean: true, optional: true },
  // The Linux system packages: built, checked with each distribution's checker, and installed into
  // a scratch root by the package test; optional (npm run package says what it could not build).
  { pkg: 'dpkg-dev', bins: ['dpkg-shlibdeps'], lean: true, optional: true },
  { pkg: 'binutils', bins: ['strip'], lean: true, optional: true },
  { pkg: 'lintian', bins: ['lintian'], lean: true, optional: true },
  { pkg: 'rpm', bins: ['rpmbuild'], lean: true, optional: true },
  { pkg: 'rpmlint', bins: ['rpmlint'], lean: true, optional: true },
  // A VNC pair, the picture bench's yardstick: optional (the bench leaves its column out without it).
  { pkg: 'x11vnc', bins: ['x11vnc'], lean: true, optional: true },
  { pkg: 'tigervnc-viewer', bins: ['xtigervncviewer', 'vncviewer'], lean: true, optional: true },
];

/** A GStreamer plugin library of that name is installed. */
function gstPlugin(name) {
  return ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib'].some((dir) => existsSync(join(dir, 'gstreamer-1.0', `libgst${name}.so`)));
}

function systemLibrary(name) {
  return ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib'].some((dir) => existsSync(join(dir, name)));
}

/** Where Debian's desktop portal and its GNOME backend are unpacked, off every bus but the test's. */
export const PRIVATE_PORTALS = join(root, '.tmp', 'gnome-portal');
const PORTAL_PACKAGES = ['xdg-desktop-portal', 'xdg-desktop-portal-gnome'];

/**
 * Installed, the portal would be started on any session bus that asks for its name (Chromium does,
 * in other tests); unpacked here it runs only where the real-portal test starts it. Optional.
 */
function ensurePrivatePortals() {
  if (!onPath('gnome-shell') || existsSync(join(PRIVATE_PORTALS, 'root', 'usr', 'libexec', 'xdg-desktop-portal-gnome'))) return;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return;
  const debs = join(PRIVATE_PORTALS, 'debs');
  mkdirSync(debs, { recursive: true });
  log(`unpacking ${PORTAL_PACKAGES.join(', ')} under ${PRIVATE_PORTALS}`);
  const got = spawnSync('apt-get', ['download', ...PORTAL_PACKAGES], { cwd: debs, stdio: 'inherit' });
  if (got.status !== 0) return log('the desktop portal packages could not be downloaded: the real-portal test is skipped');
  for (const file of readdirSync(debs).filter((f) => f.endsWith('.deb'))) {
    const r = spawnSync('dpkg', ['-x', join(debs, file), join(PRIVATE_PORTALS, 'root')], { stdio: 'inherit' });
    if (r.status !== 0) return log(`${file} could not be unpacked: the real-portal test is skipped`);
  }
  spawnSync('glib-compile-schemas', [join(PRIVATE_PORTALS, 'root', 'usr', 'share', 'glib-2.0', 'schemas')], { stdio: 'inherit' });
}

/** Debian puts PostgreSQL's programs under /usr/lib/postgresql/<version>/bin, off PATH. */
function postgresInstalled() {
  try {
    return readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')));
  } catch {
    return false;
  }
}

const log = (line) => console.log(`bootstrap: ${line}`);

function fail(sentence) {
  console.error(`bootstrap: ${sentence}`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
}

function ensureSystemPackages() {
  const wanted = SYSTEM_PACKAGES.filter((p) => !(p.skipIf?.() ?? false) && !(p.present?.() ?? p.bins.some(onPath)));
  if (!wanted.length) return;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (!isRoot || !isDebian) {
    const needed = wanted.filter((p) => !p.optional).map((p) => p.pkg);
    if (needed.length) fail(`please install these system packages and run again: ${needed.join(', ')}.`);
    log(`not installing the optional ${wanted.map((p) => p.pkg).join(', ')} (root on Debian only): what needs them is skipped`);
    return;
  }
  const missing = wanted.map((p) => p.pkg);
  log(`installing system packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Others may be installing packages on the same machine: wait for their lock rather than fail.
  const lock = ['-o', 'DPkg::Lock::Timeout=600'];
  run('apt-get', [...lock, 'update'], { env });
  const full = wanted.filter((p) => !p.lean).map((p) => p.pkg);
  const lean = wanted.filter((p) => p.lean).map((p) => p.pkg);
  if (full.length) run('apt-get', [...lock, 'install', '-y', ...full], { env });
  if (lean.length) run('apt-get', [...lock, 'install', '-y', '--no-install-recommends', ...lean], { env });
}

function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && (!existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs)) return;
  log('installing npm packages');
  // Electron is here for its type definitions only; its binary is never downloaded.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Errors only: the Electron package's wish for a newer Node (its binary never runs from source) is nothing to act on.
  run(npm, [...(existsSync(lock) ? ['ci'] : ['install']), '--no-audit', '--no-fund', '--loglevel=error'], { env });
}

/** Starts Xvfb on a free display; resolves to its number and a stop function. */
export function startXvfb(size = '1920x1080') {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolvePromise({ display: `:${m[1]}`, stop: () => child.kill('SIGTERM') });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

/** The Node version, and the system and npm packages; what a build needs before it starts. */
export function ensurePackages() {
  const [major] = process.versions.node.split('.').map(Number);
  if (major < 20) fail(`Node.js 20 or newer is needed; this is ${process.versions.node}.`);
  if (process.platform === 'linux') {
    ensureSystemPackages();
    ensurePrivatePortals();
  }
  ensureNpmPackages();
  // Only what builds the MSI needs the Windows runtime.
  if (onPath('wixl')) {
    const why = ensureWindowsNode();
    if (why) log(`no node.exe for the MSI: ${why}`);
  }
}

/**
 * Everything a run needs. With `needDisplay`, a missing DISPLAY gets a private Xvfb whose number is
 * put into process.env.DISPLAY for the children; the returned function stops it.
 */
export async function ensureReady({ needDisplay = false } = {}) {
  ensurePackages();
  const { isStale, runBuild } = await import('./build.mjs');
  if (isStale()) {
    log('building');
    await runBuild();
  }
  let stop = () => {};
  if (needDisplay && !process.env.DISPLAY && process.platform === 'linux') {
    const x = await startXvfb();
    process.env.DISPLAY = x.display;
    stop = x.stop;
    log(`started Xvfb on display ${x.display}`);
  }
  return stop;
}

/** Whether anything answers HTTP at the address (a company service already running, say). */
export async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}
