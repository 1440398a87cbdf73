// Sessions across networks of the test's own: the service and coturn on a "public" network, agent A
// (the supported computer) behind router A and agent B (the technician) behind router B, both routers
// masquerading. Each case shapes the lab, connects B to A from B's connect card and checks the path; one
// also plays a technician's session itself and tries its TURN credentials on a private host beside coturn.
import { randomBytes } from 'node:crypto';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, devtoolsConnections, freePort, repoRoot, startAgent, startXServer, tempFolder, type AgentProcess } from './helpers';
import { RelayClient, storedData } from '../../server/test/helpers';
import { ADDR, clock, labMissing, SERVICE_PORT, startCoturn, startLab, startLabService, TURN_PORT, turnProbe, type Lab } from './netlab';
import { focusWindowTitled, textFieldWindow } from './x-focus';

/**
 * Worked out when the module loads, because skipIf needs the answer while the cases are being
 * registered; a sentence here skips the whole suite, set-up included.
 */
const missing = labMissing();
if (missing) console.log(`network lab skipped: ${missing}`);

const WIDTH = 1600;
const HEIGHT = 900;
/**
 * The service runs with --demo. Both agents enrol with this key, and the same account signs in on
 * B's connect card and, in case (f), directly at the API.
 */
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo', key: 'kvk_demo_deployment_key' };
/**
 * One poll with these options may use 60 s of a case's 90 s, so a case in which two of them run to
 * their limit ends by its own timeout instead.
 */
const SLOW = { timeout: 60_000, interval: 250 };
const tag = Math.random().toString(36).slice(2, 8);
const FIELD_TITLE = `Lab notes ${tag}`;
/**
 * Lies wholly inside A's 1600 by 900 screen: the right edge is at 1080 + 480 = 1560, the bottom at
 * 100 + 400 = 500.
 */
const FIELD = { left: 1080, top: 100, width: 480, height: 400 };
const TURN_URLS = [
  `stun:${ADDR.service}:${TURN_PORT}`,
  `turn:${ADDR.service}:${TURN_PORT}?transport=udp`,
  `turn:${ADDR.service}:${TURN_PORT}?transport=tcp`,
  // A TURN server that never answers: every case must find its path without it.
  `turn:${ADDR.deadTurn}:${TURN_PORT}?transport=udp`,
];

