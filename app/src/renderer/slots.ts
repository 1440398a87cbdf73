// Places in the window that other parts of the page fill: the host session controller, the
// live-session view and request dialog, the update bar, the connect card and the saved computers.
// Each starts with a stand-in that draws nothing and does nothing.
import { nothing, type TemplateResult } from 'lit-html';

export type Drawn = TemplateResult | typeof nothing;

export interface HostSlot {
  /** The relay status of the current host connection ("offline" when there is none). */
  relayStatus(): string;
  /** A technician's session on this computer is live. */
  isLive(): boolean;
  /** A connection request waits for the person's answer. */
  requestWaiting(): boolean;
  /** Go online on the relay when enrolled (does nothing when already connected). */
  connect(): void;
  /** Leave the relay. */
  disconnect(): void;
  liveView(): Drawn;
  /** What the home screen says for a while after a session. */
  summary(): Drawn;
  requestDialog(): Drawn;
  /** A sentence about the last session attempt, above the home screen. */
  notice(): Drawn;
  updateBar(): Drawn;
}

export interface ConnectSlot {
  card(): Drawn;
  /** The card shows its device-ID form (no sign-in or code step open). */
  atFirstStep(): boolean;
  /** Puts the device ID into the card and runs its connect action. */
  connectTo(deviceId: string): void;
  /** Shows a message on the card's error line. */
  showError(message: string): void;
}

export interface BookSlot {
  card(): Drawn;
  /** Read the saved computers again (refresh: also fetch the company's list). */
  reload(refresh?: boolean): void;
  /** A saved computer is being edited, so the periodic reload waits. */
  editing(): boolean;
}

export const slots: { host: HostSlot; connect: ConnectSlot; book: BookSlot } = {
  host: {
    relayStatus: () => 'offline',
    isLive: () => false,
    requestWaiting: () => false,
    connect: () => {},
    disconnect: () => {},
    liveView: () => nothing,
    summary: () => nothing,
    requestDialog: () => nothing,
    notice: () => nothing,
    updateBar: () => nothing,
  },
  connect: { card: () => nothing, atFirstStep: () => true, connectTo: () => {}, showError: () => {} },
  book: { card: () => nothing, reload: () => {}, editing: () => false },
};
