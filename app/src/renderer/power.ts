// The countdown of a restart or shut-down ordered from the dashboard. It lives outside the
// window's redraw, so a state push never resets or removes it.
import { html, render } from 'lit-html';
import type { PowerNotice } from '../shared/orsa-contract';
import { announce } from './announce';
import { message, orsa } from './bridge';
import { keepTabIn } from './focus-trap';

/**
 * A countdown overlay is created once, kept hidden on the body and filled by its own render calls.
 * Each notice from the bridge restarts the countdown from its own seconds, and a null notice ends
 * it. The overlay, timer, remaining seconds and notice are shared by the functions here, so the
 * old interval must be stopped before a new one starts. Reaching 0 triggers nothing here: the
 * buttons only send messages.
 */
let overlay: HTMLElement | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let left = 0;
let notice: PowerNotice | null = null;

export function setupPowerOverlay(): void {
  overlay = document.createElement('div');
  overlay.className = 'overlay power-overlay';
  overlay.hidden = true;
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'power-title');
  overlay.setAttribute('aria-describedby', 'power-text');
  document.body.append(overlay);
  // Above every other screen, the request dialog included: the keyboard stays in it while it shows.
  document.addEventListener('keydown', (ev) => {
    if (overlay && !overlay.hidden) keepTabIn(overlay, ev);
  });
  // The bridge or its onPower may be absent, in which case the overlay simply stays hidden. The
  // call passes the bridge as this, which the detached function would otherwise lose.
  const subscribe = orsa()?.onPower;
  if (typeof subscribe === 'function') subscribe.call(orsa(), onPower);
}

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

function hide(): void {
  if (overlay) overlay.hidden = true;
}

export function onPower(next: PowerNotice | null): void {
  stop();
  if (!next || !overlay) {
    notice = null;
    hide();
    return;
  }
  notice = next;
  // Forces a whole number of at least 0: 30.7 becomes 30, while -5 and a value that is no number
  // become 0.
  left = Math.max(0, Math.floor(Number(next.seconds) || 0));
  draw();
  overlay.hidden = false;
  // Said once; the seconds that follow are only drawn.
  announce(`${next.byName} is going to ${next.action === 'restart' ? 'restart' : 'shut down'} this computer in ${left} s`);
  // Cancel gets the focus, so pressing Enter by reflex does not restart the computer. It has to
  // come after the overlay is unhidden, because a hidden button cannot take focus.
  overlay.querySelector<HTMLButtonElement>('.power-cancel')?.focus();
  timer = setInterval(() => {
    left = Math.max(0, left - 1);
    draw();
  }, 1000);
}

function draw(): void {
  if (!overlay || !notice) return;
  const restart = notice.action === 'restart';
  render(
    html`<div class="dialog">
      <p id="power-title"><b>${notice.byName} is going to ${restart ? 'restart' : 'shut down'} this computer</b></p>
      <p id="power-text">In <b class="power-seconds">${left}</b> s. Save your work, or cancel if you're using it.</p>
      <div class="row-end">
        <button type="button" class="btn btn-secondary power-cancel" @click=${cancel}>Cancel</button>
        <button type="button" class="btn btn-primary" @click=${now}>${restart ? 'Restart now' : 'Shut down now'}</button>
      </div>
    </div>`,
    overlay,
  );
}

function cancel(): void {
  message('powerCancel');
  stop();
  notice = null;
  hide();
}

function now(): void {
  message('powerNow');
  // Only the counting stops; the overlay stays up until a null notice hides it.
  stop();
}
