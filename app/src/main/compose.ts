// The composition root: every part of the main process is made and wired here, and each gets
// only the narrow interface it names. Nothing else holds all the parts.
import { AgentApi } from './api/agent-api';
import { userAgent } from './api/request';
import { chooseDataFolder, parseCommandLine, type CommandLine } from './cli';
import { defaultApi, OS, VERSION } from './config';
import type { DashboardCommandHandlers } from './enrolment/commands';
import { Enrolment } from './enrolment/enrolment';
import type { EnrolmentHost, PlatformFacts } from './enrolment/host';
import { prepareDataFolder } from './data-folder';
import { Lifecycle } from './lifecycle';
import { noLiveSession, type LiveSession } from './live-session';
import { mainBridge } from './main-bridge';
import { MainWindow } from './main-window';
import { startingStatus, type OnlineStatus } from './online-status';
import { StatePublisher } from './public-state';
import type { LaunchCommand, Shell } from './shell/shell';
import { isEnrolled, stateFilePath } from './state';
import { StateRecovery } from './state-recovery';
import { StateStore } from './state-store';
import { TechnicianAuth } from './technician/technician-auth';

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
  /** Standard error, for a failure to start. */
  writeError?: (text: string) => void;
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
  readonly enrolment: Enrolment;
  /** Handlers of the dashboard's orders; each feature adds its own. */
  readonly commands: DashboardCommandHandlers;
}

export function composeAgent(options: AgentOptions): Agent {
  const { shell } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const cli = parseCommandLine(options.argv, options.platform ?? process.platform);
  const dataFolder = chooseDataFolder(shell.paths.userData, env, cli.systemAgent);
  const agentUserAgent = userAgent(VERSION, OS);

  const store = new StateStore(dataFolder, shell.encryption, { log: warn });
  const status = startingStatus();
  const liveSession = noLiveSession();
  const commands: DashboardCommandHandlers = {};
  const apiUrl = () => store.state.apiUrl;

  const mainWindow = new MainWindow({
    shell,
    trayFacts: () => ({
      sessionActive: liveSession.active,
      online: status.online,
      enrolled: store.loaded && isEnrolled(store.state),
      accessCode: store.loaded ? store.state.accessCode : null,
    }),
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

  publisher = new StatePublisher({
    state: () => store.state,
    status,
    // Input injection and updates report here once they exist.
    input: () => ({ available: false, error: null }),
    update: () => ({ state: 'idle', version: null, percent: 0 }),
    techProfile: () => tech.profile,
  });
  publisher.onPush((state) => mainWindow.send('state', state));
  publisher.onPush(() => mainWindow.updateTray());
  const published = publisher;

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
  const enrolment = new Enrolment(enrolmentHost, { facts: options.facts });
  const recovery = new StateRecovery({
    store,
    encryption: shell.encryption,
    path: stateFilePath(dataFolder),
    status,
    push,
    log,
    warn,
    resumed: () => enrolment.bringOnline(),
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
    registerBridges: () => {
      shell.registerBridge(
        'main',
        mainBridge({ publicState: () => published.snapshot(), enrolment, openExternal: (url) => shell.openExternal(url), warn }),
      );
    },
    checkState: () => recovery.begin(),
    bringOnline: (fresh) => enrolment.bringOnline(fresh),
    log,
  });

  return { cli, dataFolder, lifecycle, store, recovery, status, liveSession, publisher, mainWindow, api, tech, enrolment, commands };
}
