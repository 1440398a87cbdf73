// Runs the agent on a given shell: early start, then the start sequence when the shell is ready.
import { composeAgent, type Agent, type AgentOptions } from './compose';

export async function runAgent(options: AgentOptions): Promise<Agent | null> {
  const agent = composeAgent(options);
  if (!(await agent.lifecycle.earlyStart())) {
    (options.log ?? console.log)('instance: another copy runs with this data folder; handed over to it');
    options.shell.exit(0);
    return null;
  }
  await options.shell.whenReady();
  await agent.lifecycle.start();
  return agent;
}
