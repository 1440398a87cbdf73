// The composition root: every part of the main process is made and wired here, and each gets
// only the narrow interface it names. Nothing else holds all the parts.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AgentApi } from './api/agent-api';
import { AddressBook } from './book/address-book';
import { BookService } from './book/book-service';
import { userAgent } from './api/request';
import { chooseDataFolder, parseCommandLine, type CommandLine } from './cli';
import { defaultApi, OS, VERSION } from './config';
import type { DashboardCommandHandlers } from './enrolment/commands';
import { Enrolment } from './enrolment/enrolment';
import type { EnrolmentHost, PlatformFacts } from './enrolment/host';
import { HostDesktop, type InputSink } from './host/host-desktop';
import { prepareDataFolder } from './data-folder';
import { ReceivedFiles } from './files/received-files';
import { Lifecycle } from './lifecycle';
import { noLiveSession, type LiveSession } from './live-session';
import { broadcasts, openBroadcastSocket, wake, type OpenUdpSender } from './network/wake-on-lan';
import { PowerCommands } from './power/power-commands';
import type { ProcessStarter } from './power/power-programs';
import { defaultStarter } from './power/start-process';
import { mainBridge } from './main-bridge';
import { runTool } from './service/run-tool';
import { ScreenLock } from './host/screen-lock';
import { serviceRequests, type ToolRunner } from './service/service-control';
import { MainWindow } from './main-window';
import { startingStatus, type OnlineStatus } from './online-status';
import { StatePublisher } from './public-state';
import type { LaunchCommand, Shell } from './shell/shell';
import { isEnrolled, stateFilePath } from './state';
import { StateRecovery } from './state-recovery';
import { StateStore } from './state-store';
import { NativeViewers } from './technician/native-viewers';
import { TechnicianAuth } from './technician/technician-auth';
import { TechnicianSide } from './technician/technician-side';
import { WebConsole } from './technician/web-console';
import { globalTimers, type Timers } from './timers';
import { Updates } from './updates/updates';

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
  /** Facts about this computer; the real ones unless a test gives others. */
  facts?: PlatformFacts;
  /** Input synthesis for the technician's mouse and keyboard. */
  input: InputPart;
  timers?: Timers;
  /** Starts the restart and shut-down programs; tests give a recorder so the machine stays up. */
  startProcess?: ProcessStarter;
  /** Where Wake-on-LAN packets go; the real networks unless a test keeps them on the machine. */
  wakeNetwork?: { open: OpenUdpSender; broadcasts(): string[] };
  /** Standard error, for a failure to start. */
  writeError?: (text: string) => void;
  /** Runs the system's tools for the sign-in-screen service; tests give a scripted one. */
  runTool?: ToolRunner;
}

/** The input injector as the rest of the main process uses it. */
export interface InputPart extends InputSink {
  /** Loads the synthesis once; resolves to whether it is available. */
  load(): Promise<boolean>;
  inputAvailable(): boolean;
  inputError(): string | null;
}

/** The parts of a running agent, for the entry points and tests; no part is handed this record. */
export interface Agent {
  readonly cli: CommandLine;
  readonly dataFolder: string;
  readonly lifecycle: Lifecycle;
  readonly store: StateStore;
  readonly recovery: StateRecovery;
  readonly status: OnlineStatus;
  readonly liveSession: LiveSession;
  readonly publisher: StatePublisher;
  readonly mainWindow: MainWindow;
  readonly api: AgentApi;
  readonly tech: TechnicianAuth;
  readonly book: AddressBook;
  readonly bookService: BookService;
  readonly enrolment: Enrolment;
  readonly hostDesktop: HostDesktop;
  readonly screenLock: ScreenLock;
  readonly input: InputPart;
  readonly power: PowerCommands;
  readonly receivedFiles: ReceivedFiles;
  readonly viewers: NativeViewers;
  readonly technician: TechnicianSide;
  readonly webConsole: WebConsole;
  readonly updates: Updates;
  /** Handlers of the dashboard's orders; each feature adds its own. */
  readonly commands: DashboardCommandHandlers;
}

