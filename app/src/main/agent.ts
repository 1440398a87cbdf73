// The agent's main process: early start, the start sequence, the state push, the tray and the quit rules.
import { join } from 'node:path';
import type { PublicState, UpdateStatus } from '../shared/public-state';
import { groupDeviceId } from '../shared/device-id';
import { AgentApi } from './api/agent-api';
import { userAgent } from './api/request';
import { chooseDataFolder, parseCommandLine, PROTOCOL, type CommandLine } from './cli';
import { defaultApi, OS, VERSION } from './config';
import { buildPublicState } from './public-state';
import type { LaunchCommand, Shell, ShellWindow, Tray, TrayMenuItem } from './shell/shell';
import { isEnrolled, loadState, saveState, type AgentState } from './state';
import { TechnicianAuth } from './technician/technician-auth';
import { registerMainBridge } from './main-bridge';
import type { DashboardCommandHandlers } from './enrolment/commands';
import { Enrolment } from './enrolment/enrolment';

export interface AgentOptions {
  shell: Shell;
  /** The program's own arguments (no runtime or script path). */
  argv: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How a link or the login item starts this program again. */
  launch: LaunchCommand;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

/**
 * One object holds the main process's shared state, and Enrolment and registerMainBridge are
 * handed the whole of it. The order is constructor, then earlyStart, then start.
 */
export class Agent {
  readonly shell: Shell;
  readonly cli: CommandLine;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  readonly warn: (line: string) => void;
  readonly defaultApi: string;
  readonly userAgent = userAgent(VERSION, OS);
  dataFolder: string;

  /**
   * These four have no value until start assigns them, so code that can run earlier must not read
   * them.
   */
  state!: AgentState;
  api!: AgentApi;
  tech!: TechnicianAuth;
  enrolment!: Enrolment;
  /** Handlers of the dashboard's orders; each arrives with its feature. */
  commands: DashboardCommandHandlers = {};
  win: ShellWindow | null = null;
  tray: Tray | null = null;
  quitting = false;
  heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  online = false;
  lastError: string | null = null;
  guestAvailable = true;
  sessionActive = false;
  controlActive = false;
  update: UpdateStatus = { state: 'idle', version: null, percent: 0 };
  /**
   * Filled from the command line, by a link that comes before the shell is ready, or by openLink;
   * start opens what it finds here.
   */
  pendingLink: string | null;
  currentDisplayId = '';
  inputAvailable = false;
  inputError: string | null = null;
  private shellReady = false;

  constructor(private readonly options: AgentOptions) {
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.cli = parseCommandLine(options.argv, options.platform ?? process.platform);
    this.defaultApi = defaultApi(this.env);
    // The folder depends on cli.systemAgent, so the command line has to be parsed first.
    this.dataFolder = chooseDataFolder(this.shell.paths.userData, this.env, this.cli.systemAgent);
    this.pendingLink = this.cli.pendingLink;
  }

  /** Early start, before the shell is ready. Resolves to false when this copy must quit at once. */
  async earlyStart(): Promise<boolean> {
    // Must come before the lock request, because copies of the program are told apart by their
    // data folder.
    this.shell.setDataFolder(this.dataFolder);
    if (!this.cli.systemAgent) this.shell.setAsDefaultProtocolClient(PROTOCOL, this.options.launch);
    // A copy that does not get the lock stops here, before it registers a handler; its arguments
    // go to the running copy.
    if (!(await this.shell.requestSingleInstanceLock(this.options.argv))) return false;
    this.shell.onSecondInstance((argv) => this.onSecondStart(argv));
    this.shell.onOpenUrl((url) => {
      if (this.shellReady) this.openLink(url);
      else this.pendingLink = url;
    });
    this.shell.onBeforeQuit(() => {
      this.quitting = true;
    });
    // With no window left, the program lives on only when it is enrolled and has a tray, since the
    // tray is then the way back to it.
    this.shell.onWindowAllClosed(() => {
      if (!isEnrolled(this.state) || !this.tray) this.shell.quit();
    });
    return true;
  }

