// Devices: deployment keys, enrolment, the heartbeat, the dashboard's view and its commands.
import { randomInt, randomUUID } from 'node:crypto';
import {
  DEPLOYMENT_KEY_FORM_MESSAGE,
  DEPLOYMENT_KEY_PREFIX,
  isDeploymentKeyForm,
  type AgentEnrollResponse,
  type CommandRequest,
  type Device,
  type DeviceFields,
  type DeviceStatus,
  type EnrollRequest,
  type HeartbeatRequest,
  type OsName,
} from '@kelvane/types';
import type { Accounts } from './accounts';
import { GUEST_COMPANY_ID, isoNow, type ServiceContext } from './context';
import { newToken, safeEqual, tokenHash } from './crypto';
import { HttpError, badRequest, unauthorized } from './errors';
import type { Company, DeploymentKey, DeviceRecord, User } from './store-records';

export interface QueuedCommand {
  id: string;
  action: 'restart' | 'shutdown' | 'wake';
  byName?: string;
  macs?: string[];
  queuedAt: number;
  sent: number;
}

/** Random characters of a key shown after the prefix: enough to tell keys apart, far too few to guess the rest. */
const SHOWN_KEY_CHARACTERS = 4;

/** How long an administrator's "Replace this computer" waits for the reinstalled computer to enrol. */
export const REPLACE_WINDOW_MS = 24 * 3600_000;

/** How an enrolment placed its device, for the log. */
export type Placement = 'new' | 'secret' | 'replaced' | 'machine-busy';
/** Who vouches for an enrolment: a deployment key, an administrator's sign-in or a technician's. */
export type Enroller = 'key' | 'admin' | 'technician';
const machineKey = (companyId: string, machineId: string) => `${companyId}\n${machineId}`;
/** Last-seen times written in one transaction. */
const SEEN_SLICE = 2000;

