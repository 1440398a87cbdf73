// Companies, accounts, sign-in, tokens and two-step verification.
import { randomInt, randomUUID } from 'node:crypto';
import {
  GUEST_EMAIL_DOMAIN,
  type ConsoleCodeRequest,
  type LoginRequest,
  type LoginResponse,
  type MfaVerifyRequest,
  type PolicyChange,
  type RegisterRequest,
  type RemotePolicy,
  type TokenPair,
  type UserInfo,
} from '@kelvane/types';
import { GUEST_COMPANY_ID, GUEST_COMPANY_NAME, isoNow, type ServiceContext } from './context';
import { hashPassword, hashPasswordAsync, matchTotp, newToken, newTotpSecret, safeEqual, tokenHash, verifyPasswordAsync } from './crypto';
import { addressKey } from './address-key';
import { HttpError, notFound, unauthorized } from './errors';
import { EMAIL_INDEX, brokeUnique } from './unique-records';
import { Backoff, RateLimiter, throttle, tooMany, type RateCounter } from './limits';
import type { Company, DeviceRecord, Grant, Role, User } from './store-records';

export const MFA_MAX_ATTEMPTS = 5;
/** Rotated refresh tokens remembered per sign-in, to notice one used again. */
const SPENT_KEPT = 20;
/** Live console codes kept per technician. */
const CONSOLE_CODES_PER_USER = 5;

export interface AuthResult {
  response: LoginResponse;
  /** The pair, also when the reply body must not carry it (browser clients get cookies). */
  tokens?: TokenPair;
}

const defaultPolicy = (): RemotePolicy => ({ defaultQuality: 'balanced', clipboard: true, fileTransfer: true });

export class Accounts {
  private readonly byAccount: Backoff;
  private readonly byAddress: Backoff;
  private readonly challengesIssued: RateLimiter;
  private readonly registrations: RateLimiter;
  private readonly tokenRequests: RateCounter;
  private readonly consoleCodes = new Map<string, { userId: string; grantId: string; expiresAt: number; binding: string }>();

  constructor(private readonly ctx: ServiceContext) {
    const { limits: l, now, shared: counts } = ctx;
    const shared = (name: string) => (counts ? { counters: counts, name } : null);
    this.byAccount = new Backoff(l.signInFreeFailures, l.signInBackoffSeconds * 1000, l.signInBackoffMaxSeconds * 1000, now, shared('sign-in account'));
    this.byAddress = new Backoff(l.signInFreeFailuresPerAddress, l.signInBackoffSeconds * 1000, l.signInBackoffMaxSeconds * 1000, now, shared('sign-in address'));
    this.challengesIssued = new RateLimiter(l.challengesPerQuarterHour, 15 * 60_000, now, shared('two-step challenges'));
    this.registrations = new RateLimiter(l.registrationsPerAddressPerHour, 3600_000, now, shared('registrations'));
    this.tokenRequests = ctx.counters.rate('token-requests', l.tokenRequestsPerAddressPerMinute, 60_000);
  }

