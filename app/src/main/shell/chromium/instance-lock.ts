// One running copy per data folder for the Chromium shell: a later start hands its arguments over.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A local socket per data folder: the first copy listens, a later copy hands over its arguments and quits.
// Unix socket paths are short (about 100 bytes), so long data folders use a hashed name in a private folder.
export function lockAddress(dataFolder: string, platform = process.platform): string {
  const hash = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kelvane-${hash}`;
  const inFolder = join(dataFolder, 'instance.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const uid = process.getuid?.() ?? 0;
  const base = process.env.XDG_RUNTIME_DIR || join(tmpdir(), `kelvane-${uid}`);
  mkdirSync(base, { recursive: true, mode: 0o700 });
  if (process.getuid && statSync(base).uid !== uid) throw new Error(`instance lock: ${base} belongs to another user`);
  return join(base, `kelvane-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.on('connect', () => {
      socket.end(JSON.stringify({ argv }) + '\n');
    });
    socket.on('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const msg = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onSecond(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // not one of ours; ignore
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => resolve(server));
  });
}

/** A claim file made exclusively; one left by a crashed start is stale after a few seconds. */
function takeClaim(path: string): (() => void) | null {
  for (let i = 0; i < 2; i++) {
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return () => rmSync(path, { force: true });
    } catch {
      try {
        if (Date.now() - statSync(path).mtimeMs > 5000) rmSync(path, { force: true });
        else return null;
      } catch {
        // vanished meanwhile: try again
      }
    }
  }
  return null;
}

/**
 * Takes the lock of `dataFolder`. Resolves to null when another copy holds it (after handing it `argv`).
 */
export async function acquireInstanceLock(
  dataFolder: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dataFolder, { recursive: true });
  const address = lockAddress(dataFolder);
  for (let attempt = 0; attempt < 20; attempt++) {
    if (await handOver(address, argv)) return null;
    // Nobody answered. Only one starting copy at a time may clear a stale socket and listen,
    // or two copies starting together could both end up running.
    const claim = takeClaim(join(dataFolder, 'instance.claim'));
    if (!claim) {
      await new Promise((r) => setTimeout(r, 150));
      continue;
    }
    try {
      if (await handOver(address, argv)) return null;
      if (process.platform !== 'win32') rmSync(address, { force: true });
      const server = await listen(address, onSecond);
      if (server) {
        server.unref();
        return {
          release() {
            server.close();
            if (process.platform !== 'win32') rmSync(address, { force: true });
          },
        };
      }
    } finally {
      claim();
    }
  }
  throw new Error(`instance lock: cannot listen on ${address}`);
}
