// The saved-computers card of a running agent whose technician belongs to a company of 5,000 computers.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, tempFolder, type AgentProcess } from './helpers';

/**
 * Seeds a service process with COMPANY devices over HTTP, starts an agent pointed at that service
 * and signs in through the agent's own page. It then checks the heading's count, the number of
 * rows drawn and two searches. The access codes returned by the seeding are kept to compare with
 * what a found row shows. The process, browser and folder variables sit outside the test so that
 * the clean-up can release whatever was created before a failure.
 */
const COMPANY = 5000;

describe.skipIf(!process.env.DISPLAY)('address book in the running agent', () => {
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let agent: AgentProcess | null = null;
  let browser: Browser | null = null;
  const dirs: string[] = [];

  beforeAll(async () => {
    buildIfStale();
    const dir = tempFolder('kv-e2e-book-server-');
    // Recorded before the service starts, so the folder is removed even if the start fails.
    dirs.push(dir);
    server = await startServerProcess(dir);
  }, 120_000);

  afterAll(async () => {
    // Both stop calls wait for their process to exit, so nothing is still writing when the folders
    // are deleted.
    await browser?.close().catch(() => {});
    await agent?.stop();
    await server?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a signed-in technician sees the company of 5,000 computers in the card and can search it', async () => {
    const seeded = await fetch(`${server.url}/v1/test/seed-devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ count: COMPANY, prefix: 'Seeded computer' }),
    });
    expect(seeded.status).toBe(200);
    const { accessCodes } = (await seeded.json()) as { accessCodes: string[] };
    expect(accessCodes).toHaveLength(COMPANY);

    const dataFolder = tempFolder('kv-e2e-book-agent-');
    dirs.push(dataFolder);
    // Without this address startAgent points the agent at a port where nothing listens.
    agent = await startAgent({ dataFolder, env: { ORSA_API_URL: server.url } });
    const running = agent;
    try {
      let page;
      // Assigns to the outer browser variable, which the clean-up closes.
      ({ browser, page } = await agentPage(running, '/renderer/index.html'));
      // Without an account the agent starts as a guest; the guest card's Sign in leads to the account sign-in
      // (the connect card's own, for the technician alone, is the one under "Connecting as a guest").
      await page.locator('button', { hasText: /^Sign in$/ }).and(page.locator(':not(.tech-line) > button')).first().click({ timeout: 60_000 });
      await page.getByLabel('Work email').fill('demo@kelvane.test');
      await page.getByLabel('Password').fill('kelvane-demo');
      await page.getByRole('button', { name: 'Sign in and add computer' }).click();

      const file = join(dataFolder, 'agent.json');
      const own = () => (existsSync(file) ? ((JSON.parse(readFileSync(file, 'utf8')) as { accessCode?: string }).accessCode ?? null) : null);
      const guest = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { guest?: boolean }).guest : undefined);
      // While the file is missing, guest() gives undefined, not false, so this waits for an access
      // code and an explicit end of guest mode.
      await expect.poll(() => own() !== null && guest() === false, { timeout: 60_000, interval: 250 }).toBe(true);

      const heading = page.locator('.book-heading');
      await expect.poll(async () => ((await heading.count()) ? (await heading.textContent())?.replace(/\s+/g, ' ').trim() : ''), { timeout: 60_000, interval: 250 }).toMatch(/^Your computers \d+$/);
      const total = Number((await heading.textContent())!.replace(/\D/g, ''));
      // The seeded computers; this one is neither listed nor counted.
      expect(total).toBeGreaterThanOrEqual(COMPANY);
      // The card draws at most 200 rows here, while the heading counts every match.
      expect(await page.locator('.book-row').count()).toBe(200);

      const search = page.getByRole('searchbox', { name: 'Search your computers' });
      await search.fill('Seeded computer 4321');
      await expect.poll(() => page.locator('.book-rows .row-title').allTextContents(), { timeout: 20_000 }).toEqual(['Seeded computer 4321']);
      expect((await heading.textContent())!.replace(/\s+/g, ' ').trim()).toBe('Your computers 1');
      // Names count from 1 and the array from 0, so computer 4321 has index 4320.
      const code = accessCodes[4320];
      // Groups the digits in threes: 123456789 becomes "123 456 789", and the lookahead prevents a
      // trailing space.
      expect(await page.locator('.book-row .row-details').first().textContent()).toContain(code.replace(/(\d{3})(?=\d)/g, '$1 '));
      // Searching for this computer's own code must find nothing.
      await search.fill(own()!);
      await expect.poll(() => page.locator('.book-none').textContent(), { timeout: 20_000 }).toBe(`No computers match "${own()}".`);
      expect((await heading.textContent())!.replace(/\s+/g, ' ').trim()).toBe('Your computers 0');
      // The page's own fetch went through the technician's sign-in, not through a stale empty list.
      expect(running.output()).not.toMatch(/company computers not fetched/);
    } catch (err) {
      console.error(`agent output:\n${running.output()}`);
      // Rethrown so the test still fails after the log is printed.
      throw err;
    }
  }, 180_000);
});
