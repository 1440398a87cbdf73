// The web console's own Chromium: a second persistent profile in the data folder, so the console's
// sign-in survives restarts and never mixes with the program's pages. Started with the first
// console window; Chromium ends by itself with its last window.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { WebPermission } from '../shell';
import { findChromium } from './find-chromium';
import { chromiumArgs, prepareProfile } from './launch';
import { WindowPages } from './window-pages';

export const CONSOLE_PROFILE = 'console-profile';

/** Chromium's permission names for the web permissions a console page may get. */
const GRANTABLE: { ours: WebPermission; chromium: string }[] = [
  { ours: 'clipboard-read', chromium: 'clipboard-read' },
  { ours: 'clipboard-sanitized-write', chromium: 'clipboard-write' },
  { ours: 'notifications', chromium: 'notifications' },
];

/** Permissions a page can ask for that are never the console's; refused outright rather than left to a prompt. */
const REFUSED = ['geolocation', 'camera', 'microphone', 'midi', 'display-capture', 'idle-detection', 'window-management', 'local-fonts', 'storage-access', 'background-sync', 'payment-handler', 'keyboard-lock', 'pointer-lock', 'nfc', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'local-network-access'];

/** What a console window's page is allowed, and where refusals go. */
export interface ConsoleNavigation {
  mayNavigate(url: string): boolean;
  refused(url: string): void;
}

export class ConsoleBrowser {
  private context: BrowserContext | null = null;
  private pages: WindowPages | null = null;
  private starting: Promise<WindowPages> | null = null;
  private readonly windows = new Map<Page, ConsoleNavigation>();
  private rule: (permission: WebPermission, pageUrl: string) => boolean = () => false;

  constructor(
    private readonly dataFolder: () => string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {}

  setPermissionRule(rule: (permission: WebPermission, pageUrl: string) => boolean): void {
    this.rule = rule;
  }

  get running(): boolean {
    return this.context !== null;
  }

  async newWindowPage(navigation: ConsoleNavigation): Promise<{ page: Page; cdp: CDPSession }> {
    const pages = await this.start();
    const made = await pages.newWindowPage();
    this.windows.set(made.page, navigation);
    made.page.on('close', () => this.windows.delete(made.page));
    made.page.on('framenavigated', (frame) => {
      if (frame === made.page.mainFrame()) void this.grant(frame.url(), made.cdp);
    });
    return made;
  }

  /** The start-up page goes once a console window exists. */
  dropAnchor(): void {
    this.pages?.dropAnchor();
  }

  async clearCookies(): Promise<void> {
    if (this.context) {
      await this.context.clearCookies();
      return;
    }
    // Not running: the profile's cookie store is a file of its own.
    for (const name of ['Cookies', 'Cookies-journal']) rmSync(join(this.dataFolder(), CONSOLE_PROFILE, 'Default', name), { force: true });
  }

  /** Starts the console's Chromium when it is not running: the cookie goes into its profile's live store. */
  async setCookie(url: string, name: string, value: string): Promise<void> {
    await this.start();
    await this.context!.addCookies([{ name, value, url: new URL('/', url).href, httpOnly: true, sameSite: 'Strict' }]);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
  }

  private start(): Promise<WindowPages> {
    if (this.pages && this.context) return Promise.resolve(this.pages);
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<WindowPages> {
    const devtools = this.env.KELVANE_DEVTOOLS_PORT?.trim();
    // The program's own Chromium holds the DevTools port; the console's takes the next one.
    const env = { ...this.env, KELVANE_DEVTOOLS_PORT: devtools && /^\d{1,5}$/.test(devtools) ? String(Number(devtools) + 1) : '' };
    const args = chromiumArgs(env).filter((a) => !a.startsWith('--auto-select-desktop-capture-source') && !a.startsWith('--allow-loopback-in-peer-connection'));
    const profileDir = join(this.dataFolder(), CONSOLE_PROFILE);
    prepareProfile(profileDir, this.log);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(this.env),
      headless: false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.route('**/*', async (route) => {
      const request = route.request();
      let navigation: ConsoleNavigation | undefined;
      try {
        navigation = request.isNavigationRequest() && request.frame().parentFrame() === null ? this.windows.get(request.frame().page()) : undefined;
      } catch {
        navigation = undefined;
      }
      if (!navigation) return route.continue();
      const url = request.url();
      if (!navigation.mayNavigate(url)) {
        navigation.refused(url);
        // A 204 keeps the page as it is.
        return route.fulfill({ status: 204 });
      }
      // Redirects are taken one step at a time, so each step's address is asked too.
      let response;
      try {
        response = await route.fetch({ maxRedirects: 0 });
      } catch {
        return route.abort('connectionfailed').catch(() => {});
      }
      const status = response.status();
      const location = status >= 300 && status < 400 ? response.headers()['location'] : undefined;
      if (location !== undefined) {
        let next: string | null = null;
        try {
          next = new URL(location, url).toString();
        } catch {
          next = null;
        }
        if (next === null || !navigation.mayNavigate(next)) {
          this.log(`console: a redirect away from the console was blocked`);
          return route.fulfill({ status: 204 });
        }
      }
      return route.fulfill({ response });
    });
    context.on('close', () => {
      if (this.context === context) {
        this.context = null;
        this.pages = null;
      }
    });
    const anchor = context.pages()[0] ?? (await context.newPage());
    this.context = context;
    this.pages = new WindowPages(context, anchor, () => [...this.windows.keys()]);
    return this.pages;
  }

  /** Grants the console permissions the rule allows for this page address, and refuses the rest. */
  private async grant(pageUrl: string, cdp: CDPSession): Promise<void> {
    let origin: string;
    try {
      origin = new URL(pageUrl).origin;
    } catch {
      return;
    }
    if (origin === 'null' || !this.context) return;
    const allowed = GRANTABLE.filter((p) => this.rule(p.ours, pageUrl)).map((p) => p.chromium);
    // Granting resets every other permission of the origin to a prompt, so the refusals follow it.
    if (allowed.length > 0) await this.context.grantPermissions(allowed, { origin }).catch((err: Error) => this.log(`console: permissions not granted: ${err.message}`));
    const refused = [...GRANTABLE.map((p) => p.chromium).filter((name) => !allowed.includes(name)), ...REFUSED];
    for (const name of refused) {
      // A name this Chromium does not know is simply left out.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {});
    }
  }
}
