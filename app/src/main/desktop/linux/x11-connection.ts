// The one way this program talks to an X server, over the `x11` package: a promise-shaped
// connection, one shared per display in a process, and the XTEST view the injection child uses.
import x11 from 'x11';
import type { XClient, XError, XTest } from 'x11';

/** A connection to an X server's first screen. */
export interface XServer {
  readonly client: XClient;
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** Sends requests without waiting; errors they cause surface in the next `checked`. */
  send(fn: (client: XClient) => void): void;
  /** Sends requests and waits until the server has processed them; rejects with an X error they caused. */
  checked(fn: (client: XClient) => void): Promise<void>;
  /** One request with a reply. */
  ask<T>(fn: (client: XClient, cb: (err: Error | null, value: T) => void) => void): Promise<T>;
  /** Called with every event the server sends this connection, until the returned function is called. */
  onEvent(fn: (event: { name?: string }) => void): () => void;
  /** Called once when the connection is lost. */
  onLost(fn: (reason: string) => void): void;
  readonly lost: string | null;
  close(): void;
}

/** The XTEST extension over a connection of its own: the injection child's. */
export interface X11Connection {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly test: XTest;
  /** Sends requests without waiting; errors they cause surface in the next `checked`. */
  send(fn: (client: XClient, test: XTest) => void): void;
  /** Sends requests and waits until the server has processed them; rejects with an X error they caused. */
  checked(fn: (client: XClient, test: XTest) => void): Promise<void>;
  pointer(): Promise<{ x: number; y: number; mask: number }>;
  keymap(): Promise<Buffer>;
  /** One row of keysyms per keycode from minKeycode to maxKeycode. */
  keyboardMapping(): Promise<number[][]>;
  /** Called whenever some client changes the keyboard map. */
  onMappingChanged(fn: () => void): void;
  /** Called once when the connection is lost. */
  onLost(fn: (reason: string) => void): void;
  close(): void;
}

/** Atoms 1 to 68 are the same on every X server. */
const LAST_PREDEFINED_ATOM = 68;

const describeXError = (e: XError) => `X error: ${e.message || `code ${e.error}`} (request ${e.majorOpcode}.${e.minorOpcode}, value ${e.badParam})`;
const isXError = (err: unknown): err is XError => typeof (err as XError).seq === 'number' && typeof (err as XError).error === 'number';

