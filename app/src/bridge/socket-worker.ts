// The shared worker that holds a page's loopback socket (see chromium-transport.ts). It is served from
// the pages' own origin, so a policy of `script-src 'self'` lets it start without allowing `blob:`.
// Frames are relayed both ways untouched; the page is told the socket's state, and why it failed.
type Port = { postMessage(data: unknown, transfer?: Transferable[]): void; onmessage: ((m: MessageEvent<unknown>) => void) | null };

(self as unknown as { onconnect: (e: MessageEvent) => void }).onconnect = (e) => {
  const port = e.ports[0] as unknown as Port;
  let ws: WebSocket | null = null;
  let opened = false;
  port.onmessage = (m) => {
    const d = m.data;
    if (typeof d === 'string' || d instanceof ArrayBuffer) {
      if (ws && ws.readyState === 1) ws.send(d);
      return;
    }
    if (ws || !d || typeof (d as { connect?: unknown }).connect !== 'string') return;
    try {
      ws = new WebSocket((d as { connect: string }).connect);
    } catch (err) {
      port.postMessage({ state: 'failed', reason: `the socket could not be made: ${(err as Error).message}` });
      return;
    }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      opened = true;
      port.postMessage({ state: 'open' });
    };
    // A browser gives no reason for a refused socket; the close code is all there is.
    ws.onclose = (c) => port.postMessage(opened ? { state: 'closed' } : { state: 'failed', reason: `the socket was refused or could not connect (close code ${c.code})` });
    ws.onmessage = (f) => port.postMessage(f.data, typeof f.data === 'string' ? [] : [f.data as ArrayBuffer]);
  };
};
