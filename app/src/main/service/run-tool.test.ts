/*
 * Runs real programs through `runTool` to check that it always resolves with a code and the
 * output, even when the program cannot start.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from './run-tool';

describe('running a tool', () => {
  it('gives the exit code and the standard output, and 1 for a program that cannot start', async () => {
    // A code other than 0 is an answer, not an exception, and the output collected before it is
    // kept.
    expect(await runTool(process.execPath, ['-e', "process.stdout.write('SERVICE_NAME: x'); process.exit(36)"])).toEqual({ code: 36, stdout: 'SERVICE_NAME: x' });
    // Arguments reach the program as they are: no shell reads them.
    expect(await runTool(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', "O'Brien $(x) `y`; z"])).toEqual({ code: 0, stdout: "O'Brien $(x) `y`; z" });
    expect(await runTool('kelvane-no-such-tool', [])).toEqual({ code: 1, stdout: '' });
  });
});
