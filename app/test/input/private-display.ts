// An X display of this test file's own. Other tests open Chromium shell windows on the shared
// display, and without a window manager those can sit over ours or take the keyboard focus.
import { spawn } from 'node:child_process';

export function startPrivateXvfb(size = '1280x800'): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset', '-ardelay', '60000'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve({ display: `:${m[1]}`, stop: () => void child.kill('SIGTERM') });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}
