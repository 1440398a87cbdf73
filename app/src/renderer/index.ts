// The main window's page: start-up and the wiring of the bridge's events.
import { setupAnnouncer } from './announce';
import { setupBook } from './book/book-card';
import { orsa } from './bridge';
import { redraw } from './draw';
import { setupFrame } from './frame';
import { setupConnect } from './connect';
import { setupHost } from './host/page';
import { page } from './page-state';
import { setupPowerOverlay } from './power';
import { loadServiceStatus } from './settings';
import { slots } from './slots';
import { adopt, onState } from './state-push';

/**
 * Start-up lets each feature set itself up before the first redraw, then subscribes to pushes and
 * asks for the first snapshot. Only with a snapshot that says enrolled does it go online, and a
 * failed request still leaves a working page that waits for the next push.
 */
const BOOK_RELOAD_MS = 30_000;

async function start(): Promise<void> {
  setupAnnouncer();
  setupFrame(document.getElementById('app')!);
  setupPowerOverlay();
  setupHost();
  setupBook();
  setupConnect();
  redraw();
  const bridge = orsa();
  // Subscribed before getState is awaited, so a push that arrives during the wait is not missed.
  bridge.onState(onState);
  bridge.onOpenFailed((url) => {
    page.unopened = url;
    redraw();
  });
  try {
    adopt(await bridge.getState());
  } catch (err) {
    console.error('page: getState failed:', err instanceof Error ? err.message : err);
  }
  redraw();
  if (page.view?.enrolled) slots.host.connect();
  slots.book.reload();
  setInterval(() => {
    // A tick is skipped, not postponed, when the window is hidden, nobody is signed in or an entry
    // is being edited.
    if (!document.hidden && page.view?.tech.signedIn && !slots.book.editing()) slots.book.reload();
  }, BOOK_RELOAD_MS);
  void loadServiceStatus();
}

void start();
