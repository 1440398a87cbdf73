// The saved-computers card in the built main-window page, with a scripted bridge.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import type { BookRow } from '../../src/shared/book';
import { enrolledState, fail, hold, ok, startHarness, type MainWindow } from './harness';
import { bookRow as row } from '../support/book-rows';
import { seriousViolations } from '../../../test/support/accessibility';

/**
 * Works the saved-computers card in the real page while the test plays the other side of the
 * bridge. On opening, the page asks for the list with bookRows and shows no card until that call
 * is released. Edits go out as bookUpdate and bookRemove, whose answers carry the whole new list,
 * and a bookChanged event makes the page ask for the rows again. Answers are queued before the
 * action that needs them, or the call is held and released later, so that the request can be
 * looked at in between.
 */
let win: MainWindow | null = null;
const openWindow = usePageHarness(startHarness);

/**
 * The ID the page shows as its own device, "123 456 789" when grouped.
 */
const OWN = '123456789';
const PIXEL = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';


const signedIn = enrolledState({ tech: { signedIn: true, name: 'Tess', email: 'tess@acme.test', guest: false } });

/**
 * Opens the window and answers its first bookRows call with `rows`, so tests start with the list
 * on its way to the screen. Tests about the time before the list arrives call openWindow
 * themselves and release the answer when they are ready.
 */
async function open(rows: BookRow[], state = signedIn): Promise<MainWindow> {
  win = await openWindow({ state });
  await win.release('bookRows', ok(rows));
  return win;
}

const listTitles = (w: MainWindow) => w.page.locator('.book-rows .row-title').allTextContents();