// The cases share one lab, both agents, the sign-in and the text field, so each must put back what
// it changes. The exception is case (d): router A keeps its new address, and every case after it
// runs on that one.
describe.skipIf(!!missing)('sessions across NATs, a blocked UDP, a lossy link and an address change', () => {
  const dir = tempFolder('kv-e2e-net-');
  // Given to both coturn and the service, which must agree on it for TURN credentials to be
  // accepted. Case (e) breaks just that agreement.
  const secret = randomBytes(18).toString('base64url');
  let lab: Lab | null = null;
  let coturn: ChildProcess | null = null;
  let xa: { display: string; stop(): void } | null = null;
  let xb: { display: string; stop(): void } | null = null;
  let a: AgentProcess | null = null;
  let b: AgentProcess | null = null;
  let field: Awaited<ReturnType<typeof textFieldWindow>> | null = null;
  const browsers: Browser[] = [];
  let aMain: Page;
  let bMain: Page;
  let aCode = '';
  // Set by the first connect that gets past the sign-in step; B stays signed in after that, so
  // later cases expect the card to go straight on to connecting.
  let signedIn = false;
  const devtools = devtoolsConnections(browsers);

  const consoleLines: string[] = [];
  const note = (line: string) => consoleLines.push(`${clock()} ${line}`);
  const listen = (page: Page, who: string) => page.on('console', (m) => note(`${who}: ${m.text()}`));
  // Called from failure paths, also when set-up stopped half-way, so everything it reads may still
  // be null. Each part is cut to its tail to keep the message readable.
  const said = () => `pages said:\n${consoleLines.slice(-60).join('\n')}\nagent A said:\n${a?.output().slice(-6000)}\nagent B said:\n${b?.output().slice(-6000)}\n${lab?.logs().slice(-8000) ?? ''}`;

  // A check that throws counts as "not yet", since pages may still be loading or navigating. The
  // deadline is looked at only between checks, so a check that hangs is not cut short by it.
  const until = async (what: string, check: () => Promise<boolean>, ms = 60_000) => {
    for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 250))) {
      if (await check().catch(() => false)) return;
    }
    throw new Error(`no ${what} within ${ms / 1000} s`);
  };

  // One port number serves both sides: the agent gets it for DevTools inside its namespace, and
  // forward opens the same number on this machine's loopback. Code that connects through
  // agent.devtoolsPort therefore needs to know nothing of namespaces. The agent has a home folder
  // of its own, so two agents on one machine share no settings.
  async function agentIn(ns: string, name: string, display: string, extra: string[]): Promise<AgentProcess> {
    const home = join(dir, `home-${name}`);
    const port = await freePort();
    const agent = await startAgent({
      dataFolder: join(dir, name),
      netns: ns,
      devtoolsPort: port,
      args: [`--enroll-key=${DEMO.key}`, `--name=Lab ${name} ${tag}`, ...extra],
      env: { DISPLAY: display, ORSA_API_URL: `http://${ADDR.service}:${SERVICE_PORT}`, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    });
    await lab!.forward(ns, port, '127.0.0.1', port);
    return agent;
  }
  const mainOf = async (agent: AgentProcess) => {
    const { browser, page } = await agentPage(agent, '/renderer/');
    browsers.push(browser);
    // The page can be found before its script has put the API on window; stateOf would throw if
    // called earlier.
    await page.waitForFunction(() => typeof (window as any).orsa?.getState === 'function');
    return page;
  };
  const stateOf = (page: Page) => page.evaluate(() => (window as any).orsa.getState());
  // Null while the page offers no debug hook, which callers read as "not waiting yet" through
  // optional chaining.
  const hostDebug = () => aMain.evaluate(() => (window as any).__orsaDebug?.() ?? null);

  beforeAll(async () => {
    try {
      buildIfStale();
      lab = await startLab();
      // One coturn for every case, as a company runs one.
      coturn = await startCoturn(lab, secret);
      // Must be listening before the agents start, since they enrol at its address; it hands out
      // the TURN URLs that the sessions of every case use.
      await startLabService(lab, { data: join(dir, 'service'), secret, turnUrls: TURN_URLS });
      [xa, xb] = await Promise.all([startXServer(`${WIDTH}x${HEIGHT}`), startXServer('1600x1000')]);
      [a, b] = await Promise.all([agentIn(lab.ns.a, 'a', xa.display, ['--unattended']), agentIn(lab.ns.b, 'b', xb.display, [])]);
      [aMain, bMain] = await Promise.all([mainOf(a), mainOf(b)]);
      listen(aMain, 'A');
      // Viewer windows open later as new pages of B's contexts, so the listener goes on the
      // contexts now; that way a viewer's console is recorded from when its page appears.
      for (const c of (await devtools.connect(b.devtoolsPort)).contexts()) c.on('page', (p) => listen(p, 'viewer'));
      // A missing code becomes an empty string, which fails the nine-digit pattern, so the wait
      // goes on instead of storing "undefined" as the code.
      await until('device ID for A', async () => /^\d{9}$/.test(String((await stateOf(aMain)).accessCode ?? '')));
      aCode = String((await stateOf(aMain)).accessCode);
      await until('enrolment of B', async () => (await stateOf(bMain)).enrolled === true);
      // B can reach A only once A waits on the relay, so no case may begin before this.
      await until('A on the relay', async () => (await hostDebug())?.relayStatus === 'waiting');
      field = await textFieldWindow(xa.display, FIELD_TITLE, FIELD, { HOME: join(dir, 'home-field') });
    } catch (err) {
      throw new Error(`set-up failed: ${(err as Error).message}\n${said()}`);
    }
  }, 110_000);

  // Goes from users to what they use: DevTools connections, agents, the lab, the X servers, and
  // last the folder they wrote to. coturn and the service need no step of their own, since
  // lab.stop kills whatever spawnIn started. The optional calls cover a set-up that failed early.
  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await field?.browser.close().catch(() => {});
    await Promise.all([a?.stop(), b?.stop()]);
    await lab?.stop();
    xa?.stop();
    xb?.stop();
    execFileSync('rm', ['-rf', dir]);
  }, 60_000);

  // Runs of whitespace become one space, so text laid out over several elements or lines can be
  // compared with a plain sentence.
  const overlay = (v: Page) => v.evaluate(() => document.getElementById('overlay')?.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  const isLive = (v: Page) => v.evaluate(() => document.getElementById('stage')!.classList.contains('live'));
  // The short limit makes a missing stats element fail quickly, so that the surrounding poll can
  // try again rather than spend its time in one call.
  const statsText = (v: Page) => v.getByTestId('stats').textContent({ timeout: 2000 });

  /** B connects to A from its connect card (signing in the first time); resolves once the picture is live, unless told not to wait. */
  async function connect(live = true): Promise<Page> {
    // Taken before the click: the new viewer is recognised as the page that is not in this list,
    // so a snapshot taken later could already contain it.
    const known = await devtools.viewerPages(b!);
    const card = bMain.locator('.connect-card');
    await card.getByLabel('Device ID').fill(aCode);
    await card.getByRole('button', { name: 'Connect' }).click();
    if (!signedIn) {
      await expect.poll(() => card.getAttribute('data-step'), SLOW).toBe('signin');
      await card.getByLabel('Work email').fill(DEMO.email);
      await card.getByLabel('Password').fill(DEMO.password);
      await card.getByRole('button', { name: 'Sign in and connect' }).click();
      signedIn = true;
    }
    let v: Page | undefined;
    // The poll's check also assigns v, so the page found is the one used afterwards.
    await expect.poll(async () => !!(v = (await devtools.viewerPages(b!)).find((p) => !known.includes(p))), SLOW).toBe(true);
    if (!live) return v!;
    try {
      await expect.poll(() => isLive(v!), { timeout: 40_000, interval: 250 }).toBe(true);
    } catch (err) {
      const shown = await overlay(v!).catch(() => '?');
      throw new Error(`not live; the viewer shows "${shown}", the host: ${JSON.stringify(await hostDebug().catch(() => null))}`);
    }
    return v!;
  }

  /** The toolbar's end button; A is back waiting on the relay. */
  async function end(v: Page): Promise<void> {
    await expect
      .poll(async () => {
        // The pointer goes to the middle of the picture's top edge, at two different points so
        // that each try produces real movement, and then the button gets one second. A try that
        // misses it throws, and the poll repeats the whole gesture.
        const r = await v.evaluate(() => document.getElementById('picture')!.getBoundingClientRect().toJSON());
        await v.mouse.move(r.left + r.width / 2, 3);
        await v.mouse.move(r.left + r.width / 2 + 1, 2);
        await v.getByTestId('end').click({ timeout: 1000 });
        return true;
      }, SLOW)
      .toBe(true);
    // A takes the next session only from this state, so returning earlier would let the following
    // connect run into the old one.
    await expect.poll(async () => (await hostDebug())?.relayStatus, SLOW).toBe('waiting');
  }

  /** The path of the last quality summary the viewer reported for the newest session. */
  const reportedPath = () => {
    // Reads what the service stored rather than what the viewer shows, so it also proves that the
    // summary arrived. createdAt is compared as text, newest first. Null means no quality entry
    // yet, and callers poll.
    const store = storedData(join(dir, 'service'));
    const newest = Object.values(store.sessions as Record<string, any>).sort((x, y) => String(y.createdAt).localeCompare(String(x.createdAt)))[0];
    return newest?.usage?.filter((u: any) => u.quality).at(-1)?.quality?.path ?? null;
  };

  // Wraps every case: a failure gets the recent output of pages, agents and lab added to its
  // message, and the clean-up runs either way. Errors in the clean-up are swallowed so that they
  // cannot hide the case's own.
  const inCase = async (body: () => Promise<void>) => {
    note(`--- ${expect.getState().currentTestName}`);
    try {
      await body();
    } catch (err) {
      if (err instanceof Error) err.message += `\n${said()}`;
      throw err;
    } finally {
      // A case that failed half-way leaves no session for the next one to run into.
      for (const v of await devtools.viewerPages(b!).catch(() => [])) await v.close().catch(() => {});
      await until('A back on the relay', async () => (await hostDebug())?.relayStatus === 'waiting', 30_000).catch(() => {});
    }
  };

  it('(a) two NATs that keep their mappings: live on a direct path found through STUN', () =>
    inCase(async () => {
      const v = await connect();
      await expect.poll(() => statsText(v), SLOW).toMatch(/^\d+ ms · \d+ kbps · \d+ fps · direct$/);
      await end(v);
      await expect.poll(reportedPath, SLOW).toBe('direct');
    }), 90_000);

  it('(d) A\'s public address changes during a live session: the session carries on within the minute', () =>
    inCase(async () => {
      const v = await connect();
      const movedAt = Date.now();
      lab!.moveNatA();
      // Every binding through the old address is gone; what B types lands once the session has found
      // its way again (keys sent into the dead path may be lost, so each try starts over).
      const text = 'after the move';
      await expect
        .poll(async () => {
          await field!.page.fill('textarea', '');
          if (!(await isLive(v))) return false;
          await focusWindowTitled(xa!.display, FIELD_TITLE);
          await v.keyboard.type(text);
          // Gives the keys time to cross before the field is read; with no pause, late keys of
          // this try could land after the next one has cleared the field.
          await new Promise((r) => setTimeout(r, 4000));
          return field!.text();
        }, { timeout: 60_000, interval: 500 })
        .toBe(text);
      // The poll's own limit starts after the move, so the minute is measured again from the
      // moment before it.
      expect(Date.now() - movedAt).toBeLessThan(60_000);
      await end(v);
    }), 90_000);
  it('(c) A\'s link at 80 ms round trip, 5 ms jitter and 1 % loss: live, the picture moves, a click and typed text land exactly', () =>
    inCase(async () => {
      // The delay is one way: 40 ms in each direction makes the 80 ms round trip. It is set before
      // connecting, so the session is also negotiated over the poor link.
      await lab!.shapeLinkA({ delayMs: 40, jitterMs: 5, lossPct: 1 });
      try {
        // Something moving on A's screen, and a record of where each click lands on it.
        await field!.page.evaluate(() => {
          const w = window as any;
          w.clicks = [];
          document.addEventListener('mousedown', (e) => w.clicks.push([e.screenX, e.screenY]), true);
          const tick = document.createElement('div');
          tick.style.cssText = 'font:40px monospace';
          document.body.append(tick);
          w.ticker = setInterval(() => (tick.textContent = String(Date.now())), 100);
        });
        // Case (d) leaves its text in this field, and the comparison below is exact.
        await field!.page.fill('textarea', '');
        const v = await connect();
        note('live');
        const frames = () => v.evaluate(() => (document.getElementById('picture') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
        // A live stage could still show a frozen picture. The count is cumulative, so at least 21
        // further frames must be played to pass.
        const before = await frames();
        await expect.poll(frames, SLOW).toBeGreaterThan(before + 20);
        note('the picture moves');

        // A pixel of A's screen inside the text field, and where it is on the viewer's picture.
        const target = await field!.page.evaluate(() => {
          const r = document.querySelector('textarea')!.getBoundingClientRect();
          // Takes the whole difference between outer and inner window size as lying left of and
          // above the page, which fits a window with no frame at its right or bottom.
          return { x: Math.round(screenX + outerWidth - innerWidth + r.left + r.width / 2), y: Math.round(screenY + outerHeight - innerHeight + r.top + r.height / 2) };
        });
        // Measured afresh for every try, in case the picture has moved or been resized. Pixel 0
        // maps to the left edge and pixel 1599 to the right one: on a picture 800 wide, those are
        // left + 0 and left + 800.
        const at = async () => {
          const r = await v.evaluate(() => document.getElementById('picture')!.getBoundingClientRect().toJSON());
          return { x: r.left + (target.x / (WIDTH - 1)) * r.width, y: r.top + (target.y / (HEIGHT - 1)) * r.height };
        };
        await expect
          .poll(async () => {
            const p = await at();
            await v.mouse.move(p.x, p.y);
            await v.mouse.click(p.x, p.y);
            await new Promise((r) => setTimeout(r, 1500));
            return (await field!.page.evaluate(() => (window as any).clicks.length)) > 0;
          }, { timeout: 30_000, interval: 250 })
          .toBe(true);
        // A click sent again while the first was still on its way lands on the same pixel.
        const clicks = (await field!.page.evaluate(() => (window as any).clicks)) as [number, number][];
        // Repeated clicks on one pixel collapse into a single entry, while a click anywhere else
        // adds a second and fails the case.
        expect(new Set(clicks.map(String))).toEqual(new Set([`${target.x},${target.y}`]));
        note('clicked');

        await focusWindowTitled(xa!.display, FIELD_TITLE);
        const text = 'Lossy link: 80 ms, 1 % loss!';
        // Typed once, unlike in case (d): on a live session a lost, doubled or reordered key must
        // show up as a failure.
        await v.keyboard.type(text);
        await expect.poll(() => field!.text(), SLOW).toBe(text);
        await end(v);
      } finally {
        await field!.page.evaluate(() => clearInterval((window as any).ticker)).catch(() => {});
        await lab!.shapeLinkA({ delayMs: 0, jitterMs: 0, lossPct: 0 });
      }
    }), 90_000);

  it('(b) UDP blocked at B: live relayed by coturn over TCP', { timeout: 90_000 }, () =>
    inCase(async () => {
      // Stays outside the try: unblocking deletes the nft table, which fails if blocking never
      // made it, and that error would replace the first one. With UDP dropped at router B, the TCP
      // URL of coturn is the one TURN entry B can still use.
      lab!.blockUdpB(true);
      try {
        const v = await connect();
        await expect.poll(() => statsText(v), SLOW).toMatch(/^\d+ ms · \d+ kbps · \d+ fps · via TURN$/);
        await end(v);
        await expect.poll(reportedPath, SLOW).toBe('relay');
      } finally {
        lab!.blockUdpB(false);
      }
    }));

  it('(f) a session\'s TURN credentials reach no private address beside the TURN server nor the server itself, and the session still relays', { timeout: 90_000 }, () =>
    inCase(async () => {
      // A technician of A's company, with a session of its own to A (unattended, it accepts at once).
      const api = `http://127.0.0.1:${await lab!.forward(lab!.ns.pub, SERVICE_PORT, ADDR.service)}`;
      const call = async (path: string, body: unknown, token?: string) => {
        const res = await fetch(api + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        expect(res.status, path).toBe(200);
        return res.json();
      };
      const tech = (await call('/v1/auth/login', { email: DEMO.email, password: DEMO.password })).tokens.accessToken;
      const started = await call('/v1/remote/sessions', { accessCode: aCode, type: 'remote_control' }, tech);
      const viewer = new RelayClient(started.relayUrl, started.sessionToken);
      try {
        const welcome = await viewer.next(10_000);
        expect(welcome.t).toBe('welcome');
        // The welcome must carry no TURN credentials; they come in a later ice-servers message,
        // which the loop below waits for while passing over other messages.
        expect(welcome.iceServers.filter((i: { username?: string }) => i.username)).toEqual([]);
        let servers: { urls: string[]; username?: string; credential?: string }[] | null = null;
        while (!servers) {
          const m = await viewer.next(20_000);
          if (m.t === 'ice-servers') servers = m.iceServers;
        }
        // Matching the address passes over the entry for the dead TURN server, whose URL may come
        // with credentials too.
        const creds = servers.find((i) => i.username && i.urls.some((u) => u.includes(ADDR.service))) as { username: string; credential: string };
        expect(creds).toBeDefined();
        // From B's network, as the technician's computer would: a public peer echoes, so the credentials work…
        const probe = (peer: string, o?: { tcp?: boolean }) => turnProbe(lab!, lab!.ns.b, creds, peer, o);
        // The baseline for the refusals below: without it, zero replies could just as well mean
        // bad credentials.
        expect(probe(ADDR.publicPeer)).toEqual({ sent: 5, received: 5, errors: [] });
        // …but neither the private host, the server's private side, nor the TURN server's own addresses are reached.
        for (const peer of [ADDR.privateHost, ADDR.pubPrivate, ADDR.service, ADDR.pubA]) {
          // An echo listens on each of these addresses, so zero replies together with the 403 come
          // from coturn's refusal and not from a silent peer.
          const r = probe(peer);
          expect([peer, r.received, r.errors]).toEqual([peer, 0, ['error 403 (Forbidden IP)']]);
        }
        // No TCP relay to peers at all.
        expect(probe(ADDR.publicPeer, { tcp: true }).errors.join(' ')).toMatch(/error 442 /);
        viewer.send({ t: 'bye' });
      } finally {
        viewer.close();
      }
      await until('A back on the relay', async () => (await hostDebug())?.relayStatus === 'waiting', 30_000);

      // The session itself still goes through that coturn.
      lab!.blockUdpB(true);
      try {
        const v = await connect();
        await expect.poll(() => statsText(v), SLOW).toMatch(/^\d+ ms · \d+ kbps · \d+ fps · via TURN$/);
        await end(v);
      } finally {
        lab!.blockUdpB(false);
      }
    }));

  it('(e) a TURN server that refuses the credentials, with UDP blocked at B: the viewer says so instead of connecting for ever', { timeout: 90_000 }, () =>
    inCase(async () => {
      // coturn with a secret of its own: it answers every allocation of this session's credentials with 401.
      coturn?.kill('SIGKILL');
      // The service keeps signing with the old secret, so this coturn rejects what it hands out,
      // and the block below takes away the direct path as well.
      coturn = await startCoturn(lab!, randomBytes(18).toString('base64url'));
      lab!.blockUdpB(true);
      try {
        const v = await connect(false);
        await expect.poll(() => overlay(v), { timeout: 60_000, interval: 500 }).toContain("The TURN server refused this session's credentials, and no other path worked.");
        expect(await isLive(v)).toBe(false);
        // Noted lines look like "12:34:56.7 viewer: …", so the pattern accepts the message only
        // from a viewer's console, not from A's page.
        expect(consoleLines.some((l) => /^\S+ viewer: /.test(l) && l.includes("refused this session's credentials"))).toBe(true);
        await v.close();
      } finally {
        lab!.blockUdpB(false);
        coturn?.kill('SIGKILL');
        // Brings back the shared secret, so that a case added after this one finds a coturn that
        // accepts the service's credentials.
        coturn = await startCoturn(lab!, secret);
      }
    }));
});
