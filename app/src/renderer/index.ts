// The main window's page.
import { html, render } from 'lit-html';
import type { OrsaBridge } from '../bridge/orsa';
import type { PublicState } from '../shared/public-state';

declare global {
  interface Window {
    orsa: OrsaBridge;
  }
}

const root = document.getElementById('app')!;

function draw(state: PublicState | null): void {
  render(
    html`<header class="brand"><div class="brand-mark" aria-hidden="true">K</div><div class="brand-name">Kelvane</div></header>
      <main class="content"></main>
      <footer class="footer">Version ${state?.version ?? ''}</footer>`,
    root,
  );
}

draw(null);
window.orsa.onState(draw);
window.orsa.getState().then(draw, (err) => console.error(err));
