/*
 * Exercises the bridge dispatcher with stub handlers, from a page's call to the reply envelope,
 * and then through the page-side unwrapping that turns a failed envelope back into a thrown Error.
 * Each test builds its own dispatcher, so registered handlers and logged lines don't carry over
 * from one case to the next. Requests are judged by the envelope they resolve to. One-way messages
 * return nothing, so they are judged by what the handler saw and what was logged.
 */
import { describe, expect, it } from 'vitest';
import { unwrapReply, type BridgeError } from '../../bridge/transport';
import { bridgeErrorMessage } from '../../shared/bridge-error';
import { ApiError } from '../api/api-error';
import { BridgeDispatcher } from './bridge-dispatcher';
import type { BridgeHandler, ShellWindow } from './shell';

/**
 * The cast is enough because the dispatcher only tests the window for presence and passes it on; a
 * handler that read other fields would need a fuller stub.
 */
const win = { id: 7 } as ShellWindow;

/**
 * Registers a handler for 'main' only, with the given parts laid over do-nothing defaults;
 * 'viewer' stays unregistered unless a test adds it.
 */
function dispatcher(handler?: Partial<BridgeHandler>) {
  const lines: string[] = [];
  const d = new BridgeDispatcher((l) => lines.push(l));
  if (handler) d.register('main', { request: async () => undefined, message: () => {}, ...handler });
  return { d, lines };
}

describe('bridge dispatcher', () => {
  it('hands the sending window, the name and the arguments to the handler of the window kind', async () => {
    const seen: unknown[] = [];
    // The comma expression records the three arguments and then resolves to 'value', not to the
    // new length that push returns.
    const { d } = dispatcher({ request: async (w, name, args) => (seen.push(w, name, args), 'value') });
    d.register('viewer', { request: async () => 'viewer value', message: () => {} });
    expect(await d.request(win, 'main', 'getState', [1, 'a'], true)).toEqual({ ok: true, value: 'value' });
    expect(seen).toEqual([win, 'getState', [1, 'a']]);
    expect(await d.request(win, 'viewer', 'x', [], true)).toEqual({ ok: true, value: 'viewer value' });
  });

  it.each<[string, Parameters<BridgeDispatcher['request']>, unknown]>([
    ['a frame that may not use the bridge', [win, 'main', 'getState', [], false], { ok: false, message: 'Not allowed.' }],
    ['no known window', [undefined, 'main', 'getState', [], true], { ok: false, message: 'Not allowed.' }],
    ['a window without a bridge', [win, undefined, 'getState', [], true], { ok: false, message: 'Not allowed.' }],
    ['a kind with no handler yet', [win, 'viewer', 'getState', [], true], { ok: false, message: 'The program is still starting.' }],
  ])('refuses %s without calling a handler', async (_what, call, reply) => {
    // The count shows that a refusal happens before the handler runs; the reply alone would not
    // prove that.
    let called = 0;
    const { d } = dispatcher({ request: async () => called++ });
    expect(await d.request(...call)).toEqual(reply);
    expect(called).toBe(0);
  });

  it('passes a non-list argument on as no arguments and the name as text', async () => {
    const seen: unknown[] = [];
    const { d } = dispatcher({ request: async (_w, name, args) => seen.push(name, args) });
    await d.request(win, 'main', 42, { 0: 'x' }, true);
    expect(seen).toEqual(['42', []]);
  });

  // Only a string code reaches the reply: the numeric 404 is dropped, and a thrown string has no
  // code and becomes the message itself.
  it.each<[string, unknown, unknown]>([
    ['an error with a code', new ApiError('Wrong password.', 401, 'invalid_credentials'), { ok: false, message: 'Wrong password.', code: 'invalid_credentials' }],
    ['an error without one', new ApiError('Server down.', 500), { ok: false, message: 'Server down.' }],
    ['an error whose code is not text', Object.assign(new Error('Odd.'), { code: 404 }), { ok: false, message: 'Odd.' }],
    ['a thrown string', 'plain text', { ok: false, message: 'plain text' }],
  ])('turns %s into a failed reply', async (_what, thrown, reply) => {
    const { d } = dispatcher({
      request: async () => {
        throw thrown;
      },
    });
    expect(await d.request(win, 'main', 'signIn', [], true)).toEqual(reply);
  });

  it('gives the page an Error with the message as before and the code, or null', async () => {
    const { d } = dispatcher({
      request: async (_w, name) => {
        throw name === 'coded' ? new ApiError('Wrong password.', 401, 'invalid_credentials') : new Error('Nope.');
      },
    });
    const failure = async (name: string) => {
      try {
        // The clone leaves only plain data, so the Error the page sees has to be rebuilt from the
        // envelope.
        unwrapReply(name, structuredClone(await d.request(win, 'main', name, [], true)), bridgeErrorMessage);
      } catch (err) {
        return { isError: err instanceof Error, message: (err as Error).message, code: (err as BridgeError).code };
      }
      // Reached only when nothing was thrown; null then fails the comparison instead of letting
      // the test pass unnoticed.
      return null;
    };
    expect(await failure('coded')).toEqual({ isError: true, message: '[kelvane:coded] Wrong password.', code: 'invalid_credentials' });
    expect(await failure('plain')).toEqual({ isError: true, message: '[kelvane:plain] Nope.', code: null });
    expect(() => unwrapReply('gone', undefined, bridgeErrorMessage)).toThrow(expect.objectContaining({ message: '[kelvane:gone] No reply.', code: null }));
  });

  it('delivers messages from allowed senders only, and logs a failing handler instead of throwing', () => {
    const seen: unknown[] = [];
    const { d, lines } = dispatcher({
      message: (w, name, args) => {
        if (name === 'bad') throw new Error('broken');
        seen.push(w, name, args);
      },
    });
    // Of the four messages, the first is dropped for its sender and the last for want of a
    // 'viewer' handler, both without a log line; the second is delivered, and 'bad' throws before
    // it is recorded.
    d.message(win, 'main', 'openExternal', ['https://x.example'], false);
    d.message(win, 'main', 'openExternal', ['https://x.example'], true);
    expect(() => d.message(win, 'main', 'bad', [], true)).not.toThrow();
    d.message(win, 'viewer', 'openExternal', [], true);
    expect(seen).toEqual([win, 'openExternal', ['https://x.example']]);
    expect(lines).toEqual(['bridge: bad failed: broken']);
  });
});
