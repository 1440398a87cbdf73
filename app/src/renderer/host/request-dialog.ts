// The request dialog: the person at this computer lets a technician in, or not.
import { html, nothing } from 'lit-html';
import type { PublicState } from '../../shared/public-state';
import { initials } from '../../shared/text';
import { keepTabIn } from '../focus-trap';
import type { HostController } from './controller';

/**
 * Builds the dialog from the controller's current request and draws nothing when there is none, so
 * clearing the request and redrawing closes it. Whether control is possible decides the wording,
 * whether the checkbox exists and what accepting may grant. The Accept button stays disabled until
 * the controller reports acceptReady, while Decline is available at once.
 */
export function requestDialog(c: HostController, v: PublicState | null) {
  const r = c.request;
  if (!r) return nothing;
  // The fallback is for the title only; the avatar takes its initials from the raw name and shows
  // "?" when there are none.
  const name = r.name || 'A technician';
  const control = c.controlPossible(r);
  // The box is read from the document at the moment of the click, so the person's last choice
  // counts and not the stored setting that it started from. Control is granted only if it is
  // possible and the box is ticked: a missing box gives false.
  const accept = () => {
    const box = document.getElementById('req-control') as HTMLInputElement | null;
    void c.acceptFromDialog(control && !!box?.checked);
  };
  return html`<div class="overlay" data-testid="request-overlay">
    <div class="dialog request-dialog" role="dialog" aria-modal="true" aria-labelledby="req-title" aria-describedby="req-text" tabindex="-1">
      <div class="person">
        <span class="avatar" aria-hidden="true">${initials(r.name) || '?'}</span>
        <div class="person-text">
          <strong id="req-title" class="wrap">${name} wants to connect</strong>
          <div class="small muted clip" data-testid="req-company">${r.company}${r.trusted ? nothing : ' · not in your company'}</div>
        </div>
      </div>
      <p id="req-text">Only accept if you are expecting help. They will see your screen${control ? ' and, if you allow it, use your mouse and keyboard' : ''}. You can disconnect at any time.</p>
      ${control
        ? html`<div class="check">
            <input id="req-control" type="checkbox" ?checked=${!!v?.allowControl}>
            <label for="req-control">Allow mouse and keyboard control</label>
          </div>`
        : nothing}
      <div class="row-end">
        <button type="button" class="btn" @click=${() => c.decline()}>Decline</button>
        <button type="button" class="btn btn-primary" id="req-accept" ?disabled=${!c.acceptReady} @click=${accept}>Accept</button>
      </div>
    </div>
  </div>`;
}

/** Keeps Tab inside the dialog, so nothing behind it can be reached while it waits. */
export function trapFocus(ev: KeyboardEvent): void {
  keepTabIn(document.querySelector<HTMLElement>('.request-dialog'), ev);
}
