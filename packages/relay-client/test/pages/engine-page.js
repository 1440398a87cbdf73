// Test page: one engine instance driven from the test through window.kv.
import { RemoteSessionClient, sdpFingerprints, sessionCode } from '/relay-client.js';

const log = [];
let client = null;
let stream = null;
let heldInput = null;
let holdInput = false;
const fastSends = { count: 0 };
let firstFrameAt = null;
let frames = 0;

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
}

function record(name, args) {
  log.push({ name, args, at: performance.now() });
}

window.kv = {
  start(opts, pageOpts = {}) {
    holdInput = !!pageOpts.holdInput;
    const o = { ...opts };
    if (o.role === 'viewer' && pageOpts.resume) o.refreshToken = () => window.kvFreshToken();
    client = new RemoteSessionClient(o, { RTCPeerConnection: HoldingPeerConnection });
    window.client = client;
    for (const name of ['status', 'request', 'hello', 'input', 'control', 'clipboard', 'displays', 'switchDisplay', 'chat', 'stats', 'sessionCode']) {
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
  sessionCode: () => client.sessionCode,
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
  async senderParams() {
    const s = client.videoSender;
    if (!s) return null;
    const p = s.getParameters();
    return { degradationPreference: p.degradationPreference, encodings: p.encodings.map((e) => ({ ...e })) };
  },
};
window.kvReady = true;
