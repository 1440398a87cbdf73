// The web console window: the company's website in an app window of its own, kept on the company's
// own addresses, with its own lasting storage and a short list of web permissions.
import { createHash, randomBytes } from 'node:crypto';
import { CONSOLE_WINDOW_COOKIE, cleanDeviceId } from '@kelvane/types';
import { remoteUrlFor } from '../public-state';
import type { ConsoleTarget } from '../../shared/orsa-contract';
import { trustedOrigin } from '../shell/link-policy';
import { companyDomain } from './company-domain';
import type { Shell, ShellWindow, WebPermission } from '../shell/shell';

export const CONSOLE_WINDOW = { width: 1360, height: 860, minWidth: 900, minHeight: 600, title: 'Kelvane Remote' };

/** The permissions a trusted console page may have; every other is refused. */
export const CONSOLE_PERMISSIONS: readonly WebPermission[] = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'notifications'];

/** The console address for the target: its device list, or its connect page for a device. */
export function consoleAddress(apiUrl: string, target: ConsoleTarget): string {
  const base = remoteUrlFor(apiUrl);
  if (target.devices === true) return `${base}/devices`;
  const query = target.deviceId ? `device=${encodeURIComponent(target.deviceId)}` : `code=${encodeURIComponent(cleanDeviceId(target.code ?? ''))}`;
  return `${base}/connect?${query}`;
}

/**
 * The console address that first takes the app's one-time code and then moves on to `address`;
 * the console keeps only the address it moves on to.
 */
export function handoverAddress(apiUrl: string, address: string, code: string): string {
  const to = new URL(address);
  return `${remoteUrlFor(apiUrl)}/handover?code=${encodeURIComponent(code)}&next=${encodeURIComponent(to.pathname + to.search)}`;
}

export interface WebConsoleNeeds {
  shell: Pick<Shell, 'createWebConsoleWindow' | 'setWebConsolePermissionRule' | 'openExternal' | 'setWebConsoleCookie'>;
  apiUrl(): string;
  /**
   * A one-time code of the signed-in technician for the console's sign-in, taken only beside the value whose
   * SHA-256 (hex) `binding` is; null when nobody is signed in.
   */
  handoverCode(binding: string): Promise<string | null>;
  warn(line: string): void;
}

export class WebConsole {
  readonly #windows = new Set<ShellWindow>();
  /** Set in the console windows' storage before each hand-over: a page elsewhere cannot send a browser there with a code that works. */
  readonly #windowValue = randomBytes(32).toString('base64url');

  constructor(private readonly needs: WebConsoleNeeds) {}

  get windows(): ShellWindow[] {
    return [...this.#windows];
  }

  /** The window's value goes into the console's storage first; the code is asked for with its hash. */
  private async handoverCode(apiUrl: string): Promise<string | null> {
    await this.needs.shell.setWebConsoleCookie(remoteUrlFor(apiUrl), CONSOLE_WINDOW_COOKIE, this.#windowValue);
    return this.needs.handoverCode(createHash('sha256').update(this.#windowValue).digest('hex'));
  }

  /** Installed once at start: console pages get only the listed permissions, and only on trusted addresses. */
  installPermissionRule(): void {
    this.needs.shell.setWebConsolePermissionRule((permission, pageUrl) => CONSOLE_PERMISSIONS.includes(permission) && trustedOrigin(pageUrl, this.needs.apiUrl(), companyDomain));
  }

  /** Opens the console window; a signed-in technician arrives signed in, one sign-in serving both. */
  async open(target: ConsoleTarget): Promise<true> {
    const apiUrl = this.needs.apiUrl();
    const url = consoleAddress(apiUrl, target);
    const code = await this.handoverCode(apiUrl).catch((err: Error) => {
      // The console then asks for its own sign-in, as it would in a browser.
      this.needs.warn(`web console: sign-in not handed over: ${err.message}`);
      return null;
    });
    const window = this.needs.shell.createWebConsoleWindow({
      url: code ? handoverAddress(apiUrl, url, code) : url,
      ...CONSOLE_WINDOW,
      icon: 'icon.png',
      mayNavigate: (to) => trustedOrigin(to, this.needs.apiUrl(), companyDomain),
    });
    this.#windows.add(window);
    window.onClosed(() => this.#windows.delete(window));
    window.onNavigationRefused((to) => {
      if (/^https?:\/\//i.test(to)) this.needs.shell.openExternal(to).catch((err: Error) => this.needs.warn(`open external: ${err.message}`));
    });
    return true;
  }
}
