// The current user's registry keys for the link scheme and the login item, through reg.exe with
// arguments as a list: no shell ever sees them.
import { spawnSync } from 'node:child_process';
import { commandLine } from '../../../shared/windows-command-line';
import type { LaunchCommand } from '../../platform/platform-services';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LOGIN_VALUE = 'Kelvane';

/** The reg.exe calls that make links of `scheme` start `launch` with the link as its last argument. */
export function linkSchemeCalls(scheme: string, launch: LaunchCommand, icon?: string): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const command = `${commandLine([launch.executable, ...launch.args])} "%1"`;
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ...(icon ? [['add', `${key}\\DefaultIcon`, '/ve', '/d', icon, '/f']] : []),
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

export function loginItemCalls(openAtLogin: boolean, launch: LaunchCommand, args: string[]): string[][] {
  return openAtLogin
    ? [['add', RUN_KEY, '/v', LOGIN_VALUE, '/d', commandLine([launch.executable, ...launch.args, ...args]), '/f']]
    : [['delete', RUN_KEY, '/v', LOGIN_VALUE, '/f']];
}

export type RunReg = (args: string[]) => { ok: boolean; output: string };

export const runReg: RunReg = (args) => {
  const r = spawnSync('reg', args, { encoding: 'utf8', timeout: 10_000, windowsHide: true });
  return { ok: !r.error && r.status === 0, output: (r.error?.message ?? '') + (r.stderr ?? '') };
};

/** Runs the calls in order; the first failure is logged and ends them. */
export function applyReg(calls: string[][], what: string, log: (line: string) => void, run: RunReg = runReg): boolean {
  for (const call of calls) {
    const r = run(call);
    if (!r.ok) {
      log(`${what}: reg ${call[0]} ${call[1]} failed: ${r.output.trim().split('\n')[0] || 'no reason given'}`);
      return false;
    }
  }
  return true;
}
