// A first start while the company service cannot be reached: the agent keeps asking in the
// background, and the device ID appears once the service answers, without anyone clicking.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, freePort, startAgent, startServerProcess, startXServer, tempFolder, type AgentProcess } from './helpers';

describe.skipIf(!process.env.DISPLAY)('a service that answers late', () => {
  const dir = tempFolder('kv-late-service-');
  let x: { display: string; stop(): void };
  let agent: AgentProcess;
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer();
  }, 120_000);

  afterAll(async () => {
    // The `catch` keeps a browser that is already gone from stopping the rest of the clean-up. The
    // optional calls cover a run that failed before these variables were set.
    await browser?.close().catch(() => {});
    await agent?.stop();
    await server?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the device ID once the service comes up, 10 seconds after the agent started', async () => {
    // Nothing listens on this port until the service starts further down, so the agent's first
    // calls to it cannot succeed.
    const port = await freePort();
    const started = Date.now();
    agent = await startAgent({ dataFolder: join(dir, 'data'), env: { DISPLAY: x.display, ORSA_API_URL: `http://127.0.0.1:${port}` } });
    const opened = await agentPage(agent, '/renderer/index.html');
    browser = opened.browser;
    const page = opened.page;
    await expect.poll(() => page.locator('[role=alert]').first().textContent().catch(() => null), { timeout: 30_000, message: agent.output() }).toBe(
      "Can't reach Kelvane. Check the internet connection.",
    );
    // Counted from before the agent's start, not from the alert: an alert after 4 seconds leaves 6
    // to wait, and one after 12 leaves none.
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - started))));
    // It must take the same port, since the agent was given that address at its start and is not
    // told another.
    server = await startServerProcess(join(dir, 'service'), ['--port', String(port)]);
    // The one-second limit ends a try on a missing element quickly, and `null` makes the poll go
    // round again.
    await expect.poll(() => page.getByTestId('device-id').textContent({ timeout: 1000 }).catch(() => null), { timeout: 90_000 }).toMatch(/^\d{3} \d{3} \d{3}$/);
    await expect.poll(() => page.locator('.alert-error').allTextContents(), { timeout: 30_000 }).toEqual([]);
  }, 180_000);
});
