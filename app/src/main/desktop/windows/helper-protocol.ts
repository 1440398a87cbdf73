// The lines between the agent and KelvaneHelper.exe: one JSON object per line each way. Requests
// carry an id and get exactly one reply; events come by themselves. What the helper sends is
// checked here, once, into typed values.
import type { CaptureAffinity, Rect } from '../../platform/platform-services';

export type HelperOp =
  | { op: 'move'; x: number; y: number }
  | { op: 'button'; button: 'left' | 'middle' | 'right'; down: boolean }
  | { op: 'wheel'; direction: 'up' | 'down' | 'left' | 'right'; steps: number }
  | { op: 'key'; scan: number; extended: boolean; down: boolean }
  | { op: 'text'; text: string }
  | { op: 'displays' }
  | { op: 'clipboardRead' }
  | { op: 'clipboardWrite'; text: string }
  | { op: 'protect' | 'unprotect'; data: string }
  | { op: 'tray'; tooltip: string; icon?: string; items: HelperMenuItem[] }
  | { op: 'trayRemove' }
  | { op: 'bar'; text: string; x: number; y: number; width: number; height: number }
  | { op: 'barRemove' }
  | { op: 'windowFind' | 'windowDismiss'; title: string }
  | { op: 'windowExists'; window: number }
  | { op: 'windowFocus' }
  | { op: 'windowHints'; window: number; keepAbove: boolean; skipTaskbar: boolean; focusable: boolean }
  | { op: 'windowShow'; window: number; show: boolean }
  | { op: 'windowFlash'; window: number; on: boolean }
  | { op: 'windowGiveFocus'; from: number; to: number };

export type HelperMenuItem = { label: string; enabled?: boolean } | { separator: true };

export type HelperRequest = HelperOp & { id: number };

/** One monitor in physical pixels, as the helper (per-monitor DPI aware) sees it. */
export interface HelperDisplay {
  name: string;
  bounds: Rect;
  workArea: Rect;
  dpi: number;
  primary: boolean;
}


export type HelperAnswer =
  | { t: 'done'; id: number }
  | { t: 'failed'; id: number; message: string }
  | { t: 'displays'; id: number; displays: HelperDisplay[] }
  | { t: 'text'; id: number; text: string }
  | { t: 'data'; id: number; data: string }
  | { t: 'bar'; id: number; affinity: CaptureAffinity; open: Rect; end: Rect }
  /** A top-level window's handle; 0 for none. */
  | { t: 'window'; id: number; window: number }
  | { t: 'count'; id: number; count: number };

export type HelperEvent =
  | { t: 'ready'; protocol: number; dpi: string; lacks: string[] }
  | { t: 'unavailable'; message: string }
  | { t: 'trayClick' }
  | { t: 'menu'; item: number }
  | { t: 'bar'; button: 'end' | 'open' }
  | { t: 'displaysChanged' }
  | { t: 'clipboardChanged' };

export type HelperReply = HelperAnswer | HelperEvent;

/** The protocol this agent speaks; a helper that says another is not used. */
export const HELPER_PROTOCOL = 1;

const isInt = (v: unknown, lo = 0, hi = Number.MAX_SAFE_INTEGER): v is number => Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function rect(v: unknown): Rect | null {
  if (!isObject(v)) return null;
  const { x, y, width, height } = v;
  return isInt(x, -1e6, 1e6) && isInt(y, -1e6, 1e6) && isInt(width, 0, 1e6) && isInt(height, 0, 1e6) ? { x, y, width, height } : null;
}

function display(v: unknown): HelperDisplay | null {
  if (!isObject(v) || typeof v.name !== 'string' || typeof v.primary !== 'boolean' || !isInt(v.dpi, 1, 10000)) return null;
  const bounds = rect(v.bounds);
  const workArea = rect(v.workArea);
  return bounds && workArea && bounds.width > 0 && bounds.height > 0 ? { name: v.name.slice(0, 200), bounds, workArea, dpi: v.dpi, primary: v.primary } : null;
}

/** A reply or event of the helper, or null for a line that is neither. */
export function parseReply(line: string): HelperReply | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  switch (v.t) {
    case 'ready':
      return isInt(v.protocol) && Array.isArray(v.lacks) && v.lacks.every((l) => typeof l === 'string')
        ? { t: 'ready', protocol: v.protocol, dpi: typeof v.dpi === 'string' ? v.dpi : 'unknown', lacks: v.lacks as string[] }
        : null;
    case 'unavailable':
      return { t: 'unavailable', message: typeof v.message === 'string' ? v.message.slice(0, 500) : 'unknown error' };
    case 'trayClick':
    case 'displaysChanged':
    case 'clipboardChanged':
      return { t: v.t };
    case 'menu':
      return isInt(v.item, 0, 1000) ? { t: 'menu', item: v.item } : null;
  }
  if (v.t === 'bar' && v.id === undefined) return v.button === 'end' || v.button === 'open' ? { t: 'bar', button: v.button } : null;
  if (!isInt(v.id)) return null;
  const id = v.id;
  switch (v.t) {
    case 'done':
      return { t: 'done', id };
    case 'failed':
      return { t: 'failed', id, message: typeof v.message === 'string' ? v.message.slice(0, 500) : 'unknown error' };
    case 'text':
      return typeof v.text === 'string' ? { t: 'text', id, text: v.text } : null;
    case 'window':
      return isInt(v.window, 0, 0xffffffff) ? { t: 'window', id, window: v.window } : null;
    case 'count':
      return isInt(v.count, 0, 1000) ? { t: 'count', id, count: v.count } : null;
    case 'data':
      return typeof v.data === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v.data) ? { t: 'data', id, data: v.data } : null;
    case 'displays': {
      if (!Array.isArray(v.displays)) return null;
      const displays = v.displays.map(display);
      return displays.every((d) => d !== null) ? { t: 'displays', id, displays: displays as HelperDisplay[] } : null;
    }
    case 'bar': {
      const open = rect(v.open);
      const end = rect(v.end);
      const affinity = v.affinity === 'excluded' || v.affinity === 'black' || v.affinity === 'none' ? v.affinity : null;
      return open && end && affinity ? { t: 'bar', id, affinity, open, end } : null;
    }
  }
  return null;
}

/** Whether a reply answers a request (it has an id) rather than telling of an event. */
export function isAnswer(reply: HelperReply): reply is HelperAnswer {
  return 'id' in reply;
}
