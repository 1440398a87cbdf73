// Entry of the agent with the Chromium shell (a development run from the built files).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from './shell/chromium/index';
import { OS } from './config';
import { createInputInjector } from './input/index';
import { runAgent } from './run-agent';

const script = fileURLToPath(import.meta.url);
const appRoot = join(dirname(script), '..');
const shell = createChromiumShell({ appRoot });

// Ctrl+C or a service manager's stop quits like the tray's "Quit", so Chromium goes down with us.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());

runAgent({
  shell,
  input: createInputInjector({ os: OS, toScreenPoint: (p) => shell.toScreenPoint(p), log: (line) => console.log(line), warn: (line) => console.warn(line) }),
  argv: process.argv.slice(2),
  launch: { executable: process.execPath, args: [script] },
}).catch((err: Error) => {
  console.error(`agent: ${err.message}`);
  process.exit(1);
});