export class Devices {
  private commands = new Map<string, QueuedCommand[]>();
  private seen = new Map<string, string>();
  private seenDirty = new Set<string>();
  private seenWriting: Promise<void> | null = null;
  private indexes: { byCode: Map<string, string>; byMachine: Map<string, string> } | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
  ) {
    this.loadSeen();
    // A write undone in memory takes the store back to what is on disk; the last-seen times stay as they are.
    ctx.store.onReload = () => {
      this.indexes = null;
      this.applySeen();
    };
    // Another instance's devices: the lookups follow record by record, never by a rebuild over the fleet.
    ctx.store.onRemoteDevices = (changes) => {
      if (!this.indexes) return;
      const { byCode, byMachine } = this.indexes;
      for (const { before, after } of changes) {
        if (before) {
          if (byCode.get(before.accessCode) === before.id) byCode.delete(before.accessCode);
          const key = machineKey(before.companyId, before.machineId);
          if (byMachine.get(key) === before.id) byMachine.delete(key);
        }
        if (after) {
          byCode.set(after.accessCode, after.id);
          if (!byMachine.has(machineKey(after.companyId, after.machineId))) byMachine.set(machineKey(after.companyId, after.machineId), after.id);
          const seen = this.seen.get(after.id);
          if (seen && (!after.lastSeenAt || seen > after.lastSeenAt)) ctx.store.noteSeen(after.id, seen);
        } else if (before) {
          this.seen.delete(before.id);
        }
      }
    };
  }

  private loadSeen(): void {
    for (const { id, at } of this.ctx.store.takeSeen()) {
      const device = this.device(id);
      if (device && !Number.isNaN(Date.parse(at)) && (!device.lastSeenAt || at > device.lastSeenAt)) this.seen.set(id, at);
    }
    this.applySeen();
  }

  private applySeen(): void {
    for (const [id, at] of this.seen) this.ctx.store.noteSeen(id, at);
  }

  /** Writes the last-seen times that changed since the last call, a slice at a time, so no request waits behind them. */
  async flushSeen(): Promise<void> {
    while (this.seenWriting) await this.seenWriting;
    if (this.seenDirty.size === 0) return;
    const ids = [...this.seenDirty];
    this.seenDirty = new Set();
    const write = async () => {
      for (let i = 0; i < ids.length; i += SEEN_SLICE) {
        const rows = ids.slice(i, i + SEEN_SLICE).flatMap((id) => {
          const at = this.seen.get(id);
          return at && this.device(id) ? [{ id, at }] : [];
        });
        try {
          await this.ctx.store.engine.writeSeen(rows);
        } catch (err) {
          for (const id of ids.slice(i)) this.seenDirty.add(id);
          throw err;
        }
        if (i + SEEN_SLICE < ids.length) await new Promise((r) => setImmediate(r));
      }
    };
    this.seenWriting = write();
    try {
      await this.seenWriting;
    } finally {
      this.seenWriting = null;
    }
  }

  private get store() {
    return this.ctx.store;
  }

  private get data() {
    return this.ctx.store.data;
  }

  // ---- deployment keys

  createDeploymentKey(companyId: string, key: string = newToken(DEPLOYMENT_KEY_PREFIX), label = 'Deployment key'): { key: string; record: DeploymentKey } {
    if (!isDeploymentKeyForm(key)) throw badRequest(DEPLOYMENT_KEY_FORM_MESSAGE, 'invalid_key');
    const id = randomUUID();
    const record: DeploymentKey = {
      id,
      companyId,
      keyHash: tokenHash(key),
      permissions: ['devices:write'],
      label,
      shownPrefix: key.slice(0, DEPLOYMENT_KEY_PREFIX.length + SHOWN_KEY_CHARACTERS),
      createdAt: isoNow(this.ctx),
    };
    this.store.put('deploymentKeys', id, record);
    return { key, record };
  }

  /** The company's keys, oldest first; the records hold only hashes of the keys. */
  keysOf(companyId: string): DeploymentKey[] {
    return Object.values(this.data.deploymentKeys)
      .filter((k) => k.companyId === companyId)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id));
  }

  /** Removes one of the company's keys; enrolments with it are refused from now on. Computers enrolled with it stay. */
  revokeDeploymentKey(companyId: string, keyId: string): DeploymentKey | undefined {
    const found = Object.hasOwn(this.data.deploymentKeys, keyId) ? this.data.deploymentKeys[keyId] : undefined;
    if (!found || found.companyId !== companyId) return undefined;
    this.store.remove('deploymentKeys', keyId);
    return found;
  }

  private companyForKey(key: string): Company | undefined {
    const hash = tokenHash(key);
    const found = Object.values(this.data.deploymentKeys).find(
      (k) => safeEqual(k.keyHash, hash) && k.permissions.includes('devices:write'),
    );
    return found ? this.data.companies[found.companyId] : undefined;
  }

  // ---- enrolment

  /**
   * Device IDs and machines to devices, built from the store when first needed and kept up to date, so that
   * enrolments and session starts do not scan the fleet. Dropped when the store is put back from disk.
   */
  private lookup(): { byCode: Map<string, string>; byMachine: Map<string, string> } {
    if (!this.indexes) {
      const byCode = new Map<string, string>();
      const byMachine = new Map<string, string>();
      for (const d of Object.values(this.data.devices)) {
        byCode.set(d.accessCode, d.id);
        byMachine.set(machineKey(d.companyId, d.machineId), d.id);
      }
      this.indexes = { byCode, byMachine };
    }
    return this.indexes;
  }

  private newAccessCode(): string {
    const { byCode } = this.lookup();
    for (;;) {
      const code = String(randomInt(100_000_000, 1_000_000_000));
      if (!byCode.has(code)) return code;
    }
  }

  /** Makes or, for a known machine of the company, takes back a device; a new secret either way. Not saved. */
  upsert(company: Company, request: EnrollRequest, ip: string | null, release?: () => string, by: Enroller = 'key'): { device: DeviceRecord; secret: string; placement: Placement } {
    return this.place(company, request, ip, true, release, by);
  }

  /** Always a new device, whatever machine it names; not saved. */
  create(company: Company, fields: DeviceFields, ip: string | null): { device: DeviceRecord; secret: string } {
    return this.place(company, fields, ip, false);
  }

  /**
   * Whether an enrolment may take over the machine's device: with that device's current secret, or once an
   * administrator chose to replace it (a reinstall) and a key or an administrator vouches for the enrolment. The
   * machine identity alone proves nothing, silence neither: any local user can read it, disk images copy it, and a
   * computer asleep or shut down is still the same computer.
   */
  private takeover(device: DeviceRecord, presented: string | undefined, by: Enroller): Placement {
    if (presented !== undefined && presented.startsWith(`${device.id}:`) && safeEqual(device.secretHash, tokenHash(presented))) return 'secret';
    const allowed = device.replaceUntil !== undefined && device.replaceUntil > this.ctx.now();
    return allowed && by !== 'technician' ? 'replaced' : 'machine-busy';
  }

  /** An administrator's "Replace this computer": the next enrolment of its machine takes its place. Not saved. */
  allowReplacement(device: DeviceRecord): void {
    this.store.update('devices', device.id, { replaceUntil: this.ctx.now() + REPLACE_WINDOW_MS });
  }

  /** `release` removes the computer's guest device and hands over its device ID, once the request is known to be sound. */
  private place(
    company: Company,
    { name, os, osVersion, agentVersion, machineId, deviceSecret }: DeviceFields & Pick<EnrollRequest, 'deviceSecret'>,
    ip: string | null,
    reuse: boolean,
    release?: () => string,
    by: Enroller = 'key',
  ): { device: DeviceRecord; secret: string; placement: Placement } {
    const known = reuse ? this.lookup().byMachine.get(machineKey(company.id, machineId)) : undefined;
    let device = known ? this.device(known) : undefined;
    let placement: Placement = 'new';
    if (device) {
      placement = this.takeover(device, deviceSecret, by);
      if (placement === 'machine-busy') {
        device = undefined;
        reuse = false;
      }
    }
    const freed = release?.() ?? null;
    const id = device?.id ?? randomUUID();
    const secret = `${id}:${newToken()}`;
    const fields = { name, os, osVersion, agentVersion, ipAddress: ip, secretHash: tokenHash(secret) };
    if (device) this.store.update('devices', device.id, { ...fields, replaceUntil: undefined });
    else device = this.addDevice(id, company, machineId, fields, freed, reuse);
    return { device, secret, placement };
  }

  /** A new device, in the lookups; `machines`: it becomes the one its machine names even where another has it. */
  private addDevice(
    id: string,
    company: Company,
    machineId: string,
    fields: Pick<DeviceRecord, 'name' | 'os' | 'osVersion' | 'agentVersion' | 'ipAddress' | 'secretHash'>,
    freed: string | null,
    machines: boolean,
  ): DeviceRecord {
    const { byCode, byMachine } = this.lookup();
    const device = this.store.put('devices', id, {
      id,
      companyId: company.id,
      // The ID someone may have read out already; a company device of the machine keeps its own.
      accessCode: freed !== null && !byCode.has(freed) ? freed : this.newAccessCode(),
      ...fields,
      machineId,
      unattended: false,
      macs: [],
      lastSeenAt: null,
      createdAt: isoNow(this.ctx),
    });
    byCode.set(device.accessCode, device.id);
    // A device made for a machine that has one already leaves the first as the one its machine names.
    const key = machineKey(company.id, machineId);
    if (machines || !byMachine.has(key)) byMachine.set(key, device.id);
    return device;
  }

  /** Test surface: adds offline computers named "<prefix> <n>" to the company, as enrolled ones are listed; saved once. */
  seed(companyId: string, count: number, prefix: string): DeviceRecord[] {
    const company = this.data.companies[companyId];
    const oses: OsName[] = ['windows', 'macos', 'linux'];
    const made: DeviceRecord[] = [];
    for (let n = 1; n <= count; n++) {
      made.push(this.create(company, { name: `${prefix} ${n}`, os: oses[n % 3], osVersion: '', agentVersion: '', machineId: randomUUID() }, null).device);
    }
    return made;
  }

  enrollReply(device: DeviceRecord, secret: string): AgentEnrollResponse {
    return {
      deviceId: device.id,
      deviceSecret: secret,
      accessCode: device.accessCode,
      companyName: this.accounts.companyName(device.companyId),
    };
  }

  /** The guest device a secret proves, or none (a company device, or a secret that proves nothing). */
  guestForSecret(secret: string | undefined): DeviceRecord | undefined {
    if (secret === undefined) return undefined;
    try {
      const device = this.deviceForSecret(secret);
      return device.companyId === GUEST_COMPANY_ID ? device : undefined;
    } catch {
      return undefined;
    }
  }

  /** The company a computer enrols into (the deployment key's, or the signed-in technician's; else a 401 or 403), and who vouches for it. */
  enrolmentBy(credential: string | null): { company: Company; by: Enroller } {
    if (!credential) throw unauthorized('Sign in or enter a deployment key to add this computer.', 'unauthorized');
    if (credential.startsWith(DEPLOYMENT_KEY_PREFIX)) {
      const company = isDeploymentKeyForm(credential) ? this.companyForKey(credential) : undefined;
      if (!company) throw unauthorized("That deployment key isn't valid.", 'invalid_key');
      return { company, by: 'key' };
    }
    const user = this.accounts.userForToken(credential);
    if (user.companyId === GUEST_COMPANY_ID) throw new HttpError(403, 'Sign in with a company account to add this computer.', 'guest_forbidden');
    const company = this.data.companies[user.companyId];
    if (!company) throw unauthorized();
    return { company, by: this.accounts.isAdmin(user) ? 'admin' : 'technician' };
  }

  enroll(company: Company, request: EnrollRequest, ip: string | null, release?: () => string, by: Enroller = 'key'): AgentEnrollResponse & { placement: Placement } {
    const { device, secret, placement } = this.upsert(company, request, ip, release, by);
    return { ...this.enrollReply(device, secret), placement };
  }

  /** The device of a `Device <secret>` credential, or a 401. */
  deviceForSecret(secret: string | null): DeviceRecord {
    const fail = () => unauthorized('This computer was removed from its company. Set it up again.', 'device_unknown', 'Device');
    if (!secret) throw fail();
    const sep = secret.indexOf(':');
    const id = sep > 0 ? secret.slice(0, sep) : '';
    const device = this.device(id);
    if (!device || !safeEqual(device.secretHash, tokenHash(secret))) throw fail();
    return device;
  }

  heartbeat(device: DeviceRecord, beat: HeartbeatRequest, ip: string | null): { command?: QueuedCommand } {
    const now = {
      // Guest devices are never open for unattended access.
      unattended: device.companyId === GUEST_COMPANY_ID ? false : beat.unattended,
      agentVersion: beat.agentVersion !== undefined ? beat.agentVersion.slice(0, 50) : device.agentVersion,
      osVersion: beat.osVersion !== undefined ? beat.osVersion.slice(0, 200) : device.osVersion,
      macs: beat.macs.map((m) => m.toLowerCase()),
      ipAddress: ip,
    };
    const fields = (d: Pick<DeviceRecord, keyof typeof now>) => JSON.stringify([d.unattended, d.agentVersion, d.osVersion, d.macs, d.ipAddress]);
    const lastSeenAt = isoNow(this.ctx);
    this.store.noteSeen(device.id, lastSeenAt);
    this.seen.set(device.id, lastSeenAt);
    this.seenDirty.add(device.id);
    // Only a change of the record rewrites it; the last-seen time alone goes out with the others, in slices.
    if (fields(device) !== fields(now)) this.store.update('devices', device.id, now);
    return { command: this.nextCommand(device.id) };
  }

  /** A rename on the dashboard; the agent learns it from its next heartbeat reply. */
  rename(device: DeviceRecord, name: string): void {
    this.store.update('devices', device.id, { name });
  }

  /** Drops the device and its queued commands; not saved (its sessions end with it, see the service). */
  forget(device: DeviceRecord): void {
    this.store.remove('devices', device.id);
    const { byCode, byMachine } = this.lookup();
    byCode.delete(device.accessCode);
    const key = machineKey(device.companyId, device.machineId);
    if (byMachine.get(key) === device.id) byMachine.delete(key);
    this.commands.delete(device.id);
    this.seen.delete(device.id);
    this.seenDirty.delete(device.id);
  }

  // ---- lookups and the dashboard's view

  device(deviceId: string): DeviceRecord | undefined {
    return Object.hasOwn(this.data.devices, deviceId) ? this.data.devices[deviceId] : undefined;
  }

  deviceByCode(accessCode: string): DeviceRecord | undefined {
    const id = this.lookup().byCode.get(accessCode);
    const device = id ? this.device(id) : undefined;
    return device && device.accessCode === accessCode ? device : undefined;
  }

  deviceStatus(device: DeviceRecord): DeviceStatus {
    const presence = this.ctx.presence;
    if (presence?.inSession(device.id)) return 'in_session';
    if (presence?.hostOnline(device.id)) return 'online';
    const seen = device.lastSeenAt ? Date.parse(device.lastSeenAt) : 0;
    return this.ctx.now() - seen <= this.ctx.heartbeatSeconds * 3 * 1000 ? 'online' : 'offline';
  }

  deviceView(device: DeviceRecord): Device {
    return {
      id: device.id,
      accessCode: device.accessCode,
      name: device.name,
      os: device.os,
      osVersion: device.osVersion,
      status: this.deviceStatus(device),
      group: null,
      kind: device.companyId === GUEST_COMPANY_ID ? 'quick_support' : 'managed',
      unattended: device.unattended,
      ipAddress: device.ipAddress,
      agentVersion: device.agentVersion,
      lastSeenAt: device.lastSeenAt,
      createdAt: device.createdAt,
    };
  }

  devicesOf(user: User): Device[] {
    // Guests share one company but not each other's computers.
    if (user.companyId === GUEST_COMPANY_ID) return [];
    return Object.values(this.data.devices)
      .filter((d) => d.companyId === user.companyId)
      .sort((a, b) => a.name.localeCompare(b.name) || a.accessCode.localeCompare(b.accessCode))
      .map((d) => this.deviceView(d));
  }

  // ---- dashboard commands (memory only; queued through the test surface)

  queueCommand(device: DeviceRecord, cmd: CommandRequest): QueuedCommand {
    const queued: QueuedCommand = { id: randomUUID(), action: cmd.action, queuedAt: this.ctx.now(), sent: 0 };
    if (cmd.action === 'wake') queued.macs = cmd.macs;
    else queued.byName = cmd.byName?.trim() || 'Kelvane dashboard';
    const list = this.commands.get(device.id) ?? [];
    list.push(queued);
    this.commands.set(device.id, list);
    // The heartbeat stays the way orders travel; the relay only makes it come now.
    this.ctx.presence?.ordersWaiting(device.id);
    return queued;
  }

  /**
   * Asks every other online computer of the target's company that reaches the service from the same
   * address (so most likely shares its network) to wake it; resolves to how many were asked.
   */
  wakeThrough(target: DeviceRecord): number {
    if (target.macs.length === 0) throw badRequest('This computer has not reported its network cards yet.');
    let asked = 0;
    for (const other of Object.values(this.data.devices)) {
      if (other.id === target.id || other.companyId !== target.companyId || target.companyId === GUEST_COMPANY_ID) continue;
      if (!target.ipAddress || other.ipAddress !== target.ipAddress || this.deviceStatus(other) === 'offline') continue;
      this.queueCommand(other, { action: 'wake', macs: [...target.macs] });
      asked++;
    }
    return asked;
  }

  /** The live command sent least often so far (the oldest among equals); commands older than their lifetime are dropped. */
  private nextCommand(deviceId: string): QueuedCommand | undefined {
    const cutoff = this.ctx.now() - this.ctx.life.commandSeconds * 1000;
    const list = (this.commands.get(deviceId) ?? []).filter((c) => c.queuedAt > cutoff);
    if (list.length === 0) {
      this.commands.delete(deviceId);
      return undefined;
    }
    this.commands.set(deviceId, list);
    const pick = list.reduce((a, b) => (b.sent < a.sent ? b : a));
    pick.sent += 1;
    return pick;
  }
}
