// How a page's bridge reaches the main process: one transport per shell.
import type { BridgeReply } from '../shared/bridge-reply';

export type { BridgeReply };

export interface BridgeTransport {
  request(name: string, args: unknown[]): Promise<unknown>;
  message(name: string, args: unknown[]): void;
  subscribe(event: string, handler: (data: unknown) => void): void;
}

/** A failed request as the page sees it: `code` names the failure when the main process gave one. */
export type BridgeError = Error & { code: string | null };

/** Turns a reply envelope into the value, or into the failure the page sees. */
export function unwrapReply(name: string, reply: unknown, errorMessage: (op: string, message: string) => string): unknown {
  const r = reply as BridgeReply | undefined;
  if (r && r.ok === true) return r.value;
  const failed = r && r.ok === false ? r : null;
  const err = new Error(errorMessage(name, failed ? failed.message : 'No reply.')) as BridgeError;
  err.code = failed && typeof failed.code === 'string' ? failed.code : null;
  throw err;
}

/** The page's event subscriptions: handlers are added for good and each is called on its own. */
export function eventListeners(): { subscribe(event: string, handler: (data: unknown) => void): void; dispatch(event: string, data: unknown): void } {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  return {
    subscribe(event, handler) {
      const list = listeners.get(event) ?? [];
      list.push(handler);
      listeners.set(event, list);
    },
    dispatch(event, data) {
      // One failing handler must not keep the others from their event.
      for (const h of listeners.get(event) ?? []) {
        try {
          h(data);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
}
