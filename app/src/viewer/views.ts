// The viewer's templates: overlay, toolbar and drawer, drawn from the page state. Everything that
// comes from the other computer is interpolated as text, never as markup.
import { html, nothing, svg } from 'lit-html';
import { TEXT, type ChatMessage, type DisplayInfo, type QualityProfile, type StatsRecord } from '@kelvane/relay-client';
import { combosFor } from './keys';
import { lockView } from './lock-on-end';
import { canControl, isLive, type Scale, type ViewerState } from './state';

/**
 * Applied through the message field's maxlength, which limits what is typed or pasted, in UTF-16
 * units, but not a value set by script.
 */
export const CHAT_MAX = 2000;

/**
 * Several of these go to lit-html as bare references, such as `a.close`. It calls them with the
 * event as argument and the element as `this`, so an implementation must not count on `this` being
 * the actions object.
 */
export interface ViewActions {
  close(): void;
  end(): void;
  toggleControl(): void;
  switchDisplay(id: string): void;
  setScale(s: Scale): void;
  setQuality(q: QualityProfile): void;
  setLockOnEnd(on: boolean): void;
  sendCombo(id: string): void;
  sendClipboard(): void;
  toggleDrawer(): void;
  toggleFullscreen(): void;
  /**
   * Takes the field and not its text: the template neither reads nor clears it, and leaves both to
   * the receiver.
   */
  sendChat(input: HTMLInputElement): void;
  pickFiles(input: HTMLInputElement): void;
  showReceived(): void;
  toolbarPointer(over: boolean): void;
}

interface OverlayBox {
  heading: string;
  text: string;
  spinner: boolean;
}

/**
 * Keyed by status. `text: 'detail'` is a marker that stands for the state's own detail, and
 * `final` swaps the spinner for the Close window button. There is no `live` entry because
 * overlayBox returns before the lookup; a status without an entry gets the error box.
 */
const BOXES: Record<string, { heading: string; text?: string | 'detail'; final?: boolean }> = {
  loading: { heading: 'Opening session…' },
  connecting: { heading: 'Connecting…' },
  waiting: { heading: 'Waiting for the computer', text: 'Kelvane needs to be open on that computer.' },
  consent: { heading: 'Waiting for approval', text: 'The person at the computer is being asked to allow the connection.' },
  negotiating: { heading: 'Starting a secure connection…' },
  reconnecting: { heading: 'Reconnecting…', text: 'detail' },
  declined: { heading: 'Connection declined', text: 'The person at the computer said no.', final: true },
  ended: { heading: 'Session ended', text: 'detail', final: true },
  error: { heading: 'Could not connect', text: 'detail', final: true },
};

/** The status box over the stage, or null while live. */
export function overlayBox(s: ViewerState): OverlayBox | null {
  if (isLive(s)) return null;
  // Comes before the table, so while `resuming` is set every status but live reads as Reconnecting
  // with a spinner, even declined or ended. The flag has to be cleared before a final box can
  // show.
  if (s.resuming) {
    const text = s.status === 'reconnecting' ? s.detail : s.status === 'consent' ? 'Waiting for the other computer to accept again.' : 'Getting the picture back.';
    return { heading: 'Reconnecting…', text, spinner: true };
  }
  const b = BOXES[s.status] ?? BOXES.error;
  // Nobody having answered is no refusal: the engine's sentence says which it was.
  if (s.status === 'declined' && s.statusCode === 'otherUnanswered') return { heading: 'No answer', text: s.detail, spinner: false };
  // A decline for a reason other than the person's own no (the desktop could not share) says that reason.
  if (s.status === 'declined' && s.detail && s.detail !== TEXT.otherDeclined) return { heading: b.heading, text: s.detail, spinner: false };
  // A box without a text gives '', which both overlayView and pictureState leave out: 'connecting'
  // becomes the heading 'Connecting…', an empty text and a spinner.
  return { heading: b.heading, text: b.text === 'detail' ? s.detail : (b.text ?? ''), spinner: !b.final };
}

/**
 * Spinner and button exclude each other. A box still in progress has no button of its own; the
 * toolbar's End button, drawn in every status, is the way out then.
 */
export function overlayView(s: ViewerState, a: ViewActions) {
  const box = overlayBox(s);
  if (!box) return nothing;
  // Not a live region: the stage's picture state says it, once.
  return html`<div class="box">
    ${box.spinner ? html`<div class="spinner" aria-hidden="true"></div>` : nothing}
    <h2 class="box-heading">${box.heading}</h2>
    ${box.text ? html`<p class="box-text">${box.text}</p>` : nothing}
    ${box.spinner ? nothing : html`<button type="button" class="btn btn-primary" @click=${a.close}>Close window</button>`}
  </div>`;
}

