// The technician's own sign-in on this agent, used to connect to other computers.
// The access token lives only in memory; the refresh token, name and e-mail live in the store.
import type { Device, TokenPair, UserInfo } from '@kelvane/types';
import { ApiError, apiRequest } from '../api/request';
import { cutName } from '../names';

/** Used when the server does not say how long an access token lives. */
export const DEFAULT_ACCESS_TOKEN_SECONDS = 900;

export interface StoredTechnician {
  refreshToken: string | null;
  name: string | null;
  email: string | null;
}

/** Persistence of the sign-in; the main process backs it with the agent state. */
export interface TechnicianStore {
  load(): StoredTechnician;
  /** Writes the three values and saves them at once; may throw when the save fails. */
  save(refreshToken: string | null, name: string | null, email: string | null): void;
}

export interface TechnicianProfile {
  signedIn: boolean;
  name: string | null;
  email: string | null;
}

export interface TechnicianAuthOptions {
  /** Asked at every request. */
  baseUrl: () => string;
  userAgent: string;
  store: TechnicianStore;
  /** Told after every change of the sign-in that the main window should show. */
  onChange: () => void;
  now?: () => number;
  fetch?: typeof fetch;
}

interface HeldToken {
  token: string;
  /** Milliseconds, on the `now` clock. */
  expiresAt: number;
}

export class TechnicianAuth {
  readonly #options: TechnicianAuthOptions;
  readonly #now: () => number;
  #access: HeldToken | null = null;

  constructor(options: TechnicianAuthOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** A refresh token is stored; an access token in memory does not matter. */
  get signedIn(): boolean {
    const { refreshToken } = this.#options.store.load();
    return typeof refreshToken === 'string' && refreshToken !== '';
  }

  get profile(): TechnicianProfile {
    const { name, email } = this.#options.store.load();
    return { signedIn: this.signedIn, name, email };
  }

  /** Takes over a sign-in made elsewhere in the agent (its own sign-in, sign-up, guest start). */
  adopt(tokens: TokenPair, user: UserInfo): void {
    const seconds =
      typeof tokens.expiresIn === 'number' && Number.isFinite(tokens.expiresIn)
        ? tokens.expiresIn
        : DEFAULT_ACCESS_TOKEN_SECONDS;
    this.#access = { token: tokens.accessToken, expiresAt: this.#now() + seconds * 1000 };
    try {
      this.#options.store.save(tokens.refreshToken, cutName(user.name), cutName(user.email));
    } finally {
      // The held token and the in-memory fields changed even when writing the file failed.
      this.#options.onChange();
    }
  }

  /** The company's computers, asked with the access token held in memory. */
  async devices(): Promise<Device[]> {
    const held = this.#access;
    if (!held || !this.signedIn) throw new ApiError('Sign in to connect.', 401, 'signed_out');
    const reply = await apiRequest({
      baseUrl: this.#options.baseUrl(),
      userAgent: this.#options.userAgent,
      path: '/v1/remote/devices',
      method: 'GET',
      authorization: `Bearer ${held.token}`,
      fetch: this.#options.fetch,
    });
    return Array.isArray(reply) ? (reply as Device[]) : [];
  }

  /** Signs out here first, then tells the API when an access token was held; always resolves. */
  async signOut(): Promise<void> {
    const held = this.#access;
    this.#access = null;
    try {
      this.#options.store.save(null, null, null);
    } catch (err) {
      console.warn(`technician: sign-out not saved: ${(err as Error).message}`);
    }
    this.#options.onChange();
    if (!held) return;
    try {
      await apiRequest({
        baseUrl: this.#options.baseUrl(),
        userAgent: this.#options.userAgent,
        path: '/v1/auth/logout',
        authorization: `Bearer ${held.token}`,
        fetch: this.#options.fetch,
        reply: 'none',
      });
    } catch {
      // Logging out at the API changes nothing for the person; the local sign-out is done.
    }
  }
}
