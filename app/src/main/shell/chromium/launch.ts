// Starting the system's Chromium for the shell, and the route through which every window's
// requests pass: our pages come from the built files, and windows never navigate away.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './find-chromium';
import { SOCKET_WORKER_PATH } from '../../../shared/bridge-frames';
import { APP_ORIGIN, readPageFile } from './page-files';

/** Where hidden windows go: Chromium cannot unmap its windows without a window manager. */
export const OFFSCREEN = -32000;

/** Where the windows go: X11 (an X server, or XWayland) or Chromium's Wayland platform. */
export function windowPlatformArgs(platform: 'x11' | 'wayland' | undefined, wayland: boolean): string[] {
  if (!wayland) return [];
  // Named, so that Chromium's own guess cannot differ from the one the desktop services assume.
  return [`--ozone-platform=${platform === 'wayland' ? 'wayland' : 'x11'}`];
}

export function chromiumArgs(env: NodeJS.ProcessEnv): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--allow-loopback-in-peer-connection',
    '--auto-select-desktop-capture-source=Entire screen',
    // One renderer per window: no spare kept ready for navigations that never come.
    '--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess',
    '--password-store=basic',
    '--app=data:text/html,<title>Kelvane</title>',
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
    '--window-size=100,100',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const devtoolsPort = env.KELVANE_DEVTOOLS_PORT?.trim();
  if (devtoolsPort) {
    if (!/^\d{1,5}$/.test(devtoolsPort) || Number(devtoolsPort) > 65535) throw new Error(`KELVANE_DEVTOOLS_PORT must be a port number, not ${devtoolsPort}.`);
    args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/** Preferences every profile of ours starts with: Chromium offers to save no password in the program's windows. */
const PROFILE_PREFERENCES = { credentials_enable_service: false, profile: { password_manager_enabled: false } };

/**
 * Writes the preferences into the profile's Default/Preferences before Chromium starts, keeping
 * what Chromium wrote there; a file that is not JSON is left for Chromium to deal with.
 */
export function prepareProfile(profileDir: string, log: (line: string) => void): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return log(`window: profile preferences not read (${(err as Error).message}); left as they are`);
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  const profile = typeof prefs.profile === 'object' && prefs.profile !== null ? (prefs.profile as Record<string, unknown>) : {};
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  const next = { ...prefs, ...PROFILE_PREFERENCES, profile: { ...profile, ...PROFILE_PREFERENCES.profile } };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify(next));
  } catch (err) {
    log(`window: profile preferences not written: ${(err as Error).message}`);
  }
}

export interface LaunchOptions {
  dataFolder: string;
  appRoot: string;
  env: NodeJS.ProcessEnv;
  /** Whether a page is one of our windows' pages, which may not navigate. */
  isAppPage(page: Page): boolean;
  extraArgs?: string[];
  log?: (line: string) => void;
}

export async function launchContext(options: LaunchOptions): Promise<BrowserContext> {
  const profileDir = join(options.dataFolder, 'shell-profile');
  prepareProfile(profileDir, options.log ?? (() => {}));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(options.env),
    headless: false,
    viewport: null,
    args: [...chromiumArgs(options.env), ...(options.extraArgs ?? [])],
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // Camera and microphone make Chromium offer loopback ICE candidates; local network access lets the
  // pages reach a relay on this machine or the local network, and the shell's own loopback socket.
  await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'local-network-access'], { origin: APP_ORIGIN });
  const dist = join(options.appRoot, 'dist');
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === APP_ORIGIN) {
      if (request.method() !== 'GET') return route.fulfill({ status: 405 });
      const file = await readPageFile(dist, url.pathname);
      // A worker takes its policy from its own response, not from the page that starts it.
      const policy: Record<string, string> = url.pathname === SOCKET_WORKER_PATH ? { 'Content-Security-Policy': "default-src 'none'; connect-src ws://127.0.0.1:*" } : {};
      return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers: { 'Cache-Control': 'no-store', ...policy } });
    }
    let fromAppPage = false;
    try {
      fromAppPage = options.isAppPage(request.frame().page());
    } catch {
      fromAppPage = false;
    }
    if (fromAppPage && request.isNavigationRequest()) {
      // A window never leaves its page: a 204 keeps the page as it is.
      return route.fulfill({ status: 204 });
    }
    return route.continue();
  });
  return context;
}
