/*
 * Starts the agent three times to check that a data folder has one running copy. A second start on
 * the same folder exits with code 0 and brings the first copy's hidden window on screen, while a
 * start on another folder gives a window of its own. The left edge of the window tells the two
 * states apart: below -10000 is hidden, 0 or more is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, tempFolder, windowBounds, type AgentProcess } from './helpers';

describe.skipIf(!process.env.DISPLAY)('one running copy per data folder', () => {
  const agents: AgentProcess[] = [];
  beforeAll(() => buildIfStale());
  afterAll(async () => {
    await Promise.all(agents.map((a) => a.stop()));
  });

  it('a second start shows the first copy; another data folder runs beside it', async () => {
    const folder = tempFolder('kv-e2e-one-');
    const first = await startAgent({ dataFolder: folder, args: ['--hidden'] });
    agents.push(first);
    const { browser, page } = await agentPage(first, '/renderer/index.html');
    expect(await page.title()).toBe('Kelvane');
    // Started hidden: the window waits off screen.
    expect((await windowBounds(page)).left).toBeLessThan(-10_000);

    // This start is expected to exit, so it gets no DevTools. The window is polled after the exit
    // because it may move a moment later.
    const second = await startAgent({ dataFolder: folder, devtools: false });
    agents.push(second);
    expect(await second.exited).toBe(0);
    await expect.poll(async () => (await windowBounds(page)).left, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    const bounds = await windowBounds(page);
    expect([bounds.width, bounds.height]).toEqual([420, 680]);
    await browser.close();

    const other = await startAgent({ dataFolder: tempFolder('kv-e2e-two-') });
    agents.push(other);
    const second2 = await agentPage(other, '/renderer/index.html');
    expect(await second2.page.title()).toBe('Kelvane');
    // Not exactly on top of the first copy's window.
    const otherBounds = await windowBounds(second2.page);
    expect([otherBounds.left, otherBounds.top]).not.toEqual([bounds.left, bounds.top]);
    // A null exit code means the process still runs, so the copy on the other folder did not
    // replace it.
    expect(first.child.exitCode).toBeNull();
    await second2.browser.close();
  });
});
