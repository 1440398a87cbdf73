// The Chromium shell's transport. Requests go over an exposed binding and events come by
// evaluation; once the page's loopback socket is open, one-way messages, requests carrying bytes and
// events take the socket, which is many times faster. Messages keep their order across the switch
// both ways, and a socket that drops leaves the binding carrying everything again.
//
// The socket lives in a shared worker of the page's own (socket-worker.ts, from the pages' origin, so
// the pages' policy needs no `blob:`): DevTools copies every frame of a page's (or a dedicated
// worker's) sockets to the shell as base64, which costs the main process more than the transfer
// itself; the shell's driver does not watch shared workers. A socket that does not open is reported
// once, with why, so the main process can say which path carries the bridge.
import { bridgeErrorMessage } from '../shared/bridge-error';
import { containsBytes, decodeFrame, encodeFrame, SOCKET_WORKER_PATH, type Utf8 } from '../shared/bridge-frames';
import type { BridgeReply } from '../shared/bridge-reply';
import { eventListeners, unwrapReply, type BridgeTransport } from './transport';

type Binding = (type: 'request' | 'message' | 'connect' | 'no-socket', name?: string, args?: unknown[]) => Promise<unknown>;

type Outgoing = { type: 'm'; name: string; args: unknown[] } | { type: 'r'; name: string; args: unknown[]; done: (reply: unknown) => void };

const OPEN_WAIT_MS = 10_000;

const LOST: BridgeReply = { ok: false, message: 'The connection to the program was lost.' };

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const utf8: Utf8 = { encode: (text) => encoder.encode(text), decode: (bytes) => decoder.decode(bytes) };

export function chromiumTransport(): BridgeTransport {
  const events = eventListeners();
  Object.defineProperty(window, '__kelvaneEvent', { value: events.dispatch, writable: false, configurable: false });
  const binding = (): Binding => (window as unknown as { __kelvaneBridge: Binding }).__kelvaneBridge;

  let socket: MessagePort | null = null;
  const replies = new Map<number, (reply: unknown) => void>();
  let nextId = 1;
  // Sent over the binding and not yet handled by the main process; socket traffic waits for them.
  let inBinding = 0;
  const held: Outgoing[] = [];

  const isOpen = () => socket !== null;

  const post = (frame: string | Uint8Array) => {
    // A frame of its own (encodeFrame made it), so its memory moves to the worker instead of being copied.
    if (typeof frame === 'string') socket!.postMessage(frame);
    else socket!.postMessage(frame.buffer, [frame.buffer]);
  };

  const overSocket = (out: Outgoing) => {
    const id = out.type === 'r' ? nextId++ : 0;
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame(out.type === 'm' ? ['m', out.name, out.args] : ['r', id, out.name, out.args], utf8);
    } catch {
      // Not plain data (a cycle, a BigInt): the binding carries those, but only once the main
      // process has taken what went over the socket before, or the binding could overtake it.
      inBinding++;
      const flush = nextId++;
      replies.set(flush, () => {
        inBinding--;
        overBinding(out);
      });
      post(encodeFrame(['f', flush], utf8));
      return;
    }
    if (out.type === 'r') replies.set(id, out.done);
    post(frame);
  };

  const overBinding = (out: Outgoing) => {
    inBinding++;
    const call = out.type === 'm' ? binding()('message', out.name, out.args) : binding()('request', out.name, out.args);
    call
      .then(
        (reply) => (out.type === 'r' ? out.done(reply) : undefined),
        () => (out.type === 'r' ? out.done(LOST) : undefined),
      )
      .finally(() => {
        inBinding--;
        if (inBinding === 0) release();
      });
  };

  // Through send() again: one that has to take the binding holds back the rest once more.
  const release = () => {
    for (const out of held.splice(0)) send(out);
  };

  const send = (out: Outgoing) => {
    if (held.length > 0 || (inBinding > 0 && isOpen())) held.push(out);
    else if (isOpen()) overSocket(out);
    else overBinding(out);
  };

  const dropped = () => {
    socket = null;
    for (const done of replies.values()) done(LOST);
    replies.clear();
  };

  const received = (data: string | ArrayBuffer) => {
    let frame: unknown;
    try {
      frame = decodeFrame(typeof data === 'string' ? data : new Uint8Array(data), utf8);
    } catch (err) {
      console.error(err);
      return;
    }
    if (!Array.isArray(frame)) return;
    if (frame[0] === 'e') events.dispatch(String(frame[1]), frame[2]);
    else if (frame[0] === 'p') {
      const done = replies.get(frame[1] as number);
      replies.delete(frame[1] as number);
      done?.(frame[2]);
    }
  };

  let failed = false;
  const fail = (reason: string) => {
    if (failed || socket) return;
    failed = true;
    binding()('no-socket', reason).catch(() => {});
  };

  const connect = async () => {
    const reply = (await binding()('connect')) as BridgeReply | undefined;
    if (!reply || reply.ok !== true || typeof reply.value !== 'string') return;
    // Its own name, so that each page gets a worker (and a socket) of its own.
    const worker = new SharedWorker(SOCKET_WORKER_PATH, { name: `bridge-${Math.random().toString(36).slice(2)}` });
    worker.onerror = () => fail('its worker did not start (refused by the page\'s policy, or not found)');
    const port = worker.port;
    const late = setTimeout(() => fail(`it did not open within ${OPEN_WAIT_MS / 1000} s`), OPEN_WAIT_MS);
    port.onmessage = (e: MessageEvent<unknown>) => {
      const d = e.data;
      if (typeof d === 'string' || d instanceof ArrayBuffer) return received(d);
      const state = d as { state?: string; reason?: string };
      if (state.state === 'open') {
        clearTimeout(late);
        socket = port;
      } else if (state.state === 'failed') {
        clearTimeout(late);
        fail(String(state.reason));
      } else if (state.state === 'closed' && socket === port) dropped();
    };
    port.postMessage({ connect: reply.value });
  };
  // Without the socket the binding carries everything, so a failure here only costs speed.
  connect().catch((err: Error) => fail(`it could not be started: ${err.message}`));

  return {
    async request(name, args) {
      if (!containsBytes(args)) return unwrapReply(name, await binding()('request', name, args), bridgeErrorMessage);
      // Bytes usually follow or precede messages about them (a file's start, its chunks), so they queue with those.
      const reply = await new Promise<unknown>((done) => send({ type: 'r', name, args, done }));
      return unwrapReply(name, reply, bridgeErrorMessage);
    },
    message(name, args) {
      send({ type: 'm', name, args });
    },
    subscribe: events.subscribe,
  };
}
