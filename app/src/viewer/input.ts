// The technician's mouse, wheel and keyboard on the stage, full screen and the system-key lock.
import type { InputEvent } from '@kelvane/relay-client';
import type { ViewerBridge } from '../shared/viewer-contract';
import { combosFor, KeyTracker } from './keys';
import { buttonOf, remotePosition, wheelUnit } from './position';
import { canControl, type ViewerState } from './state';

/**
 * What the input part borrows from the page. `state` is shared, not copied, so scale, control and
 * the engine are read afresh at each event.
 */
export interface InputHost {
  state: ViewerState;
  bridge: ViewerBridge;
  stage: HTMLElement;
  video: HTMLVideoElement;
  render(): void;
  showToolbar(): void;
  notice(text: string): void;
  focusStage(): void;
  focusToolbar(): void;
}

/**
 * Pointer moves this close to the window's top edge bring up the toolbar, even without control.
 */
export const TOP_EDGE_PX = 8;
export const LOCK_NOTICE = 'Alt+Tab, the Windows key and Esc now go to the remote computer. Hold Esc to leave full screen.';

type Pos = { x: number; y: number };

/** Bits of `buttons` by `button`: primary, middle, secondary, back, forward. */
const BUTTON_BITS = [1, 4, 2, 8, 16];

export interface ViewerInput {
  toggleFullscreen(): Promise<void>;
  evaluateKeyLock(): void;
  sendCombo(id: string): void;
  /** Releases what the remote computer holds pressed (while control lasts). */
  releaseKeys(): void;
}

// The page's keyboard lock, where the platform has one.
type KeyboardLock = { lock(codes?: string[]): Promise<void>; unlock(): void };
const keyboardLock = (): KeyboardLock | null => {
  const k = (navigator as Navigator & { keyboard?: Partial<KeyboardLock> }).keyboard;
  return k && typeof k.lock === 'function' && typeof k.unlock === 'function' ? (k as KeyboardLock) : null;
};

/**
 * Resolves to whether the keys are locked afterwards: true only when a lock was granted.
 * Unlocking, a platform without the feature and a refusal all give false, and none of them throws.
 */
export async function lockSystemKeys(on: boolean): Promise<boolean> {
  const k = keyboardLock();
  if (!k) return false;
  if (!on) {
    k.unlock();
    return false;
  }
  try {
    await k.lock();
    return true;
  } catch {
    return false;
  }
}

