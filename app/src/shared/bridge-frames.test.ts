/*
 * Messages are encoded and decoded again here to show that a socket frame returns what was sent,
 * as text without byte arrays and as binary with them. Further cases cover the ownership of
 * decoded bytes, keys that could alter a prototype, and damaged frames, which must throw rather
 * than yield partial data.
 */
import { describe, expect, it } from 'vitest';
import { containsBytes, decodeFrame, encodeFrame, type Utf8 } from './bridge-frames';

const utf8: Utf8 = { encode: (t) => new TextEncoder().encode(t), decode: (b) => new TextDecoder().decode(b) };
/**
 * Bytes run 7, 38, 69 and so on, repeating only after 256, so a shifted or swapped part shows up
 * as a mismatch.
 */
const pattern = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);

describe('socket frames', () => {
  it.each<[string, unknown, 'text' | 'binary']>([
    ['plain data', ['m', 'move', [{ x: 1, y: -2.5, k: 'é€' }, null, true]], 'text'],
    ['bytes at the top', pattern(300), 'binary'],
    ['bytes deep inside, several of them', ['r', 7, 'write', [{ chunk: pattern(1000), more: [new Uint8Array(0), pattern(3)] }]], 'binary'],
    ['a Node Buffer', ['e', 'file', { data: Buffer.from([0, 1, 254, 255]) }], 'binary'],
    ['a key named __proto__', JSON.parse('{"__proto__": {"b": 1}, "x": [1]}'), 'text'],
  ])('%s arrive as sent', (_what, message, kind) => {
    const frame = encodeFrame(message, utf8);
    expect(typeof frame === 'string' ? 'text' : 'binary').toBe(kind);
    const back = decodeFrame(frame, utf8);
    // Buffers come back as plain Uint8Arrays.
    expect(back).toEqual(structuredClone(message, {}));
  });

  it('keeps bytes under a key named __proto__ an own value, not the prototype', () => {
    const message: Record<string, unknown> = {};
    // Plain assignment to this key would set the object's prototype instead of creating a property
    // for the encoder to find.
    Object.defineProperty(message, '__proto__', { value: pattern(2), enumerable: true, writable: true, configurable: true });
    const back = decodeFrame(encodeFrame(message, utf8), utf8) as object;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual(pattern(2));
  });

  it('hands back byte arrays of their own, not views of the frame', () => {
    const frame = encodeFrame([pattern(8)], utf8) as Uint8Array;
    const [bytes] = decodeFrame(frame, utf8) as [Uint8Array];
    expect(bytes.constructor).toBe(Uint8Array);
    expect(bytes.buffer).not.toBe(frame.buffer);
    // Equal lengths mean the array fills its buffer alone, so keeping it does not keep the whole
    // frame in memory.
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  });

  // The cases fail at successive steps: the four-byte minimum, the header length (4 + 99 exceeds
  // 5), the part lengths, JSON parsing and the missing "p" list.
  it.each<[string, Uint8Array]>([
    ['too short for a header length', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 99, 123])],
    ['parts longer than the frame', (() => {
      const f = encodeFrame([pattern(10)], utf8) as Uint8Array;
      // The header still promises ten bytes, but only nine follow it.
      return f.subarray(0, f.byteLength - 1);
    })()],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 1, 0x7b])],
    ['a header without parts', (() => {
      const h = new TextEncoder().encode('{"m":1}');
      const f = new Uint8Array(4 + h.byteLength);
      // setUint32 writes big-endian by default, the order decodeFrame reads.
      new DataView(f.buffer).setUint32(0, h.byteLength);
      f.set(h, 4);
      return f;
    })()],
  ])('refuses %s', (_what, frame) => {
    expect(() => decodeFrame(frame, utf8)).toThrow();
  });

  // Buffer extends Uint8Array and counts as bytes; a Uint16Array does not, and its elements are
  // plain numbers.
  it.each<[unknown, boolean]>([
    [[1, 'a', { b: [null] }], false],
    [[{ deep: [[{ bytes: new Uint8Array(1) }]] }], true],
    [Buffer.from('x'), true],
    [[new Uint16Array(2)], false],
  ])('finds bytes in %j: %s', (value, found) => {
    expect(containsBytes(value)).toBe(found);
  });
});
