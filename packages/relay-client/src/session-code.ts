// A short code both sides of a session can read to each other. WebRTC encrypts the session end to
// end with the certificates whose fingerprints the session descriptions carry, but the relay passes
// those descriptions: one that swapped them could sit in the middle unseen. Each side derives the
// code from the fingerprints it sent and the ones it received, so the codes match only when both
// sides hold each other's real certificates.
//
// Six digits alone a relay could match by trying certificates until one fits, after seeing both
// real ones. So the viewer commits to its fingerprint (a hash of it, sent with its request) before
// the host's offer fixes the host's, and reveals it only in its answer; the host checks the answer
// against the commitment. A relay then has to pick both certificates blind: one guess a session.

const PREFIX = 'kelvane-session-code:1';
const COMMIT_PREFIX = 'kelvane-session-commit:1';
export const SESSION_CODE_DIGITS = 6;

/** The certificate fingerprints of a session description, as "<hash> <HEX:PAIRS>", unique and sorted. */
export function sdpFingerprints(sdp: string): string[] {
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)\s*$/.exec(line);
    if (m) found.add(`${m[1].toLowerCase()} ${m[2].toUpperCase()}`);
  }
  return [...found].sort();
}

/**
 * The six-digit code of a session from this side's and the other side's session descriptions;
 * the same whichever side computes it. Null when either description names no certificate.
 */
export async function sessionCode(
  localSdp: string,
  remoteSdp: string,
  subtle: Pick<SubtleCrypto, 'digest'> = globalThis.crypto.subtle,
): Promise<string | null> {
  const sides = [sdpFingerprints(localSdp), sdpFingerprints(remoteSdp)];
  if (sides.some((fps) => fps.length === 0)) return null;
  const text = [PREFIX, ...sides.map((fps) => fps.join(',')).sort()].join('\n');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  // 2^48 is far above a million, so the remainder is as good as uniform.
  let n = 0;
  for (let i = 0; i < 6; i++) n = n * 256 + digest[i];
  return String(n % 10 ** SESSION_CODE_DIGITS).padStart(SESSION_CODE_DIGITS, '0');
}

/** A certificate's fingerprints in the form `sdpFingerprints` gives, unique and sorted. */
export function certificateFingerprints(cert: Pick<RTCCertificate, 'getFingerprints'>): string[] {
  const found = new Set<string>();
  for (const fp of cert.getFingerprints()) {
    if (typeof fp.algorithm === 'string' && typeof fp.value === 'string' && /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+$/.test(fp.value)) {
      found.add(`${fp.algorithm.toLowerCase()} ${fp.value.toUpperCase()}`);
    }
  }
  return [...found].sort();
}

/** The commitment to a set of fingerprints: lower-case hex SHA-256. Null when there are none. */
export async function fingerprintCommitment(
  fingerprints: readonly string[],
  subtle: Pick<SubtleCrypto, 'digest'> = globalThis.crypto.subtle,
): Promise<string | null> {
  if (fingerprints.length === 0) return null;
  const text = [COMMIT_PREFIX, [...new Set(fingerprints)].sort().join(',')].join('\n');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The form of a commitment on the wire. */
export { isCommitment } from '@kelvane/types';