export function setupInput(h: InputHost): ViewerInput {
  const { state, stage, video, bridge } = h;
  const keys = new KeyTracker();
  let pending: Pos | null = null;
  // The last position found on the picture, used when a button event falls outside it.
  let last: Pos | null = null;
  let frameRequested = false;
  let keysLocked = false;
  // The state the last lock request asked for, while its answer is out.
  let lockAsked: boolean | null = null;

  const send = (ev: InputEvent) => state.engine?.sendInput(ev);
  const control = () => canControl(state);

  const positionOf = (e: { clientX: number; clientY: number }): Pos | null => {
    // At actual size the video element's own box is measured; at other scales it is the stage's.
    const r = (state.scale === 'actual' ? video : stage).getBoundingClientRect();
    return remotePosition(state.scale, r, video.videoWidth, video.videoHeight, e.clientX, e.clientY);
  };

  const flushMove = () => {
    frameRequested = false;
    // Up to a frame has passed since the move was queued, so control is checked again before
    // sending.
    const p = pending;
    pending = null;
    if (p && control()) send({ k: 'move', x: p.x, y: p.y });
  };

  // Moves are limited to one per frame: five in the same frame overwrite each other, and only the
  // fifth is sent.
  const queueMove = (p: Pos) => {
    pending = p;
    last = p;
    if (!frameRequested) {
      frameRequested = true;
      requestAnimationFrame(flushMove);
    }
  };

  stage.addEventListener('pointermove', (e) => {
    if (e.clientY < TOP_EDGE_PX) h.showToolbar();
    if (!control()) return;
    const p = positionOf(e);
    // A second button pressed or released while another is held comes as a move.
    if (e.button >= 0) {
      // A button change is sent even off the picture, at the last known position, because a lost
      // release would leave the button pressed remotely.
      const at = p ?? last ?? { x: 0, y: 0 };
      if (p) last = p;
      // `buttons` orders its bits differently from `button`. With the primary held, pressing the
      // secondary gives button 2 and buttons 3: bit 2 is set, so it is a press. Letting it go
      // leaves buttons 1, so it is a release.
      const pressed = (e.buttons & (BUTTON_BITS[e.button] ?? 0)) !== 0;
      send({ k: pressed ? 'down' : 'up', b: buttonOf(e.button), x: at.x, y: at.y });
    }
    if (p) queueMove(p);
  });

  stage.addEventListener('pointerdown', (e) => {
    if (!control()) return;
    const p = positionOf(e);
    // A press outside the picture is ignored, unlike a release, which falls back to `last`.
    if (!p) return;
    e.preventDefault();
    h.focusStage();
    try {
      // With capture, moves and the release still reach the stage when the pointer is dragged
      // beyond it.
      stage.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone
    }
    last = p;
    send({ k: 'down', b: buttonOf(e.button), x: p.x, y: p.y });
  });

  const release = (e: PointerEvent) => {
    if (!control()) return;
    const p = positionOf(e) ?? last ?? { x: 0, y: 0 };
    send({ k: 'up', b: buttonOf(e.button), x: p.x, y: p.y });
  };
  stage.addEventListener('pointerup', release);
  stage.addEventListener('pointercancel', release);

  // Registered as not passive because preventDefault has no effect in a passive listener.
  stage.addEventListener(
    'wheel',
    (e) => {
      if (!control()) return;
      e.preventDefault();
      const unit = wheelUnit(e.deltaMode);
      send({ k: 'wheel', dx: e.deltaX * unit, dy: e.deltaY * unit });
    },
    { passive: false },
  );

  stage.addEventListener('contextmenu', (e) => {
    if (control()) e.preventDefault();
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.code === 'F11' || e.key === 'F11') return; // the page-wide handler below has it
    if (!control()) return;
    // Must come before the cancelling below: take() sets awaitingPress, which decides whether this
    // key down may be cancelled.
    const ev = keys.take(e);
    // A key down that waits for its keypress may not be cancelled: the keypress would not come.
    if (!(e.type === 'keydown' && keys.awaitingPress)) e.preventDefault();
    if (ev) send(ev);
  };
  stage.addEventListener('keydown', onKey);
  stage.addEventListener('keypress', onKey);
  stage.addEventListener('keyup', onKey);

  // F11 toggles full screen wherever the focus is, and is never sent.
  const onF11 = (e: KeyboardEvent) => {
    if (e.code !== 'F11' && e.key !== 'F11') return;
    e.preventDefault();
    if (e.type === 'keydown' && !e.repeat) void toggleFullscreen();
  };
  // Captured at the document, so it is handled before any listener on the stage or a control.
  document.addEventListener('keydown', onF11, true);
  document.addEventListener('keyup', onF11, true);

  // Ctrl+Alt+Home reaches the toolbar from the stage, where every other key may belong to the
  // remote computer: the keyboard's one way out. Never sent.
  const toToolbar = (e: KeyboardEvent) => {
    if (e.code !== 'Home' || !e.ctrlKey || !e.altKey) return;
    e.preventDefault();
    // Stops Home from reaching the stage's key handler. Ctrl and Alt may already have been sent as
    // held keys; the stage's blur releases them when focus moves away.
    e.stopPropagation();
    if (e.type === 'keydown') h.focusToolbar();
  };
  document.addEventListener('keydown', toToolbar, true);
  document.addEventListener('keyup', toToolbar, true);

  const releaseKeys = () => {
    // The tracker is emptied even without control, when the releases themselves are not sent. If
    // stage and window both lose focus, the second call finds nothing left.
    const ups = keys.releaseAll();
    if (control()) for (const ev of ups) send(ev);
  };
  stage.addEventListener('blur', releaseKeys);
  window.addEventListener('blur', releaseKeys);

  const pageFullscreen = () => document.fullscreenElement !== null;

  const evaluateKeyLock = () => {
    const wanted = pageFullscreen() && control();
    // Compares with the pending request if there is one, else with the last result. A repeated
    // wish is therefore asked once, while a refused lock is asked for again at the next
    // evaluation.
    if (wanted === (lockAsked ?? keysLocked)) return;
    lockAsked = wanted;
    void lockSystemKeys(wanted).then((on) => {
      // Only the answer to the newest wish clears the marker; an older answer leaves a differing
      // request pending.
      if (lockAsked === wanted) lockAsked = null;
      keysLocked = on;
      if (on) h.notice(LOCK_NOTICE);
    });
  };

  const windowFullscreen = async (on?: boolean) => {
    try {
      // Without a value the argument is left out altogether, which the bridge takes as a toggle.
      state.fullscreen = (await (on === undefined ? bridge.fullscreen() : bridge.fullscreen(on))) === true || pageFullscreen();
    } catch (err) {
      console.warn('viewer: full screen:', err instanceof Error ? err.message : err);
    }
  };

  async function toggleFullscreen(): Promise<void> {
    try {
      // The page's own full screen is left first, then the window's. If the document refuses
      // either call, the catch toggles the window's full screen through the bridge instead.
      if (pageFullscreen()) await document.exitFullscreen();
      else if (state.fullscreen) await windowFullscreen(false);
      else await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      await windowFullscreen();
    }
    h.render();
    h.focusStage();
  }

  document.addEventListener('fullscreenchange', () => {
    state.fullscreen = pageFullscreen();
    h.render();
    evaluateKeyLock();
  });
  // The window's full screen changes the display state only; system keys are locked just for the
  // page's own, so the lock is not evaluated here.
  bridge.onFullscreen((on) => {
    state.fullscreen = on === true || pageFullscreen();
    h.render();
  });

  const sendCombo = (id: string) => {
    // Searches only what the current remote system is offered: 'cmd-tab' is found for darwin but
    // ignored for linux.
    const combo = combosFor(state.remoteOs).find((c) => c.id === id);
    if (combo && control()) {
      state.engine?.sendKeys([...combo.codes]);
      h.notice(`Sent ${combo.label}.`);
    }
  };

  return { toggleFullscreen, evaluateKeyLock, sendCombo, releaseKeys };
}
