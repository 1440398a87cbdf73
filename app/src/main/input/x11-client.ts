// A promise-shaped connection to the X server over the `x11` package, with the XTEST extension.
import x11 from 'x11';
import type { XClient, XError, XTest } from 'x11';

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

const describeXError = (e: XError) => `X error: ${e.message || `code ${e.error}`} (request ${e.majorOpcode}.${e.minorOpcode}, value ${e.badParam})`;

export function connectX11(display?: string, timeoutMs = 5000): Promise<X11Connection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error(`no answer from the X display ${display ?? process.env.DISPLAY ?? ''} in ${timeoutMs} ms`)), timeoutMs);
    if (!display && !process.env.DISPLAY) return fail(new Error('no X display (DISPLAY is not set)'));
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
        client.require('xtest', (xerr, test) => {
          if (xerr || !test) return fail(new Error(`the X server has no XTEST extension${xerr ? `: ${xerr.message}` : ''}`));
          const screen = disp.screen[0];
          const connection: X11Connection = {
            root: screen.root,
            width: screen.pixel_width,
            height: screen.pixel_height,
            minKeycode: disp.min_keycode,
            maxKeycode: disp.max_keycode,
            test,
            send(fn) {
              if (lost) throw new Error(`X connection lost: ${lost}`);
              fn(client, test);
            },
            async checked(fn) {
              if (lost) throw new Error(`X connection lost: ${lost}`);
              const from = client.seq_num;
              fn(client, test);
              await client.sync();
              const mine = errors.filter((e) => e.seq > from);
              errors.length = 0;
              if (mine.length) throw new Error(describeXError(mine[0]));
            },
            pointer: () =>
              new Promise((res, rej) => client.QueryPointer(screen.root, (e, p) => (e ? rej(new Error(describeXError(e))) : res({ x: p.rootX, y: p.rootY, mask: p.keyMask })))),
            keymap: () => new Promise((res, rej) => client.QueryKeymap((e, keys) => (e ? rej(new Error(describeXError(e))) : res(keys)))),
            keyboardMapping: () =>
              new Promise((res, rej) =>
                client.GetKeyboardMapping(disp.min_keycode, disp.max_keycode - disp.min_keycode + 1, (e, rows) =>
                  e ? rej(new Error(describeXError(e))) : res(rows),
                ),
              ),
            onMappingChanged(fn) {
              client.on('event', (ev: { name?: string }) => {
                if (ev.name === 'MappingNotify') fn();
              });
            },
            onLost(fn) {
              if (lost) fn(lost);
              else lostHandlers.push(fn);
            },
            close() {
              lost ??= 'closed';
              try {
                client.terminate();
              } catch {
                // already gone
              }
            },
          };
          settled = true;
          resolve(connection);
        });
      });
    } catch (err) {
      clearTimeout(timer);
      return fail(err instanceof Error ? err : new Error(String(err)));
    }
    // Errors of requests arrive here with their sequence number; anything else is the connection.
    client.on('error', (err: XError | Error) => {
      if (typeof (err as XError).seq === 'number' && typeof (err as XError).error === 'number') {
        errors.push(err as XError);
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
