// What the viewer page needs of the session engine: part of the viewer's session, with its events.
import type { SendItem, ViewerEvents, ViewerOptions, ViewerSession } from '@kelvane/relay-client';

export type { SendItem, ViewerEvents };

export type ViewerEngine = Pick<
  ViewerSession,
  | 'on'
  | 'connect'
  | 'close'
  | 'sessionCode'
  | 'setQuality'
  | 'setLockOnEnd'
  | 'switchDisplay'
  | 'sendClipboard'
  | 'sendChat'
  | 'sendInput'
  | 'sendKeys'
  | 'qualitySummary'
  | 'sendFiles'
  | 'cancelTransfer'
> &
  Partial<Pick<ViewerSession, 'sessionCodeCommitted'>>;

export type EngineFactory = (opts: ViewerOptions) => ViewerEngine;
