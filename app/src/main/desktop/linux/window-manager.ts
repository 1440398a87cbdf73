// Window-manager hints for the shell's windows, over the process's X connection: Chromium
// cannot be asked to keep a window on top, on every workspace or out of the task bar, but the
// window manager can, through the standard hints on the window's X window.
import type { XClient } from 'x11';
import type { WindowManagerHints } from '../services';
import { sharedXServer } from './x11-connection';

const ANY_PROPERTY_TYPE = 0;
const CARDINAL = 6;
const WM_NAME = 39;
const WM_HINTS = 35;
const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20);
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The WM_HINTS flag that marks a window as asking for the person's attention. */
const URGENCY_HINT = 1 << 8;
const MAP_STATE_VIEWABLE = 2;
const MOTIF_DECORATIONS = 1 << 1;
/** Told by an ordinary application, as opposed to a pager. */
const SOURCE_APPLICATION = 1;

const call = <T>(fn: (cb: (err: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));

/** A client window whose name is `title`, looking through window-manager frames; with `all`, every one goes there. */
async function findWindow(client: XClient, root: number, title: string, names: number[], depth = 3, all?: number[]): Promise<number | null> {
  const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(root, cb));
  for (const wid of children.slice().reverse()) {
    for (const name of names) {
      const prop = await call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, name, ANY_PROPERTY_TYPE, 0, 256, cb)).catch(() => null);
      if (prop && prop.data.toString('utf8') === title) {
        if (!all) return wid;
        all.push(wid);
        break;
      }
    }
    if (depth > 1) {
      const found = await findWindow(client, wid, title, names, depth - 1, all);
      if (found !== null) return found;
    }
  }
  return null;
}

function clientMessage(window: number, type: number, data: number[]): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33; // ClientMessage
  b[1] = 32; // format
  b.writeUInt32LE(window >>> 0, 4);
  b.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((v, i) => b.writeUInt32LE(v >>> 0, 12 + i * 4));
  return b;
}

/** The top-level X window whose name is `title`, or null when there is none (yet). */
export async function findXWindow(title: string, display = process.env.DISPLAY): Promise<number | null> {
  const { client, root } = await sharedXServer(display);
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
  return findWindow(client, root, title, [await atom('_NET_WM_NAME'), WM_NAME]);
}

type Session = { client: XClient; root: number; atom(name: string): Promise<number>; managed: boolean };

/** One change, finished by a round trip so that everything reached the server. */
async function withX<T>(display: string | undefined, fn: (x: Session) => Promise<T>): Promise<T> {
  const { client, root } = await sharedXServer(display);
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
  const wmCheck = await atom('_NET_SUPPORTING_WM_CHECK');
  const managed = (await call<{ data: Buffer }>((cb) => client.GetProperty(0, root, wmCheck, ANY_PROPERTY_TYPE, 0, 1, cb))).data.length > 0;
  const result = await fn({ client, root, atom, managed });
  await client.sync();
  return result;
}

/** Whether a window manager runs on the display. */
export function windowManagerRuns(display = process.env.DISPLAY): Promise<boolean> {
  return withX(display, async (x) => x.managed);
}

/**
 * Applies the hints to the X window `window`. With a window manager the hints go to it as
 * requests; without one the window is raised, and the workspace and input hints are written on it.
 */
export async function applyWindowManagerHints(window: number, hints: WindowManagerHints, display = process.env.DISPLAY): Promise<void> {
  await withX(display, async ({ client, root, atom, managed }) => {
    const netState = await atom('_NET_WM_STATE');
    const states = [
      ...(hints.keepAbove ? [await atom('_NET_WM_STATE_ABOVE')] : []),
      ...(hints.allWorkspaces ? [await atom('_NET_WM_STATE_STICKY')] : []),
      ...(hints.skipTaskbar ? [await atom('_NET_WM_STATE_SKIP_TASKBAR'), await atom('_NET_WM_STATE_SKIP_PAGER')] : []),
    ];
    if (managed) {
      // Two states at most per request.
      for (let i = 0; i < states.length; i += 2) {
        client.SendEvent(root, false, SUBSTRUCTURE_MASKS, clientMessage(window, netState, [NET_WM_STATE_ADD, states[i], states[i + 1] ?? 0, SOURCE_APPLICATION]));
      }
      if (hints.allWorkspaces) client.SendEvent(root, false, SUBSTRUCTURE_MASKS, clientMessage(window, await atom('_NET_WM_DESKTOP'), [0xffffffff, SOURCE_APPLICATION]));
    } else {
      // No _NET_WM_STATE of our own on the window: Chromium takes a change of it for the window
      // manager's word and activates the window, which takes the keyboard focus.
      if (hints.allWorkspaces) client.ChangeProperty(0, window, await atom('_NET_WM_DESKTOP'), CARDINAL, 32, [0xffffffff]);
      if (hints.keepAbove) client.RaiseWindow(window);
    }
    if (hints.undecorated) {
      // The Motif hints that every common window manager reads: the decorations field set, and none.
      const motif = await atom('_MOTIF_WM_HINTS');
      client.ChangeProperty(0, window, motif, motif, 32, [MOTIF_DECORATIONS, 0, 0, 0, 0]);
    }
    if (!hints.focusable) {
      // WM_HINTS with only the input field set, and input false.
      client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    }
  });
}

