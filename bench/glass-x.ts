// The picture bench's own X clients, over the `x11` package: a square on the supported computer's
// screen that it paints, a reader of single pixels on the technician's screen, XTEST input there and
// the button events a window of its own gets on the supported computer's screen. One process, one clock.
import x11 from 'x11';
import type { XClient, XTest } from 'x11';

/** The requests of the `x11` package used here beyond the program's own declaration of it. */
interface DrawingClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  ChangeWindowAttributes(id: number, values: Record<string, number>): void;
  ClearArea(id: number, x: number, y: number, w: number, h: number, exposures: number): void;
  GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: (err: Error | null, image: { depth: number; data: Buffer }) => void): void;
  GetInputFocus(cb: (err: Error | null, focus: unknown) => void): void;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface XDisplayClient {
  readonly client: XClient;
  readonly draw: DrawingClient;
  readonly root: number;
  readonly width: number;
  readonly height: number;
  /** Resolves once the server has handled every request sent before. */
  sync(): Promise<void>;
  close(): void;
}

export function openDisplay(display: string): Promise<XDisplayClient> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const screen = d.screen[0];
      const draw = client as unknown as DrawingClient;
      resolve({
        client,
        draw,
        root: screen.root,
        width: screen.pixel_width,
        height: screen.pixel_height,
        sync: () => new Promise<void>((r, j) => draw.GetInputFocus((e) => (e ? j(e) : r()))),
        close: () => client.terminate(),
      });
    });
    client.on('error', (err: Error) => console.log(`glass: X error on ${display}: ${err.message}`));
  });
}

const grey = (v: number) => (v << 16) | (v << 8) | v;
const EVENT_MASK = { KeyPress: 1, ButtonPress: 4 };

/**
 * The supported computer's screen: a grey window over all of it that reports its button presses,
 * and the square above it in one shade or another.
 */
export async function hostScene(x: XDisplayClient, square: Rect): Promise<{
  paint(rgb: number): void;
  paintGrey(v: number): void;
  /** Calls `fn` with the time of each button press on the grey window, until the returned function is called. */
  onPress(fn: (at: number) => void): () => void;
}> {
  const back = x.draw.AllocID();
  x.draw.CreateWindow(back, x.root, 0, 0, x.width, x.height, 0, 0, 1, 0, { backgroundPixel: grey(128), overrideRedirect: 1, eventMask: EVENT_MASK.ButtonPress | EVENT_MASK.KeyPress });
  x.client.MapWindow(back);
  const sq = x.draw.AllocID();
  x.draw.CreateWindow(sq, x.root, square.left, square.top, square.width, square.height, 0, 0, 1, 0, { backgroundPixel: 0, overrideRedirect: 1 });
  x.client.MapWindow(sq);
  await x.sync();
  const listeners = new Set<(at: number) => void>();
  x.client.on('event', (ev: { name?: string; wid?: number }) => {
    if (ev.name !== 'ButtonPress') return;
    const at = performance.now();
    for (const fn of listeners) fn(at);
  });
  const paint = (rgb: number) => {
    x.draw.ChangeWindowAttributes(sq, { backgroundPixel: rgb });
    x.draw.ClearArea(sq, 0, 0, 0, 0, 0);
    // Above whatever window the agent may have raised since.
    x.client.RaiseWindow(sq);
  };
  return {
    paint,
    paintGrey: (v) => paint(grey(v)),
    onPress(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** A region of the screen as 32-bit pixels (blue, green, red, unused), row by row. */
export function grab(x: XDisplayClient, r: Rect): Promise<Buffer> {
  return new Promise((resolve, reject) => x.draw.GetImage(2, x.root, r.left, r.top, r.width, r.height, 0xffffffff, (err, img) => (err ? reject(err) : resolve(img.data))));
}

/** The green channel of one pixel. */
export async function pixel(x: XDisplayClient, px: number, py: number): Promise<number> {
  return (await grab(x, { left: px, top: py, width: 1, height: 1 }))[1];
}

/** Where pixels that pass `match` lie in the region: their bounding box, or null when none does. */
export async function findColour(x: XDisplayClient, region: Rect, match: (r: number, g: number, b: number) => boolean): Promise<Rect | null> {
  const data = await grab(x, region);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  let n = 0;
  for (let y = 0; y < region.height; y++)
    for (let i = 0; i < region.width; i++) {
      const o = (y * region.width + i) * 4;
      if (!match(data[o + 2], data[o + 1], data[o])) continue;
      n++;
      minX = Math.min(minX, i);
      maxX = Math.max(maxX, i);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  // A few stray pixels of a codec's fringe are not the square.
  if (n < 100) return null;
  return { left: region.left + minX, top: region.top + minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

export function xtest(x: XDisplayClient): Promise<XTest> {
  return new Promise((resolve, reject) => x.client.require('xtest', (err, t) => (err ? reject(err) : resolve(t))));
}

/**
 * Reads one pixel about every millisecond until stopped: `onChange` gets the time of each reading
 * whose value differs from the one before by more than `step`.
 */
export function pollPixel(x: XDisplayClient, at: { x: number; y: number }, onRead: (value: number, readAt: number) => void): { stop(): Promise<void>; reads(): number } {
  let stopped = false;
  let reads = 0;
  const done = (async () => {
    let next = performance.now();
    while (!stopped) {
      const v = await pixel(x, at.x, at.y);
      const t = performance.now();
      reads++;
      onRead(v, t);
      next += 1;
      const wait = next - performance.now();
      if (wait > 0.3) await new Promise((r) => setTimeout(r, wait));
      else next = performance.now();
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
    },
    reads: () => reads,
  };
}
