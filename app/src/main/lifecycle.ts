// The agent's life: early start, the start sequence in its order, second starts, links and the
// quit rules. Each step belongs to a part of its own; this module only puts them in order.
import { PROTOCOL, type CommandLine } from './cli';
import type { MainWindow } from './main-window';
import type { LaunchCommand, Shell } from './shell/shell';
import type { StateStore } from './state-store';
import { isEnrolled } from './state';

export interface LifecycleNeeds {
  shell: Pick<
    Shell,
    'setDataFolder' | 'setAsDefaultProtocolClient' | 'requestSingleInstanceLock' | 'onSecondInstance' | 'onOpenUrl' | 'onBeforeQuit' | 'onTrayAvailable' | 'onWindowAllClosed' | 'quit' | 'exit' | 'displays'
  >;
  cli: CommandLine;
  /** The program's own arguments, handed to a running copy. */
  argv: string[];
  launch: LaunchCommand;
  dataFolder: string;
  /** Makes the data folder and checks that it takes files; throws a StartFailure otherwise. */
  prepareDataFolder(): void;
  /** The API address when the command line names none. */
  defaultApi: string;
  store: Pick<StateStore, 'load' | 'state'>;
  mainWindow: MainWindow;
  /** Shares the primary display until the page chooses another, and answers captures without a picker. */
  startHostDesktop(): void;
  /** Loads input synthesis; the first state the window sees says whether control is possible. */
  loadInput(): Promise<unknown>;
  /** Installs every bridge's handlers. */
  registerBridges(): void;
  /**
   * Right after the load: reports a state file that could not be taken as it was. False when that
   * file's computer may still be this one, so that no new device is made in its place.
   */
  checkState(): boolean;
  /** Hands a session link to the technician side. */
  openLink(link: string): void;
  /** Arms the automatic updates; not in the sign-in-screen copy. */
  setupUpdates(): void;
  /** Enrols with a given key, sends the first heartbeat, or starts as a guest (when `fresh`). */
  bringOnline(fresh: boolean): Promise<void>;
  log(line: string): void;
}

export class Lifecycle {
  #shellReady = false;
  #pendingLink: string | null;

  constructor(private readonly needs: LifecycleNeeds) {
    this.#pendingLink = needs.cli.pendingLink;
  }

  /** A session link that waits for the start sequence. */
  get pendingLink(): string | null {
    return this.#pendingLink;
  }

  /** Early start, before the shell is ready. Resolves to false when this copy must quit at once. */
  async earlyStart(): Promise<boolean> {
    const { shell, cli } = this.needs;
    // Before the shell is pointed at it: a shell may end without a word on a folder it cannot use.
    this.needs.prepareDataFolder();
    shell.setDataFolder(this.needs.dataFolder);
    if (!cli.systemAgent) shell.setAsDefaultProtocolClient(PROTOCOL, this.needs.launch);
    if (!(await shell.requestSingleInstanceLock(this.needs.argv))) return false;
    shell.onSecondInstance((argv) => this.onSecondStart(argv));
    shell.onOpenUrl((url) => {
      if (this.#shellReady) this.openLink(url);
      else this.#pendingLink = url;
    });
    shell.onBeforeQuit(() => {
      this.needs.mainWindow.markQuitting();
      // A live session says goodbye on the relay, so the technician hears at once that it ended here.
      this.needs.mainWindow.send('endSession');
    });
    shell.onWindowAllClosed(() => {
      if (!isEnrolled(this.needs.store.state) || !this.needs.mainWindow.tray) shell.quit();
    });
    return true;
  }

  /** The start sequence, once the shell is ready. */
  async start(): Promise<void> {
    this.#shellReady = true;
    const { shell, cli, store, mainWindow } = this.needs;
    const state = store.load(cli.apiUrl ? cli.apiUrl : this.needs.defaultApi, this.needs.argv);
    if (cli.name) state.deviceName = cli.name;
    const fresh = this.needs.checkState();
    const inputLoaded = this.needs.loadInput();
    this.needs.startHostDesktop();

    this.needs.registerBridges();
    if (!cli.systemAgent) this.needs.setupUpdates();

    if (cli.systemAgent) {
      if (!isEnrolled(state)) {
        process.stderr.write('system agent: not set up\n');
        shell.exit(3);
        return;
      }
      state.unattended = true;
      state.allowControl = true;
    } else {
      mainWindow.createTray();
      shell.onTrayAvailable?.(() => {
        if (mainWindow.tray) return;
        mainWindow.createTray();
        mainWindow.updateTray();
      });
    }

    await inputLoaded;
    mainWindow.create(cli.hidden);
    mainWindow.updateTray();

    await this.needs.bringOnline(fresh);

    shell.displays.onChange((change) => {
      if (change === 'added' || change === 'removed') mainWindow.send('displaysChanged');
    });

    if (this.#pendingLink) {
      const link = this.#pendingLink;
      mainWindow.window?.whenLoaded(() => {
        if (this.#pendingLink !== link) return;
        this.#pendingLink = null;
        this.openLink(link);
      });
    }
  }

  /** A second start with the same data folder hands over its arguments. */
  onSecondStart(argv: string[]): void {
    const link = argv.find((a) => a.startsWith(`${PROTOCOL}://`));
    // Before the start sequence there is no state to open it with: it waits like a link of the first start.
    if (link && !this.#shellReady) this.#pendingLink = link;
    else if (link) this.openLink(link);
    else this.needs.mainWindow.show();
  }

  /** Session links are the technician side's. */
  openLink(link: string): void {
    this.needs.openLink(link);
  }
}
