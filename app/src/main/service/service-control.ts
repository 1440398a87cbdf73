// "Start before sign-in" on Windows: whether the sign-in-screen service is there, and turning it
// on, updating it and turning it off with one administrator prompt.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { ServiceStatus } from '../../shared/orsa-contract';
import { messageOf } from '../enrolment/host';
import type { AgentState } from '../state';
import { encodeCommand, psLiteral } from './powershell';
import { copyStateText, disableSteps, enableSteps, SERVICE_NAME, SERVICE_PROGRAM, servicePlaces, setupScript, type ServicePlaces } from './service-steps';

/** A tool's exit code (0 on success) and its standard output. */
export interface ToolResult {
  code: number;
  stdout: string;
}

/** Runs a program directly (no shell, no console window) and waits for it; never throws. */
export type ToolRunner = (file: string, args: string[], options?: { env?: NodeJS.ProcessEnv; output?: false }) => Promise<ToolResult>;

export interface ServiceControlNeeds {
  platform: NodeJS.Platform;
  /** An installed build, not a run from the source tree. */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The current agent state. */
  state(): AgentState;
  version: string;
  /** The folder of the running agent program. */
  programFolder: string;
  /** The installed agent's resources folder, which carries the service program. */
  resourcesFolder: string;
  /** The user's temporary folder. */
  tempFolder: string;
  run: ToolRunner;
  pid: number;
  now(): number;
  /** Reads a file of the Windows paths as UTF-8 text; the file system unless a test gives another. */
  readText?(path: string): string;
}

export const MESSAGES = {
  notEnrolled: "Sign in first: the sign-in screen copy uses this computer's Kelvane account.",
  guest: "Guest computers can't use this. Sign in to your company's account first.",
  unattendedOff: 'Turn on unattended access first.',
  noServiceProgram: "This version doesn't include the Kelvane Service.",
  refused: "Administrator permission wasn't given.",
  unfinished: "It didn't finish. Try again.",
} as const;

/** What "sc.exe query" says: its keywords stay English whatever the language of Windows. */
export function parseQuery(result: ToolResult): { installed: boolean; running: boolean } {
  const out = result.stdout.toUpperCase();
  const installed = result.code === 0 && out.includes('SERVICE_NAME');
  return { installed, running: installed && out.includes('RUNNING') };
}

export class ServiceControl {
  readonly places: ServicePlaces;

  constructor(private readonly needs: ServiceControlNeeds) {
    this.places = servicePlaces(needs.env);
  }

  get supported(): boolean {
    return this.needs.platform === 'win32' && this.needs.packaged;
  }

  async status(): Promise<ServiceStatus> {
    if (!this.supported) return { supported: false, installed: false, running: false, version: null };
    const { installed, running } = parseQuery(await this.needs.run('sc.exe', ['query', SERVICE_NAME]));
    return { supported: true, installed, running, version: this.copiedVersion() };
  }

  /** Turns the service on (or updates it) or off, and answers a fresh status; a failure is its `error`. */
  async set(on: boolean): Promise<ServiceStatus> {
    // Where the service cannot exist there is nothing to change, and the window hides the setting.
    if (!this.supported) return this.status();
    let error: string | undefined;
    try {
      await (on ? this.enable() : this.disable());
    } catch (err) {
      error = messageOf(err);
    }
    const status = await this.status();
    return error === undefined ? status : { ...status, error };
  }

  /** The checks that need no prompt, in their order; the first failing one's message, or null. */
  check(): string | null {
    const state = this.needs.state();
    if (!state.deviceSecret || !state.deviceId) return MESSAGES.notEnrolled;
    if (state.guest) return MESSAGES.guest;
    if (!state.unattended) return MESSAGES.unattendedOff;
    if (!existsSync(join(this.needs.resourcesFolder, SERVICE_PROGRAM))) return MESSAGES.noServiceProgram;
    return null;
  }

  async enable(): Promise<void> {
    const refused = this.check();
    if (refused) throw new Error(refused);
    await this.elevated(
      enableSteps({
        places: this.places,
        programFolder: this.needs.programFolder,
        serviceProgram: join(this.needs.resourcesFolder, SERVICE_PROGRAM),
        version: this.needs.version,
        stateText: copyStateText(this.needs.state()),
      }),
    );
  }

