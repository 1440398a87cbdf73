// The process's shared X connection against X servers of this file's own, which it stops and starts again.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startPrivateXvfb } from '../../../../test/input/private-display';
import { findXWindow, windowManagerRuns } from './window-manager';
import { sharedXServer } from './x11-connection';

/**
 * A missing Xvfb gives a non-zero status and a shell that cannot start gives null; either way the
 * suite is skipped instead of failing.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

describe.skipIf(!hasXvfb)('the shared X connection', () => {
  it('is one per display, and is opened again after it was closed or its server went away', async () => {
    const x = await startPrivateXvfb();
    let again: ReturnType<typeof spawn> | null = null;
    try {
      const first = await sharedXServer(x.display);
      expect(await sharedXServer(x.display)).toBe(first);
      expect(await windowManagerRuns(x.display)).toBe(false);
      // Closing runs the loss handlers at once, so the shared entry is already gone when the next
      // call asks for it.
      first.close();

      const second = await sharedXServer(x.display);
      expect(second).not.toBe(first);
      expect(await findXWindow('no such window', x.display)).toBeNull();

      x.stop();
      // The server's end reaches the client as a later socket event, so `lost` has to be polled.
      await expect.poll(() => second.lost, { timeout: 10_000 }).not.toBeNull();
      // The failed attempt leaves the shared map too; otherwise later calls would get this same
      // rejection.
      await expect(sharedXServer(x.display)).rejects.toThrow();

      // A server on the same display later is reached, not the dead connection.
      again = spawn('Xvfb', [x.display, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      // For display `:7` the slice leaves `7`, and the socket waited for is `/tmp/.X11-unix/X7`.
      await expect.poll(() => existsSync(`/tmp/.X11-unix/X${x.display.slice(1)}`), { timeout: 20_000 }).toBe(true);
      expect(await windowManagerRuns(x.display)).toBe(false);
      expect((await sharedXServer(x.display)).width).toBe(640);
    } finally {
      x.stop();
      again?.kill('SIGTERM');
    }
  });
});
