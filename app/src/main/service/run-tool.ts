// How the service control and the screen lock run the system's tools.
import { spawn } from 'node:child_process';
import type { ToolRunner } from './service-control';

/**
 * Starts the program directly, without a shell or a console window, and waits for it. Without its output the
 * wait ends when the program exits, though a child it leaves running (a screen locker's) holds on to its streams.
 */
export const runTool: ToolRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const done = (code: number) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout });
    };
    const output = options.output !== false;
    let child;
    try {
      child = spawn(file, args, { shell: false, windowsHide: true, stdio: ['ignore', output ? 'pipe' : 'ignore', 'ignore'], ...(options.env ? { env: options.env } : {}) });
    } catch {
      done(1);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => done(1));
    child.on(output ? 'close' : 'exit', (code: number | null) => done(typeof code === 'number' ? code : 1));
  });
