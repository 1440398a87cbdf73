// The settings card: the three switches and the sign-in-screen service.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ServiceStatus, SettingsChange } from '../shared/orsa-contract';
import { bareMessage } from '../shared/bridge-error';
import type { PublicState } from '../shared/public-state';
import { orsa } from './bridge';
import { redraw } from './draw';
import { page } from './page-state';

/**
 * Draws the settings card and carries its changes to the main process. The switches are
 * optimistic: a change goes into page.view at once, is sent over the bridge, and is settled by the
 * next pushed state. The service part works the other way round, keeping its own status, busy flag
 * and error in page and waiting for an answer before it shows a result. It appears only after
 * loadServiceStatus has found it supported, and not for guests.
 */
type Setting = keyof SettingsChange;

export function settingsCard(v: PublicState) {
  return html`<section class="card" aria-labelledby="settings-title">
    <h2 id="settings-title">Settings</h2>
    ${v.guest
      ? nothing
      : toggle(
          'unattended',
          'Allow unattended access',
          `Technicians in ${v.companyName || 'your company'} can connect without someone here accepting. You'll still see when they are connected.`,
          v.unattended,
        )}
    ${!v.guest && page.svc?.supported ? serviceSetting(v) : nothing}
    ${toggle('allowControl', 'Allow mouse and keyboard control', 'Off means technicians can only look. You can change this during a session.', v.allowControl)}
    ${toggle(
      'shareClipboard',
      'Share my clipboard',
      'Text you copy here is sent to the technician while they control this computer. Off by default, never in view-only sessions.',
      v.shareClipboard,
    )}
  </section>`;
}

/**
 * The live binding checks the switch's real position. Without it, a push that returns to the last
 * drawn value would look unchanged to lit-html and leave a switch the person had flipped in the
 * wrong place.
 */
function toggle(field: Setting, title: string, text: string, on: boolean) {
  const id = `set-${field}`;
  return html`<div class="setting">
    <div class="setting-text">
      <label for=${id} class="setting-title">${title}</label>
      <div class="small muted" id=${`${id}-text`}>${text}</div>
    </div>
    <input id=${id} type="checkbox" role="switch" class="switch" aria-describedby=${`${id}-text`}
      .checked=${live(on)} @change=${(e: Event) => change(field, (e.target as HTMLInputElement).checked)}>
  </div>`;
}

function change(field: Setting, on: boolean): void {
  // The switch shows the change at once; the next push confirms it or puts the stored value back.
  if (page.view) page.view = { ...page.view, [field]: on };
  // Two kinds of failure are covered: the inner catch takes a rejected request, the outer one an
  // exception thrown by the call itself. Neither restores the old value here.
  try {
    orsa()
      .set({ [field]: on })
      .catch(() => {});
  } catch {
    // a bridge without settings: the next push shows the stored values
  }
  // Other parts of the card depend on these values too: turning unattended access off also changes
  // the service line and disables its "Turn on" button.
  redraw();
}

/**
 * Any difference counts, not just an older service: with the app at 1.3.0, a service at 1.2.0 or
 * 1.4.0 is out of date. A service without a known version is not.
 */
function outOfDate(svc: ServiceStatus, appVersion: string): boolean {
  return svc.installed && !!svc.version && svc.version !== appVersion;
}

/**
 * The first match wins, so a running request hides an earlier error, and an error hides the hint
 * about unattended access.
 */
function serviceLine(v: PublicState, svc: ServiceStatus) {
  if (page.svcBusy) return 'Waiting for the Windows administrator prompt…';
  if (page.svcError) return html`<span class="error-text">${page.svcError}</span>`;
  if (!v.unattended) return 'Turn on unattended access first.';
  if (svc.installed) {
    return html`${svc.running ? 'On' : 'Installed but not running'}${svc.version ? ` · version ${svc.version}` : ''}${outOfDate(svc, v.version)
      ? html` · <b>update it</b> (this app is ${v.version})`
      : nothing}`;
  }
  return 'Off';
}

function serviceSetting(v: PublicState) {
  // The assertion holds because settingsCard calls this only when page.svc is set and supported.
  const svc = page.svc!;
  return html`<div class="setting setting-service">
    <div class="setting-text">
      <div class="setting-title">Start before sign-in <span class="badge">Beta</span></div>
      <div class="small muted">Your team can connect when this PC is at the Windows sign-in screen, for example after a restart, and sign in for you. Needs administrator rights.</div>
      <div class="small service-status" role="status">${serviceLine(v, svc)}</div>
      <div class="row-start">
        ${svc.installed
          ? html`${outOfDate(svc, v.version)
                ? html`<button type="button" class="btn btn-secondary btn-small" ?disabled=${page.svcBusy} @click=${() => setService(true)}>Update</button>`
                : nothing}
              <button type="button" class="btn btn-secondary btn-small" ?disabled=${page.svcBusy} @click=${() => setService(false)}>Turn off</button>`
          : html`<button type="button" class="btn btn-secondary btn-small" ?disabled=${page.svcBusy || !v.unattended} @click=${() => setService(true)}>Turn on</button>`}
      </div>
    </div>
  </div>`;
}

/** Asks for the service status once at start; without an answer the setting stays hidden. */
export async function loadServiceStatus(): Promise<void> {
  try {
    page.svc = await orsa().serviceStatus();
  } catch {
    return;
  }
  redraw();
}

async function setService(on: boolean): Promise<void> {
  // One request at a time, as a second click could otherwise start another change while the
  // administrator prompt is open.
  if (page.svcBusy) return;
  page.svcBusy = true;
  page.svcError = '';
  redraw();
  try {
    // A failure can arrive in two ways: as an error inside the returned status, which is stored
    // along with it, or as a rejection, which leaves the previous status in place.
    const status = await orsa().serviceSet(on);
    page.svc = status;
    page.svcError = status.error ?? '';
  } catch (err) {
    page.svcError = bareMessage(err) || 'Something went wrong.';
  }
  // Reached after success and failure alike, since the catch does not rethrow; the buttons would
  // otherwise stay disabled.
  page.svcBusy = false;
  redraw();
}
