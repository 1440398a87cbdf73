// Entry of the agent with the Chromium shell (a development run from the built files).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from './shell/chromium/index';
import { runAgent } from './run-agent';

const script = fileURLToPath(import.meta.url);
const appRoot = join(dirname(script), '..');
const shell = createChromiumShell({ appRoot });

runAgent({
  shell,
  argv: process.argv.slice(2),
  launch: { executable: process.execPath, args: [script] },
}).catch((err: Error) => {
  console.error(`agent: ${err.message}`);
  process.exit(1);
});
