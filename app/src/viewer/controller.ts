// The viewer's session, from start to finish: the rules of what the technician's actions and the
// engine's events do to the state, and what goes to the main process. The window's document is the
// screen it is given, the keyboard and mouse the input part, the session the engine it makes.
import type { HelloInfo, QualityProfile, SessionStatus, StatsRecord, StatusCode, Transfer } from '@kelvane/relay-client';
import { isQualityProfile } from '@kelvane/relay-client';
import { MAX_REPORTED_FILES, SESSION_GONE_CODES } from '@kelvane/types';
import { droppedFiles, pickedFiles } from '../page-files/files';
import { bareMessage, errorCode } from '../shared/bridge-error';
import { mergeTransfer } from '../shared/transfers';
import type { ViewerBridge, ViewerInit } from '../shared/viewer-contract';
import type { EngineFactory, SendItem } from './engine';
import type { ViewerInput } from './input';
import type { PageEvents, ViewerScreen } from './page';
import { isLive, type ViewerState } from './state';
import type { ViewActions } from './views';
import { lockKey, lockWish, storedLock, storeLock } from './lock-on-end';

/**
 * How often start()'s interval calls reportUsage(); end, hidden and #finish also report outside
 * this rhythm.
 */
export const USAGE_MS = 15_000;
export const THUMB_MS = 60_000;
/**
 * Delay of the first picture after the session goes live. The THUMB_MS interval runs from start()
 * whatever the status, so without this one the first picture could come up to a minute late.
 */
export const THUMB_FIRST_MS = 3000;

const QUALITY_NOTICE: Record<QualityProfile, string> = {
  low: 'Low bandwidth: smaller picture, smooth pointer.',
  balanced: 'Balanced quality.',
  high: 'High quality: sharpest picture, needs a good connection.',
};

/**
 * Statuses that end the session: #onStatus clears `resuming` and runs #finish for them. They are
 * kept as plain strings so that any status can be looked up without a cast.
 */
const FINAL: ReadonlySet<string> = new Set(['ended', 'declined', 'error']);

/**
 * Engine values are checked at run time as well as by type: anything but a string becomes '', so
 * the state's text fields stay strings.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface ControllerDeps {
  state: ViewerState;
  bridge: ViewerBridge;
  createEngine: EngineFactory;
  /** The page's key-value storage; a storage that throws counts as none. */
  storage: () => Storage;
  screen: ViewerScreen;
  input: ViewerInput;
}

