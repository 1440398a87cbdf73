// The window's one polite live region. It is told things at the moment they happen, never from a
// redraw, so a screen reader says each of them once.
let region: HTMLElement | null = null;

export function setupAnnouncer(): void {
  // Present before anything is said: a region made together with its text is often not read.
  region = document.createElement('div');
  region.className = 'sr-only';
  region.setAttribute('role', 'status');
  region.dataset.testid = 'announcer';
  document.body.append(region);
}

export function announce(text: string): void {
  if (region) region.textContent = text;
}
