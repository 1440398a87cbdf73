// One way from a page's call to the bridge handler of its kind, for every shell: the shell names
// the sending window and whether the sending frame may use the bridge, and gets the reply envelope.
import type { BridgeReply } from '../../shared/bridge-reply';
import type { BridgeHandler, BridgeKind, ShellWindow } from './shell';

export class BridgeDispatcher {
  private readonly handlers = new Map<BridgeKind, BridgeHandler>();

  constructor(private readonly log: (line: string) => void) {}

  register(kind: BridgeKind, handler: BridgeHandler): void {
    this.handlers.set(kind, handler);
  }

  /** Never rejects: every failure becomes a failed reply. */
  async request(window: ShellWindow | undefined, kind: BridgeKind | undefined, name: unknown, args: unknown, senderOk: boolean): Promise<BridgeReply> {
    if (!window || !kind || !senderOk) return { ok: false, message: 'Not allowed.' };
    const handler = this.handlers.get(kind);
    if (!handler) return { ok: false, message: 'The program is still starting.' };
    try {
      return { ok: true, value: await handler.request(window, String(name), Array.isArray(args) ? args : []) };
    } catch (err) {
      return failedReply(err);
    }
  }

  /** A one-way message has nobody to answer, so a failing handler is only logged. */
  message(window: ShellWindow | undefined, kind: BridgeKind | undefined, name: unknown, args: unknown, senderOk: boolean): void {
    if (!window || !kind || !senderOk) return;
    const handler = this.handlers.get(kind);
    if (!handler) return;
    try {
      handler.message(window, String(name), Array.isArray(args) ? args : []);
    } catch (err) {
      this.log(`bridge: ${String(name)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

function failedReply(err: unknown): BridgeReply {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { ok: false, message, code } : { ok: false, message };
}
