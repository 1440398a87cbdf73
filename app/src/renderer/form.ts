// The sign-in screens' form runner and the pieces their forms share.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { bareMessage } from '../shared/bridge-error';
import { NETWORK_ERROR_MESSAGE } from '../shared/text';
import { redraw } from './draw';
import { page } from './page-state';
import { slots } from './slots';

let refocusWanted = false;

/** True once after a failed form request: the screen puts the focus back on its field. */
export function takeRefocus(): boolean {
  const wanted = refocusWanted;
  refocusWanted = false;
  return wanted;
}

/**
 * Runs one form request with the busy label and the error line. On failure the form's
 * secret fields (password, code, key) are emptied, unless the service could not be reached: then
 * nothing was wrong with them, and the person tries again as typed.
 */
export async function run(step: () => Promise<void>, form?: HTMLFormElement): Promise<boolean> {
  page.busy = true;
  page.formError = null;
  redraw();
  let ok = true;
  try {
    await step();
    if (page.view && !page.view.guest) page.upgrading = false;
  } catch (err) {
    ok = false;
    page.formError = bareMessage(err) || 'Something went wrong.';
    if (page.formError !== NETWORK_ERROR_MESSAGE && form) clearSecrets(form);
    refocusWanted = true;
  }
  page.busy = false;
  redraw();
  if (page.view?.enrolled) slots.host.connect();
  return ok;
}

/**
 * A sign-in screen's submit: one request at a time. `read` takes the form's values at once (the draft
 * must hold them before the busy redraw) and gives the request that `run` then carries out.
 */
export function submitWith(read: (form: HTMLFormElement) => () => Promise<void>) {
  return (e: SubmitEvent): void => {
    e.preventDefault();
    if (page.busy) return;
    const form = e.currentTarget as HTMLFormElement;
    void run(read(form), form);
  };
}

/** The field of an authenticator's one-time code. */
export function codeField(id: string) {
  return html`<div class="field">
    <label for=${id}>Code</label>
    <input id=${id} name="code" type="text" inputmode="numeric" autocomplete="one-time-code" required data-secret class="code-input">
  </div>`;
}

/** Empties the form's secret fields: password, code, key. */
export function clearSecrets(form: HTMLFormElement): void {
  form.querySelectorAll<HTMLInputElement>('input[data-secret]').forEach((input) => (input.value = ''));
}

export function text(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

export function checked(form: HTMLFormElement, name: string): boolean {
  return new FormData(form).get(name) !== null;
}

export function errorLine(message: string | null | undefined) {
  return message ? html`<div class="alert alert-error" role="alert">${message}</div>` : nothing;
}

export function submitButton(label: string, busyLabel: string) {
  return html`<button type="submit" class="btn btn-primary btn-block" ?disabled=${page.busy} aria-busy=${page.busy ? 'true' : 'false'}>
    ${page.busy ? html`<span class="spinner" aria-hidden="true"></span>${busyLabel}` : label}
  </button>`;
}

export function computerNameField(id: string) {
  const value = page.draft.name ?? page.view?.deviceName ?? '';
  return html`<div class="field">
    <label for=${id}>Computer name</label>
    <input id=${id} name="name" type="text" maxlength="80" autocomplete="off" spellcheck="false"
      .value=${live(value)} @input=${(e: Event) => (page.draft.name = (e.target as HTMLInputElement).value)}>
  </div>`;
}

export function unattendedBox(id: string) {
  return html`<div class="check">
    <input id=${id} name="unattended" type="checkbox" .checked=${live(page.draft.unattended)}
      @change=${(e: Event) => (page.draft.unattended = (e.target as HTMLInputElement).checked)}>
    <label for=${id}>Let my team connect without someone here accepting (unattended access)</label>
  </div>`;
}

export function linkButton(label: string, onClick: () => void, disabled = false) {
  return html`<button type="button" class="link" ?disabled=${disabled} @click=${onClick}>${label}</button>`;
}
