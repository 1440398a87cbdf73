/*
 * Checks that the cutting helpers shorten by code points and leave a text within the limit alone.
 */
import { describe, expect, it } from 'vitest';
import { cutName, cutText, MAX_NAME_LENGTH } from './names';

describe('cutText', () => {
  // The emoji text is seven UTF-16 units but four code points, so a limit of 2 keeps two whole
  // emoji.
  it.each<[string, string, number, string]>([
    ['a short text unchanged', 'Front desk', 20, 'Front desk'],
    ['exactly the limit unchanged', 'abcd', 4, 'abcd'],
    ['a long text to the limit', 'abcdefgh', 5, 'abcde'],
    ['by code points, never inside a surrogate pair', '😀😀😀x', 2, '😀😀'],
    ['markup as plain characters', '<b>Acme</b><script>', 8, '<b>Acme<'],
  ])('keeps %s', (_label, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('cuts a name of 100 KB to the name length', () => {
    const name = cutName('x'.repeat(100_000));
    expect(name).toBe('x'.repeat(MAX_NAME_LENGTH));
  });
});
