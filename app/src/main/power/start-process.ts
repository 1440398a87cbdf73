// How the agent starts the operating system's power programs.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { ProcessStarter } from './power-programs';

/** The environment variable that makes the agent write power programs down instead of running them (tests only). */
export const TEST_POWER_RECORD_ENV = 'KELVANE_TEST_ONLY_RECORD_POWER';

/** Starts the program detached, without a shell, and does not wait for it. */
export const spawnDetached: ProcessStarter = (file, args, failed) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', (err) => failed?.(err));
  child.on('exit', (code) => {
    if (code !== null && code !== 0) failed?.(new Error(`${file} exited with code ${code}`));
  });
  child.unref();
};

/** Appends one JSON line per would-be start, `[file, ...args]`, to the file; nothing is run. */
export function recordingStarter(file: string): ProcessStarter {
  return (program, args) => appendFileSync(file, `${JSON.stringify([program, ...args])}\n`);
}

/** The real starter, unless a test asked for the record. */
export function defaultStarter(env: NodeJS.ProcessEnv, warn: (line: string) => void): ProcessStarter {
  const record = env[TEST_POWER_RECORD_ENV];
  if (!record) return spawnDetached;
  warn(`power: ${TEST_POWER_RECORD_ENV} is set; power programs are written to ${record}, not run`);
  return recordingStarter(record);
}
