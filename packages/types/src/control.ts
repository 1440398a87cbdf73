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

/** The file-transfer protocol's messages, named here so the channel knows them; their other fields are that protocol's. */
export interface FileControlMessage {
  type: 'file-start' | 'file-end' | 'file-cancel';
  id: string;
}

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
