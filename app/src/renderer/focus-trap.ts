// Keeps Tab inside a modal dialog, so nothing behind it can be reached while it waits.
export function keepTabIn(dialog: HTMLElement | null, ev: KeyboardEvent): void {
  // A dialog above this one has taken the key already.
  if (ev.key !== 'Tab' || ev.defaultPrevented || !dialog) return;
  const items = [...dialog.querySelectorAll<HTMLElement>('button, input')].filter((el) => !(el as HTMLButtonElement).disabled);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const inside = dialog.contains(document.activeElement);
  if (ev.shiftKey && (document.activeElement === first || !inside)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (document.activeElement === last || !inside)) {
    ev.preventDefault();
    first.focus();
  }
}
