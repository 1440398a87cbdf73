// The services of a Wayland session. The program's windows run under XWayland where the session
// has it: their placement, hiding, focus rules and the session bar's keep-above hints are X11 window
// manager requests that the compositor honours for X clients, while Chromium's Wayland platform
// has no way to ask for any of them. The screen and input are the desktop portal's, since an X
// capture or XTEST reaches only the X clients there.
import type { ShellDisplay } from '../../platform/platform-services';
import type { DesktopDisplays, DesktopServices, DesktopWindows, WindowPlatform } from '../services';
import { linuxX11Desktop } from '../linux/linux-desktop';
import { connectX11, type X11Connection } from '../linux/x11-connection';
import { WaylandScreen } from './wayland-screen';
import { noWindowManager } from '../no-window-manager';

/** The monitors: the portal's streams once it shares them, before that what the session's X server says. */
export class PortalDisplays implements DesktopDisplays {
  #handlers: ((change: 'added' | 'removed' | 'changed') => void)[] = [];

  constructor(
    private readonly base: DesktopDisplays,
    private readonly screen: Pick<WaylandScreen, 'streams' | 'onStreamsChanged'>,
  ) {
    base.onChange((change) => {
      if (!this.screen.streams.length) for (const h of this.#handlers) h(change);
    });
    screen.onStreamsChanged(() => {
      for (const h of this.#handlers) h('changed');
    });
  }

  list(): ShellDisplay[] {
    const streams = this.screen.streams;
    if (!streams.length) return this.base.list();
    return streams.map((s, i) => {
      const bounds = { x: s.x, y: s.y, width: s.width, height: s.height };
      return { id: `stream-${s.id ?? s.node}`, label: `Monitor ${i + 1}`, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: i === 0 };
    });
  }

  primary(): ShellDisplay {
    const list = this.list();
    return list.find((d) => d.primary) ?? list[0] ?? this.base.primary();
  }

  onChange(handler: (change: 'added' | 'removed' | 'changed') => void): void {
    this.#handlers.push(handler);
  }

  refresh(fallback?: () => Promise<ShellDisplay | null>): Promise<void> {
    return this.base.refresh(fallback);
  }

  follow(): Promise<void> {
    return this.base.follow();
  }

  stop(): void {
    this.base.stop();
  }
}

export interface WaylandDesktopServices extends DesktopServices {
  readonly windowPlatform: WindowPlatform;
  readonly screen: WaylandScreen;
}

/**
 * The keysyms of the compositor's layout as XWayland's keyboard map shows them (the compositor keeps
 * it the same as its own): the first group's four levels, read on a connection of its own and again
 * after each change.
 */
export function xwaylandLayout(display: string, log: (line: string) => void): () => Promise<ReadonlySet<number> | null> {
  let connection: Promise<X11Connection | null> | null = null;
  let cached: ReadonlySet<number> | null = null;
  return async () => {
    connection ??= connectX11(display, 3000).then(
      (x) => {
        x.onMappingChanged(() => (cached = null));
        x.onLost(() => {
          connection = null;
          cached = null;
        });
        return x;
      },
      (err: Error) => {
        log(`wayland: XWayland's keyboard map cannot be read (${err.message}); every character is sent as its keysym`);
        return null;
      },
    );
    const x = await connection;
    if (!x) return null;
    if (!cached) cached = new Set((await x.keyboardMapping()).flatMap((row) => [row[0], row[1], row[4], row[5]]).filter((k): k is number => !!k));
    return cached;
  };
}

export function linuxWaylandDesktop(env: NodeJS.ProcessEnv, log: (line: string) => void, screen = new WaylandScreen({ log, layout: env.DISPLAY ? xwaylandLayout(env.DISPLAY, log) : undefined })): WaylandDesktopServices {
  const xwayland = !!env.DISPLAY;
  const base = linuxX11Desktop(env, log);
  const windowPlatform: WindowPlatform = xwayland ? 'x11' : 'wayland';
  log(
    xwayland
      ? `desktop: a Wayland session (${env.WAYLAND_DISPLAY || 'wayland'}); windows run under XWayland (${env.DISPLAY}), the screen and input go through the desktop portal`
      : `desktop: a Wayland session (${env.WAYLAND_DISPLAY || 'wayland'}) without XWayland; windows run on Chromium's Wayland platform, which cannot keep the session bar on top or hide a window from the task bar`,
  );
  const displays = new PortalDisplays(base.displays, screen);
  return {
    ...base,
    displays,
    windows: xwayland ? base.windows : noWindowManager,
    windowPlatform,
    screen,
    close: () => {
      screen.close();
      base.close();
    },
  };
}

