// How the service control runs the system's tools.
import { spawn } from 'node:child_process';
import type { ToolRunner } from './service-control';

/** Starts the program directly, without a shell or a console window, and waits for it. */
export const runTool: ToolRunner = (file, args) =>
  new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const done = (code: number) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout });
    };
    let child;
    try {
      child = spawn(file, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      done(1);
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => done(1));
    child.on('close', (code) => done(typeof code === 'number' ? code : 1));
  });
