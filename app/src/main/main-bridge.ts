// The main window's bridge handlers: one table of requests and one of one-way messages.
import type { Agent } from './agent';
import type { ShellWindow } from './shell/shell';

type Request = (agent: Agent, args: unknown[], from: ShellWindow) => unknown | Promise<unknown>;
type Message = (agent: Agent, args: unknown[], from: ShellWindow) => void;

export const mainRequests: Record<string, Request> = {
  getState: (agent) => agent.publicState(),
};

export const mainMessages: Record<string, Message> = {};

export function registerMainBridge(agent: Agent): void {
  agent.shell.registerBridge('main', {
    async request(window, name, args) {
      const handler = Object.hasOwn(mainRequests, name) ? mainRequests[name] : undefined;
      if (!handler) throw new Error(`Unknown request ${name}.`);
      return handler(agent, args, window);
    },
    message(window, name, args) {
      const handler = Object.hasOwn(mainMessages, name) ? mainMessages[name] : undefined;
      if (handler) handler(agent, args, window);
    },
  });
}
