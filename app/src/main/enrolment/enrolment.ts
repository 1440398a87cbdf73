// Making this computer a device of a company (or a guest device), its settings and its removal.
import {
  cleanTypedText,
  DEPLOYMENT_KEY_FORM_MESSAGE,
  type AgentEnrollRequest,
  type TokenPair,
  type UserInfo,
} from '@kelvane/types';
import type { SettingsChange, SignInResult } from '../../shared/orsa-contract';
import type { PublicState } from '../../shared/public-state';
import { ApiError } from '../api/api-error';
import type { EnrolledDevice } from '../api/replies';
import { isEnrolled } from '../state';
import { Heartbeat } from './heartbeat';
import { globalTimers, type TimerHandle, type Timers } from '../timers';
import { cutId, cutName, MAX_NAME_LENGTH } from '../names';
import { messageOf, platformFacts, type EnrolmentHost, type PlatformFacts } from './host';

export { CODE_DID_NOT_WORK, NO_APP_TOKENS } from '../api/replies';
export const BAD_DEPLOYMENT_KEY = DEPLOYMENT_KEY_FORM_MESSAGE;

/** The name typed here (as typed text), else the stored one, else the computer's host name; empty counts as missing. */
export function chooseDeviceName(given: string | null | undefined, stored: string | null, host: () => string): string {
  const typed = cleanTypedText(given ?? '', MAX_NAME_LENGTH);
  if (typed) return typed;
  if (stored) return cutName(stored);
  return cutName(host());
}


/** A first start that finds the service unreachable asks again after 2 s, doubling to 30 s. */
export const FIRST_START_RETRY_MS = { first: 2000, max: 30_000 };

/** No reply at all, or a fault of the service itself: worth asking again later. */
function unreachable(err: unknown): boolean {
  return err instanceof ApiError && (err.code === 'network' || err.status === 0 || err.status >= 500);
}

export interface EnrolmentOptions {
  facts?: PlatformFacts;
  timers?: Timers;
}

export class Enrolment {
  readonly heartbeat: Heartbeat;
  private readonly facts: PlatformFacts;
  private readonly timers: Timers;
  private retryTimer: TimerHandle | null = null;
  private retryDelay = FIRST_START_RETRY_MS.first;
  private lastGuestFailure: unknown = null;
  private fresh = true;

  constructor(
    private readonly host: EnrolmentHost,
    options: EnrolmentOptions = {},
  ) {
    this.facts = options.facts ?? platformFacts();
    this.timers = options.timers ?? globalTimers;
    this.heartbeat = new Heartbeat(host, this.facts, this.timers);
  }

  beat() {
    return this.heartbeat.beat();
  }

  schedule(seconds: number): void {
    this.heartbeat.schedule(seconds);
  }

  /**
   * The start sequence's step that brings the computer online. Not `fresh` when the state file
   * could not be taken as it was: then no guest device is made in place of the one it may hold.
   */
  async bringOnline(fresh = true): Promise<void> {
    const { cli, state } = this.host;
    this.fresh = fresh;
    if (cli.enrollKey && !isEnrolled(state) && !this.host.waitingForKeyring?.()) {
      if (cli.unattended) state.unattended = true;
      try {
        // The server judges a key given by the installer, untrimmed and unchecked.
        await this.enrollWith(cli.enrollKey, cli.name);
        this.host.log(`enrolment: enrolled as ${state.accessCode ?? '?'} with the given deployment key`);
      } catch (err) {
        this.host.warn(`enrolment: with the given deployment key failed: ${messageOf(err)}`);
        this.host.status.lastError = messageOf(err);
        this.host.push();
        if (unreachable(err)) this.retryFirstStart(fresh);
        else this.stopRetrying();
      }
    } else if (isEnrolled(state)) {
      await this.beat();
    } else if (!cli.systemAgent && fresh) {
      await this.tryGuest();
      if (unreachable(this.lastGuestFailure)) this.retryFirstStart(fresh);
      else this.stopRetrying();
    }
  }

