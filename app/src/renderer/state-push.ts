// Following the main process's state: what a new snapshot means for the host connection, and
// when the window may be redrawn without disturbing the person.
import type { PublicState } from '../shared/public-state';
import { NETWORK_ERROR_MESSAGE } from '../shared/text';
import { redraw, refreshPill } from './draw';
import { page } from './page-state';
import { slots } from './slots';

const TYPING_TYPES = new Set(['text', 'email', 'password', 'search']);

/** Stores a snapshot, from a push or from a request's result. */
export function adopt(next: PublicState): void {
  const prev = page.view;
  page.view = next;
  if (!next.enrolled) page.upgrading = false;
  if (!prev?.enrolled) return;
  if (!next.enrolled) {
    slots.host.disconnect();
  } else if (prev.accessCode && next.accessCode && prev.accessCode !== next.accessCode) {
    // A guest that signed in got its company's device ID: join the relay again under it.
    slots.host.disconnect();
  }
}

/**
 * The keyboard focus is in a field where a redraw could disturb typing. A field that is still empty
 * holds nothing to disturb: the screen the state asks for (the device ID once the service answers)
 * then shows without a click.
 */
export function typing(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement && TYPING_TYPES.has(el.type) && el.value !== '';
}

export function onState(next: PublicState): void {
  const wasSignedIn = page.view?.tech.signedIn;
  adopt(next);
  // The service answers again: a form's "can't reach" no longer holds. Taking it away moves no field.
  const answered = page.formError === NETWORK_ERROR_MESSAGE && next.error !== NETWORK_ERROR_MESSAGE;
  if (answered) page.formError = null;
  if (!slots.host.requestWaiting() && (answered || !typing())) redraw();
  if (wasSignedIn !== undefined && wasSignedIn !== next.tech.signedIn) slots.book.reload();
  refreshPill();
  if (next.enrolled) slots.host.connect();
}
