// npm start: bootstrap, build, the development company service on port 4000 (unless something answers
// there already), then the agent against it. `npm run demo` opens a second agent with its own data folder.
// Arguments after `--` go to the agent, e.g. `npm start -- --hidden`.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { answers, ensureReady, root } from './bootstrap.mjs';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const agentArgs = args.filter((a) => a !== '--demo');
const API = process.env.ORSA_API_URL || 'http://localhost:4000';

const stopDisplay = await ensureReady({ needDisplay: true });
const children = [];

function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), '--port', '4000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk.replace(/^/gm, '[service] ').replace(/\[service\] $/, ''));
      buffered += chunk;
      if (buffered.includes('listening on')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`the development service exited (${code})`)));
  });
}

function shutdown(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  stopDisplay();
  process.exit(code);
}
process.on('SIGINT', () => shutdown(130));
process.on('SIGTERM', () => shutdown(143));

if (API === 'http://localhost:4000' && !(await answers('http://127.0.0.1:4000/'))) {
  console.log('start: starting the development company service on port 4000');
  await startServer().catch((err) => {
    console.error(`start: ${err.message}`);
    shutdown(1);
  });
} else {
  console.log(`start: using the company service at ${API}`);
}

const env = { ...process.env, ORSA_API_URL: API };
if (demo) env.ORSA_USER_DATA = process.env.ORSA_USER_DATA || join(homedir(), '.config', 'Kelvane-demo');
console.log(`start: opening the agent${demo ? ` (second profile in ${env.ORSA_USER_DATA})` : ''} on display ${process.env.DISPLAY ?? '(default)'}`);
const agent = spawn(process.execPath, [join(root, 'app', 'dist', 'main.js'), ...agentArgs], { stdio: ['ignore', 'pipe', 'inherit'], env });
children.push(agent);
// A copy that already runs with this data folder takes over: this agent hands over and ends at once.
// That copy may use the service started here, so the service stays.
let handedOver = false;
agent.stdout.setEncoding('utf8');
agent.stdout.on('data', (chunk) => {
  if (chunk.includes('instance: another copy runs with this data folder')) handedOver = true;
  process.stdout.write(chunk);
});
agent.on('exit', (code) => {
  const service = children.find((c) => c !== agent && c.exitCode === null);
  if (handedOver && code === 0 && service) {
    console.log('start: Kelvane is already running with this data folder and was brought to the front; the development service keeps running here until you press Ctrl+C');
    return;
  }
  if (handedOver && code === 0) console.log('start: Kelvane is already running with this data folder and was brought to the front');
  shutdown(code ?? 0);
});
