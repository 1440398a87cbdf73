// The live-session view: who is connected, what they may do, the chat and "Disconnect".
import { html, nothing } from 'lit-html';
import type { PublicState } from '../../shared/public-state';
import { pickedFiles } from '../../page-files/files';
import { initials } from '../../shared/text';
import { CHAT_MAX, type HostController } from './controller';

/**
 * Takes the text before the first space, so "Sam Lee" gives "Sam". A name that starts with a space
 * gives an empty first piece, and the whole name is used instead.
 */
const firstName = (name: string) => name.split(' ')[0] || name;

/**
 * Builds the view from the controller's current state and keeps none of its own: each switch,
 * button and form hands its event back to the controller. The session code has three outcomes:
 * committed shows it with the advice to compare, uncommitted shows it marked as unprotected, and
 * no code shows nothing. Either way it is split after three characters, so 123456 reads "123 456".
 */
export function liveView(c: HostController, v: PublicState | null) {
  const l = c.live;
  if (!l) return nothing;
  // The fallback is for the heading and the labels; the avatar works from the raw name and shows
  // "?" when no initials come out.
  const name = l.viewer.name || 'A technician';
  // Needs both the viewer's control permission and input support on this computer; a null public
  // state counts as no support. This decides only whether the control switch is offered. The
  // banner text and the clipboard switch follow l.control, whether control is on now.
  const canControl = l.viewer.control && !!v?.inputAvailable;
  const send = (ev: SubmitEvent) => {
    // Without this the browser would submit the form itself and navigate away from the live view.
    ev.preventDefault();
    // The lookup goes by the input's name attribute, so "message" here and in the template must
    // change together.
    const input = (ev.target as HTMLFormElement).elements.namedItem('message') as HTMLInputElement;
    c.sendChat(input.value);
    input.value = '';
  };
  const sendPicked = (ev: Event) => {
    const input = ev.target as HTMLInputElement;
    c.sendFiles(pickedFiles(input));
    // Clearing lets the same file be picked twice in a row, as an unchanged value fires no change
    // event. It has to follow pickedFiles, because it also empties the input's file list.
    input.value = '';
  };
  return html`<section class="live-banner" data-testid="live-banner">
      <span class="avatar" aria-hidden="true">${initials(l.viewer.name) || '?'}</span>
      <div class="person-text">
        <h1 class="clip"><strong>${name} is connected</strong></h1>
        <div class="small">${l.viewer.company} · can see your screen${l.control ? ' and use your mouse and keyboard' : ''}</div>
      </div>
    </section>
    ${c.sessionCode && c.sessionCodeCommitted
      ? html`<p class="session-code small" data-testid="session-code">
          Session code <strong>${c.sessionCode.slice(0, 3)} ${c.sessionCode.slice(3)}</strong>. The technician sees the same
          code; if theirs is different, someone else may be in between: press Disconnect.
        </p>`
      : c.sessionCode
        ? html`<p class="session-code small" data-testid="session-code">
            Session code <strong>${c.sessionCode.slice(0, 3)} ${c.sessionCode.slice(3)}</strong> (unprotected): the technician's
            app is older and cannot prove that nobody is in between, even when the codes match.
          </p>`
        : nothing}
    <section class="card">
      ${canControl ? liveSwitch('live-control', 'Mouse and keyboard control', l.control, (on) => c.setControl(on)) : nothing}
      ${l.control ? liveSwitch('live-clipboard', 'Share my clipboard', l.clipboard, (on) => c.setClipboard(on)) : nothing}
      ${c.recording ? html`<p class="small" data-testid="recording-mark"><strong>Recording:</strong> ${l.viewer.name} is recording this session.</p>` : nothing}
      ${c.lock.armed ? html`<p class="small" data-testid="lock-on-end">This computer will lock when the session ends.</p>` : nothing}
      <div class="row-end"><button type="button" class="btn btn-danger" @click=${() => c.disconnect()}>Disconnect</button></div>
    </section>
    <section class="card chat-card" aria-labelledby="chat-title">
      <h2 id="chat-title">Chat</h2>
      <div class="chat-log" id="chat-log" role="log" aria-live="polite">${c.chat.map(bubble)}</div>
      <div id="transfer-list" class="transfer-list" data-testid="transfer-list"></div>
      <div class="file-actions">
        <label class="btn btn-small btn-secondary" title=${`Send files to ${firstName(name)} (or drop them here)`}>
          Send files
          <input type="file" multiple hidden data-testid="send-files" @change=${sendPicked}>
        </label>
        <button type="button" class="btn btn-small btn-secondary" title="Received files are saved in Downloads › Kelvane" @click=${() => c.showFile()}>Received files</button>
      </div>
      <form class="chat-form" @submit=${send}>
        <input name="message" type="text" maxlength=${CHAT_MAX} autocomplete="off" aria-label="Message" placeholder=${`Message ${firstName(name)}`}>
        <button type="submit" class="btn btn-primary">Send</button>
      </form>
    </section>`;
}

