// The main window's bridge handlers. Arguments come from the page and are checked here; the
// behaviour lives in its own modules.
import type { PublicState } from '../shared/public-state';
import { ORSA_NAMES, type OrsaContract, type ServiceStatus } from '../shared/orsa-contract';
import type { MessageHandlers, RequestHandlers } from '../shared/bridge-contract';
import { eventSender, serveContract } from './bridge-handlers';
import type { BookService } from './book/book-service';
import type { Enrolment } from './enrolment/enrolment';
import type { FileContract } from './files/received-files';
import type { HostDesktop } from './host/host-desktop';
import type { PowerCommands } from './power/power-commands';
import type { TechnicianSide } from './technician/technician-side';
import type { WebConsole } from './technician/web-console';
import type { Updates } from './updates/updates';
import type { ServiceRequests } from './service/service-control';
import type { BridgeHandler, ShellWindow } from './shell/shell';
import { isOpenableAddress } from './shell/link-policy';

/**
 * The Pick types name the exact methods the handlers call, so a method has to be added here before
 * a new handler can use it.
 */
export interface MainBridgeNeeds {
  publicState(): PublicState;
  enrolment: Pick<Enrolment, 'signIn' | 'signUp' | 'verifyMfa' | 'enrollWithKey' | 'changeSettings' | 'remove' | 'hostToken' | 'startAsGuest'>;
  host: Pick<HostDesktop, 'displays' | 'selectDisplay' | 'captureSource' | 'permissions' | 'attention' | 'session' | 'input' | 'writeClipboard'>;
  power: Pick<PowerCommands, 'cancel' | 'now'>;
  /** The received-files operations, shared with the viewer windows. */
  files: RequestHandlers<FileContract, ShellWindow>;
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

/**
 * Refuses a value that is not a string, but lets an empty one through. `what` begins the sentence
 * of the error, as in "The password is missing."
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is missing.`);
  return value;
}

/**
 * A value of the wrong type counts as not given instead of failing the request.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * False stays false and differs from undefined: the string 'false' or the number 0 becomes
 * undefined, never a choice to turn something off.
 */
const optionalBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/**
 * Every handler gets the asking window first and the page's arguments after it. The received-files
 * handlers are spread in before the others, so a name defined below would win over the same name
 * there.
 */
export function mainRequestHandlers(needs: MainBridgeNeeds): RequestHandlers<OrsaContract, ShellWindow> {
  const { enrolment } = needs;
  return {
    ...needs.files,
    // Asks for the state anew on each request, so the page never gets a copy kept from when the
    // bridge was built.
    getState: () => needs.publicState(),
    // The two required texts are checked before enrolment is called, so a malformed request starts
    // no sign-in.
    signIn: (_from, email, password, name, unattended) =>
      enrolment.signIn(text(email, 'The e-mail address'), text(password, 'The password'), optionalText(name), optionalBoolean(unattended)),
    signUp: (_from, fullName, email, password, name, unattended) =>
      enrolment.signUp(text(fullName, 'The full name'), text(email, 'The e-mail address'), text(password, 'The password'), optionalText(name), optionalBoolean(unattended)),
    verifyMfa: (_from, challenge, code, name, unattended) =>
      enrolment.verifyMfa(text(challenge, 'The verification step'), text(code, 'The code'), optionalText(name), optionalBoolean(unattended)),
    enrollWithKey: (_from, key, name, unattended) => enrolment.enrollWithKey(key, optionalText(name), optionalBoolean(unattended)),
    set: (_from, change) => enrolment.changeSettings(change),
    // Ends this computer's enrolment. The technician's account is separate and has techSignOut.
    signOut: () => enrolment.remove(),
    hostToken: () => enrolment.hostToken(),
    startGuest: () => enrolment.startAsGuest(),
    // Without a service the optional call gives undefined, and the fixed answer takes its place.
    serviceStatus: () => needs.service?.serviceStatus() ?? unsupportedServiceStatus(),
    serviceSet: (_from, on) => {
      // Only a real boolean is taken, as the string 'false' would count as true in a condition.
      // The check comes first, so a bad value is an error even where no service exists.
      if (typeof on !== 'boolean') throw new Error('On or off is missing.');
      return needs.service?.serviceSet(on) ?? unsupportedServiceStatus();
    },
    displays: () => needs.host.displays(),
    selectDisplay: (_from, id) => needs.host.selectDisplay(id),
    captureSource: () => needs.host.captureSource(),
    permissions: () => needs.host.permissions(),
    installUpdate: () => needs.updates.installUpdate(),
    bookRows: (_from, refresh) => needs.book.rows(refresh),
    bookUpdate: (_from, code, patch) => needs.book.update(code, patch),
    bookRemove: (_from, code) => needs.book.remove(code),
    // Unlike signIn above, this does not refuse a missing value: undefined and null become '', and
    // the number 42 becomes '42'. The technician side has to answer for an empty e-mail address or
    // password.
    techSignIn: (_from, email, password) => needs.technician.signIn(String(email ?? ''), String(password ?? '')),
    techVerifyMfa: (_from, challenge, code) => needs.technician.verifyMfa(String(challenge ?? ''), String(code ?? '')),
    techSignOut: () => needs.technician.signOut(),
    connect: (_from, code) => needs.technician.connect(code),
    // typeof null is 'object', hence the second test. Anything that is not an object becomes {},
    // so open() can read fields from its argument without failing.
    openViewer: (_from, target) => needs.webConsole.open(typeof target === 'object' && target !== null ? target : {}),
  };
}

/**
 * The page gets no answer to a message, so a failure it should know of has to go back as an event,
 * as openExternal does.
 */
export function mainMessageHandlers(needs: MainBridgeNeeds): MessageHandlers<OrsaContract, ShellWindow> {
  const { host } = needs;
  return {
    attention: () => host.attention(),
    session: (_from, report) => host.session(report),
    input: (_from, event) => host.input(event),
    writeClipboard: (_from, text) => host.writeClipboard(text),
    openExternal: (from, url) => {
      // A refused address is dropped without a word to the page; `openFailed` is only for one that
      // was allowed but could not be opened.
      if (!isOpenableAddress(url)) return;
      // Nobody awaits this promise. Without the catch, a failed start of the browser would be an
      // unhandled rejection, which ends a Node process by default.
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

/**
 * The contract is only a type and is gone at run time, so ORSA_NAMES is passed along with the
 * handlers. The result has one `request` and one `message` entry for all names.
 */
export function mainBridge(needs: MainBridgeNeeds): BridgeHandler {
  return serveContract<OrsaContract>(ORSA_NAMES, mainRequestHandlers(needs), mainMessageHandlers(needs));
}
