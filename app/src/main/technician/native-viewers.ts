// Native viewer windows: one window per session the technician opens, each bound to its own
// session through the registry, and the viewer bridge through which its page reaches that session
// and nothing else.
import type { RemotePolicy } from '@kelvane/types';
import type { SessionTokenReply } from '@kelvane/types';
import type { MessageHandlers, RequestHandlers } from '../../shared/bridge-contract';
import type { FileHandlers } from '../../shared/file-args';
import { VIEWER_ARGS } from '../../shared/viewer-args';
import type { ViewerContract, ViewerToken } from '../../shared/viewer-contract';
import { eventSender, serveContract } from '../bridge-handlers';
import type { BridgeHandler, Rect, Shell, ShellDisplay, ShellWindow } from '../shell/shell';
import type { TechnicianAuth } from './technician-auth';

/** A session shown in a viewer window. */
export interface NativeSession {
  id: string;
  /** "remote_control" gives control; any other type is view-only. */
  type: string;
  deviceName: string;
  /** The 9-digit device ID, or empty when unknown. */
  accessCode: string;
  relayUrl: string;
  sessionToken: string;
  /** Ended at the API by this agent; only the page's End sets it. */
  ended: boolean;
}

/** The received-files operations, served for the window that asks. */
export type FileOperations = FileHandlers<ShellWindow>;
type ViewerParsers = typeof VIEWER_ARGS;

/** The address book as the viewer windows use it. */
export interface ThumbnailStore {
  /** True when the picture was kept (a JPEG data URL of an allowed size). */
  setThumb(accessCode: string, dataUrl: string): boolean;
}

export interface NativeViewersNeeds {
  shell: Pick<Shell, 'createWindow' | 'displays' | 'clipboard'>;
  tech: Pick<TechnicianAuth, 'call' | 'sessionToken' | 'endSession' | 'usage' | 'profile'>;
  files: FileOperations;
  thumbs: ThumbnailStore;
  /** Tells the main window that the saved computers changed, or with `true` the company's list too. */
  bookChanged(refresh: boolean): void;
  warn(line: string): void;
}

export const VIEWER_WINDOW = { width: 1360, height: 860, minWidth: 720, minHeight: 480 };
export const DEFAULT_POLICY: RemotePolicy = { defaultQuality: 'balanced', clipboard: true, fileTransfer: true };
export const CLIPBOARD_LIMIT = 1_000_000;
export const NOT_A_VIEWER = 'Not a viewer window';

export function viewerTitle(deviceName: string): string {
  return `${deviceName} · Kelvane`;
}

/**
 * The largest content size with the remote screen's shape that fits the work area, never more than
 * one remote pixel per screen pixel and never below the window's minimum; null when nothing is to change.
 */
export function fitContent(vw: number, vh: number, workArea: Pick<Rect, 'width' | 'height'>): { width: number; height: number } | null {
  if (!(vw > 0) || !(vh > 0) || !Number.isFinite(vw) || !Number.isFinite(vh)) return null;
  const k = Math.min(1, (0.92 * workArea.width) / vw, (0.9 * workArea.height) / vh);
  return { width: Math.max(VIEWER_WINDOW.minWidth, Math.round(vw * k)), height: Math.max(VIEWER_WINDOW.minHeight, Math.round(vh * k)) };
}

