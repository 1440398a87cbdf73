/*
 * Checks turning the Windows service on and off without a Windows: a scripted runner stands in for
 * sc.exe and PowerShell. Each PowerShell call is unwrapped layer by layer, from the encoded
 * command to the elevated one inside it and on to the setup script on disk, which is captured
 * before `set` removes it. The tests then read the script back with two small parsers, one for
 * PowerShell literals and one for command lines. They look at the order of its steps and at names
 * arriving unchanged, and the runner writes the result file that decides the answer.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultState, readStateFile, type AgentState } from '../state';
import { commandLine, psLiteral } from './powershell';
import { MESSAGES, parseQuery, serviceRequests, ServiceControl, type ServiceControlNeeds, type ToolResult } from './service-control';

// Reads every single-quoted literal of a PowerShell text back, as PowerShell would; `outside` is
// the text with the literals taken out.
function scanLiterals(text: string): { literals: string[]; outside: string } {
  // The same five quote characters that `psLiteral` doubles; a reader that knew only the plain one
  // would miss a literal ended early by a typographic quote.
  const quote = /['\u2018\u2019\u201a\u201b]/;
  const found: string[] = [];
  let outside = '';
  for (let i = 0; i < text.length; i++) {
    if (!quote.test(text[i])) {
      outside += text[i];
      continue;
    }
    let value = '';
    // Starts one past the opening quote and stops on the closing one, which the outer loop's own
    // step then passes over.
    for (i++; i < text.length; i++) {
      if (quote.test(text[i])) {
        // Two quotes in a row are one quote of the text: `'O''Brien'` gives O'Brien. A quote
        // followed by anything else ends the literal.
        if (i + 1 < text.length && quote.test(text[i + 1])) {
          value += text[++i];
          continue;
        }
        break;
      }
      value += text[i];
    }
    found.push(value);
  }
  return { literals: found, outside };
}

const psLiterals = (text: string) => scanLiterals(text).literals;

// The C runtime's reading of a command line, the way the tools split what the script gives them.
function splitCommandLine(line: string): string[] {
  // Undoes `windowsArg` independently of it, so that a mistake in the quoting shows up as a
  // changed argument.
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; i++) {
      const ch = line[i];
      if (ch === '\\') {
        let n = 0;
        // Counts the whole run of backslashes, leaving `i` on the character after it, because
        // their meaning depends on whether that is a quote.
        while (line[i] === '\\') (n++, i++);
        if (line[i] === '"') {
          // Before a quote, each pair is one backslash and an odd one left over makes the quote
          // literal. Five backslashes and a quote give two backslashes and a quote character; four
          // give two backslashes and open or close the quoting.
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          // Steps back so that the loop's own `i++` lands on the character that ended the run
          // instead of skipping it. In the quote case above, `i` stays on the quote, which has
          // been dealt with.
          i--;
        }
      } else if (ch === '"') quoted = !quoted;
      else if (!quoted && (ch === ' ' || ch === '\t')) break;
      else arg += ch;
    }
    // Pushed even when empty, since `""` on a command line is an argument of its own.
    args.push(arg);
  }
  return args;
}

// Names that would change a script or a command line if they were not quoted.
const AWKWARD = "O'Brien $(Remove-Item C:\\) `whoami` Zoë ’quoted’ \"x";
/**
 * The double quote is taken out because Windows allows none in a folder name; all the other
 * awkward characters can really occur there.
 */
const PROGRAM_FOLDER = `C:\\Users\\${AWKWARD.replace('"', '')}\\AppData\\Local\\Programs\\Kelvane`;

function enrolled(over: Partial<AgentState> = {}): AgentState {
  // Filled with the person's sign-in values as well as the computer's, and with `allowControl` off
  // and `shareClipboard` on, so that a test can see which of them the service's copy drops or
  // changes.
  return {
    ...defaultState('https://api.example.test'),
    deviceId: 'dev-1',
    deviceSecret: 'dev-1:s3cret',
    accessCode: '123456789',
    companyName: "O'Brien & Sons",
    deviceName: 'Zoë’s PC',
    unattended: true,
    allowControl: false,
    shareClipboard: true,
    machineSalt: 'salt-1',
    techRefresh: 'refresh',
    screenGrant: 'portal-grant',
    techName: 'Tech',
    techEmail: 'tech@example.test',
    ...over,
  };
}

