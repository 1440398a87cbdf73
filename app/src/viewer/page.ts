// The viewer window's document: the stage and picture, overlay, toolbar and its hiding, notices and
// the drawer, drawn from the state with the controller's actions. It decides nothing about the session.
import { render } from 'lit-html';
import { addTransferCss, transferList } from '../page-files/transfer-row';
import type { ViewerBridge } from '../shared/viewer-contract';
import { canControl, isLive, type ViewerState } from './state';
import { drawerView, overlayView, pictureState, toolbarView, type ViewActions } from './views';

export const HIDE_MS = 2500;
export const NOTICE_MS = 4000;
export const THUMB_WIDTH = 360;
export const TRANSFERS_SHOWN = 50;

/** What the controller asks of the window it runs in. */
export interface ViewerScreen {
  draw(): void;
  /** The transfer list alone, which changes far more often than the rest. */
  drawTransfers(): void;
  scrollChat(): void;
  notice(msg: string): void;
  /** Shows the toolbar, and hides it again after a while of a live session. */
  showToolbar(): void;
  /** Keeps the toolbar shown for good, as while not live. */
  keepToolbar(): void;
  focusStage(): void;
  /** Brings the toolbar and puts the keyboard on its first control. */
  focusToolbar(): void;
  focusChat(): void;
  showStream(media: MediaStream): void;
  /** A JPEG data URL of the picture, or null while there is none. */
  thumbnail(): string | null;
  /** The picture's own size once it has one. */
  pictureSize(): { width: number; height: number } | null;
  setTitle(title: string): void;
}

/** What the document's own events ask of the controller. */
export interface PageEvents {
  /** The picture has its size (again). */
  sized(): void;
  dropFiles(data: DataTransfer): void;
  /** Whether dropped files are taken now. */
  takesFiles(): boolean;
  hidden(): void;
}

export class ViewerPage implements ViewerScreen {
  readonly stage: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly #overlay: HTMLElement;
  readonly #noticeEl: HTMLElement;
  readonly #hotzone: HTMLElement;
  readonly #toolbar: HTMLElement;
  readonly #drawer: HTMLElement;
  readonly #pictureState: HTMLElement;
  readonly #title: HTMLElement;
  #actions: ViewActions | null = null;
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
  #overToolbar = false;
  #focusInToolbar = false;
  #toolbarHidden = false;

  constructor(
    private readonly s: ViewerState,
    private readonly bridge: Pick<ViewerBridge, 'showFile'>,
  ) {
    addTransferCss();
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    this.stage = $('stage');
    this.video = $('picture');
    this.#overlay = $('overlay');
    this.#noticeEl = $('notice');
    this.#hotzone = $('hotzone');
    this.#toolbar = $('toolbar');
    this.#drawer = $('drawer');
    this.#pictureState = $('picture-state');
    this.#title = $('page-title');
  }

