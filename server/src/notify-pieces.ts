// PostgreSQL's NOTIFY carries at most 8000 bytes: a longer message goes as numbered pieces, sent in one statement so
// that they arrive together and in order, and is put back together where it arrives.
import { randomUUID } from 'node:crypto';

/** A message up to this long (bytes) goes whole, well inside NOTIFY's 8000. */
export const PIECE = 7000;
/**
 * Bytes of a piece kept for its head, `#<36-character id>:<index>:<count>:` (at most 60 bytes), so that head and
 * text together stay within PIECE.
 */
export const PIECE_HEAD_ROOM = 100;

const HEAD = /^#([0-9a-f-]{36}):(\d+):(\d+):/;

/** The payloads that carry `text`: itself when it fits, else its pieces, each with its head. */
export function toPayloads(text: string, id: string = randomUUID()): string[] {
  if (Buffer.byteLength(text) <= PIECE) return [text];
  const parts: string[] = [];
  // Split on characters, measured in bytes: a piece never cuts a character in two.
  let piece = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > PIECE - PIECE_HEAD_ROOM) {
      parts.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += ch;
    bytes += size;
  }
  if (piece) parts.push(piece);
  return parts.map((p, i) => `#${id}:${i}:${parts.length}:${p}`);
}

/** Puts pieces back together; a payload that is not a piece is a message of its own. */
export class Reassembly {
  private pieces = new Map<string, string[]>();

  /** The whole message once its last piece is in, else null (null too for a piece with a head that cannot be read). */
  take(payload: string): string | null {
    if (!payload.startsWith('#')) return payload;
    const m = HEAD.exec(payload);
    if (!m) return null;
    const [head, id, index, count] = m;
    const list = this.pieces.get(id) ?? [];
    list[Number(index)] = payload.slice(head.length);
    if (list.filter((p) => p !== undefined).length < Number(count)) {
      this.pieces.set(id, list);
      return null;
    }
    this.pieces.delete(id);
    return list.join('');
  }
}
