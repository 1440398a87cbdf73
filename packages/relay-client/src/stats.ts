// Once-a-second connection statistics and the live quality summary.
import { MAX_RTT_SAMPLES, type QualitySummary, type StatsRecord } from './types.js';

/** What one statistics report says, before the interval arithmetic. */
export interface RawSample {
  rttMs: number | null;
  path: 'direct' | 'relay' | null;
  totalBytes: number | null;
  videoBytes: number;
  frames: number;
  /** Timestamp (ms) of the last video entry; 0 when the report has none. */
  ts: number;
  res: { width: number; height: number } | null;
  /** The sender's quality limitation reason ("none" included); null on a receiver. */
  limitation: string | null;
  /** Seconds the sender's encoder has spent on frames so far; 0 on a receiver. */
  encodeS: number;
  /** The sender's bandwidth estimate on the pair in use, in kbit/s; null where the stack gives none. */
  availableKbps: number | null;
  /** The sender's video codec (its MIME type); empty on a receiver or before the stack names it. */
  codec: string;
}

/**
 * Share of the wall-clock time the encoder may spend encoding before the second counts as held back
 * by the processor: a software encoder starved of processor time gets slower and slower per frame,
 * while the stack goes on reporting no limitation.
 */
export const ENCODER_BUSY = 0.8;
/** Share of the live seconds a reason must hold for the summary to name it: a moment's hiccup is no slow session. */
export const LIMITED_SHARE = 0.2;
/**
 * Share of the bandwidth estimate the picture must fill for the second to count as held back by the
 * network: the encoder then drops frames to stay within it, and the stack still reports no limitation.
 */
export const BANDWIDTH_BOUND = 0.85;

