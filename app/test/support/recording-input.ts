// Input synthesis for main-process tests: records what would reach the desktop.
import type { InputPart } from '../../src/main/compose';
import type { Rect } from '../../src/main/shell/shell';

export class RecordingInput implements InputPart {
  readonly events: object[] = [];
  releases = 0;
  display: { bounds: Rect; scaleFactor: number } | null = null;
  loads = 0;

  /**
   * Both can be changed by a test midway, and neither follows from the other: unavailable with a
   * null error is possible.
   */
  constructor(
    public available = true,
    public error: string | null = null,
  ) {}

  async load(): Promise<boolean> {
    this.loads++;
    return this.available;
  }
  inputAvailable(): boolean {
    return this.available;
  }
  inputError(): string | null {
    return this.error;
  }
  setDisplay(display: { bounds: Rect; scaleFactor: number }): void {
    this.display = display;
  }
  /**
   * Keeps the object itself, in order of arrival and even while `available` is false, so later
   * changes to it show here.
   */
  handle(event: object): void {
    this.events.push(event);
  }
  releaseAll(): void {
    this.releases++;
  }
}
