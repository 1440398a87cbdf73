// A data folder the agent cannot use ends the start with the reason shown and a failing status.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestShell } from '../../test/support/test-shell';
import { prepareDataFolder, StartFailure, type FolderFiles } from './data-folder';
import { runAgent } from './run-agent';
import { RecordingInput } from '../../test/support/recording-input';
import { RecordingStarter } from '../../test/support/recording-starter';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-run-'));
  // A plain file, so that a folder below it can never be made: `mkdir` fails with ENOTDIR whatever
  // rights the user running the tests has.
  writeFileSync(join(dir, 'file'), 'x');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(shell: TestShell) {
  const errors: string[] = [];
  const agent = await runAgent({
    input: new RecordingInput(),
    startProcess: new RecordingStarter().start,
    shell,
    argv: ['--api-url=http://127.0.0.1:9'],
    env: {},
    platform: 'linux',
    launch: { executable: process.execPath, args: ['main.js'] },
    log: () => {},
    warn: () => {},
    writeError: (text) => errors.push(text),
  });
  return { agent, errors };
}

describe('a data folder that cannot be made', () => {
  it.each<[string, boolean]>([
    ['in a window and on standard error', true],
    ['on standard error where no window can open', false],
  ])('is told %s, and the agent exits with status 1', async (_label, windows) => {
    const folder = join(dir, 'file', 'data');
    const shell = new TestShell({ userData: folder });
    // Null stands for a shell without start windows; the assertion below expects it still to be
    // null, and standard error must then carry the reason alone.
    if (!windows) shell.startFailures = null;
    const { agent, errors } = await run(shell);
    const reason = `Kelvane can't create its data folder ${folder} (ENOTDIR: not a directory).`;
    expect(agent).toBeNull();
    expect(shell.exitCode).toBe(1);
    // Only the standard error text gets the "agent: " prefix and the line end; the window is given
    // the bare reason.
    expect(errors).toEqual([`agent: ${reason}\n`]);
    expect(shell.startFailures).toEqual(windows ? [reason] : null);
    // Nothing further was started: no window, no shell storage pointed at the folder.
    expect(shell.windows()).toEqual([]);
    expect(shell.dataFolder).toBeNull();
  });

  it('starts as usual with a folder that can be made', async () => {
    const shell = new TestShell({ userData: join(dir, 'fresh', 'data') });
    const { agent, errors } = await run(shell);
    expect(agent).not.toBeNull();
    expect(errors).toEqual([]);
    expect(shell.exitCode).toBeNull();
    // This agent really started, so its heartbeat is cancelled to keep it from outliving the test.
    agent!.enrolment.heartbeat.cancel();
  });
});

describe('prepareDataFolder', () => {
  // Three steps that do nothing, of which the computed key, coming last in the literal, replaces
  // the one named by `step`. The error has the form of Node's own, with the call and path after
  // the comma; the expected messages keep the code and the text and drop that tail.
  const failing = (step: keyof FolderFiles, code: string, text: string): FolderFiles => ({
    mkdir: () => {},
    writeNew: () => {},
    remove: () => {},
    [step]: () => {
      throw Object.assign(new Error(`${code}: ${text}, open '/x/.write-check'`), { code });
    },
  });

  it.each<[keyof FolderFiles, string, string, string]>([
    ['mkdir', 'EACCES', 'permission denied', "Kelvane can't create its data folder /data/kv (EACCES: permission denied)."],
    ['writeNew', 'EROFS', 'read-only file system', "Kelvane can't write to its data folder /data/kv (EROFS: read-only file system)."],
    ['writeNew', 'ENOSPC', 'no space left on device', "Kelvane can't write to its data folder /data/kv (ENOSPC: no space left on device)."],
  ])('names the folder and the step when %s fails with %s', (step, code, text, message) => {
    const files = failing(step, code, text);
    let thrown: unknown;
    // Caught by hand so that both the class and the exact message can be checked; if nothing is
    // thrown, `thrown` stays undefined and the class check fails.
    try {
      prepareDataFolder('/data/kv', files);
    } catch (err) {
      thrown = err;
    }
    // The class matters to `runAgent`: it shows a `StartFailure` message as it is, but puts
    // "Kelvane could not start: " before any other error.
    expect(thrown).toBeInstanceOf(StartFailure);
    expect((thrown as Error).message).toBe(message);
  });

  it('leaves no file behind in a folder that works', () => {
    const folder = join(dir, 'a', 'b');
    prepareDataFolder(folder);
    // The default file steps work on the real disk here, and whatever they write to try the folder
    // must be gone again.
    expect(readdirSync(folder)).toEqual([]);
  });
});
