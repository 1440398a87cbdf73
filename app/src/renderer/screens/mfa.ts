// "mfa": the verification code of a sign-in that needs a second step.
import { html } from 'lit-html';
import { orsa } from '../bridge';
import { errorLine, linkButton, run, submitButton, text } from '../form';
import { page } from '../page-state';
import { adopt } from '../state-push';
import { go } from './signin';

/**
 * The second half of a sign-in: the first screen left the challenge and computer name in page, and
 * this form adds only the code. A successful check returns the new state, which is adopted before
 * the screen is reset to sign-in.
 */
export function mfaScreen() {
  return html`<section class="card" aria-labelledby="mfa-title">
    <h1 id="mfa-title">Two-step verification</h1>
    <p class="lead">Enter the 6-digit code from your authenticator app.</p>
    ${errorLine(page.formError)}
    <form class="form" @submit=${submit}>
      <div class="field">
        <label for="mfa-code">Code</label>
        <input id="mfa-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" required data-secret class="code-input">
      </div>
      ${submitButton('Verify and add computer', 'Checking…')}
      <div class="links">${linkButton('Back', go('signin'))}</div>
    </form>
  </section>`;
}

async function submit(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  if (page.busy) return;
  const form = e.currentTarget as HTMLFormElement;
  const code = text(form, 'code').trim();
  await run(async () => {
    // The name comes from pendingName and the unattended choice from the draft, since this form
    // has neither field; both must therefore be set before this screen is shown.
    const { state } = await orsa().verifyMfa(page.mfaChallenge ?? '', code, page.pendingName, page.draft.unattended);
    adopt(state);
    page.screenName = 'signin';
  }, form);
}
