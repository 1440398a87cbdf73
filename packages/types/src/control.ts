// The control channel: JSON text frames tagged by "type" between host and viewer over the peer's data channels.
// Pointer moves may take the unordered "input" channel instead; everything else goes on "control".

export type QualityProfile = 'low' | 'balanced' | 'high';

/** One mouse or keyboard event; positions are fractions 0..1 of the shared picture. */
export type InputEvent =
  | { k: 'move'; x: number; y: number }
  | { k: 'down'; b: number; x: number; y: number }
  | { k: 'up'; b: number; x: number; y: number }
  | { k: 'wheel'; dx: number; dy: number }
  | { k: 'key'; down: boolean; code: string; key: string }
  | { k: 'text'; text: string };

export interface DisplayInfo {
  id: string;
  name: string;
  width: number;
  height: number;
  primary: boolean;
}

/**
 * File-transfer messages. A "file-start" with `v` 2 announces a file on the channel "file:" + id;
 * without `v` the file's bytes follow as binary frames on the control channel itself.
 */
export type FileControlMessage =
  | { type: 'file-start'; id: string; name: string; size: number; mime: string; path?: string; v?: 2 }
  | { type: 'file-end'; id: string }
  /** `reason` is absent for a person's cancel. */
  | { type: 'file-cancel'; id: string; reason?: string }
  /**
   * Receiver to sender, only between sides whose hellos list "filesack": the first `bytes` of the
   * file are stored by the receiver's sink; `saved` once the whole file is closed there.
   */
  | { type: 'file-ack'; id: string; bytes: number; saved?: true };

export type ControlMessage =
  | { type: 'hello'; name: string; os?: string; caps: string[] }
  | { type: 'input'; ev: InputEvent }
  | { type: 'control'; allowed: boolean }
  | { type: 'clipboard'; text: string }
  | { type: 'displays'; list: DisplayInfo[]; current: string }
  | { type: 'switch-display'; id: string }
  | { type: 'quality'; profile: QualityProfile }
  /** `at`: ISO 8601 UTC with milliseconds, from the sender's clock. */
  | { type: 'chat'; from: string; text: string; at: string }
  | FileControlMessage;

/** One file transfer as the engine's "transfer" events describe it; an event carries the fields that changed. */
export interface Transfer {
  id: string;
  name: string;
  /** The relative path inside a sent folder (the name for a single file). */
  path?: string;
  size: number;
  /** Bytes sent (outgoing) or received (incoming) so far. */
  sent: number;
  direction: 'in' | 'out';
  done: boolean;
  /** The first event of an outgoing transfer: it waits for its turn. */
  queued?: boolean;
  error?: string;
  cancelled?: boolean;
  /** Full path of a received file saved on disk. */
  savedTo?: string;
  /** Local address of a received file held in memory. */
  url?: string;
  bytesPerSec?: number;
}
