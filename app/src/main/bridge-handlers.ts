// The main process's side of a bridge contract: handlers for its requests and messages behind the
// shell's bridge port, and a typed sender for its events.
import { namesOf, type BridgeContract, type BridgeNames, type EventArgs, type EventName, type MessageHandlers, type RequestHandlers } from '../shared/bridge-contract';
import type { BridgeHandler, ShellWindow } from './shell/shell';

type AnyHandler = (from: ShellWindow, ...args: unknown[]) => unknown;

/** Serves one contract: a name outside it is refused, and no inherited member is ever called. */
export function serveContract<C extends BridgeContract>(
  names: BridgeNames<C>,
  requests: RequestHandlers<C, ShellWindow>,
  messages: MessageHandlers<C, ShellWindow>,
): BridgeHandler {
  const requestTable = pick(namesOf(names.requests), requests);
  const messageTable = pick(namesOf(names.messages), messages);
  return {
    async request(from, name, args) {
      const handler = requestTable.get(name);
      if (!handler) throw new Error(`Unknown request ${name}.`);
      return handler(from, ...args);
    },
    message(from, name, args) {
      messageTable.get(name)?.(from, ...args);
    },
  };
}

function pick(names: string[], handlers: object): Map<string, AnyHandler> {
  const table = new Map<string, AnyHandler>();
  for (const name of names) table.set(name, (handlers as Record<string, AnyHandler>)[name]);
  return table;
}

export type EventSender<C extends BridgeContract> = <K extends EventName<C>>(event: K, ...data: EventArgs<C, K>) => void;

/** Sends a contract's events to whichever window `target` names at the time; none, and it is dropped. */
export function eventSender<C extends BridgeContract>(target: () => ShellWindow | null): EventSender<C> {
  return (event, ...data) => {
    const win = target();
    if (win && !win.isDestroyed()) win.send(event, data[0]);
  };
}
