// The main window's bridge handlers. The page's arguments arrive checked by the contract's parsers;
// the behaviour lives in its own modules.
import type { PublicState } from '../shared/public-state';
import type { OrsaContract, ServiceStatus } from '../shared/orsa-contract';
import { ORSA_ARGS, ORSA_FAULT_ANSWERS } from '../shared/orsa-args';
import type { MessageHandlers, RequestHandlers } from '../shared/bridge-contract';
import type { FileHandlers } from '../shared/file-args';
import { eventSender, serveContract } from './bridge-handlers';
import type { BookService } from './book/book-service';
import type { Enrolment } from './enrolment/enrolment';
import type { HostDesktop } from './host/host-desktop';
import type { ScreenLock } from './host/screen-lock';
import type { PowerCommands } from './power/power-commands';
import type { TechnicianSide } from './technician/technician-side';
import type { WebConsole } from './technician/web-console';
import type { Updates } from './updates/updates';
import type { ServiceRequests } from './service/service-control';
import type { BridgeHandler, ShellWindow } from './shell/shell';
import { isOpenableAddress } from './shell/link-policy';

export interface MainBridgeNeeds {
  publicState(): PublicState;
  enrolment: Pick<Enrolment, 'signIn' | 'signUp' | 'verifyMfa' | 'enrollWithKey' | 'changeSettings' | 'remove' | 'hostToken' | 'startAsGuest'>;
  host: Pick<HostDesktop, 'displays' | 'selectDisplay' | 'captureSource' | 'permissions' | 'attention' | 'session' | 'input' | 'writeClipboard'>;
  power: Pick<PowerCommands, 'cancel' | 'now'>;
  screenLock: Pick<ScreenLock, 'check' | 'lock'>;
  /** The received-files operations, shared with the viewer windows. */
  files: FileHandlers<ShellWindow>;
  technician: Pick<TechnicianSide, 'signIn' | 'verifyMfa' | 'signOut' | 'connect'>;
  webConsole: Pick<WebConsole, 'open'>;
  updates: Pick<Updates, 'installUpdate'>;
  /** The sign-in-screen service; absent where it cannot exist. */
  service?: ServiceRequests;
  book: Pick<BookService, 'rows' | 'update' | 'remove'>;
  /** Opens a web address in the system's browser. */
  openExternal(url: string): Promise<void>;
  warn(line: string): void;
}

/** The sign-in-screen service's answer on a system where it cannot exist. */
export function unsupportedServiceStatus(): ServiceStatus {
  // Has the shape of a real status, so the page can show it without treating a missing service as
  // an error.
  return { supported: false, installed: false, running: false, version: null };
}

type OrsaParsers = typeof ORSA_ARGS;

export function mainRequestHandlers(needs: MainBridgeNeeds): RequestHandlers<OrsaContract, ShellWindow, OrsaParsers['requests']> {
  const { enrolment, host, book, technician } = needs;
  return {
    ...needs.files,
    getState: () => needs.publicState(),
    signIn: (_from, ...args) => enrolment.signIn(...args),
    signUp: (_from, ...args) => enrolment.signUp(...args),
    verifyMfa: (_from, ...args) => enrolment.verifyMfa(...args),
    enrollWithKey: (_from, ...args) => enrolment.enrollWithKey(...args),
    set: (_from, change) => enrolment.changeSettings(change),
    signOut: () => enrolment.remove(),
    hostToken: () => enrolment.hostToken(),
    startGuest: () => enrolment.startAsGuest(),
    serviceStatus: () => needs.service?.serviceStatus() ?? unsupportedServiceStatus(),
    serviceSet: (_from, on) => needs.service?.serviceSet(on) ?? unsupportedServiceStatus(),
    displays: () => host.displays(),
    selectDisplay: (_from, id) => host.selectDisplay(id),
    captureSource: () => host.captureSource(),
    permissions: () => host.permissions(),
    lockCheck: () => needs.screenLock.check(),
    lockScreen: () => needs.screenLock.lock(),
    installUpdate: () => needs.updates.installUpdate(),
    bookRows: (_from, refresh) => book.rows(refresh),
    bookUpdate: (_from, code, patch) => book.update(code, patch),
    bookRemove: (_from, code) => book.remove(code),
    techSignIn: (_from, email, password) => technician.signIn(email, password),
    techVerifyMfa: (_from, challenge, code) => technician.verifyMfa(challenge, code),
    techSignOut: () => technician.signOut(),
    connect: (_from, code) => technician.connect(code),
    openViewer: (_from, target) => needs.webConsole.open(target),
  };
}

export function mainMessageHandlers(needs: MainBridgeNeeds): MessageHandlers<OrsaContract, ShellWindow, OrsaParsers['messages']> {
  const { host } = needs;
  return {
    attention: () => host.attention(),
    session: (_from, report) => host.session(report),
    input: (_from, event) => host.input(event),
    writeClipboard: (_from, text) => host.writeClipboard(text),
    openExternal: (from, url) => {
      if (!isOpenableAddress(url)) return;
      needs.openExternal(url).catch((err: Error) => {
        needs.warn(`open external: ${err.message}`);
        // The person can still copy the address into a browser.
        eventSender<OrsaContract>(() => from)('openFailed', url);
      });
    },
    powerCancel: () => needs.power.cancel(),
    powerNow: () => needs.power.now(),
  };
}

export function mainBridge(needs: MainBridgeNeeds): BridgeHandler {
  return serveContract<OrsaContract, OrsaParsers>(ORSA_ARGS, mainRequestHandlers(needs), mainMessageHandlers(needs), ORSA_FAULT_ANSWERS);
}
