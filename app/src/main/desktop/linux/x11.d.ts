// The parts of the `x11` package (pure JavaScript X11 client) that this program uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }
  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  export interface XError extends Error {
    /**
     * The protocol's error code: 3 is a bad window, which `windowExists` turns into false.
     */
    error: number;
    /**
     * Number of the request that failed. `checked` notes `seq_num` before sending, so from 40 it
     * claims errors numbered 41 and up.
     */
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }
  export interface XPointer {
    rootX: number;
    rootY: number;
    keyMask: number;
  }
  export interface XTest {
    KeyPress: 2;
    KeyRelease: 3;
    ButtonPress: 4;
    ButtonRelease: 5;
    MotionNotify: 6;
    FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  }
  export interface XClient extends EventEmitter {
    seq_num: number;
    require(name: 'xtest', cb: (err: Error | null, ext: XTest) => void): void;
    QueryPointer(wid: number, cb: (err: XError | null, pointer: XPointer) => void): void;
    QueryKeymap(cb: (err: XError | null, keys: Buffer) => void): void;
    /**
     * `count` is how many keycodes to read, not the last one: 8 to 255 takes 255 - 8 + 1 = 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: (err: XError | null, rows: number[][]) => void): void;
    ChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: number[]): void;
    /**
     * Waits for a round trip, by which time errors of earlier requests have arrived; `checked`
     * reads its list right after.
     */
    sync(): Promise<void>;
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => void): void;
    QueryTree(wid: number, cb: (err: XError | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    /**
     * Offset and length count 32-bit units, so a length of 9 reads up to 36 bytes. A property the
     * window lacks comes back with empty data, not an error.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (err: XError | null, prop: { type: number; format: number; bytesAfter: number; data: Buffer }) => void,
    ): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer | string): void;
    SendEvent(destination: number, propagate: boolean | number, eventMask: number, event: Buffer): void;
    RaiseWindow(wid: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    DeleteProperty(wid: number, name: number): void;
    /**
     * `mapState` is 0 for unmapped, 1 for mapped under an unmapped ancestor and 2 for viewable.
     */
    GetWindowAttributes(wid: number, cb: (err: XError | null, attrs: { mapState: number }) => void): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetInputFocus(cb: (err: XError | null, focus: { focus: number; revertTo: number }) => void): void;
    terminate(): void;
  }
  // Returns the client before the connection is set up, so listeners for `error` and `end` can be
  // attached before `cb` runs.
  export function createClient(
    options: { display?: string; disableBigRequests?: boolean },
    cb: (err: Error | undefined, display: XDisplay) => void,
  ): XClient;
}
