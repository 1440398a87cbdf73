// A short code both sides of a session can read to each other. WebRTC encrypts the session end to
// end with the certificates whose fingerprints the session descriptions carry, but the relay passes
// those descriptions: one that swapped them could sit in the middle unseen. Each side derives the
// code from the fingerprints it sent and the ones it received, so the codes match only when both
// sides hold each other's real certificates.

const PREFIX = 'kelvane-session-code:1';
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
