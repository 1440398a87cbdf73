// The page side of the Chromium bridge tests and benchmark, loaded as the window's bridge script:
// the real transport handed to the test as `window.kv`, and its socket watched so a test can see it
// open and close, with the bytes it carried. Query: `fast=0` keeps the socket shut, `connectDelay=ms` opens it late,
// `stream=n` sends numbered "seq" messages from the first moment on.
import { chromiumTransport } from '../../src/bridge/chromium-transport';

const query = new URLSearchParams(location.search);
// The socket lives in the transport's shared worker; its port shows the socket's state and frames.
const socket = { state: 'none' as 'none' | 'open' | 'closed', sent: 0, received: 0 };
const size = (data: unknown) => (typeof data === 'string' ? data.length : data instanceof ArrayBuffer ? data.byteLength : 0);
const fast = query.get('fast') !== '0';
const Native = window.SharedWorker;
class Watched extends Native {
  constructor(url: string | URL, options?: string | WorkerOptions) {
    if (!fast) throw new Error('no socket in this page');
    super(url, options);
    const port = this.port;
    const post = port.postMessage.bind(port) as (data: unknown, transfer?: Transferable[]) => void;
    port.postMessage = ((data: unknown, transfer?: Transferable[]) => {
      socket.sent += size(data);
      post(data, transfer);
    }) as MessagePort['postMessage'];
    port.addEventListener('message', (e) => {
      const state = (e.data as { state?: 'open' | 'closed' } | null)?.state;
      if (state) socket.state = state;
      else socket.received += size(e.data);
    });
  }
}
Object.defineProperty(window, 'SharedWorker', { value: Watched, configurable: true, writable: true });

const delay = Number(query.get('connectDelay') ?? 0);
if (delay > 0) {
  const w = window as unknown as { __kelvaneBridge: (type: string, ...rest: unknown[]) => Promise<unknown> };
  const real = w.__kelvaneBridge;
  w.__kelvaneBridge = (type, ...rest) => (type === 'connect' ? new Promise((r) => setTimeout(r, delay)).then(() => real(type, ...rest)) : real(type, ...rest));
}

const transport = chromiumTransport();
const status = { streamed: null as number | null };
const seq: unknown[] = [];
let bytes: Uint8Array | null = null;
transport.subscribe('seq', (n) => seq.push(n));
transport.subscribe('padded', (d) => seq.push((d as { n: number }).n));
transport.subscribe('bytes', (b) => (bytes = b as Uint8Array));
Object.defineProperty(window, 'kv', {
  value: {
    transport,
    socket,
    seq,
    status,
    get bytes() {
      return bytes;
    },
  },
});

// At least `stream` messages, and on until 50 have gone after the socket opened, so the stream
// spans the opening however long it takes; `streamed` then holds how many were sent.
const stream = Number(query.get('stream') ?? 0);
let sent = 0;
let afterOpen = 0;
while (sent < Math.min(5, stream)) transport.message('seq', [sent++]);
const next = () => {
  if (sent >= stream && afterOpen >= 50) {
    status.streamed = sent;
    return;
  }
  if (socket.state === 'open') afterOpen++;
  transport.message('seq', [sent++]);
  setTimeout(next, 1);
};
if (stream > 0) next();
