// The company service as operators run it: two instances on one PostgreSQL behind Debian's haproxy with the
// repository's example configuration, two running agents live through it; then the instance that holds the
// supported computer's relay socket is killed mid-session, and the session comes back without asking again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startPostgres, type PrivatePostgres } from '../../server/test/postgres';
import { agentPage, buildIfStale, devtoolsConnections, freePort, repoRoot, startAgent, startServerProcess, startXServer, tempFolder, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo' };
/**
 * The limit for each step that crosses processes, polled five times a second.
 */
const SLOW = { timeout: 60_000, interval: 200 };
/**
 * A random suffix for the device names, so that they differ from run to run.
 */
const tag = Math.random().toString(36).slice(2, 8);

/**
 * Gives the reason to skip, or null when haproxy runs. A program that is not found has a null
 * status and so counts as missing.
 */
function haproxyMissing(): string | null {
  return spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0 ? null : 'The load balancer test needs Debian\'s haproxy package.';
}
/**
 * Holds the first reason that applies, or null when the test can run. PostgreSQL and haproxy are
 * not looked for without a display.
 */
const missing = process.env.DISPLAY ? (postgresMissing() ?? haproxyMissing()) : 'The load balancer test needs a display.';

type Instance = Awaited<ReturnType<typeof startServerProcess>>;

// Registers a skipped test whose name is the reason, so the test report itself says what the
// machine lacks.
if (missing) describe('two instances behind haproxy', () => it.skip(missing, () => {}));

describe.skipIf(!!missing)('two instances behind haproxy', () => {
  const dir = tempFolder('kv-e2e-balancer-');
  let x: { display: string; stop(): void };
  let postgres: PrivatePostgres;
  let haproxy: ChildProcess;
  let front = '';
  const instances: Instance[] = [];
  let a: AgentProcess;
  let b: AgentProcess;
  const browsers: Browser[] = [];
  let aMain: Page;
  let bMain: Page;
  let aCode = '';

  // Used in the failure message. The optional reads allow for an agent that never started.
  const said = () =>
    `agent A said:\n${a?.output()}\nagent B said:\n${b?.output()}\n${instances.map((s, i) => `instance ${i + 1} said:\n${s.output()}`).join('\n')}`;
  const devtools = devtoolsConnections(browsers);
  // The page can be reachable before its `orsa` object is there, so the helper waits for getState
  // before the other helpers call it. The browser is remembered for afterAll to close.
  const mainOf = async (agent: AgentProcess) => {
    const { browser, page } = await agentPage(agent, '/renderer/');
    browsers.push(browser);
    await page.waitForFunction(() => typeof (window as any).orsa?.getState === 'function');
    return page;
  };
  const stateOf = (page: Page) => page.evaluate(() => (window as any).orsa.getState());
  // Null while the page has no debug hook yet, so the polls read that as not ready instead of
  // failing.
  const hostDebug = () => aMain.evaluate(() => (window as any).__orsaDebug?.() ?? null);
  const isLive = (v: Page) => v.evaluate(() => document.getElementById('stage')!.classList.contains('live'));
  // The pause sits in the loop's update step, so the first check is made at once and later ones
  // 250 ms after the previous one ended. A check that throws, such as a refused connection, counts
  // as not yet.
  const until = async (what: string, check: () => Promise<boolean>) => {
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 250))) {
      if (await check().catch(() => false)) return;
    }
    throw new Error(`no ${what} within 60 s`);
  };
  /** The instance whose log says last that A's host socket joined it. */
  const holderOfA = () => {
    // lastIndexOf gives -1 for an instance that never logged the join. With positions -1 and 840
    // the second instance is picked; on a tie the earlier one stays.
    const joined = (s: Instance) => s.output().lastIndexOf(`relay: host joined (device ${aCode})`);
    return instances.reduce((best, s) => (joined(s) > joined(best) ? s : best));
  };

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer('1600x900');
    postgres = await startPostgres();
    const databaseUrl = await postgres.database();
    // The first port is haproxy's, the other two belong to the instances in order.
    const [frontPort, ...ports] = await Promise.all([freePort(), freePort(), freePort()]);
    front = `http://127.0.0.1:${frontPort}`;
    for (const [i, port] of ports.entries()) {
      // Both instances get the same database and haproxy's address as their public URL, so neither
      // is known by its own port. They start one after the other, the second on a database the
      // first has already used.
      instances.push(
        await startServerProcess(join(dir, `instance-${i + 1}`), ['--port', String(port), '--database-url', databaseUrl, '--trust-proxy', '127.0.0.1', '--public-url', front, '--heartbeat-seconds', '2']),
      );
    }
    // The example as it is, on this test's ports.
    const config = readFileSync(join(repoRoot, 'server', 'deploy', 'haproxy.cfg'), 'utf8')
      .replace('bind 127.0.0.1:8080', `bind 127.0.0.1:${frontPort}`)
      .replace('127.0.0.1:4001', `127.0.0.1:${ports[0]}`)
      .replace('127.0.0.1:4002', `127.0.0.1:${ports[1]}`);
    // A replace whose text is not found changes nothing and raises no error. The example must
    // therefore keep these three addresses exactly as written, or haproxy would listen or forward
    // somewhere else than this test expects.
    writeFileSync(join(dir, 'haproxy.cfg'), config);
    // -db keeps haproxy in the foreground, so the child process is haproxy itself and kill() in
    // afterAll reaches it.
    haproxy = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let haproxySaid = '';
    haproxy.stderr!.on('data', (c) => (haproxySaid += c));
    // A 200 through the front port shows that haproxy is listening and has an instance behind it
    // that answers. Its error output is added on failure, since a rejected configuration is
    // reported there.
    await until('haproxy in front', async () => (await fetch(`${front}/v1/ready`)).status === 200).catch((err: Error) => {
      throw new Error(`${err.message}; haproxy said:\n${haproxySaid}`);
    });

    // Separate home and configuration folders keep the two agents, which share one display, from
    // sharing settings as well.
    const homes = ['home-a', 'home-b'].map((h) => join(dir, h));
    for (const home of homes) mkdirSync(join(home, '.config'), { recursive: true });
    const envOf = (home: string) => ({ DISPLAY: x.display, ORSA_API_URL: front, HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
    const keyReply = await fetch(`${front}/v1/test/deployment-key`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const { key } = await keyReply.json();
    // Both agents enrol with the same key and are told haproxy's address, so all they know of the
    // service is the front.
    a = await startAgent({ dataFolder: join(dir, 'a'), args: [`--enroll-key=${key}`, `--name=Front desk ${tag}`], env: envOf(homes[0]) });
    b = await startAgent({ dataFolder: join(dir, 'b'), args: [`--enroll-key=${key}`, `--name=Technician ${tag}`], env: envOf(homes[1]) });
    aMain = await mainOf(a);
    bMain = await mainOf(b);
    // A missing code becomes an empty string, which fails the pattern and keeps the wait going.
    // The code is needed to connect and to find A's lines in the logs.
    await until('device ID for A', async () => /^\d{9}$/.test(String((await stateOf(aMain)).accessCode ?? '')));
    aCode = String((await stateOf(aMain)).accessCode);
    await until('enrolment of B', async () => (await stateOf(bMain)).enrolled === true);
    // The technician can reach A only once A waits on the relay, so the test must not begin
    // earlier.
    await until('A on the relay', async () => (await hostDebug())?.relayStatus === 'waiting');
  }, 150_000);

  // Stops things in the reverse order of their dependence: agents, then haproxy, then the
  // instances, then the database they use, and the folder last.
  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await a?.stop();
    await b?.stop();
    haproxy?.kill();
    for (const s of instances) await s.stop();
    await postgres?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('goes live through haproxy, and resumes without asking again when the instance that holds the host is killed', async () => {
    try {
      const card = bMain.locator('.connect-card');
      await card.getByLabel('Device ID').fill(aCode);
      await card.getByRole('button', { name: 'Connect' }).click();
      await expect.poll(() => card.getAttribute('data-step'), SLOW).toBe('signin');
      await card.getByLabel('Work email').fill(DEMO.email);
      await card.getByLabel('Password').fill(DEMO.password);
      await card.getByRole('button', { name: 'Sign in and connect' }).click();
      // Connecting opens a viewer page in agent B. Waiting for exactly one makes taking the first
      // entry below unambiguous.
      await expect.poll(async () => (await devtools.viewerPages(b)).length, SLOW).toBe(1);
      const [v] = await devtools.viewerPages(b);
      const dialog = aMain.getByRole('dialog');
      await dialog.waitFor({ timeout: 60_000 });
      // The one time A's person is asked. The locator looks the dialog up anew on each use, which
      // the count at the end relies on.
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await expect.poll(() => isLive(v), SLOW).toBe(true);
      // Both ends must report live before the kill; otherwise the test could measure a first
      // connection instead of a resumed one.
      await expect.poll(async () => (await hostDebug())?.live, SLOW).toBe(true);

      // Decided before the kill, from the joins logged so far. With two instances, the survivor is
      // simply the other one.
      const holder = holderOfA();
      const survivor = instances.find((s) => s !== holder)!;
      // Marks the end of the survivor's log. Just text after this point counts, so a join logged
      // earlier cannot pass for the new one.
      const before = survivor.output().length;
      const since = () => survivor.output().slice(before);
      const killedAt = Date.now();
      // SIGKILL cannot be handled, so the instance gets no chance to close its sockets in order or
      // to hand anything over.
      holder.child.kill('SIGKILL');
      // Both sides re-join through the survivor, and the pairing is live again: A's person was not asked again.
      await expect.poll(() => since().includes(`relay: host joined (device ${aCode})`), SLOW).toBe(true);
      await expect.poll(() => since().includes(`relay: viewer joined (device ${aCode})`), SLOW).toBe(true);
      // Checked after the joins on purpose: right after the kill both sides may still report live
      // from the old connection.
      await expect.poll(async () => (await hostDebug())?.live, SLOW).toBe(true);
      await expect.poll(() => isLive(v), SLOW).toBe(true);
      // Each poll above has its own 60 seconds, so together they could take up to four minutes.
      // This holds the whole recovery to one.
      expect(Date.now() - killedAt).toBeLessThan(60_000);
      expect(await dialog.count()).toBe(0);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${said()}`);
    }
  }, 240_000);
});
