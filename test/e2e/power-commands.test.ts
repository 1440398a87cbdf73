// A restart ordered through the development service reaches the running agent, whose power
// programs are only written down: this machine is never restarted.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, tempFolder, windowBounds, type AgentProcess } from './helpers';

// Heartbeats come every 15 s at the quickest (the service is asked for that), and the countdown takes 30 s.
const SLOW = { timeout: 60_000, interval: 250 };

// Needs a display, since the order is shown in the agent's own window. Orders go in over the
// service's test routes, and their effect is read back from the page's overlay, from the agent's
// data folder and from the file that stands in for the power programs. The agent is started inside
// the case but held out here, so that afterAll can stop it when the case fails half-way.
describe.skipIf(!process.env.DISPLAY)('power orders from the dashboard', () => {
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let agent: AgentProcess | null = null;
  const dirs: string[] = [];

  beforeAll(async () => {
    buildIfStale();
    const dir = tempFolder('kv-e2e-power-server-');
    dirs.push(dir);
    server = await startServerProcess(dir, ['--heartbeat-seconds', '15']);
  });

  // The processes stop before their folders are removed, as both work in them. The optional calls
  // cover a set-up that failed before either was started.
  afterAll(async () => {
    await agent?.stop();
    await server?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.ok, `${path}: ${res.status}`).toBe(true);
    // A 204 reply has no body, and json() would throw on it.
    return res.status === 204 ? null : ((await res.json()) as Record<string, unknown>);
  };

  // Null means no overlay is to be seen, either absent or hidden. A visible one without a title
  // gives '' instead, so it cannot pass for a hidden one.
  const overlay = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.power-overlay');
      return el && !el.hidden ? el.querySelector('#power-title')?.textContent?.trim() ?? '' : null;
    });

  // A rename travels in a heartbeat reply; once the page has it, that heartbeat also carried every live order.
  async function nextHeartbeat(page: Page, accessCode: string, name: string): Promise<void> {
    // The name has to differ from the present one, or the poll would pass at once without any
    // heartbeat.
    await post('/v1/test/rename-device', { accessCode, name });
    await expect
      .poll(() => page.evaluate(() => (window as any).orsa.getState().then((s: { deviceName: string }) => s.deviceName)), SLOW)
      .toBe(name);
  }

  it('shows the countdown, hides it on "Cancel" for good, and runs the restart program once when it runs out', async () => {
    const { key } = (await post('/v1/test/deployment-key', {})) as { key: string };
    const dataFolder = tempFolder('kv-e2e-power-agent-');
    dirs.push(dataFolder);
    const record = join(dataFolder, 'power-record.jsonl');
    agent = await startAgent({
      dataFolder,
      args: [`--enroll-key=${key}`, '--hidden', '--name=Power PC'],
      env: { ORSA_API_URL: server.url, KELVANE_TEST_ONLY_RECORD_POWER: record },
    });
    const file = join(dataFolder, 'agent.json');
    const read = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {});
    await expect.poll(() => read().accessCode ?? null, { timeout: 30_000, interval: 200 }).toMatch(/^\d{9}$/);
    const accessCode = String(read().accessCode);
    // Each line of the record is one program run, as a JSON array of the program and its
    // arguments. No file yet counts as no runs.
    const started = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);

    const { browser, page } = await agentPage(agent, '/renderer/index.html');
    try {
      // Hidden means parked far off to the left. Checking it first gives the later check, that the
      // window came forward, its meaning.
      expect((await windowBounds(page)).left).toBeLessThan(-10_000);
      await post('/v1/test/command', { accessCode, action: 'restart', byName: 'Ada Admin' });
      await expect.poll(() => overlay(page), SLOW).toBe('Ada Admin is going to restart this computer');
      // The hidden window came forward for it.
      expect((await windowBounds(page)).left).toBeGreaterThan(-10_000);

      await page.click('.power-cancel');
      expect(await overlay(page)).toBeNull();
      // Without this wait the next two checks could pass merely because the cancelled order had
      // not been delivered again yet.
      await nextHeartbeat(page, accessCode, 'Power PC after cancel');
      expect(await overlay(page)).toBeNull();
      expect(started()).toEqual([]);

      // Another name in the order tells its overlay from the cancelled one.
      await post('/v1/test/command', { accessCode, action: 'restart', byName: 'Ben Boss' });
      await expect.poll(() => overlay(page), SLOW).toBe('Ben Boss is going to restart this computer');
      await expect.poll(() => started().length, SLOW).toBe(1);
      expect(await overlay(page)).toBeNull();
      // Heartbeats still carry the order for a while; it is not carried out again.
      await nextHeartbeat(page, accessCode, 'Power PC after restart');
      // The whole list is compared, so a second run would fail here too.
      expect(started()).toEqual([['systemctl', 'reboot']]);
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\nagent said:\n${agent.output()}`, { cause: err });
    } finally {
      await browser.close();
    }
    // The agent itself has to outlive the order it carried out.
    expect(agent.child.exitCode).toBeNull();
  }, 240_000);
});