  async disable(): Promise<void> {
    await this.elevated(disableSteps(this.places));
  }

  /** Runs the steps in one elevated script: one administrator prompt. */
  async elevated(steps: string[]): Promise<void> {
    const folder = join(this.needs.tempFolder, `kelvane-svc-${this.needs.pid}-${this.needs.now()}`);
    // Not recursive: a folder of that name that is already there is not ours to use.
    mkdirSync(folder, { mode: 0o700 });
    try {
      const script = join(folder, 'setup.ps1');
      const resultFile = join(folder, 'result.txt');
      // With the byte-order mark Windows PowerShell reads the script as UTF-8, so that names
      // outside the ANSI code page arrive as they are.
      const bytes = Buffer.from('\ufeff' + setupScript(steps, resultFile), 'utf8');
      writeFileSync(script, bytes, { mode: 0o600 });
      const sha256 = createHash('sha256').update(bytes).digest('hex').toUpperCase();
      const runFrom = win32.join(this.places.installFolder, 'setup');
      const { code } = await this.needs.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(elevateCommand(script, sha256, runFrom))]);
      const result = readResult(resultFile);
      if (result === 'ok') return;
      if (result.startsWith('error: ')) throw new Error(result.slice('error: '.length));
      throw new Error(code !== 0 ? MESSAGES.refused : MESSAGES.unfinished);
    } finally {
      // The script held this computer's device credentials.
      rmSync(folder, { recursive: true, force: true });
    }
  }

  private copiedVersion(): string | null {
    try {
      const read = this.needs.readText ?? ((path: string) => readFileSync(path, 'utf8'));
      return read(this.places.versionFile).trim() || null;
    } catch {
      return null;
    }
  }
}

/**
 * What the PowerShell as administrator runs. The script lies in the user's temporary folder, which any program of the
 * user can change, also between the prompt and its start: so it is read once, checked against the hash fixed before
 * the prompt, written into `runFrom` (under Program Files, where only administrators can write) and run from there.
 */
export function elevatedBootstrap(script: string, sha256: string, runFrom: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$bytes = [System.IO.File]::ReadAllBytes(${psLiteral(script)})`,
    "$hash = -join ([System.Security.Cryptography.SHA256]::Create().ComputeHash($bytes) | ForEach-Object { $_.ToString('X2') })",
    `if ($hash -ne ${psLiteral(sha256)}) { exit 3 }`,
    `$dir = New-Item -ItemType Directory -Force -Path ${psLiteral(runFrom)}`,
    "$copy = Join-Path $dir.FullName ('setup-' + [guid]::NewGuid().ToString('N') + '.ps1')",
    '[System.IO.File]::WriteAllBytes($copy, $bytes)',
    'try { & $copy } finally { Remove-Item -LiteralPath $copy -Force -ErrorAction SilentlyContinue }',
  ].join('\r\n');
}

/**
 * The outer PowerShell's one command: a second PowerShell as administrator (the prompt), hidden,
 * running the checked copy of the script, waited for. Only a refused prompt ends it with a failure.
 */
export function elevateCommand(script: string, sha256: string, runFrom: string): string {
  const inner = encodeCommand(elevatedBootstrap(script, sha256, runFrom));
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', inner].map(psLiteral).join(',');
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -ArgumentList ${args} } catch { exit 1 }`,
    'exit 0',
  ].join('; ');
}

function readResult(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The bridge's two service requests. */
export interface ServiceRequests {
  serviceStatus(): Promise<ServiceStatus>;
  serviceSet(on: boolean): Promise<ServiceStatus>;
}

/** The main window's service requests, reading the current state and this agent's version. */
export function serviceRequests(
  state: () => AgentState,
  version: string,
  platform: Omit<ServiceControlNeeds, 'state' | 'version'>,
): ServiceRequests {
  const control = new ServiceControl({ ...platform, state, version });
  return { serviceStatus: () => control.status(), serviceSet: (on) => control.set(on) };
}
