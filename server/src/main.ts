// Command line: kelvane-server [--port N] [--data DIR] [--database-url URL] [--test] [--demo] [--host H] [--public-url URL] [--trust-proxy CIDR,…] [--limit NAME=N]
//   [--ice-servers JSON] [--turn-urls LIST] [--turn-secret-file FILE] [--heartbeat-seconds N] [--downloads DIR] [--metrics-port N] [--log-format plain|text|json]
//   kelvane-server admin create --company NAME --name NAME --email ADDRESS [--data DIR] [--database-url URL]
import { readFileSync } from 'node:fs';
import { isFault } from '@kelvane/types';
import { ADMIN_USAGE, createAdministrator, parseAdminArgs, readPassword, type AdminRequest } from './admin-cli';
import { parseTrustedProxies } from './client-address';
import { DEFAULT_PORT, startServer, type ServerOptions } from './index';
import { parseLimitSetting } from './limits';
import { checkDatabaseUrl } from './store-open';
import { redactUrl } from './store-postgres';
import { turnSettings } from './turn';
import { faultLine, isLogFormat, logLine, LOG_FORMATS, type LogFormat, type LogLevel } from './log-lines';

/**
 * Printed on standard output for `--help`, and on standard error under the message when `parse`
 * throws. The `admin` subcommand prints `ADMIN_USAGE` instead.
 */
const USAGE =
  'usage: kelvane-server [--port N] [--data DIR] [--database-url postgres://…] [--test] [--demo] [--host ADDR] [--public-url URL] [--trust-proxy CIDR,…] [--limit NAME=N] [--ice-servers JSON] [--turn-urls LIST] [--turn-secret-file FILE] [--heartbeat-seconds N] [--downloads DIR] [--metrics-port N] [--log-format plain|text|json]';

