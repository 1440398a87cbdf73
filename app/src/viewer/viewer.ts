// The viewer page: one session of the technician's, from start to finish.
import { render } from 'lit-html';
import type { DisplayInfo, HelloInfo, QualityProfile, SessionStatus, StatsRecord, Transfer } from '@kelvane/relay-client';
import { isQualityProfile } from '@kelvane/relay-client';
import { bareMessage } from '../shared/bridge-error';
import type { ViewerBridge, ViewerInit } from '../shared/viewer-contract';
import type { EngineFactory, SendItem } from './engine';
import { setupInput, type ViewerInput } from './input';
import { canControl, DEFAULT_POLICY, initialState, isLive, type Scale, type ViewerState } from './state';
import { droppedFiles, pickedFiles } from '../page-files/files';
import { addTransferCss, transferList } from '../page-files/transfer-row';
import { mergeTransfer } from '../shared/transfers';
import { drawerView, overlayView, toolbarView, type ViewActions } from './views';

export const HIDE_MS = 2500;
export const NOTICE_MS = 4000;
export const USAGE_MS = 15_000;
export const THUMB_MS = 60_000;
export const THUMB_FIRST_MS = 3000;
export const THUMB_WIDTH = 360;
export const TRANSFERS_SHOWN = 50;

const QUALITY_NOTICE: Record<QualityProfile, string> = {
  low: 'Low bandwidth: smaller picture, smooth pointer.',
  balanced: 'Balanced quality.',
  high: 'High quality: sharpest picture, needs a good connection.',
};

const FINAL: ReadonlySet<string> = new Set(['ended', 'declined', 'error']);

export interface ViewerDeps {
  bridge: ViewerBridge;
  createEngine: EngineFactory;
  /** The page's key-value storage; a storage that throws counts as none. */
  storage?: () => Storage;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function readPolicy(p: unknown): ViewerState['policy'] {
  const r = (p ?? {}) as Record<string, unknown>;
  return {
    defaultQuality: isQualityProfile(r.defaultQuality) ? r.defaultQuality : DEFAULT_POLICY.defaultQuality,
    clipboard: typeof r.clipboard === 'boolean' ? r.clipboard : DEFAULT_POLICY.clipboard,
    fileTransfer: typeof r.fileTransfer === 'boolean' ? r.fileTransfer : DEFAULT_POLICY.fileTransfer,
  };
}

function readDisplays(d: unknown): ViewerState['displays'] {
  const r = (d ?? {}) as { list?: unknown; current?: unknown };
  const list: DisplayInfo[] = (Array.isArray(r.list) ? r.list : [])
    .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && (typeof x.id === 'string' || typeof x.id === 'number'))
    .map((x) => ({ id: String(x.id), name: text(x.name), width: Number(x.width) || 0, height: Number(x.height) || 0, primary: x.primary === true }));
  return { list, current: typeof r.current === 'string' || typeof r.current === 'number' ? String(r.current) : '' };
}