/**
 * How the administrator prompt ends. 'ok' and 'error' leave a result file behind; 'refused' exits
 * with 1 and leaves none; 'cut off' exits with 0 but leaves none either, so the exit code alone
 * can't tell it from success.
 */
type Elevation = 'ok' | 'error' | 'refused' | 'cut off';

/** A Windows as the tools show it: scripted sc.exe answers and a scripted administrator prompt. */
function scriptedWindows(opts: { elevation?: Elevation; query?: ToolResult; resources?: boolean; state?: AgentState } = {}) {
  // The folder's own name has a quote, a dollar sign, a backtick, a space and an umlaut, so every
  // real path that goes into a script puts the quoting to the test.
  const base = mkdtempSync(join(tmpdir(), "kv-svc-O'Brien $x `y ü-"));
  const temp = join(base, 'temp');
  const resources = join(base, 'resources');
  mkdirSync(temp);
  mkdirSync(resources);
  if (opts.resources !== false) writeFileSync(join(resources, 'KelvaneService.exe'), 'MZ');
  const calls: { file: string; args: string[] }[] = [];
  const scripts: { path: string; text: string; folderListed: string[] }[] = [];
  const bootstraps: { hash: string; runFrom: string; matches: boolean; text: string }[] = [];
  let state = opts.state ?? enrolled();
  const run = async (file: string, args: string[]): Promise<ToolResult> => {
    calls.push({ file, args });
    // Unless a test scripts another answer, sc.exe says the service does not exist. The answer
    // stays the same after a setup, as nothing is really installed.
    if (file === 'sc.exe') return opts.query ?? { code: 1060, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n' };
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Reverses `encodeCommand`: `-EncodedCommand` takes the Base64 of UTF-16LE text, so decoding
    // it as UTF-8 would give zero bytes between the letters.
    const command = Buffer.from(args[3], 'base64').toString('utf16le');
    expect(command).toContain("-Verb RunAs -WindowStyle Hidden -Wait");
    // The elevated PowerShell is given a command of its own, not a file any program of the user could change.
    const outer = psLiterals(command);
    // The elevated PowerShell's arguments are literals inside the outer command, so its list
    // begins at the first '-NoProfile' among them.
    const elevatedArgs = outer.slice(outer.indexOf('-NoProfile'));
    expect(elevatedArgs.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const bootstrap = Buffer.from(elevatedArgs[4], 'base64').toString('utf16le');
    const inner = psLiterals(bootstrap);
    // Taken by position: the second literal of the elevated command must stay the path of the
    // setup script, or the read below fails.
    const file_ = inner[1];
    const hash = inner.find((l) => /^[0-9A-F]{64}$/.test(l)) ?? '';
    const runFrom = inner.find((l) => l.endsWith('\\setup')) ?? '';
    // Read while the pretended prompt is open, because `set` has removed the folder by the time it
    // returns.
    const bytes = readFileSync(file_);
    // The hash is worked out anew from the bytes on disk and compared with the one written into
    // the command. Both must be upper-case hex, and a command without a hash gives an empty
    // string, which never matches.
    bootstraps.push({ hash, runFrom, matches: createHash('sha256').update(bytes).digest('hex').toUpperCase() === hash, text: bootstrap });
    // The UTF-8 byte order mark. Windows PowerShell reads a script without one in the system's own
    // code page, which would garble a name such as Zoë.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte order mark as a single character, which is cut off so that the text
    // begins with the first statement.
    const text = bytes.toString('utf8').slice(1);
    scripts.push({ path: file_, text, folderListed: readdirSync(join(file_, '..')) });
    // The path of the result file is found on the script line that reports 'ok', so the runner
    // answers in the very file the script would have used.
    const resultFile = psLiterals(text.split('\r\n').find((l) => l.includes("'ok')"))!)[0];
    const elevation = opts.elevation ?? 'ok';
    if (elevation === 'ok') writeFileSync(resultFile, 'ok\r\n');
    if (elevation === 'error') writeFileSync(resultFile, 'error: Creating the service failed (1073).');
    return { code: elevation === 'refused' ? 1 : 0, stdout: '' };
  };
  // The fixed process number and time make the temporary folder's name predictable, and the
  // unusual D: folders show that the paths come from `env` and not from a built-in C: default.
  const needs: ServiceControlNeeds = {
    platform: 'win32',
    packaged: true,
    env: { ProgramFiles: 'D:\\Programme', ProgramData: 'D:\\Daten' },
    // A function and not a value, so that `setState` also reaches a control made earlier.
    state: () => state,
    version: '1.2.3',
    programFolder: PROGRAM_FOLDER,
    resourcesFolder: resources,
    tempFolder: temp,
    run,
    pid: 4242,
    now: () => 1_700_000_000_000,
  };
  return { needs, calls, scripts, bootstraps, temp, setState: (s: AgentState) => (state = s) };
}

const RUNNING = 'SERVICE_NAME: KelvaneService\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n';
const STOPPED = 'SERVICE_NAME: KelvaneService\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 1  STOPPED\r\n';
// A German Windows names the fields in its own words, but the keywords stay.
const RUNNING_DE = 'SERVICE_NAME: KelvaneService\r\n        TYP                : 10  WIN32_OWN_PROCESS\r\n        STATUS             : 4  RUNNING\r\n';
/**
 * Only the words are translated: the error number 1060 and the exit code are the same in every
 * language.
 */
const MISSING_DE = '[SC] EnumQueryServicesStatus:OpenService FEHLER 1060:\r\n\r\nDer angegebene Dienst ist kein installierter Dienst.\r\n';

describe('the service status', () => {
  it.each([
    ['running', { code: 0, stdout: RUNNING }, { installed: true, running: true }],
    ['stopped', { code: 0, stdout: STOPPED }, { installed: true, running: false }],
    ['running, German Windows', { code: 0, stdout: RUNNING_DE }, { installed: true, running: true }],
    ['missing', { code: 1060, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n' }, { installed: false, running: false }],
    ['missing, German Windows', { code: 1060, stdout: MISSING_DE }, { installed: false, running: false }],
    ['sc.exe not found', { code: 1, stdout: '' }, { installed: false, running: false }],
  ])('reads sc.exe query: %s', (_name, result, expected) => {
    // The German answer names the field STATUS where the English one says STATE, so a parser that
    // looked for the field's name would fail one of the two rows.
    expect(parseQuery(result)).toEqual(expected);
  });

  it('reports the copied version, and none when the version file is missing or empty', async () => {
    // `readText` is replaced by a map that starts empty and throws ENOENT as the file system
    // would, so the first status is the case of a missing version file.
    const win = scriptedWindows({ query: { code: 0, stdout: RUNNING } });
    const files = new Map<string, string>();
    win.needs.readText = (path) => {
      const text = files.get(path);
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return text;
    };
    // One control answers all three times, so the version can't be remembered from an earlier
    // call.
    const control = new ServiceControl(win.needs);
    expect(await control.status()).toEqual({ supported: true, installed: true, running: true, version: null });
    files.set('D:\\Programme\\Kelvane Service\\version.txt', '  1.0.9\r\n');
    expect(await control.status()).toEqual({ supported: true, installed: true, running: true, version: '1.0.9' });
    files.set('D:\\Programme\\Kelvane Service\\version.txt', ' \r\n');
    expect((await control.status()).version).toBeNull();
    // Three statuses, three queries: the installed and running flags are asked for afresh each
    // time too.
    expect(win.calls).toEqual(Array(3).fill({ file: 'sc.exe', args: ['query', 'KelvaneService'] }));
  });

  it('is unsupported on other systems and in a run from the source tree, and runs nothing', async () => {
    for (const [platform, packaged] of [['linux', true], ['darwin', true], ['win32', false]] as const) {
      const win = scriptedWindows();
      const service = serviceRequests(() => enrolled(), '1.2.3', { ...win.needs, platform, packaged });
      // Turning the service on gives the same plain answer as asking for its status, without an
      // error, and the empty call list shows that not even sc.exe was tried.
      expect(await service.serviceStatus()).toEqual({ supported: false, installed: false, running: false, version: null });
      expect(await service.serviceSet(true)).toEqual({ supported: false, installed: false, running: false, version: null });
      expect(win.calls).toEqual([]);
    }
  });
});

describe('turning the service on and off', () => {
  it.each([
    ['not enrolled', { deviceSecret: null }, true, MESSAGES.notEnrolled],
    ['no device id', { deviceId: null }, true, MESSAGES.notEnrolled],
    ['a guest', { guest: true, unattended: false }, true, MESSAGES.guest],
    ['unattended access off', { unattended: false }, true, MESSAGES.unattendedOff],
    ['no service program in this build', {}, false, MESSAGES.noServiceProgram],
  ])('refuses before any prompt when %s', async (_name, over, resources, message) => {
    const win = scriptedWindows({ state: enrolled(over), resources });
    const status = await new ServiceControl(win.needs).set(true);
    expect(status).toEqual({ supported: true, installed: false, running: false, version: null, error: message });
    // The one call is the query for the status that goes with the message; PowerShell, and with it
    // the prompt, was never reached.
    expect(win.calls.map((c) => c.file)).toEqual(['sc.exe']);
    expect(readdirSync(win.temp)).toEqual([]);
  });

  it('runs every step of turning on in its order, with every name exactly as it is', async () => {
    const win = scriptedWindows();
    const status = await new ServiceControl(win.needs).set(true);
    // Still not installed, because the scripted sc.exe goes on answering 1060; success shows in
    // the missing error.
    expect(status).toEqual({ supported: true, installed: false, running: false, version: null });
    expect(win.scripts).toHaveLength(1);
    const [{ path, text, folderListed }] = win.scripts;
    expect(path).toBe(join(win.temp, 'kelvane-svc-4242-1700000000000', 'setup.ps1'));
    expect(folderListed).toEqual(['setup.ps1']);
    // It runs as administrator only as a copy checked against the hash fixed before the prompt, under Program Files.
    expect(win.bootstraps).toEqual([{ hash: expect.stringMatching(/^[0-9A-F]{64}$/), runFrom: 'D:\\Programme\\Kelvane Service\\setup', matches: true, text: expect.any(String) }]);
    const boot = win.bootstraps[0].text;
    // The bytes are read once, hashed in memory and written to the copy from that same array, so a
    // change to the original after the reading does not reach what runs.
    const steps = ['ReadAllBytes(', 'ComputeHash($bytes)', `if ($hash -ne '${win.bootstraps[0].hash}') { exit 3 }`, 'WriteAllBytes($copy, $bytes)', '& $copy', 'Remove-Item -LiteralPath $copy'];
    // Positions that equal their own sorted list are in order. A step that is missing gives -1 and
    // could pass at the front, which is why the next check asks for each one.
    expect(steps.map((s) => boot.indexOf(s))).toEqual(steps.map((s) => boot.indexOf(s)).sort((a, b) => a - b));
    expect(steps.every((s) => boot.includes(s))).toBe(true);
    expect(text.split('\n').every((line) => line === '' || line.endsWith('\r'))).toBe(true);
    // With 'Stop', a failing cmdlet ends the work instead of letting the later steps run on a
    // half-finished setup.
    expect(text.startsWith("$ErrorActionPreference = 'Stop'\r\n")).toBe(true);

    // The order carries meaning. An old service is stopped and deleted before its files are
    // replaced, and the data folder's rights are narrowed before agent.json, which holds the
    // device secret, is written there. The rights go to LocalSystem and the Administrators group
    // by their numbers, since the group's name differs between Windows languages. 'ok' comes last,
    // so a script that ends early never reports it.
    const order = [
      "'query KelvaneService'",
      "'stop KelvaneService'",
      'Start-Sleep -Seconds 3',
      "'delete KelvaneService'",
      'Start-Sleep -Seconds 1',
      'Stop-Process -Force',
      "New-Item -ItemType Directory -Force -Path 'D:\\Programme\\Kelvane Service'",
      "New-Item -ItemType Directory -Force -Path 'D:\\Daten\\Kelvane\\service\\data'",
      "'robocopy.exe'",
      'Copying Kelvane failed (robocopy ',
      "Copy-Item -LiteralPath",
      "'D:\\Programme\\Kelvane Service\\version.txt', '1.2.3'",
      '/inheritance:r /grant:r *S-1-5-18:(OI)(CI)F *S-1-5-32-544:(OI)(CI)F',
      "WriteAllBytes('D:\\Daten\\Kelvane\\service\\data\\agent.json'",
      "'create KelvaneService binPath= \"\\\"D:\\Programme\\Kelvane Service\\KelvaneService.exe\\\"\" start= auto DisplayName= \"Kelvane Service\"'",
      'Creating the service failed (',
      `'description KelvaneService "Lets Kelvane technicians with unattended access connect at the Windows sign-in screen."'`,
      "'failure KelvaneService reset= 86400 actions= restart/5000/restart/5000/restart/60000'",
      "'start KelvaneService'",
      "'ok')",
    ];
    const at = order.map((piece) => text.indexOf(piece));
    // Checked before the order, with the missing pieces in the message, because a bare list of
    // positions would not tell which step is gone.
    expect(at.every((i) => i >= 0), `missing: ${order.filter((_, n) => at[n] < 0).join(' | ')}`).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    // The awkward folder name arrives as one literal, and as one argument of robocopy.
    const literals = psLiterals(text);
    // The literal after the program's name is its whole command line, so the folder name has
    // passed through two layers of quoting by now: one for PowerShell and one for robocopy.
    const robocopy = literals[literals.indexOf('robocopy.exe') + 1];
    expect(splitCommandLine(robocopy)).toEqual([PROGRAM_FOLDER, 'D:\\Programme\\Kelvane Service\\app', '/MIR', '/NFL', '/NDL', '/NJH', '/NJS', '/NP', '/R:2', '/W:1']);
    expect(literals).toContain(join(win.needs.resourcesFolder, 'KelvaneService.exe'));
    const create = literals.find((l) => l.startsWith('create '))!;
    // Item 3 follows `create`, the service's name and `binPath=`. The quotes are part of the
    // value: without them Windows would try a path with spaces piece by piece, beginning with
    // `D:\Programme\Kelvane.exe`.
    expect(splitCommandLine(create)[3]).toBe('"D:\\Programme\\Kelvane Service\\KelvaneService.exe"');
    // Nothing of a name is outside a literal.
    expect(scanLiterals(text).outside).not.toMatch(/whoami|Brien|Zo/);
    expect(readdirSync(win.temp)).toEqual([]);
  });

  it("gives the copy this computer's credentials with unattended access on and nothing of the person's", async () => {
    const win = scriptedWindows();
    await new ServiceControl(win.needs).set(true);
    // The state travels as Base64 inside the script; the line's first literal is the target path
    // and the second the content.
    const line = win.scripts[0].text.split('\r\n').find((l) => l.includes('FromBase64String'))!;
    const json = Buffer.from(psLiterals(line)[1], 'base64').toString('utf8');
    const file = JSON.parse(json);
    // Comparing the key list fixes the order as well, which the object comparison below would
    // ignore.
    expect(Object.keys(file)).toEqual([
      'apiUrl', 'deviceId', 'accessCode', 'companyName', 'deviceName', 'unattended', 'allowControl', 'shareClipboard', 'machineSalt', 'techName', 'techEmail', 'guest', 'deviceSecret', 'techRefresh', 'screenGrant',
    ]);
    // Unlike the source state, control is allowed and the clipboard is not shared, and the
    // person's name, address, refresh token and screen grant are null.
    expect(file).toEqual({
      apiUrl: 'https://api.example.test',
      deviceId: 'dev-1',
      accessCode: '123456789',
      companyName: "O'Brien & Sons",
      deviceName: 'Zoë’s PC',
      unattended: true,
      allowControl: true,
      shareClipboard: false,
      machineSalt: 'salt-1',
      techName: null,
      techEmail: null,
      guest: false,
      deviceSecret: 'dev-1:s3cret',
      techRefresh: null,
      screenGrant: null,
    });
    expect(json).toBe(JSON.stringify(file, null, 2) + '\n');
    // The copy reads it back as the same computer, without any decryption.
    const folder = mkdtempSync(join(tmpdir(), 'kv-svc-copy-'));
    writeFileSync(join(folder, 'agent.json'), json);
    // A keyring that is never available: the secret must come back from the file as plain text for
    // the state to be usable.
    const noKeyring = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    const read = readStateFile(folder, 'https://default.test', [], noKeyring);
    expect(read.trouble).toBeNull();
    expect(read.state).toMatchObject({ deviceId: 'dev-1', deviceSecret: 'dev-1:s3cret', unattended: true, techRefresh: null });
  });

  it('turns off in its order and leaves nothing behind', async () => {
    const win = scriptedWindows({ query: { code: 0, stdout: RUNNING } });
    await new ServiceControl(win.needs).set(false);
    const { text } = win.scripts[0];
    // The processes are ended and given a second before the folders go, since Windows won't delete
    // a program file that is still running.
    const order = ["'query KelvaneService'", "'stop KelvaneService'", 'Start-Sleep -Seconds 3', "'delete KelvaneService'", 'Stop-Process -Force', 'Start-Sleep -Seconds 1', "Remove-Item -LiteralPath 'D:\\Programme\\Kelvane Service' -Recurse -Force", "Remove-Item -LiteralPath 'D:\\Daten\\Kelvane\\service' -Recurse -Force"];
    const at = order.map((piece) => text.indexOf(piece));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Turning off needs nothing of the state: it also works after the computer left its company.
    win.setState(enrolled({ deviceSecret: null, unattended: false }));
    // The scripted prompt still ends with 'ok', so an error here could only come from a check of
    // the state, such as those that refuse turning on.
    expect((await new ServiceControl(win.needs).set(false)).error).toBeUndefined();
  });

  it.each([
    ['the script reports an error', 'error', "Creating the service failed (1073)."],
    ['the prompt is refused', 'refused', MESSAGES.refused],
    ['the script is cut off', 'cut off', MESSAGES.unfinished],
  ] as const)('answers a fresh status with the message when %s, and removes the temporary folder', async (_name, elevation, message) => {
    // The service is scripted as installed but stopped, so the answer below can only come from a
    // query and not from what turning on was meant to achieve.
    const win = scriptedWindows({ elevation, query: { code: 0, stdout: STOPPED } });
    const status = await new ServiceControl(win.needs).set(true);
    expect(status).toEqual({ supported: true, installed: true, running: false, version: null, error: message });
    // The query comes after the prompt, so the status describes the computer as the attempt left
    // it.
    expect(win.calls.map((c) => c.file)).toEqual(['powershell.exe', 'sc.exe']);
    expect(existsSync(join(win.scripts[0].path, '..'))).toBe(false);
    expect(readdirSync(win.temp)).toEqual([]);
  });
});

describe('quoting for scripts and command lines', () => {
  it.each(["O'Brien", 'a ’b‘ c', '$env:x `n', 'C:\\Users\\Zoë\\', ''])('a literal of %j reads back as itself', (text) => {
    // The text around the literal shows that it ends where it should: a quote left undoubled would
    // split it or swallow the rest.
    expect(psLiterals(`x ${psLiteral(text)} y`)).toEqual([text]);
  });

  it('a command line splits back into its arguments', () => {
    // Each argument is a case of its own: spaces, nothing to quote, an empty one that must become
    // `""`, a backslash at the end, and quotes with and without backslashes before them. Two
    // backslashes and a quote are written as five backslashes and a quote, which read back as the
    // same three characters.
    const args = ['C:\\Program Files\\x', 'plain', '', 'tail\\', 'q"uote', 'a\\\\"b', '"C:\\a b\\c.exe"', "O'Brien $x"];
    expect(splitCommandLine(commandLine(args))).toEqual(args);
  });
});
