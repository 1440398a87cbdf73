// The records of the company API: what its requests carry and its replies hold.
import type { QualityProfile } from './control.js';

export type OsName = 'windows' | 'macos' | 'linux';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn?: number;
}

export interface UserInfo {
  name: string;
  email: string;
}

export interface LoginResponse {
  status: 'ok' | 'mfa_required';
  challenge?: string;
  tokens?: TokenPair;
  user?: UserInfo;
}

export interface AgentEnrollRequest {
  name: string;
  os: OsName;
  osVersion: string;
  agentVersion: string;
  machineId: string;
  /** The computer's current device secret, when it has one: only it (or a long silence) takes that device back. */
  deviceSecret?: string;
  /** The secret of this computer's guest device: the new device takes over its device ID, and the guest device goes. */
  guestDevice?: string;
}

export type GuestStartRequest = Omit<AgentEnrollRequest, 'guestDevice'>;

export interface AgentEnrollResponse {
  /** The service's own identifier of the device, a UUID; never shown to anyone. */
  deviceId: string;
  deviceSecret: string;
  /** What people call the "device ID": the 9 digits typed to connect (`DeviceId` once checked). */
  accessCode: string;
  companyName: string | null;
}

export interface AgentHeartbeatRequest {
  unattended: boolean;
  agentVersion: string;
  osVersion: string;
  macs: string[];
}

export type DashboardCommand =
  | { action: 'wake'; macs: string[]; id?: string }
  | { id: string; action: 'restart' | 'shutdown'; byName: string };

export interface AgentHeartbeatResponse {
  accessCode: string;
  name: string;
  companyName: string | null;
  heartbeatSeconds: number;
  relayUrl: string;
  hostToken: string;
  command?: DashboardCommand;
}

export interface GuestStartResponse {
  device?: AgentEnrollResponse;
  tokens: TokenPair;
  user: UserInfo;
}

export interface RefreshResponse {
  tokens: TokenPair;
}

export type DeviceStatus = 'online' | 'in_session' | 'offline';

export interface Device {
  id: string;
  accessCode: string;
  name: string;
  os: string | null;
  osVersion: string | null;
  status: DeviceStatus;
  group: string | null;
  kind: 'managed' | 'quick_support';
  unattended: boolean;
  ipAddress: string | null;
  agentVersion: string | null;
  lastSeenAt: string | null;
  createdAt: string;
}

export interface RemoteSession {
  /** 36 characters of hexadecimal digits and hyphens. */
  id: string;
  /** "remote_control" gives control; any other type is view-only. */
  type: string;
  deviceName: string;
}

export interface RemotePolicy {
  defaultQuality: QualityProfile;
  clipboard: boolean;
  fileTransfer: boolean;
  /** Every computer that took a session unattended locks when it ends; absent from older services, off. */
  lockUnattended?: boolean;
}

export interface StartSessionRequest {
  accessCode: string;
  type: 'remote_control';
}

export interface StartSessionResponse extends RemoteSession {
  relayUrl: string;
  sessionToken: string;
}

/** What a technician outside the device's company (and any guest) learns of it: what the viewer shows. */
export type DeviceSummary = Pick<Device, 'accessCode' | 'name'>;

/** A computer's status as the technician may follow it, though it is not the company's own. */
export interface DeviceStatusEntry {
  accessCode: string;
  status: DeviceStatus;
}


export interface SessionTokenResponse {
  relayUrl: string;
  sessionToken: string;
  session?: RemoteSession;
  /** The whole record only for a technician of the device's company. */
  device?: Device | DeviceSummary;
}

/** Codes of a refused session token when the session is over or not the technician's: no token will come. */
export const SESSION_ENDED = 'session_ended';
export const SESSION_NOT_FOUND = 'session_not_found';
export const SESSION_GONE_CODES: readonly string[] = [SESSION_ENDED, SESSION_NOT_FOUND];

/** Error body of every refused request. */
export interface ErrorBody {
  message: string | string[];
  code?: string;
}
