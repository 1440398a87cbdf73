// The heartbeat: reports this computer to the company's service and keeps it online.
import { ApiError } from '../api/api-error';
import { SERVICE_DOWN_MESSAGE } from '../../shared/text';
import type { HeartbeatReply } from '@kelvane/types';
import { isEnrolled } from '../state';
import { dispatchCommand } from './commands';
import { cutId, cutName } from '../names';
import { globalTimers, type TimerHandle, type Timers } from '../timers';
import { messageOf, type EnrolmentHost, type PlatformFacts } from './host';

/** Seconds until the next attempt after a failed heartbeat. */
export const RETRY_SECONDS = 15;
/** The longest interval taken from the service: a computer silent for longer looks gone. */
export const MAX_HEARTBEAT_SECONDS = 3600;

/** The service's interval within sane bounds; one that is not a positive number gives the retry interval. */
export function heartbeatInterval(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return RETRY_SECONDS;
  return Math.min(MAX_HEARTBEAT_SECONDS, Math.max(RETRY_SECONDS, seconds));
}

/** The service's address refused us, or a gateway in front of it says it is down: the internet is not to blame. */
function serviceDown(err: unknown): boolean {
  return err instanceof ApiError && (err.refused || (err.status >= 502 && err.status <= 504));
}

export class Heartbeat {
  #timer: TimerHandle | null = null;
  private readonly wakesDone = new Set<string>();

  constructor(
    private readonly host: EnrolmentHost,
    private readonly facts: PlatformFacts,
    private readonly timers: Timers = globalTimers,
  ) {}

  /** One heartbeat now; resolves to the reply, or null when not enrolled or it failed. Never fails. */
  async beat(): Promise<HeartbeatReply | null> {
    const h = this.host;
    const state = h.state;
    if (!isEnrolled(state)) return null;
    const secret = state.deviceSecret as string;
    let reply: HeartbeatReply;
    try {
      reply = await h.api.heartbeat(secret, {
        unattended: state.unattended,
        agentVersion: this.facts.agentVersion,
        osVersion: this.facts.osVersion,
        macs: this.macs(),
      });
    } catch (err) {
      // A reply for a credential that is no longer held (the computer was removed or enrolled
      // anew meanwhile) must not touch the new one.
      if (state.deviceSecret !== secret) return null;
      this.failed(err);
      return null;
    }
    if (state.deviceSecret !== secret) return null;

    const status = h.status;
    const accessCode = reply.accessCode === undefined ? undefined : cutId(reply.accessCode);
    const name = reply.name === undefined ? undefined : cutName(reply.name);
    const companyName = typeof reply.companyName === 'string' ? cutName(reply.companyName) : reply.companyName;
    const tell =
      !status.online ||
      status.lastError !== null ||
      (accessCode !== undefined && accessCode !== state.accessCode) ||
      (name !== undefined && name !== state.deviceName) ||
      (companyName !== undefined && companyName !== state.companyName);
    status.online = true;
    status.lastError = null;
    if (accessCode !== undefined) state.accessCode = accessCode;
    if (name !== undefined) state.deviceName = name;
    if (companyName !== undefined) state.companyName = companyName;
    if (tell) {
      this.trySave();
      h.push();
    }
    if (reply.command) {
      dispatchCommand(reply.command, { handlers: h.commands, wakesDone: this.wakesDone, mainWindow: () => h.mainWindow(), log: h.log, warn: h.warn });
    }
    // A tiny interval would flood the service and a huge one silence the computer.
    this.schedule(heartbeatInterval(reply.heartbeatSeconds));
    return reply;
  }

  /** Arms the one heartbeat timer; an armed one is replaced. */
  schedule(seconds: number): void {
    this.cancel();
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = null;
      void this.beat();
    }, seconds * 1000);
  }

  cancel(): void {
    if (this.#timer !== null) this.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A next heartbeat is due. */
  get scheduled(): boolean {
    return this.#timer !== null;
  }

  private failed(err: unknown): void {
    const h = this.host;
    h.status.online = false;
    h.status.lastError = serviceDown(err) ? SERVICE_DOWN_MESSAGE : messageOf(err);
    if (err instanceof ApiError && err.status === 401) {
      // The company no longer knows this computer: its credentials are gone for good.
      h.state.deviceId = null;
      h.state.deviceSecret = null;
      h.state.accessCode = null;
      this.cancel();
      this.trySave();
      h.push();
      return;
    }
    h.push();
    this.schedule(RETRY_SECONDS);
  }

  private macs(): string[] {
    try {
      return this.facts.macs();
    } catch (err) {
      this.host.warn(`heartbeat: network cards not listed: ${messageOf(err)}`);
      return [];
    }
  }

  // The heartbeat never fails; a state file that cannot be written is caught up by the next save.
  private trySave(): void {
    try {
      this.host.save();
    } catch (err) {
      this.host.warn(`heartbeat: state not saved: ${messageOf(err)}`);
    }
  }
}