/**
 * Takes a window off the desktop where a window manager runs: withdrawn, so that it leaves the
 * screen, the task bar and the window switcher. Resolves to false without a window manager, where
 * nothing is done.
 */
export function withdrawWindow(window: number, display = process.env.DISPLAY): Promise<boolean> {
  return withX(display, async ({ client, root, managed }) => {
    if (!managed) return false;
    unmap(client, root, window, true);
    return true;
  });
}

function unmap(client: XClient, root: number, window: number, managed: boolean): void {
  client.UnmapWindow(window);
  if (!managed) return;
  // The synthetic UnmapNotify tells the window manager to let go of the window.
  const b = Buffer.alloc(32);
  b[0] = 18; // UnmapNotify
  b.writeUInt32LE(root >>> 0, 4);
  b.writeUInt32LE(window >>> 0, 8);
  client.SendEvent(root, false, SUBSTRUCTURE_MASKS, b);
}

/** Takes every shown top-level window named `title` off the screen, with or without a window manager; resolves to how many. */
export function dismissWindowsNamed(title: string, display = process.env.DISPLAY): Promise<number> {
  return withX(display, async ({ client, root, atom, managed }) => {
    const found: number[] = [];
    await findWindow(client, root, title, [await atom('_NET_WM_NAME'), WM_NAME], 3, found);
    let dismissed = 0;
    for (const wid of found) {
      const attrs = await call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb)).catch(() => null);
      if (attrs?.mapState !== MAP_STATE_VIEWABLE) continue;
      unmap(client, root, wid, managed);
      dismissed += 1;
    }
    return dismissed;
  });
}

/**
 * Puts a window back on the desktop without giving it the keyboard focus: mapped again where it
 * was withdrawn (with a user time of 0, which tells the window manager not to focus it), raised
 * where no window manager runs.
 */
export function restoreWindow(window: number, display = process.env.DISPLAY): Promise<void> {
  return withX(display, async ({ client, atom, managed }) => {
    if (!managed) {
      client.RaiseWindow(window);
      return;
    }
    const attrs = await call<{ mapState: number }>((cb) => client.GetWindowAttributes(window, cb));
    if (attrs.mapState === MAP_STATE_VIEWABLE) return;
    client.ChangeProperty(0, window, await atom('_NET_WM_USER_TIME'), CARDINAL, 32, [0]);
    client.MapWindow(window);
  });
}

/** Marks a window as asking for attention, as a task bar shows it, or takes the mark away; never raises or focuses it. */
export function setUrgent(window: number, on: boolean, display = process.env.DISPLAY): Promise<void> {
  return withX(display, async ({ client, root, atom, managed }) => {
    const prop = await call<{ data: Buffer }>((cb) => client.GetProperty(0, window, WM_HINTS, WM_HINTS, 0, 9, cb));
    const fields = Array.from({ length: 9 }, (_, i) => (prop.data.length >= (i + 1) * 4 ? prop.data.readUInt32LE(i * 4) : 0));
    fields[0] = on ? fields[0] | URGENCY_HINT : fields[0] & ~URGENCY_HINT;
    client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, fields);
    if (managed) {
      const demands = await atom('_NET_WM_STATE_DEMANDS_ATTENTION');
      client.SendEvent(root, false, SUBSTRUCTURE_MASKS, clientMessage(window, await atom('_NET_WM_STATE'), [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, demands, 0, SOURCE_APPLICATION]));
    }
  });
}

/** The X window that has the keyboard focus (0 for none, 1 for the pointer's window). */
export function inputFocus(display = process.env.DISPLAY): Promise<number> {
  return withX(display, async ({ client }) => (await call<{ focus: number }>((cb) => client.GetInputFocus(cb))).focus);
}

/**
 * Gives the keyboard focus back from `from` to `to`, as Chromium's new windows take it when they
 * appear; only while `from` still has it, so that a focus the person moved since stays where it
 * is. Resolves to the window that has the focus then.
 */
export function giveFocusBack(from: number, to: number, display = process.env.DISPLAY): Promise<number> {
  return withX(display, async ({ client }) => {
    const now = (await call<{ focus: number }>((cb) => client.GetInputFocus(cb))).focus;
    if (now !== from) return now;
    client.SetInputFocus(to, 2); // reverting to the parent, should the window go
    return to;
  });
}

const BAD_WINDOW = 3;

/** False once the X window is gone; other failures (a lost connection) reject, as they tell nothing of the window. */
export async function windowExists(window: number, display = process.env.DISPLAY): Promise<boolean> {
  const { client } = await sharedXServer(display);
  return call<unknown>((cb) => client.GetWindowAttributes(window, cb)).then(
    () => true,
    (err: { error?: number }) => {
      if (err?.error === BAD_WINDOW) return false;
      throw err instanceof Error ? err : new Error(`X error ${err?.error ?? 'unknown'}`);
    },
  );
}
