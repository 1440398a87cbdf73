// Which display is shared, as the page and the technician see the displays.
import type { DisplayInfo } from '@kelvane/types';
import type { Displays, Rect, ShellDisplay } from '../shell/shell';

/** Halves round upward, as the technician's side rounds them too. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function displayInfos(displays: ShellDisplay[]): DisplayInfo[] {
  return displays.map((d, i) => ({
    id: d.id,
    name: d.label ? d.label : `Display ${i + 1}`,
    width: roundHalfUp(d.bounds.width * d.scaleFactor),
    height: roundHalfUp(d.bounds.height * d.scaleFactor),
    primary: d.primary,
    x: roundHalfUp(d.bounds.x * d.scaleFactor),
    y: roundHalfUp(d.bounds.y * d.scaleFactor),
  }));
}

/** What input mapping needs of the shared display. */
export interface DisplayTarget {
  setDisplay(display: { bounds: Rect; scaleFactor: number }): void;
}

export class DisplayChoice {
  #currentId = '';

  constructor(
    private readonly displays: Pick<Displays, 'list' | 'primary'>,
    private readonly input: DisplayTarget,
  ) {}

  /** Empty until the first selection. */
  get currentId(): string {
    return this.#currentId;
  }

  /** An id that no display has selects the primary display. */
  select(id: unknown): string {
    const chosen = this.displays.list().find((d) => d.id === id) ?? this.displays.primary();
    this.#currentId = chosen.id;
    this.input.setDisplay({ bounds: { ...chosen.bounds }, scaleFactor: chosen.scaleFactor });
    return chosen.id;
  }

  describe(): { list: DisplayInfo[]; current: string } {
    const current = this.#currentId || this.select(undefined);
    return { list: displayInfos(this.displays.list()), current };
  }
}
