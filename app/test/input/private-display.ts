// An X display of a test file's own. Other tests open Chromium shell windows on the shared display,
// and without a window manager those can sit over ours or take the keyboard focus.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const socketOf = (n: number) => `/tmp/.X11-unix/X${n}`;

/**
 * Started on a display number picked at random and taken as up when its socket appears: servers
 * started in the same moment with -displayfd can pick the same number, and the loser never says so.
 * Autorepeat is off, so a key held across a test step cannot repeat into a field.
 */
export async function startPrivateXvfb(size = '1280x800'): Promise<{ display: string; stop(): void }> {
  for (let attempt = 1; attempt <= 5; attempt++) {
    const n = 300 + Math.floor(Math.random() * 600);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(socketOf(n))) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset', '-ardelay', '60000'], { stdio: 'ignore' });
    let exited = false;
    child.on('exit', () => (exited = true));
    const until = Date.now() + 20_000;
    while (!exited && !existsSync(socketOf(n)) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    if (!exited && existsSync(socketOf(n))) return { display: `:${n}`, stop: () => void child.kill('SIGTERM') };
    child.kill('SIGKILL');
  }
  throw new Error('no private X server could be started');
}
