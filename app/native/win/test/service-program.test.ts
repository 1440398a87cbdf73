// The service program: its decisions and log in C on this system, and its Windows build.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildService, fileVersion, hasServiceCompiler, SERVICE_SOURCE } from '../../../../scripts/build-service.mjs';

/**
 * True when `sh` can resolve the name as a command. The cases below use it to skip or shorten
 * themselves on a computer without gcc or Wine.
 */
const found = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
/**
 * The expected `--check` text further down is computed from this value, so raising the version in
 * package.json needs no edit here.
 */
const version = JSON.parse(readFileSync(join(SERVICE_SOURCE, '..', '..', 'package.json'), 'utf8')).version as string;

describe('the service program', () => {
  it.skipIf(!found('gcc'))('decides and logs as it should (C unit tests, built without warnings)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-svc-c-'));
    const exe = join(dir, 'svc_core_test');
    // `-Werror` turns a warning into a failed build. The C file names are relative and resolve
    // through `cwd`, while `exe` is absolute and lands in the temporary folder.
    const cc = spawnSync(
      'gcc',
      ['-std=c11', '-D_POSIX_C_SOURCE=200809L', '-Wall', '-Wextra', '-Werror', '-o', exe, 'test/svc_core_test.c', 'svc_core.c', 'svc_log.c'],
      { cwd: SERVICE_SOURCE, encoding: 'utf8' },
    );
    // Output is compared before the exit status, so a failure shows the compiler's own text
    // instead of a bare number.
    expect(cc.stderr + cc.stdout).toBe('');
    expect(cc.status).toBe(0);
    const scratch = join(dir, 'scratch');
    mkdirSync(scratch);
    const run = spawnSync(exe, [scratch], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('svc core: all checks passed\n');
    expect(run.status).toBe(0);
  });

  it('takes its file version from the agent version', () => {
    expect(fileVersion('0.1.0')).toEqual([0, 1, 0, 0]);
    // The number after the pre-release word fills the fourth place; a plain release such as 0.1.0
    // gets 0 there.
    expect(fileVersion('1.2.3-beta.4')).toEqual([1, 2, 3, 4]);
  });

  it.skipIf(!hasServiceCompiler())(
    'builds for x86_64 Windows without warnings, and --check prints its name and version under Wine',
    { timeout: 240_000 },
    () => {
      const exe = join(mkdtempSync(join(tmpdir(), 'kv-svc-exe-')), 'KelvaneService.exe');
      expect(buildService(exe)).toBe('');
      const image = readFileSync(exe);
      expect(image.subarray(0, 2).toString('latin1')).toBe('MZ');
      // A Windows executable keeps the offset of its PE header at 0x3c. The machine field follows
      // the four signature bytes, hence `pe + 4`, and 0x8664 means x86-64.
      const pe = image.readUInt32LE(0x3c);
      expect(image.subarray(pe, pe + 4).toString('latin1')).toBe('PE\0\0');
      expect(image.readUInt16LE(pe + 4)).toBe(0x8664);
      // Without Wine the test ends here as passed, having checked the build and the headers only.
      if (!found('wine')) return;
      // A prefix of its own, kept between runs: making one takes a while.
      const prefix = join(SERVICE_SOURCE, '..', '..', '..', '.tmp', 'wine-prefix');
      mkdirSync(prefix, { recursive: true });
      // The empty override turns `mscoree` and `mshtml` off, so a new prefix does not stop to
      // offer installing Mono or Gecko.
      const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
      const check = spawnSync('wine', [exe, '--check'], { encoding: 'utf8', env, timeout: 200_000 });
      expect(check.stdout, check.stderr).toBe(`Kelvane Service ${fileVersion(version).join('.')}\r\n`);
      expect(check.status).toBe(0);

      // Wine also runs it as a service: started and stopped through the service manager, it logs
      // both. (Wine has no sign-in screen, so what a tick does is the C tests' part.)
      const folder = join(prefix, 'drive_c', 'Kelvane Test');
      mkdirSync(folder, { recursive: true });
      copyFileSync(exe, join(folder, 'KelvaneService.exe'));
      const logs = ['ProgramData', join('users', 'Public')].map((base) => join(prefix, 'drive_c', base, 'Kelvane', 'service', 'service.log'));
      // The prefix outlives a run, so an old log would otherwise satisfy the checks below.
      for (const log of logs) rmSync(log, { force: true });
      const wine = (...args: string[]) => spawnSync('wine', args, { encoding: 'utf8', env, timeout: 120_000 });
      // Clears a registration left by an interrupted run, which would make `create` fail. Usually
      // there is none, so the result is not checked.
      wine('sc', 'delete', 'KelvaneService');
      const created = wine('sc', 'create', 'KelvaneService', 'binPath=', '"C:\\Kelvane Test\\KelvaneService.exe"', 'start=', 'demand');
      expect(created.status, created.stdout + created.stderr).toBe(0);
      // One command line, so that Wine keeps its services running until the stop.
      const ran = wine('cmd', '/c', 'net start KelvaneService & ping -n 4 127.0.0.1 > nul & net stop KelvaneService');
      // Removed before the expectations, so a failing one does not leave the service registered in
      // the kept prefix.
      wine('sc', 'delete', 'KelvaneService');
      const log = logs.find((path) => existsSync(path));
      expect(log, ran.stdout + ran.stderr).toBeDefined();
      // Other lines may stand between the two, but `started` must be the first line and `stopped`
      // the last.
      expect(readFileSync(log!, 'utf8')).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}started; app: C:\\Kelvane Test\\app\\Kelvane\.exe\r\n(.*\r\n)*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}stopped\r\n$/,
      );
    },
  );
});
