// The agent's command line and environment.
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
  enrollKey: string | undefined;
  unattended: boolean;
  name: string | undefined;
  hidden: boolean;
  systemAgent: boolean;
  pendingLink: string | null;
}

export function parseCommandLine(argv: readonly string[], platform: NodeJS.Platform = process.platform): CommandLine {
  return {
    apiUrl: valuedOption(argv, 'api-url'),
    enrollKey: valuedOption(argv, 'enroll-key'),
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
