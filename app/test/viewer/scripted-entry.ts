// The viewer page with a scripted session engine in place of the real one: the test drives its
// events (window.__engine.emit) and reads what the page asked of it (window.__engine.calls).
import { startViewer } from '../../src/viewer/viewer';
import type { SendItem, ViewerEngine, ViewerEvents } from '../../src/viewer/engine';
import type { ViewerBridge } from '../../src/shared/viewer-contract';

/**
 * Starts the viewer page with an engine that holds no connection: requests such as connect or
 * sendChat are noted in calls, and emit hands an event synchronously to the handlers the page
 * registered with on. The newest engine is put on the window, so a test has to wait until the page
 * has created one before it can emit. Handlers with different argument lists share this loose
 * type; on casts to it and emit spreads the arguments back.
 */
type Handler = (...args: unknown[]) => void;

class ScriptedEngine implements ViewerEngine {
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, Handler[]>();
  sessionCode: string | null = null;
  /**
   * Set from outside by a test and returned as it is by qualitySummary.
   */
  summary: unknown = null;
  status = 'connecting';

  constructor(readonly opts: unknown) {}

  /**
   * Handlers run in the order they were added. The function returned removes nothing, so a handler
   * stays for the life of the engine.
   */
  on<E extends keyof ViewerEvents>(event: E, handler: (...args: ViewerEvents[E]) => void) {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as Handler);
    this.handlers.set(event, list);
    return () => {};
  }
  emit(event: string, ...args: unknown[]) {
    // The status is stored before the handlers run, so a handler that calls close() on a final
    // status finds it already final and causes no second "ended".
    if (event === 'status') this.status = args[0] as string;
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  private record(name: string, args: unknown[]) {
    this.calls.push({ name, args });
  }
  connect() {
    this.record('connect', []);
  }
  close() {
    this.record('close', []);
    // As the engine does: a session that is not over yet ends without a detail.
    if (!['declined', 'error', 'ended'].includes(this.status)) this.emit('status', 'ended', undefined);
  }
  setQuality(p: string) {
    this.record('setQuality', [p]);
  }
  setLockOnEnd(wish: unknown) {
    this.record('setLockOnEnd', [wish]);
  }
  switchDisplay(id: string) {
    this.record('switchDisplay', [id]);
  }
  sendClipboard(t: string) {
    this.record('sendClipboard', [t]);
  }
  sendChat(text: string) {
    this.record('sendChat', [text]);
    this.emit('chat', { from: 'Tess Tech', text, at: new Date().toISOString(), mine: true });
  }
  sendInput(ev: unknown) {
    this.record('sendInput', [ev]);
  }
  /**
   * Presses in the given order and releases in reverse: Ctrl, Shift, Esc gives three downs and
   * then Esc, Shift, Ctrl up. Each goes through sendInput, so calls holds the request and its six
   * events.
   */
  sendKeys(codes: string[]) {
    this.record('sendKeys', [codes]);
    for (const code of codes) this.sendInput({ k: 'key', down: true, code, key: '' });
    for (const code of [...codes].reverse()) this.sendInput({ k: 'key', down: false, code, key: '' });
  }
  qualitySummary() {
    return this.summary as ReturnType<ViewerEngine['qualitySummary']>;
  }
  sendFiles(items: readonly SendItem[]) {
    // Files are reduced to plain name, path and size, which can be read out of the page by a test.
    this.record('sendFiles', [items.map((i) => ({ name: i.file.name, path: i.path, size: i.file.size }))]);
    return items.map((_, n) => `t${n + 1}`);
  }
  cancelTransfer(id: string) {
    this.record('cancelTransfer', [id]);
  }
}

const w = window as unknown as { viewer: ViewerBridge; __engine: ScriptedEngine | null; __engines: ScriptedEngine[] };
// Has to exist before startViewer runs, since createEngine pushes onto it.
w.__engines = [];
startViewer({
  bridge: w.viewer,
  createEngine: (opts) => {
    const e = new ScriptedEngine(opts);
    w.__engine = e;
    w.__engines.push(e);
    return e;
  },
});
