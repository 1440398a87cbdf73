// Where a pointer is on the remote screen, as fractions of its width and height.
import type { Scale } from './state';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const round5 = (n: number) => Math.round(n * 1e5) / 1e5;

/** The rectangle the remote picture is drawn in, inside `r` (the stage, or the picture itself at 1:1). */
export function drawnRect(scale: Scale, r: Rect, vw: number, vh: number): Rect {
  if (scale !== 'fit') return r;
  const w = vw > 0 ? vw : r.width;
  const h = vh > 0 ? vh : r.height;
  // The side that fills the rectangle takes its length as it is, so no rounding error moves the edge.
  const kw = r.width / w;
  const kh = r.height / h;
  const width = kw <= kh ? r.width : w * kh;
  const height = kw <= kh ? h * kw : r.height;
  return { left: r.left + (r.width - width) / 2, top: r.top + (r.height - height) / 2, width, height };
}

/** The pointer's position on the remote screen, or null when it is outside the picture. */
export function remotePosition(scale: Scale, r: Rect, vw: number, vh: number, px: number, py: number): { x: number; y: number } | null {
  const d = drawnRect(scale, r, vw, vh);
  if (!(d.width > 0) || !(d.height > 0)) return null;
  const x = (px - d.left) / d.width;
  const y = (py - d.top) / d.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x: round5(x), y: round5(y) };
}

/** Mouse button of a pointer event as the remote computer numbers them. */
export function buttonOf(button: number): number {
  return button === 2 ? 2 : button === 1 ? 1 : 0;
}

const WHEEL_UNIT = [1, 40, 400];

export function wheelUnit(deltaMode: number): number {
  return WHEEL_UNIT[deltaMode] ?? 1;
}
