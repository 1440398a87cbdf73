// The address book after a real session between two running agents: agent B's technician connects to
// agent A (enrolled with a deployment key, unattended access on), the viewer goes live and sends its
// screen picture, the technician ends the session; then A is in B's "Recent sessions" with that picture,
// and a star, a name of B's own and tags given through the card survive a restart of B and its sign-out.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, startAgent, startServerProcess, startXServer, tempFolder, type AgentProcess } from './helpers';

const DEMO = { email: 'demo@kelvane.test', password: 'kelvane-demo' };
const SLOW = { timeout: 90_000, interval: 250 };
const tag = Math.random().toString(36).slice(2, 8);
const A_NAME = `Front office ${tag}`;
const ALIAS = `Anna's desk ${tag}`;
const JPEG = 'data:image/jpeg;base64,';

describe.skipIf(!process.env.DISPLAY)('recent sessions in the address book of a running agent', () => {
  const dir = tempFolder('kv-e2e-recent-');
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  // A small display of its own: A's shared screen and B's windows stay out of the other tests' way,
  // and the picture A sends costs little.
  let x: { display: string; stop(): void } | null = null;
  let a: AgentProcess | null = null;
  let b: AgentProcess | null = null;
  let key = '';
  let aCode = '';
  const browsers: Browser[] = [];

  const agentEnv = () => ({ DISPLAY: x!.display, ORSA_API_URL: server.url });
  const startB = () => startAgent({ dataFolder: join(dir, 'b'), args: [`--enroll-key=${key}`, `--name=Help desk ${tag}`], env: agentEnv() });
  const readJson = (file: string): any => {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  };
  const ownCode = (folder: string) => String(readJson(join(dir, folder, 'agent.json'))?.accessCode ?? '');
  const mainOf = async (agent: AgentProcess) => {
    const { browser, page } = await agentPage(agent, '/renderer/', 90_000);
    browsers.push(browser);
    return page;
  };
  const viewerOf = async (agent: AgentProcess) => {
    const { browser, page } = await agentPage(agent, '/viewer/', 90_000);
    browsers.push(browser);
    return page;
  };
  const stored = async (id: string) => (await (await fetch(`${server.url}/v1/test/sessions/${id}`)).json()) as { endedAt: string | null };
  const said = () => `agent A said:\n${a?.output()}\nagent B said:\n${b?.output()}`;
  const text = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

  /** The Recent tile of A as the technician sees it. */
  const tileOf = (main: Page) => main.locator('.book-recent .tile').filter({ has: main.locator('.tile-id', { hasText: groupedA() }) });
  const rowOf = (main: Page) => main.locator('.book-rows .book-row').filter({ has: main.locator('.row-details', { hasText: groupedA() }) });
  const groupedA = () => aCode.replace(/(\d{3})(?=\d)/g, '$1 ');
  const thumbOf = async (main: Page) => {
    const img = tileOf(main).locator('img.tile-thumb');
    return (await img.count()) ? ((await img.getAttribute('src')) ?? '') : '';
  };

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer('800x600');
    server = await startServerProcess(join(dir, 'service'));
    const made = await fetch(`${server.url}/v1/test/deployment-key`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(made.status).toBe(200);
    ({ key } = (await made.json()) as { key: string });
    a = await startAgent({ dataFolder: join(dir, 'a'), args: [`--enroll-key=${key}`, `--name=${A_NAME}`, '--unattended'], env: agentEnv() });
    b = await startB();
  }, 240_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await a?.stop();
    await b?.stop();
    await server?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a session ended in the viewer leaves the computer in Recent with its picture; star, name and tags survive a restart and a sign-out', async () => {
    try {
      // Both computers enrolled with the key: each has its device ID.
      await expect.poll(() => ownCode('a'), SLOW).toMatch(/^\d{9}$/);
      await expect.poll(() => ownCode('b'), SLOW).toMatch(/^\d{9}$/);
      aCode = ownCode('a');
      let main = await mainOf(b!);
      const card = main.locator('.connect-card');
      await card.getByLabel('Device ID').fill(groupedA(), { timeout: SLOW.timeout });
      await card.getByRole('button', { name: 'Connect' }).click();
      await card.getByLabel('Work email').fill(DEMO.email, { timeout: SLOW.timeout });
      await card.getByLabel('Password').fill(DEMO.password);
      await card.getByRole('button', { name: 'Sign in and connect' }).click();

      const viewer = await viewerOf(b!);
      await expect.poll(() => viewer.locator('#stage').getAttribute('class'), SLOW).toMatch(/\blive\b/);
      const sessionId = await viewer.evaluate(() => (window as any).viewer.init().then((i: any) => i.session.id as string));
      // The picture goes to disk and to the main window's tile while the session is still on.
      const thumbsFile = join(dir, 'b', 'computer-thumbs.json');
      await expect.poll(() => String(readJson(thumbsFile)?.[aCode] ?? '').slice(0, JPEG.length), { ...SLOW, timeout: 150_000 }).toBe(JPEG);
      await expect.poll(() => thumbOf(main), SLOW).toMatch(/^data:image\/jpeg;base64,/);

      // End from the toolbar, which shows when the pointer reaches the top edge.
      const end = viewer.locator('#toolbar [data-testid=end]');
      await expect
        .poll(async () => {
          await viewer.mouse.move(200, 2);
          return end.click({ timeout: 2000 }).then(
            () => true,
            () => false,
          );
        }, SLOW)
        .toBe(true);
      await expect.poll(async () => (await stored(sessionId)).endedAt, SLOW).toEqual(expect.any(String));
      await expect.poll(() => viewer.isClosed(), SLOW).toBe(true);

      // A is the newest tile, shown by the name it reported, with the picture from the viewer.
      await expect.poll(async () => text(await main.locator('.book-recent .tile .tile-title').first().textContent()), SLOW).toBe(A_NAME);
      const picture = await thumbOf(main);
      expect(picture).toBe(readJson(thumbsFile)[aCode]);
      // A real picture: it decodes in the page at the viewer's thumbnail width.
      const width = await main.evaluate((src) => new Promise<number>((ok, fail) => {
        const img = new Image();
        img.onload = () => ok(img.naturalWidth);
        img.onerror = () => fail(new Error('the thumbnail does not decode'));
        img.src = src;
      }), picture);
      expect(width).toBe(360);

      // Star it on the tile.
      const star = tileOf(main).getByRole('button', { name: 'Add to favourites' });
      await star.click();
      await expect.poll(() => tileOf(main).locator('.star').getAttribute('aria-pressed'), SLOW).toBe('true');
      await expect.poll(() => rowOf(main).locator('.star').getAttribute('aria-pressed'), SLOW).toBe('true');

      // Rename and tag it in the list.
      await rowOf(main).getByRole('button', { name: `Rename or tag ${A_NAME}` }).click();
      const alias = main.getByLabel('Name on this list');
      await expect.poll(() => alias.evaluate((el) => el === document.activeElement), SLOW).toBe(true);
      await alias.fill(ALIAS);
      await main.getByLabel('Tags').fill(` Front Desk, ${tag}-site ,, front desk`);
      await main.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => main.locator('.book-editing').count(), SLOW).toBe(0);

      const checkShown = async (page: Page) => {
        await expect.poll(async () => text(await tileOf(page).locator('.tile-title').textContent()), SLOW).toBe(ALIAS);
        expect(await tileOf(page).locator('.star').getAttribute('aria-pressed')).toBe('true');
        expect(await thumbOf(page)).toBe(picture);
        await expect.poll(async () => text(await rowOf(page).locator('.row-title').textContent()), SLOW).toBe(ALIAS);
        // The name A reported stays visible beside the technician's own.
        expect(text(await rowOf(page).locator('.row-details').textContent())).toContain(A_NAME);
        expect(await rowOf(page).locator('.chip').allTextContents()).toEqual(['front-desk', `${tag}-site`]);
        expect(await rowOf(page).locator('.star').getAttribute('aria-pressed')).toBe('true');
      };
      await checkShown(main);

      const saved = () => (readJson(join(dir, 'b', 'computers.json'))?.entries ?? []).find((e: any) => e.code === aCode);
      expect(saved()).toMatchObject({ name: A_NAME, alias: ALIAS, tags: ['front-desk', `${tag}-site`], favourite: true, connections: 1 });
      expect(saved().lastConnectedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      await b!.stop();
      b = await startB();
      main = await mainOf(b);
      await checkShown(main);
      // Fetched afresh after the restart, the company lists A as back from its session.
      await expect.poll(() => tileOf(main).locator('.tile-line [role=img]').getAttribute('aria-label'), SLOW).toBe('Online');

      // Signing out has the page read the book again, now without the company: what B saved stays.
      await main.locator('.connect-card').getByRole('button', { name: 'Sign out' }).click();
      await expect.poll(() => main.locator('.connect-card').textContent(), SLOW).not.toContain('Signed in as');
      await expect.poll(async () => (await rowOf(main).locator('.status-ring').count()) > 0, SLOW).toBe(true);
      await checkShown(main);

      // The tag finds it; a search for something else leaves it out.
      const search = main.getByRole('searchbox', { name: 'Search your computers' });
      await search.fill(`${tag}-SITE`);
      await expect.poll(() => main.locator('.book-rows .row-title').allTextContents(), SLOW).toEqual([ALIAS]);
      await search.fill(`no-such-${tag}`);
      await expect.poll(async () => text(await main.locator('.book-none').textContent()), SLOW).toBe(`No computers match "no-such-${tag}".`);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${said()}`);
    }
  }, 480_000);
});
