// Test page: one engine instance driven from the test through window.kv.
import { createSession, sdpFingerprints, sessionCode } from '/relay-client.js';
import * as kit from '/file-kit.js';

const log = [];
let client = null;
let stream = null;
let heldInput = null;
let holdInput = false;
const fastSends = { count: 0 };
let firstFrameAt = null;
let frames = 0;
/** Across every send on a file channel: the most bytes sent and not yet acknowledged by the receiver. */
const unacked = { max: 0 };
/** Control messages this side sent, by type. */
const controlSent = {};

function paint() {
  const c = document.getElementById('screen');
  const g = c.getContext('2d');
  let n = 0;
  const draw = () => {
    n++;
    g.fillStyle = `hsl(${n % 360} 60% 50%)`;
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#000';
    g.font = '32px monospace';
    g.fillText(`frame ${n}`, 20, 60);
    // A patch of fresh noise, so the picture takes a real share of bytes with any codec.
    const noise = g.createImageData(48, 48);
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    g.putImageData(noise, c.width - 68, 20);
  };
  draw();
  setInterval(draw, 33);
  return c.captureStream(30);
}

/** A real peer connection that can hold back the announcement of the "input" channel. */
class HoldingPeerConnection extends RTCPeerConnection {
  set ondatachannel(fn) {
    super.ondatachannel = (ev) => {
      const ch = ev.channel;
      if (ch.label === 'input') {
        const send = ch.send.bind(ch);
        ch.send = (d) => {
          fastSends.count++;
          send(d);
        };
        if (holdInput) {
          heldInput = () => fn(ev);
          return;
        }
      }
      fn(ev);
    };
  }
  get ondatachannel() {
    return super.ondatachannel;
  }
  createDataChannel(label, init) {
    const ch = super.createDataChannel(label, init);
    if (label.startsWith('file:')) {
      const id = label.slice('file:'.length);
      const send = ch.send.bind(ch);
      ch.send = (d) => {
        const rec = client && client.files.outgoing2.get(id);
        if (rec && typeof d !== 'string') unacked.max = Math.max(unacked.max, rec.t.sent + d.byteLength - rec.acked);
        send(d);
      };
    }
    return ch;
  }
}

function record(name, args) {
  log.push({ name, args, at: performance.now() });
}

/** Byte i of a test file with this seed. */
const patternByte = (i, seed) => (i * 31 + seed) & 255;
function pattern(from, to, seed) {
  const out = new Uint8Array(to - from);
  for (let i = 0; i < out.length; i++) out[i] = patternByte(from + i, seed);
  return out;
}
/** A file whose bytes are made as they are read, so a large one takes no memory. */
function madeFile(name, size, seed) {
  return { name, size, type: 'application/octet-stream', slice: (a, b) => ({ arrayBuffer: async () => pattern(a, Math.min(b, size), seed).buffer }) };
}
// The received-files operations of the test's own process, reached through an exposed function.
const fileBridge = {
  fileOpen: (meta) => window.kvFile('fileOpen', meta),
  fileWrite: (h, bytes) => window.kvFile('fileWrite', h, bytes),
  fileClose: (h) => window.kvFile('fileClose', h),
  fileAbort: (h) => window.kvFile('fileAbort', h),
  showFile: (p) => window.kvFile('showFile', p),
};
const transfers = new Map();

