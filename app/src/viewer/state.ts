// The viewer page's state: one record, read by every drawing and changed only by the page's handlers.
import type { ChatMessage, DisplayInfo, LockState, QualityProfile, SessionStatus, StatsRecord, StatusCode, Transfer } from '@kelvane/relay-client';
import type { RemotePolicy, SessionFileReport } from '@kelvane/types';
import type { ViewerEngine } from './engine';

export type Scale = 'fit' | 'actual' | 'stretch';

export interface ViewerState {
  engine: ViewerEngine | null;
  status: SessionStatus | 'loading';
  detail: string;
  /** Why the engine reached its status, when it said. */
  statusCode: StatusCode | null;
  deviceName: string;
  caps: string[];
  /** The remote computer's system as its hello names it. */
  remoteOs: string | null;
  hostAllowsControl: boolean;
  wantsControl: boolean;
  typeAllowsControl: boolean;
  displays: { list: DisplayInfo[]; current: string } | null;
  stats: StatsRecord | null;
  scale: Scale;
  quality: QualityProfile;
  policy: RemotePolicy;
  qualityKey: string;
  /** The technician's "Lock the computer when I disconnect", and where it is remembered for this computer. */
  lockOnEnd: boolean;
  lockKey: string;
  /** What the host said it will do at the end; null before it said anything. */
  lockState: LockState | null;
  fullscreen: boolean;
  chat: ChatMessage[];
  transfers: Map<string, Transfer>;
  unread: number;
  ended: boolean;
  usage: { bytes: number; reported: number; base: number };
  /** Files finished since the last usage report (for the company's record), and every one counted so far. */
  filesToReport: SessionFileReport[];
  filesCounted: Set<string>;
  resuming: boolean;
  sized: boolean;
  drawerOpen: boolean;
  sessionCode: string | null;
  /** false when a relay could have made the code match (see the engine). */
  sessionCodeCommitted: boolean;
}

export const DEFAULT_POLICY: RemotePolicy = { defaultQuality: 'balanced', clipboard: true, fileTransfer: true };

export function initialState(): ViewerState {
  return {
    engine: null,
    status: 'loading',
    detail: '',
    statusCode: null,
    deviceName: '',
    caps: [],
    remoteOs: null,
    hostAllowsControl: true,
    wantsControl: true,
    typeAllowsControl: false,
    displays: null,
    stats: null,
    scale: 'fit',
    quality: 'balanced',
    policy: { ...DEFAULT_POLICY },
    qualityKey: 'orsa.quality.',
    lockOnEnd: false,
    lockKey: 'orsa.lock.',
    lockState: null,
    fullscreen: false,
    chat: [],
    transfers: new Map(),
    unread: 0,
    ended: false,
    usage: { bytes: 0, reported: 0, base: 0 },
    filesToReport: [],
    filesCounted: new Set(),
    resuming: false,
    sized: false,
    drawerOpen: false,
    sessionCode: null,
    sessionCodeCommitted: false,
  };
}

/**
 * All five conditions must hold. typeAllowsControl starts false, so a session that has just gone
 * live has no control until that is set, even though both wishes start true.
 */
export function canControl(s: ViewerState): boolean {
  return s.status === 'live' && s.caps.includes('control') && s.hostAllowsControl && s.wantsControl && s.typeAllowsControl;
}

export const isLive = (s: ViewerState) => s.status === 'live';
