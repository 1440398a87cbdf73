// The viewer window's bridge, `viewer`: the page reaches its own session and nothing else.
import type { QualityProfile, RemotePolicy, SessionFileReport } from '@kelvane/types';
import type { BridgeNames, PageBridge } from './bridge-contract';
import { FILE_REQUEST_NAMES, type FileRequests } from './file-contract';

export interface ViewerSessionInfo {
  id: string;
  /** "remote_control" gives control; any other type is view-only. */
  type: string;
}

export interface ViewerDeviceInfo {
  name: string;
  /** The 9-digit device ID, or empty when unknown. */
  accessCode: string;
}

export interface ViewerInit {
  session: ViewerSessionInfo;
  device: ViewerDeviceInfo;
  relayUrl: string;
  sessionToken: string;
  /** The technician's name as the other side sees it. */
  me: string;
  policy: RemotePolicy;
}

export interface ViewerToken {
  relayUrl: string;
  sessionToken: string;
  session?: ViewerSessionInfo;
  device?: ViewerDeviceInfo;
}

/** What the engine reports of a session's quality; the main process passes it on unread. */
export type UsageQuality = { quality?: QualityProfile } & Record<string, unknown>;

export interface ViewerContract {
  requests: FileRequests & {
    init(): ViewerInit;
    token(): ViewerToken;
    /** Ends the session at the service once; always true. */
    end(): true;
    /** Sets full screen, or toggles it without a value; resolves to whether it is on. */
    fullscreen(on?: boolean): boolean;
    readClipboard(): string;
  };
  messages: {
    /** `files`: those finished since the last report. */
    usage(bytes: number, quality?: UsageQuality | null, files?: SessionFileReport[]): void;
    close(): void;
    /** A JPEG data URL of the remote screen. */
    thumbnail(dataUrl: string): void;
    fitTo(width: number, height: number): void;
    writeClipboard(text: string): void;
  };
  events: {
    fullscreen: boolean;
  };
}

export const VIEWER_NAMES: BridgeNames<ViewerContract> = {
  requests: { ...FILE_REQUEST_NAMES, init: true, token: true, end: true, fullscreen: true, readClipboard: true },
  messages: { usage: true, close: true, thumbnail: true, fitTo: true, writeClipboard: true },
  events: { fullscreen: true },
};

export type ViewerBridge = PageBridge<ViewerContract>;
