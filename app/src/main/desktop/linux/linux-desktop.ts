// The services of a Linux desktop with an X server: RandR displays and window-manager hints over
// the process's one X connection, the status-notifier tray and the keyring over D-Bus, the X
// clipboard, the desktop entry and opener, and the own package's updates.
import type { DesktopServices } from '../services';
import { systemClipboard } from './clipboard';
import { registerLinkScheme } from './desktop-entry';
import { zenityPicker } from './file-picker';
import { XrandrDisplays } from './displays';
import { createKeyringEncryption } from './keyring-encryption';
import { openWithSystem } from './openers';
import { PackageUpdates, selfUpdating } from './package-updates';
import { StatusNotifierBus } from './status-notifier';
import { applyWindowManagerHints, dismissWindowsNamed, findXWindow, giveFocusBack, inputFocus, restoreWindow, setUrgent, windowExists, windowManagerRuns, withdrawWindow } from './window-manager';
import { closeSharedXServers } from './x11-connection';

export function linuxX11Desktop(env: NodeJS.ProcessEnv, log: (line: string) => void): DesktopServices {
  const displays = new XrandrDisplays(log);
  return {
    displays,
    // The display is read when each call is made, so a test that moves DISPLAY is followed.
    windows: {
      find: (title) => findXWindow(title),
      managed: () => windowManagerRuns(),
      applyHints: (window, hints) => applyWindowManagerHints(window, hints),
      withdraw: (window) => withdrawWindow(window),
      restore: (window) => restoreWindow(window),
      setUrgent: (window, on) => setUrgent(window, on),
      inputFocus: () => inputFocus(),
      giveFocusBack: (from, to) => giveFocusBack(from, to),
      exists: (window) => windowExists(window),
      dismissNamed: (title) => dismissWindowsNamed(title),
    },
    clipboard: systemClipboard,
    files: zenityPicker(env),
    encryption: (dataFolder) => createKeyringEncryption(dataFolder, log),
    connectTray: async () => {
      const { bus, reason, later } = await StatusNotifierBus.connect(env, log);
      return { host: bus, reason, ...(later ? { later } : {}) };
    },
    registerLinkScheme: (scheme, launch, icon) => registerLinkScheme(scheme, launch, env, log, icon),
    open: (target, warnOnce) => openWithSystem(target, env, warnOnce),
    selfUpdates: (install, quit) =>
      selfUpdating(install.info, install.root)
        ? new PackageUpdates({ root: install.root, version: install.version, feed: install.info.updateFeed, publicKey: install.info.updatePublicKey, quit, relaunch: install.relaunch, log })
        : null,
    close: () => {
      displays.stop();
      closeSharedXServers();
    },
  };
}