  /** The start sequence, once the shell is ready. */
  async start(): Promise<void> {
    this.shellReady = true;
    const argv = this.options.argv;
    // An address from the command line takes the place of the default one.
    this.state = loadState(this.dataFolder, this.cli.apiUrl ? this.cli.apiUrl : this.defaultApi, argv, this.shell.encryption);
    this.api = new AgentApi({ baseUrl: () => this.state.apiUrl, userAgent: this.userAgent });
    this.tech = new TechnicianAuth({
      baseUrl: () => this.state.apiUrl,
      userAgent: this.userAgent,
      store: {
        load: () => ({ refreshToken: this.state.techRefresh, name: this.state.techName, email: this.state.techEmail }),
        // The technician's sign-in lives in the agent's own state, so saving it writes the whole
        // state file. An error from the write goes back to the caller of this function.
        save: (refreshToken, name, email) => {
          this.state.techRefresh = refreshToken;
          this.state.techName = name;
          this.state.techEmail = email;
          this.save();
        },
      },
      onChange: () => this.push(),
    });
    this.enrolment = new Enrolment(this);
    // Overrides the loaded name in memory only; the file gets it with the next save().
    if (this.cli.name) this.state.deviceName = this.cli.name;

    // Needs state, api, tech and enrolment assigned, and runs before the window is created.
    registerMainBridge(this);

    // A system agent gets no tray, and without an enrolment it ends with exit code 3. The return
    // keeps the rest of the sequence from running after that.
    if (this.cli.systemAgent) {
      if (!isEnrolled(this.state)) {
        process.stderr.write('system agent: not set up\n');
        this.shell.exit(3);
        return;
      }
      // Both are switched on at each start as system agent, whatever the state file says.
      this.state.unattended = true;
      this.state.allowControl = true;
    } else {
      this.tray = this.shell.createTray(join(this.shell.paths.appRoot, 'dist', 'assets', 'tray.png'));
      this.tray?.onClick(() => this.showMainWindow());
    }

    this.createWindow();
    this.updateTray();

    // Awaited only after the window and tray exist, so they do not wait for the connection.
    await this.enrolment.bringOnline();

    this.shell.displays.onChange((change) => {
      if (change === 'added' || change === 'removed') this.win?.send('displaysChanged');
    });

    if (this.pendingLink) {
      const link = this.pendingLink;
      // The link is compared again once the page has loaded. If the program starts with link A and
      // a second start brings B before that, openLink has already set pendingLink to B, and A is
      // not opened over it.
      this.win?.whenLoaded(() => {
        if (this.pendingLink === link) this.openLink(link);
      });
    }
  }

  /** Writes the state file; a failure is the caller's to report. */
  save(): void {
    saveState(this.dataFolder, this.state, this.shell.encryption);
  }

  publicState(): PublicState {
    return buildPublicState({
      state: this.state,
      guestAvailable: this.guestAvailable,
      online: this.online,
      lastError: this.lastError,
      version: VERSION,
      os: OS,
      inputAvailable: this.inputAvailable,
      inputError: this.inputError,
      update: this.update,
      techProfile: this.tech ? this.tech.profile : null,
    });
  }

  /**
   * Call after a change to anything the page or tray shows. A missing or destroyed window is
   * skipped, but the tray is still brought up to date.
   */
  push(): void {
    if (this.win && !this.win.isDestroyed()) this.win.send('state', this.publicState());
    this.updateTray();
  }

  /**
   * The first match wins: with sessionActive and online both true the label is "Technician
   * connected", not the access code.
   */
  trayLabel(): string {
    if (this.sessionActive) return 'Technician connected';
    if (this.online) return `Online · ${groupDeviceId(this.state.accessCode)}`;
    if (isEnrolled(this.state)) return 'Offline';
    return 'Not set up';
  }

  updateTray(): void {
    if (!this.tray) return;
    const label = this.trayLabel();
    this.tray.setToolTip(`Kelvane · ${label}`);
    const menu: TrayMenuItem[] = [
      { label, enabled: false },
      { separator: true },
      { label: 'Open Kelvane', click: () => this.showMainWindow() },
      {
        label: 'Quit',
        click: () => {
          // Set before quit() so that the window's close handler lets the window go instead of
          // hiding it.
          this.quitting = true;
          this.shell.quit();
        },
      },
    ];
    this.tray.setMenu(menu);
  }

  createWindow(): ShellWindow {
    const win = this.shell.createWindow({
      page: 'main',
      bridge: 'main',
      width: 420,
      height: 680,
      minWidth: 380,
      minHeight: 560,
      title: 'Kelvane',
      icon: 'icon.png',
      show: !this.cli.hidden,
    });
    win.onCloseRequested(() => {
      // Returning false keeps the window alive, hidden behind the tray. A computer that is not
      // enrolled fails this test, so its window really closes, and onWindowAllClosed then quits
      // the program.
      if (!this.quitting && isEnrolled(this.state) && this.tray) {
        win.hide();
        return false;
      }
      return true;
    });
    win.onClosed(() => {
      // Compared first, so that a late close of an older window cannot clear a newer one.
      if (this.win === win) this.win = null;
    });
    this.win = win;
    return win;
  }

  /**
   * Does nothing when the window is gone; it does not create a new one.
   */
  showMainWindow(): void {
    if (!this.win || this.win.isDestroyed()) return;
    this.win.show();
    this.win.focus();
  }

  /** A second start with the same data folder hands over its arguments. */
  onSecondStart(argv: string[]): void {
    const link = argv.find((a) => a.startsWith(`${PROTOCOL}://`));
    if (link) this.openLink(link);
    else this.showMainWindow();
  }

  /** Session links are opened by the technician side once it exists; until then the window is shown. */
  openLink(link: string): void {
    this.pendingLink = link;
    this.log(`link: received ${link.slice(0, 80)}`);
    this.showMainWindow();
  }
}
