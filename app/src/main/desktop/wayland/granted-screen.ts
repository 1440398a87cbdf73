// The screen and input a desktop gives by a permission of its own: Wayland's portal session.
import type { ScreenGrantKeeper } from '../../platform/platform-services';
import type { FrameSource } from '../services';
import type { PortalGrant, PortalStream, RemoteDesktopPortal } from './portal';

/** A screen and input that the desktop gives by a permission of its own (Wayland's portal). */
export interface GrantedScreen {
  /** The monitors of the current grant; empty until one is given. */
  readonly streams: PortalStream[];
  /** False once a grant gave the screen without the pointer and keyboard (a view-only session). */
  readonly inputGranted: boolean;
  /** The granted session, for input; null while nothing is granted. */
  readonly portal: RemoteDesktopPortal | null;
  /** The current grant, else asks for one; rejects with a sentence saying why not. */
  grant(): Promise<PortalGrant>;
  keepGrantIn(keeper: ScreenGrantKeeper): void;
  /** The desktop ended a granted session by itself. */
  onEnded(fn: (reason: string) => void): void;
  /** A capture's hold on the current grant; the grant ends when the last hold is dropped. */
  claim(): (why: string) => void;
  /** The pictures of one granted stream. */
  pictures(node: number): FrameSource;
  /** Ends the granted session (the technician's session is over). */
  release(): void;
  /** The keysyms of the desktop's keyboard layout, where they can be read. */
  layout(): Promise<ReadonlySet<number> | null>;
}
