// Which video codec the host sends, and why. A codec the platform encodes power-efficiently (a
// hardware encoder) comes first; without one, VP9: in software at 1920 × 1080 it holds its frame
// rate on a busy machine where VP8 falls to a few frames a second, and AV1's software encoder is
// not taken on a guess that it keeps up. A peer that lacks the chosen codec gets the next one the
// negotiation finds (VP8 for most), and the choice then says so.
import type { EngineEnv, EngineLog } from './env.js';

/** Asked of the media-capabilities query, in this order. */
export const POWER_EFFICIENT_ORDER = ['video/AV1', 'video/H264', 'video/VP9'] as const;
/** Without a power-efficient encoder. */
export const SOFTWARE_CHOICE = 'video/VP9';

export interface CodecChoice {
  /** The codec asked for first, or the one the connection uses once known. */
  mimeType: string;
  reason: string;
}

const name = (mime: string) => mime.replace(/^video\//i, '');
const sameMime = (mime: string) => (c: RTCRtpCodec) => c.mimeType.toLowerCase() === mime.toLowerCase();

/** The codec order to ask for (null: the stack's own) and why, from what this machine offers. */
export async function chooseVideoCodec(env: EngineEnv): Promise<{ order: RTCRtpCodec[] | null; choice: CodecChoice }> {
  const codecs = env.sendCodecs('video');
  if (!codecs || codecs.length === 0) return { order: null, choice: { mimeType: '', reason: 'the stack lists no codecs; its own choice stands' } };
  const first = (mime: string) => [...codecs.filter(sameMime(mime)), ...codecs.filter((c) => !sameMime(mime)(c))];
  const mc = env.mediaCapabilities();
  for (const mime of mc ? POWER_EFFICIENT_ORDER : []) {
    if (!codecs.some(sameMime(mime))) continue;
    let info: MediaCapabilitiesEncodingInfo;
    try {
      info = await mc!.encodingInfo({ type: 'webrtc', video: { contentType: mime, width: 1920, height: 1080, bitrate: 8_000_000, framerate: 60 } });
    } catch {
      continue;
    }
    if (info.supported && info.powerEfficient) return { order: first(mime), choice: { mimeType: mime, reason: `${name(mime)}: this machine encodes it power-efficiently` } };
  }
  if (codecs.some(sameMime(SOFTWARE_CHOICE)))
    return { order: first(SOFTWARE_CHOICE), choice: { mimeType: SOFTWARE_CHOICE, reason: 'VP9: no codec is encoded power-efficiently here, and in software VP9 keeps its frame rate under load where VP8 does not' } };
  const stackFirst = codecs[0].mimeType;
  return { order: null, choice: { mimeType: stackFirst, reason: `${name(stackFirst)}: no power-efficient codec and no VP9 here; the stack's order stands` } };
}

/** The choice once the connection names the codec it sends with. */
export function negotiated(choice: CodecChoice, sending: string): CodecChoice {
  if (!sending || sending.toLowerCase() === choice.mimeType.toLowerCase()) return choice.mimeType ? choice : { mimeType: sending, reason: choice.reason };
  if (!choice.mimeType) return { mimeType: sending, reason: choice.reason };
  return { mimeType: sending, reason: `${name(sending)}: the peer does not take ${name(choice.mimeType)} (asked for because ${choice.reason.replace(/^[^:]+: /, '')})` };
}

/** Puts the chosen order on the transceiver; a refusal by the stack leaves its own order. */
export function applyCodecOrder(transceiver: RTCRtpTransceiver | undefined, order: RTCRtpCodec[] | null, log: Pick<EngineLog, 'warn'>): boolean {
  if (!order || !transceiver || typeof transceiver.setCodecPreferences !== 'function') return false;
  try {
    transceiver.setCodecPreferences(order);
    return true;
  } catch (err) {
    log.warn('session: codec preference refused', err);
    return false;
  }
}
