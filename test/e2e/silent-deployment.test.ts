// Silent mass deployment: the built agent enrols itself from its command line, without a window.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, tempFolder, windowBounds, type AgentProcess } from './helpers';

// Without DISPLAY the whole group is skipped, hooks included, so no server or agent is started on
// a machine without a screen.
describe.skipIf(!process.env.DISPLAY)('silent mass deployment', () => {
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let agent: AgentProcess | null = null;
  const dirs: string[] = [];

  beforeAll(async () => {
    buildIfStale();
    const dir = tempFolder('kv-e2e-deploy-server-');
    dirs.push(dir);
    server = await startServerProcess(dir);
  });

  // The agent stops before the server it talks to, and the folders go last, once both processes
  // are down. The optional calls cover a run where the start failed and a variable was never set.
  afterAll(async () => {
    await agent?.stop();
    await server?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('enrols with --enroll-key= --unattended --hidden --name= and shows no window', async () => {
    const minted = await fetch(`${server.url}/v1/test/deployment-key`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const { key } = (await minted.json()) as { key: string };
    const dataFolder = tempFolder('kv-e2e-deploy-agent-');
    dirs.push(dataFolder);
    agent = await startAgent({
      dataFolder,
      args: [`--enroll-key=${key}`, '--unattended', '--hidden', '--name=Lab PC 07'],
      env: { ORSA_API_URL: server.url },
    });
    const file = join(dataFolder, 'agent.json');
    // Until the agent has written its file this gives an empty object, so the poll below sees null
    // and tries again instead of failing on a missing file.
    const read = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {});
    // The settings are compared only after a code of exactly nine digits, such as 123456789, has
    // appeared.
    await expect.poll(() => read().accessCode ?? null, { timeout: 30_000, interval: 200 }).toMatch(/^\d{9}$/);
    expect(read()).toMatchObject({ deviceName: 'Lab PC 07', unattended: true, guest: false, apiUrl: server.url });

    const { browser, page } = await agentPage(agent, '/renderer/index.html');
    // Started hidden: the main window waits off screen.
    expect((await windowBounds(page)).left).toBeLessThan(-10_000);
    await browser.close();
  });
});
