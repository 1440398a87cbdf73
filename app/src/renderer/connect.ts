// The connect card: reach another computer by its device ID, signing in as a technician (or as a
// guest) inside the card when needed; the session itself opens in a viewer window.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { bareMessage } from '../shared/bridge-error';
import { cleanDeviceId, DEVICE_ID_FORM_MESSAGE, isDeviceId } from '@kelvane/types';
import { orsa } from './bridge';
import { redraw } from './draw';
import { clearSecrets, codeField, errorLine, linkButton, text } from './form';
import { page } from './page-state';
import { slots } from './slots';
import { adopt } from './state-push';

/**
 * "signin" follows a connect that answers `needSignIn`, or the guest's own "Sign in" link; "mfa"
 * follows a sign-in whose result carries an `mfa` string. A completed step goes back to "idle"
 * before the connect is tried again.
 */
export type ConnectStep = 'idle' | 'signin' | 'mfa';

export interface ConnectState {
  step: ConnectStep;
  /**
   * The `mfa` string of the last sign-in that needed a code; submitCode sends it back together
   * with the code. Cancel leaves it here, and the next such sign-in overwrites it.
   */
  challenge: string | null;
  /** The device ID being connected to, digits only; kept across the sign-in detour. */
  code: string;
  email: string;
  error: string | null;
  /**
   * Shared by the connect, the sign-in steps and the guest start, so one running request makes the
   * other submits return at once.
   */
  busy: boolean;
}

/**
 * The handlers below change it in place and nothing watches it, so a change shows only after a
 * redraw().
 */
export const conn: ConnectState = { step: 'idle', challenge: null, code: '', email: '', error: null, busy: false };

const OWN_ID = "That's this computer. Enter the other computer's ID.";

/** Why the card does not connect to these digits (the form of a device ID, or this computer's own), or "" when it does. */
function targetProblem(digits: string): string {
  if (!isDeviceId(digits)) return DEVICE_ID_FORM_MESSAGE;
  // Without a view or an access code there is nothing to compare, and the second check passes.
  // With own code 123456789, typing 123 456 789 is refused with OWN_ID once it is reduced to
  // digits.
  const own = page.view?.accessCode ?? '';
  return own !== '' && digits === own ? OWN_ID : '';
}

/**
 * `||` rather than `??`, so an empty message gets the general sentence too; errorLine would draw
 * nothing for "".
 */
const failure = (err: unknown) => bareMessage(err) || 'Something went wrong.';
/** The step whose field takes the focus at the next redraw. */
let focusStep: ConnectStep | null = null;

/**
 * Leaves `conn.code` and `conn.email` alone, so Cancel returns to the ID typed before.
 */
function go(step: ConnectStep): void {
  conn.step = step;
  conn.error = null;
  focusStep = step;
  redraw();
}

/** Connects to `conn.code` with the stored technician sign-in; the saved-computers card connects through it too. */
export async function doConnect(): Promise<void> {
  // The flag is not tested here: submitId and connectTo test it before they call, and thenConnect
  // clears it first.
  conn.busy = true;
  conn.error = null;
  redraw();
  try {
    const result = await orsa().connect(conn.code);
    // `conn.code` stays filled on this path, because thenConnect connects to it once the person
    // has signed in.
    if (result.needSignIn) {
      conn.step = 'signin';
      focusStep = 'signin';
    } else if (typeof result.error === 'string') {
      conn.error = result.error;
    } else if (result.ok) {
      // Emptied only on success; after an error the ID stays in the field for another try.
      conn.code = '';
      slots.book.reload(false);
    }
  } catch (err) {
    conn.error = failure(err);
  }
  conn.busy = false;
  redraw();
}

/** A message of the main process (a session link's notice) shows in the card's error line. */
export function showNotice(message: unknown): void {
  // null and undefined become "", which takes the error line away instead of showing the word
  // "null".
  conn.error = typeof message === 'string' ? message : String(message ?? '');
  redraw();
}

