// A scratch Wine prefix for the Windows end-to-end tests: made fresh, set to Windows 10 (Node
// refuses older versions), its programs run with their output in a file (Node for Windows cannot
// write to a Linux pipe), and its wineserver ended at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface WinePrefix {
  readonly dir: string;
  readonly env: NodeJS.ProcessEnv;
  /** The Linux path of a Windows path in this prefix's C: drive. */
  linuxPath(windowsPath: string): string;
  /** The Windows name of a Linux path (through Wine's Z: drive). */
  windowsPath(linuxPath: string): string;
  /** Runs a Windows program to its end, its output read from a file; never throws. */
  run(args: string[], o?: { env?: NodeJS.ProcessEnv; timeoutMs?: number }): { status: number | null; output: string };
  /** Starts a Windows program, its output going to `outputFile`. */
  start(args: string[], outputFile: string, env?: NodeJS.ProcessEnv): ChildProcess;
  /** `reg query` of a key: its text, or null when the key is not there. */
  regQuery(key: string, ...more: string[]): string | null;
  /** Ends every program of this prefix and its wineserver. */
  kill(): void;
}

export function wineMissing(): string | null {
  for (const tool of ['wine', 'wineserver', 'wixl', 'msiinfo', 'x86_64-w64-mingw32-gcc']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return tool;
  }
  return null;
}

/** `display`: the X display its windows, input and clipboard go to. */
export function makeWinePrefix(dir: string, display: string): WinePrefix {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // No Mono or Gecko installers: nothing here needs them, and they ask questions.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, WINEPREFIX: dir, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  let runs = 0;
  const run: WinePrefix['run'] = (args, o = {}) => {
    const out = join(dir, `.out-${process.pid}-${runs++}.txt`);
    const fd = openSync(out, 'w');
    try {
      const r = spawnSync('wine', args, { env: { ...env, ...o.env }, stdio: ['ignore', fd, fd], timeout: o.timeoutMs ?? 120_000 });
      return { status: r.status, output: readFileSync(out, 'utf8').replace(/\r\n/g, '\n') };
    } finally {
      closeSync(fd);
      rmSync(out, { force: true });
    }
  };
  const prefix: WinePrefix = {
    dir,
    env,
    linuxPath: (w) => join(dir, 'drive_c', ...w.replace(/^C:\\/i, '').split('\\')),
    windowsPath: (l) => `Z:${l.replace(/\//g, '\\')}`,
    run,
    start(args, outputFile, extra = {}) {
      const fd = openSync(outputFile, 'a');
      try {
        return spawn('wine', args, { env: { ...env, ...extra }, stdio: ['ignore', fd, fd] });
      } finally {
        closeSync(fd);
      }
    },
    regQuery(key, ...more) {
      const r = run(['reg', 'query', key, ...more]);
      return r.status === 0 ? r.output : null;
    },
    kill() {
      spawnSync('wineserver', ['-k'], { env, timeout: 30_000 });
    },
  };
  const boot = spawnSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 240_000 });
  // The registry reaches its files when the wineserver ends.
  spawnSync('wineserver', ['-w'], { env, timeout: 60_000 });
  if (boot.status !== 0 || !existsSync(join(dir, 'system.reg'))) throw new Error(`wineboot failed (${boot.status ?? boot.signal})`);
  const win10 = run(['winecfg', '-v', 'win10']);
  if (win10.status !== 0) throw new Error(`winecfg -v win10 failed: ${win10.output}`);
  spawnSync('wineserver', ['-w'], { env, timeout: 60_000 });
  return prefix;
}
