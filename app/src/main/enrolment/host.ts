// What enrolment and the heartbeat need from the main process, and from the platform.
import { hostname, release } from 'node:os';
import type { OsName, TokenPair, UserInfo } from '@kelvane/types';
import type { PublicState } from '../../shared/public-state';
import type { AgentApi } from '../api/agent-api';
import type { CommandLine } from '../cli';
import { OS, VERSION } from '../config';
import { machineId } from '../machine-id';
import { macAddresses } from '../network/macs';
import type { OnlineStatus } from '../online-status';
import type { Shell, ShellWindow } from '../shell/shell';
import type { AgentState } from '../state';
import type { DashboardCommandHandlers } from './commands';


/** The main process as enrolment sees it. */
export interface EnrolmentHost {
  readonly shell: Pick<Shell, 'packaged' | 'setLoginItem' | 'clearWebConsoleCookies'>;
  readonly cli: Pick<CommandLine, 'enrollKey' | 'unattended' | 'name' | 'systemAgent'>;
  readonly env: NodeJS.ProcessEnv;
  /** The one agent state, changed in place. */
  readonly state: AgentState;
  readonly api: AgentApi;
  readonly tech: { adopt(tokens: TokenPair, user: UserInfo): void; signOut(): Promise<void> };
  readonly status: OnlineStatus;
  /** Handlers of the dashboard's orders; each is absent until its feature exists. */
  readonly commands: DashboardCommandHandlers;
  mainWindow(): ShellWindow | null;
  /** The stored device secret waits for the keyring; enrolling anew would replace it. */
  waitingForKeyring?(): boolean;
  save(): void;
  push(): void;
  publicState(): PublicState;
  log(line: string): void;
  warn(line: string): void;
}

/** Facts about this computer that enrolment sends; replaceable in tests. */
export interface PlatformFacts {
  os: OsName;
  /** The OS word, a space and the kernel's release text. */
  osVersion: string;
  agentVersion: string;
  platform: NodeJS.Platform;
  hostname(): string;
  macs(): string[];
  machineId(salt: string, env: NodeJS.ProcessEnv): Promise<string>;
}

export function platformFacts(): PlatformFacts {
  return {
    os: OS,
    osVersion: `${OS} ${release()}`,
    agentVersion: VERSION,
    platform: process.platform,
    hostname,
    macs: () => macAddresses(),
    machineId: (salt, env) => machineId(salt, { env }),
  };
}

/** A failure's text for the main window. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
