// The way out of the sign-in screens for a guest, or into guest mode for a new computer.
import { html, nothing } from 'lit-html';
import { orsa } from '../bridge';
import { redraw } from '../draw';
import { linkButton, run } from '../form';
import { page, showScreen } from '../page-state';
import { adopt } from '../state-push';

/**
 * The upgrading case comes first: a guest on the way to an account gets a link back, and only a
 * computer that is not enrolled, with guest mode available, gets the button to start as one.
 */
export function guestExit() {
  if (page.upgrading) {
    return html`<div class="center-links">${linkButton('Keep using as a guest', keepGuest)}</div>`;
  }
  if (page.view && !page.view.enrolled && page.view.guestAvailable) {
    return html`<section class="card card-quiet" aria-labelledby="guest-title">
      <h2 id="guest-title">No account?</h2>
      <button type="button" class="btn btn-secondary btn-block" ?disabled=${page.busy} @click=${useAsGuest}>Use as a guest</button>
    </section>`;
  }
  return nothing;
}

function keepGuest(): void {
  // Clears only the page's own flags; the guest enrolment itself was not touched, so nothing has
  // to be asked of the main process.
  page.upgrading = false;
  showScreen('signin');
  redraw();
}

function useAsGuest(): void {
  if (page.busy) return;
  void run(async () => adopt(await orsa().startGuest()));
}