export function startViewer(deps: ViewerDeps): ViewerState {
  const { bridge } = deps;
  const storage = () => (deps.storage ?? (() => window.localStorage))();
  const s = initialState();
  addTransferCss();
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const stage = $<HTMLDivElement>('stage');
  const video = $<HTMLVideoElement>('picture');
  const overlay = $('overlay');
  const noticeEl = $('notice');
  const hotzone = $('hotzone');
  const toolbar = $('toolbar');
  const drawer = $('drawer');

  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let thumbTimer: ReturnType<typeof setTimeout> | null = null;
  let overToolbar = false;
  let toolbarHidden = false;

  const focusStage = () => stage.focus({ preventScroll: true });

  // ---- toolbar visibility and notices ----

  const stopHideTimer = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const setToolbarHidden = (hidden: boolean) => {
    toolbarHidden = hidden;
    toolbar.classList.toggle('hidden', hidden);
    toolbar.inert = hidden;
  };
  const showToolbar = () => {
    setToolbarHidden(false);
    stopHideTimer();
    if (overToolbar) return;
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (isLive(s) && !overToolbar && !s.drawerOpen) setToolbarHidden(true);
    }, HIDE_MS);
  };

  const notice = (msg: string) => {
    noticeEl.textContent = msg;
    // Below the toolbar, which may take two rows in a narrow window.
    noticeEl.style.top = `${toolbarHidden ? 16 : Math.round(toolbar.getBoundingClientRect().bottom) + 10}px`;
    noticeEl.hidden = false;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      noticeEl.hidden = true;
      noticeEl.textContent = '';
    }, NOTICE_MS);
  };

  // ---- drawing ----

  const layout = () => {
    stage.dataset.scale = s.scale;
    if (s.scale === 'actual' && video.videoWidth > 0) {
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
  };

  const drawTransfers = () => {
    const list = document.getElementById('xfer-list');
    if (!list) return;
    render(
      transferList(s.transfers, TRANSFERS_SHOWN, {
        canShow: true,
        cancel: (id) => s.engine?.cancelTransfer(id),
        show: (path) => void bridge.showFile(path).catch(() => {}),
      }),
      list,
    );
  };

  const scrollChat = () => {
    const log = document.getElementById('chat-log');
    if (log) log.scrollTop = log.scrollHeight;
  };

  const draw = () => {
    const live = isLive(s);
    video.classList.toggle('off', !live);
    stage.classList.toggle('controlled', canControl(s));
    // Under control the top edge belongs to the remote screen; the stage's own moves bring the toolbar.
    hotzone.classList.toggle('passive', canControl(s));
    stage.classList.toggle('live', live);
    layout();
    render(overlayView(s, actions), overlay);
    overlay.hidden = live;
    render(toolbarView(s, actions), toolbar);
    drawer.hidden = !s.drawerOpen;
    document.body.classList.toggle('drawer-open', s.drawerOpen);
    if (s.drawerOpen) render(drawerView(s, actions), drawer);
  };

  // ---- sending things ----

  const reportUsage = () => {
    const summary = s.engine?.qualitySummary() ?? null;
    if (s.usage.bytes > s.usage.reported || summary) {
      s.usage.reported = s.usage.bytes;
      bridge.usage(s.usage.bytes, summary as unknown as Record<string, unknown> | null);
    }
  };

  const takeThumbnail = () => {
    if (!isLive(s) || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return;
    try {
      const c = document.createElement('canvas');
      c.width = THUMB_WIDTH;
      c.height = Math.round((THUMB_WIDTH * video.videoHeight) / video.videoWidth);
      c.getContext('2d')!.drawImage(video, 0, 0, c.width, c.height);
      bridge.thumbnail(c.toDataURL('image/jpeg', 0.7));
    } catch (err) {
      console.warn('viewer: no thumbnail:', err instanceof Error ? err.message : err);
    }
  };

  const finish = () => {
    if (s.ended) return;
    s.ended = true;
    reportUsage();
    bridge.end().catch(() => {});
  };

  const sendItems = (items: SendItem[]) => {
    if (items.length === 0 || !s.engine || !isLive(s)) return;
    if (!s.policy.fileTransfer) {
      notice('File transfer is turned off for your company.');
      return;
    }
    s.engine.sendFiles(items);
    if (!s.drawerOpen) openDrawer(true);
    notice(items.length === 1 ? `Sending ${items[0].file.name}…` : `Sending ${items.length} files…`);
  };

  const openDrawer = (open: boolean) => {
    s.drawerOpen = open;
    s.unread = 0;
    draw();
    if (open) {
      drawTransfers();
      scrollChat();
      showToolbar();
    } else {
      focusStage();
      showToolbar();
    }
  };

  let input: ViewerInput;

  const actions: ViewActions = {
    close: () => bridge.close(),
    end: () => {
      reportUsage();
      s.engine?.close();
      finish();
      bridge.close();
    },
    toggleControl: () => {
      // Keys held on the remote computer are let go while control still lasts.
      if (s.wantsControl) input.releaseKeys();
      s.wantsControl = !s.wantsControl;
      draw();
      input.evaluateKeyLock();
    },
    switchDisplay: (id) => s.engine?.switchDisplay(id),
    setScale: (scale) => {
      s.scale = scale;
      draw();
      focusStage();
    },
    setQuality: (q) => {
      if (!isQualityProfile(q)) return;
      s.quality = q;
      try {
        storage().setItem(s.qualityKey, q);
      } catch {
        // not remembered, then
      }
      s.engine?.setQuality(q);
      notice(QUALITY_NOTICE[q]);
      draw();
      focusStage();
    },
    sendCombo: (id) => {
      input.sendCombo(id);
      focusStage();
    },
    sendClipboard: async () => {
      let clip: string;
      try {
        clip = await bridge.readClipboard();
      } catch (err) {
        console.warn('viewer: clipboard:', bareMessage(err));
        return;
      }
      if (typeof clip !== 'string' || clip === '') notice('Your clipboard is empty.');
      else {
        s.engine?.sendClipboard(clip);
        notice('Clipboard sent. Paste it on the remote computer.');
      }
    },
    toggleDrawer: () => openDrawer(!s.drawerOpen),
    toggleFullscreen: () => void input.toggleFullscreen(),
    sendChat: (box) => {
      const msg = box.value.trim();
      box.value = '';
      if (msg) s.engine?.sendChat(msg);
    },
    pickFiles: (picker) => {
      const items = pickedFiles(picker);
      picker.value = '';
      sendItems(items);
    },
    showReceived: () => void bridge.showFile().catch(() => {}),
    toolbarPointer: () => {},
  };

  input = setupInput({ state: s, bridge, stage, video, render: draw, showToolbar, notice, focusStage });

  // ---- engine events ----

  const onStatus = (status: SessionStatus, detail: string | undefined) => {
    const wasLive = isLive(s);
    if (status === 'reconnecting') {
      s.resuming = true;
      s.usage.base = s.usage.bytes;
    }
    if (status === 'live' || FINAL.has(status)) s.resuming = false;
    s.status = status;
    s.detail = text(detail);
    s.sessionCode = s.engine?.sessionCode ?? null;
    s.sessionCodeCommitted = s.engine?.sessionCodeCommitted === true;
    if (FINAL.has(status)) finish();
    draw();
    if (status === 'live' && !wasLive) {
      showToolbar();
      if (thumbTimer !== null) clearTimeout(thumbTimer);
      thumbTimer = setTimeout(() => {
        thumbTimer = null;
        takeThumbnail();
      }, THUMB_FIRST_MS);
    }
    if (status !== 'live') {
      stopHideTimer();
      setToolbarHidden(false);
    }
    input.evaluateKeyLock();
  };

  const onStats = (st: StatsRecord) => {
    if (!st || typeof st !== 'object') return;
    s.stats = st;
    if (typeof st.totalBytes === 'number' && st.totalBytes > 0) s.usage.bytes = s.usage.base + st.totalBytes;
    draw();
  };

  const onHello = (peer: HelloInfo) => {
    s.caps = Array.isArray(peer?.caps) ? peer.caps.filter((c): c is string => typeof c === 'string') : [];
    if (s.caps.includes('quality') && s.quality !== 'balanced') s.engine?.setQuality(s.quality);
    draw();
  };

  const onControl = (allowed: boolean) => {
    const now = allowed === true;
    if (now !== s.hostAllowsControl) {
      s.hostAllowsControl = now;
      notice(now ? 'Control turned back on at the remote computer.' : 'The person at the computer turned control off.');
    }
    input.evaluateKeyLock();
    draw();
  };

  const onClipboard = (clip: string) => {
    if (!s.policy.clipboard || typeof clip !== 'string') return;
    bridge.writeClipboard(clip);
    notice('Remote clipboard copied to yours.');
  };

  const onChat = (m: { from: string; text: string; at: string; mine: boolean }) => {
    if (!m || typeof m.text !== 'string') return;
    s.chat.push({ from: text(m.from), text: m.text, at: text(m.at), mine: m.mine === true });
    if (!s.drawerOpen && m.mine !== true) s.unread += 1;
    draw();
    if (s.drawerOpen) scrollChat();
  };

  const onTransfer = (t: Transfer) => {
    if (!t || typeof t.id !== 'string') return;
    mergeTransfer(s.transfers, t);
    const merged = s.transfers.get(t.id)!;
    if (t.done && merged.direction === 'in' && !merged.error && !merged.cancelled) notice(`Received ${merged.name}.`);
    drawTransfers();
  };

  // ---- page wiring ----

  hotzone.addEventListener('pointerenter', showToolbar);
  toolbar.addEventListener('pointerenter', () => {
    overToolbar = true;
    stopHideTimer();
    setToolbarHidden(false);
  });
  toolbar.addEventListener('pointerleave', () => {
    overToolbar = false;
    showToolbar();
  });

  const firstSize = () => {
    layout();
    if (s.sized || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return;
    s.sized = true;
    bridge.fitTo(video.videoWidth, video.videoHeight);
  };
  video.addEventListener('loadedmetadata', firstSize);
  video.addEventListener('resize', firstSize);
  window.addEventListener('resize', layout);

  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  window.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = s.policy.fileTransfer && isLive(s) ? 'copy' : 'none';
  });
  window.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (!s.policy.fileTransfer || !isLive(s)) return;
    droppedFiles(e.dataTransfer!).then(sendItems, () => notice("Couldn't read those files."));
  });

  window.addEventListener('pagehide', () => {
    reportUsage();
    s.engine?.close();
  });

  setInterval(reportUsage, USAGE_MS);
  setInterval(takeThumbnail, THUMB_MS);

  const start = async () => {
    focusStage();
    draw();
    try {
      const init: ViewerInit = await bridge.init();
      s.deviceName = text(init?.device?.name);
      s.policy = readPolicy(init?.policy);
      s.qualityKey = 'orsa.quality.' + text(init?.device?.accessCode).replace(/\D/g, '');
      let stored: string | null = null;
      try {
        stored = storage().getItem(s.qualityKey);
      } catch {
        stored = null;
      }
      s.quality = isQualityProfile(stored) ? stored : s.policy.defaultQuality;
      document.title = `${s.deviceName} · Kelvane`;
      s.typeAllowsControl = init?.session?.type === 'remote_control';
      const refreshToken = async () => {
        try {
          const t = await bridge.token();
          return text(t?.sessionToken) || null;
        } catch (err) {
          if (/ended|not found/i.test(bareMessage(err))) return null;
          throw err;
        }
      };
      const engine = deps.createEngine({
        relayUrl: text(init?.relayUrl),
        token: text(init?.sessionToken),
        role: 'viewer',
        name: text(init?.me),
        refreshToken,
      });
      s.engine = engine;
      engine.on('status', onStatus);
      engine.on('stream', (media) => {
        video.srcObject = media;
        video.play().catch(() => {});
      });
      engine.on('stats', onStats);
      engine.on('hello', onHello);
      engine.on('control', onControl);
      engine.on('displays', (d) => {
        s.displays = readDisplays(d);
        draw();
      });
      engine.on('clipboard', onClipboard);
      engine.on('chat', onChat);
      engine.on('transfer', onTransfer);
      engine.on('sessionCode', (code, committed) => {
        s.sessionCode = typeof code === 'string' ? code : null;
        s.sessionCodeCommitted = committed === true;
        draw();
      });
      s.status = 'connecting';
      engine.connect();
      draw();
    } catch (err) {
      s.status = 'error';
      s.detail = bareMessage(err) || 'Could not open the session.';
      draw();
    }
  };
  void start();
  return s;
}
