// The technician operations of the main window: signing in and out, connecting to a computer by
// its device ID, and session links from the company's website.
import type { Device, DeviceId } from '@kelvane/types';
import type { ConnectResult, SignInResult } from '../../shared/orsa-contract';
import type { PublicState } from '../../shared/public-state';
import { ApiError } from '../api/request';
import type { NativeSession, NativeViewers } from './native-viewers';
import type { TechnicianAuth } from './technician-auth';

/** The address book as connecting records into it. */
export interface ConnectionRecorder {
  recordConnection(accessCode: string, name: string, os: string | null): void;
}

export interface TechnicianSideNeeds {
  tech: Pick<TechnicianAuth, 'signedIn' | 'signIn' | 'verifyMfa' | 'signOut' | 'startSession' | 'sessionToken'>;
  viewers: Pick<NativeViewers, 'open'>;
  book: ConnectionRecorder;
  /** The company's computers as last fetched for the address book. */
  companyDevices(): readonly Pick<Device, 'accessCode' | 'os'>[];
  publicState(): PublicState;
  /** Shows the main window, taking the focus or not. */
  showMainWindow(focus: boolean): void;
  /** A message for the main window. */
  notice(text: string): void;
  log(line: string): void;
}

export const PENDING_LINK_NOTICE = 'Sign in under Connect to open the session from the website in this app.';

// kelvane://session/<36 of hex digits and hyphens>, one optional slash, nothing else; any case.
const SESSION_LINK = /^kelvane:\/\/session\/([0-9a-f-]{36})\/?$/i;

/** The session ID of a session link, or null when the text is not exactly one. */
export function sessionIdOfLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  return SESSION_LINK.exec(link.trim())?.[1] ?? null;
}

export class TechnicianSide {
  #pendingLink: string | null = null;

  constructor(private readonly needs: TechnicianSideNeeds) {}

  /** A session link that waits for the technician to sign in. */
  get pendingLink(): string | null {
    return this.#pendingLink;
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    const { mfa } = await this.needs.tech.signIn(email, password);
    if (typeof mfa === 'string') return { mfa };
    this.#openPending();
    return { state: this.needs.publicState() };
  }

  async verifyMfa(challenge: string, code: string): Promise<{ state: PublicState }> {
    await this.needs.tech.verifyMfa(challenge, code);
    this.#openPending();
    return { state: this.needs.publicState() };
  }

  /** Open viewers stay open; their next token requests fail for want of a sign-in. */
  async signOut(): Promise<PublicState> {
    await this.needs.tech.signOut();
    return this.needs.publicState();
  }

  async connect(code: DeviceId): Promise<ConnectResult> {
    if (!this.needs.tech.signedIn) return { needSignIn: true };
    try {
      const reply = await this.needs.tech.startSession(code, 'remote_control');
      this.needs.viewers.open({
        id: reply.id,
        type: reply.type,
        deviceName: reply.deviceName,
        accessCode: code,
        relayUrl: reply.relayUrl,
        sessionToken: reply.sessionToken,
        ended: false,
      });
      const os = this.needs.companyDevices().find((d) => d.accessCode === code)?.os ?? null;
      this.needs.book.recordConnection(code, reply.deviceName, os);
      return { ok: true };
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) return { needSignIn: true };
      const message = err instanceof Error ? err.message : String(err);
      const code = err instanceof ApiError ? err.code : undefined;
      return code === undefined ? { error: message } : { error: message, code };
    }
  }

  /** A session link from the website; anything not of the exact form is ignored. */
  async openLink(link: string): Promise<void> {
    const id = sessionIdOfLink(link);
    if (id === null) {
      this.needs.log('link: ignored, not a session link');
      return;
    }
    if (!this.needs.tech.signedIn) {
      this.#pendingLink = link;
      this.needs.showMainWindow(true);
      this.needs.notice(PENDING_LINK_NOTICE);
      return;
    }
    try {
      const reply = await this.needs.tech.sessionToken(id);
      const device = reply.device;
      const session: NativeSession = {
        id,
        type: reply.session?.type ?? 'remote_control',
        deviceName: device?.name || 'Remote computer',
        accessCode: device?.accessCode ?? '',
        relayUrl: reply.relayUrl,
        sessionToken: reply.sessionToken,
        ended: false,
      };
      this.needs.viewers.open(session);
      if (session.accessCode) {
        const os = device?.os ?? null;
        this.needs.book.recordConnection(session.accessCode, session.deviceName, os);
      }
      this.#pendingLink = null;
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message.replace(/\.$/, '') : 'it may have ended';
      this.needs.showMainWindow(false);
      this.needs.notice(`Couldn't open that session: ${message}.`);
    }
  }

  #openPending(): void {
    const link = this.#pendingLink;
    if (link) void this.openLink(link);
  }
}
