// Screen capture in the Chromium shell: one source per monitor of the X screen, and the part of
// the screen's picture that a chosen monitor covers.
import type { CaptureSource, Rect, ShellDisplay } from '../shell';

export function captureSourcesOf(displays: ShellDisplay[]): CaptureSource[] {
  return displays.map((d) => ({ id: `screen:${d.id}`, displayId: d.id, name: d.label }));
}

/** The chosen monitor's rectangle in the X screen's picture; null when it is the whole picture. */
export function cropFor(displays: ShellDisplay[], displayId: string): Rect | null {
  const chosen = displays.find((d) => d.id === displayId);
  if (!chosen) return null;
  const width = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const height = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  const b = chosen.bounds;
  if (b.x === 0 && b.y === 0 && b.width >= width && b.height >= height) return null;
  return { ...b };
}
