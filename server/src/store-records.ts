// The records the store keeps, as they are stored: read-only, so that a change can only be made through the
// store's own methods, which write it too.
import type { RemotePolicy, SessionFileReport } from '@kelvane/types';

export interface Company {
  readonly id: string;
  readonly name: string;
  readonly createdAt: string;
  readonly policy: Readonly<RemotePolicy>;
}

/** An account's role in its company; accounts made before roles existed are technicians. */
export type Role = 'admin' | 'technician';

export interface User {
  readonly id: string;
  readonly companyId: string;
  readonly name: string;
  readonly email: string;
  /** scrypt hash; null for guest identities, which cannot sign in with a password. */
  readonly passwordHash: string | null;
  /** Base32 secret of the one-time codes; null when two-step verification is off. */
  readonly mfaSecret: string | null;
  /** The last time step whose code was accepted (a code is good once). */
  readonly mfaLastStep: number | null;
  /** For guest identities: the machine they were made for. */
  readonly guestMachineId?: string;
  /** For guest identities: the device whose secret signs them in. */
  readonly guestDeviceId?: string;
  /** Absent for technicians. */
  readonly role?: Role;
  readonly createdAt: string;
}

/** One sign-in: its refresh token rotates, logout or expiry ends it. */
export interface Grant {
  readonly id: string;
  readonly userId: string;
  readonly remember: boolean;
  readonly refreshHash: string;
  /** Hashes of the refresh tokens it rotated away from, newest last (a few). */
  readonly spentHashes?: readonly string[];
  readonly refreshExpiresAt: number;
  readonly createdAt: number;
}

export interface AccessToken {
  readonly userId: string;
  readonly grantId: string;
  readonly expiresAt: number;
}

export interface DeploymentKey {
  readonly id: string;
  readonly companyId: string;
  readonly keyHash: string;
  readonly permissions: readonly string[];
  /** What the company calls it; keys made before labels existed have none. */
  readonly label?: string;
  /** The key's first characters, shown so that a key in hand can be matched to its row. */
  readonly shownPrefix?: string;
  readonly createdAt: string;
}

export interface DeviceRecord {
  readonly id: string;
  readonly companyId: string;
  readonly accessCode: string;
  readonly name: string;
  readonly os: string | null;
  readonly osVersion: string | null;
  readonly agentVersion: string | null;
  readonly machineId: string;
  readonly secretHash: string;
  readonly unattended: boolean;
  readonly macs: readonly string[];
  readonly ipAddress: string | null;
  readonly lastSeenAt: string | null;
  readonly createdAt: string;
  /** Until when (ms) an administrator lets the next enrolment of its machine take its place (a reinstall). */
  readonly replaceUntil?: number;
}

/** A sign-in waiting for its two-step code; stored so that the code may reach any instance. */
export interface Challenge {
  readonly userId: string;
  readonly remember: boolean;
  readonly expiresAt: number;
  readonly attempts: number;
}

export interface UsageReport {
  readonly at: string;
  readonly bytes: number;
  readonly quality?: unknown;
}

export interface SessionRecord {
  readonly id: string;
  readonly deviceId: string;
  readonly technicianId: string;
  readonly type: string;
  readonly createdAt: string;
  readonly endedAt: string | null;
  readonly usage: readonly UsageReport[];
  /** When the host last accepted its viewer; a session never joined has none. */
  readonly acceptedAt?: string;
  /**
   * While it is accepted, when an instance last saw both sides paired, and when one of them dropped: every instance
   * reads these, so a session comes back as a resume whichever instance its sides re-join through.
   */
  readonly liveAt?: string;
  readonly droppedAt?: string;
  /**
   * Who and what, as they were at the start, so that the company's record still names them once the account or
   * the computer is gone. Sessions started before these were kept have none (they are read from the live records).
   */
  readonly companyId?: string;
  readonly technicianName?: string;
  readonly deviceName?: string;
  readonly accessCode?: string;
  /** Files sent during the session, as the viewer reported them (the newest 1000). */
  readonly files?: readonly SessionFileReport[];
  /** The viewer recorded the session, at some time of it. */
  readonly recording?: boolean;
}

