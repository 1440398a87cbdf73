// Password hashes are computed on the thread pool: a sign-in never holds up the requests beside it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEED, harness, type Harness } from './helpers';

const calls = vi.hoisted(() => ({ blocking: 0, pooled: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scryptSync = ((...a: Parameters<typeof crypto.scryptSync>) => {
    calls.blocking += 1;
    return crypto.scryptSync(...a);
  }) as typeof crypto.scryptSync;
  const scrypt = ((...a: unknown[]) => {
    calls.pooled += 1;
    return (crypto.scrypt as (...x: unknown[]) => void)(...a);
  }) as typeof crypto.scrypt;
  return { ...crypto, default: { ...crypto, scrypt, scryptSync }, scrypt, scryptSync };
});

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.stop();
});

describe('password hashing', () => {
  it('runs no hash on the event loop for logins, wrong passwords, unknown addresses or registrations', async () => {
    const before = { ...calls };
    const replies = await Promise.all([
      h.call('/v1/auth/login', { body: { email: SEED.email, password: SEED.password } }),
      h.call('/v1/auth/login', { body: { email: SEED.email, password: 'wrong' } }),
      h.call('/v1/auth/login', { body: { email: 'nobody@example.com', password: 'wrong' } }),
      h.call('/v1/auth/register', { body: { name: 'Hana Hash', email: 'hana@example.com', password: 'long-enough-1' } }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 401, 401, 200]);
    expect(calls.blocking - before.blocking).toBe(0);
    expect(calls.pooled - before.pooled).toBe(4);
  });
});
