// A whole support session between two running agents on one private X display: agent A is the
// supported computer and shares that screen, agent B is the technician who connects from its
// connect card. Both are driven through their own windows; the X server checks what landed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, startXServer, tempFolder, devtoolsConnections, windowBounds, type AgentProcess } from './helpers';
import { focusedTitle, focusWindowTitled, textFieldWindow, xdotool } from './x-focus';

const WIDTH = 2600;
const HEIGHT = 1000;
const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo' };
const SLOW = { timeout: 60_000, interval: 200 };
// The text field's window, right of where the agents' windows open.
const FIELD = { left: 2080, top: 120, width: 480, height: 400 };
const TARGET = { x: FIELD.left + 240, y: FIELD.top + 200 };
const tag = Math.random().toString(36).slice(2, 8);
const FIELD_TITLE = `Notes ${tag}`;
const VIEWER_FIRST = { width: 1360, height: 860 };
const A_NAME = `Front office ${tag}`;

describe.skipIf(!process.env.DISPLAY)('a full session between two running agents', () => {
  const dir = tempFolder('kv-e2e-full-');
  const homeA = join(dir, 'home-a');
  const homeB = join(dir, 'home-b');
  let x: { display: string; stop(): void };
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let a: AgentProcess;
  let b: AgentProcess;
  let field: Awaited<ReturnType<typeof textFieldWindow>> | null = null;
  const browsers: Browser[] = [];
  const clipboards: ChildProcess[] = [];
  let aCode = '';
  let aMain: Page;
  let bMain: Page;

  const said = () => `agent A said:\n${a?.output()}\nagent B said:\n${b?.output()}`;
  const pointer = () => execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: x.display } }).toString();
  const fieldText = () => field!.text();
  const clipboardText = () => execFileSync('xsel', ['--clipboard', '--output'], { env: { ...process.env, DISPLAY: x.display } }).toString();
  /** Puts text on the display's clipboard; the returned process ends when another program takes the clipboard. */
  const ownClipboard = (text: string) => {
    const p = spawn('xsel', ['--clipboard', '--input', '--nodetach'], { env: { ...process.env, DISPLAY: x.display }, stdio: ['pipe', 'ignore', 'ignore'] });
    p.stdin!.end(text);
    clipboards.push(p);
    return p;
  };
  const gone = (p: ChildProcess) => p.exitCode !== null || p.signalCode !== null;

  const api = async (path: string, init: { body?: unknown; token?: string } = {}) => {
    const res = await fetch(server.url + path, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Client': 'desktop', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };

  const devtools = devtoolsConnections(browsers);
  const viewerPages = () => devtools.viewerPages(b);
  const mainOf = async (agent: AgentProcess) => {
    const { browser, page } = await agentPage(agent, '/renderer/');
    browsers.push(browser);
    await page.waitForFunction(() => typeof (window as any).orsa?.getState === 'function');
    return page;
  };
  const stateOf = (page: Page) => page.evaluate(() => (window as any).orsa.getState());
  const hostDebug = () => aMain.evaluate(() => (window as any).__orsaDebug?.() ?? null);

  /** B types A's device ID in its connect card; resolves to the new viewer window's page. */
  async function connectFromCard(known: Page[]): Promise<Page> {
    const card = bMain.locator('.connect-card');
    await card.getByLabel('Device ID').fill(aCode);
    await card.getByRole('button', { name: 'Connect' }).click();
    let viewer: Page | undefined;
    await expect
      .poll(async () => {
        viewer = (await viewerPages()).find((p) => !known.includes(p));
        return !!viewer;
      }, SLOW)
      .toBe(true);
    return viewer!;
  }
  const isLive = (v: Page) => v.evaluate(() => document.getElementById('stage')!.classList.contains('live'));
  const notice = (v: Page) => v.evaluate(() => document.getElementById('notice')?.textContent?.trim() ?? '');
  /** Where a point of A's screen is in B's viewer window. */
  const onPicture = async (v: Page, p: { x: number; y: number }) => {
    const r = await v.evaluate(() => {
      const b = document.getElementById('picture')!.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    });
    return { x: r.left + (p.x / (WIDTH - 1)) * r.width, y: r.top + (p.y / (HEIGHT - 1)) * r.height };
  };
  const near = (at: { x: number; y: number }) => {
    const m = /X=(\d+)\nY=(\d+)\n/.exec(pointer());
    return !!m && Math.abs(Number(m[1]) - at.x) <= 4 && Math.abs(Number(m[2]) - at.y) <= 4;
  };
  /**
   * The viewer fits its window to the picture once, which on this one display puts it over the
   * text field's window; A's person then brings the text field to the front.
   */
  const xdo = (...args: string[]) => xdotool(x.display)(...args);
  const focused = () => focusedTitle(x.display);
  /** Keys typed on the display go to the field's window, not another agent window on this same display. */
  const focusField = () => focusWindowTitled(x.display, FIELD_TITLE);
  const fieldToFront = async (v: Page) => {
    await expect.poll(async () => (await windowBounds(v)).width, SLOW).not.toBe(VIEWER_FIRST.width);
    for (const id of xdo('search', '--name', FIELD_TITLE).split('\n')) xdo('windowraise', id);
    await focusField();
  };
  /**
   * B types key by key, each one once the one before has landed in the field. An agent window on
   * this shared display can take the keyboard focus meanwhile; a key that went there is typed again
   * once the field has the focus back.
   */
  const typeIntoField = async (v: Page, text: string) => {
    const before = await fieldText();
    for (let i = 1; i <= text.length; i++) {
      const want = before + text.slice(0, i);
      let landed = false;
      for (let attempt = 0; attempt < 5 && !landed; attempt++) {
        await focusField();
        await v.keyboard.type(text[i - 1]);
        try {
          await expect.poll(fieldText, { timeout: 10_000, interval: 100 }).toBe(want);
          landed = true;
        } catch {
          if ((await fieldText()) !== before + text.slice(0, i - 1)) break;
        }
      }
      if (!landed) throw new Error(`"${text[i - 1]}" did not land: the field holds ${JSON.stringify(await fieldText())}, the focused window is ${focused()}`);
    }
  };
  /**
   * The toolbar hides itself after a while; a move at the top edge of the picture brings it back.
   * A's pointer then sits at the top of A's screen, above B's own window on this display.
   */
  const showToolbar = async (v: Page) => {
    const at = await onPicture(v, TARGET);
    await expect
      .poll(async () => {
        await v.mouse.move(at.x, 3);
        await v.mouse.move(at.x + 1, 2);
        return v.evaluate(() => !document.getElementById('toolbar')!.classList.contains('hidden'));
      }, SLOW)
      .toBe(true);
  };
  const toolbarButton = async (v: Page, id: string) => {
    await showToolbar(v);
    await v.getByTestId(id).click();
  };
  const clickOnField = async (v: Page) => {
    const at = await onPicture(v, TARGET);
    await v.mouse.move(at.x, at.y);
    await expect.poll(() => near(TARGET), SLOW).toBe(true);
    await v.mouse.click(at.x, at.y);
  };

  /** Waits in the set-up, where expect.poll is not available, for a check to hold. */
  const until = async (what: string, check: () => Promise<boolean>) => {
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 250))) {
      if (await check().catch(() => false)) return;
    }
    throw new Error(`no ${what} within 60 s`);
  };

  let stage = '';
  async function setUp(): Promise<void> {
    stage = 'build';
    buildIfStale();
    stage = 'X server';
    x = await startXServer(`${WIDTH}x${HEIGHT}`);
    stage = 'service';
    server = await startServerProcess(join(dir, 'service'), ['--heartbeat-seconds', '2']);
    const { key } = await api('/v1/test/deployment-key', { body: {} });
    for (const home of [homeA, homeB]) mkdirSync(join(home, '.config'), { recursive: true });
    const envOf = (home: string) => ({ DISPLAY: x.display, ORSA_API_URL: server.url, HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
    stage = 'agents';
    a = await startAgent({ dataFolder: join(dir, 'a'), args: [`--enroll-key=${key}`, `--name=${A_NAME}`], env: envOf(homeA) });
    b = await startAgent({ dataFolder: join(dir, 'b'), args: [`--enroll-key=${key}`, `--name=Technician desk ${tag}`], env: envOf(homeB) });
    stage = 'agent windows';
    aMain = await mainOf(a);
    bMain = await mainOf(b);
    stage = 'enrolment';
    await until('device ID for A', async () => /^\d{9}$/.test(String((await stateOf(aMain)).accessCode ?? '')));
    aCode = String((await stateOf(aMain)).accessCode);
    if ((await stateOf(aMain)).unattended !== false) throw new Error('A was enrolled with unattended access on');
    await until('enrolment of B', async () => (await stateOf(bMain)).enrolled === true);
    stage = 'host on the relay';
    await until('A on the relay', async () => (await hostDebug())?.relayStatus === 'waiting');
    stage = 'text field window';
    field = await textFieldWindow(x.display, FIELD_TITLE, FIELD, { HOME: join(dir, 'home-field') });
  }

  beforeAll(async () => {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`set-up stuck at: ${stage}\n${said()}`)), 110_000);
    });
    try {
      await Promise.race([setUp(), stuck]);
    } catch (err) {
      throw new Error(`set-up failed at ${stage}: ${(err as Error).message}\n${said()}`);
    } finally {
      clearTimeout(timer);
    }
  }, 120_000);

  afterAll(async () => {
    for (const p of clipboards) if (!gone(p)) p.kill();
    for (const browser of browsers) await browser.close().catch(() => {});
    await field?.browser.close().catch(() => {});
    await a?.stop();
    await b?.stop();
    await server?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks, shows the screen, resumes without asking again, carries input, clipboard, chat and files both ways, and ends', async () => {
    try {
      // B signs in inside its connect card; the connect to the typed ID then starts by itself.
      const card = bMain.locator('.connect-card');
      await card.getByLabel('Device ID').fill(aCode);
      await card.getByRole('button', { name: 'Connect' }).click();
      await expect.poll(() => card.getAttribute('data-step'), SLOW).toBe('signin');
      await card.getByLabel('Work email').fill(DEMO.email);
      await card.getByLabel('Password').fill(DEMO.password);
      await card.getByRole('button', { name: 'Sign in and connect' }).click();
      await expect.poll(async () => (await viewerPages()).length, SLOW).toBe(1);
      const [v] = await viewerPages();
      expect(await windowBounds(v)).toMatchObject(VIEWER_FIRST);

      const dialog = aMain.getByRole('dialog');
      await dialog.waitFor({ timeout: 60_000 });
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await expect.poll(() => isLive(v), SLOW).toBe(true);
      // A picture of the whole shared screen arrives.
      await expect.poll(() => v.evaluate(() => {
        const el = document.getElementById('picture') as HTMLVideoElement;
        return [el.videoWidth, el.videoHeight];
      }), SLOW).toEqual([WIDTH, HEIGHT]);
      await expect.poll(() => aMain.getByTestId('live-banner').textContent(), SLOW).toContain('Demo Technician is connected');
      // Both people see the same session code: A in its live view, B in the viewer's toolbar.
      const hostCode = () => aMain.getByTestId('session-code').locator('strong').textContent();
      await expect.poll(hostCode, SLOW).toMatch(/^\d{3} \d{3}$/);
      await expect.poll(() => v.getByTestId('session-code').textContent(), SLOW).toBe(await hostCode());
      // The toolbar's statistics: round trip, bit rate and frame rate measured, on a direct path.
      await expect.poll(() => v.getByTestId('stats').textContent(), SLOW).toMatch(/^\d+ ms · \d+ kbps · \d+ fps · direct$/);
      // Two agents of this machine, where nothing encodes power-efficiently: VP9, and the host says why.
      expect((await hostDebug())?.codec).toEqual({ mimeType: 'video/VP9', reason: expect.stringMatching(/^VP9: no codec is encoded power-efficiently here/) });
      // The technician asks for the sharpest picture; the host takes it.
      expect((await hostDebug())?.quality).toBe('balanced');
      await expect
        .poll(async () => {
          // The toolbar may hide again before the list is used on a slow machine: shown once more then.
          await showToolbar(v);
          await v.getByTestId('quality').selectOption('high', { timeout: 5000 }).catch(() => {});
          return (await hostDebug())?.quality;
        }, SLOW)
        .toBe('high');
      await fieldToFront(v);

      // A's relay socket drops: the session comes back by itself, and A is not asked again.
      await v.evaluate(() => {
        const w = window as any;
        w.overlaySeen = [];
        new MutationObserver(() => w.overlaySeen.push(document.getElementById('overlay')!.hidden)).observe(document.getElementById('overlay')!, { attributes: true });
      });
      const { dropped } = await api('/v1/test/drop-relay', { body: { accessCode: aCode, role: 'host' } });
      expect(dropped).toBeGreaterThan(0);
      await expect.poll(() => v.evaluate(() => (window as any).overlaySeen.includes(false)), SLOW).toBe(true);
      await expect.poll(() => isLive(v), SLOW).toBe(true);
      await expect.poll(async () => (await hostDebug())?.live, SLOW).toBe(true);
      expect(await dialog.count()).toBe(0);

      // B's click puts the pointer over the text field on A's display; what B types lands there.
      await clickOnField(v);
      await typeIntoField(v, 'hello from afar');

      // The technician's clipboard to the computer: A takes the display's clipboard over.
      const mine = ownClipboard('from the technician');
      await expect.poll(() => clipboardText(), SLOW).toBe('from the technician');
      await toolbarButton(v, 'clipboard');
      await expect.poll(() => notice(v), SLOW).toBe('Clipboard sent. Paste it on the remote computer.');
      await expect.poll(() => gone(mine), SLOW).toBe(true);
      expect(clipboardText()).toBe('from the technician');
      // And the computer's to the technician, once A's person shares it.
      await aMain.getByLabel('Share my clipboard').check();
      let n = 0;
      await expect
        .poll(async () => {
          if ((await notice(v)) === 'Remote clipboard copied to yours.') return true;
          // The watch learns what the clipboard holds first; each new copy after that is sent.
          ownClipboard(`copied on the computer ${++n}`);
          return false;
        }, { timeout: 60_000, interval: 1500 })
        .toBe(true);
      expect(clipboardText()).toMatch(/^copied on the computer \d+$/);

      // Chat both ways.
      await toolbarButton(v, 'chat');
      await v.locator('#drawer input[name=message]').fill('Hi, I am looking now');
      await v.locator('#drawer input[name=message]').press('Enter');
      await expect.poll(() => aMain.locator('#chat-log').textContent(), SLOW).toContain('Hi, I am looking now');
      await aMain.locator('.chat-form input[name=message]').fill('Thank you!');
      await aMain.locator('.chat-form input[name=message]').press('Enter');
      await expect.poll(() => v.locator('#chat-log').textContent(), SLOW).toContain('Thank you!');

      // A folder from B to A, a file from A to B: byte for byte in each one's Downloads/Kelvane.
      const out = join(dir, 'outgoing');
      const files: Record<string, Buffer> = { 'Reports/big.bin': randomBytes(1_500_000), 'Reports/notes/readme.txt': Buffer.from('read me\n'), 'Reports/empty.txt': Buffer.alloc(0) };
      for (const [p, bytes] of Object.entries(files)) {
        mkdirSync(join(out, p, '..'), { recursive: true });
        writeFileSync(join(out, p), bytes);
      }
      await v.getByTestId('pick-folder').setInputFiles(join(out, 'Reports'));
      const arrived = (home: string, p: string, bytes: Buffer) => existsSync(join(home, 'Downloads', 'Kelvane', p)) && readFileSync(join(home, 'Downloads', 'Kelvane', p)).equals(bytes);
      await expect.poll(() => Object.entries(files).every(([p, bytes]) => arrived(homeA, p, bytes)), SLOW).toBe(true);
      const log = randomBytes(400_000);
      writeFileSync(join(dir, 'agent-log.bin'), log);
      await aMain.getByTestId('send-files').setInputFiles(join(dir, 'agent-log.bin'));
      await expect.poll(() => arrived(homeB, 'agent-log.bin', log), SLOW).toBe(true);
      await expect.poll(() => v.getByTestId('transfer').filter({ hasText: 'Received' }).count(), SLOW).toBe(1);

      // A's person switches control off: B's next keys do nothing.
      await aMain.getByLabel('Mouse and keyboard control').uncheck();
      await expect.poll(() => v.evaluate(() => document.getElementById('stage')!.classList.contains('controlled')), SLOW).toBe(false);
      await v.locator('#stage').focus();
      await v.keyboard.type('xyz');
      // Chat goes after the keys on the same connection: once it is there, the keys had their chance.
      await v.locator('#drawer input[name=message]').fill('typed after control went off');
      await v.locator('#drawer input[name=message]').press('Enter');
      await expect.poll(() => aMain.locator('#chat-log').textContent(), SLOW).toContain('typed after control went off');
      expect(await fieldText()).toBe('hello from afar');

      // B ends the session from the toolbar; A is back waiting on the relay.
      await toolbarButton(v, 'end');
      await expect.poll(() => aMain.getByTestId('live-banner').count(), SLOW).toBe(0);
      await expect.poll(async () => (await hostDebug())?.relayStatus, SLOW).toBe('waiting');
      expect((await hostDebug())?.live).toBe(false);

      // The company's record of the session, as the technician downloads it from the console's Sessions page.
      const consoleUrl = new URL((await fetch(`${server.url}/sessions`, { redirect: 'manual' })).headers.get('location')!).origin;
      const signedIn = await fetch(`${consoleUrl}/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: consoleUrl },
        body: new URLSearchParams({ ...DEMO, next: '/sessions' }).toString(),
      });
      const cookie = signedIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
      const record = async () => {
        const csv = await (await fetch(`${consoleUrl}/sessions.csv?computer=${encodeURIComponent(A_NAME)}`, { headers: { Cookie: cookie } })).text();
        return csv.split('\r\n').filter((line) => line.includes(A_NAME));
      };
      await expect.poll(async () => (await record())[0] ?? '', SLOW).toContain('agent-log.bin (400000 bytes)');
      const rows = await record();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatch(/"direct","yes","no","[^"]*big\.bin \(1500000 bytes\)[^"]*readme\.txt \(8 bytes\)[^"]*","agent-log\.bin \(400000 bytes\)"$/);
      expect(rows[0]).toMatch(/,"\d{4}-\d\d-\d\dT[^"]+","\d+",/);
    } catch (err) {
      // The original stack says which step it was.
      if (err instanceof Error) err.message += `\n${said()}`;
      throw err;
    }
  }, 240_000);

  it('with unattended access on, is live at once without a question', async () => {
    try {
      const known = await viewerPages();
      await aMain.getByLabel('Allow unattended access').check();
      // The service knows it from A's next heartbeat.
      const tech = (await api('/v1/auth/login', { body: { email: DEMO.email, password: DEMO.password } })).tokens.accessToken;
      await expect
        .poll(async () => ((await api('/v1/remote/devices', { token: tech })) as { accessCode: string; unattended: boolean }[]).find((d) => d.accessCode === aCode)?.unattended, SLOW)
        .toBe(true);
      const v = await connectFromCard(known);
      await expect.poll(() => isLive(v), SLOW).toBe(true);
      expect(await aMain.getByRole('dialog').count()).toBe(0);
      // The quality chosen in the last session to this computer is asked for again at once.
      await expect.poll(async () => (await hostDebug())?.quality, SLOW).toBe('high');
      await expect.poll(() => v.getByTestId('quality').inputValue(), SLOW).toBe('high');
      await expect.poll(() => aMain.getByTestId('live-banner').textContent(), SLOW).toContain('Demo Technician is connected');
      await fieldToFront(v);
      await clickOnField(v);
      await typeIntoField(v, ' again');
      expect(await fieldText()).toBe('hello from afar again');
      await toolbarButton(v, 'end');
      await expect.poll(() => aMain.getByTestId('live-banner').count(), SLOW).toBe(0);
      await expect.poll(async () => (await hostDebug())?.relayStatus, SLOW).toBe('waiting');
    } catch (err) {
      // The original stack says which step it was.
      if (err instanceof Error) err.message += `\n${said()}`;
      throw err;
    }
  }, 180_000);
});