/** The display that holds most of the rectangle; the primary one when it lies on none. */
export function bestDisplay(displays: ShellDisplay[], bounds: Rect): ShellDisplay | undefined {
  let best: ShellDisplay | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(bounds.x + bounds.width, d.bounds.x + d.bounds.width) - Math.max(bounds.x, d.bounds.x);
    const h = Math.min(bounds.y + bounds.height, d.bounds.y + d.bounds.height) - Math.max(bounds.y, d.bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displays.find((d) => d.primary) ?? displays[0];
}

function policyOf(reply: unknown): RemotePolicy {
  const p = (reply ?? {}) as Partial<Record<keyof RemotePolicy, unknown>>;
  const quality = p.defaultQuality === 'low' || p.defaultQuality === 'balanced' || p.defaultQuality === 'high' ? p.defaultQuality : DEFAULT_POLICY.defaultQuality;
  return {
    defaultQuality: quality,
    clipboard: typeof p.clipboard === 'boolean' ? p.clipboard : DEFAULT_POLICY.clipboard,
    fileTransfer: typeof p.fileTransfer === 'boolean' ? p.fileTransfer : DEFAULT_POLICY.fileTransfer,
    ...(p.lockUnattended === true ? { lockUnattended: true } : {}),
  };
}

function tokenReply(reply: SessionTokenReply): ViewerToken {
  const out: ViewerToken = { relayUrl: reply.relayUrl, sessionToken: reply.sessionToken };
  if (reply.session) out.session = { id: reply.session.id, type: reply.session.type };
  if (reply.device) out.device = { name: reply.device.name, accessCode: reply.device.accessCode };
  return out;
}

interface Entry {
  window: ShellWindow;
  session: NativeSession;
}

export class NativeViewers {
  /** Keyed by the window whose page sends: a page can only ever reach its own session. */
  readonly #registry = new Map<ShellWindow, Entry>();

  constructor(private readonly needs: NativeViewersNeeds) {}

  get count(): number {
    return this.#registry.size;
  }

  /** The session of a registered viewer window. */
  viewerFor(window: ShellWindow): NativeSession | undefined {
    return this.#registry.get(window)?.session;
  }

  /** Opens a viewer window for the session; it is in the registry before its page loads. */
  open(session: NativeSession): ShellWindow {
    const window = this.needs.shell.createWindow({
      page: 'viewer',
      bridge: 'viewer',
      ...VIEWER_WINDOW,
      title: viewerTitle(session.deviceName),
      icon: 'icon.png',
      show: true,
    });
    const entry: Entry = { window, session: { ...session } };
    this.#registry.set(window, entry);
    const send = eventSender<ViewerContract>(() => window);
    window.onFullScreenChange((on) => send('fullscreen', on));
    window.onClosed(() => {
      this.#registry.delete(window);
      // Closing a viewer by any means frees the other computer at once.
      if (!entry.session.ended) void this.#end(entry.session);
    });
    return window;
  }

  /** The viewer windows' bridge. */
  bridge(): BridgeHandler {
    return serveContract<ViewerContract, ViewerParsers>(VIEWER_ARGS, this.#requests(), this.#messages());
  }

  /** Ends the session at the company; the computer's tile then says it is free again. */
  async #end(session: NativeSession): Promise<void> {
    await this.needs.tech.endSession(session.id);
    this.needs.bookChanged(true);
  }

  #entry(from: ShellWindow): Entry {
    const entry = this.#registry.get(from);
    if (!entry) throw new Error(NOT_A_VIEWER);
    return entry;
  }

  #requests(): RequestHandlers<ViewerContract, ShellWindow, ViewerParsers['requests']> {
    const { tech, files } = this.needs;
    return {
      init: async (from) => {
        const { session } = this.#entry(from);
        let policy = DEFAULT_POLICY;
        try {
          policy = policyOf(await tech.call('/v1/remote/policy', undefined, 'GET'));
        } catch {
          // the company's defaults stand in
        }
        return {
          session: { id: session.id, type: session.type },
          device: { name: session.deviceName, accessCode: session.accessCode },
          relayUrl: session.relayUrl,
          sessionToken: session.sessionToken,
          me: tech.profile.name || 'Technician',
          policy,
        };
      },
      token: async (from) => tokenReply(await tech.sessionToken(this.#entry(from).session.id)),
      end: async (from) => {
        const { session } = this.#entry(from);
        if (!session.ended) {
          // Marked first, so a close right behind it does not end the session again.
          session.ended = true;
          await this.#end(session);
        }
        return true as const;
      },
      fullscreen: (from, on) => {
        const { window } = this.#entry(from);
        window.setFullScreen(on ?? !window.isFullScreen());
        return window.isFullScreen();
      },
      readClipboard: async (from) => {
        this.#entry(from);
        return (await this.needs.shell.clipboard.readText()).slice(0, CLIPBOARD_LIMIT);
      },
      fileOpen: (from, meta) => (this.#entry(from), files.fileOpen(from, meta)),
      fileWrite: (from, handle, bytes) => (this.#entry(from), files.fileWrite(from, handle, bytes)),
      fileClose: (from, handle) => (this.#entry(from), files.fileClose(from, handle)),
      fileAbort: (from, handle) => (this.#entry(from), files.fileAbort(from, handle)),
      showFile: (from, path) => (this.#entry(from), files.showFile(from, path)),
    };
  }

  #messages(): MessageHandlers<ViewerContract, ShellWindow, ViewerParsers['messages']> {
    const { tech, warn } = this.needs;
    // A one-way message from a page that is not a viewer does nothing.
    const entryOf = (from: ShellWindow) => this.#registry.get(from);
    return {
      usage: (from, bytes, quality, files) => {
        const entry = entryOf(from);
        if (entry) void tech.usage(entry.session.id, bytes, quality, files);
      },
      close: (from) => entryOf(from)?.window.close(),
      thumbnail: (from, dataUrl) => {
        const entry = entryOf(from);
        if (!entry || !entry.session.accessCode) return;
        if (this.needs.thumbs.setThumb(entry.session.accessCode, dataUrl)) this.needs.bookChanged(false);
      },
      fitTo: (from, width, height) => {
        const entry = entryOf(from);
        if (entry) this.#fit(entry.window, width, height);
      },
      writeClipboard: (from, text) => {
        if (!entryOf(from)) return;
        this.needs.shell.clipboard.writeText(text.slice(0, CLIPBOARD_LIMIT)).catch((err: Error) => warn(`viewer: clipboard not written: ${err.message}`));
      },
    };
  }

  #fit(window: ShellWindow, vw: number, vh: number): void {
    if (window.isMaximized() || window.isFullScreen()) return;
    const display = bestDisplay(this.needs.shell.displays.list(), window.getBounds());
    if (!display) return;
    const size = fitContent(vw, vh, display.workArea);
    if (!size) return;
    window.setContentSize(size.width, size.height);
    window.center();
  }
}
