// Links of the program's scheme on a Linux desktop: a desktop entry and the mime default naming it.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LaunchCommand } from '../../platform/platform-services';

/** Quotes one argument of a desktop entry's Exec line (freedesktop rules). */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

/** With an icon the entry also shows in the desktop's menu (an installed package). */
export function desktopEntry(scheme: string, launch: LaunchCommand, icon?: string): string {
  const exec = [launch.executable, ...launch.args].map(quoteExecArg).join(' ') + ' %u';
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelvane',
    'Comment=Kelvane remote support',
    `Exec=${exec}`,
    'Terminal=false',
    ...(icon ? [`Icon=${icon}`, 'Categories=Network;RemoteAccess;'] : ['NoDisplay=true']),
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * Linux: a desktop entry and the mime default for the link scheme, where a desktop session is there
 * to read them. Returns whether the registration was made.
 */
export function registerLinkScheme(scheme: string, launch: LaunchCommand, env: NodeJS.ProcessEnv, log: (line: string) => void, icon?: string): boolean {
  if (process.platform !== 'linux') return false;
  if (!env.XDG_CURRENT_DESKTOP && !env.DESKTOP_SESSION) return false;
  try {
    const dir = join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
    mkdirSync(dir, { recursive: true });
    const file = `kelvane-${scheme}-handler.desktop`;
    const tmp = join(dir, `.${file}.tmp`);
    writeFileSync(tmp, desktopEntry(scheme, launch, icon), { mode: 0o644 });
    renameSync(tmp, join(dir, file));
    execFile('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`], { timeout: 5000 }, (err) => {
      if (err) log(`link scheme: xdg-mime failed: ${err.message}`);
    });
    return true;
  } catch (err) {
    log(`link scheme: not registered: ${(err as Error).message}`);
    return false;
  }
}
