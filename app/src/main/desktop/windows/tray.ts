// The notification-area icon through the helper (Shell_NotifyIconW); its menu lives in the helper,
// which reports the chosen item by its place, and it comes back by itself when Explorer restarts.
import { existsSync } from 'node:fs';
import type { Tray, TrayMenuItem } from '../../platform/platform-services';
import type { TrayHost } from '../services';
import type { HelperMenuItem } from './helper-protocol';
import type { WinHelper } from './helper';

/** The icon file Windows can load: an .ico among the files, or one beside the first picture. */
export function icoFor(iconFiles: string[], exists: (path: string) => boolean = existsSync): string | undefined {
  const candidates = [...iconFiles.filter((f) => /\.ico$/i.test(f)), ...iconFiles.map((f) => f.replace(/(@2x)?\.png$/i, '.ico'))];
  return candidates.find((f) => /\.ico$/i.test(f) && exists(f));
}

export function menuItems(items: TrayMenuItem[]): HelperMenuItem[] {
  return items.map((i) => (i.separator ? { separator: true } : { label: i.label ?? '', enabled: i.enabled !== false }));
}

export class WindowsTrayHost implements TrayHost {
  constructor(
    private readonly helper: WinHelper,
    private readonly log: (line: string) => void,
  ) {}

  createTray(iconFiles: string[]): Tray {
    const icon = icoFor(iconFiles);
    let tooltip = 'Kelvane';
    let items: TrayMenuItem[] = [];
    let clicks: (() => void)[] = [];
    let gone = false;
    const show = () => {
      if (gone) return;
      this.helper.call({ op: 'tray', tooltip, items: menuItems(items), ...(icon ? { icon } : {}) }).catch((err: Error) => this.log(`tray: not shown: ${err.message}`));
    };
    this.helper.onEvent((e) => {
      if (gone) return;
      if (e.t === 'trayClick') for (const fn of clicks) fn();
      if (e.t === 'menu') items[e.item]?.click?.();
    });
    show();
    return {
      setToolTip(text) {
        tooltip = text;
        show();
      },
      setMenu(next) {
        items = next;
        show();
      },
      onClick(handler) {
        clicks.push(handler);
      },
      destroy: () => {
        gone = true;
        clicks = [];
        this.helper.call({ op: 'trayRemove' }).catch(() => {});
      },
    };
  }

  disconnect(): void {
    // The helper goes with the desktop.
  }
}
