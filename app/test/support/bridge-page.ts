// The page side of the Chromium bridge tests and benchmark, loaded as the window's bridge script:
// the real transport handed to the test as `window.kv`, the page's sockets watched so a test can see
// them open and close, with the bytes they carried. Query: `fast=0` keeps the socket shut, `connectDelay=ms` opens it late,
// `stream=n` sends n numbered "seq" messages from the first moment on.
import { chromiumTransport } from '../../src/bridge/chromium-transport';

const query = new URLSearchParams(location.search);
const sockets: WebSocket[] = [];
const carried = { sent: 0, received: 0 };
const size = (data: unknown) => (typeof data === 'string' ? data.length : data instanceof ArrayBuffer ? data.byteLength : ArrayBuffer.isView(data) ? data.byteLength : 0);
const fast = query.get('fast') !== '0';
const Native = window.WebSocket;
class Watched extends Native {
  constructor(url: string | URL, protocols?: string | string[]) {
    if (!fast) throw new Error('no socket in this page');
    super(url, protocols);
    sockets.push(this);
    this.addEventListener('message', (e) => (carried.received += size(e.data)));
  }
  override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    carried.sent += size(data);
    super.send(data);
  }
}
Object.defineProperty(window, 'WebSocket', { value: Watched, configurable: true, writable: true });

const delay = Number(query.get('connectDelay') ?? 0);
if (delay > 0) {
  const w = window as unknown as { __kelvaneBridge: (type: string, ...rest: unknown[]) => Promise<unknown> };
  const real = w.__kelvaneBridge;
  w.__kelvaneBridge = (type, ...rest) => (type === 'connect' ? new Promise((r) => setTimeout(r, delay)).then(() => real(type, ...rest)) : real(type, ...rest));
}

const transport = chromiumTransport();
const seq: unknown[] = [];
let bytes: Uint8Array | null = null;
transport.subscribe('seq', (n) => seq.push(n));
transport.subscribe('padded', (d) => seq.push((d as { n: number }).n));
transport.subscribe('bytes', (b) => (bytes = b as Uint8Array));
Object.defineProperty(window, 'kv', {
  value: {
    transport,
    sockets,
    carried,
    seq,
    get bytes() {
      return bytes;
    },
  },
});

const stream = Number(query.get('stream') ?? 0);
let sent = 0;
// A few at once, then one per timer turn, so the stream spans the socket's opening.
while (sent < Math.min(5, stream)) transport.message('seq', [sent++]);
const next = () => {
  if (sent < stream) transport.message('seq', [sent++]);
  if (sent < stream) setTimeout(next, 1);
};
next();
