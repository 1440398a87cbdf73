// The HTTP plumbing every route of the service shares: bounded bodies, JSON replies, errors, credentials.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { forwardedClient, plainAddress, type ClientAddresses } from './client-address';
import { HttpError, badRequest } from './errors';

export const MAX_BODY = 1024 * 1024;

/** The request's address, or null when its request line names no usable one (`GET http://[ HTTP/1.1`). */
export function requestUrl(req: IncomingMessage, base: string): URL | null {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    return null;
  }
}

/** The request body as text, at most MAX_BODY bytes. */
export function readText(req: IncomingMessage, max = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > max) {
        failed = true;
        // The rest is not read: the reply closes the connection instead.
        req.pause();
        reject(new HttpError(413, 'The request is too large.', 'too_large', { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** The JSON body as a record; an empty body is an empty record. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readText(req);
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('The request body is not valid JSON.', 'bad_json');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('The request body must be a JSON object.', 'bad_json');
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
  res.end();
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, err.code ? { message: err.message, code: err.code } : { message: err.message }, err.headers);
}

/** The credential after the given scheme in `Authorization` ("Bearer", "Device"), or null. */
export function credential(req: IncomingMessage, scheme: string): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const space = header.indexOf(' ');
  if (space < 0 || header.slice(0, space).toLowerCase() !== scheme.toLowerCase()) return null;
  const value = header.slice(space + 1).trim();
  return value || null;
}

/** The client's address: the one a trusted proxy forwarded (client-address.ts), else the socket's peer. */
export function clientIp(req: IncomingMessage): string | null {
  const addr = forwardedClient(req) ?? req.socket.remoteAddress;
  return addr ? plainAddress(addr) : null;
}

export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const header = req.headers.cookie;
  if (typeof header !== 'string') return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    try {
      out[name] = decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // a malformed cookie is ignored
    }
  }
  return out;
}

/** An HttpOnly, SameSite=Strict cookie of the whole site; without a lifetime it lasts until the browser closes. */
export function cookie(name: string, value: string, maxAgeSeconds: number | null, secure = false): string {
  const age = maxAgeSeconds === null ? '' : `; Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`;
  return `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Strict${age}${secure ? '; Secure' : ''}`;
}

/** Whether the browser reached us over https: directly, or through a proxy that says so. */
export function overHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  const proto = req.headers['x-forwarded-proto'];
  return typeof proto === 'string' && proto.split(',')[0].trim().toLowerCase() === 'https';
}

export interface ConnectionLimits {
  /** Open connections per client address; beyond, new ones are closed at once. */
  connectionsPerAddress: number;
  /** Time a client has to send its request headers, ms. */
  headersTimeoutMs: number;
}

const clientErrorReply = (status: number, text: string, message: string, code: string) => {
  const body = JSON.stringify({ message, code });
  return (
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
};

/** How long a client that got its closing reply has to close its side before the connection is reset. */
const CLOSE_GRACE_MS = 1000;
const closing = new WeakSet<Socket>();

/**
 * Sends the last reply of a connection and closes it for real: a client that keeps its side open after our FIN (it
 * never reads, or never closes) is reset after a grace, so that neither end is left holding the connection.
 */
function closeWith(socket: Socket, reply: string): void {
  // Node's own header time-out may come upon one that ours is already closing.
  if (closing.has(socket)) return;
  closing.add(socket);
  // The reply first, and our side stays open until the client has read it and closed its own.
  socket.write(reply);
  socket.once('end', () => socket.destroy());
  socket.resume();
  const reset = setTimeout(() => {
    if (!socket.destroyed) socket.resetAndDestroy();
  }, CLOSE_GRACE_MS);
  reset.unref();
  socket.once('close', () => clearTimeout(reset));
}

/** Node checks header time-outs on this interval; it must be well below the time-out to keep it. */
export function serverOptions(limits: ConnectionLimits): { connectionsCheckingInterval: number } {
  return { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))) };
}

/**
 * What one client may hold of a server: a few connections, headers sent promptly, headers of a sane size (431
 * beyond, as the header limit of Node's parser decides).
 */
export function harden(server: Server, limits: ConnectionLimits, clients?: ClientAddresses): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.headersTimeoutMs, 30_000);
  clients?.watch(server);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const count = (open.get(addr) ?? 0) + 1;
    // A trusted proxy's connections are counted under their clients instead, at their first request.
    if (count > limits.connectionsPerAddress && !clients?.isTrusted(addr)) {
      clients?.refusals.note('connectionsPerAddress', plainAddress(addr));
      socket.destroy();
      return;
    }
    open.set(addr, count);
    // Node counts the header time-out from a request's first byte: one that never sends any is closed here.
    const silent = setTimeout(() => {
      if (socket.bytesRead > 0 || socket.destroyed) return;
      closeWith(socket, clientErrorReply(408, 'Request Timeout', 'The request took too long to arrive.', 'timeout'));
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (socket.writable && !(socket as Socket).destroyed) {
      if (err.code === 'HPE_HEADER_OVERFLOW') {
        closeWith(socket as Socket, clientErrorReply(431, 'Request Header Fields Too Large', 'The request headers are too large.', 'headers_too_large'));
        return;
      }
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        closeWith(socket as Socket, clientErrorReply(408, 'Request Timeout', 'The request took too long to arrive.', 'timeout'));
        return;
      }
    }
    socket.destroy();
  });
}
