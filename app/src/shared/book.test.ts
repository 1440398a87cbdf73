/*
 * These tests pin the address book's rules: how saved entries and company records merge into one
 * ordered list, and how sorting, searching and tag clean-up treat their edge cases. Two factories
 * build complete records with neutral defaults, so a test names only the fields it is about. Five
 * fixed nine-digit codes act as join keys: using one in both an entry and a device makes them the
 * same computer. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { byRecent, matches, mergeRows, normaliseTags, statusRank, type BookEntry, type CompanyDevice } from './book';

/**
 * The overrides are spread last and so win. By default an entry is unstarred and never connected,
 * which leaves its place to status and title.
 */
const entry = (code: string, over: Partial<BookEntry> = {}): BookEntry => ({
  code,
  name: `Saved ${code}`,
  os: null,
  alias: null,
  tags: [],
  favourite: false,
  lastConnectedAt: null,
  connections: 0,
  ...over,
});

/**
 * The default kind passes the filter in mergeRows, and the default status ranks last, at 3.
 */
const device = (accessCode: string, over: Partial<CompanyDevice> = {}): CompanyDevice => ({
  accessCode,
  name: `Company ${accessCode}`,
  os: 'windows',
  status: 'offline',
  group: null,
  kind: 'managed',
  ...over,
});

const A = '111111111';
const B = '222222222';
const C = '333333333';
const D = '444444444';
const E = '555555555';

describe('mergeRows', () => {
  it('orders starred, then recent, then by status, with the company name and status of a saved computer', () => {
    const entries = [
      entry(A, { name: 'A', lastConnectedAt: '2026-11-01T09:00:00.000Z', connections: 1 }),
      entry(B, { name: 'B', favourite: true }),
      entry(C, { name: 'C', lastConnectedAt: '2026-11-10T09:00:00.000Z', connections: 3 }),
    ];
    const company = [device(D, { name: 'D', status: 'offline' }), device(E, { name: 'E', status: 'online' }), device(A, { name: 'Reception', status: 'online', group: 'Front' })];
    const rows = mergeRows(entries, company);
    // B is starred; C's 10 November beats A's 1 November; E and D never connected, so online (0)
    // precedes offline (3). A appears once because its saved entry takes the company record out of
    // the index.
    expect(rows.map((r) => r.code)).toEqual([B, C, A, E, D]);
    const a = rows[2];
    expect(a).toMatchObject({ name: 'Reception', status: 'online', group: 'Front', inCompany: true, connections: 1, os: 'windows' });
    expect(rows[1]).toMatchObject({ name: 'C', status: null, group: null, inCompany: false });
    expect(rows[3]).toMatchObject({ name: 'E', alias: null, tags: [], favourite: false, lastConnectedAt: null, connections: 0, inCompany: true });
  });

  it('never shows a temporary support code', () => {
    expect(mergeRows([], [device(D, { kind: 'quick_support' }), device(E, { kind: 'quick_support' })])).toEqual([]);
    // Support codes are skipped before the lookup index is built, so D finds no company record.
    // Its null status ranks 2, ahead of E's offline at 3.
    const rows = mergeRows([entry(D)], [device(D, { kind: 'quick_support', name: 'Temp' }), device(E)]);
    // The saved entry stays, but not as the support code's company row.
    expect(rows.map((r) => [r.code, r.name, r.inCompany])).toEqual([
      [D, `Saved ${D}`, false],
      [E, `Company ${E}`, true],
    ]);
  });

  it('keeps the entry name and OS when the company has none, lets the later of two records win, and copies the tags', () => {
    const saved = entry(A, { name: 'Mine', os: 'linux', tags: ['x'] });
    // The later record replaces the first whole, so neither "First" nor its "windows" survives.
    // Its empty name and null OS then fall back to the entry's.
    const rows = mergeRows([saved], [device(A, { name: 'First' }), device(A, { name: '', os: null, status: 'online' })]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: 'Mine', os: 'linux', status: 'online' });
    rows[0].tags.push('y');
    expect(saved.tags).toEqual(['x']);
  });

  it('puts unknown statuses after unknown-company rows and breaks ties by title', () => {
    const rows = mergeRows(
      [entry(A, { alias: 'zeta' }), entry(B, { name: 'alpha' })],
      [device(C, { name: 'Beta', status: 'weird' }), device(D, { name: 'Gamma', status: 'in_session' }), device(E, { name: 'Alpha2', status: 'online' })],
    );
    // Ranks run E 0, D 1, B and A 2, C 3. B and A tie until their titles, where A's alias "zeta"
    // stands in for its name.
    expect(rows.map((r) => r.code)).toEqual([E, D, B, A, C]);
    expect([statusRank('online'), statusRank('in_session'), statusRank(null), statusRank('offline')]).toEqual([0, 1, 2, 3]);
  });
});

describe('byRecent', () => {
  it('puts later connections first and never-connected entries last', () => {
    const list = [
      { lastConnectedAt: null },
      { lastConnectedAt: '2026-01-01T00:00:00.000Z' },
      { lastConnectedAt: '2026-12-01T00:00:00.000Z' },
      { lastConnectedAt: null },
    ];
    // The spread keeps the list unchanged, because sort works in place. Two nulls compare as equal
    // before either null check runs.
    expect([...list].sort(byRecent).map((e) => e.lastConnectedAt)).toEqual(['2026-12-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', null, null]);
  });
});

describe('matches', () => {
  const row = { code: '123456789', alias: "Mum's laptop", name: 'Dev 123456789', group: 'Home', tags: ['family'] };
  // "456 789" loses its space and is found inside the code, while "Dev 123" is not all digits and
  // is searched as text. Blank queries trim to nothing and match every row.
  it.each([
    ['mum', true],
    ['Dev 123', true],
    ['456 789', true],
    ['123456789', true],
    ['home', true],
    ['FAMILY', true],
    ['', true],
    ['   ', true],
    ['office', false],
    ['999', false],
  ])('%j → %s', (query, expected) => {
    expect(matches(row, query)).toBe(expected);
  });

  it('searches no missing alias or group', () => {
    // A null field turned into text would contain "null" and match here.
    expect(matches({ code: '111222333', alias: null, name: 'Printer', group: null, tags: [] }, 'null')).toBe(false);
  });
});

describe('normaliseTags', () => {
  it('trims, lower-cases, joins words with "-", cuts to 24, drops empties and repeats', () => {
    // Repeats are detected after cleaning, so "  Office " and "office" count as one tag.
    expect(normaliseTags(['  Office ', 'office', 'Front   Desk', '', 'a'.repeat(40)])).toEqual(['office', 'front-desk', 'a'.repeat(24)]);
  });
  it('keeps the first 8 of 20 different tags', () => {
    const tags = Array.from({ length: 20 }, (_, i) => `t${i}`);
    expect(normaliseTags(tags)).toEqual(tags.slice(0, 8));
  });
});
