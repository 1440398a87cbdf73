// "signin": the first screen, an account sign-in that adds this computer to the company.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { message, orsa } from '../bridge';
import { redraw } from '../draw';
import { checked, computerNameField, errorLine, linkButton, submitButton, submitWith, text, unattendedBox } from '../form';
import { page, showScreen, type ScreenName } from '../page-state';
import { adopt } from '../state-push';
import { guestExit } from './guest-exit';

/**
 * The first sign-in screen and the navigation helper that the other screens share. Submitting
 * sends the account details over the bridge and ends in one of two ways: a finished enrolment
 * whose state is adopted, or a challenge that moves the person to the code screen. What was typed,
 * except the password, is kept in page.draft, so it survives a change of screen.
 */
export function go(name: ScreenName): () => void {
  return () => {
    showScreen(name);
    redraw();
  };
}

export function signInScreen() {
  // An error from this form wins over one in the pushed state. During a guest's upgrade the
  // state's error is left out, and only the form's own error is shown.
  const error = page.formError ?? (page.upgrading ? null : page.view?.error);
  return html`<section class="card" aria-labelledby="signin-title">
      <h1 id="signin-title">Add this computer</h1>
      <p class="lead">Sign in with your Kelvane account. Technicians in your company can then reach this computer by its device ID.</p>
      ${errorLine(error)}
      <form class="form" @submit=${submit}>
        <div class="field">
          <label for="signin-email">Work email</label>
          <input id="signin-email" name="email" type="email" required autocomplete="username" spellcheck="false"
            .value=${live(page.draft.email)} @input=${(e: Event) => (page.draft.email = (e.target as HTMLInputElement).value)}>
        </div>
        <div class="field">
          <label for="signin-password">Password</label>
          <input id="signin-password" name="password" type="password" required autocomplete="current-password" data-secret>
        </div>
        ${computerNameField('signin-name')} ${unattendedBox('signin-unattended')}
        ${submitButton('Sign in and add computer', 'Signing in…')}
        <div class="links">${linkButton('Use a deployment key', go('key'))} ${linkButton('Forgot password?', forgotPassword)}</div>
      </form>
    </section>
    <section class="card card-quiet" aria-labelledby="new-title">
      <h2 id="new-title">New to Kelvane?</h2>
      <button type="button" class="btn btn-secondary btn-block" @click=${go('signup')}>Create an account</button>
    </section>
    ${guestExit()}`;
}

/** Where the focus goes when the screen is shown. */
export function signInFocus(): string {
  // With an email already in the draft only the password is missing, so the focus goes straight
  // there.
  return page.draft.email ? '#signin-password' : '#signin-email';
}

function forgotPassword(): void {
  // The address comes with the state, so before the first snapshot the link does nothing.
  const base = page.view?.accountUrl;
  if (base) message('openExternal', `${base}/forgot-password`);
}

const submit = submitWith((form) => {
  const email = text(form, 'email').trim();
  const password = text(form, 'password');
  const name = text(form, 'name').trim();
  const unattended = checked(form, 'unattended');
  Object.assign(page.draft, { email, name, unattended });
  return async () => {
    const result = await orsa().signIn(email, password, name, unattended);
    if (typeof result.mfa === 'string') {
      page.mfaChallenge = result.mfa;
      page.pendingName = name;
      page.screenName = 'mfa';
    } else if (result.state) {
      adopt(result.state);
    }
  };
});
