// Where nothing can be asked of a window manager for a window (Wayland without XWayland): each
// request is a no-op.
import type { DesktopWindows } from './services';

export const noWindowManager: DesktopWindows = {
  find: async () => null,
  managed: async () => false,
  applyHints: async () => {},
  withdraw: async () => false,
  restore: async () => {},
  setUrgent: async () => {},
  inputFocus: async () => 0,
  giveFocusBack: async (_from, to) => to,
  exists: async () => {
    throw new Error('no X server to ask');
  },
  dismissNamed: async () => 0,
};
