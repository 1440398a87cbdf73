import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../api/test-server';
import { TechnicianAuth, type StoredTechnician, type TechnicianStore } from './technician-auth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.seen.length = 0;
  server.handle((_r, res) => res.writeHead(204).end());
});

function setup(stored: StoredTechnician = { refreshToken: null, name: null, email: null }, baseUrl?: string) {
  const store: TechnicianStore & { value: StoredTechnician; failSave: boolean } = {
    value: { ...stored },
    failSave: false,
    load() {
      return { ...this.value };
    },
    save(refreshToken, name, email) {
      this.value = { refreshToken, name, email };
      if (this.failSave) throw new Error('disk full');
    },
  };
  const onChange = vi.fn();
  const fetchSpy = vi.fn((...args: Parameters<typeof fetch>) => fetch(...args));
  const auth = new TechnicianAuth({
    baseUrl: () => baseUrl ?? server.url + '/',
    userAgent: 'Kelvane-Agent/1.2.3 (linux)',
    store,
    onChange,
    now: () => 1_000_000,
    fetch: fetchSpy,
  });
  return { auth, store, onChange, fetchSpy };
}

/** An address on which nothing listens any more. */
async function closedAddress(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const TOKENS = { accessToken: 'at-1', refreshToken: 'rt-1', expiresIn: 600 };
const USER = { name: 'Tess Tech', email: 'tess@acme.test' };

describe('TechnicianAuth', () => {
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['rt-stored', true],
  ])('counts as signed in with stored refresh token %j: %s', (refreshToken, signedIn) => {
    const { auth } = setup({ refreshToken, name: 'N', email: 'n@x.test' });
    expect(auth.signedIn).toBe(signedIn);
    expect(auth.profile).toEqual({ signedIn, name: 'N', email: 'n@x.test' });
  });

  it('adopt stores the sign-in and tells the main window', () => {
    const { auth, store, onChange } = setup();
    auth.adopt({ accessToken: 'at-1', refreshToken: 'rt-1' }, USER);
    expect(store.value).toEqual({ refreshToken: 'rt-1', name: 'Tess Tech', email: 'tess@acme.test' });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(auth.profile).toEqual({ signedIn: true, ...USER });
  });

  it('adopt passes a failed save on, after telling the main window', () => {
    const { auth, store, onChange } = setup();
    store.failSave = true;
    expect(() => auth.adopt(TOKENS, USER)).toThrow('disk full');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('signOut clears the sign-in first, then logs out at the API with the held access token', async () => {
    const { auth, store, onChange } = setup();
    auth.adopt(TOKENS, USER);
    onChange.mockClear();
    const arrived = server.nextRequest();
    const done = auth.signOut();
    // the local sign-out is complete before the request goes out
    expect(store.value).toEqual({ refreshToken: null, name: null, email: null });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(auth.signedIn).toBe(false);
    const r = await arrived;
    await done;
    expect(r).toMatchObject({ method: 'POST', url: '/v1/auth/logout', body: '' });
    expect(r.headers).toMatchObject({ authorization: 'Bearer at-1', 'x-client': 'desktop' });
  });

  it('signOut with only a stored refresh token (after a restart) sends nothing', async () => {
    const { auth, store, onChange, fetchSpy } = setup({ refreshToken: 'rt-stored', name: 'N', email: 'e' });
    await auth.signOut();
    expect(store.value).toEqual({ refreshToken: null, name: null, email: null });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('signOut drops the held token, so a second signOut sends nothing', async () => {
    const { auth, fetchSpy } = setup();
    auth.adopt(TOKENS, USER);
    await auth.signOut();
    await auth.signOut();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the API refuses', false],
    ['the API is unreachable', true],
  ])('signOut resolves and stays signed out when %s', async (_name, unreachable) => {
    server.handle((_r, res) => res.writeHead(500).end('{"message":"Server error."}'));
    const s = setup(undefined, unreachable ? await closedAddress() : undefined);
    s.auth.adopt(TOKENS, USER);
    await expect(s.auth.signOut()).resolves.toBeUndefined();
    expect(s.fetchSpy).toHaveBeenCalledTimes(1);
    expect(s.auth.signedIn).toBe(false);
  });

  it('signOut still completes when saving the cleared sign-in fails', async () => {
    const { auth, store, onChange, fetchSpy } = setup();
    auth.adopt(TOKENS, USER);
    store.failSave = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('technician: sign-out not saved: disk full');
    warn.mockRestore();
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(auth.signedIn).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('TechnicianAuth devices', () => {
  it('asks for the company computers with the access token, and without one fails as signed out', async () => {
    const { auth, fetchSpy } = setup();
    await expect(auth.devices()).rejects.toMatchObject({ message: 'Sign in to connect.', status: 401, code: 'signed_out' });
    expect(fetchSpy).not.toHaveBeenCalled();
    auth.adopt(TOKENS, USER);
    server.handle((_r, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"accessCode":"123456789","name":"Desk"}]'));
    expect(await auth.devices()).toEqual([{ accessCode: '123456789', name: 'Desk' }]);
    expect(server.seen.at(-1)).toMatchObject({ method: 'GET', url: '/v1/remote/devices' });
    expect(server.seen.at(-1)?.headers.authorization).toBe('Bearer at-1');
  });
});
