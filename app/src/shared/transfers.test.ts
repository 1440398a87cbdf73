/*
 * Pins down the texts and merge rules of transfers: byte counts and times at the edges of their
 * units, repeated events folded into one record per ID, and the row derived from a record. The
 * merge test feeds one table, so its result depends on the order of the calls. Each row case lays
 * a few fields over a shared base record and is compared with toMatchObject, so it names just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Transfer } from '@kelvane/types';
import { fmtBytes, fmtTime, mergeTransfer, rowModel } from './transfers';

describe('sizes and times', () => {
  // One decimal is shown below 10 of a unit and none from there on: 1536 / 1024 gives 1.5, 10 240
  // / 1024 gives 10. TB is the last unit, so 5000 TB is not divided further.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_240, '10 KB'],
    [1_047_552, '1023 KB'],
    [1_048_576, '1.0 MB'],
    [4 * 1024 ** 3, '4.0 GB'],
    [5000 * 1024 ** 4, '5000 TB'],
  ])('fmtBytes(%d) is %s', (n, text) => expect(fmtBytes(n)).toBe(text));

  // The unit is picked before rounding up, so 59.2 reads 60 s and 3599 reads 60 min. 7350 s is 2 h
  // with 150 s over, and 2.5 min rounds up to 3.
  it.each([
    [NaN, ''],
    [Infinity, ''],
    [0, ''],
    [-3, ''],
    [0.2, '1 s left'],
    [59.2, '60 s left'],
    [60, '1 min left'],
    [3599, '60 min left'],
    [3601, '1 h 1 min left'],
    [7200 + 150, '2 h 3 min left'],
  ])('fmtTime(%d) is "%s"', (s, text) => expect(fmtTime(s)).toBe(text));
});

describe('mergeTransfer', () => {
  it('keeps order, names, sizes and saved places while later events overlay the rest', () => {
    const table = new Map<string, Transfer>();
    mergeTransfer(table, { id: 'a', name: 'a.txt', path: 'dir/a.txt', size: 10, sent: 0, direction: 'out', done: false, queued: true });
    mergeTransfer(table, { id: 'b', name: 'b.txt', size: 5, sent: 0, direction: 'in', done: false });
    // The empty name and the size of 0 count as not given, so a.txt and 10 stay while sent moves
    // on to 4.
    mergeTransfer(table, { id: 'a', name: '', size: 0, sent: 4, direction: 'out', done: false, bytesPerSec: 100 });
    mergeTransfer(table, { id: 'b', name: 'b.txt', size: 5, sent: 5, direction: 'in', done: true, savedTo: '/dl/b.txt' });
    mergeTransfer(table, { id: 'b', name: 'b.txt', size: 5, sent: 0, direction: 'in', done: true });
    mergeTransfer(table, { id: 'a', name: 'a.txt', size: 10, sent: 4, direction: 'out', done: true, cancelled: true, error: 'You cancelled it.' });
    // Fields absent from an event keep their earlier value, so this record reaches sent 10 and
    // still carries cancelled and its error.
    mergeTransfer(table, { id: 'a', name: 'a.txt', size: 10, sent: 10, direction: 'out', done: true });
    expect([...table.keys()]).toEqual(['a', 'b']);
    expect(table.get('a')).toEqual({
      id: 'a', name: 'a.txt', path: 'dir/a.txt', size: 10, sent: 10, direction: 'out', done: true, queued: true,
      bytesPerSec: 100, cancelled: true, error: 'You cancelled it.',
    });
    expect(table.get('b')).toMatchObject({ sent: 5, savedTo: '/dl/b.txt', done: true });
  });
});

describe('transfer rows', () => {
  const base: Transfer = { id: 'x', name: 'report.pdf', path: 'report.pdf', size: 1000, sent: 0, direction: 'in', done: false };
  // The optional fourth entry, noShow, runs the case with canShow off.
  it.each<[string, Partial<Transfer>, Partial<ReturnType<typeof rowModel>>, string?]>([
    ['queued, nothing sent', { direction: 'out', queued: true }, { state: 'Waiting…', action: { kind: 'cancel' }, bar: true, percent: 0 }],
    ['moving, no speed yet', { direction: 'out', queued: true, sent: 250 }, { state: '25%' }],
    ['moving with a speed', { sent: 500, bytesPerSec: 100 }, { state: '50% · 100 B/s · 5 s left' }],
    ['received on disk', { sent: 1000, done: true, savedTo: '/dl/Kelvane/report.pdf' }, { state: 'Received', action: { kind: 'show', path: '/dl/Kelvane/report.pdf' }, ok: true, bad: false, bar: false }],
    ['received, page cannot show', { sent: 1000, done: true, savedTo: '/dl/r.pdf' }, { action: { kind: 'none' } }, 'noShow'],
    ['received in memory', { sent: 1000, done: true, url: 'blob:x' }, { action: { kind: 'save', url: 'blob:x', name: 'report.pdf' } }],
    ['sent', { direction: 'out', sent: 1000, done: true }, { state: 'Sent', arrow: '↑', action: { kind: 'none' } }],
    ['failed', { done: true, error: 'The connection dropped.' }, { state: 'The connection dropped.', bad: true, ok: false }],
    ['cancelled with an error text too', { done: true, cancelled: true, error: 'You cancelled it.', savedTo: '/dl/r.pdf' }, { state: 'Cancelled', bad: true, action: { kind: 'none' } }],
    ['empty file done', { size: 0, done: true, savedTo: '/dl/e' }, { percent: 100, size: '0 B' }],
    ['empty file running', { size: 0 }, { percent: 0 }],
    ['more sent than the size', { sent: 2000 }, { percent: 100 }],
  ])('%s', (_what, over, want, flag) => {
    expect(rowModel({ ...base, ...over }, flag !== 'noShow')).toMatchObject(want);
  });

  it('labels with the path inside a folder, else the name', () => {
    expect(rowModel({ ...base, path: 'photos/report.pdf' }, true).label).toBe('photos/report.pdf');
    expect(rowModel({ ...base, path: undefined }, true).label).toBe('report.pdf');
    expect(rowModel(base, true).arrow).toBe('↓');
  });
});
