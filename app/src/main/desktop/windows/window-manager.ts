// The browser's windows on Windows, through the helper: found by title, given the hints a Linux
// window manager takes, hidden from the task bar and shown again, flashed. Windows always has its
// window manager, so the desktop's window ids are the windows' handles.
import type { DesktopWindows } from '../services';
import type { WinHelper } from './helper';

export function helperWindows(helper: WinHelper): DesktopWindows {
  const handle = async (op: Parameters<WinHelper['call']>[0]) => (await helper.ask(op, 'window')).window;
  return {
    find: async (title) => (await handle({ op: 'windowFind', title })) || null,
    managed: async () => true,
    applyHints: async (window, hints) => void (await helper.call({ op: 'windowHints', window, keepAbove: hints.keepAbove, skipTaskbar: hints.skipTaskbar, focusable: hints.focusable })),
    withdraw: async (window) => (await helper.call({ op: 'windowShow', window, show: false }), true),
    restore: async (window) => void (await helper.call({ op: 'windowShow', window, show: true })),
    setUrgent: async (window, on) => void (await helper.call({ op: 'windowFlash', window, on })),
    inputFocus: () => handle({ op: 'windowFocus' }),
    giveFocusBack: (from, to) => handle({ op: 'windowGiveFocus', from, to }),
    exists: async (window) => (await handle({ op: 'windowExists', window })) !== 0,
    dismissNamed: async (title) => (await helper.ask({ op: 'windowDismiss', title }, 'count')).count,
  };
}
