// Pure mapping of the technician's pointer and wheel values onto this computer's screen.
import type { OsName } from '@kelvane/types';

export interface Point {
  x: number;
  y: number;
}

export interface DisplayGeometry {
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

export const TEXT_LIMIT = 10_000;
export const WHEEL_STEP_PX = 40;
export const WHEEL_MAX_STEPS = 20;

export function safeFraction(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * A fraction of the shared picture onto the platform's pointer coordinates. `toScreenPoint` is the
 * shell's DIP-to-physical conversion, needed on Windows where it knows every display's placement.
 */
/**
 * The pixel a fraction of a side falls in: a viewer's pointer over pixel p sends p / length (its
 * left or top edge), which must give p itself; the small allowance takes the viewer's rounding of
 * the fraction to five places, and the far edge stays on the last pixel.
 */
function pixelAt(fraction: number, length: number): number {
  return Math.min(length - 1, Math.floor(fraction * length + 0.02));
}

export function point(
  os: OsName,
  display: DisplayGeometry,
  fx: unknown,
  fy: unknown,
  toScreenPoint?: (p: Point) => Point,
): Point {
  const b = display.bounds;
  const dip = { x: b.x + pixelAt(safeFraction(fx), b.width), y: b.y + pixelAt(safeFraction(fy), b.height) };
  if (os === 'windows') return toScreenPoint ? toScreenPoint(dip) : dip;
  if (os === 'linux') return { x: Math.round(dip.x * display.scaleFactor), y: Math.round(dip.y * display.scaleFactor) };
  return dip;
}

/** Whole wheel steps for a pixel amount; 0 means no scrolling on that axis. */
export function wheelSteps(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) return 0;
  return Math.min(WHEEL_MAX_STEPS, Math.max(1, Math.round(Math.abs(amount) / WHEEL_STEP_PX)));
}

export type ScrollDirection = 'down' | 'up' | 'right' | 'left';

/** Vertical first, then horizontal. */
export function wheelScrolls(dx: unknown, dy: unknown): { direction: ScrollDirection; steps: number }[] {
  const out: { direction: ScrollDirection; steps: number }[] = [];
  const v = wheelSteps(dy);
  if (v) out.push({ direction: (dy as number) > 0 ? 'down' : 'up', steps: v });
  const h = wheelSteps(dx);
  if (h) out.push({ direction: (dx as number) > 0 ? 'right' : 'left', steps: h });
  return out;
}

export function capText(text: string): string {
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text;
}
