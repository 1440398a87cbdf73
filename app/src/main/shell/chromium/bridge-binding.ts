// A window's bridge in the Chromium shell: the page's calls arrive over an exposed binding (which
// names the sending frame), and events go back by evaluation.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BridgeDispatcher } from '../bridge-dispatcher';
import type { BridgeKind, ShellWindow } from '../shell';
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
}

/** Only our own page in this window may use its bridge. */
export function isOwnFrame(page: Page, frame: unknown): boolean {
  return frame === page.mainFrame() && page.mainFrame().url().startsWith(APP_ORIGIN + '/');
}

export async function attachBridge(window: ShellWindow, page: Page, kind: BridgeKind, options: BridgeBindingOptions): Promise<BridgeLink> {
  const script = join(options.scripts, `init-${kind}.js`);
  if (!existsSync(script)) throw new Error(`bridge script missing: ${script} (run the build)`);
  const { dispatcher } = options;
  await page.exposeBinding('__kelvaneBridge', async (source, type: unknown, name: unknown, args: unknown) => {
    const senderOk = isOwnFrame(page, source.frame);
    if (type === 'message') {
      dispatcher.message(window, kind, name, args, senderOk);
      return { ok: true };
    }
    const reply = await dispatcher.request(window, kind, name, args, senderOk);
    return reply.ok ? { ok: true, value: plainBytes(reply.value) } : reply;
  });
  await page.addInitScript({ content: readFileSync(script, 'utf8') });
  return {
    send(event, data) {
      const call = ([e, d]: readonly [string, unknown]) => (globalThis as unknown as PageGlobals).__kelvaneEvent?.(e, d);
      page.evaluate(call, [event, plainBytes(data)] as const).catch(() => {
        // the page went away meanwhile: events to a missing page are dropped
      });
    },
  };
}
