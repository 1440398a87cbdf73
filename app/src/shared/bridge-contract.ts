// The shape every bridge between a page and the main process has: requests the page may make,
// one-way messages it may send, and events the main process sends it. One contract per bridge
// gives the page's object, the main process's handlers and the test fakes their names and types.
import type { Fault } from '@kelvane/types';

/** A bridge's members as types: request and message signatures as the page calls them, event data by name. */
export interface BridgeContract {
  requests: object;
  messages: object;
  events: object;
}

type Fn = (...args: never[]) => unknown;

/** The run-time list of a contract's names; each table must name every member and nothing else. */
export interface BridgeNames<C extends BridgeContract> {
  requests: Record<keyof C['requests'], true>;
  messages: Record<keyof C['messages'], true>;
  events: Record<keyof C['events'], true>;
}

export type RequestName<C extends BridgeContract> = keyof C['requests'] & string;
export type MessageName<C extends BridgeContract> = keyof C['messages'] & string;
export type EventName<C extends BridgeContract> = keyof C['events'] & string;

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** What request K's promise resolves to. */
export type RequestResult<C extends BridgeContract, K extends RequestName<C>> = ResultOf<C['requests'][K]>;

/** Event member "onState" carries the event "state". */
export type EventMember<K extends string> = `on${Capitalize<K>}`;

/** The object a page is given. */
export type PageBridge<C extends BridgeContract> = {
  [K in keyof C['requests']]: (...args: ArgsOf<C['requests'][K]>) => Promise<ResultOf<C['requests'][K]>>;
} & {
  [K in keyof C['messages']]: (...args: ArgsOf<C['messages'][K]>) => void;
} & {
  [K in EventName<C> as EventMember<K>]: (handler: (data: C['events'][K]) => void) => void;
};

/**
 * Checks one member's arguments as the page sent them (only what the page claims): the values its handler
 * takes, or why they were refused.
 */
export type ArgsParser = (args: readonly unknown[]) => unknown[] | Fault;

/** One parser for each request and each message of a contract, and for nothing else. */
export interface BridgeParsers<C extends BridgeContract> {
  requests: Record<keyof C['requests'], ArgsParser>;
  messages: Record<keyof C['messages'], ArgsParser>;
}

/** The arguments a parser hands on, without its fault. */
export type Checked<P> = P extends (args: readonly unknown[]) => infer R ? Exclude<R, Fault> : never;

/** A handler's arguments: what the member's parser hands on, or with no parsers the page's own types. */
type HandlerArgs<F, P> = P extends ArgsParser ? Checked<P> : ArgsOf<F>;
type ParserOf<T, K> = T extends Record<K & PropertyKey, ArgsParser> ? T[K & keyof T] : undefined;

/** The main process's side: each handler gets the sending window first, then the checked arguments. */
export type RequestHandlers<C extends BridgeContract, W, P extends Partial<Record<keyof C['requests'], ArgsParser>> | undefined = undefined> = {
  [K in keyof C['requests']]: C['requests'][K] extends Fn
    ? (from: W, ...args: HandlerArgs<C['requests'][K], ParserOf<P, K>>) => ResultOf<C['requests'][K]> | Promise<ResultOf<C['requests'][K]>>
    : never;
};

export type MessageHandlers<C extends BridgeContract, W, P extends Partial<Record<keyof C['messages'], ArgsParser>> | undefined = undefined> = {
  [K in keyof C['messages']]: C['messages'][K] extends Fn ? (from: W, ...args: HandlerArgs<C['messages'][K], ParserOf<P, K>>) => void : never;
};

/** Requests that answer a refused argument as an ordinary result, the fault's code kept for the page. */
export type FaultAnswers<C extends BridgeContract> = { [K in RequestName<C>]?: (fault: Fault) => RequestResult<C, K> };

/** The arguments of sending event K: none for an event without data. */
export type EventArgs<C extends BridgeContract, K extends EventName<C>> = [C['events'][K]] extends [void] ? [] : [data: C['events'][K]];

export function eventMember<K extends string>(event: K): EventMember<K> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as EventMember<K>;
}

export function namesOf<T extends object>(table: Record<keyof T, true>): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}
