// Runs the agent on a given shell: early start, then the start sequence when the shell is ready.
import { Agent, type AgentOptions } from './agent';

export async function runAgent(options: AgentOptions): Promise<Agent | null> {
  const agent = new Agent(options);
  if (!(await agent.earlyStart())) {
    agent.log('instance: another copy runs with this data folder; handed over to it');
    options.shell.exit(0);
    return null;
  }
  await options.shell.whenReady();
  await agent.start();
  return agent;
}