  /**
   * A service that cannot be reached at the first start is asked again in the background, with a
   * growing pause, so the device ID appears once it answers. Ends once the computer is enrolled by
   * any means, or the service answers.
   */
  private retryFirstStart(fresh: boolean): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, FIRST_START_RETRY_MS.max);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!isEnrolled(this.host.state)) void this.bringOnline(fresh);
    }, delay);
  }

  /** Stops the background retry of the first start. */
  stopRetrying(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = FIRST_START_RETRY_MS.first;
  }

  /**
   * A request of the person's that found the service unreachable shows that and starts the same
   * background retry, so the message goes once the service answers again.
   */
  private async watched<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (err) {
      const h = this.host;
      if (unreachable(err) && !isEnrolled(h.state) && !h.cli.systemAgent) {
        h.status.lastError = messageOf(err);
        h.push();
        this.retryFirstStart(this.fresh);
      }
      throw err;
    }
  }


  private async enrolBody(name: string): Promise<AgentEnrollRequest> {
    const f = this.facts;
    return {
      name,
      os: f.os,
      osVersion: f.osVersion,
      agentVersion: f.agentVersion,
      machineId: await f.machineId(this.host.state.machineSalt, this.host.env),
    };
  }

  /** Guest start: a guest technician identity, and a guest device when the server makes one. */
  async startGuest(): Promise<void> {
    const h = this.host;
    const state = h.state;
    const body = await this.enrolBody(chooseDeviceName(undefined, state.deviceName, this.facts.hostname));
    const secretBefore = state.deviceSecret;
    const reply = await h.api.guestStart(body, isEnrolled(state) ? state.deviceSecret : undefined);
    const device = reply.device;
    if (state.deviceSecret !== secretBefore) {
      // The computer was set up another way while this was on its way (a deployment key, a
      // sign-in): that stands, and the guest device made meanwhile goes.
      if (device && device.deviceSecret !== state.deviceSecret) void h.api.unenroll(device.deviceSecret).catch(() => {});
      h.log('enrolment: a guest start that finished after another enrolment was dropped');
      return;
    }
    if (device) {
      takeDevice(state, device);
      state.guest = true;
      state.unattended = false;
      h.save();
    }
    h.tech.adopt(reply.tokens, reply.user);
    if (device) await this.beat();
    else h.push();
  }

  /** The first-launch guest start; its failures are shown, never thrown. */
  async tryGuest(): Promise<boolean> {
    this.lastGuestFailure = null;
    try {
      await this.startGuest();
      return true;
    } catch (err) {
      this.lastGuestFailure = err;
      if (err instanceof ApiError && err.code === 'guest_disabled') {
        this.host.status.guestAvailable = false;
        // The service answered: an earlier "can't reach" no longer holds.
        this.host.status.lastError = null;
      }
      else this.host.status.lastError = messageOf(err);
      this.host.push();
      return false;
    }
  }

  /** Enrols with a user's access token or a deployment key. */
  async enrollWith(credential: string, name?: string | null, unattended?: boolean): Promise<PublicState> {
    const h = this.host;
    const state = h.state;
    if (typeof unattended === 'boolean') state.unattended = unattended;
    // Only the device's own secret lets the service hand this computer its device back while that device is active.
    const current = !state.guest && isEnrolled(state) ? (state.deviceSecret as string) : undefined;
    // A guest computer's company device keeps the guest device's ID: the service takes the guest device's
    // secret as proof and removes it.
    const guest = state.guest && isEnrolled(state) ? { secret: state.deviceSecret as string, code: state.accessCode } : null;
    const sentName = chooseDeviceName(name, state.deviceName, this.facts.hostname);
    const body = await this.enrolBody(sentName);
    const enrolled = await h.api.enroll(credential, guest ? { ...body, guestDevice: guest.secret } : current ? { ...body, deviceSecret: current } : body);
    if (guest && enrolled.accessCode !== guest.code) {
      // A service that kept the guest device (one that predates the hand-over): it goes now.
      await h.api.unenroll(guest.secret).catch(() => {
        // removing the guest device changes nothing for the person
      });
    }
    state.guest = false;
    takeDevice(state, enrolled);
    state.deviceName = sentName;
    h.save();
    // The window and the tray learn the new device now: a guest device that was online gets a
    // heartbeat reply equal to the new state, which tells nobody.
    h.push();
    if (h.shell.packaged && this.facts.platform !== 'linux' && !h.cli.systemAgent) {
      h.shell.setLoginItem(true, ['--hidden']);
    }
    await this.beat();
    return h.publicState();
  }

  /** Sign in and add this computer; a second step returns its challenge first. */
  async signIn(email: string, password: string, name?: string | null, unattended?: boolean): Promise<SignInResult> {
    const reply = await this.watched(() => this.host.api.login(email, password));
    if (reply.status === 'mfa_required') return { mfa: reply.challenge };
    return this.enrolSignedIn(reply.tokens, reply.user, name, unattended);
  }

  /** Create an account and add this computer. */
  async signUp(fullName: string, email: string, password: string, name?: string | null, unattended?: boolean): Promise<{ state: PublicState }> {
    const reply = await this.watched(() => this.host.api.register(fullName, email, password));
    return this.enrolSignedIn(reply.tokens, reply.user, name, unattended);
  }

  /** Finish the second step of a sign-in and add this computer. */
  async verifyMfa(challenge: string, code: string, name?: string | null, unattended?: boolean): Promise<{ state: PublicState }> {
    const reply = await this.watched(() => this.host.api.verifyMfa(challenge, code));
    return this.enrolSignedIn(reply.tokens, reply.user, name, unattended);
  }

  private async enrolSignedIn(tokens: TokenPair, user: UserInfo, name?: string | null, unattended?: boolean): Promise<{ state: PublicState }> {
    await this.enrollWith(tokens.accessToken, name, unattended);
    // The same sign-in also lets the person connect to other computers.
    this.host.tech.adopt(tokens, user);
    return { state: this.host.publicState() };
  }

  /** Add this computer with a deployment key typed by the person, its form checked where it arrived. */
  async enrollWithKey(key: string, name?: string | null, unattended?: boolean): Promise<{ state: PublicState }> {
    return { state: await this.watched(() => this.enrollWith(key, name, unattended)) };
  }

  /** Applies the boolean settings of the record; a changed unattended setting reaches the server at once. */
  async changeSettings(change: SettingsChange): Promise<PublicState> {
    const h = this.host;
    const state = h.state;
    const unattendedBefore = state.unattended;
    if (change.unattended !== undefined) state.unattended = change.unattended;
    if (change.allowControl !== undefined) state.allowControl = change.allowControl;
    if (change.shareClipboard !== undefined) state.shareClipboard = change.shareClipboard;
    h.save();
    if (state.unattended !== unattendedBefore) await this.beat();
    h.push();
    return h.publicState();
  }

  /** Removes this computer from its company; completes locally whatever the server says. */
  async remove(): Promise<PublicState> {
    const h = this.host;
    const state = h.state;
    // No heartbeat of the old device may start while it is being removed.
    this.heartbeat.cancel();
    if (isEnrolled(state)) {
      try {
        await h.api.unenroll(state.deviceSecret as string);
      } catch {
        // the server may not be reachable; the removal here goes on
      }
    }
    await h.tech.signOut();
    try {
      await h.shell.clearWebConsoleCookies();
    } catch (err) {
      h.warn(`enrolment: web console cookies not cleared: ${messageOf(err)}`);
    }
    state.deviceId = null;
    state.deviceSecret = null;
    state.accessCode = null;
    state.companyName = null;
    h.status.online = false;
    this.heartbeat.cancel();
    try {
      h.save();
    } finally {
      h.push();
    }
    return h.publicState();
  }

  /** A heartbeat now, for joining the relay as host. */
  async hostToken(): Promise<{ relayUrl: string; hostToken: string } | null> {
    const reply = await this.beat();
    if (reply?.relayUrl === undefined || reply.hostToken === undefined) return null;
    return { relayUrl: reply.relayUrl, hostToken: reply.hostToken };
  }

  /** The page's guest start; its failure goes to the page and changes nothing shown. */
  async startAsGuest(): Promise<PublicState> {
    await this.startGuest();
    return this.host.publicState();
  }
}

// The secret is the credential and goes back exactly as it came; what is shown is cut.
function takeDevice(state: EnrolmentHost['state'], device: EnrolledDevice): void {
  state.deviceId = device.deviceId === null ? null : cutId(device.deviceId);
  state.deviceSecret = device.deviceSecret;
  state.accessCode = device.accessCode === null ? null : cutId(device.accessCode);
  state.companyName = device.companyName === null ? null : cutName(device.companyName);
}
