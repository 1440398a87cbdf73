// The lines between the main process and the injection child: one JSON object per line.
// Both ends check what they read; the child must survive any line at all.
import { jsonOf } from '@kelvane/types';
import { isKeyName, type KeyName } from './keys';
import { TEXT_LIMIT, WHEEL_MAX_STEPS, type ScrollDirection } from './mapping';
import { BUTTONS, type Button } from './synth';

export type Op =
  | { op: 'move'; x: number; y: number }
  | { op: 'press' | 'release'; button: Button }
  | { op: 'scroll'; direction: ScrollDirection; steps: number }
  | { op: 'keyDown' | 'keyUp'; key: KeyName }
  | { op: 'type'; text: string };

export type Request = Op & { id: number };

export type Reply =
  | { t: 'ready' }
  | { t: 'unavailable'; message: string }
  | { t: 'done'; id: number }
  | { t: 'failed'; id: number; message: string };

/** Longer lines are dropped unread: a text at the limit, fully escaped, stays far below. */
export const MAX_LINE = 256 * 1024;

const DIRECTIONS: readonly string[] = ['down', 'up', 'right', 'left'];
const isInt = (v: unknown, lo: number, hi: number): v is number => Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** A checked request, or why the line is not one (with its id when it had a usable one). */
export function parseRequest(line: string): Request | { error: string; id?: number } {
  const v = jsonOf(line);
  if (v === undefined) return { error: 'not JSON' };
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { error: 'not an object' };
  const r = v as Record<string, unknown>;
  if (!isInt(r.id, 0, Number.MAX_SAFE_INTEGER)) return { error: 'no id' };
  const id = r.id;
  const bad = (what: string) => ({ error: `bad ${what} in ${String(r.op).slice(0, 20)}`, id });
  switch (r.op) {
    case 'move':
      return isInt(r.x, -32768, 32767) && isInt(r.y, -32768, 32767) ? { id, op: 'move', x: r.x, y: r.y } : bad('position');
    case 'press':
    case 'release':
      return typeof r.button === 'string' && (BUTTONS as readonly string[]).includes(r.button) ? { id, op: r.op, button: r.button as Button } : bad('button');
    case 'scroll':
      return typeof r.direction === 'string' && DIRECTIONS.includes(r.direction) && isInt(r.steps, 1, WHEEL_MAX_STEPS)
        ? { id, op: 'scroll', direction: r.direction as ScrollDirection, steps: r.steps }
        : bad('scroll');
    case 'keyDown':
    case 'keyUp':
      return isKeyName(r.key) ? { id, op: r.op, key: r.key } : bad('key');
    case 'type':
      return typeof r.text === 'string' && r.text.length <= TEXT_LIMIT ? { id, op: 'type', text: r.text } : bad('text');
    default:
      return bad('operation');
  }
}

export function parseReply(line: string): Reply | null {
  const v = jsonOf(line);
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const message = typeof r.message === 'string' ? r.message.slice(0, 500) : 'unknown error';
  if (r.t === 'ready') return { t: 'ready' };
  if (r.t === 'unavailable') return { t: 'unavailable', message };
  if (!isInt(r.id, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (r.t === 'done') return { t: 'done', id: r.id };
  if (r.t === 'failed') return { t: 'failed', id: r.id, message };
  return null;
}

/** Splits a byte stream into lines, dropping any line longer than `max` characters. */
export function lineSplitter(onLine: (line: string) => void, max = MAX_LINE): (chunk: string) => void {
  let buf = '';
  let skipping = false;
  return (chunk) => {
    let start = 0;
    for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', start)) {
      const piece = chunk.slice(start, nl);
      start = nl + 1;
      if (!skipping && buf.length + piece.length <= max) onLine(buf + piece);
      buf = '';
      skipping = false;
    }
    if (skipping) return;
    buf += chunk.slice(start);
    if (buf.length > max) {
      buf = '';
      skipping = true;
    }
  };
}
