// Orders from the company's dashboard that arrive with a heartbeat reply.
import type { DashboardCommand } from '@kelvane/types';
import type { ShellWindow } from '../shell/shell';

export type PowerCommand = Exclude<DashboardCommand, { action: 'wake' }>;

/** Each handler comes with its feature; until then the order is logged and left alone. */
export interface DashboardCommandHandlers {
  /** Sends Wake-on-LAN packets; resolves to the number sent. */
  wake?(macs: string[]): Promise<number>;
  /** Starts a restart or shut-down countdown; the main window may be shown for it. */
  power?(command: PowerCommand, mainWindow: () => ShellWindow | null): void;
}

export interface DispatchContext {
  handlers: DashboardCommandHandlers;
  /** IDs of wake orders already carried out: the service repeats each order in heartbeat replies for a while. */
  wakesDone?: Set<string>;
  mainWindow: () => ShellWindow | null;
  log(line: string): void;
  warn(line: string): void;
}

const WAKES_KEPT = 256;

/** Hands an order to its handler without waiting for it; nothing here throws. */
export function dispatchCommand(command: DashboardCommand, ctx: DispatchContext): void {
  const { handlers } = ctx;
  if (command.action === 'wake') {
    if (!handlers.wake) return ctx.log('heartbeat: command wake not supported yet');
    const id = typeof command.id === 'string' && command.id !== '' ? command.id : null;
    if (id !== null && ctx.wakesDone) {
      if (ctx.wakesDone.has(id)) return;
      ctx.wakesDone.add(id);
      // Orders live a minute: the last ones are all that can come again.
      if (ctx.wakesDone.size > WAKES_KEPT) ctx.wakesDone.delete(ctx.wakesDone.values().next().value as string);
    }
    const macs = Array.isArray(command.macs) ? command.macs.filter((m): m is string => typeof m === 'string') : [];
    let running: Promise<number>;
    try {
      running = handlers.wake(macs);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (n) => ctx.log(`wake-on-lan: ${n} packets`),
      (err: unknown) => ctx.warn(`wake-on-lan failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    return;
  }
  if (!handlers.power) return ctx.log(`heartbeat: command ${String(command.action)} not supported yet`);
  try {
    handlers.power(command, ctx.mainWindow);
  } catch (err) {
    ctx.warn(`heartbeat: command ${String(command.action)} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
