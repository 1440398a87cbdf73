// The session engine shared by the host page and the viewer pages.
export { HostSession } from './host-session.js';
export { ViewerSession } from './viewer-session.js';
export { createSession } from './create-session.js';
export { PeerSession, fitMessage } from './connection.js';
export { SessionCore } from './session.js';
export { Emitter } from './emitter.js';
export { relayConnectionUrl, type RelayOut } from './relay.js';
export type { SignalRecord } from '@kelvane/types';
export { readReport, StatsTracker, type RawSample } from './stats.js';
export { ENGINE_CAPS, helloCaps } from './peer.js';
export { sdpFingerprints, sessionCode, SESSION_CODE_DIGITS } from './session-code.js';
export { consoleLog, type EngineEnv, type EngineLog, type SocketLike } from './env.js';
export * from './types.js';
export { ACK_EVERY, CHUNK, CHUNK2, FILE_WINDOW, HIGH_WATER, LOW_WATER, FILE_TEXT, Rate, safeRelativePath, memorySink } from './file-parts.js';
export { FileTransfers, type SendItem, type SendableFile, type PipelinedSink, type TransferHost } from './transfers.js';
