// The home screen of a computer that has a device ID.
import { html, nothing } from 'lit-html';
import type { PublicState } from '../shared/public-state';
import { shownDeviceId } from '../shared/text';
import { redraw } from './draw';
import { page, showScreen, type ScreenName } from './page-state';
import { settingsCard } from './settings';
import { slots } from './slots';

export function homeScreen(v: PublicState) {
  // Guest is tested before the company: a guest's "Desk" reads "Desk · Guest, no account" even if
  // a company name is set, and without either the device name stands alone.
  const nameLine = v.guest ? `${v.deviceName} · Guest, no account` : v.companyName ? `${v.deviceName} · ${v.companyName}` : v.deviceName;
  // The saved computers are drawn only while the connect card is at its ID form, so they disappear
  // during sign-in and verification. The error line needs both an offline state and a message.
  return html`${slots.host.summary()}${!v.online && v.error ? html`<div class="alert alert-error" role="alert">${v.error}</div>` : nothing}
    <section class="card id-card" aria-labelledby="id-label">
      <h1 class="small muted" id="id-label">This computer's device ID</h1>
      <div class="device-id" data-testid="device-id">${shownDeviceId(v.accessCode)}</div>
      <div class="small muted name-line">${nameLine}</div>
    </section>
    ${v.guest ? guestCard() : nothing}
    ${slots.connect.card()}
    ${slots.connect.atFirstStep() ? slots.book.card() : nothing}
    ${settingsCard(v)}
    ${v.inputAvailable ? nothing : html`<div class="alert alert-info" role="note">${inputNotice(v.os)}</div>`}
    <p class="closing small muted">${v.guest
      ? "Give your device ID to the person helping you. You'll be asked before anyone connects."
      : 'Waiting for a technician. Only people in your company with technician access can connect.'}</p>`;
}

/**
 * Only 'linux' gets the X11 hint; other systems get the plain sentence.
 */
export function inputNotice(os: string): string {
  return `Mouse and keyboard control isn't available on this system${os === 'linux' ? ' (it needs an X11 session)' : ''}. Technicians can still see the screen.`;
}

function guestCard() {
  return html`<section class="card card-guest" aria-labelledby="guest-card-title">
    <h2 id="guest-card-title">You're using Kelvane as a guest</h2>
    <p class="small muted">No account needed.</p>
    <div class="row-end">
      <button type="button" class="link" @click=${upgrade('signin')}>Sign in</button>
      <button type="button" class="btn btn-primary" @click=${upgrade('signup')}>Create free account</button>
    </div>
  </section>`;
}

/**
 * Returns the handler, so calling it in the template changes nothing until the click. A guest is
 * already enrolled, so `upgrading` is what makes the frame show the sign-in screens; it has to be
 * set before the redraw.
 */
function upgrade(screen: ScreenName): () => void {
  return () => {
    page.upgrading = true;
    showScreen(screen);
    redraw();
  };
}
