// The main window's bridge handlers: one table of requests and one of one-way messages.
// Arguments come from the page and are checked here; the behaviour lives in its own modules.
import type { ServiceStatus } from '../bridge/orsa';
import type { Agent } from './agent';
import type { ShellWindow } from './shell/shell';
import { isOpenableAddress } from './shell/link-policy';

type Request = (agent: Agent, args: unknown[], from: ShellWindow) => unknown | Promise<unknown>;
type Message = (agent: Agent, args: unknown[], from: ShellWindow) => void;

/** The sign-in-screen service's answer on a system where it cannot exist. */
export function unsupportedServiceStatus(): ServiceStatus {
  return { supported: false, installed: false, running: false, version: null };
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is missing.`);
  return value;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

export const mainRequests: Record<string, Request> = {
  getState: (agent) => agent.publicState(),
  signIn: (agent, [email, password, name, unattended]) =>
    agent.enrolment.signIn(text(email, 'The e-mail address'), text(password, 'The password'), optionalText(name), optionalBoolean(unattended)),
  signUp: (agent, [fullName, email, password, name, unattended]) =>
    agent.enrolment.signUp(
      text(fullName, 'The full name'),
      text(email, 'The e-mail address'),
      text(password, 'The password'),
      optionalText(name),
      optionalBoolean(unattended),
    ),
  verifyMfa: (agent, [challenge, code, name, unattended]) =>
    agent.enrolment.verifyMfa(text(challenge, 'The verification step'), text(code, 'The code'), optionalText(name), optionalBoolean(unattended)),
  enrollWithKey: (agent, [key, name, unattended]) => agent.enrolment.enrollWithKey(key, optionalText(name), optionalBoolean(unattended)),
  set: (agent, [change]) => agent.enrolment.changeSettings(change),
  signOut: (agent) => agent.enrolment.remove(),
  hostToken: (agent) => agent.enrolment.hostToken(),
  startGuest: (agent) => agent.enrolment.startAsGuest(),
  // The sign-in-screen service exists only in installed Windows builds, which do not carry it yet.
  serviceStatus: () => unsupportedServiceStatus(),
  serviceSet: () => unsupportedServiceStatus(),
};

export const mainMessages: Record<string, Message> = {
  openExternal: (agent, [url]) => {
    if (!isOpenableAddress(url)) return;
    agent.shell.openExternal(url).catch((err: Error) => agent.warn(`open external: ${err.message}`));
  },
};

export function registerMainBridge(agent: Agent): void {
  agent.shell.registerBridge('main', {
    async request(window, name, args) {
      const handler = Object.hasOwn(mainRequests, name) ? mainRequests[name] : undefined;
      if (!handler) throw new Error(`Unknown request ${name}.`);
      return handler(agent, args, window);
    },
    message(window, name, args) {
      const handler = Object.hasOwn(mainMessages, name) ? mainMessages[name] : undefined;
      if (handler) handler(agent, args, window);
    },
  });
}
