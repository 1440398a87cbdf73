// The window's frame: header with the status pill, the update slot, the content, the footer.
import { html, nothing, render } from 'lit-html';
import type { PublicState } from '../shared/public-state';
import { orsa } from './bridge';
import { confirmInPage } from './confirm';
import { redraw, setDrawers } from './draw';
import { takeRefocus } from './form';
import { homeScreen } from './home';
import { page } from './page-state';
import { screenFocus, signInScreens } from './screens/index';
import { slots } from './slots';
import { adopt } from './state-push';

/**
 * Relay states in which the computer does not count as reachable. A status not listed here counts
 * as connected.
 */
const OFFLINE_RELAY = new Set(['offline', 'connecting', 'error', 'ended']);

export type PillTone = 'red' | 'green' | 'grey' | 'amber';

/**
 * The order of the tests is the priority: a live session wins over everything, even a missing
 * state. With `online` true and the relay at 'connecting' the pill reads "Connecting" in grey;
 * with `online` false it reads "Offline" in amber, whatever the relay says.
 */
export function statusPill(v: PublicState | null, live: boolean, relayStatus: string): { text: string; tone: PillTone } {
  if (live) return { text: 'In session', tone: 'red' };
  if (!v?.enrolled) return { text: 'Not set up', tone: 'grey' };
  const onRelay = v.online && !OFFLINE_RELAY.has(relayStatus);
  if (v.guest && onRelay) return { text: 'Online · Guest', tone: 'green' };
  if (onRelay) return { text: 'Online', tone: 'green' };
  return v.online ? { text: 'Connecting', tone: 'grey' } : { text: 'Offline', tone: 'amber' };
}

/**
 * Set by `setupFrame`, which has to run before the first draw.
 */
let root: HTMLElement;
let lastFocusKey: string | null = null;
let lastScreen = '';

/**
 * Follows the same choices as `content`, so a screen added there needs its own key here, or it
 * would open at the previous screen's scroll position. Each sign-in screen counts separately.
 */
function screenKey(v: PublicState | null): string {
  if (!v) return '';
  if (showsSignIn(v)) return `signin:${page.screenName}`;
  return slots.host.isLive() ? 'live' : 'home';
}

export function setupFrame(container: HTMLElement): void {
  root = container;
  setDrawers(drawWindow, drawPill);
}

/** The sign-in screens show instead of the home screen. */
function showsSignIn(v: PublicState | null): boolean {
  return !!v && (!v.enrolled || page.upgrading);
}

function content(v: PublicState | null) {
  if (!v) return nothing;
  if (showsSignIn(v)) return signInScreens();
  // Live view and home screen exclude each other, so the host's notice and the cards are gone
  // during a session.
  return slots.host.isLive() ? slots.host.liveView() : html`${slots.host.notice()}${homeScreen(v)}`;
}

function drawWindow(): void {
  const v = page.view;
  render(
    html`<header class="header">
        <div class="brand"><img class="brand-mark" src="../assets/icon.png" alt="" width="28" height="28"><span class="brand-name">Kelvane</span></div>
        <div id="pill-slot"></div>
      </header>
      <div id="update-slot"></div>
      <div class="scroller" id="scroller">
        <main class="content" id="content">${unopenedLine()}${content(v)}</main>
        <footer class="footer">
          <span>Version ${v?.version ?? ''}</span>
          ${v?.enrolled && !v.guest ? html`<button type="button" class="link link-quiet" @click=${removeComputer}>Remove this computer</button>` : nothing}
        </footer>
      </div>
      ${slots.host.requestWaiting() ? slots.host.requestDialog() : nothing}`,
    root,
  );
  // Every screen starts at its top; a redraw of the same screen keeps the place.
  const screen = screenKey(v);
  if (screen !== lastScreen) {
    lastScreen = screen;
    root.querySelector('#scroller')?.scrollTo(0, 0);
  }
  // Comes after the main render, which creates the two slots but leaves them empty. Their content
  // is rendered separately, so `refreshPill` can update them without redrawing the rest of the
  // window.
  drawPill();
  applyFocus(v);
}

/** The address that no browser opened, in a field the person can copy it from. */
function unopenedLine() {
  const url = page.unopened;
  if (!url) return nothing;
  const close = () => {
    page.unopened = null;
    redraw();
  };
  return html`<div class="alert alert-info unopened" role="status">
    <div class="row-between"><span>No browser opened. Copy this address into one:</span>
      <button type="button" class="link" @click=${close}>Close</button></div>
    <input class="copy-line" type="text" readonly aria-label="Address to copy" .value=${url} @focus=${(e: Event) => (e.target as HTMLInputElement).select()}>
  </div>`;
}

function drawPill(): void {
  const pillSlot = root.querySelector<HTMLElement>('#pill-slot');
  const updateSlot = root.querySelector<HTMLElement>('#update-slot');
  const pill = statusPill(page.view, slots.host.isLive(), slots.host.relayStatus());
  if (pillSlot) render(html`<span class="pill pill-${pill.tone}" role="status"><span class="dot" aria-hidden="true"></span>${pill.text}</span>`, pillSlot);
  if (updateSlot) render(slots.host.updateBar(), updateSlot);
}

/** Puts the focus on a sign-in screen's field when the screen is first shown, and after a failed request. */
function applyFocus(v: PublicState | null): void {
  const key = showsSignIn(v) ? page.screenName : null;
  // Read before the early return below, so a pending refocus is used up even when no sign-in
  // screen shows and cannot fire later on another one.
  const refocus = takeRefocus();
  if (key === null || (key === lastFocusKey && !refocus)) {
    // On the home screen this stores null, so coming back to the same sign-in screen focuses its
    // field again.
    lastFocusKey = key;
    return;
  }
  lastFocusKey = key;
  root.querySelector<HTMLInputElement>(screenFocus())?.focus();
}

async function removeComputer(): Promise<void> {
  const ok = await confirmInPage('Remove this computer from Kelvane? Technicians will no longer be able to reach it.');
  if (!ok) return;
  try {
    // The sign-out goes first: if it fails, the function returns with the host still connected and
    // the screen unchanged. Only after it succeeds is the host disconnected and the sign-in screen
    // chosen.
    adopt(await orsa().signOut());
  } catch (err) {
    console.error('page: remove failed:', err instanceof Error ? err.message : err);
    return;
  }
  slots.host.disconnect();
  page.screenName = 'signin';
  page.formError = null;
  drawWindow();
}