export function composeAgent(options: AgentOptions): Agent {
  const { shell } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const cli = parseCommandLine(options.argv, options.platform ?? process.platform, { env, readFile: (p) => readFileSync(p, 'utf8') });
  if (cli.enrollKeyProblem) warn(`enrolment: ${cli.enrollKeyProblem}`);
  // Programs the agent starts need not learn the key.
  if (env === process.env) delete process.env.KELVANE_ENROLL_KEY;
  const dataFolder = chooseDataFolder(shell.paths.userData, env, cli.systemAgent);
  const agentUserAgent = userAgent(VERSION, OS);

  const store = new StateStore(dataFolder, shell.encryption, { log: warn });
  const status = startingStatus();
  const liveSession = noLiveSession();
  const commands: DashboardCommandHandlers = {};
  const { input } = options;
  const timers = options.timers ?? globalTimers;
  const apiUrl = () => store.state.apiUrl;

  const mainWindow = new MainWindow({
    shell,
    trayFacts: () => ({
      sessionActive: liveSession.active,
      online: status.online,
      enrolled: store.loaded && isEnrolled(store.state),
      accessCode: store.loaded ? store.state.accessCode : null,
    }),
    // The power orders are composed further down; a page loads only after this returns.
    pageLoaded: (win) => power.pageLoaded(win),
    closedInSession: () => hostDesktop.session({ active: false, control: false }),
  });

  const updates = new Updates({
    facility: shell.updates,
    packaged: shell.packaged,
    platform: options.platform ?? process.platform,
    env,
    timers,
    push: () => push(),
    markQuitting: () => mainWindow.markQuitting(),
    warn,
  });

  // The technician's sign-in tells the publisher of its changes, and the publisher asks it for the
  // profile; the late binding breaks that circle.
  let publisher: StatePublisher | null = null;
  const push = () => publisher?.push();

  const api = new AgentApi({ baseUrl: apiUrl, userAgent: agentUserAgent });
  const tech = new TechnicianAuth({
    baseUrl: apiUrl,
    userAgent: agentUserAgent,
    store: {
      load: () => ({ refreshToken: store.state.techRefresh, name: store.state.techName, email: store.state.techEmail }),
      save: (refreshToken, name, email) => {
        Object.assign(store.state, { techRefresh: refreshToken, techName: name, techEmail: email });
        store.save();
      },
    },
    onChange: push,
  });

  // The desktop portal's restore token is a secret of the state like the others.
  shell.keepScreenGrant?.({
    read: () => (store.loaded ? store.state.screenGrant : null),
    write: (token) => {
      if (!store.loaded) return;
      store.state.screenGrant = token;
      try {
        store.save();
      } catch (err) {
        warn(`state: the screen permission was not saved: ${(err as Error).message}`);
      }
    },
  });

  const book = new AddressBook({ folder: dataFolder, warn });
  const bookService = new BookService({
    book,
    company: { signedIn: () => tech.signedIn, companyDevices: () => tech.devices(), statusesOf: (codes) => tech.deviceStatuses(codes) },
    warn,
  });

  publisher = new StatePublisher({
    state: () => store.state,
    status,
    input: () => ({ available: input.inputAvailable(), error: input.inputError() }),
    update: () => updates.status,
    techProfile: () => tech.profile,
  });
  publisher.onPush((state) => mainWindow.send('state', state));
  publisher.onPush(() => mainWindow.updateTray());
  const published = publisher;

  // The sign-in-screen copy is composed here as well, so it takes up the same orders.
  const power = new PowerCommands({
    platform: options.platform ?? process.platform,
    startProcess: options.startProcess ?? defaultStarter(env, warn),
    timers,
    mainWindow: () => mainWindow.window,
    log,
    warn,
  });
  commands.power = (command, window) => power.handle(command, window);
  const wakeNetwork = options.wakeNetwork ?? { open: openBroadcastSocket, broadcasts: () => broadcasts() };
  commands.wake = (macs) => wake(macs, { open: wakeNetwork.open, broadcasts: () => wakeNetwork.broadcasts(), timers, log });

  const enrolmentHost: EnrolmentHost = {
    shell,
    cli,
    env,
    get state() {
      return store.state;
    },
    api,
    tech,
    status,
    commands,
    mainWindow: () => mainWindow.window,
    waitingForKeyring: () => store.waitingForKeyring,
    save: () => store.save(),
    push,
    publicState: () => published.snapshot(),
    log,
    warn,
  };
  const enrolment = new Enrolment(enrolmentHost, { facts: options.facts, timers });

  const hostDesktop = new HostDesktop({
    shell,
    input,
    liveSession,
    mainWindow: () => mainWindow.window,
    showMainWindow: () => mainWindow.show(),
    tell: { clipboard: (text) => mainWindow.send('clipboard', text), endSession: () => mainWindow.send('endSession') },
    updateTray: () => mainWindow.updateTray(),
    sessionOver: () => mainWindow.sessionOver(),
    timers,
    warn,
  });
  // The system's own lockers, never a test's scripted tools: tests put stand-ins on PATH instead.
  const screenLock = new ScreenLock({ platform: options.platform ?? process.platform, env, run: runTool, timers, log: { info: log, warn } });
  const receivedFiles = new ReceivedFiles({ downloads: shell.paths.downloads, shell, warn });
  receivedFiles.removeLeftovers().catch((err) => warn(`files: unfinished files not looked for: ${(err as Error).message}`));
  const recovery = new StateRecovery({
    store,
    encryption: shell.encryption,
    path: stateFilePath(dataFolder),
    status,
    push,
    log,
    warn,
    resumed: () => enrolment.bringOnline(),
    timers,
  });

  const viewers = new NativeViewers({
    shell,
    tech,
    // The same operations as the main window's, each open file owned by the window that opened it.
    files: receivedFiles.handlers,
    thumbs: book,
    bookChanged: (refresh) => mainWindow.send('bookChanged', refresh),
    warn,
  });
  const technician = new TechnicianSide({
    tech,
    viewers,
    book,
    companyDevices: () => bookService.companyList(),
    publicState: () => published.snapshot(),
    showMainWindow: (focus) => (focus ? mainWindow.show() : mainWindow.window?.show()),
    notice: (text) => mainWindow.send('notice', text),
    log,
  });
  const webConsole = new WebConsole({ shell, apiUrl, handoverCode: async (binding) => (tech.signedIn ? tech.consoleCode(binding) : null), warn });

  const service = serviceRequests(() => store.state, VERSION, {
    platform: options.platform ?? process.platform,
    packaged: shell.packaged,
    env,
    programFolder: dirname(process.execPath),
    // Electron names its resources folder; elsewhere it lies beside the program.
    resourcesFolder: (process as { resourcesPath?: string }).resourcesPath ?? join(dirname(process.execPath), 'resources'),
    tempFolder: tmpdir(),
    run: options.runTool ?? runTool,
    pid: process.pid,
    now: () => Date.now(),
  });

  const lifecycle = new Lifecycle({
    shell,
    cli,
    argv: options.argv,
    launch: options.launch,
    dataFolder,
    prepareDataFolder: () => prepareDataFolder(dataFolder),
    defaultApi: defaultApi(env),
    store,
    mainWindow,
    startHostDesktop: () => hostDesktop.start(),
    loadInput: () => input.load(),
    registerBridges: () => {
      webConsole.installPermissionRule();
      shell.registerBridge(
        'main',
        mainBridge({ publicState: () => published.snapshot(), enrolment, host: hostDesktop, power, screenLock, updates, service, book: bookService, technician, webConsole, files: receivedFiles.handlers, openExternal: (url) => shell.openExternal(url), warn }),
      );
      shell.registerBridge('viewer', viewers.bridge());
    },
    openLink: (link) => void technician.openLink(link),
    checkState: () => recovery.begin(),
    setupUpdates: () => updates.setupUpdates(),
    bringOnline: (fresh) => enrolment.bringOnline(fresh),
    log,
  });

  return { cli, dataFolder, lifecycle, store, recovery, status, liveSession, publisher, mainWindow, api, tech, book, bookService, enrolment, hostDesktop, screenLock, input, power, updates, viewers, technician, webConsole, receivedFiles, commands };
}