  /** Refuses an attempt while the account or the address must wait after failures. */
  private async throttled(accountKey: string, ip: string | null): Promise<void> {
    const wait = Math.max(await this.byAccount.wait(accountKey), await this.byAddress.wait(addressKey(ip)));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw tooMany(wait, `Too many failed sign-ins. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`);
    }
  }

  private get store() {
    return this.ctx.store;
  }

  private get data() {
    return this.ctx.store.data;
  }

  // ---- companies

  createCompany(name: string, id: string = randomUUID()): Company {
    return this.store.put('companies', id, { id, name, createdAt: isoNow(this.ctx), policy: defaultPolicy() });
  }

  guestCompany(): Company {
    return this.data.companies[GUEST_COMPANY_ID] ?? this.createCompany(GUEST_COMPANY_NAME, GUEST_COMPANY_ID);
  }

  hasCompany(companyId: string): boolean {
    return Object.hasOwn(this.data.companies, companyId);
  }

  companyName(companyId: string): string | null {
    return this.hasCompany(companyId) ? this.data.companies[companyId].name : null;
  }

  /** The company that a new data folder was seeded with. */
  get demoCompanyId(): string | undefined {
    return this.data.demoCompanyId;
  }

  markDemoCompany(companyId: string): void {
    this.store.setMeta('demoCompanyId', companyId);
  }

  policyOf(user: User): RemotePolicy {
    return this.hasCompany(user.companyId) ? this.data.companies[user.companyId].policy : defaultPolicy();
  }

  /** Changes the given fields of the account's company policy (the test surface stands in for the dashboard). */
  changePolicy(user: User, change: PolicyChange): RemotePolicy {
    const company = this.hasCompany(user.companyId) ? this.data.companies[user.companyId] : undefined;
    if (!company) throw notFound('That account has no company.');
    const lockUnattended = change.lockUnattended ?? company.policy.lockUnattended;
    const policy: RemotePolicy = {
      defaultQuality: change.defaultQuality ?? company.policy.defaultQuality,
      clipboard: change.clipboard ?? company.policy.clipboard,
      fileTransfer: change.fileTransfer ?? company.policy.fileTransfer,
      ...(lockUnattended !== undefined ? { lockUnattended } : {}),
    };
    this.store.update('companies', company.id, { policy });
    return policy;
  }

  // ---- accounts

  user(userId: string): User | undefined {
    return Object.hasOwn(this.data.users, userId) ? this.data.users[userId] : undefined;
  }

  userByEmail(email: string): User | undefined {
    const wanted = email.trim().toLowerCase();
    return Object.values(this.data.users).find((u) => u.email.toLowerCase() === wanted);
  }

  /** Not saved: the caller saves once its whole change is made. Hashes on the spot: for seeding. */
  createUser(companyId: string, name: string, email: string, password: string | null, mfaSecret: string | null = null, role: Role = 'technician'): User {
    return this.addUser(companyId, name, email, password === null ? null : hashPassword(password), mfaSecret, role);
  }

  private addUser(companyId: string, name: string, email: string, passwordHash: string | null, mfaSecret: string | null, role: Role, guest: Pick<User, 'guestMachineId' | 'guestDeviceId'> = {}): User {
    const user: User = {
      id: randomUUID(),
      companyId,
      name,
      email,
      passwordHash,
      mfaSecret,
      mfaLastStep: null,
      createdAt: isoNow(this.ctx),
      ...(role === 'admin' ? { role } : {}),
      ...guest,
    };
    return this.store.put('users', user.id, user);
  }

  /** Administrators manage their company's API keys; every other account is a technician. */
  isAdmin(user: User): boolean {
    return user.role === 'admin' && user.companyId !== GUEST_COMPANY_ID;
  }

  hasAdmin(companyId: string): boolean {
    return Object.values(this.data.users).some((u) => u.companyId === companyId && this.isAdmin(u));
  }

  hasAnyAdmin(): boolean {
    return Object.values(this.data.users).some((u) => this.isAdmin(u));
  }

  /** The guest technician identity of a device, made on its first guest start. */
  guestIdentity(device: DeviceRecord): User {
    const guests = Object.values(this.data.users).filter((u) => u.companyId === GUEST_COMPANY_ID);
    // Identities made before they were tied to a device were tied to its machine; the proven device takes it over.
    const found =
      guests.find((u) => u.guestDeviceId === device.id) ?? guests.find((u) => !u.guestDeviceId && u.guestMachineId === device.machineId);
    if (found) {
      this.store.update('users', found.id, { guestDeviceId: device.id });
      return found;
    }
    const tag = String(randomInt(1000, 10000));
    const email = `guest-${randomUUID().slice(0, 8)}-${tag}@${GUEST_EMAIL_DOMAIN}`;
    return this.addUser(GUEST_COMPANY_ID, `Guest ${tag}`, email, null, null, 'technician', { guestMachineId: device.machineId, guestDeviceId: device.id });
  }

  userInfo(user: User): UserInfo {
    return { name: user.name, email: user.email };
  }

  /** Every registration attempt counts, sound or not: each sound one makes a company, and an address may not make them without end. */
  async admitRegistration(ip: string | null): Promise<void> {
    await this.registrations.checkShared(addressKey(ip), 'Too many new accounts from this address. Wait a while and try again.');
  }

  /** A new company run by the new account (after `admitRegistration`). */
  async register({ name, email, password }: RegisterRequest): Promise<AuthResult> {
    if (this.userByEmail(email)) throw new HttpError(409, 'An account with that e-mail already exists.', 'email_taken');
    const hash = await hashPasswordAsync(password);
    // Another registration of the address may have finished while this one hashed.
    if (this.userByEmail(email)) throw new HttpError(409, 'An account with that e-mail already exists.', 'email_taken');
    const company = this.createCompany(`${name}'s team`);
    // Whoever makes a team runs it: nobody else could create its keys.
    const user = this.addUser(company.id, name, email, hash, null, 'admin');
    const tokens = this.issueTokens(user, true);
    try {
      await this.store.durable();
    } catch (err) {
      // Another instance stored the address first: this registration was undone, as any failed write is.
      if (brokeUnique(err, EMAIL_INDEX)) throw new HttpError(409, 'An account with that e-mail already exists.', 'email_taken');
      throw err;
    }
    return { response: { status: 'ok', tokens, user: this.userInfo(user) }, tokens };
  }

  async login(request: LoginRequest, ip: string | null = null): Promise<AuthResult> {
    const step = await this.authenticate(request, ip);
    if ('challenge' in step) return { response: { status: 'mfa_required', challenge: step.challenge } };
    return this.signedIn(step.user, step.remember);
  }

  async verifyMfa(request: MfaVerifyRequest, ip: string | null = null): Promise<AuthResult> {
    const { user, remember } = await this.passChallenge(request, ip);
    return this.signedIn(user, remember);
  }

  /** A new sign-in of the account, as the reply gives it; not saved. */
  signedIn(user: User, remember: boolean): AuthResult {
    const tokens = this.issueTokens(user, remember);
    return { response: { status: 'ok', tokens, user: this.userInfo(user) }, tokens };
  }

  /**
   * The password step of a sign-in, with its throttles: the account, or the challenge of its second step.
   * Issues nothing, so the account site can open sessions of its own on the same rules.
   */
  async authenticate({ email, password, remember }: LoginRequest, ip: string | null = null): Promise<{ user: User; remember: boolean } | { challenge: string }> {
    // Unknown addresses are throttled alike, so throttling does not tell which accounts exist either.
    const key = email.trim().toLowerCase();
    await this.throttled(key, ip);
    const charged = { account: await this.byAccount.begin(key), address: await this.byAddress.begin(addressKey(ip)) };
    const found = email ? this.userByEmail(email) : undefined;
    // Hash even for an unknown address so the reply time does not tell which accounts exist.
    const ok = (await verifyPasswordAsync(password, found?.passwordHash ?? DUMMY_HASH)) && !!found?.passwordHash;
    // The account may have gone while the hash was computed.
    const user = found && this.user(found.id);
    if (!user || !ok) {
      if (!charged.account) await this.byAccount.fail(key);
      if (!charged.address) await this.byAddress.fail(addressKey(ip));
      throw unauthorized("That e-mail and password don't match an account.", 'invalid_credentials');
    }
    if (charged.address) await this.byAddress.refund(addressKey(ip));
    if (user.mfaSecret) {
      // The password was right: what is left to guess is the code, and fresh challenges do not give fresh guesses.
      if (charged.account) await this.byAccount.refund(key);
      await this.challengesIssued.checkShared(user.id, 'Too many sign-in attempts for this account. Wait a few minutes and try again.');
      const challenge = newToken('mfa_');
      const id = tokenHash(challenge);
      this.store.put('challenges', id, { userId: user.id, remember, expiresAt: this.ctx.now() + this.ctx.life.challengeSeconds * 1000, attempts: 0 });
      // Nothing about the account is told before the second step.
      return { challenge };
    }
    await this.byAccount.clear(key);
    return { user, remember };
  }

  /** The second step: the account whose challenge the code answers (the code is spent; saved). */
  async passChallenge({ challenge, code }: MfaVerifyRequest, ip: string | null = null): Promise<{ user: User; remember: boolean }> {
    const id = tokenHash(challenge);
    const live = () => {
      const found = Object.hasOwn(this.data.challenges, id) ? this.data.challenges[id] : undefined;
      if (found && found.expiresAt > this.ctx.now()) return found;
      this.dropChallenge(id);
      throw unauthorized('That sign-in attempt has expired. Sign in again.', 'mfa_expired');
    };
    const user = this.user(live().userId);
    const key = user ? user.email.trim().toLowerCase() : '';
    await this.throttled(key, ip);
    // Another request may have spent or ended it meanwhile.
    const pending = live();
    const step = user?.mfaSecret ? matchTotp(user.mfaSecret, code, this.ctx.now(), user.mfaLastStep) : null;
    if (!user || step === null) {
      await this.byAccount.fail(key);
      this.store.update('challenges', id, { attempts: pending.attempts + 1 });
      if (pending.attempts >= MFA_MAX_ATTEMPTS) this.dropChallenge(id);
      throw unauthorized("That code didn't work.", 'mfa_invalid');
    }
    this.dropChallenge(id);
    await this.byAccount.clear(key);
    this.store.update('users', user.id, { mfaLastStep: step });
    return { user, remember: pending.remember };
  }

  private dropChallenge(id: string): void {
    if (!Object.hasOwn(this.data.challenges, id)) return;
    this.store.remove('challenges', id);
  }

  enableMfa(user: User, secret: string = newTotpSecret()): string {
    this.store.update('users', user.id, { mfaSecret: secret, mfaLastStep: null });
    return secret;
  }

  // ---- tokens

  /** Refreshes and sign-outs need no sign-in, so an address gets only so many. */
  admitTokenRequest(ip: string | null): void {
    throttle(this.tokenRequests, addressKey(ip), 'Too many sign-in renewals from this address. Wait a minute and try again.');
  }

  refresh(refreshToken: string | null | undefined): TokenPair {
    if (!refreshToken) throw unauthorized('Your sign-in has expired. Sign in again.', 'invalid_refresh');
    const hash = tokenHash(refreshToken);
    const found = this.grantOfRefresh(hash);
    if (found && !found.current) {
      // A refresh token used again after it was rotated has been copied: the sign-in can no longer be renewed by
      // either holder. Its access tokens run out on their own (minutes), as OAuth's refresh rotation has it.
      this.store.update('grants', found.grant.id, { refreshHash: '' });
      throw unauthorized('Your sign-in has expired. Sign in again.', 'invalid_refresh');
    }
    const grant = found?.grant;
    if (!grant || grant.refreshExpiresAt <= this.ctx.now() || !this.data.users[grant.userId]) {
      throw unauthorized('Your sign-in has expired. Sign in again.', 'invalid_refresh');
    }
    return this.rotate(grant.id);
  }

  /**
   * A one-time code that signs the web console in as the technician of this access token. Memory
   * only and keyed by hash; it dies with its minute, its first use, or the sign-in it came from.
   */
  consoleCode(accessToken: string | null, { binding }: ConsoleCodeRequest): { code: string; expiresIn: number } {
    const user = this.userForToken(accessToken);
    const grantId = this.data.accessTokens[tokenHash(accessToken!)].grantId;
    const now = this.ctx.now();
    for (const [h, c] of this.consoleCodes) if (c.expiresAt <= now) this.consoleCodes.delete(h);
    // A technician asking again and again keeps only the newest few.
    const mine = [...this.consoleCodes].filter(([, c]) => c.userId === user.id);
    for (const [h] of mine.slice(0, Math.max(0, mine.length - (CONSOLE_CODES_PER_USER - 1)))) this.consoleCodes.delete(h);
    const code = newToken('kvh_');
    const seconds = this.ctx.life.consoleCodeSeconds;
    this.consoleCodes.set(tokenHash(code), { userId: user.id, grantId, expiresAt: now + seconds * 1000, binding });
    return { code, expiresIn: seconds };
  }

  /**
   * A new console sign-in for a console code, or null when the code is unknown, used, expired or its sign-in ended,
   * or when the browser is not the app's window it was asked for (`windowValue`, the cookie the app set there): a
   * page elsewhere that sends a browser here with a code of its own signs nobody in.
   */
  redeemConsoleCode(code: unknown, windowValue: string | undefined): { user: User; tokens: TokenPair } | null {
    if (typeof code !== 'string' || code === '') return null;
    const hash = tokenHash(code);
    const entry = this.consoleCodes.get(hash);
    if (!entry) return null;
    this.consoleCodes.delete(hash);
    const user = this.data.users[entry.userId];
    if (entry.expiresAt <= this.ctx.now() || !user || !this.data.grants[entry.grantId]) return null;
    if (!windowValue || !safeEqual(tokenHash(windowValue), entry.binding)) return null;
    // The console's sign-in is its own, ending apart from the app's.
    return { user, tokens: this.issueTokens(user, false) };
  }

  /** Ends the sign-in of an access token, or of a refresh token (a client may hold only that one). */
  logout(token: string): void {
    const hash = tokenHash(token);
    const grantId = this.data.accessTokens[hash]?.grantId ?? this.grantOfRefresh(hash)?.grant.id;
    if (!grantId) return;
    this.revokeGrant(grantId);
  }

  /** The sign-in whose current refresh token, or one of its earlier ones, has this hash. */
  private grantOfRefresh(hash: string): { grant: Grant; current: boolean } | undefined {
    return this.store.refreshTokens.find(hash);
  }

  private revokeGrant(grantId: string): void {
    this.store.remove('grants', grantId);
    for (const [h, t] of Object.entries(this.data.accessTokens)) if (t.grantId === grantId) this.store.remove('accessTokens', h);
  }

  /** A new sign-in of the account; not saved. */
  issueTokens(user: User, remember: boolean): TokenPair {
    const grantId = randomUUID();
    this.store.put('grants', grantId, {
      id: grantId,
      userId: user.id,
      remember,
      refreshHash: '',
      refreshExpiresAt: 0,
      createdAt: this.ctx.now(),
    });
    return this.rotate(grantId);
  }

  /** A new access token and a new refresh token for a sign-in; the old refresh token stops working. */
  private rotate(grantId: string): TokenPair {
    const { life, now } = this.ctx;
    const grant = this.data.grants[grantId];
    const accessToken = newToken('kva_');
    const refreshToken = newToken('kvr_');
    this.store.update('grants', grantId, {
      ...(grant.refreshHash ? { spentHashes: [...(grant.spentHashes ?? []), grant.refreshHash].slice(-SPENT_KEPT) } : {}),
      refreshHash: tokenHash(refreshToken),
      refreshExpiresAt: now() + (grant.remember ? life.refreshRememberSeconds : life.refreshShortSeconds) * 1000,
    });
    this.store.put('accessTokens', tokenHash(accessToken), { userId: grant.userId, grantId, expiresAt: now() + life.accessSeconds * 1000 });
    return { accessToken, refreshToken, expiresIn: life.accessSeconds };
  }

  /** The user of a `Bearer` access token, or a 401. */
  userForToken(accessToken: string | null): User {
    if (!accessToken) throw unauthorized();
    const entry = this.data.accessTokens[tokenHash(accessToken)];
    const user = entry && entry.expiresAt > this.ctx.now() && this.data.grants[entry.grantId] ? this.data.users[entry.userId] : undefined;
    if (!user) throw unauthorized();
    return user;
  }

  /** Ends every access token of an account, and with `refresh` its sign-ins too. */
  expireTokens(user: User, refresh: boolean): void {
    for (const [h, t] of Object.entries(this.data.accessTokens)) if (t.userId === user.id) this.store.remove('accessTokens', h);
    if (refresh) for (const g of Object.values(this.data.grants)) if (g.userId === user.id) this.revokeGrant(g.id);
  }
}

// Compared against when an address is unknown, so both paths cost one scrypt.
const DUMMY_HASH = hashPassword(newToken());
