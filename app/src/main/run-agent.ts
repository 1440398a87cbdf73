// Runs the agent on a given shell: early start, then the start sequence when the shell is ready.
import { composeAgent, type Agent, type AgentOptions } from './compose';
import { StartFailure } from './data-folder';

export async function runAgent(options: AgentOptions): Promise<Agent | null> {
  try {
    const agent = composeAgent(options);
    if (!(await agent.lifecycle.earlyStart())) {
      (options.log ?? console.log)('instance: another copy runs with this data folder; handed over to it');
      options.shell.exit(0);
      return null;
    }
    await options.shell.whenReady();
    await agent.lifecycle.start();
    return agent;
  } catch (err) {
    await reportStartFailure(options, err);
    options.shell.exit(1);
    return null;
  }
}

// A program started from a menu or at login has nobody reading its standard error, so the reason
// goes to a window where the shell can open one, and to standard error always.
async function reportStartFailure(options: AgentOptions, err: unknown): Promise<void> {
  const message = err instanceof StartFailure ? err.message : `Kelvane could not start: ${err instanceof Error ? err.message : String(err)}`;
  (options.writeError ?? ((text: string) => process.stderr.write(text)))(`agent: ${message}\n`);
  try {
    await options.shell.showStartFailure?.(message);
  } catch {
    // standard error has it
  }
}
