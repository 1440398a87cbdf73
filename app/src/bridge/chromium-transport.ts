// The Chromium shell's transport. Requests go over an exposed binding and events come by
// evaluation; once the page's loopback socket is open, one-way messages, requests carrying bytes and
// events take the socket, which is many times faster. Messages keep their order across the switch
// both ways, and a socket that drops leaves the binding carrying everything again.
import { bridgeErrorMessage } from '../shared/bridge-error';
import { containsBytes, decodeFrame, encodeFrame, type Utf8 } from '../shared/bridge-frames';
import type { BridgeReply } from '../shared/bridge-reply';
import { eventListeners, unwrapReply, type BridgeTransport } from './transport';

type Binding = (type: 'request' | 'message' | 'connect', name?: string, args?: unknown[]) => Promise<unknown>;

type Outgoing = { type: 'm'; name: string; args: unknown[] } | { type: 'r'; name: string; args: unknown[]; done: (reply: unknown) => void };

const LOST: BridgeReply = { ok: false, message: 'The connection to the program was lost.' };

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const utf8: Utf8 = { encode: (text) => encoder.encode(text), decode: (bytes) => decoder.decode(bytes) };

export function chromiumTransport(): BridgeTransport {
  const events = eventListeners();
  Object.defineProperty(window, '__kelvaneEvent', { value: events.dispatch, writable: false, configurable: false });
  const binding = (): Binding => (window as unknown as { __kelvaneBridge: Binding }).__kelvaneBridge;

  let socket: WebSocket | null = null;
  const replies = new Map<number, (reply: unknown) => void>();
  let nextId = 1;
  // Sent over the binding and not yet handled by the main process; socket traffic waits for them.
  let inBinding = 0;
  const held: Outgoing[] = [];

  const isOpen = () => socket !== null && socket.readyState === WebSocket.OPEN;

  const overSocket = (out: Outgoing) => {
    if (out.type === 'm') {
      socket!.send(encodeFrame(['m', out.name, out.args], utf8));
      return;
    }
    const id = nextId++;
    replies.set(id, out.done);
    socket!.send(encodeFrame(['r', id, out.name, out.args], utf8));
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

  const release = () => {
    const waiting = held.splice(0);
    for (const out of waiting) (isOpen() ? overSocket : overBinding)(out);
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

  const connect = async () => {
    const reply = (await binding()('connect')) as BridgeReply | undefined;
    if (!reply || reply.ok !== true || typeof reply.value !== 'string') return;
    const ws = new WebSocket(reply.value);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      socket = ws;
    };
    ws.onmessage = (e: MessageEvent<string | ArrayBuffer>) => received(e.data);
    ws.onclose = () => {
      if (socket === ws) dropped();
    };
  };
  // Without the socket the binding carries everything, so a failure here only costs speed.
  connect().catch(() => {});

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
