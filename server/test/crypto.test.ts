import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hashPassword, matchTotp, totpAt, verifyPassword } from '../src/crypto';

// RFC 6238 appendix B, SHA-1 key "12345678901234567890"; the 6-digit code is the last six digits.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('one-time codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('gives the RFC 6238 code at %i s', (seconds, code) => {
    expect(totpAt(RFC_SECRET, Math.floor(seconds / 30))).toBe(code);
  });

  it('accepts one step of drift either way and nothing at or before the last used step', () => {
    const now = 1111111111_000;
    const step = Math.floor(now / 30_000);
    expect(matchTotp(RFC_SECRET, totpAt(RFC_SECRET, step - 1), now, null)).toBe(step - 1);
    expect(matchTotp(RFC_SECRET, totpAt(RFC_SECRET, step + 1), now, null)).toBe(step + 1);
    expect(matchTotp(RFC_SECRET, totpAt(RFC_SECRET, step + 2), now, null)).toBeNull();
    expect(matchTotp(RFC_SECRET, totpAt(RFC_SECRET, step), now, step)).toBeNull();
    expect(matchTotp(RFC_SECRET, '12345', now, null)).toBeNull();
  });

  it('round-trips base32', () => {
    expect(RFC_SECRET).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode(RFC_SECRET.toLowerCase()).toString()).toBe('12345678901234567890');
  });
});

describe('password hashes', () => {
  it('verifies the right password only, and never throws on a damaged hash', () => {
    const stored = hashPassword('correct horse');
    expect(stored).not.toContain('correct horse');
    expect(verifyPassword('correct horse', stored)).toBe(true);
    expect(verifyPassword('correct horsE', stored)).toBe(false);
    expect(hashPassword('correct horse')).not.toBe(stored);
    for (const bad of ['', 'scrypt$1$2', stored.replace(/\$16384\$/, '$3$'), null]) expect(verifyPassword('x', bad)).toBe(false);
  });
});