/** Opens a connection of its own to `display` (or DISPLAY). */
export function openXServer(display?: string, timeoutMs = 5000): Promise<XServer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error(`no answer from the X display ${display ?? process.env.DISPLAY ?? ''} in ${timeoutMs} ms`)), timeoutMs);
    if (!display && !process.env.DISPLAY) {
      clearTimeout(timer);
      return fail(new Error('no X display (DISPLAY is not set)'));
    }
    const errors: XError[] = [];
    const lostHandlers: ((reason: string) => void)[] = [];
    let lost: string | null = null;
    const loseWith = (reason: string) => {
      if (lost) return;
      lost = reason;
      for (const fn of lostHandlers) fn(reason);
    };
    let client: XClient;
    try {
      client = x11.createClient({ display }, (err, disp) => {
        clearTimeout(timer);
        if (err) return fail(err);
        // The package caches interned atoms in one table that all its clients share; an atom is a
        // number of one server, so each connection keeps only the protocol's predefined ones.
        const cache = client as unknown as { atoms: Record<string, number> };
        cache.atoms = Object.fromEntries(Object.entries(cache.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
        const screen = disp.screen[0];
        const alive = () => {
          if (lost) throw new Error(`X connection lost: ${lost}`);
        };
        const server: XServer = {
          client,
          root: screen.root,
          width: screen.pixel_width,
          height: screen.pixel_height,
          minKeycode: disp.min_keycode,
          maxKeycode: disp.max_keycode,
          get lost() {
            return lost;
          },
          send(fn) {
            alive();
            fn(client);
          },
          async checked(fn) {
            alive();
            const from = client.seq_num;
            fn(client);
            await client.sync();
            const mine = errors.filter((e) => e.seq > from);
            errors.length = 0;
            if (mine.length) throw new Error(describeXError(mine[0]));
          },
          ask<T>(fn: (client: XClient, cb: (err: Error | null, value: T) => void) => void) {
            if (lost) return Promise.reject(new Error(`X connection lost: ${lost}`));
            return new Promise<T>((res, rej) => fn(client, (e, value) => (e ? rej(isXError(e) ? new Error(describeXError(e)) : e) : res(value))));
          },
          onEvent(fn) {
            client.on('event', fn);
            return () => void client.off('event', fn);
          },
          onLost(fn) {
            if (lost) fn(lost);
            else lostHandlers.push(fn);
          },
          close() {
            loseWith('closed');
            try {
              client.terminate();
            } catch {
              // already gone
            }
          },
        };
        settled = true;
        resolve(server);
      });
    } catch (err) {
      clearTimeout(timer);
      return fail(err instanceof Error ? err : new Error(String(err)));
    }
    // Errors of requests arrive here with their sequence number; anything else is the connection.
    client.on('error', (err: XError | Error) => {
      if (isXError(err)) {
        errors.push(err);
        if (errors.length > 100) errors.shift();
        return;
      }
      clearTimeout(timer);
      fail(err);
      loseWith(err.message);
    });
    client.on('end', () => {
      clearTimeout(timer);
      fail(new Error('the X server closed the connection'));
      loseWith('the X server closed the connection');
    });
  });
}

const shared = new Map<string, Promise<XServer>>();

/**
 * The process's one connection to `display`, opened on first use and again after it was lost, so
 * that the display watch and the window-manager hints never hold connections of their own.
 */
export function sharedXServer(display = process.env.DISPLAY): Promise<XServer> {
  const key = display ?? '';
  let server = shared.get(key);
  if (!server) {
    server = openXServer(display);
    shared.set(key, server);
    const forget = () => {
      if (shared.get(key) === server) shared.delete(key);
    };
    server.then((s) => s.onLost(forget), forget);
  }
  return server;
}

/** Closes the shared connections, at quit. */
export function closeSharedXServers(): void {
  for (const server of shared.values()) void server.then((s) => s.close(), () => {});
  shared.clear();
}

/** A connection of its own with the XTEST extension, for input synthesis. */
export async function connectX11(display?: string, timeoutMs = 5000): Promise<X11Connection> {
  const server = await openXServer(display, timeoutMs);
  const test = await new Promise<XTest>((resolve, reject) =>
    server.client.require('xtest', (xerr, ext) => (xerr || !ext ? reject(new Error(`the X server has no XTEST extension${xerr ? `: ${xerr.message}` : ''}`)) : resolve(ext))),
  ).catch((err: Error) => {
    server.close();
    throw err;
  });
  const { root, minKeycode, maxKeycode } = server;
  return {
    root,
    width: server.width,
    height: server.height,
    minKeycode,
    maxKeycode,
    test,
    send: (fn) => server.send((c) => fn(c, test)),
    checked: (fn) => server.checked((c) => fn(c, test)),
    pointer: () => server.ask<{ rootX: number; rootY: number; keyMask: number }>((c, cb) => c.QueryPointer(root, cb)).then((p) => ({ x: p.rootX, y: p.rootY, mask: p.keyMask })),
    keymap: () => server.ask<Buffer>((c, cb) => c.QueryKeymap(cb)),
    keyboardMapping: () => server.ask<number[][]>((c, cb) => c.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, cb)),
    onMappingChanged(fn) {
      server.onEvent((ev) => {
        if (ev.name === 'MappingNotify') fn();
      });
    },
    onLost: (fn) => server.onLost(fn),
    close: () => server.close(),
  };
}
