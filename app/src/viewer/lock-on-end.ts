// The viewer's "Lock the computer when I disconnect": remembered per computer, sent to a host that takes it, and
// the host's answer of what it will do.
import { html, nothing } from 'lit-html';
import type { LockWish } from '@kelvane/relay-client';
import type { ViewerState } from './state';

export const LOCK_LABEL = 'Lock the computer when I disconnect';

/** The stored choice's key for one computer. */
export const lockKey = (accessCode: string) => 'orsa.lock.' + accessCode.replace(/\D/g, '');

/** The stored choice; a storage that throws or holds anything else says no. */
export function storedLock(storage: () => Storage, key: string): boolean {
  try {
    return storage().getItem(key) === 'on';
  } catch {
    return false;
  }
}

export function storeLock(storage: () => Storage, key: string, on: boolean): void {
  try {
    if (on) storage().setItem(key, 'on');
    else storage().removeItem(key);
  } catch {
    // not remembered, then
  }
}

/** What the host is asked: the technician's choice, and their company's rule for unattended sessions. */
export function lockWish(s: ViewerState): LockWish {
  return { on: s.lockOnEnd, unattended: s.policy.lockUnattended === true };
}

/** The line under the switch: what the host said it will do. */
export function lockLine(s: ViewerState): string | null {
  const st = s.lockState;
  if (!st) return null;
  if (st.on && !st.able) return st.reason || 'This computer cannot lock itself.';
  if (st.on) return s.lockOnEnd ? 'The computer will lock when the session ends.' : 'Your company locks computers after unattended sessions: this one will lock when the session ends.';
  return null;
}

/** The switch, where the other computer can lock itself (its hello says so). */
export function lockView(s: ViewerState, set: (on: boolean) => void) {
  if (!s.caps.includes('lock')) return nothing;
  const line = lockLine(s);
  return html`<label class="lock-on-end" data-testid="lock-on-end">
      <input type="checkbox" .checked=${s.lockOnEnd} @change=${(e: Event) => set((e.target as HTMLInputElement).checked)}>
      ${LOCK_LABEL}
    </label>
    ${line ? html`<p class="lock-line" data-testid="lock-line">${line}</p>` : nothing}`;
}
