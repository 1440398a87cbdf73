// "signup": creating a Kelvane account, which adds this computer to it.
import { MIN_PASSWORD } from '@kelvane/types';
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { orsa } from '../bridge';
import { checked, computerNameField, errorLine, linkButton, submitButton, submitWith, text, unattendedBox } from '../form';
import { page } from '../page-state';
import { adopt } from '../state-push';
import { guestExit } from './guest-exit';
import { go } from './signin';

/**
 * Creates an account and enrols this computer with one bridge call. This handler factory copies
 * each keystroke of the name and email into page.draft, and the template binds the same fields
 * back with live, so a redraw in the middle of typing puts back what was typed. The email is
 * shared with the sign-in screen: someone who switches there finds it filled in.
 */
const keep = (field: 'fullName' | 'email') => (e: Event) => (page.draft[field] = (e.target as HTMLInputElement).value);

/**
 * The live bindings compare with the field's actual value and not with the last rendered one, so
 * the input changes only when it differs from the draft. The password has no binding: its value
 * stays in the input alone.
 */
export function signUpScreen() {
  return html`<section class="card" aria-labelledby="signup-title">
      <h1 id="signup-title">Create your Kelvane account</h1>
      <p class="lead">This creates your Kelvane account and adds this computer to it.</p>
      ${errorLine(page.formError)}
      <form class="form" @submit=${submit}>
        <div class="field">
          <label for="signup-fullname">Your name</label>
          <input id="signup-fullname" name="fullName" type="text" required minlength="2" autocomplete="name"
            .value=${live(page.draft.fullName)} @input=${keep('fullName')}>
        </div>
        <div class="field">
          <label for="signup-email">Work email</label>
          <input id="signup-email" name="email" type="email" required autocomplete="email" spellcheck="false"
            .value=${live(page.draft.email)} @input=${keep('email')}>
        </div>
        <div class="field">
          <label for="signup-password">Password</label>
          <input id="signup-password" name="password" type="password" required minlength=${MIN_PASSWORD} autocomplete="new-password"
            placeholder=${`At least ${MIN_PASSWORD} characters`} data-secret>
        </div>
        ${computerNameField('signup-name')} ${unattendedBox('signup-unattended')}
        ${submitButton('Create account and add computer', 'Creating your account…')}
        <div class="links">${linkButton('I already have an account', go('signin'))}</div>
      </form>
    </section>
    ${guestExit()}`;
}

const submit = submitWith((form) => {
  const fullName = text(form, 'fullName').trim();
  const email = text(form, 'email').trim();
  const password = text(form, 'password');
  const name = text(form, 'name').trim();
  const unattended = checked(form, 'unattended');
  Object.assign(page.draft, { fullName, email, name, unattended });
  return async () => {
    const { state } = await orsa().signUp(fullName, email, password, name, unattended);
    adopt(state);
    page.screenName = 'signin';
  };
});
