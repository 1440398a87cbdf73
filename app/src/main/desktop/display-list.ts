// What every desktop's monitor list does alike: tell what a new list changed, and name the primary monitor.
import type { ShellDisplay } from '../platform/platform-services';

export type DisplayChange = 'added' | 'removed' | 'changed';

/** What `next` is to the list before it, compared by `key`; null when nothing changed or there was no list before. */
export function displayChange<T>(before: T[], next: T[], key: (list: T[]) => string): DisplayChange | null {
  if (!before.length || key(before) === key(next)) return null;
  return next.length > before.length ? 'added' : next.length < before.length ? 'removed' : 'changed';
}

/** The primary monitor, else the first, else a 1920 × 1080 screen at the origin. */
export function primaryOf(list: ShellDisplay[]): ShellDisplay {
  return list.find((d) => d.primary) ?? list[0] ?? { id: '0', label: 'Screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true };
}
