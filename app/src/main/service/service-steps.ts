// The privileged steps of turning the sign-in-screen service on and off, as PowerShell text.
import { win32 } from 'node:path';
import { defaultState, stateFileObject, type AgentState } from '../state';
import { commandLine, psLiteral } from './powershell';

export const SERVICE_NAME = 'KelvaneService';
export const SERVICE_DISPLAY_NAME = 'Kelvane Service';
export const SERVICE_DESCRIPTION = 'Lets Kelvane technicians with unattended access connect at the Windows sign-in screen.';
export const SERVICE_PROGRAM = 'KelvaneService.exe';
export const AGENT_PROGRAM = 'Kelvane.exe';
const LOCAL_SYSTEM = 'S-1-5-18';
const ADMINISTRATORS = 'S-1-5-32-544';

/** Where the service and its copy of the agent live on this computer. */
export interface ServicePlaces {
  /** The install folder under Program Files. */
  installFolder: string;
  serviceProgram: string;
  /** The mirror of the agent's program folder. */
  appFolder: string;
  versionFile: string;
  /** The data folder under ProgramData: the service log and the copy's state folder. */
  dataFolder: string;
  stateFolder: string;
  stateFile: string;
}

export function servicePlaces(env: NodeJS.ProcessEnv): ServicePlaces {
  const installFolder = win32.join(env.ProgramFiles || 'C:\\Program Files', 'Kelvane Service');
  const dataFolder = win32.join(env.ProgramData || 'C:\\ProgramData', 'Kelvane', 'service');
  const stateFolder = win32.join(dataFolder, 'data');
  return {
    installFolder,
    serviceProgram: win32.join(installFolder, SERVICE_PROGRAM),
    appFolder: win32.join(installFolder, 'app'),
    versionFile: win32.join(installFolder, 'version.txt'),
    dataFolder,
    stateFolder,
    stateFile: win32.join(stateFolder, 'agent.json'),
  };
}

const PLAIN_TEXT = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

/**
 * The state file of the sign-in-screen copy: this computer's device credentials with unattended
 * access and control on, and nothing of the person's or the technician's own. The secret stands
 * in its plain field; the copy encrypts it at its first save under its own account.
 */
export function copyStateText(state: AgentState): string {
  const copy: AgentState = {
    ...defaultState(state.apiUrl),
    deviceId: state.deviceId,
    deviceSecret: state.deviceSecret,
    accessCode: state.accessCode,
    companyName: state.companyName,
    deviceName: state.deviceName,
    machineSalt: state.machineSalt,
    unattended: true,
    allowControl: true,
    shareClipboard: false,
    guest: false,
  };
  return JSON.stringify(stateFileObject(copy, PLAIN_TEXT), null, 2) + '\n';
}

/** Runs a tool with a command line built here, and gives its exit code (see the script's prelude). */
function tool(file: string, args: readonly string[]): string {
  return `(Invoke-Tool ${psLiteral(file)} ${psLiteral(commandLine(args))})`;
}

// The service is stopped and deleted first when it is there; failures of either are not errors.
function removeService(thenWait: boolean): string[] {
  return [
    `if (${tool('sc.exe', ['query', SERVICE_NAME])} -eq 0) {`,
    `  ${tool('sc.exe', ['stop', SERVICE_NAME])} | Out-Null`,
    '  Start-Sleep -Seconds 3',
    `  ${tool('sc.exe', ['delete', SERVICE_NAME])} | Out-Null`,
    ...(thenWait ? ['  Start-Sleep -Seconds 1'] : []),
    '}',
  ];
}

// An earlier sign-in-screen copy would hold its files open.
function stopCopies(places: ServicePlaces): string[] {
  const under = psLiteral(places.installFolder + '\\');
  return [
    `Get-Process -Name 'Kelvane' -ErrorAction SilentlyContinue |`,
    `  Where-Object { $_.Path -and $_.Path.StartsWith(${under}, [System.StringComparison]::OrdinalIgnoreCase) } |`,
    '  Stop-Process -Force -ErrorAction SilentlyContinue',
  ];
}

export interface EnableInput {
  places: ServicePlaces;
  /** The folder of the running agent program, mirrored into the install folder. */
  programFolder: string;
  /** The service program in the installed agent's resources. */
  serviceProgram: string;
  version: string;
  /** The copy's state file, as its UTF-8 text. */
  stateText: string;
}

