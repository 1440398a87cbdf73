// The technician side on running agents: agent B connects to agent A by its device ID through the
// connect card, signing in inside the card; the session opens in a viewer window of its own, and
// closing it ends the session once; F11 on the display puts that window over the whole screen and
// F11 or Escape takes it back, and once live with control only a held Escape does. Then a session link handed to B by a second start, and the
// web console window with its own lasting sign-in.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, repoRoot, startAgent, startServerProcess, startXServer, tempFolder, devtoolsConnections, windowBounds, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
const SLOW = { timeout: 60_000, interval: 250 };
/**
 * Cutting off the leading "0." leaves up to six characters: 0.4fzyo82m gives "4fzyo8". The tag
 * goes into both agents' names, so a search by name finds this run's device and windows and not
 * those of another run.
 */
const tag = Math.random().toString(36).slice(2, 8);
const A_NAME = `Reception ${tag}`;
/**
 * Used twice: as the size of the X server that B runs on, and as the area that covers() expects a
 * full-screen window to fill.
 */
const SCREEN = { width: 1600, height: 1000 };

describe.skipIf(!process.env.DISPLAY)('the technician side of running agents', () => {
  const dir = tempFolder('kv-e2e-tech-');
  // A display of its own: keys pressed on it go to the focused window, which no other test's window can take.
  let x: { display: string; stop(): void };
  // A's screen, where the keys B's viewer passes on are injected, away from B's own windows.
  let hostX: { display: string; stop(): void };
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let a: AgentProcess;
  let b: AgentProcess;
  const browsers: Browser[] = [];
  let aCode = '';

  // A function and not a constant, because x and server get their values in beforeAll, after this
  // line has run.
  const agentEnv = () => ({ DISPLAY: x.display, ORSA_API_URL: server.url });
  // The data folder is the same on each call, so stopping B and calling this again is a restart
  // with its stored data, which the web console test relies on.
  const startB = () => startAgent({ dataFolder: join(dir, 'b'), args: [`--enroll-key=${DEMO.key}`, `--name=Technician desk ${tag}`], env: agentEnv() });
  // Each call opens a new DevTools connection and leaves it in browsers for afterAll to close. The
  // wait is needed because the page can be found before its orsa bridge answers, and stateOf would
  // then throw.
  const mainOf = async (agent: AgentProcess) => {
    const { browser, page } = await agentPage(agent, '/renderer/');
    browsers.push(browser);
    await page.waitForFunction(() => typeof (window as any).orsa?.getState === 'function');
    return page;
  };
  const stateOf = (page: Page) => page.evaluate(() => (window as any).orsa.getState());
  // Asks the server and not the agent, so the count of end requests shows what really arrived
  // there.
  const stored = async (id: string) => (await (await fetch(`${server.url}/v1/test/sessions/${id}`)).json()) as { endRequests: number; endedAt: string | null };
  const { connect: cdpOf, viewerPages } = devtoolsConnections(browsers);
  const sessionIdOf = (viewer: Page) => viewer.evaluate(() => (window as any).viewer.init().then((i: any) => i.session.id as string));
  // The display is set explicitly so the keys land on B's own X server and not on the one the
  // tests were started from. Arguments go without a shell, so a name with spaces stays one
  // argument. A non-zero exit of xdotool throws.
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } }).toString().trim();
  const xWindows = (name: string) => {
    try {
      // xdotool takes the name as a regular expression and fails when no window matches, which the
      // catch turns into an empty list. The filter drops the empty string that splitting empty
      // output would leave.
      return xdo('search', '--onlyvisible', '--name', name).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  /** The X window's own place and size, as the X server has it. */
  const geometry = (id: string) => {
    // With --shell the output is one KEY=value pair a line, so "WIDTH=800" becomes v.WIDTH with
    // the text "800", made a number below.
    const v = Object.fromEntries(xdo('getwindowgeometry', '--shell', id).split('\n').map((l) => l.split('=')));
    return { left: Number(v.X), top: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
  };
  const focusedWindow = () => {
    try {
      return xdo('getwindowfocus');
    } catch {
      // An empty string equals no window id, so keyInto keeps asking for the focus when it cannot
      // be read.
      return '';
    }
  };
  /** A key pressed on the display once the window has the keyboard focus. */
  const keyInto = async (id: string, key: string) => {
    await expect
      .poll(() => {
        // Focus is requested again on each try until the X server reports this window as the
        // focused one. The key is sent to whatever has the focus, so pressing it earlier could
        // hand it to another window.
        if (focusedWindow() !== id) xdo('windowfocus', id);
        return focusedWindow();
      }, SLOW)
      .toBe(id);
    xdo('key', key);
  };
  // The output is read at the moment of failure. Either agent may still be undefined if the setup
  // broke off before its start.
  const said = () => `agent A said:\n${a?.output()}\nagent B said:\n${b?.output()}`;

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer(`${SCREEN.width}x${SCREEN.height}`);
    server = await startServerProcess(join(dir, 'service'));
    hostX = await startXServer();
    // DISPLAY comes after the spread and so replaces B's display with A's.
    a = await startAgent({ dataFolder: join(dir, 'a'), args: [`--enroll-key=${DEMO.key}`, `--name=${A_NAME}`], env: { ...agentEnv(), DISPLAY: hostX.display } });
    b = await startB();
    const aMain = await mainOf(a);
    // The empty aCode fails the pattern, so the loop runs at least once. When the minute is over
    // it simply ends, and the check after it throws with the output of both agents.
    for (let deadline = Date.now() + 60_000; !/^\d{9}$/.test(aCode) && Date.now() < deadline; ) {
      aCode = String((await stateOf(aMain)).accessCode ?? '');
      if (!/^\d{9}$/.test(aCode)) await new Promise((r) => setTimeout(r, 250));
    }
    if (!/^\d{9}$/.test(aCode)) throw new Error(`agent A has no device ID\n${said()}`);
  }, 180_000);

  afterAll(async () => {
    // A connection may already be gone, as B is stopped and started again in the last test, so a
    // failing close must not keep the processes and the folder from being cleaned up.
    for (const browser of browsers) await browser.close().catch(() => {});
    await a?.stop();
    await b?.stop();
    await server?.stop();
    x?.stop();
    hostX?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects from the card after signing in there, in a real viewer window whose close ends the session once', async () => {
    try {
      const main = await mainOf(b);
      await expect.poll(async () => (await stateOf(main)).enrolled, SLOW).toBe(true);
      expect((await stateOf(main)).tech.signedIn).toBe(false);
      const card = main.locator('.connect-card');
      await card.getByLabel('Device ID').fill(`${aCode.slice(0, 3)} ${aCode.slice(3, 6)} ${aCode.slice(6)}`);
      await card.getByRole('button', { name: 'Connect' }).click();
      await expect.poll(() => card.getAttribute('data-step'), SLOW).toBe('signin');
      await expect.poll(() => card.locator('h2').textContent(), SLOW).toBe('Sign in to connect');

      await card.getByLabel('Work email').fill(DEMO.email);
      await card.getByLabel('Password').fill(DEMO.password);
      await card.getByRole('button', { name: 'Sign in and connect' }).click();
      // The connect to the ID typed first starts by itself.
      await expect.poll(async () => (await viewerPages(b)).length, SLOW).toBe(1);
      const [viewer] = await viewerPages(b);
      const title = `${A_NAME} · Kelvane`;
      await expect.poll(() => viewer.title(), SLOW).toBe(title);
      await expect.poll(() => card.getAttribute('data-step'), SLOW).toBe('idle');
      await expect.poll(() => card.textContent(), SLOW).toContain('Signed in as Demo Technician');
      // A real top-level window of its own on the display, at the viewer's size.
      await expect.poll(() => xWindows(A_NAME).length, SLOW).toBeGreaterThan(0);
      const bounds = await windowBounds(viewer);
      expect([bounds.width, bounds.height]).toEqual([1360, 860]);
      await expect.poll(() => viewer.locator('#toolbar .tb-device').textContent(), SLOW).toBe(A_NAME);

      // The page asks the window to take the remote screen's shape, and for full screen.
      await viewer.evaluate(() => (window as any).viewer.fitTo(800, 600));
      await expect.poll(() => viewer.evaluate(() => [innerWidth, innerHeight]), SLOW).toEqual([800, 600]);
      await viewer.evaluate(() => {
        (window as any).fullscreenSeen = [];
        (window as any).viewer.onFullscreen((on: boolean) => (window as any).fullscreenSeen.push(on));
      });
      expect(await viewer.evaluate(() => (window as any).viewer.fullscreen(true))).toBe(true);
      expect(await viewer.evaluate(() => (window as any).viewer.fullscreen())).toBe(false);
      await expect.poll(() => viewer.evaluate(() => (window as any).fullscreenSeen), SLOW).toEqual([true, false]);

      // F11 pressed on the display: the window really covers the screen, and F11 again or Escape
      // (no keys are locked without control) gives it back its place.
      // Just after a full-screen change the window may be between unmapped and mapped again.
      await expect.poll(() => xWindows(`${A_NAME} · Kelvane`).length, SLOW).toBeGreaterThan(0);
      const [win] = xWindows(`${A_NAME} · Kelvane`);
      await expect.poll(() => geometry(win), SLOW).toMatchObject({ width: 800, height: 600 });
      const placed = geometry(win);
      const pageFull = () => viewer.evaluate(() => document.fullscreenElement !== null);
      const covers = () => {
        const g = geometry(win);
        return g.left <= 0 && g.top <= 0 && g.left + g.width >= SCREEN.width && g.top + g.height >= SCREEN.height;
      };
      for (const leaveWith of ['F11', 'Escape']) {
        await keyInto(win, 'F11');
        await expect.poll(covers, SLOW).toBe(true);
        expect(await pageFull()).toBe(true);
        await expect.poll(() => viewer.evaluate(() => [innerWidth >= screen.width, innerHeight >= screen.height]), SLOW).toEqual([true, true]);
        await expect.poll(() => viewer.getByTestId('fullscreen').getAttribute('title'), SLOW).toBe('Exit full screen (F11)');
        await keyInto(win, leaveWith);
        await expect.poll(() => geometry(win), SLOW).toEqual(placed);
        expect(await pageFull()).toBe(false);
        await expect.poll(() => viewer.getByTestId('fullscreen').getAttribute('title'), SLOW).toContain('Full screen (F11)');
      }

      // Live with control, full screen locks the keys: a short Escape goes to the remote computer
      // and the window stays; holding Escape leaves.
      await (await mainOf(a)).getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
      await expect.poll(() => viewer.evaluate(() => document.getElementById('stage')!.classList.contains('controlled')), SLOW).toBe(true);
      // The window fits itself to the live picture once: that is the place to come back to.
      let seen = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(geometry(win));
          const settled = now === seen && geometry(win).width !== placed.width;
          seen = now;
          if (!settled) await new Promise((r) => setTimeout(r, 500));
          return settled;
        }, SLOW)
        .toBe(true);
      const fitted = geometry(win);
      await viewer.evaluate(() => {
        (window as any).escapes = [];
        document.addEventListener('keyup', (e) => e.key === 'Escape' && (window as any).escapes.push(e.type), true);
      });
      await keyInto(win, 'F11');
      await expect.poll(covers, SLOW).toBe(true);
      await expect.poll(() => viewer.locator('#notice').textContent(), SLOW).toContain('Hold Esc to leave full screen.');
      // Chromium's own message takes the top centre in the page's full screen: the notice sits clear of it.
      expect(await viewer.evaluate(() => document.getElementById('notice')!.getBoundingClientRect().top > innerHeight / 2)).toBe(true);
      await keyInto(win, 'Escape');
      await expect.poll(() => viewer.evaluate(() => (window as any).escapes.length), SLOW).toBe(1);
      expect(await pageFull()).toBe(true);
      expect(covers()).toBe(true);
      xdo('keydown', 'Escape');
      try {
        await expect.poll(pageFull, SLOW).toBe(false);
      } finally {
        xdo('keyup', 'Escape');
      }
      await expect.poll(() => geometry(win), SLOW).toEqual(fitted);

      const id = await sessionIdOf(viewer);
      expect((await stored(id)).endRequests).toBe(0);
      await viewer.close();
      await expect.poll(async () => (await stored(id)).endRequests, SLOW).toBe(1);
      expect((await stored(id)).endedAt).toEqual(expect.any(String));
      // Nothing else ends it again.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await stored(id)).endRequests).toBe(1);
    } catch (err) {
      // The original stack says which step it was.
      if (err instanceof Error) err.message += `\n${said()}`;
      throw err;
    }
  }, 180_000);

  it('a session link given to the running agent while signed out waits with its notice and opens after the sign-in', async () => {
    try {
      const main = await mainOf(b);
      // The test before this one left B signed in, and the link has to arrive while it is signed
      // out.
      await main.evaluate(() => (window as any).orsa.techSignOut());
      // Signs in and starts the session straight at the server, as a website would, so B knows
      // nothing of the session until the link reaches it.
      const login = await (
        await fetch(`${server.url}/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop' },
          body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
        })
      ).json();
      const started = await (
        await fetch(`${server.url}/v1/remote/sessions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', Authorization: `Bearer ${login.tokens.accessToken}` },
          body: JSON.stringify({ accessCode: aCode }),
        })
      ).json();
      // Pointing at B's data folder makes this start meet the running copy, pass the link on and
      // exit with 0. Another folder would give a second agent that keeps running.
      const second = spawn(join(repoRoot, 'bin', 'kelvane'), [`kelvane://session/${started.id}`], {
        env: { ...process.env, DISPLAY: x.display, ORSA_USER_DATA: join(dir, 'b'), ORSA_API_URL: server.url },
        stdio: 'ignore',
      });
      const exit = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(exit).toBe(0);
      const card = main.locator('.connect-card');
      await expect
        .poll(() => card.locator('[role=alert]').textContent(), SLOW)
        .toBe('Sign in under Connect to open the session from the website in this app.');
      // Checked after the notice is shown, so the link has already been handled and the missing
      // viewer is not merely late.
      expect(await viewerPages(b)).toHaveLength(0);

      await main.evaluate(({ email, password }) => (window as any).orsa.techSignIn(email, password), DEMO);
      await expect.poll(async () => (await viewerPages(b)).length, SLOW).toBe(1);
      const [viewer] = await viewerPages(b);
      // Proves that the sign-in opened the session from the link and did not start a new one for
      // the same device.
      expect(await sessionIdOf(viewer)).toBe(started.id);
      await expect.poll(() => viewer.title(), SLOW).toBe(`${A_NAME} · Kelvane`);
      await viewer.close();
      await expect.poll(async () => (await stored(started.id)).endRequests, SLOW).toBe(1);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${said()}`);
    }
  }, 180_000);

  it('a viewer window destroyed by another program ends the session within seconds, as a close does', async () => {
    try {
      const main = await mainOf(b);
      // Relies on the sign-in made in the test before, so the card connects without its sign-in
      // step.
      await expect.poll(async () => (await stateOf(main)).tech.signedIn, SLOW).toBe(true);
      const card = main.locator('.connect-card');
      await card.getByLabel('Device ID').fill(aCode);
      await card.getByRole('button', { name: 'Connect' }).click();
      await expect.poll(async () => (await viewerPages(b)).length, SLOW).toBe(1);
      const [viewer] = await viewerPages(b);
      const title = `${A_NAME} · Kelvane`;
      await expect.poll(() => viewer.title(), SLOW).toBe(title);
      const hostMain = await mainOf(a);
      await hostMain.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
      // Watches from A's side: the host has to notice the end, whatever B's windows show.
      const hostLive = () => hostMain.evaluate(() => (window as any).__orsaDebug().live as boolean);
      await expect.poll(hostLive, SLOW).toBe(true);
      const id = await sessionIdOf(viewer);
      // Found by its title, which the shell changes for a moment of its own after the window opens.
      let xid = '';
      // Each try stores the id it found, so xid holds the match once the poll passes. The anchors
      // demand the whole title, and an empty string means not found yet.
      await expect.poll(() => (xid = xWindows(`^${title}$`)[0] ?? ''), SLOW).not.toBe('');
      // Unlike a request to close, windowclose destroys the window outright, so the program gets
      // no chance to run its usual close steps first.
      xdo('windowclose', xid);
      const gone = Date.now();
      await expect.poll(hostLive, { timeout: 15_000, interval: 200 }).toBe(false);
      // The poll waits up to 15 seconds but this allows 8, so an end after 10 seconds is reported
      // as too slow and not as missing.
      expect(Date.now() - gone).toBeLessThan(8000);
      await expect.poll(async () => (await viewerPages(b)).length, SLOW).toBe(0);
      await expect.poll(async () => (await stored(id)).endRequests, SLOW).toBe(1);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${said()}`);
    }
  }, 180_000);

  it('the web console window opens signed in as the app’s technician, keeps its own sign-in across a restart and refuses a foreign address', async () => {
    const consolePage = async () => {
      const deadline = Date.now() + 60_000;
      let seen: string[] = [];
      while (Date.now() < deadline) {
        try {
          const browser = await cdpOf(b.devtoolsPort + 1);
          const pages = browser.contexts().flatMap((c) => c.pages());
          seen = pages.map((p) => p.url());
          const page = pages.find((p) => /\/(devices|login)/.test(p.url()) && !p.isClosed());
          if (page) return page;
        } catch {
          // not up yet
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error(`no console window (pages: ${seen.join(', ') || 'none'})\n${said()}`);
    };
    try {
      let main = await mainOf(b);
      expect((await stateOf(main)).tech.signedIn).toBe(true);
      await main.locator('.connect-card').getByRole('button', { name: 'Manage devices' }).click();
      let page = await consolePage();
      // The app's sign-in serves the console: no sign-in page, and the hand-over's address is neither kept nor logged.
      await expect.poll(() => page.url(), SLOW).toMatch(/\/devices$/);
      await expect.poll(() => page.content(), SLOW).toContain(A_NAME);
      const cdp = await page.context().newCDPSession(page);
      const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
      expect(entries.map((e) => new URL(e.url).pathname)).toEqual(['/devices']);
      await cdp.detach();
      for (const out of [b.output(), server.output()]) {
        expect(out).not.toContain('kvh_');
        expect(out).not.toContain('handover?');
      }
      expect(server.output()).toContain('console: signed in from the app');

      // Signed out in the app, the console keeps a sign-in of its own.
      await main.evaluate(() => (window as any).orsa.techSignOut());
      await b.stop();
      b = await startB();
      main = await mainOf(b);
      await main.locator('.connect-card').getByRole('button', { name: 'Manage devices' }).click();
      page = await consolePage();
      await expect.poll(() => page.url(), SLOW).toMatch(/\/devices$/);
      await expect.poll(() => page.content(), SLOW).toContain(A_NAME);

      const before = page.url();
      await page.evaluate(() => void (location.href = 'https://foreign.example.invalid/phish'));
      await expect.poll(() => b.output(), SLOW).toContain('open external: https://foreign.example.invalid/phish');
      expect(page.url()).toBe(before);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${said()}`);
    }
  }, 240_000);
});