/** What the stage tells a screen reader of the picture: live, or the status box's words. */
export function pictureState(s: ViewerState): string {
  // Built from the same box as the overlay, so what is heard and what is seen cannot differ. The
  // page compares this string with the one already written, so it must stay identical while
  // nothing changed; a time or a counter in it would be announced again and again.
  const box = overlayBox(s);
  return box ? [box.heading, box.text].filter(Boolean).join(' ') : 'Live';
}

/**
 * Zero is a real reading and shows as '0'; null, undefined, NaN and infinity show as a dash.
 */
const dash = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? String(Math.round(n)) : '–');

/**
 * A round trip of 23.6, no bitrate, 30 frames and a relay path read '24 ms · – kbps · 30 fps · via
 * TURN'.
 */
export function statsText(st: StatsRecord): string {
  // No selected pair (between paths, or none found yet) is no path at all, least of all a direct one.
  const path = st.path === 'relay' ? 'via TURN' : st.path === 'direct' ? 'direct' : '–';
  return `${dash(st.rttMs)} ms · ${dash(st.kbps)} kbps · ${dash(st.fps)} fps · ${path}`;
}

type Placed = DisplayInfo & { x: number; y: number };
/**
 * Compares with undefined and not by truth, since 0 is an ordinary coordinate: a display at 0, 0
 * has a place.
 */
const isPlaced = (d: DisplayInfo): d is Placed => d.x !== undefined && d.y !== undefined;

/** Where a display lies among the others, as a person would say it; nothing without places. */
function placeOf(d: DisplayInfo, all: DisplayInfo[]): string {
  const others = all.filter((o) => o !== d);
  // One display without a place takes these words from the whole list, as each label looks at the
  // same displays. Naming only some of them would give a half-true picture.
  if (!isPlaced(d) || !others.every(isPlaced)) return '';
  const placed = others as Placed[];
  // By centres: positions and sizes from hosts with several scale factors need not meet exactly.
  const cx = (o: Placed) => o.x + o.width / 2;
  const cy = (o: Placed) => o.y + o.height / 2;
  // `before` means this display comes before some other one, `after` that it comes after one. Both
  // together give 'middle', so in a row of four the two inner displays are both called that.
  // Neither gives '', which lets the `||` below go on from left and right to top and bottom.
  const side = (before: boolean, after: boolean, first: string, last: string) => (before && after ? 'middle' : before ? first : after ? last : '');
  // The displays that share at least one row of pixels with this one; only they count for left and
  // right. The comparisons are strict, so touching edges do not overlap: with A at y 0, 1080 high,
  // and B at y 1080, the list is empty, and the centres 540 and 1620 make A 'top' and B 'bottom'.
  const across = placed.filter((o) => o.y < d.y + d.height && d.y < o.y + o.height);
  return (
    side(across.some((o) => cx(o) > cx(d)), across.some((o) => cx(o) < cx(d)), 'left', 'right') ||
    side(placed.some((o) => cy(o) > cy(d)), placed.some((o) => cy(o) < cy(d)), 'top', 'bottom')
  );
}

/**
 * The number is the position in the host's list, counted from one with the main display included:
 * a main display in first place is followed by 'Display 2'. Without `all`, or with a single
 * display, the name stands alone, as there is nothing to tell it from.
 */
export function displayLabel(d: DisplayInfo, i: number, all: DisplayInfo[] = [d]): string {
  const name = d.primary ? 'Main display' : `Display ${i + 1}`;
  if (all.length < 2) return name;
  const place = placeOf(d, all);
  return `${name} · ${d.width} × ${d.height}${place ? `, ${place}` : ''}`;
}

const QUALITY_LABELS: [QualityProfile, string][] = [
  ['low', 'Low bandwidth'],
  ['balanced', 'Balanced'],
  ['high', 'High quality'],
];
const SCALE_LABELS: [Scale, string][] = [
  ['fit', 'Fit'],
  ['actual', '1:1'],
  ['stretch', 'Stretch'],
];

/**
 * The body has to be made with `svg` and not `html`: lit-html parses it apart from the outer tag,
 * and `html` would create its paths as HTML elements, which draw nothing. The icon is hidden from
 * screen readers, so the control around it must carry the words.
 */
const icon = (body: ReturnType<typeof svg>) =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
/**
 * Made once and used again in each draw. A template result only describes nodes, so sharing one
 * between draws moves no element.
 */
