/*
 * Starts real child processes to see how failures come back through the callback, then checks the
 * recording mode by reading the file it wrote.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultStarter, recordingStarter, spawnDetached, TEST_POWER_RECORD_ENV } from './start-process';

describe('starting power programs', () => {
  it('reports a program that does not exist through the failure callback, without throwing', async () => {
    // `spawn` emits the missing program's error later instead of throwing, so the promise resolves
    // with that error; a starter that never called back would let the test time out.
    const failure = await new Promise<Error>((resolve) => spawnDetached('kelvane-no-such-power-program', ['reboot'], resolve));
    expect(failure.message).toMatch(/ENOENT/);
  });

  it('reports a program that exits with a failure', async () => {
    // Node's own executable is sure to exist, so this gets past the start and fails only by its
    // exit code.
    const failure = await new Promise<Error>((resolve) => spawnDetached(process.execPath, ['-e', 'process.exit(3)'], resolve));
    expect(failure.message).toBe(`${process.execPath} exited with code 3`);
  });

  it('writes the would-be command lines down under the test setting, and says so', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kv-power-record-')), 'record.jsonl');
    const warnings: string[] = [];
    const start = defaultStarter({ [TEST_POWER_RECORD_ENV]: file }, (line) => warnings.push(line));
    start('systemctl', ['reboot']);
    recordingStarter(file)('osascript', ['-e', 'tell application "System Events" to restart']);
    expect(readFileSync(file, 'utf8')).toBe('["systemctl","reboot"]\n["osascript","-e","tell application \\"System Events\\" to restart"]\n');
    expect(warnings).toEqual([expect.stringContaining(TEST_POWER_RECORD_ENV)]);
    // Being the very same function shows the choice of the real starter without starting anything.
    expect(defaultStarter({}, (line) => warnings.push(line))).toBe(spawnDetached);
  });
});
