// The screen and input of a Wayland session, both given by the desktop portal's one remote desktop
// session: asked for when a technician's session first needs them, with the restore token of the
// last grant, so that the portal's dialog appears the first time only where the portal keeps a
// permission. A refusal or a session the desktop ends is told once, with its reason.
import type { ScreenGrantKeeper } from '../../platform/platform-services';
import type { FrameSource } from '../services';
import type { GrantedScreen } from './granted-screen';
import { PipewireFrames } from './pipewire-frames';
import { DEVICE_KEYBOARD, DEVICE_POINTER, PortalError, RemoteDesktopPortal, type PortalGrant, type PortalOptions, type PortalStream } from './portal';

export type ConnectPortal = (opts: PortalOptions) => Promise<RemoteDesktopPortal>;

export interface WaylandScreenOptions {
  log(line: string): void;
  busAddress?: string;
  dialogTimeoutMs?: number;
  callTimeoutMs?: number;
  /** Tests give a portal of their own making. */
  connect?: ConnectPortal;
  /** The keysyms of the compositor's keyboard layout, where they can be read. */
  layout?: () => Promise<ReadonlySet<number> | null>;
}

const XK_SHIFT_L = 0xffe1;

export class WaylandScreen implements GrantedScreen {
  #portal: RemoteDesktopPortal | null = null;
  #grant: PortalGrant | null = null;
  #asking: Promise<PortalGrant> | null = null;
  #keeper: ScreenGrantKeeper | null = null;
  #endedHandlers: ((reason: string) => void)[] = [];
  #streamHandlers: (() => void)[] = [];
  #closed = false;
  /** The captures that hold the current grant. */
  #claims = 0;

  constructor(private readonly opts: WaylandScreenOptions) {}

  layout(): Promise<ReadonlySet<number> | null> {
    return this.opts.layout?.() ?? Promise.resolve(null);
  }

  keepGrantIn(keeper: ScreenGrantKeeper): void {
    this.#keeper = keeper;
  }

  /** The monitors of the current grant; empty until one is given. */
  get streams(): PortalStream[] {
    return this.#grant?.streams ?? [];
  }

  get inputGranted(): boolean {
    return !this.#grant || (this.#grant.devices & (DEVICE_KEYBOARD | DEVICE_POINTER)) !== 0;
  }

  get portal(): RemoteDesktopPortal | null {
    return this.#grant ? this.#portal : null;
  }

  onStreamsChanged(fn: () => void): void {
    this.#streamHandlers.push(fn);
  }

  /** The desktop ended a granted session (permission withdrawn, compositor or portal gone). */
  onEnded(fn: (reason: string) => void): void {
    this.#endedHandlers.push(fn);
  }

  /** The current grant, else asks the portal for one; rejects with a PortalError saying why not. */
  grant(): Promise<PortalGrant> {
    if (this.#closed) return Promise.reject(new PortalError('closed', 'The agent is quitting.'));
    if (this.#grant && this.#portal?.active) return Promise.resolve(this.#grant);
    this.#asking ??= this.#ask().finally(() => {
      this.#asking = null;
    });
    return this.#asking;
  }

  async #ask(): Promise<PortalGrant> {
    const connect = this.opts.connect ?? ((o: PortalOptions) => RemoteDesktopPortal.connect(o));
    let portal: RemoteDesktopPortal;
    try {
      portal = await connect({ log: this.opts.log, busAddress: this.opts.busAddress, dialogTimeoutMs: this.opts.dialogTimeoutMs, callTimeoutMs: this.opts.callTimeoutMs });
    } catch (err) {
      throw this.#said(err);
    }
    if (portal.version < 2) this.opts.log(`wayland: this desktop's portal (RemoteDesktop version ${portal.version}) keeps no permission, so it asks the person at each start`);
    const token = this.#keeper?.read() ?? null;
    let grant: PortalGrant;
    try {
      grant = await portal.start(portal.version >= 2 ? token : null);
    } catch (err) {
      portal.close();
      // A refused dialog withdraws the kept permission too: the next start asks again.
      if (err instanceof PortalError && err.fault === 'refused' && token) this.#keeper?.write(null);
      throw this.#said(err);
    }
    if (this.#closed) {
      portal.close();
      throw new PortalError('closed', 'The agent is quitting.');
    }
    // A restored grant comes with a new token; the old one is spent.
    if (grant.restoreToken !== token && portal.version >= 2) this.#keeper?.write(grant.restoreToken);
    this.opts.log(`wayland: the desktop shares ${grant.streams.length} monitor${grant.streams.length === 1 ? '' : 's'} (${grant.streams.map((s) => `${s.width}x${s.height}`).join(', ')})${token && portal.version >= 2 ? ', given again without asking' : ''}`);
    portal.onClosed((reason) => {
      if (this.#portal !== portal) return;
      this.#portal = null;
      this.#grant = null;
      this.#claims = 0;
      this.opts.log(`wayland: ${reason}`);
      for (const fn of this.#streamHandlers) fn();
      for (const fn of this.#endedHandlers) fn(reason);
    });
    // GNOME's compositor drops the first key of a new remote keyboard while it hands that keyboard's
    // map to the clients; a Shift alone, which types nothing, takes that place.
    if (grant.devices & DEVICE_KEYBOARD) {
      await portal.keysym(XK_SHIFT_L, true).catch(() => {});
      await portal.keysym(XK_SHIFT_L, false).catch(() => {});
    }
    this.#portal = portal;
    this.#grant = grant;
    for (const fn of this.#streamHandlers) fn();
    return grant;
  }

  #said(err: unknown): PortalError {
    const e = err instanceof PortalError ? err : new PortalError('failed', `The desktop portal failed: ${(err as Error).message}`);
    this.opts.log(`wayland: the screen cannot be shared: ${e.message}`);
    return e;
  }

  /**
   * A capture answered with the current grant holds it until `drop`. The last to let go ends the
   * portal session at once, so a grant no live capture reads (an accept that failed, was overtaken or
   * withdrawn while the dialog was open) never stays shared nor serves the next session unasked.
   */
  claim(): (why: string) => void {
    const portal = this.#portal;
    if (!portal) return () => {};
    this.#claims += 1;
    let dropped = false;
    return (why) => {
      if (dropped || this.#portal !== portal) return;
      dropped = true;
      this.#claims -= 1;
      if (this.#claims > 0) return;
      this.opts.log(`wayland: the screen is no longer shared: ${why}`);
      this.release();
    };
  }

  /** The pictures of one granted stream. */
  pictures(node: number): FrameSource {
    let reader: PipewireFrames | null = null;
    return {
      start: (onFrame, onEnd) => {
        reader = new PipewireFrames({ node, onFrame, onEnd, log: this.opts.log });
        reader.start();
      },
      stop: () => reader?.stop(),
    };
  }

  /**
   * Ends the granted session once the technician's session is over, so the desktop no longer shows
   * its screen as shared; a kept permission gives the next one without asking.
   */
  release(): void {
    const portal = this.#portal;
    this.#portal = null;
    this.#grant = null;
    this.#claims = 0;
    if (!portal) return;
    portal.close();
    for (const fn of this.#streamHandlers) fn();
  }

  close(): void {
    this.#closed = true;
    this.#portal?.close();
    this.#portal = null;
    this.#grant = null;
  }
}