  /** Takes the controller's actions and starts listening to the document. */
  connect(actions: ViewActions, on: PageEvents): void {
    this.#actions = actions;
    this.#hotzone.addEventListener('pointerenter', () => this.showToolbar());
    this.#toolbar.addEventListener('pointerenter', () => {
      this.#overToolbar = true;
      this.#stopHideTimer();
      this.#setToolbarHidden(false);
    });
    this.#toolbar.addEventListener('pointerleave', () => {
      this.#overToolbar = false;
      this.showToolbar();
    });
    // A keyboard in the toolbar keeps it shown, as a pointer over it does.
    this.#toolbar.addEventListener('focusin', () => {
      this.#focusInToolbar = true;
      this.#stopHideTimer();
      this.#setToolbarHidden(false);
    });
    this.#toolbar.addEventListener('focusout', (e) => {
      if (this.#toolbar.contains(e.relatedTarget as Node | null)) return;
      this.#focusInToolbar = false;
      this.showToolbar();
    });
    this.#toolbar.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      this.focusStage();
    });
    this.#drawer.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !this.s.drawerOpen) return;
      e.preventDefault();
      actions.toggleDrawer();
    });
    const sized = () => {
      this.#layout();
      on.sized();
    };
    this.video.addEventListener('loadedmetadata', sized);
    this.video.addEventListener('resize', sized);
    window.addEventListener('resize', () => this.#layout());
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
    window.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = on.takesFiles() ? 'copy' : 'none';
    });
    window.addEventListener('drop', (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      if (on.takesFiles()) on.dropFiles(e.dataTransfer!);
    });
    window.addEventListener('pagehide', () => on.hidden());
  }

  draw(): void {
    const s = this.s;
    const a = this.#actions!;
    const live = isLive(s);
    this.video.classList.toggle('off', !live);
    this.stage.classList.toggle('controlled', canControl(s));
    // Under control the top edge belongs to the remote screen; the stage's own moves bring the toolbar.
    this.#hotzone.classList.toggle('passive', canControl(s));
    this.stage.classList.toggle('live', live);
    this.#layout();
    render(overlayView(s, a), this.#overlay);
    this.#overlay.hidden = live;
    // Written only when it changes, so a screen reader hears a change once and no redraw.
    const said = pictureState(s);
    if (this.#pictureState.textContent !== said) this.#pictureState.textContent = said;
    render(toolbarView(s, a), this.#toolbar);
    this.#drawer.hidden = !s.drawerOpen;
    document.body.classList.toggle('drawer-open', s.drawerOpen);
    if (s.drawerOpen) render(drawerView(s, a), this.#drawer);
  }

  drawTransfers(): void {
    const list = document.getElementById('xfer-list');
    if (!list) return;
    render(
      transferList(this.s.transfers, TRANSFERS_SHOWN, {
        canShow: true,
        cancel: (id) => this.s.engine?.cancelTransfer(id),
        show: (path) => void this.bridge.showFile(path).catch(() => {}),
      }),
      list,
    );
  }

  scrollChat(): void {
    const log = document.getElementById('chat-log');
    if (log) log.scrollTop = log.scrollHeight;
  }

  notice(msg: string): void {
    const el = this.#noticeEl;
    el.textContent = msg;
    // Below the toolbar, which may take two rows in a narrow window; in the page's full screen the browser's
    // own message takes the top centre, so the notice goes to the bottom.
    const low = document.fullscreenElement !== null;
    el.style.top = low ? 'auto' : `${this.#toolbarHidden ? 16 : Math.round(this.#toolbar.getBoundingClientRect().bottom) + 10}px`;
    el.style.bottom = low ? '56px' : 'auto';
    el.hidden = false;
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = setTimeout(() => {
      this.#noticeTimer = null;
      el.hidden = true;
      el.textContent = '';
    }, NOTICE_MS);
  }

  showToolbar(): void {
    this.#setToolbarHidden(false);
    this.#stopHideTimer();
    if (this.#overToolbar || this.#focusInToolbar) return;
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = null;
      if (isLive(this.s) && !this.#overToolbar && !this.#focusInToolbar && !this.s.drawerOpen) this.#setToolbarHidden(true);
    }, HIDE_MS);
  }

  keepToolbar(): void {
    this.#stopHideTimer();
    this.#setToolbarHidden(false);
  }

  focusStage(): void {
    this.stage.focus({ preventScroll: true });
  }

  focusToolbar(): void {
    this.#stopHideTimer();
    this.#setToolbarHidden(false);
    this.#toolbar.querySelector<HTMLElement>('button:not(:disabled), select')?.focus();
  }

  focusChat(): void {
    this.#drawer.querySelector<HTMLInputElement>('input[name=message]')?.focus();
  }

  showStream(media: MediaStream): void {
    this.video.srcObject = media;
    this.video.play().catch(() => {});
  }

  thumbnail(): string | null {
    const size = this.pictureSize();
    if (!size) return null;
    const c = document.createElement('canvas');
    c.width = THUMB_WIDTH;
    c.height = Math.round((THUMB_WIDTH * size.height) / size.width);
    c.getContext('2d')!.drawImage(this.video, 0, 0, c.width, c.height);
    return c.toDataURL('image/jpeg', 0.7);
  }

  pictureSize(): { width: number; height: number } | null {
    const { videoWidth: width, videoHeight: height } = this.video;
    return width > 0 && height > 0 ? { width, height } : null;
  }

  setTitle(title: string): void {
    document.title = title;
    this.#title.textContent = title;
  }

  #layout(): void {
    const { stage, video } = this;
    stage.dataset.scale = this.s.scale;
    if (this.s.scale === 'actual' && video.videoWidth > 0) {
      // Whole pixels only: a picture placed between two pixels is resampled and blurs.
      const w = video.videoWidth;
      const h = video.videoHeight;
      video.style.width = `${w}px`;
      video.style.height = `${h}px`;
      video.style.marginLeft = `${Math.max(0, Math.floor((stage.clientWidth - w) / 2))}px`;
      video.style.marginTop = `${Math.max(0, Math.floor((stage.clientHeight - h) / 2))}px`;
    } else {
      video.style.width = video.style.height = video.style.marginLeft = video.style.marginTop = '';
    }
  }

  #stopHideTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  #setToolbarHidden(hidden: boolean): void {
    this.#toolbarHidden = hidden;
    this.#toolbar.classList.toggle('hidden', hidden);
    this.#toolbar.inert = hidden;
  }
}
