/*
 * Runs dispatchCommand with handlers made inside each case, so no agent, window or service takes
 * part. The helper carries out one order, lets the handler's promise settle and returns log and
 * warn output in one array, where a "warn" prefix keeps the two apart. The case about repeated
 * orders calls dispatchCommand itself, because several orders have to share one wakesDone set.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardCommand } from '@kelvane/types';
import { dispatchCommand, type DashboardCommandHandlers } from './commands';

async function dispatch(command: DashboardCommand, handlers: DashboardCommandHandlers) {
  const lines: string[] = [];
  dispatchCommand(command, { handlers, mainWindow: () => null, log: (l) => lines.push(l), warn: (l) => lines.push(`warn ${l}`) });
  // dispatchCommand returns before the wake has settled and writes its line in a promise reaction.
  // Pending reactions run before a setImmediate callback, so the array is complete after this
  // wait.
  await new Promise((resolve) => setImmediate(resolve));
  return lines;
}

describe('dispatchCommand', () => {
  const cases: [string, (macs: string[]) => Promise<number>, string[]][] = [
    ['a finished wake', async () => 12, ['wake-on-lan: 12 packets']],
    ['a failed wake', async () => Promise.reject(new Error('bad MAC zz')), ['warn wake-on-lan failed: bad MAC zz']],
    ['a wake that throws at once', (): Promise<number> => { throw new Error('EACCES'); }, ['warn wake-on-lan failed: EACCES']],
  ];
  it.each(cases)('logs %s', async (_what, wake, expected) => {
    expect(await dispatch({ action: 'wake', macs: ['aa:bb:cc:dd:ee:ff'] }, { wake })).toEqual(expected);
  });

  it('hands only text MACs to the wake', async () => {
    const seen: string[][] = [];
    await dispatch({ action: 'wake', macs: ['aa:bb:cc:dd:ee:ff', 7, null] as unknown as string[] }, { wake: async (m) => (seen.push(m), 0) });
    expect(seen).toEqual([['aa:bb:cc:dd:ee:ff']]);
  });

  it('carries out each wake order once, however often heartbeat replies repeat it', async () => {
    const woken: string[][] = [];
    const handlers = { wake: async (m: string[]) => (woken.push(m), 1) };
    const wakesDone = new Set<string>();
    const orders = [
      { action: 'wake', id: 'w1', macs: ['aa:aa:aa:aa:aa:aa'] },
      { action: 'wake', id: 'w1', macs: ['aa:aa:aa:aa:aa:aa'] },
      { action: 'wake', id: 'w2', macs: ['bb:bb:bb:bb:bb:bb'] },
      { action: 'wake', id: 'w1', macs: ['aa:aa:aa:aa:aa:aa'] },
    ] as const;
    // The shared set takes w1, drops its repeat, takes w2, and drops w1 again although another
    // order came in between: four orders, two wakes.
    for (const o of orders) dispatchCommand(o as unknown as DashboardCommand, { handlers, wakesDone, mainWindow: () => null, log: () => {}, warn: () => {} });
    await new Promise((resolve) => setImmediate(resolve));
    expect(woken).toEqual([['aa:aa:aa:aa:aa:aa'], ['bb:bb:bb:bb:bb:bb']]);
  });

  it('hands restart and shut-down orders to the power handler', async () => {
    const seen: unknown[] = [];
    const command = { id: 'c1', action: 'shutdown', byName: 'Ana' } as const;
    expect(await dispatch(command, { power: (c) => void seen.push(c) })).toEqual([]);
    expect(seen).toEqual([command]);
  });
});
