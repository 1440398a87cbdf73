/**
 * Node's Buffers become plain Uint8Arrays: a page bridge that serialises by constructor (the
 * DevTools protocol's) would otherwise turn a Buffer into a record of numbered bytes.
 */
export function plainBytes(value: unknown, seen = new WeakSet<object>()): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => plainBytes(item, seen));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(out, key, { value: plainBytes(item, seen), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
