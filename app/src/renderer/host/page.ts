// The host controller in the main window's page: the real bridge, engine, timers and capture.
import { html, nothing, render } from 'lit-html';
import { consoleLog, HostSession } from '@kelvane/relay-client';
import { diskSink, droppedFiles } from '../../page-files/files';
import { announce } from '../announce';
import { addTransferCss, transferList } from '../../page-files/transfer-row';
import type { PublicState } from '../../shared/public-state';
import { orsa } from '../bridge';
import { redraw, refreshPill } from '../draw';
import { page } from '../page-state';
import { slots } from '../slots';
import { CAPTURE_FPS, HostController, TRANSFERS_SHOWN, updateLine, type HostCapture } from './controller';
import { liveView, scrollChat, summaryCard } from './live-view';
import { requestDialog, trapFocus } from './request-dialog';

/**
 * setupHost builds one HostController and hands it what it needs from the page: bridge calls, a
 * disk sink, the relay client, timers, screen capture and drawing hooks. It then puts its own
 * object into slots.host, through which the rest of the window draws the session screens and asks
 * for the connection to start or stop. In the other direction, bridge events, key presses and
 * dropped files are passed on to controller methods. The transfer list has its own small render,
 * so progress can be shown without redrawing the window.
 */
declare global {
  interface Window {
    __orsaDebug?: () => ReturnType<HostController['debug']>;
  }
}

/**
 * The mandatory block is Chromium's own constraint form, which the DOM typings lack, hence the
 * cast through unknown. Minimum and maximum are equal on purpose: for a 1920 by 1080 source both
 * widths are 1920 and both heights 1080, which leaves no other size to choose.
 */
const capture: HostCapture = {
  display: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  // Chromium's desktop capture by source ID, the only way to fix the picture's pixel size exactly.
  desktopSource: (id, width, height) =>
    navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: id,
          minWidth: width,
          maxWidth: width,
          minHeight: height,
          maxHeight: height,
          maxFrameRate: CAPTURE_FPS,
        },
      },
    } as unknown as MediaStreamConstraints),
};

export function setupHost(): HostController {
  const bridge = orsa();
  const c = new HostController({
    bridge: {
      hostToken: () => bridge.hostToken(),
      displays: () => bridge.displays(),
      selectDisplay: (id) => bridge.selectDisplay(id),
      captureSource: () => bridge.captureSource(),
      permissions: () => bridge.permissions(),
      attention: () => {
        bridge.attention();
        announce(`${c.request?.name || 'A technician'} wants to connect`);
      },
      session: (report) => bridge.session(report),
      input: (ev) => bridge.input(ev),
      writeClipboard: (text) => bridge.writeClipboard(text),
      showFile: (path) => bridge.showFile(path),
      lockCheck: () => bridge.lockCheck(),
      lockScreen: () => bridge.lockScreen(),
    },
    fileSink: diskSink(bridge),
    engine: (opts) => new HostSession(opts, { log: consoleLog }),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number), now: () => Date.now() },
    capture,
    state: () => page.view,
    log: consoleLog,
    redraw: () => {
      redraw();
      scrollChat();
      drawTransfers();
    },
    refreshPill,
    focusDialog: () => document.querySelector<HTMLElement>('.request-dialog')?.focus(),
    chatShown: scrollChat,
    transfersShown: () => drawTransfers(),
  });
  const drawTransfers = (): boolean => {
    const list = document.getElementById('transfer-list');
    if (!list) return false;
    render(transferList(c.files, TRANSFERS_SHOWN, { canShow: true, cancel: (id) => c.cancelTransfer(id), show: (path) => c.showFile(path) }), list);
    return true;
  };
  addTransferCss();
  // While a session is live, files and folders dropped anywhere on the window are sent.
  const carriesFiles = (ev: DragEvent) => !!ev.dataTransfer && Array.from(ev.dataTransfer.types).includes('Files');
  window.addEventListener('dragover', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    ev.dataTransfer!.dropEffect = c.live ? 'copy' : 'none';
  });
  window.addEventListener('drop', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    if (!c.live) return;
    droppedFiles(ev.dataTransfer!).then(
      (items) => c.sendFiles(items),
      (err) => consoleLog.warn('host: the dropped files could not be read', err),
    );
  });
  slots.host = {
    relayStatus: () => c.relayStatus,
    isLive: () => !!c.live,
    requestWaiting: () => !!c.request,
    connect: () => c.connectRelay(),
    disconnect: () => c.disconnectRelay(),
    liveView: () => liveView(c, page.view),
    summary: () => summaryCard(c),
    requestDialog: () => requestDialog(c, page.view),
    notice: () => (c.notice ? html`<div class="alert alert-error" role="alert" data-testid="host-notice">${c.notice}</div>` : nothing),
    updateBar: () => updateBar(page.view, !!c.live),
  };
  bridge.onClipboard((text) => c.localClipboard(text));
  bridge.onEndSession(() => c.endFromIndicator());
  bridge.onDisplaysChanged(() => void c.displaysChanged());
  document.addEventListener('keydown', (ev) => c.request && trapFocus(ev));
  window.__orsaDebug = () => c.debug();
  return c;
}

function updateBar(v: PublicState | null, live: boolean) {
  const line = updateLine(v, live);
  if (!line) return nothing;
  // The main process quits into the new version; a false answer means nothing was ready after all.
  const install = () => void orsa().installUpdate().catch(() => {});
  return html`<div class="update-bar" role="status">
    <span>${line.text}</span>
    ${line.button ? html`<button type="button" class="btn btn-small" ?disabled=${line.button.disabled} title=${line.button.title ?? ''} @click=${install}>Restart to update</button>` : nothing}
  </div>`;
}