window.kv = {
  start(opts, pageOpts = {}) {
    holdInput = !!pageOpts.holdInput;
    const o = { ...opts };
    if (o.role === 'viewer' && pageOpts.resume) o.refreshToken = () => window.kvFreshToken();
    if (pageOpts.sink === 'disk') o.fileSink = kit.diskSink(fileBridge);
    client = createSession(o, { RTCPeerConnection: HoldingPeerConnection });
    window.client = client;
    client.on('transfer', (t) => {
      kit.mergeTransfer(transfers, t);
      if (!pageOpts.quietTransfers || t.done) record('transfer', [t]);
    });
    // An older peer: its hello has no "files2".
    if (pageOpts.oldPeer) client.on('hello', () => (client.peerCaps = client.peerCaps.filter((c) => c !== 'files2')));
    const sendControl = client.sendControl.bind(client);
    client.sendControl = (msg) => {
      controlSent[msg.type] = (controlSent[msg.type] ?? 0) + 1;
      // A peer from before acknowledgements: it neither offers nor sees "filesack".
      sendControl(pageOpts.noAck && msg.type === 'hello' ? { ...msg, caps: msg.caps.filter((c) => c !== 'filesack') } : msg);
    };
    if (pageOpts.noAck) client.on('hello', () => (client.peerCaps = client.peerCaps.filter((c) => c !== 'filesack')));
    for (const name of ['status', 'request', 'hello', 'input', 'control', 'clipboard', 'displays', 'switchDisplay', 'chat', 'stats', 'sessionCode', 'recordWish', 'recordShown']) {
      client.on(name, (...args) => record(name, args));
    }
    client.on('stream', (s) => {
      record('stream', [{ id: s.id, tracks: s.getVideoTracks().length }]);
      const v = document.getElementById('remote');
      v.srcObject = s;
      const onFrame = () => {
        frames++;
        if (firstFrameAt === null) firstFrameAt = performance.now();
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    });
    if (o.role === 'host') {
      stream = paint();
      client.on('request', () => {
        if (pageOpts.answer === 'decline') client.decline();
        else client.accept(stream).catch((err) => record('accept-failed', [String(err && err.message)]));
      });
    }
    window.kvConnectAt = performance.now();
    client.connect();
  },
  call(method, ...args) {
    return client[method](...args);
  },
  releaseInput() {
    if (heldInput) heldInput();
    heldInput = null;
  },
  log: () => log,
  /** Sends test files made from [path, size, seed] triples; a size above 32 MB is made as it is read. */
  sendFiles(specs) {
    const items = specs.map(([path, size, seed]) => {
      const name = path.split('/').pop();
      const file = size > 32 * 1024 * 1024 ? madeFile(name, size, seed) : new File([pattern(0, size, seed)], name, { type: 'application/octet-stream' });
      return { file, path: path.includes('/') ? path : '' };
    });
    return client.sendFiles(items);
  },
  /** Cancels the first transfer in this direction that has moved bytes. */
  cancelOnFirstBytes(direction) {
    const off = client.on('transfer', (t) => {
      if (t.direction === direction && t.sent > 0 && !t.done) {
        off();
        client.cancelTransfer(t.id);
      }
    });
  },
  transfers: () => [...transfers.values()],
  unacked: () => unacked.max,
  controlSent: (type) => controlSent[type] ?? 0,
  /** Bytes of a running outgoing file handed to its channel, and acknowledged. */
  outgoing(id) {
    const rec = client.files.outgoing2.get(id);
    return rec ? { sent: rec.t.sent, acked: rec.acked } : null;
  },
  rows: () => [...transfers.values()].map((t) => kit.rowModel(t, true)),
  /** Length of a file held in memory and whether its bytes are the pattern of the seed. */
  async memoryFile(url, seed) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return { length: bytes.length, same: bytes.every((b, i) => b === patternByte(i, seed)) };
  },
  sessionCode: () => client.sessionCode,
  sessionCodeCommitted: () => client.sessionCodeCommitted,
  /** The code this side would show had the relay handed it another peer's description, made with a fresh certificate. */
  async codeWithStranger() {
    const certificate = await RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' });
    const stranger = new RTCPeerConnection({ certificates: [certificate] });
    stranger.createDataChannel('control');
    const offer = await stranger.createOffer();
    stranger.close();
    const [fp] = certificate.getFingerprints();
    return {
      code: await sessionCode(client.pc.localDescription.sdp, offer.sdp),
      certificate: `${fp.algorithm} ${fp.value.toUpperCase()}`,
      offered: sdpFingerprints(offer.sdp),
      real: sdpFingerprints(client.pc.remoteDescription.sdp),
    };
  },
  status: () => client.status,
  fastSends: () => fastSends.count,
  video() {
    const v = document.getElementById('remote');
    return { width: v.videoWidth, height: v.videoHeight, frames, firstFrameAt };
  },
  remoteSdp() {
    return client.pc?.remoteDescription?.sdp ?? '';
  },
  async senderParams() {
    const s = client.videoSender;
    if (!s) return null;
    const p = s.getParameters();
    return { degradationPreference: p.degradationPreference, encodings: p.encodings.map((e) => ({ ...e })) };
  },
  /** The frame rate asked of the shared capture, and the receiving side's jitter-buffer hints. */
  captureRate() {
    return client.videoSender?.track?.getConstraints().frameRate ?? null;
  },
  receiverHints() {
    return (client.pc?.getReceivers() ?? []).filter((r) => r.track.kind === 'video').map((r) => ({ jitterBufferTarget: r.jitterBufferTarget, playoutDelayHint: r.playoutDelayHint }));
  },
};
window.kvReady = true;
