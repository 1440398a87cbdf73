// A window's bridge in the Chromium shell. Requests arrive over an exposed binding, which names the
// sending frame. Once the page has opened its loopback socket (fast-channel.ts), one-way messages,
// requests carrying bytes and events take it instead; until then, and after it drops, the binding
// and evaluation carry everything.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BridgeReply } from '../../../shared/bridge-reply';
import type { BridgeDispatcher } from '../bridge-dispatcher';
import type { BridgeKind, ShellWindow } from '../shell';
import { FastLink, type FastChannelServer } from './fast-channel';
import { OrderedEvents } from './ordered-events';
import { APP_ORIGIN } from './page-files';
import { plainBytes } from './plain-bytes';

/** What the page's bridge script finds on its window; typed here because the main process has no DOM. */
type PageGlobals = { __kelvaneEvent?: (event: string, data: unknown) => void };

export interface BridgeLink {
  /** Sends an event to the page's subscriptions; dropped when the page is gone. */
  send(event: string, data: unknown): void;
}

export interface BridgeBindingOptions {
  dispatcher: BridgeDispatcher;
  /** The folder of the built bridge scripts (dist/bridge). */
  scripts: string;
  /** Null when the loopback server could not start: the binding then carries everything. */
  fast: FastChannelServer | null;
  log(line: string): void;
}

/** Only our own page in this window may use its bridge. */
export function isOwnFrame(page: Page, frame: unknown): boolean {
  return frame === page.mainFrame() && page.mainFrame().url().startsWith(APP_ORIGIN + '/');
}

export async function attachBridge(window: ShellWindow, page: Page, kind: BridgeKind, options: BridgeBindingOptions): Promise<BridgeLink> {
  const script = join(options.scripts, `init-${kind}.js`);
  if (!existsSync(script)) throw new Error(`bridge script missing: ${script} (run the build)`);
  const { dispatcher, fast } = options;

  // The socket's sender is the page that was handed the secret.
  const link = new FastLink((message) => {
    if (!Array.isArray(message)) return;
    const [type, a, b, c] = message as unknown[];
    if (type === 'm') dispatcher.message(window, kind, a, b, true);
    else if (type === 'r') void dispatcher.request(window, kind, b, c, true).then((reply) => sendReply(a, reply));
    // Everything before it has been handed on: the page may now use the binding without overtaking.
    else if (type === 'f') sendReply(a, { ok: true });
  }, options.log);
  const sendReply = (id: unknown, reply: BridgeReply) => {
    try {
      link.send(['p', id, reply]);
    } catch (err) {
      link.send(['p', id, { ok: false, message: `The reply could not be sent: ${(err as Error).message}` }]);
    }
  };
  page.on('close', () => fast?.forget(link));

  await page.exposeBinding('__kelvaneBridge', async (source, type: unknown, name: unknown, args: unknown) => {
    const senderOk = isOwnFrame(page, source.frame);
    if (type === 'message') {
      dispatcher.message(window, kind, name, args, senderOk);
      return { ok: true };
    }
    if (type === 'connect') {
      if (!senderOk || !fast) return { ok: false, message: 'Not allowed.' };
      return { ok: true, value: fast.issue(link) };
    }
    if (type === 'no-socket') {
      // Once per page load: the transport reports only its first failure.
      if (senderOk && !link.open) options.log(`bridge: the ${kind} window's loopback socket did not open (${String(name).slice(0, 200)}); the DevTools binding carries its bridge`);
      return { ok: true };
    }
    const reply = await dispatcher.request(window, kind, name, args, senderOk);
    return reply.ok ? { ok: true, value: plainBytes(reply.value) } : reply;
  });
  await page.addInitScript({ content: readFileSync(script, 'utf8') });

  const events = new OrderedEvents(link, async (event, data) => {
    const call = ([e, d]: readonly [string, unknown]) => (globalThis as unknown as PageGlobals).__kelvaneEvent?.(e, d);
    await page.evaluate(call, [event, plainBytes(data)] as const).catch(() => {
      // the page went away meanwhile: events to a missing page are dropped
    });
  });
  return { send: (event, data) => events.send(event, data) };
}
