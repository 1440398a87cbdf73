// npm start: bootstrap, build, the development company service on port 4000 (unless a Kelvane service
// answers there already; when something else has 4000 or its sites' ports, on free ports, said aloud), then the
// agent against it. `npm run demo` opens a second agent with its own data folder.
// Arguments after `--` go to the agent, e.g. `npm start -- --hidden`.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { answers, ensureReady, root } from './bootstrap.mjs';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const agentArgs = args.filter((a) => a !== '--demo');
const API = process.env.ORSA_API_URL || 'http://localhost:4000';

const stopDisplay = await ensureReady({ needDisplay: true });
const children = [];

/** Starts the development service on `port` (0: free ports for it and its sites); resolves to its address. */
function startServer(port) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), '--port', String(port), '--demo'], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let buffered = '';
    let failure = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk.replace(/^/gm, '[service] ').replace(/\[service\] $/, ''));
      buffered += chunk;
      const m = /listening on (\S+)/.exec(buffered);
      if (m) resolve(m[1]);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => (failure += chunk));
    child.on('exit', (code) => {
      children.splice(children.indexOf(child), 1);
      reject(new Error(`the development service exited (${code})${failure ? `: ${failure.trim()}` : ''}`));
    });
  });
}

/** Whether nothing listens on the port of this machine's loopback. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A free port whose next two are free too: the agent finds the account site and the web console there. */
async function freePorts() {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    if ((await portFree(port)) && (await portFree(port + 1)) && (await portFree(port + 2))) return port;
  }
  throw new Error('no three free ports in a row were found');
}

/** Whether the address is a Kelvane company service: its health check names it. */
async function kelvaneAt(base) {
  try {
    const res = await fetch(new URL('/v1/health', base), { signal: AbortSignal.timeout(1500) });
    return res.ok && (await res.json()).service === 'kelvane-server';
  } catch {
    return false;
  }
}

function shutdown(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  stopDisplay();
  process.exit(code);
}
process.on('SIGINT', () => shutdown(130));
process.on('SIGTERM', () => shutdown(143));

let api = API;
if (process.env.ORSA_API_URL) {
  console.log(`start: using the company service at ${api}`);
} else if (await kelvaneAt('http://127.0.0.1:4000/')) {
  console.log(`start: using the Kelvane service that answers at ${api}`);
} else {
  // Something else on 4000, or on one of its sites' ports (3001, 3002): free ports instead, said aloud.
  const taken = (await answers('http://127.0.0.1:4000/')) ? 'something that is not a Kelvane service answers on port 4000' : null;
  let started = null;
  if (!taken) {
    console.log('start: starting the development company service on port 4000');
    started = await startServer(4000).catch((err) => (console.log(`start: ${err.message}`), null));
  }
  if (!started) {
    console.log(`start: ${taken ?? 'port 4000 or its sites\' ports are taken'}; starting the development company service on free ports instead`);
    started = await freePorts().then(startServer).catch((err) => {
      console.error(`start: ${err.message}`);
      shutdown(1);
    });
    console.log(`start: the development company service is at ${started}, its account site and web console on the next two ports`);
  }
  api = started;
}

const env = { ...process.env, ORSA_API_URL: api };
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
