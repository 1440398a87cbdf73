// The services of a Windows desktop: one KelvaneHelper.exe for what needs the Win32 API (input,
// monitors, the browser's windows, the tray, the clipboard, DPAPI, the session bar), reg.exe for the
// current user's link scheme and login item, and Explorer as the opener.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchCommand } from '../../platform/platform-services';
import type { DesktopServices } from '../services';
import { WindowsDisplays } from './displays';
import { dpapiEncryption } from './encryption';
import { helperProcess, WinHelper, type HelperCommand } from './helper';
import { applyReg, linkSchemeCalls, loginItemCalls } from './registry';
import { helperSessionBar } from './session-bar';
import { WindowsTrayHost } from './tray';
import { helperWindows } from './window-manager';

export const HELPER_NAME = 'KelvaneHelper.exe';

/** The helper beside the runtime (an install), else the one the build put beside the bundle. */
export function findHelper(execPath: string, bundleDir: string, exists: (p: string) => boolean = existsSync): string | null {
  return [join(dirname(execPath), HELPER_NAME), join(bundleDir, 'native', HELPER_NAME)].find(exists) ?? null;
}

/** How the person's sign-in starts this program: the install's Kelvane.exe, else this runtime with this script. */
export function thisProgram(env: NodeJS.ProcessEnv, execPath: string, script: string | undefined, exists: (p: string) => boolean = existsSync): LaunchCommand {
  const launcher = env.KELVANE_INSTALL_ROOT ? win32.join(env.KELVANE_INSTALL_ROOT, 'Kelvane.exe') : null;
  if (launcher && exists(launcher)) return { executable: launcher, args: [] };
  return { executable: execPath, args: script ? [script] : [] };
}

export interface WindowsDesktopOptions {
  /** How to start the helper; the one found beside the runtime or the bundle unless given. */
  helper?: HelperCommand | null;
}

/** Windows' desktop services with the helper, which also synthesises input. */
export interface WindowsDesktop extends DesktopServices {
  readonly helper: WinHelper;
}

export function windowsDesktop(env: NodeJS.ProcessEnv, log: (line: string) => void, options: WindowsDesktopOptions = {}): WindowsDesktop {
  const found = options.helper !== undefined ? null : findHelper(process.execPath, dirname(fileURLToPath(import.meta.url)));
  const command = options.helper !== undefined ? options.helper : found ? { file: found, args: [] } : null;
  const helper = new WinHelper({
    start: () => {
      if (!command) throw new Error(`${HELPER_NAME} was not found beside ${process.execPath}`);
      return helperProcess(command)();
    },
    log,
  });
  const displays = new WindowsDisplays(helper, log);
  return {
    displays,
    windows: helperWindows(helper),
    clipboard: {
      readText: async () => (await helper.ask({ op: 'clipboardRead' }, 'text')).text,
      writeText: async (text) => void (await helper.call({ op: 'clipboardWrite', text })),
    },
    files: null,
    encryption: () => dpapiEncryption(command, log),
    connectTray: async () => {
      try {
        await helper.start();
        return { host: new WindowsTrayHost(helper, log), reason: '' };
      } catch (err) {
        return { host: null, reason: (err as Error).message };
      }
    },
    // Windows takes an .ico or a program for a link's icon, not the PNG the Linux menus use.
    registerLinkScheme: (scheme, launch, icon) => /^[a-z][a-z0-9+.-]*$/.test(scheme) && applyReg(linkSchemeCalls(scheme, launch, icon && /\.ico$/i.test(icon) ? icon : undefined), 'link scheme', log),
    setLoginItem: (openAtLogin, args) => applyReg(loginItemCalls(openAtLogin, thisProgram(env, process.execPath, process.argv[1]), args), 'login item', log),
    open: (target, warnOnce) =>
      new Promise((resolve) => {
        // Explorer answers 1 even when it opened the target; only a start that failed is a failure.
        const child = execFile('explorer.exe', [target], { timeout: 10_000, windowsHide: true }, (err) => {
          const failed = !!err && typeof (err as NodeJS.ErrnoException).code === 'string';
          if (failed) warnOnce('opener-explorer', `open: explorer.exe failed: ${err!.message}`);
          resolve(!failed);
        });
        child.unref();
      }),
    // The MSI's own updates are planned beside the Linux packages' ones; until then this copy does not update itself.
    selfUpdates: () => null,
    helper,
    toScreenPoint: (p) => displays.toPhysical(p),
    sessionBar: helperSessionBar(helper, log),
    close: () => {
      displays.stop();
      helper.close();
    },
  };
}
