// A stable, hashed identifier of this computer, so the server recognises a reinstall.
// The OS's raw identifier never leaves the computer: only its hash does.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** How long the OS query (reg, ioreg) may take before the salt is used instead. */
export const MACHINE_ID_COMMAND_TIMEOUT_MS = 5_000;

export type RunCommand = (command: string, args: readonly string[]) => Promise<string>;

export interface MachineIdOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Reads a text file; throws as fs does (code ENOENT for a missing file). */
  readFile?: (path: string) => string;
  /** Runs a program without a shell and resolves to its standard output. */
  run?: RunCommand;
}

/** First 40 hex digits of SHA-256 over "kelvane:" + raw. */
export function machineHash(raw: string): string {
  return createHash('sha256').update('kelvane:' + raw, 'utf8').digest('hex').slice(0, 40);
}

/** The 40-digit machine identity; never fails (the salt stands in for an unreadable identifier). */
export async function machineId(salt: string, options: MachineIdOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  // A copy with its own data folder counts as a separate computer.
  if (env.ORSA_USER_DATA) return machineHash(salt);
  let raw = '';
  try {
    raw = await rawMachineId(
      options.platform ?? process.platform,
      options.readFile ?? ((path) => readFileSync(path, 'utf8')),
      options.run ?? runCommand,
    );
  } catch {
    raw = '';
  }
  return machineHash(raw || salt);
}

async function rawMachineId(
  platform: NodeJS.Platform,
  readFile: (path: string) => string,
  run: RunCommand,
): Promise<string> {
  if (platform === 'win32') {
    const out = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    return parseRegQuery(out);
  }
  if (platform === 'darwin') {
    return parseIoreg(await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
  }
  for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      return readFile(path).trim();
    } catch (err) {
      // Only a missing file moves on to the next one; an unreadable one means no identifier.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return '';
    }
  }
  return '';
}

/** The machine GUID: the last whitespace-separated word of `reg query` output. */
export function parseRegQuery(output: string): string {
  const words = output.trim().split(/\s+/);
  return words[words.length - 1] ?? '';
}

/** The text between the quotes after the first `"IOPlatformUUID" =`. */
export function parseIoreg(output: string): string {
  const marker = '"IOPlatformUUID" =';
  const at = output.indexOf(marker);
  if (at < 0) return '';
  const open = output.indexOf('"', at + marker.length);
  if (open < 0) return '';
  const close = output.indexOf('"', open + 1);
  if (close < 0) return '';
  return output.slice(open + 1, close);
}

function runCommand(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: MACHINE_ID_COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}
