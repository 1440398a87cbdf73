// "mfa": the verification code of a sign-in that needs a second step.
import { html } from 'lit-html';
import { orsa } from '../bridge';
import { codeField, errorLine, linkButton, submitButton, submitWith, text } from '../form';
import { page } from '../page-state';
import { adopt } from '../state-push';
import { go } from './signin';

export function mfaScreen() {
  return html`<section class="card" aria-labelledby="mfa-title">
    <h1 id="mfa-title">Two-step verification</h1>
    <p class="lead">Enter the 6-digit code from your authenticator app.</p>
    ${errorLine(page.formError)}
    <form class="form" @submit=${submit}>
      ${codeField('mfa-code')}
      ${submitButton('Verify and add computer', 'Checking…')}
      <div class="links">${linkButton('Back', go('signin'))}</div>
    </form>
  </section>`;
}

const submit = submitWith((form) => {
  const code = text(form, 'code').trim();
  return async () => {
    const { state } = await orsa().verifyMfa(page.mfaChallenge ?? '', code, page.pendingName, page.draft.unattended);
    adopt(state);
    page.screenName = 'signin';
  };
});