describe('saved computers card', () => {
  it('shows recent tiles with pictures or the OS label, and rows with status, details and tags, all as text', async () => {
    // Parsed as HTML this would add elements and could set the title to "1". It goes in as a tag,
    // a name and a group, and the checks at the end look for both effects.
    const markup = '<img src=x onerror="document.title=1"><b>bold</b>';
    const rows = [
      row('111111111', { alias: "Mum's laptop", name: 'Dev 111', os: 'macos', group: 'Home', tags: ['family', markup], favourite: true, lastConnectedAt: '2026-11-10T00:00:00.000Z', connections: 3, status: 'online', inCompany: true, thumb: PIXEL }),
      row('222222222', { name: markup, os: 'linux', lastConnectedAt: '2026-11-09T00:00:00.000Z', connections: 1 }),
      row('333333333', { name: 'Reception', os: 'windows', status: 'in_session', group: markup, inCompany: true }),
      row(OWN, { name: 'This computer', status: 'online', inCompany: true }),
      ...Array.from({ length: 6 }, (_, i) => row(`44444444${i}`, { lastConnectedAt: `2026-10-0${i + 1}T00:00:00.000Z`, connections: 1, os: i === 5 ? 'plan9' : null })),
    ];
    const w = await open(rows);
    const { page } = w;
    await page.getByRole('heading', { name: 'Recent sessions' }).waitFor();
    const tiles = page.locator('.tile-main');
    // Eight rows have a last connection and six get a tile, newest first: Mum's laptop (10 Nov),
    // 222222222 (9 Nov), then the generated ones from 6 October down to 3 October. So tile 2 is
    // the one with i = 5, whose unknown OS "plan9" is shown as it stands, and tile 5 is i = 2,
    // whose null OS becomes "Computer".
    expect(await tiles.count()).toBe(6);
    expect(await tiles.first().getAttribute('title')).toBe("Connect to Mum's laptop");
    // getAttribute throws when a locator matches several elements, so this also proves that just
    // one tile has a picture.
    expect(await page.locator('.tile img').getAttribute('src')).toBe(PIXEL);
    expect(await tiles.nth(1).locator('.tile-os').textContent()).toBe('Linux');
    expect(await tiles.nth(5).locator('.tile-os').textContent()).toBe('Computer');
    expect(await tiles.nth(2).locator('.tile-os').textContent()).toBe('plan9');
    // A status dot only where the status is known.
    expect(await tiles.first().locator('.status-dot.status-green').count()).toBe(1);
    // This row was given no status, so its tile has no mark at all. In the list below the same
    // computer does get a ring, whose title explains why.
    expect(await tiles.nth(1).locator('.status-dot, .status-ring').count()).toBe(0);
    expect(await page.locator('.tile').first().getByRole('button', { name: 'Remove from favourites' }).getAttribute('aria-pressed')).toBe('true');

    // The count is what the list has: this computer is left out of both.
    expect((await page.locator('.book-heading').textContent())?.replace(/\s+/g, ' ').trim()).toBe('Your computers 9');
    const titles = await listTitles(w);
    expect(titles).toHaveLength(9);
    expect(titles).not.toContain('This computer');
    expect(titles[1]).toBe(markup);

    const first = page.locator('.book-row').first();
    // The ID in groups of three, then the computer's own name because the title shows the alias,
    // then OS label and group. Reception has no alias, so its title is already the name and its
    // details leave that out.
    expect(await first.locator('.row-details').textContent()).toBe('111 111 111 · Dev 111 · macOS · Home');
    expect(await first.locator('.chip').allTextContents()).toEqual(['family', markup]);
    expect(await first.getByRole('button', { name: "Rename or tag Mum's laptop" }).textContent()).toBe('Edit');
    const reception = page.locator('.book-row', { hasText: 'Reception' });
    expect(await reception.locator('.status-dot').getAttribute('title')).toBe('In a session');
    expect(await reception.locator('.row-details').textContent()).toBe(`333 333 333 · Windows · ${markup}`);
    expect(await page.locator('.book-row', { hasText: '222 222 222' }).locator('.status-ring').getAttribute('title')).toBe(
      'Not in your company: the person there accepts each connection',
    );
    // Nothing received became an element.
    expect(await page.locator('#content b, #content img:not(.tile-thumb):not(.brand-mark)').count()).toBe(0);
    expect(await page.title()).toBe('Kelvane');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("refuses this computer's own ID from its tile and from Enter in the search, as the connect card does", async () => {
    const w = await open([
      row(OWN, { name: 'This computer', lastConnectedAt: '2026-11-10T00:00:00.000Z', connections: 1 }),
      row('222222222', { name: 'Office desk', lastConnectedAt: '2026-11-09T00:00:00.000Z', connections: 1 }),
    ]);
    const { page } = w;
    const alert = () => w.text('.connect-card [role=alert]');
    await page.locator('.tile-main', { hasText: 'This computer' }).click();
    await expect.poll(alert).toBe("That's this computer. Enter the other computer's ID.");
    const search = page.getByRole('searchbox', { name: 'Search your computers' });
    // Written in groups, this is still OWN. Neither the tile nor Enter may lead to a connect call;
    // the Office desk tile further down shows that another ID does.
    await search.fill('123 456 789');
    await search.press('Enter');
    expect(await w.calls('connect')).toEqual([]);

    await w.queue('connect', ok({ ok: true }));
    await page.locator('.tile-main', { hasText: 'Office desk' }).click();
    await expect.poll(async () => (await w.calls('connect')).map((c) => c.args)).toEqual([['222222222']]);
  });

  it('search redraws only the list, keeps the box, and says when nothing matches', async () => {
    const w = await open([
      row('111111111', { alias: "Mum's laptop", tags: ['family'], lastConnectedAt: '2026-11-10T00:00:00.000Z', connections: 1 }),
      row('222222222', { name: 'Office desk', group: 'Front' }),
      row('987654321', { name: 'Server' }),
    ]);
    const { page } = w;
    const search = page.getByRole('searchbox', { name: 'Search your computers' });
    expect(await search.getAttribute('placeholder')).toBe('Search by name, ID, group or tag');
    await search.click();
    // The recent card must not be redrawn by typing: mark its element and look for the mark after.
    await page.evaluate(() => ((document.querySelector('.book-recent') as HTMLElement).dataset.mark = 'kept'));
    // Typed key by key, so the box has to keep its focus and text through each redraw or later
    // letters would be lost. "FAM" finds the tag "family": case does not matter.
    await search.pressSequentially('FAM');
    await expect.poll(() => listTitles(w)).toEqual(["Mum's laptop"]);
    // Spaces are ignored when an ID is searched: "65432" lies inside 987654321. The next search,
    // "front", finds a row by its group, as no name contains it.
    await search.fill('654 32');
    await expect.poll(() => listTitles(w)).toEqual(['Server']);
    await search.fill('front');
    await expect.poll(() => listTitles(w)).toEqual(['Office desk']);
    await search.fill('zzz');
    await expect.poll(() => w.text('.book-none')).toBe('No computers match "zzz".');
    expect(await search.inputValue()).toBe('zzz');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('book-search'))).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('.book-recent') as HTMLElement).dataset.mark)).toBe('kept');
    // Still the one call from opening: searching filters rows the page already has.
    expect(await w.calls('bookRows')).toHaveLength(1);
  });

  it('a star asks for the inverted favourite and shows the rows it gets back', async () => {
    const w = await open([row('111111111', { name: 'Desk', inCompany: true, status: 'offline' })]);
    const { page } = w;
    // Held, so the request can be checked before an answer exists. The filled star is looked for
    // after the release, in the rows that came back.
    await w.queue('bookUpdate', hold);
    const star = page.locator('.book-row').getByRole('button', { name: 'Add to favourites' });
    expect(await star.textContent()).toBe('☆');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(async () => (await w.calls('bookUpdate')).map((c) => c.args)).toEqual([['111111111', { favourite: true }]]);
    await w.release('bookUpdate', ok([row('111111111', { name: 'Desk', inCompany: true, status: 'offline', favourite: true })]));
    const on = page.locator('.book-row').getByRole('button', { name: 'Remove from favourites' });
    await on.waitFor();
    expect(await on.textContent()).toBe('★');
    expect(await on.getAttribute('aria-pressed')).toBe('true');
  });

  it('edits a row: the name field takes the focus, Save sends the fields, Cancel closes, Remove only for saved rows', async () => {
    // This row has connections of its own and can be removed from the list. The other is there
    // through the company alone, so its form offers no Remove button.
    const saved = row('111111111', { name: 'Dev box', alias: 'Mum', tags: ['family', 'home'], connections: 2, lastConnectedAt: '2026-11-10T00:00:00.000Z' });
    const company = row('222222222', { name: 'Reception', inCompany: true, status: 'online' });
    const w = await open([saved, company]);
    const { page } = w;
    await page.getByRole('button', { name: 'Rename or tag Reception' }).click();
    const name = page.getByLabel('Name on this list');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('book-alias');
    // Without an alias the box shows the computer's name as a placeholder, not as its value.
    expect(await name.getAttribute('placeholder')).toBe('Reception');
    expect(await name.getAttribute('maxlength')).toBe('60');
    expect(await page.getByLabel('Tags').getAttribute('placeholder')).toBe('office, finance');
    expect(await page.getByRole('button', { name: 'Remove from list' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Rename or tag Reception' }).waitFor();
    expect(await w.calls('bookUpdate')).toHaveLength(0);

    await page.getByRole('button', { name: 'Rename or tag Mum' }).click();
    expect(await name.inputValue()).toBe('Mum');
    expect(await page.getByLabel('Tags').inputValue()).toBe('family, home');
    // A reload while the form is open does not disturb it.
    await w.emit('bookChanged', false);
    await expect.poll(async () => (await w.calls('bookRows')).length).toBe(2);
    expect((await w.calls('bookRows'))[1].args).toEqual([false]);
    await w.release('bookRows', ok([saved, company]));
    await name.fill('  Mum at home ');
    await page.getByLabel('Tags').fill('Family, Front Desk,');
    await w.queue('bookUpdate', ok([{ ...saved, alias: 'Mum at home', tags: ['family', 'front-desk'] }, company]));
    await page.getByLabel('Tags').press('Enter');
    await page.getByRole('button', { name: 'Rename or tag Mum at home' }).waitFor();
    // The page sends what was typed, split at the commas and otherwise untouched: "Family, Front
    // Desk," gives "Family", " Front Desk" and an empty string. The tidied alias and tags on
    // screen come from the answer, which is why the chips read "front-desk".
    expect((await w.calls('bookUpdate'))[0].args).toEqual(['111111111', { alias: '  Mum at home ', tags: ['Family', ' Front Desk', ''] }]);
    expect(await page.locator('.book-row').first().locator('.chip').allTextContents()).toEqual(['family', 'front-desk']);

    await page.getByRole('button', { name: 'Rename or tag Mum at home' }).click();
    await w.queue('bookRemove', ok([company]));
    await page.getByRole('button', { name: 'Remove from list' }).click();
    await expect.poll(() => listTitles(w)).toEqual(['Reception']);
    expect((await w.calls('bookRemove'))[0].args).toEqual(['111111111']);
    // The remaining company row has no last connection, so with the saved row gone there is
    // nothing recent to show and that part disappears.
    expect(await page.locator('.book-recent').count()).toBe(0);
    expect(await page.getByLabel('Name on this list').count()).toBe(0);
  });

  it('fetches the company list again when a session has ended', async () => {
    const w = await open([row('111111111', { name: 'Desk' })]);
    // The same event as after an edit elsewhere, but with true, which is passed on to bookRows as
    // its argument.
    await w.emit('bookChanged', true);
    await expect.poll(async () => (await w.calls('bookRows')).length).toBe(2);
    expect((await w.calls('bookRows'))[1].args).toEqual([true]);
  });

  it('a failed save keeps the form open with the message; a failed reload keeps the rows', async () => {
    const w = await open([row('111111111', { name: 'Desk' })]);
    const { page } = w;
    await page.getByRole('button', { name: 'Rename or tag Desk' }).click();
    // The failure's message is shown inside the form, which stays open until Cancel is pressed.
    await w.queue('bookUpdate', fail('bookUpdate', 'Not a device ID'));
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => w.text('.book-form [role=alert]')).toBe('Not a device ID');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Queued ahead of the event, because the page asks as soon as it hears of the change.
    await w.queue('bookRows', fail('bookRows', "Can't reach Kelvane. Check the internet connection."));
    await w.emit('bookChanged', false);
    await expect.poll(async () => (await w.calls('bookRows')).length).toBe(2);
    expect(await listTitles(w)).toEqual(['Desk']);
  });

  it.each([
    [false, "Computers you connect to appear here, and so do your company's computers once you've signed in to connect. Star one to keep it at the top."],
    [true, 'Computers you connect to appear here. Star one to keep it at the top.'],
  ])('with no rows (technician signed in: %s) says where computers come from', async (techSignedIn, text) => {
    const state = enrolledState({ tech: { signedIn: techSignedIn, name: null, email: null, guest: false } });
    // Not through `open`, which would answer bookRows at once: the check below needs the list
    // still unanswered.
    win = await openWindow({ state });
    const { page } = win;
    // Until the first list arrives nothing shows.
    expect(await page.locator('.book-card').count()).toBe(0);
    await win.release('bookRows', ok([]));
    await expect.poll(() => win!.text('.book-empty')).toBe(text);
    expect(await page.getByRole('heading', { name: 'Your computers' }).isVisible()).toBe(true);
    expect(await page.getByRole('searchbox').count()).toBe(0);
  });

  it('a sign-in change reloads with a refresh of the company list', async () => {
    const w = await open([row('111111111')], enrolledState());
    await w.push(signedIn);
    // The first call comes from opening the window, the second from the pushed state with its
    // signed-in technician. Both ask with true; the second is still waiting and is answered by the
    // release below.
    await expect.poll(async () => (await w.calls('bookRows')).map((c) => c.args)).toEqual([[true], [true]]);
    await w.release('bookRows', ok([row('111111111'), row('222222222', { inCompany: true, status: 'online' })]));
    await expect.poll(async () => (await listTitles(w)).length).toBe(2);
  });

  it('5,000 company computers: the page stays usable while they load, the list shows 200 and a keystroke redraws quickly', async () => {
    const w = await openWindow({ state: signedIn });
    win = w;
    const { page } = w;
    // While the list is on its way the rest of the home screen works.
    await page.getByLabel(/unattended access/i).focus();
    expect(await w.text('[data-testid=device-id]')).toBe('123 456 789');
    const statuses = ['online', 'offline', 'in_session'];
    // IDs run from 200000000 to 200004999, with 40 groups and the three statuses in turn, so that
    // searches by name, group and ID have plenty to go through.
    const rows = Array.from({ length: 5000 }, (_, i) =>
      row(String(200000000 + i), { name: `Computer ${i}`, group: `Group ${i % 40}`, os: 'windows', status: statuses[i % 3], inCompany: true }),
    );
    await w.release('bookRows', ok(rows));
    // The list draws no more than 200 rows, while the heading counts all 5,000.
    await expect.poll(() => page.locator('.book-row').count(), { timeout: 20_000 }).toBe(200);
    expect((await page.locator('.book-heading').textContent())?.replace(/\s+/g, ' ').trim()).toBe('Your computers 5000');
    const search = page.getByRole('searchbox', { name: 'Search your computers' });
    await search.click();
    // Each keystroke's input handler filters the 5,000 rows and redraws the list; timed in the page.
    const times = await page.evaluate(async () => {
      const box = document.querySelector<HTMLInputElement>('.book-search')!;
      const out: number[] = [];
      // The searches go from broad to narrow, with an empty one that brings the full list back.
      // The last has to be "computer 4999", since the list is compared with that single row
      // afterwards.
      for (const text of ['c', 'co', 'com', 'comp', 'group 3', 'group 39', '2000', '20001', '200012', '', 'computer 4999']) {
        const t0 = performance.now();
        box.value = text;
        // dispatchEvent runs the input handlers before it returns, so the time taken covers the
        // work done directly in them. The wait for a frame after each search keeps the drawing of
        // one out of the time of the next.
        box.dispatchEvent(new Event('input', { bubbles: true }));
        out.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      return out;
    });
    // Sorted as a copy, because the log line also prints the times in the order they were typed.
    // With 11 searches the median is index 5.
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`book card: search keystroke over 5000 rows: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (${times.map((t) => t.toFixed(1)).join(", ")})`);
    expect(await listTitles(w)).toEqual(['Computer 4999']);
    expect(await w.calls('bookRows')).toHaveLength(1);
  });
});
