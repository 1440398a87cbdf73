// Sign-ins of the account site: a random session ID in a cookie, the session itself only here, in memory.
import { newToken, safeEqual, tokenHash } from './crypto';

export interface SiteSession {
  userId: string;
  /** Sent in every form of the session and checked on every post, so another site cannot post in its name. */
  formToken: string;
  startedAt: number;
  lastUsedAt: number;
}

export class SiteSessions {
  /** Keyed by the SHA-256 of the session ID, like every other credential of the service. */
  private sessions = new Map<string, SiteSession>();

  constructor(
    private readonly now: () => number,
    private readonly idleMs: number,
    private readonly maxMs: number,
  ) {}

  /** A new session of the account; the ID goes into the cookie and is not kept. */
  open(userId: string): { id: string; session: SiteSession } {
    this.prune();
    const id = newToken('kvs_');
    const at = this.now();
    const session: SiteSession = { userId, formToken: newToken(), startedAt: at, lastUsedAt: at };
    this.sessions.set(tokenHash(id), session);
    return { id, session };
  }

  /** The live session of a cookie's ID, its idle time starting afresh; an expired one is ended. */
  use(id: string | undefined): SiteSession | null {
    if (!id) return null;
    const key = tokenHash(id);
    const session = this.sessions.get(key);
    if (!session) return null;
    if (!this.live(session)) {
      this.sessions.delete(key);
      return null;
    }
    session.lastUsedAt = this.now();
    return session;
  }

  end(id: string | undefined): void {
    if (id) this.sessions.delete(tokenHash(id));
  }

  formTokenMatches(session: SiteSession, token: string | null): boolean {
    return typeof token === 'string' && safeEqual(session.formToken, token);
  }

  private live(s: SiteSession): boolean {
    const t = this.now();
    return t - s.lastUsedAt < this.idleMs && t - s.startedAt < this.maxMs;
  }

  private prune(): void {
    for (const [key, s] of this.sessions) if (!this.live(s)) this.sessions.delete(key);
  }
}
