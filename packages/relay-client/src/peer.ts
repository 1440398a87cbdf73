// Peer-connection helpers: encoder settings, receiver hints, hello capabilities.
import type { SenderSteps } from './encoder-watch.js';
import type { EngineLog } from './env.js';
import { QUALITY, type HostCapability, type QualityProfile, type SessionRole } from './types.js';

/**
 * Writes a quality profile onto a video sender, with the encoder watch's steps on top (a lower frame
 * rate, and the resolution kept while the processor is the limit), and the capture's frame rate to
 * match what the encoder may send; a refusal by the stack keeps the previous settings.
 */
export async function applyQualityToSender(sender: RTCRtpSender, profile: QualityProfile, steps: SenderSteps, log: Pick<EngineLog, 'warn'>): Promise<void> {
  const q = QUALITY[profile];
  try {
    const params = sender.getParameters();
    params.degradationPreference = steps.keepResolution ? 'maintain-resolution' : q.degradationPreference;
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const enc = params.encodings[0];
    enc.maxBitrate = q.maxBitrate;
    enc.maxFramerate = Math.round(q.maxFramerate / steps.framerateBy);
    enc.scaleResolutionDownBy = q.scaleResolutionDownBy;
    await sender.setParameters(params);
  } catch (err) {
    log.warn('session: encoder settings refused', err);
    return;
  }
  await captureAtRate(sender.track, sentFrameRate(sender) ?? q.maxFramerate, log);
}

/** The most frames a second the sender's encoder may send, as its parameters say. */
export function sentFrameRate(sender: RTCRtpSender): number | undefined {
  try {
    return sender.getParameters().encodings?.[0]?.maxFramerate;
  } catch {
    return undefined;
  }
}

/**
 * Asks the capture for no more frames a second than the encoder may send: a frame captured only to
 * be dropped costs a capture and a conversion, and the frames that are sent no longer wait behind
 * it. The track's other constraints (its size, its source) stay as they were, and a capture already
 * at that rate is not asked again.
 */
export async function captureAtRate(track: MediaStreamTrack | null | undefined, max: number, log: Pick<EngineLog, 'warn'>): Promise<void> {
  if (!track || track.kind !== 'video' || typeof track.applyConstraints !== 'function') return;
  try {
    const current = typeof track.getConstraints === 'function' ? track.getConstraints() : {};
    const rate = current.frameRate;
    if (typeof rate === 'object' && rate !== null && rate.max === max) return;
    await track.applyConstraints({ ...current, frameRate: { max } });
  } catch (err) {
    log.warn('session: capture frame rate refused', err);
  }
}

/** Where the sender's bandwidth estimate starts, in kbit/s, before the profile's own cap. */
export const START_BITRATE_KBPS = 6000;

const REPAIR_CODECS = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);

/**
 * The remote answer as the sending side applies it, with the start of its bandwidth estimate raised
 * on every video codec. The stack starts at a few hundred kbit/s and ramps slowly, and until it
 * arrives the encoder drops frames of a full screen; the estimate still falls when the path is worse.
 * Only this side's copy changes; the peer's description stays what it sent.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const param = `x-google-start-bitrate=${Math.max(1, Math.round(kbps))}`;
  const trailing = sdp.endsWith(eol);
  const lines = (trailing ? sdp.slice(0, -eol.length) : sdp).split(eol);
  // Sections: the session part, then one per "m=" line.
  const sections: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1].push(line);
  }
  const out = sections.flatMap((section) => {
    if (!section[0]?.startsWith('m=video ')) return section;
    const payloads = section
      .map((l) => /^a=rtpmap:(\d+) ([^/\s]+)\//.exec(l))
      .filter((m): m is RegExpExecArray => !!m && !REPAIR_CODECS.has(m[2].toLowerCase()))
      .map((m) => m[1]);
    const withFmtp = new Set(section.map((l) => /^a=fmtp:(\d+) /.exec(l)?.[1]));
    return section.flatMap((line) => {
      const fm = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (fm && payloads.includes(fm[1])) {
        const params = fm[2].split(';').filter((p) => p.trim() !== '' && !p.trim().startsWith('x-google-start-bitrate='));
        return [`a=fmtp:${fm[1]} ${[...params, param].join(';')}`];
      }
      const rm = /^a=rtpmap:(\d+) /.exec(line);
      if (rm && payloads.includes(rm[1]) && !withFmtp.has(rm[1])) return [line, `a=fmtp:${rm[1]} ${param}`];
      return [line];
    });
  });
  return out.join(eol) + (trailing ? eol : '');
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

/** What the engine adds to a hello's words: both sides take files on their own channels and acknowledge them; a host takes quality requests. */
export const ENGINE_CAPS = {
  host: ['quality', 'files2', 'filesack'],
  viewer: ['files2', 'filesack', 'lock', 'record'],
} as const satisfies Record<SessionRole, readonly HostCapability[]>;

/** The hello's capability words: own words, then what the engine adds, each once. */
export function helloCaps(own: readonly string[] | undefined, added: readonly string[]): string[] {
  return [...new Set([...(own ?? []), ...added])];
}