function button(label: string, busyLabel: string) {
  return html`<button type="submit" class="btn btn-primary" ?disabled=${conn.busy} aria-busy=${conn.busy ? 'true' : 'false'}>
    ${conn.busy ? html`<span class="spinner" aria-hidden="true"></span>${busyLabel}` : label}
  </button>`;
}

function idleStep() {
  const tech = page.view?.tech;
  return html`<h2 id="connect-title">Connect to another computer</h2>
    ${errorLine(conn.error)}
    <form class="form" @submit=${submitId} novalidate>
      <div class="field">
        <label for="connect-code">Device ID</label>
        <input id="connect-code" name="code" type="text" inputmode="numeric" autocomplete="off" spellcheck="false" placeholder="123 456 789"
          maxlength="13" required .value=${live(conn.code)} @input=${(e: Event) => (e.target as HTMLInputElement).setCustomValidity('')}>
      </div>
      <div class="row-end">
        ${linkButton('Manage devices', () => void orsa().openViewer({ devices: true }).catch(() => {}))}
        ${button('Connect', 'Connecting…')}
      </div>
    </form>
    ${tech?.signedIn
      ? tech.guest
        ? html`<p class="small muted tech-line">Connecting as a guest ${linkButton('Sign in', () => go('signin'))}</p>`
        : html`<p class="small muted tech-line">Signed in as ${tech.name || tech.email || 'technician'} ${linkButton('Sign out', signOut, conn.busy)}</p>`
      : nothing}`;
}

function signInStep() {
  const v = page.view;
  const email = conn.email || v?.tech.email || '';
  return html`<h2 id="connect-title">Sign in to connect</h2>
    <p class="small muted">Once, with your Kelvane technician account. The app keeps you signed in.</p>
    ${errorLine(conn.error)}
    <form class="form" @submit=${submitSignIn}>
      <div class="field">
        <label for="connect-email">Work email</label>
        <input id="connect-email" name="email" type="email" required autocomplete="username" spellcheck="false" .value=${live(email)}>
      </div>
      <div class="field">
        <label for="connect-password">Password</label>
        <input id="connect-password" name="password" type="password" required autocomplete="current-password" data-secret>
      </div>
      <div class="row-end">${linkButton('Cancel', () => go('idle'))} ${button('Sign in and connect', 'Signing in…')}</div>
    </form>
    ${v?.guestAvailable && !v.tech.guest
      ? html`<p class="small muted tech-line">No account? <button type="button" class="btn btn-secondary btn-small" ?disabled=${conn.busy} @click=${asGuest}>Connect as a guest</button></p>`
      : nothing}`;
}

function mfaStep() {
  return html`<h2 id="connect-title">Two-step verification</h2>
    <p class="small muted">Enter the 6-digit code from your authenticator app.</p>
    ${errorLine(conn.error)}
    <form class="form" @submit=${submitCode}>
      ${codeField('connect-mfa')}
      <div class="row-end">${linkButton('Cancel', () => go('idle'))} ${button('Verify and connect', 'Checking…')}</div>
    </form>`;
}

export function connectCard() {
  const body = conn.step === 'signin' ? signInStep() : conn.step === 'mfa' ? mfaStep() : idleStep();
  if (focusStep !== null) {
    const id = focusStep === 'signin' ? '#connect-email' : focusStep === 'mfa' ? '#connect-mfa' : '#connect-code';
    // Cleared at once, so a later redraw does not pull the focus back while the person is
    // elsewhere in the card.
    focusStep = null;
    // The step's field is not in the document until the template returned below has been rendered,
    // so the lookup waits for the next frame.
    requestAnimationFrame(() => document.querySelector<HTMLInputElement>(id)?.focus());
  }
  return html`<section class="card connect-card" aria-labelledby="connect-title" data-step=${conn.step}>${body}</section>`;
}