export class ViewerController implements PageEvents {
  /**
   * Filled last in the constructor, because #makeActions copies the state, bridge, screen and
   * input fields into locals.
   */
  readonly actions: ViewActions;
  readonly #s: ViewerState;
  readonly #bridge: ViewerBridge;
  readonly #screen: ViewerScreen;
  readonly #input: ViewerInput;
  /**
   * The pending first picture, or null when none waits, so that a second change to live replaces
   * the timer instead of adding one.
   */
  #thumbTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ControllerDeps) {
    this.#s = deps.state;
    this.#bridge = deps.bridge;
    this.#screen = deps.screen;
    this.#input = deps.input;
    this.actions = this.#makeActions();
  }

  /** Asks for the session, then connects its engine; a failure is the window's final state. */
  async start(): Promise<void> {
    const { screen } = this.deps;
    setInterval(() => this.reportUsage(), USAGE_MS);
    setInterval(() => this.takeThumbnail(), THUMB_MS);
    screen.focusStage();
    screen.draw();
    try {
      // #open runs inside the try too, so a failure while building or connecting the engine ends
      // in the same error state as a refused init().
      this.#open(await this.#bridge.init());
    } catch (err) {
      // Written straight to the state, not through #onStatus, so #finish does not run and the
      // service is not told of an end.
      this.#s.status = 'error';
      this.#s.detail = bareMessage(err) || 'Could not open the session.';
      screen.draw();
    }
  }

  /**
   * Sends the running total, not the difference: with 500 bytes counted and 300 reported, it sends
   * 500 and sets `reported` to 500. A quality summary or a waiting file is reason enough to report
   * even when no bytes were added.
   */
  reportUsage(): void {
    const s = this.#s;
    const summary = s.engine?.qualitySummary() ?? null;
    if (s.usage.bytes > s.usage.reported || summary || s.filesToReport.length) {
      s.usage.reported = s.usage.bytes;
      const quality = summary as unknown as Record<string, unknown> | null;
      // Takes the oldest files out of the queue, at most MAX_REPORTED_FILES of them. Any beyond
      // that stay queued, and their presence alone triggers the next report.
      const files = s.filesToReport.splice(0, MAX_REPORTED_FILES);
      if (files.length) this.#bridge.usage(s.usage.bytes, quality, files);
      else this.#bridge.usage(s.usage.bytes, quality);
    }
  }

  takeThumbnail(): void {
    if (!isLive(this.#s)) return;
    // A picture that cannot be taken costs only a log line; the next interval tries again.
    try {
      const url = this.#screen.thumbnail();
      if (url) this.#bridge.thumbnail(url);
    } catch (err) {
      console.warn('viewer: no thumbnail:', err instanceof Error ? err.message : err);
    }
  }

  sendItems(items: SendItem[]): void {
    const s = this.#s;
    // Dropped and picked files both come through here. Nothing to send, no engine or a session
    // that is not live is passed over silently, while a policy that forbids transfers gets a
    // notice.
    if (items.length === 0 || !s.engine || !isLive(s)) return;
    if (!s.policy.fileTransfer) {
      this.#screen.notice('File transfer is turned off for your company.');
      return;
    }
    s.engine.sendFiles(items);
    if (!s.drawerOpen) this.#openDrawer(true);
    this.#screen.notice(items.length === 1 ? `Sending ${items[0].file.name}…` : `Sending ${items.length} files…`);
  }

  // ---- the document's events

  sized(): void {
    const size = this.#screen.pictureSize();
    // The window is fitted once. A call before the picture has a size leaves `sized` false, so a
    // later call can still do it.
    if (this.#s.sized || !size) return;
    this.#s.sized = true;
    this.#bridge.fitTo(size.width, size.height);
  }

  takesFiles(): boolean {
    return this.#s.policy.fileTransfer && isLive(this.#s);
  }

  dropFiles(data: DataTransfer): void {
    // Reading a drop takes time, so sendItems checks the session and policy again when the items
    // arrive; takesFiles() may have been true only at the moment of the drop.
    droppedFiles(data).then(
      (items) => this.sendItems(items),
      () => this.#screen.notice("Couldn't read those files."),
    );
  }

  hidden(): void {
    // The report comes before the close, so the quality summary is read while the engine is still
    // open.
    this.reportUsage();
    this.#s.engine?.close();
  }

  // ---- the session

  #open(init: ViewerInit): void {
    const s = this.#s;
    s.deviceName = init.device.name;
    s.policy = init.policy;
    // Digits only, so '123 456 789' and '123456789' share one key, orsa.quality.123456789. Devices
    // with an empty code all share the bare prefix.
    s.qualityKey = 'orsa.quality.' + init.device.accessCode.replace(/\D/g, '');
    let stored: string | null = null;
    try {
      stored = this.deps.storage().getItem(s.qualityKey);
    } catch {
      stored = null;
    }
    // A missing, unreadable or unknown stored value falls back to the company's default.
    s.quality = isQualityProfile(stored) ? stored : s.policy.defaultQuality;
    s.lockKey = lockKey(init.device.accessCode);
    s.lockOnEnd = storedLock(this.deps.storage, s.lockKey);
    this.#screen.setTitle(`${s.deviceName} · Kelvane`);
    s.typeAllowsControl = init.session.type === 'remote_control';
    const engine = this.deps.createEngine({
      relayUrl: init.relayUrl,
      token: init.sessionToken,
      role: 'viewer',
      name: init.me,
      refreshToken: () => this.#refreshToken(),
    });
    s.engine = engine;
    // All listeners are attached before connect(), so no event raised while connecting is lost.
    engine.on('status', (status, detail, code) => this.#onStatus(status, detail, code));
    engine.on('stream', (media) => this.#screen.showStream(media));
    engine.on('stats', (st) => this.#onStats(st));
    engine.on('hello', (peer) => this.#onHello(peer));
    engine.on('control', (allowed) => this.#onControl(allowed));
    engine.on('displays', (d) => {
      s.displays = d;
      this.#screen.draw();
    });
    engine.on('lockState', (state) => {
      s.lockState = state;
      this.#screen.draw();
    });
    engine.on('clipboard', (clip) => this.#onClipboard(clip));
    engine.on('chat', (m) => this.#onChat(m));
    engine.on('transfer', (t) => this.#onTransfer(t));
    engine.on('sessionCode', (code, committed) => {
      s.sessionCode = typeof code === 'string' ? code : null;
      s.sessionCodeCommitted = committed === true;
      this.#screen.draw();
    });
    // Set before connect(): a status the engine raises during that call would otherwise be
    // overwritten with 'connecting'.
    s.status = 'connecting';
    engine.connect();
    this.#screen.draw();
  }

  /** A fresh relay token; none once the session is over or unknown, which ends the engine's retries. */
  async #refreshToken(): Promise<string | null> {
    try {
      return (await this.#bridge.token()).sessionToken || null;
    } catch (err) {
      if (SESSION_GONE_CODES.includes(errorCode(err) ?? '')) return null;
      // Any other failure is passed on, so the engine can tell a failed request from a session
      // that is gone.
      throw err;
    }
  }

  #finish(): void {
    const s = this.#s;
    // Both a final status and the technician's own end lead here, possibly one inside the other.
    // The flag is set before anything is sent, so the last report and end() go out once.
    if (s.ended) return;
    s.ended = true;
    this.reportUsage();
    this.#bridge.end().catch(() => {});
  }

  #openDrawer(open: boolean): void {
    const s = this.#s;
    s.drawerOpen = open;
    // Cleared on closing as well as opening: whatever arrived while the drawer was open counts as
    // read.
    s.unread = 0;
    this.#screen.draw();
    if (open) {
      this.#screen.drawTransfers();
      this.#screen.scrollChat();
    } else {
      this.#screen.focusStage();
    }
    this.#screen.showToolbar();
  }

  #onStatus(status: SessionStatus, detail: string | undefined, code?: StatusCode): void {
    const s = this.#s;
    // Asked before s.status changes, because the first-picture timer below must start on the
    // change to live and not on a repeated live status.
    const wasLive = isLive(s);
    if (status === 'reconnecting') {
      s.resuming = true;
      // Byte totals of the next connection are added to this base. With 700 bytes counted at the
      // break, a later totalBytes of 50 gives 750, not 50; a repeated 'reconnecting' before new
      // stats leaves the base at 700.
      s.usage.base = s.usage.bytes;
    }
    // Statuses passed through on the way back, such as 'connecting', leave `resuming` set until
    // the session is live or over.
    if (status === 'live' || FINAL.has(status)) s.resuming = false;
    s.status = status;
    s.detail = text(detail);
    s.statusCode = code ?? null;
    s.sessionCode = s.engine?.sessionCode ?? null;
    s.sessionCodeCommitted = s.engine?.sessionCodeCommitted === true;
    if (FINAL.has(status)) this.#finish();
    this.#screen.draw();
    if (status === 'live' && !wasLive) {
      this.#screen.showToolbar();
      // Going live twice within three seconds yields one early picture, timed from the second.
      // takeThumbnail checks again that the session is still live.
      if (this.#thumbTimer !== null) clearTimeout(this.#thumbTimer);
      this.#thumbTimer = setTimeout(() => {
        this.#thumbTimer = null;
        this.takeThumbnail();
      }, THUMB_FIRST_MS);
    }
    if (status !== 'live') this.#screen.keepToolbar();
    // Runs after the state is updated, since whether system keys may be captured depends on
    // whether control is possible now.
    this.#input.evaluateKeyLock();
  }

  #onStats(st: StatsRecord): void {
    const s = this.#s;
    if (!st || typeof st !== 'object') return;
    s.stats = st;
    // A missing or zero total leaves the count as it is, so the reported bytes do not drop back to
    // the base.
    if (typeof st.totalBytes === 'number' && st.totalBytes > 0) s.usage.bytes = s.usage.base + st.totalBytes;
    this.#screen.draw();
  }

  #onHello(peer: HelloInfo): void {
    const s = this.#s;
    // The hello describes the other side, so its shape is not assumed: entries that are not
    // strings are dropped, and no list means no capabilities.
    s.caps = Array.isArray(peer?.caps) ? peer.caps.filter((c): c is string => typeof c === 'string') : [];
    // Accepts 1 to 20 ASCII letters or digits: 'linux' passes, 'mac os' becomes null. With null,
    // the keys list offers only the combinations common to all systems.
    s.remoteOs = typeof peer?.os === 'string' && /^[a-z0-9]{1,20}$/i.test(peer.os) ? peer.os : null;
    // A choice of 'balanced' sends nothing here, whereas the setQuality action sends every valid
    // choice, 'balanced' included.
    if (s.caps.includes('quality') && s.quality !== 'balanced') s.engine?.setQuality(s.quality);
    if (s.caps.includes('lock')) s.engine?.setLockOnEnd(lockWish(s));
    this.#screen.draw();
  }

  #onControl(allowed: boolean): void {
    const s = this.#s;
    const now = allowed === true;
    // The notice appears only on a change, so a repeated event with the same value stays quiet.
    // The key lock is evaluated either way.
    if (now !== s.hostAllowsControl) {
      s.hostAllowsControl = now;
      this.#screen.notice(now ? 'Control turned back on at the remote computer.' : 'The person at the computer turned control off.');
    }
    this.#input.evaluateKeyLock();
    this.#screen.draw();
  }

  #onClipboard(clip: string): void {
    if (!this.#s.policy.clipboard || typeof clip !== 'string') return;
    this.#bridge.writeClipboard(clip);
    this.#screen.notice('Remote clipboard copied to yours.');
  }

  #onChat(m: { from: string; text: string; at: string; mine: boolean }): void {
    const s = this.#s;
    if (!m || typeof m.text !== 'string') return;
    s.chat.push({ from: text(m.from), text: m.text, at: text(m.at), mine: m.mine === true });
    // Only the other side's messages count as unread, and only while the drawer is closed.
    if (!s.drawerOpen && m.mine !== true) s.unread += 1;
    this.#screen.draw();
    if (s.drawerOpen) this.#screen.scrollChat();
  }

  #onTransfer(t: Transfer): void {
    const s = this.#s;
    if (!t || typeof t.id !== 'string') return;
    mergeTransfer(s.transfers, t);
    // Later checks use the merged record because a single event need not carry everything known
    // about the transfer. The lookup relies on mergeTransfer storing it under t.id.
    const merged = s.transfers.get(t.id)!;
    // A finished file is queued for the report once, however many events follow; failed and
    // cancelled ones are left out.
    if (merged.done && !merged.error && !merged.cancelled && !s.filesCounted.has(merged.id)) {
      // The company's record of the session names each file sent either way (the engine does not hash them).
      s.filesCounted.add(merged.id);
      s.filesToReport.push({ name: merged.path ?? merged.name, size: merged.size, direction: merged.direction });
    }
    // Tests the event's own `done`, not the merged one, so a later event without it does not
    // repeat the notice.
    if (t.done && merged.direction === 'in' && !merged.error && !merged.cancelled) this.#screen.notice(`Received ${merged.name}.`);
    this.#screen.drawTransfers();
  }

  // ---- the technician's actions

  #makeActions(): ViewActions {
    const s = this.#s;
    const bridge = this.#bridge;
    const screen = this.#screen;
    const input = this.#input;
    return {
      close: () => bridge.close(),
      // The order matters: report while the engine is open, close it, tell the service, and only
      // then ask for the window to close, since the page may go with it.
      end: () => {
        this.reportUsage();
        s.engine?.close();
        this.#finish();
        bridge.close();
      },
      toggleControl: () => {
        // Keys held on the remote computer are let go while control still lasts.
        if (s.wantsControl) input.releaseKeys();
        s.wantsControl = !s.wantsControl;
        screen.draw();
        input.evaluateKeyLock();
      },
      switchDisplay: (id) => s.engine?.switchDisplay(id),
      setScale: (scale) => {
        s.scale = scale;
        screen.draw();
        screen.focusStage();
      },
      setQuality: (q) => {
        if (!isQualityProfile(q)) return;
        s.quality = q;
        // The choice still applies to this session when storage refuses it; only the next one
        // forgets it.
        try {
          this.deps.storage().setItem(s.qualityKey, q);
        } catch {
          // not remembered, then
        }
        s.engine?.setQuality(q);
        screen.notice(QUALITY_NOTICE[q]);
        screen.draw();
        screen.focusStage();
      },
      setLockOnEnd: (on) => {
        s.lockOnEnd = on === true;
        storeLock(this.deps.storage, s.lockKey, s.lockOnEnd);
        s.engine?.setLockOnEnd(lockWish(s));
        screen.draw();
      },
      sendCombo: (id) => {
        input.sendCombo(id);
        screen.focusStage();
      },
      sendClipboard: async () => {
        let clip: string;
        try {
          clip = await bridge.readClipboard();
        } catch (err) {
          console.warn('viewer: clipboard:', bareMessage(err));
          return;
        }
        // A failed read was only logged above; an empty clipboard is told to the technician, and
        // nothing is sent, so the remote clipboard is not overwritten with nothing.
        if (typeof clip !== 'string' || clip === '') screen.notice('Your clipboard is empty.');
        else {
          s.engine?.sendClipboard(clip);
          screen.notice('Clipboard sent. Paste it on the remote computer.');
        }
      },
      toggleDrawer: () => {
        this.#openDrawer(!s.drawerOpen);
        if (s.drawerOpen) screen.focusChat();
      },
      toggleFullscreen: () => void input.toggleFullscreen(),
      sendChat: (box) => {
        const msg = box.value.trim();
        // Emptied even when only spaces were typed; those trim to '' and are not sent.
        box.value = '';
        if (msg) s.engine?.sendChat(msg);
      },
      pickFiles: (picker) => {
        // The files are collected before the picker is cleared, since clearing empties its list.
        // Clearing lets the same file be picked again, which would otherwise raise no change
        // event.
        const items = pickedFiles(picker);
        picker.value = '';
        this.sendItems(items);
      },
      showReceived: () => void bridge.showFile().catch(() => {}),
      toolbarPointer: () => {},
    };
  }
}