const ICONS = {
  pointer: icon(svg`<path d="M5 3l13 8-6 1.5L9 19z"/>`),
  clipboard: icon(svg`<rect x="6" y="4" width="12" height="17" rx="2"/><path d="M9 4h6v3H9z"/>`),
  chat: icon(svg`<path d="M4 5h16v11H9l-5 4z"/>`),
  enter: icon(svg`<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>`),
  leave: icon(svg`<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>`),
  shield: icon(svg`<path d="M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z"/>`),
};

const SESSION_CODE_TIP =
  'Session code: the person at the other computer sees the same six digits. If theirs is different, someone may be in between: end the session.';
/**
 * A title shows only on hover, so the toolbar also writes '(unprotected)' beside the code itself.
 */
const UNPROTECTED_CODE_TIP =
  'Session code, unprotected: the other computer\'s app cannot check this connection\'s certificate, so someone in between could make the codes match.';

/**
 * Whatever acts on the remote computer or reports on it needs a live session. The name with its
 * pill, the drawer, full screen and End are drawn in every status, so the window can still be used
 * and closed while connecting or after the end.
 */
export function toolbarView(s: ViewerState, a: ViewActions) {
  const live = isLive(s);
  const control = canControl(s);
  // Leaves out two conditions of canControl, the host's permission and the technician's wish. The
  // button therefore stays when either is missing: disabled when the host blocks control, and
  // clickable when the technician turned it off, who could not turn it on again otherwise.
  const showControl = live && s.caps.includes('control') && s.typeAllowsControl;
  const displays = live && s.displays && s.displays.list.length > 1 ? s.displays : null;
  const pill = live ? html`<span class="pill pill-live">Live</span>` : s.ended ? html`<span class="pill pill-warn">Ended</span>` : html`<span class="pill pill-warn">Connecting</span>`;
  const controlLabel = control ? 'Control on' : s.hostAllowsControl ? 'Control off' : 'Control blocked';
  const select = (e: Event) => e.target as HTMLSelectElement;
  // The keys menu reads its value and resets it to '' before sending: a select fires `change` only
  // when the choice differs, so the same shortcut could not be sent twice in a row without that.
  // The session code is split after its third digit, '123456' reading '123 456'. The clipboard
  // button does not ask for `wantsControl`, so it stays while the technician has control switched
  // off.
  return html`<div class="tb-name" title=${s.deviceName}><span class="tb-device">${s.deviceName}</span>${pill}</div>
    ${live && s.sessionCode
      ? html`<span class="tb-code" title=${s.sessionCodeCommitted ? SESSION_CODE_TIP : UNPROTECTED_CODE_TIP} data-testid="session-code"
          >${ICONS.shield}${s.sessionCode.slice(0, 3)} ${s.sessionCode.slice(3)}${s.sessionCodeCommitted ? nothing : ' (unprotected)'}</span
        >`
      : nothing}
    ${live && s.stats
      ? html`<span class="tb-stats" title="Round trip · bitrate · frames per second · path" data-testid="stats">${statsText(s.stats)}</span><span class="tb-sep"></span>`
      : nothing}
    ${showControl
      ? html`<button type="button" class="tb-btn ${control ? 'on' : ''}" data-testid="control" ?disabled=${!s.hostAllowsControl}
          title=${s.hostAllowsControl ? 'Use the remote mouse and keyboard' : 'The person at the computer turned control off'} @click=${a.toggleControl}>
          ${ICONS.pointer}<span>${controlLabel}</span>
        </button>`
      : nothing}
    ${displays
      ? html`<select class="tb-select" title="Remote display" aria-label="Remote display" data-testid="displays" @change=${(e: Event) => a.switchDisplay(select(e).value)}>
          ${displays.list.map((d, i) => html`<option value=${d.id} ?selected=${d.id === displays.current}>${displayLabel(d, i, displays.list)}</option>`)}
        </select>`
      : nothing}
    ${live
      ? html`<select class="tb-select" title="Scale" aria-label="Scale" data-testid="scale" .value=${s.scale} @change=${(e: Event) => a.setScale(select(e).value as Scale)}>
          ${SCALE_LABELS.map(([v, l]) => html`<option value=${v} ?selected=${v === s.scale}>${l}</option>`)}
        </select>`
      : nothing}
    ${live && s.caps.includes('quality')
      ? html`<select class="tb-select" title="Picture quality" aria-label="Picture quality" data-testid="quality" .value=${s.quality}
          @change=${(e: Event) => a.setQuality(select(e).value as QualityProfile)}>
          ${QUALITY_LABELS.map(([v, l]) => html`<option value=${v} ?selected=${v === s.quality}>${l}</option>`)}
        </select>`
      : nothing}
    ${live && control
      ? html`<select class="tb-select" title="Send a shortcut your own computer would catch" aria-label="Send keys" data-testid="keys"
          @change=${(e: Event) => {
            const el = select(e);
            const id = el.value;
            el.value = '';
            if (id) a.sendCombo(id);
          }}>
          <option value="" selected>Send keys…</option>
          ${combosFor(s.remoteOs).map((c) => html`<option value=${c.id}>${c.label}</option>`)}
        </select>`
      : nothing}
    ${live && s.policy.clipboard && s.caps.includes('clipboard') && s.typeAllowsControl && s.hostAllowsControl
      ? html`<button type="button" class="tb-btn tb-icon" title="Send your clipboard to the remote computer" aria-label="Send your clipboard to the remote computer" data-testid="clipboard" @click=${a.sendClipboard}>${ICONS.clipboard}</button>`
      : nothing}
    <button type="button" class="tb-btn tb-icon ${s.drawerOpen ? 'on' : ''}" title=${s.policy.fileTransfer ? 'Chat and files' : 'Chat'} aria-label=${s.policy.fileTransfer ? 'Chat and files' : 'Chat'} data-testid="chat" @click=${a.toggleDrawer}>
      ${ICONS.chat}${s.unread > 0 ? html`<span class="badge" data-testid="unread">${s.unread}</span>` : nothing}
    </button>
    <button type="button" class="tb-btn tb-icon" data-testid="fullscreen"
      title=${s.fullscreen ? 'Exit full screen (F11)' : 'Full screen (F11): Alt+Tab, the Windows key and Esc go to the remote computer'}
      aria-label=${s.fullscreen ? 'Exit full screen' : 'Full screen'} @click=${a.toggleFullscreen}>${s.fullscreen ? ICONS.leave : ICONS.enter}</button>
    <span class="tb-sep"></span>
    <button type="button" class="tb-btn tb-end" data-testid="end" @click=${a.end}>${s.ended ? 'Close' : 'End'}</button>`;
}

