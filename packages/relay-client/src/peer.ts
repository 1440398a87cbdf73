// Peer-connection helpers: encoder settings, codec preference, receiver hints, hello capabilities.
import type { EngineEnv } from './env.js';
import { PREFERRED_CODECS, QUALITY, type HostCapability, type QualityProfile, type SessionRole } from './types.js';

/** Writes a quality profile onto a video sender; a refusal by the stack keeps the previous settings. */
export async function applyQualityToSender(sender: RTCRtpSender, profile: QualityProfile): Promise<void> {
  const q = QUALITY[profile];
  try {
    const params = sender.getParameters();
    params.degradationPreference = q.degradationPreference;
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const enc = params.encodings[0];
    enc.maxBitrate = q.maxBitrate;
    enc.maxFramerate = q.maxFramerate;
    enc.scaleResolutionDownBy = q.scaleResolutionDownBy;
    await sender.setParameters(params);
  } catch (err) {
    console.warn('session: encoder settings refused:', err instanceof Error ? err.message : err);
  }
}

/**
 * Puts the first codec that the platform encodes power-efficiently (AV1, then H.264, then VP9)
 * at the front of the transceiver's preferences; otherwise the stack's order stays.
 */
export async function preferHardwareCodec(transceiver: RTCRtpTransceiver | undefined, env: EngineEnv): Promise<void> {
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
  const codecs = env.sendCodecs('video');
  const mc = env.mediaCapabilities();
  if (!codecs || !mc || codecs.length === 0) return;
  for (const mime of PREFERRED_CODECS) {
    const same = (c: RTCRtpCodec) => c.mimeType.toLowerCase() === mime.toLowerCase();
    if (!codecs.some(same)) continue;
    let info: MediaCapabilitiesEncodingInfo;
    try {
      info = await mc.encodingInfo({
        type: 'webrtc',
        video: { contentType: mime, width: 1920, height: 1080, bitrate: 8_000_000, framerate: 60 },
      });
    } catch {
      continue;
    }
    if (info.supported && info.powerEfficient) {
      try {
        transceiver.setCodecPreferences([...codecs.filter(same), ...codecs.filter((c) => !same(c))]);
      } catch (err) {
        console.warn('session: codec preference refused:', err instanceof Error ? err.message : err);
      }
      return;
    }
  }
}

/** Frames are shown as soon as they are decoded. */
export function setLowLatencyReceiver(receiver: RTCRtpReceiver | undefined): void {
  if (!receiver) return;
  const r = receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number };
  try {
    if ('jitterBufferTarget' in r) r.jitterBufferTarget = 0;
  } catch {
    // not supported here
  }
  try {
    if ('playoutDelayHint' in r) r.playoutDelayHint = 0;
  } catch {
    // not supported here
  }
}

/** The hello's capability words: own words, then what the engine adds, each once. */
export function helloCaps(role: SessionRole, own: readonly string[] | undefined): string[] {
  const words: string[] = [...(own ?? []), ...(role === 'host' ? (['quality', 'files2', 'filesack'] satisfies HostCapability[]) : (['files2', 'filesack'] satisfies HostCapability[]))];
  return [...new Set(words)];
}
