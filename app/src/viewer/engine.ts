// What the viewer page needs of the session engine: the viewer role of RemoteSessionClient.
import type {
  ChatMessage,
  DisplaysMessage,
  HelloInfo,
  InputEvent,
  QualityProfile,
  QualitySummary,
  SessionOptions,
  SessionStatus,
  StatsRecord,
  SendItem,
  Transfer,
} from '@kelvane/relay-client';

export type { SendItem };

/**
 * Maps each event name to the tuple of arguments its handlers receive; on spreads that tuple, so a
 * status handler is typed as (status, detail).
 */
export interface ViewerEvents {
  status: [status: SessionStatus, detail: string | undefined];
  stream: [stream: MediaStream];
  stats: [stats: StatsRecord];
  hello: [hello: HelloInfo];
  control: [allowed: boolean];
  displays: [displays: DisplaysMessage];
  clipboard: [text: string];
  chat: [message: ChatMessage];
  transfer: [transfer: Transfer];
  sessionCode: [code: string, committed: boolean];
}

/**
 * Making an engine and connecting it are separate steps, which leaves room to attach handlers in
 * between.
 */
export interface ViewerEngine {
  on<E extends keyof ViewerEvents>(event: E, handler: (...args: ViewerEvents[E]) => void): () => void;
  connect(): void;
  close(): void;
  readonly sessionCode: string | null;
  /**
   * May be absent, so the controller compares it with true and takes absence as not committed.
   */
  readonly sessionCodeCommitted?: boolean;
  setQuality(profile: QualityProfile): void;
  switchDisplay(id: string): void;
  sendClipboard(text: string): void;
  sendChat(text: string): void;
  sendInput(ev: InputEvent): void;
  sendKeys(codes: string[]): void;
  qualitySummary(): QualitySummary | null;
  /** Queues the files; gives their transfer IDs. */
  sendFiles(items: readonly SendItem[]): string[];
  cancelTransfer(id: string): void;
}

/**
 * The controller makes its engine through this type, so any object with these methods can serve.
 */
export type EngineFactory = (opts: SessionOptions) => ViewerEngine;
