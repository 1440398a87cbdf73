/*
 * Runs cleanTypedText over a table of raw texts, each with a length limit and the exact text that
 * must come out.
 */
import { describe, expect, it } from 'vitest';
import { cleanTypedText } from '../src/index.js';

describe('typed text', () => {
  // Trimming must happen on both sides of the cut: '  Mum’s laptop ' loses its leading spaces
  // before ten characters are counted, while 'ab cd' cut at 3 leaves 'ab ', whose end is trimmed
  // again.
  it.each([
    ['plain text', '  Mum’s laptop ', 10, 'Mum’s lapt'],
    ['line breaks and tabs as spaces', 'a\nb\tc\u2028d', 20, 'a b c d'],
    ['other control characters as spaces', 'x\u0000y\u007fz\u0085w', 20, 'x y z w'],
    ['a direction override dropped', 'Tess\u202Etxt.exe', 20, 'Tesstxt.exe'],
    ['isolates, zero-width spaces and a byte-order mark dropped', '\uFEFF\u2066A\u200Bd\u2069a', 20, 'Ada'],
    ['the joiners of an emoji kept', '👩\u200D💻 Ada', 20, '👩\u200D💻 Ada'],
    ['cut in code points, never inside a pair', '😀😀😀', 2, '😀😀'],
    ['no space left at the cut', 'ab cd', 3, 'ab'],
    ['only white space', ' \u200B\n ', 5, ''],
  ])('%s: %j at most %d becomes %j', (_what, text, max, clean) => {
    expect(cleanTypedText(text, max)).toBe(clean);
  });
});
