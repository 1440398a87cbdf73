/*
 * Tests the saved computer list and its pictures on real files in a temporary folder, then the
 * service that joins that list with the company's devices. Many cases change a book and then read
 * the stored JSON, or open a second book on the same folder to see what lasted. The folder, the
 * warnings and the clock are new for each case but shared by the books opened within it. The
 * company side is played by small in-memory objects whose answers a case can change midway.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFault, parseDeviceId, type Device, type DeviceId } from '@kelvane/types';
import type { CompanyDevice } from '../../shared/book';
import { ORSA_ARGS } from '../../shared/orsa-args';
import { AddressBook, BOOK_FILE, JPEG_PREFIX, nodeBookFiles, THUMBS_FILE, type BookFiles } from './address-book';
import { BookService } from './book-service';

let folder: string;
let warnings: string[];
let clock: number;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-book-'));
  warnings = [];
  clock = Date.parse('2026-11-01T00:00:00.000Z');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives nine digits, as a device ID needs: code(0) is 100000000 and code(25) is 100000025.
 */
const code = (n: number) => String(100000000 + n);

/** A saved computer's edit as the bridge hands it on: the page's arguments, checked. */
function bookUpdate(...args: unknown[]) {
  // The checker returns either a fault or the argument list that service.update takes. Throwing on
  // a fault stops the case here instead of spreading a fault into the call.
  const checked = ORSA_ARGS.requests.bookUpdate(args);
  if (isFault(checked)) throw new Error(checked.message);
  return checked;
}

function deviceId(text: string): DeviceId {
  const id = parseDeviceId(text);
  if (isFault(id)) throw new Error(id.message);
  return id;
}
/**
 * The size includes the prefix, so jpeg(200_000) is exactly 200,000 characters long. It must not
 * be smaller than the prefix, because repeat throws on a negative count.
 */
const jpeg = (size: number) => JPEG_PREFIX + 'A'.repeat(size - JPEG_PREFIX.length);

function open(files?: BookFiles): AddressBook {
  // Each reading of the time moves the clock on by a minute first, so the first is 00:01 and the
  // next 00:02. No two connections share a time, which makes the order by recency certain.
  return new AddressBook({ folder, files, now: () => new Date((clock += 60_000)), warn: (l) => warnings.push(l) });
}

/**
 * Reads the disk on each call, so a comparison sees what was really written and not what the book
 * holds in memory.
 */
const stored = () => JSON.parse(readFileSync(join(folder, BOOK_FILE), 'utf8'));
const storedThumbs = () => JSON.parse(readFileSync(join(folder, THUMBS_FILE), 'utf8'));

const company = (accessCode: string, over: Partial<CompanyDevice> = {}): CompanyDevice => ({
  accessCode,
  name: 'Reception',
  os: 'macos',
  status: 'online',
  group: 'Front',
  kind: 'managed',
  ...over,
});

