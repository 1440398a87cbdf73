// The main process's side of a bridge contract: handlers for its requests and messages behind the
// shell's bridge port, and a typed sender for its events.
import { isFault } from '@kelvane/types';
import type { ArgsParser, BridgeContract, BridgeParsers, EventArgs, EventName, FaultAnswers, MessageHandlers, RequestHandlers } from '../shared/bridge-contract';
import type { BridgeHandler, ShellWindow } from './shell/shell';

type AnyHandler = (from: ShellWindow, ...args: unknown[]) => unknown;
type Member = { parse: ArgsParser; handle: AnyHandler };

/**
 * Serves one contract: a name outside it is refused and no inherited member is ever called. Each
 * member's arguments are parsed here before its handler runs: a refused request fails with the
 * fault's sentence (or answers it as data where the contract says so), a refused message is dropped.
 */
export function serveContract<C extends BridgeContract, P extends BridgeParsers<C>>(
  parsers: P,
  requests: RequestHandlers<C, ShellWindow, P['requests']>,
  messages: MessageHandlers<C, ShellWindow, P['messages']>,
  answers: FaultAnswers<C> = {},
): BridgeHandler {
  const requestTable = members(parsers.requests, requests);
  const messageTable = members(parsers.messages, messages);
  const answerOf = (name: string) => (Object.hasOwn(answers, name) ? (answers as Record<string, (f: unknown) => unknown>)[name] : undefined);
  return {
    async request(from, name, args) {
      const member = requestTable.get(name);
      if (!member) throw new Error(`Unknown request ${name}.`);
      const checked = member.parse(args);
      if (!isFault(checked)) return member.handle(from, ...checked);
      const answer = answerOf(name);
      if (answer) return answer(checked);
      throw new Error(checked.message);
    },
    message(from, name, args) {
      const member = messageTable.get(name);
      if (!member) return;
      const checked = member.parse(args);
      if (!isFault(checked)) member.handle(from, ...checked);
    },
  };
}

function members(parsers: object, handlers: object): Map<string, Member> {
  const table = new Map<string, Member>();
  for (const name of Object.keys(parsers)) {
    table.set(name, { parse: (parsers as Record<string, ArgsParser>)[name], handle: (handlers as Record<string, AnyHandler>)[name] });
  }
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
