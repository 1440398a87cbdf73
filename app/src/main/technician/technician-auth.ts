// The technician's own sign-in on this agent, used to connect to other computers.
// The access token lives only in memory; the refresh token, name and e-mail live in the store.
import { isGuestEmail, type Device, type DeviceStatusEntry, type SessionFileReport, type StartSessionResponse, type TokenPair, type UserInfo } from '@kelvane/types';
import {
  parseConsoleCodeReply,
  parseDeviceStatusesReply,
  parseMfaReply,
  parseRefreshReply,
  parseSessionTokenReply,
  parseSignInReply,
  parseStartSessionReply,
  type SessionTokenReply,
} from '@kelvane/types';
import { expected } from '../api/api-error';
import { ApiError, apiRequest } from '../api/request';
import { cutName } from '../names';

/** Used when the server does not say how long an access token lives. */
export const DEFAULT_ACCESS_TOKEN_SECONDS = 900;
/** A token with this little life left is renewed before use, so it cannot expire on the way. */
export const TOKEN_MARGIN_MS = 60_000;

export const SIGNED_OUT_MESSAGE = 'Sign in to connect.';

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
  /** At most one refresh at a time; every caller that needs a token meanwhile waits for it. */
  #refreshing: Promise<string | null> | null = null;
  /** Counts sign-outs and sign-ins, so a refresh that started before one cannot bring back what it replaced. */
  #generation = 0;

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

  /** The stored identity is one a guest start made. */
  get guest(): boolean {
    return isGuestEmail(this.#options.store.load().email);
  }

  /** Takes over a sign-in made elsewhere in the agent (its own sign-in, sign-up, guest start). */
  adopt(tokens: TokenPair, user: UserInfo): void {
    this.#generation++;
    this.#access = this.#held(tokens);
    try {
      this.#options.store.save(tokens.refreshToken, cutName(user.name), cutName(user.email));
    } finally {
      // The held token and the in-memory fields changed even when writing the file failed.
      this.#options.onChange();
    }
  }

  /** Resolves to the challenge when a second factor is needed; otherwise the technician is signed in. */
  async signIn(email: string, password: string): Promise<{ mfa?: string }> {
    const reply = expected(parseSignInReply(await this.#request({ path: '/v1/auth/login', body: { email, password, remember: true } }), email));
    if (reply.status === 'mfa_required') return { mfa: reply.challenge };
    this.adopt(reply.tokens, reply.user);
    return {};
  }

  async verifyMfa(challenge: string, code: string): Promise<void> {
    const reply = expected(parseMfaReply(await this.#request({ path: '/v1/auth/mfa/verify', body: { challenge, code } })));
    this.adopt(reply.tokens, reply.user);
  }

  /** Signs out here first, then tells the API when an access token was held; always resolves. */
  async signOut(): Promise<void> {
    const held = this.#access;
    this.#access = null;
    this.#generation++;
    this.#refreshing = null;
    try {
      this.#options.store.save(null, null, null);
    } catch (err) {
      console.warn(`technician: sign-out not saved: ${(err as Error).message}`);
    }
    this.#options.onChange();
    if (!held) return;
    try {
      await this.#request({ path: '/v1/auth/logout', authorization: `Bearer ${held.token}`, reply: 'none' });
    } catch {
      // Logging out at the API changes nothing for the person; the local sign-out is done.
    }
  }

  /** One authorised request, with one repeat after a fresh token when the first is refused with 401. */
  async call(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
    const first = await this.#token(false);
    try {
      return await this.#request({ path, body, method, authorization: `Bearer ${first}` });
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 401) throw err;
    }
    const second = await this.#token(true);
    return this.#request({ path, body, method, authorization: `Bearer ${second}` });
  }

  async devices(): Promise<Device[]> {
    const list = await this.call('/v1/remote/devices', undefined, 'GET');
    return Array.isArray(list) ? (list as Device[]) : [];
  }

  /** A one-time, short-lived code that signs the web console in as this technician. */
  /** `binding`: the SHA-256 (hex) of the value the app set in its console window, where alone the code is taken. */
  async consoleCode(binding: string): Promise<string> {
    return expected(parseConsoleCodeReply(await this.call('/v1/auth/console-code', { binding })));
  }

  /** The statuses of computers outside the company that this technician may follow. */
  async deviceStatuses(accessCodes: string[]): Promise<DeviceStatusEntry[]> {
    return expected(parseDeviceStatusesReply(await this.call('/v1/remote/devices/status', { accessCodes })));
  }

  async startSession(accessCode: string, type = 'remote_control'): Promise<StartSessionResponse> {
    return expected(parseStartSessionReply(await this.call('/v1/remote/sessions', { accessCode, type })));
  }

  /** A fresh relay token for a running session; relay tokens are short-lived, so none is kept. */
  async sessionToken(id: string): Promise<SessionTokenReply> {
    return expected(parseSessionTokenReply(await this.call(`/v1/remote/sessions/${id}/token`)));
  }

  /** Never fails: ending a session that cannot be reached changes nothing for the person. */
  async endSession(id: string): Promise<void> {
    try {
      await this.call(`/v1/remote/sessions/${id}/end`);
    } catch {
      // swallowed
    }
  }

  /** Never fails; the quality summary and the finished files go only when there are some. */
  async usage(id: string, bytes: number, quality?: unknown, files?: readonly SessionFileReport[]): Promise<void> {
    const body: Record<string, unknown> = { bytes };
    if (quality !== undefined && quality !== null) body.quality = quality;
    if (files?.length) body.files = files;
    try {
      await this.call(`/v1/remote/sessions/${id}/usage`, body);
    } catch {
      // swallowed
    }
  }

  /** The access token to use, refreshing first when it runs out within a minute (or when forced). */
  async #token(force: boolean): Promise<string> {
    const held = this.#access;
    if (!force && held && held.expiresAt - this.#now() > TOKEN_MARGIN_MS) return held.token;
    if (!this.#refreshing) {
      const refreshing: Promise<string | null> = this.#refresh().finally(() => {
        if (this.#refreshing === refreshing) this.#refreshing = null;
      });
      this.#refreshing = refreshing;
    }
    const token = await this.#refreshing;
    if (token === null) throw new ApiError(SIGNED_OUT_MESSAGE, 401, 'signed_out');
    return token;
  }

  async #refresh(): Promise<string | null> {
    const stored = this.#options.store.load();
    if (!stored.refreshToken) return null;
    const generation = this.#generation;
    let reply: unknown;
    try {
      reply = await this.#request({ path: '/v1/auth/refresh', body: { refreshToken: stored.refreshToken } });
    } catch (err) {
      if (err instanceof ApiError && err.status === 401 && generation === this.#generation) {
        // The refresh token expired or was revoked: signed out elsewhere, or the password changed.
        this.#access = null;
        this.#generation++;
        try {
          this.#options.store.save(null, null, null);
        } catch (saveErr) {
          console.warn(`technician: sign-out not saved: ${(saveErr as Error).message}`);
        }
        this.#options.onChange();
      }
      throw err;
    }
    // A sign-out or another sign-in meanwhile wins: nothing of this refresh is kept.
    if (generation !== this.#generation) return null;
    const tokens = expected(parseRefreshReply(reply));
    // The API rotates refresh tokens: the newest one is saved at once.
    this.#options.store.save(tokens.refreshToken, stored.name, stored.email);
    this.#access = this.#held(tokens);
    return tokens.accessToken;
  }

  #held(tokens: TokenPair): HeldToken {
    // Tokens adopted from a sign-in elsewhere in the agent did not pass this client's check.
    const seconds =
      typeof tokens.expiresIn === 'number' && Number.isFinite(tokens.expiresIn) ? tokens.expiresIn : DEFAULT_ACCESS_TOKEN_SECONDS;
    return { token: tokens.accessToken, expiresAt: this.#now() + seconds * 1000 };
  }

  #request(o: { path: string; body?: unknown; method?: string; authorization?: string; reply?: 'json' | 'none' }): Promise<unknown> {
    return apiRequest({ ...o, baseUrl: this.#options.baseUrl(), userAgent: this.#options.userAgent, fetch: this.#options.fetch });
  }
}