/** The record of each kind the store keeps, each keyed by its ID (tokens and challenges by their SHA-256). */
export interface Tables {
  companies: Company;
  users: User;
  grants: Grant;
  accessTokens: AccessToken;
  deploymentKeys: DeploymentKey;
  devices: DeviceRecord;
  sessions: SessionRecord;
  challenges: Challenge;
}

export const KINDS = ['companies', 'users', 'grants', 'accessTokens', 'deploymentKeys', 'devices', 'sessions', 'challenges'] as const satisfies readonly (keyof Tables)[];
export type Kind = (typeof KINDS)[number];

/** The service's switches, kept beside the records. */
export interface Meta {
  guestEnabled: boolean;
  /** The company that a new data folder was seeded with. */
  demoCompanyId?: string;
}
export type MetaKey = keyof Meta;

export type StoreData = { version: 1 } & Meta & { [K in Kind]: Record<string, Tables[K]> };

/** The data as the rest of the service sees it: nothing in it can be changed but through the store. */
export type StoredData = { readonly version: 1 } & Readonly<Meta> & { readonly [K in Kind]: Readonly<Record<string, Tables[K]>> };

/** `relayTokens` are written only where instances share the database; they are never loaded. */
export type RecordKind = Kind | 'meta' | 'relayTokens';

const RECORD_KINDS: ReadonlySet<string> = new Set<RecordKind>([...KINDS, 'meta', 'relayTokens']);

export function isRecordKind(value: string): value is RecordKind {
  return RECORD_KINDS.has(value);
}

/** A record as the store itself changes it, in place (references held elsewhere stay current). */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** One record as an engine writes it: `data` null removes it. */
export interface Row {
  kind: RecordKind;
  id: string;
  data: unknown;
}

/** When a device last beat, kept apart from its record so that heartbeats do not rewrite it. */
export interface SeenRow {
  id: string;
  at: string;
}

export function emptyData(): StoreData {
  return {
    version: 1,
    guestEnabled: true,
    companies: {},
    users: {},
    grants: {},
    accessTokens: {},
    deploymentKeys: {},
    devices: {},
    sessions: {},
    challenges: {},
  };
}

/** Turns the stored rows back into the store's data. */
export function fromRows(rows: Row[]): StoreData {
  const data = emptyData();
  for (const row of rows) applyRow(data, row);
  return data;
}

/** Every record of a store's data as rows, for a migration. */
export function toRows(data: StoreData): Row[] {
  const rows: Row[] = [{ kind: 'meta', id: 'guestEnabled', data: data.guestEnabled }];
  if (data.demoCompanyId !== undefined) rows.push({ kind: 'meta', id: 'demoCompanyId', data: data.demoCompanyId });
  for (const kind of KINDS) for (const [id, record] of Object.entries(data[kind])) rows.push({ kind, id, data: record });
  return rows;
}

/** Puts one stored row into the data (or takes it out, when its data is null). */
export function applyRow(data: StoreData, row: Row): void {
  if (row.kind === 'meta') {
    if (row.id === 'guestEnabled') data.guestEnabled = row.data === null ? true : row.data === true;
    else if (row.id === 'demoCompanyId') data.demoCompanyId = typeof row.data === 'string' ? row.data : undefined;
    return;
  }
  if (row.kind === 'relayTokens') return;
  const table = data[row.kind] as Record<string, unknown> | undefined;
  if (!table) return;
  if (row.data === null || row.data === undefined) delete table[row.id];
  else table[row.id] = row.data;
}

/** What is in the data for one record now, as a row's data (null: not there). */
export function valueIn(data: StoreData, kind: Kind | 'meta', id: string): unknown {
  if (kind === 'meta') return (data as unknown as Record<string, unknown>)[id] ?? null;
  const table = data[kind] as Record<string, unknown>;
  return Object.hasOwn(table, id) ? table[id] : null;
}
