/*
 * Checks two display rules against tables of input and exact output, null and empty input
 * included.
 */
import { describe, expect, it } from 'vitest';
import { initials, shownDeviceId } from '../../src/shared/text';

describe('text rules', () => {
  // Only the first two words count: "ada de lovelace" gives AD, whatever the spacing.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['  ada   de  lovelace ', 'AD'],
    ['émile zola', 'ÉZ'],
    ['Cher', 'C'],
    ['', ''],
    [null, ''],
  ])('initials of %j are %j', (name, out) => {
    expect(initials(name)).toBe(out);
  });

  it.each([
    ['123456789', '123 456 789'],
    ['1234', '123 4'],
    [null, '— — —'],
    ['', '— — —'],
  ])('device ID %j is shown as %j', (id, out) => {
    expect(shownDeviceId(id)).toBe(out);
  });
});