function bubble(m: { from: string; text: string; mine: boolean }) {
  // lit-html inserts the text and sender as text, so markup typed into a message appears as plain
  // characters. Only the other side's bubbles carry a sender name.
  return m.mine
    ? html`<div class="bubble bubble-mine">${m.text}</div>`
    : html`<div class="bubble bubble-theirs"><div class="small muted clip">${m.from}</div>${m.text}</div>`;
}

function liveSwitch(id: string, title: string, on: boolean, change: (on: boolean) => void) {
  // The id ties the label to the input, so it must be unique on the page. The state is bound as a
  // property because the checked attribute sets only the initial state and stops moving the switch
  // once someone has used it.
  return html`<div class="setting">
    <label for=${id} class="setting-title">${title}</label>
    <input id=${id} type="checkbox" role="switch" class="switch" .checked=${on} @change=${(e: Event) => change((e.target as HTMLInputElement).checked)}>
  </div>`;
}

/** Shows the end of the chat log; false when the log is not on screen. */
export function scrollChat(): boolean {
  const log = document.getElementById('chat-log');
  if (!log) return false;
  // The browser caps scrollTop at the furthest position, so the full height reaches the end. A new
  // bubble counts only once it has been rendered.
  log.scrollTop = log.scrollHeight;
  return true;
}

/** "1 min 5 s", "42 s", "1 h 3 min". */
export function duration(seconds: number): string {
  // Expects whole seconds, since a fraction would show up in the seconds part. For 3785, h is 1,
  // the remaining 185 seconds give m as 3, and sec is 5.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const sec = seconds % 60;
  // From one hour on the seconds are dropped, not rounded: 3785 reads "1 h 3 min" and 3600 reads
  // "1 h 0 min".
  if (h > 0) return `${h} h ${m} min`;
  return m > 0 ? `${m} min ${sec} s` : `${sec} s`;
}

/** The home screen's word on the session that just ended. */
export function summaryCard(c: HostController) {
  const s = c.summary;
  if (!s) return nothing;
  // Counts everything received, while the list below links only the first five: seven files read
  // "7 files received:" above five links. Zero hides both the list and the "Received files"
  // button, which calls showFile without a path.
  const files = s.received.length;
  return html`<section class="card summary-card" role="status" data-testid="session-summary">
    ${s.note ? html`<div class="alert alert-info" role="alert">${s.note}</div>` : nothing}
    <strong>${s.name}${s.company ? ` (${s.company})` : ''} was connected for ${duration(s.seconds)}</strong>
    <div class="small muted">${files === 0 ? 'No files were received.' : `${files} ${files === 1 ? 'file' : 'files'} received:`}</div>
    ${files
      ? html`<ul class="summary-files small">${s.received.slice(0, 5).map((f) => html`<li><button type="button" class="link" title=${f.savedTo} @click=${() => c.showFile(f.savedTo)}>${f.name}</button></li>`)}</ul>`
      : nothing}
    <div class="row-end">
      ${files ? html`<button type="button" class="btn btn-small btn-secondary" @click=${() => c.showFile()}>Received files</button>` : nothing}
      <button type="button" class="link link-quiet" @click=${() => c.dismissSummary()}>Dismiss</button>
    </div>
  </section>`;
}