async function submitId(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  if (conn.busy) return;
  const form = e.currentTarget as HTMLFormElement;
  const field = form.querySelector<HTMLInputElement>('#connect-code')!;
  const digits = cleanDeviceId(field.value);
  const problem = targetProblem(digits);
  // Set for good digits as well: "" clears the message of an earlier refusal. The form is
  // `novalidate`, so a leftover message does not keep the submit from getting here.
  field.setCustomValidity(problem);
  if (problem) {
    field.reportValidity();
    return;
  }
  conn.code = digits;
  await doConnect();
}

/** After a sign-in, verification or guest start: back to the form, then the connect to the ID typed first. */
async function thenConnect(state: import('../shared/public-state').PublicState | undefined): Promise<void> {
  if (state) adopt(state);
  // The step is reset before the connect, which moves it to "signin" again if the main process
  // still asks for one.
  conn.step = 'idle';
  conn.busy = false;
  await doConnect();
}

async function submitSignIn(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  if (conn.busy) return;
  // Taken before the first await: the browser resets currentTarget once the event is dispatched,
  // and stepFailed needs the form later.
  const form = e.currentTarget as HTMLFormElement;
  // Stored before the redraw below, which writes `conn.email` back into the field; with the old
  // value there, the typed address would be overwritten.
  conn.email = text(form, 'email').trim();
  const password = text(form, 'password');
  conn.busy = true;
  conn.error = null;
  redraw();
  let result: Awaited<ReturnType<ReturnType<typeof orsa>['techSignIn']>>;
  try {
    result = await orsa().techSignIn(conn.email, password);
  } catch (err) {
    return stepFailed(form, err);
  }
  // A sign-in that needs a code is not finished: busy is released so the code form can be
  // submitted, and nothing is connected yet.
  if (typeof result.mfa === 'string') {
    conn.challenge = result.mfa;
    conn.step = 'mfa';
    conn.busy = false;
    focusStep = 'mfa';
    redraw();
    return;
  }
  await thenConnect(result.state);
}

/** A sign-in step that failed: its error in the card, its secret fields emptied. */
function stepFailed(form: HTMLFormElement, err: unknown): void {
  conn.error = failure(err);
  conn.busy = false;
  clearSecrets(form);
  redraw();
}

async function submitCode(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  if (conn.busy) return;
  const form = e.currentTarget as HTMLFormElement;
  const code = text(form, 'code').trim();
  conn.busy = true;
  conn.error = null;
  redraw();
  let state;
  try {
    ({ state } = await orsa().techVerifyMfa(conn.challenge ?? '', code));
  } catch (err) {
    return stepFailed(form, err);
  }
  await thenConnect(state);
}

async function asGuest(): Promise<void> {
  if (conn.busy) return;
  conn.busy = true;
  conn.error = null;
  redraw();
  let state;
  try {
    state = await orsa().startGuest();
  } catch (err) {
    // Handled here rather than by stepFailed, since a guest start has no form whose secret fields
    // need emptying.
    conn.error = failure(err);
    conn.busy = false;
    redraw();
    return;
  }
  await thenConnect(state);
}

async function signOut(): Promise<void> {
  try {
    adopt(await orsa().techSignOut());
  } catch (err) {
    conn.error = failure(err);
  }
  redraw();
  // Runs after a failed sign-out too, so the saved computers are read again either way.
  slots.book.reload(false);
}

/** Fills the connect slot and follows the main process's notices. */
export function setupConnect(): void {
  slots.connect = {
    card: connectCard,
    atFirstStep: () => conn.step === 'idle',
    // The saved computers connect through here, refused as the typed ID is.
    connectTo: (deviceId) => {
      // A click during a running request is dropped, not queued; it would otherwise replace
      // `conn.code` under that request's sign-in detour.
      if (conn.busy) return;
      const digits = cleanDeviceId(deviceId);
      const problem = targetProblem(digits);
      if (problem) {
        conn.error = problem;
        redraw();
        return;
      }
      conn.code = digits;
      void doConnect();
    },
    showError: (message) => {
      conn.error = message;
      redraw();
    },
  };
  orsa().onNotice(showNotice);
}
