// Builds the Windows programs with mingw-w64's x86_64 compiler, when it is installed: the sign-in-screen
// service program, the Kelvane.exe launcher and the desktop helper. Usage: node scripts/build-service.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPath, root } from './paths.mjs';
export const SERVICE_SOURCE = join(root, 'app', 'native', 'win');
/** Where the program is built; the packaging takes it from here. */
export const SERVICE_EXE = join(root, 'app', 'dist', 'native', 'KelvaneService.exe');
/** The launcher that starts node.exe with the agent, and the agent's desktop helper. */
export const LAUNCHER_EXE = join(root, 'app', 'dist', 'native', 'Kelvane.exe');
export const HELPER_EXE = join(root, 'app', 'dist', 'native', 'KelvaneHelper.exe');
const GCC = 'x86_64-w64-mingw32-gcc';
const WINDRES = 'x86_64-w64-mingw32-windres';

export function hasServiceCompiler() {
  return onPath(GCC) && onPath(WINDRES);
}

/** The agent's version as the four numbers of a Windows file version ("1.2.3-beta.4" gives 1.2.3.4). */
export function fileVersion(version) {
  const parts = (String(version).match(/\d+/g) ?? []).slice(0, 4).map((n) => Math.min(Number(n), 65535));
  while (parts.length < 4) parts.push(0);
  return parts;
}

/**
 * Builds the program into `out` (SERVICE_EXE unless given). Resolves to null when the compiler is
 * missing, else to the compiler's messages (empty when there were none); throws when it fails.
 */
export function buildService(out = SERVICE_EXE) {
  if (!hasServiceCompiler()) return null;
  const work = join(dirname(out), 'obj');
  mkdirSync(work, { recursive: true });
  const version = fileVersion(JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')).version);
  writeFileSync(join(work, 'build-version.h'), `#define KV_VERSION_COMMAS ${version.join(',')}\n#define KV_VERSION_TEXT "${version.join('.')}"\n`);
  let messages = '';
  const run = (cmd, args) => {
    const r = spawnSync(cmd, args, { cwd: SERVICE_SOURCE, encoding: 'utf8' });
    messages += (r.stdout ?? '') + (r.stderr ?? '');
    if (r.status !== 0) throw new Error(`${cmd} failed (exit ${r.status ?? r.signal}): ${messages.trim()}`);
  };
  const resource = join(work, 'version.o');
  run(WINDRES, ['-I', work, '-i', 'version.rc', '-O', 'coff', '-o', resource]);
  run(GCC, [
    '-std=c11', '-O2', '-Wall', '-Wextra', '-municode', '-static', '-s',
    '-o', out, 'kelvane_service.c', 'svc_core.c', 'svc_log.c', resource,
    '-lwtsapi32', '-luserenv', '-lversion',
  ]);
  return messages;
}

/** One program from sources in app/native/win; resolves to the compiler's messages, throws when it fails. */
function compile(out, sources, flags, libs = []) {
  mkdirSync(dirname(out), { recursive: true });
  const r = spawnSync(GCC, ['-std=c11', '-O2', '-Wall', '-Wextra', '-municode', ...flags, '-o', out, ...sources, ...libs], { cwd: SERVICE_SOURCE, encoding: 'utf8' });
  const messages = (r.stdout ?? '') + (r.stderr ?? '');
  if (r.status !== 0) throw new Error(`${GCC} failed for ${out} (exit ${r.status ?? r.signal}): ${messages.trim()}`);
  return messages;
}

/** Kelvane.exe: a windowed program, so that a shortcut or the login item opens no console. */
export function buildLauncher(out = LAUNCHER_EXE) {
  if (!hasServiceCompiler()) return null;
  return compile(out, ['kelvane_launcher.c'], ['-mwindows', '-static', '-s']);
}

export function buildHelper(out = HELPER_EXE) {
  if (!hasServiceCompiler()) return null;
  return compile(out, ['kelvane_helper.c', 'kh_out.c', 'kh_input.c', 'kh_displays.c', 'kh_clipboard.c', 'kh_crypt.c', 'kh_tray.c', 'kh_bar.c', 'kh_windows.c', 'kh_json.c'], ['-static', '-s'], ['-lcrypt32', '-lgdi32', '-luser32', '-lshell32']);
}

/** The tests' own Windows programs: a window that records what it receives, a stand-in node.exe, and a tray-menu chooser. */
export function buildTestPrograms(dir) {
  if (!hasServiceCompiler()) return null;
  return {
    recordWindow: (compile(join(dir, 'record_window.exe'), ['test/record_window.c'], [], ['-lgdi32']), join(dir, 'record_window.exe')),
    echoArgs: (compile(join(dir, 'echo_args.exe'), ['test/echo_args.c'], []), join(dir, 'echo_args.exe')),
    trayMenu: (compile(join(dir, 'tray_menu.exe'), ['test/tray_menu.c'], []), join(dir, 'tray_menu.exe')),
  };
}

/** The build's part: builds the programs, or says in one line why not. */
export function buildServiceStep(log = (line) => console.log(line)) {
  const messages = buildService();
  if (messages === null) return log(`build: skipped KelvaneService.exe, Kelvane.exe and KelvaneHelper.exe (${GCC} is not installed)`);
  const all = messages + buildLauncher() + buildHelper();
  if (all.trim()) log(all.trim());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildServiceStep();
  } catch (err) {
    console.error(`build: ${err.message}`);
    process.exit(1);
  }
}
