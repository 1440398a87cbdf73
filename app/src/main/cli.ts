// The agent's command line and environment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PROTOCOL = 'kelvane';

/** The first argument that begins with `--<name>=`, its value with one surrounding double quote removed at each end. */
export function valuedOption(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  if (arg === undefined) return undefined;
  let value = arg.slice(prefix.length);
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  return value;
}

/** A flag counts only as an argument equal to `--<name>`. */
export function hasFlag(argv: readonly string[], name: string): boolean {
  return argv.includes(`--${name}`);
}

export function findLink(argv: readonly string[]): string | null {
  return argv.find((a) => a.startsWith(`${PROTOCOL}://`)) ?? null;
}

export interface CommandLine {
  /** `--api-url=` as given (may be empty); undefined when absent. */
  apiUrl: string | undefined;
  /** The deployment key: `--enroll-key=`, else the file of `--enroll-key-file=`, else `KELVANE_ENROLL_KEY`. */
  enrollKey: string | undefined;
  /** Why the key file named could not be read; the agent starts without a key then. */
  enrollKeyProblem?: string;
  unattended: boolean;
  name: string | undefined;
  hidden: boolean;
  systemAgent: boolean;
  pendingLink: string | null;
}

/** Where the deployment key may come from besides the command line, which every local user can read. */
export interface KeySources {
  env: NodeJS.ProcessEnv;
  readFile(path: string): string;
}

const MAX_KEY_FILE = 4096;

function enrollKeyOf(argv: readonly string[], sources: KeySources): { enrollKey: string | undefined; enrollKeyProblem?: string } {
  const given = valuedOption(argv, 'enroll-key');
  if (given !== undefined) return { enrollKey: given };
  const file = valuedOption(argv, 'enroll-key-file');
  if (file !== undefined) {
    try {
      const text = sources.readFile(file);
      if (text.length > MAX_KEY_FILE) return { enrollKey: undefined, enrollKeyProblem: `the deployment key file ${file} is too large to hold a key` };
      const key = text.trim();
      return key ? { enrollKey: key } : { enrollKey: undefined, enrollKeyProblem: `the deployment key file ${file} is empty` };
    } catch (err) {
      return { enrollKey: undefined, enrollKeyProblem: `the deployment key file ${file} could not be read: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}` };
    }
  }
  const fromEnv = sources.env.KELVANE_ENROLL_KEY?.trim();
  return { enrollKey: fromEnv ? fromEnv : undefined };
}

export function parseCommandLine(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
  sources: KeySources = { env: process.env, readFile: (p) => readFileSync(p, 'utf8') },
): CommandLine {
  return {
    apiUrl: valuedOption(argv, 'api-url'),
    ...enrollKeyOf(argv, sources),
    unattended: hasFlag(argv, 'unattended'),
    name: valuedOption(argv, 'name'),
    hidden: hasFlag(argv, 'hidden'),
    // The sign-in-screen copy exists only on Windows; elsewhere the flag is ignored.
    systemAgent: platform === 'win32' && hasFlag(argv, 'system-agent'),
    pendingLink: findLink(argv),
  };
}

/** The data folder: the shell's per-user folder, or ORSA_USER_DATA, or in system-agent mode the service's folder. */
export function chooseDataFolder(shellDefault: string, env: NodeJS.ProcessEnv, systemAgent: boolean): string {
  let folder = shellDefault;
  if (env.ORSA_USER_DATA) folder = env.ORSA_USER_DATA;
  if (systemAgent) folder = join(env.ProgramData || 'C:\\ProgramData', 'Kelvane', 'service', 'data');
  return folder;
}