/** The first line of the file, which holds nothing else the service needs. */
function secretFromFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    // Only the error code goes into the message, such as ENOENT for a path that does not exist;
    // the throw surfaces through `parse`, so the process ends with exit code 2 before any server
    // is started.
    throw new Error(`--turn-secret-file: ${path} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  // Either line ending works, and spaces around the secret are dropped: a file holding
  // `abc\r\nnote` gives `abc`. A blank first line is refused below even when later lines hold
  // text.
  const secret = text.split(/\r?\n/)[0].trim();
  if (!secret) throw new Error(`--turn-secret-file: ${path} holds no secret on its first line`);
  return secret;
}

/** How long relay sockets get to go at a stop, well within systemd's default 90 s (and the unit's 20 s). */
const DRAIN_MS = 5_000;

/**
 * Turns arguments and environment into the options of `startServer`, throwing on the first setting
 * it cannot accept; `main` turns that throw into the usage text and exit code 2. Where a setting
 * has both a flag and a variable, the flag wins. Settings that need parsing or a partner are
 * gathered as raw text in the loop and worked out after it.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv): ServerOptions & { logFormat: LogFormat } {
  const opts: ServerOptions & { logFormat: LogFormat } = { port: DEFAULT_PORT, logFormat: 'plain' };
  const iceEnv = env.KELVANE_ICE_SERVERS;
  // A variable that is set but blank counts as unset here; otherwise the JSON parse after the loop
  // would refuse it and stop the start.
  let ice: string | undefined = iceEnv && iceEnv.trim() ? iceEnv : undefined;
  // Blank text becomes undefined, but other text is returned untrimmed.
  const setting = (v: string | undefined) => (v && v.trim() ? v : undefined);
  let turnUrls = setting(env.KELVANE_TURN_URLS);
  let turnSecret = setting(env.KELVANE_TURN_SECRET);
  let trustProxy = setting(env.KELVANE_TRUST_PROXY);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Both `--port=8080` and `--port 8080` are accepted. Only the first `=` splits, so
    // `--limit=guestStartsPerMinute=10` gives the name `--limit` and the value
    // `guestStartsPerMinute=10`, which `parseLimitSetting` splits again.
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    // Call this at most once per option: in the two-argument form it moves `i` onto the value, so
    // that the loop does not read the value as an option, and a second call would swallow the next
    // argument.
    const value = (): string => {
      if (eq > 0) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        // Port 0 passes the check and leaves the choice of a free port to the operating system.
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a whole number from 0 to 65535');
        opts.port = port;
        break;
      }
      case '--data':
        opts.dataDir = value();
        break;
      case '--database-url':
        opts.databaseUrl = value();
        break;
      case '--downloads':
        opts.downloadsDir = value();
        break;
      case '--test':
        opts.test = true;
        break;
      case '--demo':
        opts.demo = true;
        break;
      case '--trust-proxy':
        trustProxy = value();
        break;
      case '--limit': {
        const [limit, setting] = parseLimitSetting(value());
        // Merging lets `--limit` be repeated: each use adds its own name to the earlier ones, and
        // the last value given for a name stands.
        opts.limits = { ...opts.limits, [limit]: setting };
        break;
      }
      case '--host':
        opts.host = value();
        break;
      case '--public-url':
        opts.publicUrl = value();
        break;
      case '--ice-servers':
        ice = value();
        break;
      case '--turn-urls':
        turnUrls = value();
        break;
      case '--turn-secret-file':
        turnSecret = secretFromFile(value());
        break;
      case '--turn-secret':
        // A process list shows every argument to anyone on the machine.
        throw new Error('--turn-secret is not taken, since a process list would show the secret: put it in a file for --turn-secret-file (or in KELVANE_TURN_SECRET)');
      case '--log-format': {
        const format = value();
        if (!isLogFormat(format)) throw new Error(`--log-format must be one of ${LOG_FORMATS.join(', ')}`);
        opts.logFormat = format;
        break;
      }
      case '--metrics-port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--metrics-port must be a whole number from 0 to 65535');
        opts.metricsPort = port;
        break;
      }
      case '--heartbeat-seconds': {
        const s = Number(value());
        if (!Number.isInteger(s) || s < 1 || s > 3600) throw new Error('--heartbeat-seconds must be a whole number from 1 to 3600');
        opts.heartbeatSeconds = s;
        break;
      }
      case '--help':
      case '-h':
        // Takes effect as soon as the loop reaches it, so later arguments are not looked at, while
        // a bad one before it has already thrown.
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  if (ice !== undefined) {
    let list: unknown;
    try {
      list = JSON.parse(ice);
    } catch {
      throw new Error('--ice-servers must be a JSON list of ICE servers');
    }
    if (!Array.isArray(list)) throw new Error('--ice-servers must be a JSON list of ICE servers');
    opts.iceServers = list;
  }
  // Waits until the loop is done, because the URLs and the secret may come from different places
  // and in either order.
  opts.turn = turnSettings(turnUrls, turnSecret);
  if (trustProxy !== undefined) {
    const parsed = parseTrustedProxies(trustProxy);
    // `parseTrustedProxies` hands back a fault as a value, so it is thrown here to reach the same
    // handling in `main` as the other bad settings.
    if (isFault(parsed)) throw new Error(parsed.message);
    opts.trustProxy = parsed.ranges;
  }
  if (env.KELVANE_PUBLIC_URL && !opts.publicUrl) opts.publicUrl = env.KELVANE_PUBLIC_URL;
  if (env.KELVANE_DATABASE_URL && !opts.databaseUrl) opts.databaseUrl = env.KELVANE_DATABASE_URL;
  // Runs after the variable has been merged in, so a URL from either source is checked. The return
  // value is not used: only a throw can refuse it.
  if (opts.databaseUrl !== undefined) checkDatabaseUrl(opts.databaseUrl);
  return opts;
}

/**
 * Runs the `admin` subcommand and ends the process on each path: 0 once the administrator is
 * created, 2 for arguments that cannot be parsed, 1 when reading the password or creating the
 * account fails.
 */
async function admin(argv: string[]): Promise<void> {
  let request: AdminRequest;
  try {
    request = parseAdminArgs(argv, process.env);
  } catch (err) {
    console.error(`kelvane-server: ${(err as Error).message}`);
    console.error(ADMIN_USAGE);
    process.exit(2);
  }
  try {
    // The password is read from standard input only after the arguments were accepted, and before
    // the creation begins.
    console.log(await createAdministrator(request, await readPassword(process.stdin)));
    process.exit(0);
  } catch (err) {
    console.error(`kelvane-server: ${(err as Error).message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  // `admin` is recognised only as the very first argument; after `--data DIR` it would reach
  // `parse` and be refused as an unknown option.
  if (process.argv[2] === 'admin') return admin(process.argv.slice(3));
  let opts: ReturnType<typeof parse>;
  try {
    opts = parse(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`kelvane-server: ${(err as Error).message}`);
    console.error(USAGE);
    process.exit(2);
  }
  // Standard output carries every line, in order; only a failed start goes to standard error.
  const line = (text: string, level: LogLevel) => logLine(opts.logFormat, level, text, new Date());
  const say = (text: string, level: LogLevel = 'info') => console.log(line(text, level));
  // The first line is the address; the store's seeding line waits until it is out.
  const early: string[] = [];
  let ready = false;
  // Lines logged during `startServer` are held in `early`; once `ready` is set they are written
  // straight away.
  const log = (line: string) => (ready ? say(line) : early.push(line));
  let server;
  try {
    server = await startServer({ ...opts, log });
  } catch (err) {
    // The held lines would otherwise be lost with the process, and they may show how far the start
    // got.
    for (const line of early) say(line);
    console.error(line(`kelvane-server: ${(err as Error).message}`, 'error'));
    process.exit(1);
  }
  say(`listening on ${server.url}`);
  // Set only after the address is written, then the held lines follow in their order.
  ready = true;
  for (const line of early) say(line);
  if (server.accountUrl) say(`account site: ${server.accountUrl}`);
  if (server.consoleUrl) say(`web console: ${server.consoleUrl}`);
  // The addresses only: the secret and the credentials made from it are never written out.
  if (opts.trustProxy) say(`trusted proxies: ${opts.trustProxy.join(', ')} (their X-Forwarded-For names the client)`);
  if (opts.turn) say(`turn: ${opts.turn.urls.join(', ')} (credentials for ${opts.turn.ttlSeconds} s per welcome)`);
  // The URL goes through `redactUrl` because a database URL can carry a password.
  const where = opts.databaseUrl ? redactUrl(opts.databaseUrl) : `${server.dataDir}`;
  say(`store: ${where}${opts.test ? ' (test control on)' : ''}`);
  if (server.instance) say(`instance: ${server.instance}`);
  if (server.metricsUrl) say(`metrics: ${server.metricsUrl}`);
  say(`downloads: ${server.downloadsDir} under ${server.url}/downloads/desktop/`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal during the stop is ignored, so draining and closing are started once.
    if (stopping) return;
    stopping = true;
    say(`service: stopping on ${signal}`);
    // Relay sockets are drained first, with `DRAIN_MS` as the allowance, and the server is closed
    // only after that; exit code 0 follows a completed close.
    void server
      .drain(DRAIN_MS)
      .then((sockets) => {
        if (sockets) say(`service: asked ${sockets} relay sockets to go`);
        return server.close();
      })
      .then(() => {
        say('service: stopped');
        process.exit(0);
      });
  };
  // A fault that got past the guards of its request is still only that request's: logged, and the service goes on.
  process.on('unhandledRejection', (err) => say(`service: an unexpected fault: ${faultLine(err)}`, 'error'));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
