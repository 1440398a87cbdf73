// The one place that picks the desktop's services by the session's type.
import { linuxX11Desktop } from './linux/linux-desktop';
import type { DesktopServices } from './services';
import type { GrantedScreen } from './wayland/granted-screen';
import { linuxWaylandDesktop } from './wayland/wayland-desktop';
import type { WinHelper } from './windows/helper';
import { windowsDesktop } from './windows/windows-desktop';

export type SessionType = 'x11' | 'wayland';

/**
 * A session's desktop services; on Wayland the screen and input come from the portal's session, on
 * Windows input from the desktop helper (a process of its own already, so no injection child).
 */
export interface SessionDesktop extends DesktopServices {
  readonly screen?: GrantedScreen;
  readonly helper?: WinHelper;
}

/** The session's type as the login manager tells it, else what the environment shows. */
export function sessionType(env: NodeJS.ProcessEnv): SessionType {
  const told = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (told === 'wayland' || told === 'x11') return told;
  return env.WAYLAND_DISPLAY && !env.DISPLAY ? 'wayland' : 'x11';
}

/**
 * The desktop's services for this session: the one switch between desktops in the main process.
 * On X11 the injection child, a process of its own, loads its synthesis in `input/injector-child.ts`;
 * on Wayland input goes through the portal session that `screen` holds, in this process; on Windows
 * through the desktop helper, a process of its own already.
 */
export function createDesktop(env: NodeJS.ProcessEnv, log: (line: string) => void, platform: NodeJS.Platform = process.platform): SessionDesktop {
  if (platform === 'win32') return windowsDesktop(env, log);
  switch (sessionType(env)) {
    case 'wayland':
      return linuxWaylandDesktop(env, log);
    case 'x11':
      return linuxX11Desktop(env, log);
  }
}
