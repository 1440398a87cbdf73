// Entry of the agent with the Chromium shell (a development run from the built files).
import { spawn } from 'node:child_process';
import { writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from './shell/chromium/index';
import { OS, VERSION } from './config';
import { readPackageInfo } from './desktop/linux/package-updates';
import { createInputInjector } from './input/index';
import { portalSynthLoader } from './input/portal-synth';
import { winHelperSynthLoader } from './input/win-synth';
import { runAgent } from './run-agent';
import { createMsiUpdates } from './updates/msi-updates';

// Written straight to the file or pipe, so that it is there before the process ends.
if (process.argv.slice(2).includes('--version')) {
  writeSync(1, VERSION + '\n');
  process.exit(0);
}

const script = fileURLToPath(import.meta.url);
const appRoot = join(dirname(script), '..');
// An installed package is started by its `kelvane` command, which names the install folder.
const info = readPackageInfo(join(appRoot, '..'));
const installRoot = process.env.KELVANE_INSTALL_ROOT || join(appRoot, '..');
const command = join(installRoot, 'bin', 'kelvane.js');
const install = info
  ? {
      info,
      root: installRoot,
      version: VERSION,
      relaunch: () =>
        process.once('exit', () => {
          spawn(process.execPath, [command, ...process.argv.slice(2)], { detached: true, stdio: 'inherit' }).unref();
        }),
    }
  : undefined;
// On Windows the MSI updates itself through msiexec, which the desktop's services know nothing of.
const shell = createChromiumShell({ appRoot, install, selfUpdates: process.platform === 'win32' ? (i, quit) => createMsiUpdates(i, quit, (line) => console.log(line)) : undefined });

// Ctrl+C or a service manager's stop quits like the tray's "Quit", so Chromium goes down with us.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());

runAgent({
  shell,
  input: createInputInjector({
    os: OS,
    toScreenPoint: (p) => shell.toScreenPoint(p),
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    // A Wayland session's input goes through the portal session that also gives the screen; Windows'
    // through the desktop helper.
    load: shell.screen ? portalSynthLoader(shell.screen) : shell.desktopHelper ? winHelperSynthLoader(shell.desktopHelper) : undefined,
  }),
  argv: process.argv.slice(2),
  launch: { executable: process.execPath, args: [install ? command : script] },
}).catch((err: Error) => {
  console.error(`agent: ${err.message}`);
  process.exit(1);
});
