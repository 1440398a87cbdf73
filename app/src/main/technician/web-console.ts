// The web console window: the company's website in an app window of its own, kept on the company's
// own addresses, with its own lasting storage and a short list of web permissions.
import { isIP } from 'node:net';
import { parse as parseDomain } from 'tldts';
import { remoteUrlFor } from '../public-state';
import type { Shell, ShellWindow, WebPermission } from '../shell/shell';

export const CONSOLE_WINDOW = { width: 1360, height: 860, minWidth: 900, minHeight: 600, title: 'Kelvane Remote' };

/** The permissions a trusted console page may have; every other is refused. */
export const CONSOLE_PERMISSIONS: readonly WebPermission[] = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'notifications'];

/**
 * The company's own domain for the API's host: the registrable domain by the Public Suffix List, private suffixes
 * included (so `attacker.co.uk` is not the company of `api.acme.co.uk`, nor `other.github.io` of `acme.github.io`);
 * for a name under a suffix the list does not know (an intranet name), its last two labels; an address is only itself.
 */
export function companyDomain(apiHost: string): string {
  if (isIP(apiHost.replace(/^\[|\]$/g, ''))) return apiHost;
  const parsed = parseDomain(apiHost, { allowPrivateDomains: true });
  if ((parsed.isIcann || parsed.isPrivate) && parsed.domain) return parsed.domain;
  return apiHost.split('.').slice(-2).join('.');
}

/**
 * Whether an address belongs to the company: https (or http on the API's own host) on the API's
 * host or its company domain (`companyDomain`) or beneath it. Ports do not matter.
 */
export function trustedOrigin(url: string, apiUrl: string): boolean {
  let target: URL;
  let api: URL;
  try {
    target = new URL(url);
    api = new URL(apiUrl);
  } catch {
    return false;
  }
  const host = target.hostname.toLowerCase();
  const apiHost = api.hostname.toLowerCase();
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && host === apiHost)) return false;
  const base = companyDomain(apiHost);
  return host === base || host.endsWith('.' + base) || host === apiHost;
}

export interface ConsoleTarget {
  code?: unknown;
  deviceId?: unknown;
  devices?: unknown;
}

/** The console address for the target: its device list, or its connect page for a device. */
export function consoleAddress(apiUrl: string, target: ConsoleTarget): string {
  const base = remoteUrlFor(apiUrl);
  if (target.devices === true) return `${base}/devices`;
  const query =
    typeof target.deviceId === 'string' && target.deviceId !== ''
      ? `device=${encodeURIComponent(target.deviceId)}`
      : `code=${encodeURIComponent(typeof target.code === 'string' ? target.code.replace(/\D/g, '') : '')}`;
  return `${base}/connect?${query}`;
}

export interface WebConsoleNeeds {
  shell: Pick<Shell, 'createWebConsoleWindow' | 'setWebConsolePermissionRule' | 'openExternal'>;
  apiUrl(): string;
  warn(line: string): void;
}

export class WebConsole {
  readonly #windows = new Set<ShellWindow>();

  constructor(private readonly needs: WebConsoleNeeds) {}

  get windows(): ShellWindow[] {
    return [...this.#windows];
  }

  /** Installed once at start: console pages get only the listed permissions, and only on trusted addresses. */
  installPermissionRule(): void {
    this.needs.shell.setWebConsolePermissionRule((permission, pageUrl) => CONSOLE_PERMISSIONS.includes(permission) && trustedOrigin(pageUrl, this.needs.apiUrl()));
  }

  open(target: ConsoleTarget): true {
    const url = consoleAddress(this.needs.apiUrl(), target ?? {});
    const window = this.needs.shell.createWebConsoleWindow({
      url,
      ...CONSOLE_WINDOW,
      icon: 'icon.png',
      mayNavigate: (to) => trustedOrigin(to, this.needs.apiUrl()),
    });
    this.#windows.add(window);
    window.onClosed(() => this.#windows.delete(window));
    window.onNavigationRefused((to) => {
      if (/^https?:\/\//i.test(to)) this.needs.shell.openExternal(to).catch((err: Error) => this.needs.warn(`open external: ${err.message}`));
    });
    return true;
  }
}