describe('AddressBook', () => {
  it('records connections, saves owner-only with the fields in order, and loads them again', () => {
    const book = open();
    book.recordConnection('123456789', 'Desk', 'windows');
    // An empty name and a null system stand for "not known this time": the connection counts, but
    // Desk and windows must stay.
    book.recordConnection('123456789', '', null);
    const file = stored();
    expect(Object.keys(file.entries[0])).toEqual(['code', 'name', 'os', 'alias', 'tags', 'favourite', 'lastConnectedAt', 'connections']);
    // Two connections read the clock twice, which gives 00:02.
    expect(file.entries[0]).toMatchObject({ code: '123456789', name: 'Desk', os: 'windows', connections: 2, lastConnectedAt: '2026-11-01T00:02:00.000Z' });
    expect(readFileSync(join(folder, BOOK_FILE), 'utf8')).toContain('\n  "entries": [');
    // The mask leaves only the permission bits of the mode. Windows has no such owner, group and
    // others bits to compare.
    if (process.platform !== 'win32') expect(statSync(join(folder, BOOK_FILE)).mode & 0o777).toBe(0o600);
    expect(open().entries()).toEqual(file.entries);
  });

  it('keeps the 100 newest plain computers and every starred, aliased or tagged one', () => {
    const book = open();
    book.update(code(0), { favourite: true });
    book.update(code(1), { alias: 'Old friend' });
    book.update(code(2), { tags: ['lab'] });
    // These three connect before all the others, so by age alone they would be the first to go.
    for (let i = 0; i < 3; i++) book.recordConnection(code(i), 'Old', null);
    for (let i = 10; i < 160; i++) book.recordConnection(code(i), `PC ${i}`, 'linux');
    const codes = stored().entries.map((e: { code: string }) => e.code);
    // Of the 150 plain computers, 10 to 159, the newest 100 stay, and the three marked ones come
    // on top without using up places.
    expect(codes).toHaveLength(103);
    // The marked computers lead the list although they are the oldest; the plain ones follow from
    // 159 down to 60.
    expect(codes.slice(0, 3)).toEqual([code(0), code(1), code(2)]);
    expect(codes.slice(3)).toEqual(Array.from({ length: 100 }, (_, i) => code(159 - i)));
    expect(open().entries().map((e) => e.code)).toEqual(codes);
  });

  it('cuts an alias to 60 characters, clears an empty one, and refuses what is not a device ID', () => {
    const book = open();
    // The spaces around it go before the cut, so all 60 characters that remain are letters.
    book.update('123456789', { alias: `  ${'x'.repeat(70)} ` });
    expect(book.entries()[0].alias).toBe('x'.repeat(60));
    book.update('123456789', { alias: '   ' });
    expect(book.entries()[0].alias).toBeNull();
    // Typed text: nothing invisible that reads as another name, and on one line.
    book.update('123456789', { alias: 'Mum\u202Eexe.\nlaptop', tags: ['\u200Bhome\u2066', 'a\u0000b'] });
    expect(book.entries()[0]).toMatchObject({ alias: 'Mumexe. laptop', tags: ['home', 'a-b'] });
    // Both tags come to "front-desk" once trimmed, lower-cased and hyphenated, so a single one is
    // kept. Clearing the alias in the next step must leave it alone, because a patch changes only
    // the fields it names.
    book.update('123456789', { alias: 'Back', tags: [' Front Desk ', 'front-desk'] });
    book.update('123456789', { alias: null });
    expect(book.entries()[0]).toMatchObject({ alias: null, tags: ['front-desk'] });
    // The book itself takes nine bare digits only. The spaced form is accepted one step earlier,
    // by the argument check that bookUpdate runs, and not here.
    for (const bad of ['12345678', '1234567890', '123 456 789', '']) expect(() => book.update(bad, { favourite: true })).toThrow('Not a device ID');
    expect(book.entries()).toHaveLength(1);
  });

  it('starring an unsaved company computer saves it with the company name and OS; removing it leaves a company row', async () => {
    const book = open();
    const service = new BookService({ book, company: { signedIn: () => true, companyDevices: async () => [company('555666777') as Device], statusesOf: async () => [] }, warn: () => {} });
    // The company list has to be fetched first: update answers at once, without a promise, so it
    // cannot wait for a fetch to learn the name and the system.
    await service.rows();
    const rows = service.update(...bookUpdate('555 666 777', { favourite: true }));
    // Starring is not connecting, so the new entry has no connection time and a count of 0.
    expect(book.entries()).toEqual([
      { code: '555666777', name: 'Reception', os: 'macos', alias: null, tags: [], favourite: true, lastConnectedAt: null, connections: 0 },
    ]);
    expect(rows[0]).toMatchObject({ favourite: true, inCompany: true, status: 'online' });
    const after = service.remove(deviceId('555666777'));
    expect(book.entries()).toEqual([]);
    // The row outlives the entry because the company still lists the device; only what the book
    // knew about it is gone.
    expect(after).toEqual([expect.objectContaining({ code: '555666777', favourite: false, connections: 0, inCompany: true })]);
  });

  it('ignores a picture that is too large or not a JPEG data URL, and keeps the 24 most recent plus the new one', () => {
    const book = open();
    for (let i = 1; i <= 25; i++) book.recordConnection(code(i), `PC ${i}`, null);
    // The limit is inclusive: 200,001 characters are refused and 200,000 are taken. The calls
    // between fail for another type of picture, a code that is too short and a value that is not
    // text.
    expect(book.setThumb(code(1), jpeg(200_001))).toBe(false);
    expect(book.setThumb(code(1), 'data:image/png;base64,AAAA')).toBe(false);
    expect(book.setThumb('12345', jpeg(100))).toBe(false);
    expect(book.setThumb(code(1), 42)).toBe(false);
    // Computer 1 is the oldest of 25 and so outside the 24 most recent, yet its picture is taken,
    // because the one just set is spared.
    expect(book.setThumb(code(1), jpeg(200_000))).toBe(true);
    expect(book.thumb(code(1))).toHaveLength(200_000);

    // This book loads what the first one left in the same folder, so computer 25 is already in it.
    // Connecting 1 to 24 again makes 25 the oldest, until it connects once more below.
    const fresh = open();
    for (let i = 1; i <= 24; i++) fresh.recordConnection(code(i), `PC ${i}`, null);
    for (let i = 1; i <= 24; i++) fresh.setThumb(code(i), jpeg(50));
    expect(Object.keys(storedThumbs())).toHaveLength(24);
    fresh.recordConnection(code(25), 'PC 25', null);
    fresh.setThumb(code(25), jpeg(50));
    // Computer 1 is now 25th in recency: its picture goes.
    expect(Object.keys(storedThumbs()).sort()).toEqual(Array.from({ length: 24 }, (_, i) => code(i + 2)));
    // A picture for the oldest computer is never the one dropped.
    fresh.setThumb(code(1), jpeg(60));
    expect(Object.keys(storedThumbs()).sort()).toEqual(Array.from({ length: 25 }, (_, i) => code(i + 1)));
    // A picture creates no entry.
    fresh.setThumb(code(99), jpeg(50));
    // Computer 99 was never connected, so its picture must not bring a row into the list. It is
    // now the newly set one, which takes the exemption away from computer 1, still 25th in
    // recency.
    expect(fresh.entries().some((e) => e.code === code(99))).toBe(false);
    expect(fresh.thumb(code(1))).toBeNull();
  });

  it('removing a computer drops its picture too', () => {
    const book = open();
    book.recordConnection('123456789', 'Desk', null);
    book.setThumb('123456789', jpeg(80));
    // Checked before the removal, so that the empty file afterwards proves the picture went and
    // not that it was never stored.
    expect(book.rows([])[0].thumb).toBe(jpeg(80));
    book.remove('123456789');
    expect(storedThumbs()).toEqual({});
    expect(open().rows([])).toEqual([]);
  });

  it('cleans what it loads: bad entries left out, fields taken as text, repeats dropped', () => {
    writeFileSync(
      join(folder, BOOK_FILE),
      JSON.stringify({
        entries: [
          { code: '123456789', name: 7, os: 3, alias: ' Mum ', tags: 'family', favourite: 'yes', lastConnectedAt: 5, connections: 'many' },
          { code: '12345678' },
          null,
          'text',
          { code: '987654321', name: 'Lab', tags: ['A B', 4, 'a-b'], favourite: true, lastConnectedAt: '2026-10-01T00:00:00.000Z', connections: 4 },
          { code: '123456789', name: 'again' },
        ],
      }),
    );
    // Only the first picture is usable: the others are a PNG, a code of four digits and a number.
    writeFileSync(join(folder, THUMBS_FILE), JSON.stringify({ '123456789': jpeg(40), '987654321': 'data:image/png;base64,AA', '1234': jpeg(40), '555555555': 9 }));
    const book = open();
    // Each field falls back on its own. A name that is not text becomes the spaced code, "yes" is
    // not true, and a tag text is not a list. In the second entry the number among the tags is
    // dropped, and "A B" becomes the same tag as "a-b".
    expect(book.entries()).toEqual([
      { code: '123456789', name: '123 456 789', os: null, alias: 'Mum', tags: [], favourite: false, lastConnectedAt: null, connections: 0 },
      { code: '987654321', name: 'Lab', os: null, alias: null, tags: ['a-b'], favourite: true, lastConnectedAt: '2026-10-01T00:00:00.000Z', connections: 4 },
    ]);
    expect(book.thumb('123456789')).toBe(jpeg(40));
    expect(book.thumb('987654321')).toBeNull();
    // The four are the eight-digit code, the null, the bare text and the second entry for
    // 123456789, where the first one wins.
    expect(warnings.join('\n')).toMatch(/4 unusable entries/);
  });

  it.each([
    ['truncated', '{"entries": [{"code": "1234'],
    ['of the wrong shape', '[1, 2, 3]'],
    ['not JSON at all', '\u0000\u0001binary'],
  ])('sets a computer list that is %s aside, keeps the pictures, and starts afresh', (_what, text) => {
    writeFileSync(join(folder, BOOK_FILE), text);
    // The pictures are intact here, which shows that the two files are judged separately and one
    // damaged file does not cost the other.
    writeFileSync(join(folder, THUMBS_FILE), JSON.stringify({ '123456789': jpeg(40) }));
    const book = open();
    expect(book.entries()).toEqual([]);
    expect(book.thumb('123456789')).toBe(jpeg(40));
    expect(warnings.join('\n')).toMatch(/address book: .*computers\.json is damaged/);
    const aside = readdirSync(folder).filter((n) => n.startsWith('computers.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept unchanged under its new name, so the next save can write a fresh
    // list without destroying it.
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe(text);
    book.recordConnection('111222333', 'New', null);
    expect(stored().entries.map((e: { code: string }) => e.code)).toEqual(['111222333']);
  });

  // The reverse of the case before: the row keeps its name and only its picture is missing.
  it('sets a damaged picture file aside but keeps the list', () => {
    writeFileSync(join(folder, BOOK_FILE), JSON.stringify({ entries: [{ code: '123456789', name: 'Desk' }] }));
    writeFileSync(join(folder, THUMBS_FILE), '{"123456789": "data:image/jpeg;base64,AA');
    const book = open();
    expect(book.entries().map((e) => e.name)).toEqual(['Desk']);
    expect(book.rows([])[0].thumb).toBeNull();
    expect(readdirSync(folder).some((n) => n.startsWith('computer-thumbs.damaged-'))).toBe(true);
  });

  it('sets a huge file aside without reading it', () => {
    writeFileSync(join(folder, BOOK_FILE), '{}');
    let read = 0;
    // The file is really two characters long; only the reported size is huge, and only for the
    // list. Each read is counted before it is passed on, so a count of 0 proves that the size
    // alone decided.
    const files: BookFiles = { ...nodeBookFiles, size: (p) => (p.endsWith(BOOK_FILE) ? 1e12 : nodeBookFiles.size(p)), read: (p) => (read++, nodeBookFiles.read(p)) };
    expect(open(files).entries()).toEqual([]);
    expect(read).toBe(0);
    expect(warnings.join('\n')).toMatch(/computers\.json is oversized/);
    expect(readdirSync(folder).some((n) => n.startsWith('computers.oversized-'))).toBe(true);
  });

  it('a failed write leaves the book correct in memory and the old file in place', () => {
    const book = open();
    book.recordConnection('123456789', 'Desk', null);
    // Reading still works, so this second book starts with the entry the first one saved, and only
    // its own save fails.
    const failing = open({ ...nodeBookFiles, write: () => { throw new Error('disk full'); } });
    // The update must not throw: the star holds in memory, the file keeps its old content, and the
    // failure shows only as a warning.
    failing.update('123456789', { favourite: true });
    expect(failing.entries()[0].favourite).toBe(true);
    expect(stored().entries[0].favourite).toBe(false);
    expect(warnings.join('\n')).toMatch(/address book: not saved: disk full/);
  });

  it('creates the data folder when it is missing', () => {
    // The set-up has already made the folder, so it is taken away again before the book is opened.
    rmSync(folder, { recursive: true });
    open().recordConnection('123456789', 'Desk', null);
    expect(stored().entries).toHaveLength(1);
  });
});

describe('BookService', () => {
  // The second device is there to be left out: its kind is quick_support, and the rows below show
  // only One.
  const devices = [company('111111111', { name: 'One' }), company('222222222', { name: 'Two', kind: 'quick_support' })] as Device[];

  it('fetches the company list when signed in, keeps it on a failure or without refresh, and empties it when signed out', async () => {
    let signedIn = true;
    let fetches = 0;
    let fail = false;
    const service = new BookService({
      book: open(),
      company: {
        // The flags are read at each call, so changing them later alters the answers of a service
        // that already exists.
        signedIn: () => signedIn,
        companyDevices: async () => {
          fetches++;
          if (fail) throw new Error("Can't reach Kelvane. Check the internet connection.");
          return devices;
        },
        statusesOf: async () => [],
      },
      warn: (l) => warnings.push(l),
    });
    expect((await service.rows()).map((r) => r.name)).toEqual(['One']);
    fail = true;
    // This fetch fails, and the list from the first one is shown in its place, with a warning.
    expect((await service.rows(true)).map((r) => r.name)).toEqual(['One']);
    expect(warnings.join('\n')).toMatch(/company computers not fetched: Can't reach/);
    expect((await service.rows(false)).map((r) => r.name)).toEqual(['One']);
    // The first call and the forced one fetched; rows(false) did not. Signing out below empties
    // the rows without adding a third.
    expect(fetches).toBe(2);
    expect(service.companyDevice('111111111')?.name).toBe('One');
    signedIn = false;
    expect(await service.rows()).toEqual([]);
    expect(fetches).toBe(2);
  });

  it('shows the told status of a saved computer outside the company, asks only for those, and keeps the last on a failure', async () => {
    const book = open();
    book.recordConnection('444444444', 'Guest laptop', 'linux');
    // This one is saved too, but the company list already carries its status, so only 444444444
    // may be asked about.
    book.recordConnection('111111111', 'One', null);
    const asked: string[][] = [];
    let fail = false;
    let signedIn = true;
    const service = new BookService({
      book,
      company: {
        signedIn: () => signedIn,
        companyDevices: async () => devices,
        statusesOf: async (codes) => {
          asked.push(codes);
          if (fail) throw new Error("Can't reach Kelvane. Check the internet connection.");
          return [{ accessCode: '444444444', status: 'online' }];
        },
      },
      warn: (l) => warnings.push(l),
    });
    // Reduces the rows to code and status, so the comparisons do not depend on their order.
    const status = (rows: { code: string; status: string | null }[]) => Object.fromEntries(rows.map((r) => [r.code, r.status]));
    expect(status(await service.rows())).toEqual({ '111111111': 'online', '444444444': 'online' });
    expect(asked).toEqual([['444444444']]);
    fail = true;
    expect(status(await service.rows())).toEqual({ '111111111': 'online', '444444444': 'online' });
    expect(warnings.join('\n')).toMatch(/statuses not fetched/);
    signedIn = false;
    // Both rows stay because they are saved in the book, but once signed out no status is shown,
    // not even the one known a moment before.
    expect(status(await service.rows())).toEqual({ '111111111': null, '444444444': null });
  });

  it('takes the patch fields only in their own types and the company text as text', async () => {
    const book = open();
    // The code and the kind are the only usable fields of the first item, and the other two items
    // are no devices at all; neither may stop the list.
    const odd = [{ accessCode: '333333333', name: { html: '<b>x</b>' }, os: 5, status: null, group: ['g'], kind: 'managed' }, 'junk', null];
    const service = new BookService({ book, company: { signedIn: () => true, companyDevices: async () => odd as unknown as Device[], statusesOf: async () => [] }, warn: () => {} });
    expect((await service.rows())[0]).toMatchObject({ code: '333333333', name: '', os: null, group: null, status: null });
    // The hyphens are taken out of the code, and each field of the wrong type counts as nothing.
    // "one, two" is not split into tags, because tags must come as a list.
    service.update(...bookUpdate('333-333-333', { alias: 12, tags: 'one, two', favourite: 'yes' }));
    expect(book.entries()[0]).toMatchObject({ alias: null, tags: [], favourite: false });
    service.update(...bookUpdate('333333333', { tags: ['One', 2] }));
    // Within a list a number does become text here, unlike in a loaded file, where it is dropped.
    expect(book.entries()[0].tags).toEqual(['one', '2']);
    // The code itself is not converted: nine digits given as a number are a fault.
    expect(ORSA_ARGS.requests.bookUpdate([123456789, { favourite: true }])).toMatchObject({ fault: 'invalid_code' });
  });
});
