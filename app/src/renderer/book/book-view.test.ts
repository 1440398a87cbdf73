/*
 * Checks the row helpers of the saved-computers card and the two actions that hand a device ID to
 * the connect card. The helpers are judged by their return values alone. The actions call through
 * the shared `slots.connect` object, so their tests first put spies on it, and a hook after each
 * test restores the members it had at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { slots } from '../slots';
import { connectOnEnter, connectRow, detailsLine, enterChoice, isSaved, listRows, recentRows } from './book-view';
import { bookRow as row } from '../../../test/support/book-rows';

const OWN = '123456789';
/**
 * A copy, not a reference: the spies are assigned onto the same object, so a reference would hold
 * the spies as well.
 */
const standIn = { ...slots.connect };
afterEach(() => Object.assign(slots.connect, standIn));

function spyConnect() {
  const connectTo = vi.fn();
  const showError = vi.fn();
  Object.assign(slots.connect, { connectTo, showError });
  return { connectTo, showError };
}

describe('book view', () => {
  it('hides this computer from the list but counts it for Enter', () => {
    const rows = [row(OWN, { name: 'This one' }), row('111111111', { name: 'Other' })];
    expect(listRows(rows, '', OWN).map((r) => r.code)).toEqual(['111111111']);
    expect(listRows(rows, 'this', OWN)).toEqual([]);
    // Only this computer matches, so Enter picks it (the list does not show it).
    expect(enterChoice(rows, 'this')).toBe(OWN);
    // Two rows match the empty search: no single choice and no 9 digits.
    expect(enterChoice(rows, '')).toBeNull();
  });

  it('Enter with "123 456 789" and no matching row connects to 123456789 through the connect card', () => {
    const { connectTo } = spyConnect();
    expect(connectOnEnter([row('999888777')], '123 456 789')).toBe(true);
    expect(connectTo).toHaveBeenCalledWith('123456789');
    // Neither row matches and five digits are short of nine, so nothing connects; the final count
    // of 2 confirms it.
    expect(connectOnEnter([row('999888777'), row('999888776')], '12345')).toBe(false);
    expect(connectOnEnter([row('999888777', { name: 'Desk' }), row('999888776')], 'desk')).toBe(true);
    expect(connectTo).toHaveBeenLastCalledWith('999888777');
    expect(connectTo).toHaveBeenCalledTimes(2);
  });

  it("a row's button refuses this computer with \"That's this computer.\" and connects any other", () => {
    const { connectTo, showError } = spyConnect();
    connectRow(row(OWN), OWN);
    expect(showError).toHaveBeenCalledWith("That's this computer.");
    expect(connectTo).not.toHaveBeenCalled();
    connectRow(row('111111111'), OWN);
    expect(connectTo).toHaveBeenCalledWith('111111111');
  });

  it('shows at most 6 recent tiles, newest first, and at most 200 list rows', () => {
    // Rows 0 to 9 carry dates one day apart, so row 9 is the newest and six tiles end at row 4.
    // The other 240 were never connected to and only fill the list past its cap.
    const rows = Array.from({ length: 250 }, (_, i) =>
      row(String(100000000 + i), { lastConnectedAt: i < 10 ? `2026-11-${String(10 + i).padStart(2, '0')}T00:00:00.000Z` : null }),
    );
    expect(recentRows(rows).map((r) => r.code)).toEqual(['100000009', '100000008', '100000007', '100000006', '100000005', '100000004']);
    expect(listRows(rows, '', null)).toHaveLength(200);
  });

  // The reported name shows only under a different alias, and empty parts leave no separator
  // behind.
  it.each([
    [row('123456789', { alias: 'Mum', name: 'Dev box', os: 'macos', group: 'Home' }), '123 456 789 · Dev box · macOS · Home'],
    [row('123456789', { alias: 'Same', name: 'Same', os: 'freebsd' }), '123 456 789 · freebsd'],
    [row('123456789', { name: 'Plain' }), '123 456 789'],
  ])('details line %#', (r, line) => {
    expect(detailsLine(r)).toBe(line);
  });

  it('counts a row as saved when connected, starred, named or tagged', () => {
    // Being a company computer is not enough; below, each override alone is.
    expect(isSaved(row('1', { inCompany: true }))).toBe(false);
    for (const over of [{ connections: 1 }, { favourite: true }, { alias: 'x' }, { tags: ['a'] }]) expect(isSaved(row('1', over))).toBe(true);
  });
});