export function enableSteps(input: EnableInput): string[] {
  const { places } = input;
  const state = Buffer.from(input.stateText, 'utf8').toString('base64');
  const grant = (sid: string) => `*${sid}:(OI)(CI)F`;
  return [
    ...removeService(true),
    ...stopCopies(places),
    `New-Item -ItemType Directory -Force -Path ${psLiteral(places.installFolder)} | Out-Null`,
    `New-Item -ItemType Directory -Force -Path ${psLiteral(places.stateFolder)} | Out-Null`,
    `$code = ${tool('robocopy.exe', [input.programFolder, places.appFolder, '/MIR', '/NFL', '/NDL', '/NJH', '/NJS', '/NP', '/R:2', '/W:1'])}`,
    `if ($code -ge 8) { throw ('Copying Kelvane failed (robocopy ' + $code + ').') }`,
    `Copy-Item -LiteralPath ${psLiteral(input.serviceProgram)} -Destination ${psLiteral(places.serviceProgram)} -Force`,
    `[System.IO.File]::WriteAllText(${psLiteral(places.versionFile)}, ${psLiteral(input.version)})`,
    // The folder holds the device credentials in the clear: owned by the administrators, and no one
    // else, inherited or not, may read it.
    `$code = ${tool('icacls.exe', [places.dataFolder, '/setowner', `*${ADMINISTRATORS}`, '/Q'])}`,
    `if ($code -ne 0) { throw ('Protecting the service folder failed (icacls ' + $code + ').') }`,
    `$code = ${tool('icacls.exe', [places.dataFolder, '/inheritance:r', '/grant:r', grant(LOCAL_SYSTEM), grant(ADMINISTRATORS), '/Q'])}`,
    `if ($code -ne 0) { throw ('Protecting the service folder failed (icacls ' + $code + ').') }`,
    `[System.IO.File]::WriteAllBytes(${psLiteral(places.stateFile)}, [System.Convert]::FromBase64String(${psLiteral(state)}))`,
    `$code = ${tool('sc.exe', ['create', SERVICE_NAME, 'binPath=', `"${places.serviceProgram}"`, 'start=', 'auto', 'DisplayName=', SERVICE_DISPLAY_NAME])}`,
    `if ($code -ne 0) { throw ('Creating the service failed (' + $code + ').') }`,
    `${tool('sc.exe', ['description', SERVICE_NAME, SERVICE_DESCRIPTION])} | Out-Null`,
    `${tool('sc.exe', ['failure', SERVICE_NAME, 'reset=', '86400', 'actions=', 'restart/5000/restart/5000/restart/60000'])} | Out-Null`,
    `${tool('sc.exe', ['start', SERVICE_NAME])} | Out-Null`,
  ];
}

function removeFolder(folder: string): string {
  const path = psLiteral(folder);
  return `try { if (Test-Path -LiteralPath ${path}) { Remove-Item -LiteralPath ${path} -Recurse -Force -ErrorAction Stop } } catch { }`;
}

export function disableSteps(places: ServicePlaces): string[] {
  return [...removeService(false), ...stopCopies(places), 'Start-Sleep -Seconds 1', removeFolder(places.installFolder), removeFolder(places.dataFolder)];
}

/**
 * The whole script: stops at the first error, and leaves "ok" or "error: " with the message in the
 * result file. Lines end in CR LF.
 */
export function setupScript(steps: readonly string[], resultFile: string): string {
  const result = psLiteral(resultFile);
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    // Each tool comes from the system folder, gets exactly the command line built for it, and
    // runs without a window.
    'function Invoke-Tool([string]$File, [string]$Arguments) {',
    '  $info = New-Object System.Diagnostics.ProcessStartInfo',
    '  $info.FileName = Join-Path ([System.Environment]::SystemDirectory) $File',
    '  $info.Arguments = $Arguments',
    '  $info.UseShellExecute = $false',
    '  $info.CreateNoWindow = $true',
    '  $p = [System.Diagnostics.Process]::Start($info)',
    '  $p.WaitForExit()',
    '  return $p.ExitCode',
    '}',
    'try {',
    ...steps.map((line) => `  ${line}`),
    `  [System.IO.File]::WriteAllText(${result}, 'ok')`,
    '} catch {',
    `  [System.IO.File]::WriteAllText(${result}, 'error: ' + $_.Exception.Message)`,
    '}',
  ];
  return lines.join('\r\n') + '\r\n';
}