type StatsEntry = Record<string, any>;
interface ReportLike {
  forEach(cb: (value: any, key: string) => void): void;
  get(key: string): any;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Reads the standard statistics report: the selected candidate pair and the video RTP entries. */
export function readReport(report: ReportLike): RawSample {
  const s: RawSample = { rttMs: null, path: null, totalBytes: null, videoBytes: 0, frames: 0, ts: 0, res: null, limitation: null, encodeS: 0, availableKbps: null, codec: '' };
  // A connection can list nominated pairs of transports it no longer uses, whose counts stand still;
  // where the transports name the pairs they use, those count: their bytes together, the busiest one's
  // round trip and path.
  const selected = new Set<string>();
  report.forEach((e: StatsEntry) => {
    if (e && e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') selected.add(e.selectedCandidatePairId);
  });
  let busiest = -1;
  report.forEach((e: StatsEntry, key: string) => {
    if (!e || typeof e !== 'object') return;
    if (e.type === 'candidate-pair' && (selected.size > 0 ? selected.has(typeof e.id === 'string' ? e.id : key) : e.state === 'succeeded' && e.nominated)) {
      const bytes = num(e.bytesSent) + num(e.bytesReceived);
      s.totalBytes = selected.size > 0 ? (s.totalBytes ?? 0) + bytes : bytes;
      if (selected.size > 0 && bytes < busiest) return;
      busiest = bytes;
      const rtt = e.currentRoundTripTime;
      s.rttMs = typeof rtt === 'number' && Number.isFinite(rtt) ? Math.round(rtt * 1000) : null;
      // Relayed when either end is a TURN allocation: the other side's relay carries it just the same.
      const end = (id: unknown) => (typeof id === 'string' ? report.get(id) : undefined);
      s.path = end(e.localCandidateId)?.candidateType === 'relay' || end(e.remoteCandidateId)?.candidateType === 'relay' ? 'relay' : 'direct';
      const available = e.availableOutgoingBitrate;
      s.availableKbps = typeof available === 'number' && Number.isFinite(available) && available > 0 ? available / 1000 : null;
    } else if ((e.type === 'inbound-rtp' || e.type === 'outbound-rtp') && e.kind === 'video') {
      if (typeof e.frameWidth === 'number' && e.frameWidth > 0) s.res = { width: e.frameWidth, height: num(e.frameHeight) };
      s.videoBytes += typeof e.bytesReceived === 'number' ? e.bytesReceived : num(e.bytesSent);
      s.frames += typeof e.framesDecoded === 'number' ? e.framesDecoded : num(e.framesEncoded);
      s.ts = num(e.timestamp);
      if (typeof e.qualityLimitationReason === 'string') s.limitation = e.qualityLimitationReason.slice(0, 20);
      s.encodeS += num(e.totalEncodeTime);
      if (e.type === 'outbound-rtp' && typeof e.codecId === 'string') {
        const mime = report.get(e.codecId)?.mimeType;
        if (typeof mime === 'string') s.codec = mime.slice(0, 40);
      }
    }
  });
  return s;
}

/** Interval rates between samples and the accumulators of the quality summary. */
export class StatsTracker {
  private lastBytes = 0;
  private lastFrames = 0;
  private lastTs = 0;
  private lastEncodeS = 0;
  private q = { n: 0, fps: 0, kbps: 0, kn: 0, rtt: 0, rn: 0, rtts: [] as number[], path: null as 'direct' | 'relay' | null };
  private res: { width: number; height: number } | null = null;
  /** Live seconds per limitation reason other than "none". */
  private limited = new Map<string, number>();
  /** The last interval's encode time per frame (ms); null when it encoded nothing. */
  encodeMsPerFrame: number | null = null;

  /** Forgets the previous sample, so the next one has no rates (a new connection). */
  resetInterval(): void {
    this.lastTs = 0;
  }

  /**
   * Turns one report into the "stats" record; counts it towards the summary when `live`.
   * `steppedDown`: the host has lowered the picture because its encoder could not keep up.
   */
  take(s: RawSample, live: boolean, steppedDown = false): StatsRecord {
    if (s.res) this.res = s.res;
    const dt = (s.ts - this.lastTs) / 1000;
    let kbps: number | null = null;
    let fps: number | null = null;
    let busy = 0;
    if (this.lastTs !== 0 && dt > 0) {
      kbps = Math.round(((s.videoBytes - this.lastBytes) * 8) / 1000 / dt);
      fps = Math.round((s.frames - this.lastFrames) / dt);
      busy = (s.encodeS - this.lastEncodeS) / dt;
    }
    const framesNow = s.frames - this.lastFrames;
    this.encodeMsPerFrame = this.lastTs !== 0 && dt > 0 && framesNow > 0 && s.encodeS > 0 ? ((s.encodeS - this.lastEncodeS) * 1000) / framesNow : null;
    this.lastEncodeS = s.encodeS;
    this.lastBytes = s.videoBytes;
    this.lastFrames = s.frames;
    this.lastTs = s.ts;
    if (fps !== null && live) {
      const q = this.q;
      q.n += 1;
      q.fps += fps;
      if (kbps !== null) {
        q.kbps += kbps;
        q.kn += 1;
      }
      if (s.rttMs !== null) {
        q.rtt += s.rttMs;
        q.rn += 1;
        if (q.rtts.length < MAX_RTT_SAMPLES) q.rtts.push(s.rttMs);
      }
      if (s.path !== null) q.path = s.path;
      const filled = kbps !== null && s.availableKbps !== null && kbps >= BANDWIDTH_BOUND * s.availableKbps;
      const reason = s.limitation && s.limitation !== 'none' ? s.limitation : busy >= ENCODER_BUSY || steppedDown ? 'cpu' : filled ? 'bandwidth' : null;
      if (reason) this.limited.set(reason, (this.limited.get(reason) ?? 0) + 1);
    }
    return { rttMs: s.rttMs, kbps, fps, path: s.path, totalBytes: s.totalBytes };
  }

  private limitation(seconds: number): string | null {
    const [top] = [...this.limited].sort((a, b) => b[1] - a[1]);
    return top && top[1] >= LIMITED_SHARE * seconds ? top[0] : null;
  }

  summary(): QualitySummary | null {
    const q = this.q;
    if (q.n === 0) return null;
    let p95: number | null = null;
    if (q.rtts.length > 0) {
      const sorted = [...q.rtts].sort((a, b) => a - b);
      p95 = sorted[Math.min(Math.floor(sorted.length * 0.95), sorted.length - 1)];
    }
    return {
      seconds: q.n,
      fps: Math.round(q.fps / q.n),
      rttMs: q.rn ? Math.round(q.rtt / q.rn) : null,
      rttP95Ms: p95,
      kbps: q.kn ? Math.round(q.kbps / q.kn) : null,
      path: q.path,
      width: this.res ? this.res.width : null,
      height: this.res ? this.res.height : null,
      limitation: this.limitation(q.n),
    };
  }
}