function bubble(m: ChatMessage) {
  return m.mine
    ? html`<div class="bubble bubble-mine">${m.text}</div>`
    : html`<div class="bubble bubble-theirs"><div class="bubble-from">${m.from}</div>${m.text}</div>`;
}

export function drawerView(s: ViewerState, a: ViewActions) {
  const files = s.policy.fileTransfer;
  const submit = (e: SubmitEvent) => {
    // Without this the browser would submit the form itself and load a new document, taking the
    // session's page with it.
    e.preventDefault();
    // Finds the field by its name, 'message', which the page's focusChat also looks for; renaming
    // it means changing all three places.
    a.sendChat((e.target as HTMLFormElement).elements.namedItem('message') as HTMLInputElement);
  };
  // Serves both pickers; the folder one differs only in its `webkitdirectory` attribute and hands
  // over its files in the same way.
  const picked = (e: Event) => a.pickFiles(e.target as HTMLInputElement);
  // The transfer list's element is left empty on purpose: drawTransfers finds it by id and renders
  // into it as a root of its own. As no expression stands inside it here, redrawing the drawer
  // leaves those rows alone. It exists only once the drawer has been drawn, and drawTransfers does
  // nothing before that. The id of the chat log is needed in the same way, by scrollChat.
  return html`<header class="drawer-head">
      <h2>${files ? 'Chat & files' : 'Chat'}</h2>
      <button type="button" class="drawer-close" aria-label="Close" title="Close" @click=${a.toggleDrawer}>✕</button>
    </header>
    <div class="chat-log" id="chat-log" role="log" aria-live="polite">${s.chat.map(bubble)}</div>
    <div id="xfer-list" class="xfer-list"></div>
    ${lockView(s, a.setLockOnEnd)}
    ${files
      ? html`<div class="file-buttons">
          <label class="btn btn-quiet" title="Send files (or drop them on the window)">Send files<input type="file" multiple hidden data-testid="pick-files" @change=${picked}></label>
          <label class="btn btn-quiet" title="Send a whole folder">Send folder<input type="file" webkitdirectory hidden data-testid="pick-folder" @change=${picked}></label>
          <button type="button" class="btn btn-quiet" title="Received files are saved in Downloads › Kelvane" @click=${a.showReceived}>Received files</button>
        </div>`
      : nothing}
    <form class="chat-form" @submit=${submit}>
      <input name="message" type="text" maxlength=${CHAT_MAX} autocomplete="off" placeholder="Message" aria-label="Message">
      <button type="submit" class="btn btn-primary">Send</button>
    </form>`;
}
