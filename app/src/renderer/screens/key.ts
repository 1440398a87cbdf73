// "key": adding this computer with a deployment key from the company's IT admin.
import { API_KEYS_PAGE, DEPLOYMENT_KEY_PREFIX } from '@kelvane/types';
import { html } from 'lit-html';
import { orsa } from '../bridge';
import { checked, computerNameField, errorLine, linkButton, submitButton, submitWith, text, unattendedBox } from '../form';
import { page } from '../page-state';
import { adopt } from '../state-push';
import { go } from './signin';

/**
 * The form takes a deployment key, and submitting it enrols this computer through the bridge and
 * adopts the state that comes back. Errors are read from page.formError, and page.busy blocks a
 * second submit while one is running.
 */
export function keyScreen() {
  return html`<section class="card" aria-labelledby="key-title">
    <h1 id="key-title">Use a deployment key</h1>
    <p class="lead">Your IT admin creates deployment keys under ${API_KEYS_PAGE.menu} › ${API_KEYS_PAGE.title}, with the “devices:write” permission.</p>
    ${errorLine(page.formError)}
    <form class="form" @submit=${submit}>
      <div class="field">
        <label for="key-key">Deployment key</label>
        <input id="key-key" name="key" type="password" required autocomplete="off" spellcheck="false" data-secret
          placeholder=${`${DEPLOYMENT_KEY_PREFIX}…`}>
      </div>
      ${computerNameField('key-name')} ${unattendedBox('key-unattended')}
      ${submitButton('Add this computer', 'Adding…')}
      <div class="links">${linkButton('Sign in instead', go('signin'))}</div>
    </form>
  </section>`;
}

const submit = submitWith((form) => {
  const key = text(form, 'key').trim();
  const name = text(form, 'name').trim();
  const unattended = checked(form, 'unattended');
  Object.assign(page.draft, { name, unattended });
  return async () => {
    const { state } = await orsa().enrollWithKey(key, name, unattended);
    adopt(state);
    page.screenName = 'signin';
  };
});
