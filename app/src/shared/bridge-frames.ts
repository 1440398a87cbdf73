// Frames of the Chromium shell's loopback socket. Plain data travels as JSON text. A message that
// carries byte arrays travels as one binary frame: the header's length (4 bytes, big-endian), the
// JSON header with each array replaced by a marker, then the arrays' bytes one after another.
// Only what JSON carries arrives as sent (no undefined in lists, no dates), plus Uint8Arrays.

/** UTF-8 from the side that uses the frames: neither Node's nor the DOM's is assumed here. */
export interface Utf8 {
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}

/** Where the pages' origin serves the worker that holds a page's socket. */
export const SOCKET_WORKER_PATH = '/bridge/socket-worker.js';

const MARK = '\u0000bytes';
const MAX_DEPTH = 64;

export function containsBytes(value: unknown, depth = 0): boolean {
  if (value instanceof Uint8Array) return true;
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return false;
  for (const item of Array.isArray(value) ? value : Object.values(value)) if (containsBytes(item, depth + 1)) return true;
  return false;
}

/** A binary frame is a new array that fills its buffer alone, so it may be handed over (transferred). */
export function encodeFrame(message: unknown, utf8: Utf8): string | Uint8Array {
  const parts: Uint8Array[] = [];
  // The holder's own value, because JSON.stringify hands the replacer a Buffer already turned by toJSON.
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (!(raw instanceof Uint8Array)) return value;
    parts.push(raw);
    return { [MARK]: parts.length - 1 };
  });
  if (parts.length === 0) return text;
  const header = utf8.encode(`{"p":${JSON.stringify(parts.map((p) => p.byteLength))},"m":${text}}`);
  let total = 4 + header.byteLength;
  for (const p of parts) total += p.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const p of parts) {
    frame.set(p, at);
    at += p.byteLength;
  }
  return frame;
}

/** Throws on a frame that does not hold together. Byte arrays come back as copies of their own. */
export function decodeFrame(frame: string | Uint8Array, utf8: Utf8): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  if (frame.byteLength < 4) throw new Error('short frame');
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + headerLength > frame.byteLength) throw new Error('short frame');
  const header = JSON.parse(utf8.decode(frame.subarray(4, 4 + headerLength))) as { p?: unknown; m?: unknown };
  if (!Array.isArray(header.p)) throw new Error('frame without parts');
  const parts: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const length of header.p) {
    if (!Number.isInteger(length) || length < 0 || at + length > frame.byteLength) throw new Error('frame parts do not fit');
    parts.push(new Uint8Array(frame.subarray(at, at + length)));
    at += length;
  }
  return restore(header.m, parts);
}

function restore(value: unknown, parts: Uint8Array[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === MARK) {
    const index = record[MARK];
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < parts.length) return parts[index];
    return value;
  }
  for (const key of keys) {
    const item = record[key];
    const restored = restore(item, parts);
    // defineProperty: a parsed "__proto__" key is an own property and must stay one.
    if (restored !== item) Object.defineProperty(record, key, { value: restored, enumerable: true, writable: true, configurable: true });
  }
  return value;
}
