// The main window and the tray: how they are made, what the tray says, and the close rules.
import { join } from 'node:path';
import { groupDeviceId } from '@kelvane/types';
import type { OrsaContract } from '../shared/orsa-contract';
import { eventSender, type EventSender } from './bridge-handlers';
import type { Shell, ShellWindow, Tray, TrayMenuItem } from './shell/shell';

export interface TrayFacts {
  sessionActive: boolean;
  online: boolean;
  enrolled: boolean;
  accessCode: string | null;
}

export function trayLabel(f: TrayFacts): string {
  if (f.sessionActive) return 'Technician connected';
  if (f.online) return `Online · ${groupDeviceId(f.accessCode)}`;
  if (f.enrolled) return 'Offline';
  return 'Not set up';
}

export interface MainWindowNeeds {
  shell: Pick<Shell, 'createWindow' | 'createTray' | 'paths' | 'quit'>;
  /** Asked at every close and every tray update. */
  trayFacts(): TrayFacts;
  /** The window's page has loaded: what it missed meanwhile can be sent now. */
  pageLoaded?(win: ShellWindow): void;
  /** The window went while a session was live: its page held the session, so the session is over. */
  closedInSession?(): void;
}

export class MainWindow {
  #window: ShellWindow | null = null;
  #tray: Tray | null = null;
  #quitting = false;
  /** The person closed the window during a session: it closes for real once the session is over. */
  #closeAfterSession = false;
  /** The main window's bridge events; dropped while there is no window. */
  readonly send: EventSender<OrsaContract> = eventSender<OrsaContract>(() => this.#window);

  constructor(private readonly needs: MainWindowNeeds) {}

  get window(): ShellWindow | null {
    return this.#window;
  }

  get tray(): Tray | null {
    return this.#tray;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** From now on a close goes ahead: the program is on its way out. */
  markQuitting(): void {
    this.#quitting = true;
  }

  createTray(): void {
    const shell = this.needs.shell;
    this.#tray = shell.createTray(join(shell.paths.appRoot, 'dist', 'assets', 'tray.png'));
    this.#tray?.onClick(() => this.show());
  }

  create(hidden: boolean): ShellWindow {
    const win = this.needs.shell.createWindow({
      page: 'main',
      bridge: 'main',
      width: 420,
      height: 680,
      minWidth: 380,
      minHeight: 560,
      title: 'Kelvane',
      icon: 'icon.png',
      show: !hidden,
    });
    win.onCloseRequested(() => {
      if (this.#quitting) return true;
      const facts = this.needs.trayFacts();
      // An enrolled computer stays reachable: its window only hides to the tray.
      if (facts.enrolled && this.#tray) {
        win.hide();
        return false;
      }
      // The page holds the live session: it stays, hidden, until the session is over.
      if (facts.sessionActive) {
        this.#closeAfterSession = true;
        win.hide();
        return false;
      }
      return true;
    });
    win.onClosed(() => {
      if (this.#window !== win) return;
      this.#window = null;
      this.#closeAfterSession = false;
      if (!this.#quitting && this.needs.trayFacts().sessionActive) this.needs.closedInSession?.();
    });
    win.whenLoaded(() => this.needs.pageLoaded?.(win));
    this.#window = win;
    return win;
  }

  /** Shows and focuses the window, made again when it is gone. */
  show(): void {
    this.#closeAfterSession = false;
    let win = this.#window;
    if (!win || win.isDestroyed()) {
      if (this.#quitting) return;
      win = this.create(false);
    }
    win.show();
    win.focus();
  }

  /** The live session is over: a close the person asked for during it goes ahead now. */
  sessionOver(): void {
    if (!this.#closeAfterSession) return;
    this.#closeAfterSession = false;
    const win = this.#window;
    if (win && !win.isDestroyed()) win.close(true);
  }

  updateTray(): void {
    if (!this.#tray) return;
    const label = trayLabel(this.needs.trayFacts());
    this.#tray.setToolTip(`Kelvane · ${label}`);
    const menu: TrayMenuItem[] = [
      { label, enabled: false },
      { separator: true },
      { label: 'Open Kelvane', click: () => this.show() },
      {
        label: 'Quit',
        click: () => {
          this.#quitting = true;
          this.needs.shell.quit();
        },
      },
    ];
    this.#tray.setMenu(menu);
  }
}
