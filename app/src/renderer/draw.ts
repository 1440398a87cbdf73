// The window's two kinds of redraw; the frame installs them at start.
let whole: () => void = () => {};
let pill: () => void = () => {};

export function setDrawers(drawWhole: () => void, drawPill: () => void): void {
  whole = drawWhole;
  pill = drawPill;
}

/** Draws the whole window from the page state. */
export function redraw(): void {
  whole();
}

/** Refreshes only the status pill and the update bar. */
export function refreshPill(): void {
  pill();
}
