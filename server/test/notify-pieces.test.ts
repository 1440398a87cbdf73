// Messages between instances longer than NOTIFY carries: split into pieces and put back together, in any order.
import { describe, expect, it } from 'vitest';
import { PIECE, Reassembly, toPayloads } from '../src/notify-pieces';

/**
 * The id that ties the pieces of one message together. It is fixed here so that a second message
 * can be given a different one.
 */
const ID = '0b3c1a52-6e0f-4c55-9a3e-2f8f2d6b7c11';

describe('NOTIFY pieces', () => {
  // An x is one byte, so the first three rows count bytes directly. In the last row the three
  // characters take 2 + 3 + 4 = 9 bytes, and 3000 repeats make 27,000.
  it.each([
    ['a short message', 'x'.repeat(100), 1],
    ['one exactly as long as a piece', 'x'.repeat(PIECE), 1],
    ['one byte longer', 'x'.repeat(PIECE + 1), 2],
    ['characters of several bytes (27,000 bytes)', 'é€😀'.repeat(3000), 4],
  ])('%s: every payload fits, no character is cut, and it comes back whole', (_label, text, count) => {
    const payloads = toPayloads(text, ID);
    expect(payloads).toHaveLength(count);
    for (const p of payloads) {
      // Measured in bytes and with the piece's head included, since string length would count é as
      // one.
      expect(Buffer.byteLength(p)).toBeLessThanOrEqual(PIECE);
      // A surrogate pair cut in two would not be well-formed text on either side.
      expect(p).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    const whole = new Reassembly();
    const out = payloads.map((p) => whole.take(p));
    expect(out.slice(0, -1).every((o) => o === null)).toBe(true);
    expect(out.at(-1)).toBe(text);
  });

  it('puts pieces arriving out of order and interleaved with other messages back together', () => {
    // Twice PIECE needs three payloads, not two, because each head takes some of the room.
    const a = toPayloads('a'.repeat(PIECE * 2), ID);
    const b = toPayloads('b'.repeat(PIECE * 2), ID.replace('0b', '1c'));
    const whole = new Reassembly();
    // The short message comes out at once. The a message is complete with a[1] and the b message
    // with b[1], which gives the order expected below.
    const got = [a[2], b[0], a[0], '{"short":1}', b[2], a[1], b[1]].map((p) => whole.take(p)).filter((t) => t !== null);
    expect(got).toEqual(['{"short":1}', 'a'.repeat(PIECE * 2), 'b'.repeat(PIECE * 2)]);
  });

  it.each([['#not-an-id:0:2:text'], ['#' + ID + ':x:2:text']])('drops a piece whose head cannot be read: %s', (payload) => {
    expect(new Reassembly().take(payload)).toBeNull();
  });
});
