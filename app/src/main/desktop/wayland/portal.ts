// The desktop portals' remote desktop session over the session bus: one RemoteDesktop session
// with the monitors' screen cast streams attached, so the pointer can be placed on a stream and
// the same streams give the picture. Every wait on the portal is bounded: a dialog nobody answers
// or a portal that stopped answering ends in an error, never a hang.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
export const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

const { Message, Variant } = dbus;
type AnyVariant = InstanceType<typeof Variant>;

export const DEVICE_KEYBOARD = 1;
export const DEVICE_POINTER = 2;
const SOURCE_MONITOR = 1;
const CURSOR_EMBEDDED = 2;
const PERSIST_UNTIL_REVOKED = 2;

/** One shared monitor: its PipeWire node and where it lies in the desktop's layout. */
export interface PortalStream {
  node: number;
  /** The portal's own id of the stream, stable across restored sessions where it gives one. */
  id: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PortalGrant {
  streams: PortalStream[];
  /** Kinds of input granted (DEVICE_KEYBOARD | DEVICE_POINTER). */
  devices: number;
  /** What gives the next start without the dialog; null where the portal keeps nothing. */
  restoreToken: string | null;
}

export type PortalFault = 'no-bus' | 'no-portal' | 'no-remote-desktop' | 'refused' | 'failed' | 'timeout' | 'closed';

/** A portal error with a sentence fit for the log and the technician. */
export class PortalError extends Error {
  constructor(
    readonly fault: PortalFault,
    message: string,
  ) {
    super(message);
    this.name = 'PortalError';
  }
}

export interface PortalOptions {
  /** The session bus; by default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  /** How long a call may take before the portal counts as gone. */
  callTimeoutMs?: number;
  /** How long the person has for the portal's dialog. */
  dialogTimeoutMs?: number;
  log(line: string): void;
}

const unwrap = (v: unknown): unknown => (v instanceof Variant ? unwrap((v as AnyVariant).value) : v);
const pair = (v: unknown): [number, number] | null => {
  const a = unwrap(v);
  return Array.isArray(a) && a.length === 2 && a.every((n) => Number.isFinite(n)) ? [Number(a[0]), Number(a[1])] : null;
};

/** The streams of a Start reply, as `a(ua{sv})`; entries without a usable size are left out. */
export function streamsOf(value: unknown): PortalStream[] {
  const list = unwrap(value);
  if (!Array.isArray(list)) return [];
  const out: PortalStream[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length < 2 || typeof entry[0] !== 'number') continue;
    const props = (entry[1] ?? {}) as Record<string, unknown>;
    const size = pair(props.size);
    if (!size || size[0] <= 0 || size[1] <= 0) continue;
    const position = pair(props.position) ?? [0, 0];
    const id = unwrap(props.id);
    out.push({ node: entry[0], id: typeof id === 'string' ? id : null, x: position[0], y: position[1], width: size[0], height: size[1] });
  }
  return out;
}

let tokenCount = 0;
const newToken = () => `kelvane${process.pid}_${++tokenCount}`;

export class RemoteDesktopPortal {
  #session: string | null = null;
  #closedHandlers: ((reason: string) => void)[] = [];
  #closed = false;
  #ownerWatch: ((msg: InstanceType<typeof Message>) => void) | null = null;

  private constructor(
    private readonly bus: MessageBus,
    private readonly opts: PortalOptions,
    /** The RemoteDesktop interface's version: 2 and up keep a permission (persist mode). */
    readonly version: number,
    /** The portal has ScreenCast alone: the screen is shared, input never is. */
    readonly screenCastOnly: boolean,
  ) {}

  /** Connects and checks that the portal offers remote desktops; rejects with a PortalError that says why not. */
  static async connect(opts: PortalOptions): Promise<RemoteDesktopPortal> {
    const busAddress = opts.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) throw new PortalError('no-bus', 'There is no D-Bus session bus, so the desktop portal cannot be asked.');
    const bus = dbus.sessionBus({ busAddress });
    const timeout = opts.callTimeoutMs ?? 5000;
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          if ((bus as unknown as { name: string | null }).name) return resolve();
          bus.once('connect', () => resolve());
          bus.once('error', (err: Error) => reject(err));
        }),
        timeout,
        'the session bus did not answer',
      );
    } catch (err) {
      bus.disconnect();
      throw new PortalError('no-bus', `The D-Bus session bus cannot be reached: ${(err as Error).message}.`);
    }
    const portal = new RemoteDesktopPortal(bus, opts, 0, false);
    const versionOf = async (iface: string) => Number(unwrap(await portal.#call(PORTAL_PATH, PROPERTIES, 'Get', 'ss', [iface, 'version'], PORTAL)));
    const missing = (err: unknown) => /InvalidArgs|UnknownInterface|UnknownProperty/.test((err as { type?: string }).type ?? '');
    let version: number;
    let screenCastOnly = false;
    try {
      version = await versionOf(REMOTE_DESKTOP).catch(async (err) => {
        if (!missing(err)) throw err;
        // Without remote desktops (wlroots' portal) the screen can still be shown, for viewing only.
        const cast = await versionOf(SCREEN_CAST).catch(() => {
          throw err;
        });
        screenCastOnly = true;
        opts.log(`wayland: this desktop's portal has no remote desktop, only ScreenCast version ${cast}: sessions are view-only`);
        return 0;
      });
    } catch (err) {
      bus.disconnect();
      const name = (err as { type?: string }).type ?? '';
      if (/ServiceUnknown|NameHasNoOwner/.test(name)) throw new PortalError('no-portal', 'No desktop portal runs in this session (xdg-desktop-portal).');
      if (missing(err)) throw new PortalError('no-remote-desktop', "This desktop's portal has no remote desktop (org.freedesktop.portal.RemoteDesktop).");
      if (err instanceof PortalError) throw err;
      throw new PortalError('no-portal', `The desktop portal did not answer: ${(err as Error).message}.`);
    }
    const made = new RemoteDesktopPortal(bus, opts, version, screenCastOnly);
    made.#watchPortal();
    return made;
  }

  /**
   * Asks for the monitors and the keyboard and pointer. With a restore token of an earlier grant
   * the portal gives them again without its dialog; otherwise the person answers the dialog.
   */
  async start(restoreToken: string | null): Promise<PortalGrant> {
    if (this.#closed) throw new PortalError('closed', 'The remote desktop session has ended.');
    const main = this.screenCastOnly ? SCREEN_CAST : REMOTE_DESKTOP;
    const created = await this.#request(main, 'CreateSession', 'a{sv}', [{ session_handle_token: new Variant('s', newToken()) }]);
    const handle = unwrap(created.session_handle);
    if (typeof handle !== 'string' || !handle) throw new PortalError('failed', 'The desktop portal made no remote desktop session.');
    this.#session = handle;
    this.#watchSession(handle);
    if (!this.screenCastOnly) {
      const devices: Record<string, AnyVariant> = { types: new Variant('u', DEVICE_KEYBOARD | DEVICE_POINTER) };
      if (this.version >= 2) {
        devices.persist_mode = new Variant('u', PERSIST_UNTIL_REVOKED);
        if (restoreToken) devices.restore_token = new Variant('s', restoreToken);
      }
      await this.#request(REMOTE_DESKTOP, 'SelectDevices', 'oa{sv}', [handle, devices]);
    }
    const sources: Record<string, AnyVariant> = { types: new Variant('u', SOURCE_MONITOR), multiple: new Variant('b', true) };
    // The pointer drawn into the picture where the portal can; a portal that cannot refuses the whole
    // request when asked, so it then shares without it.
    if (await this.#offersEmbeddedCursor()) sources.cursor_mode = new Variant('u', CURSOR_EMBEDDED);
    else this.opts.log("wayland: the desktop's portal cannot draw the pointer into the picture");
    await this.#request(SCREEN_CAST, 'SelectSources', 'oa{sv}', [handle, sources]);
    const started = await this.#request(main, 'Start', 'osa{sv}', [handle, '', {}], this.opts.dialogTimeoutMs ?? 120_000);
    const streams = streamsOf(started.streams);
    const granted = this.screenCastOnly ? 0 : Number(unwrap(started.devices) ?? 0);
    if (!streams.length) throw new PortalError('refused', 'The desktop shared no screen.');
    if (!(granted & DEVICE_POINTER) || !(granted & DEVICE_KEYBOARD)) this.opts.log('wayland: the desktop granted the screen without the keyboard and pointer');
    const token = unwrap(started.restore_token);
    return { streams, devices: granted, restoreToken: typeof token === 'string' && token ? token : null };
  }

  async #offersEmbeddedCursor(): Promise<boolean> {
    try {
      const modes = Number(unwrap(await this.#call(PORTAL_PATH, PROPERTIES, 'Get', 'ss', [SCREEN_CAST, 'AvailableCursorModes'], PORTAL)));
      return !Number.isFinite(modes) || (modes & CURSOR_EMBEDDED) !== 0;
    } catch {
      return true;
    }
  }

  /** The PipeWire remote that carries this session's streams, as a file descriptor. */
  async pipewireRemote(): Promise<number> {
    const fd = await this.#call(PORTAL_PATH, SCREEN_CAST, 'OpenPipeWireRemote', 'oa{sv}', [this.#needSession(), {}], PORTAL);
    if (typeof fd !== 'number') throw new PortalError('failed', 'The desktop portal gave no PipeWire remote.');
    return fd;
  }

  /** `x`, `y`: in the stream's own logical pixels. */
  pointerTo(stream: number, x: number, y: number): Promise<void> {
    return this.#notify('NotifyPointerMotionAbsolute', 'oa{sv}udd', [stream, x, y]);
  }

  /** `button`: a Linux input event code (BTN_LEFT = 0x110). */
  pointerButton(button: number, pressed: boolean): Promise<void> {
    return this.#notify('NotifyPointerButton', 'oa{sv}iu', [button, pressed ? 1 : 0]);
  }

  /** `axis` 0 is vertical, 1 horizontal; positive steps go down or right. */
  pointerSteps(axis: 0 | 1, steps: number): Promise<void> {
    return this.#notify('NotifyPointerAxisDiscrete', 'oa{sv}ui', [axis, steps]);
  }

  keysym(keysym: number, pressed: boolean): Promise<void> {
    return this.#notify('NotifyKeyboardKeysym', 'oa{sv}iu', [keysym, pressed ? 1 : 0]);
  }

  /** Called once when the session ends by the desktop's doing (revoked, compositor gone, portal gone). */
  onClosed(fn: (reason: string) => void): void {
    this.#closedHandlers.push(fn);
  }

  get active(): boolean {
    return this.#session !== null && !this.#closed;
  }

  /** Ends the session and the connection. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const session = this.#session;
    this.#session = null;
    if (session) {
      this.#call(session, SESSION, 'Close', '', []).catch(() => {}).finally(() => this.bus.disconnect());
    } else this.bus.disconnect();
  }

  #ended(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#session = null;
    this.bus.disconnect();
    for (const fn of this.#closedHandlers) fn(reason);
  }

  #needSession(): string {
    if (!this.#session || this.#closed) throw new PortalError('closed', 'The remote desktop session has ended.');
    return this.#session;
  }

  async #notify(member: string, signature: string, args: unknown[]): Promise<void> {
    await this.#call(PORTAL_PATH, REMOTE_DESKTOP, member, signature, [this.#needSession(), {}, ...args], PORTAL);
  }

  /** The portal leaving the bus (it or the compositor went away) ends the session. */
  #watchPortal(): void {
    const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`;
    void this.#addMatch(rule);
    this.#ownerWatch = (msg) => {
      if (msg.member === 'NameOwnerChanged' && msg.body?.[0] === PORTAL && msg.body?.[2] === '') this.#ended('The desktop portal went away.');
    };
    this.bus.on('message', this.#ownerWatch);
    this.bus.on('error', () => this.#ended('The connection to the session bus was lost.'));
  }

  #watchSession(handle: string): void {
    void this.#addMatch(`type='signal',interface='${SESSION}',member='Closed',path='${handle}'`);
    this.bus.on('message', (msg: InstanceType<typeof Message>) => {
      if (msg.path === handle && msg.interface === SESSION && msg.member === 'Closed') this.#ended('The desktop ended the screen sharing (its permission was withdrawn or the session closed).');
    });
  }

  #addMatch(rule: string): Promise<unknown> {
    return this.#call('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule], 'org.freedesktop.DBus').catch(() => {});
  }

  async #call(path: string, iface: string, member: string, signature: string, body: unknown[], destination = PORTAL): Promise<unknown> {
    const msg = new Message({ destination, path, interface: iface, member, signature, body });
    const reply = await withTimeout(this.bus.call(msg), this.opts.callTimeoutMs ?? 5000, `${member} was not answered`);
    return reply?.body?.[0];
  }

  /** A portal request: the call, then its Request object's Response signal. */
  async #request(iface: string, member: string, signature: string, body: unknown[], timeoutMs?: number): Promise<Record<string, unknown>> {
    const token = newToken();
    const sender = ((this.bus as unknown as { name: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    const options = body[body.length - 1] as Record<string, AnyVariant>;
    options.handle_token = new Variant('s', token);
    let path = expected;
    let onMessage: ((msg: InstanceType<typeof Message>) => void) | null = null;
    const response = new Promise<Record<string, unknown>>((resolve, reject) => {
      onMessage = (msg) => {
        if (msg.interface !== REQUEST || msg.member !== 'Response' || msg.path !== path) return;
        const [code, results] = (msg.body ?? []) as [number, Record<string, unknown>];
        if (code === 0) resolve(results ?? {});
        else if (code === 1) reject(new PortalError('refused', 'The person at the computer did not allow the screen sharing.'));
        else reject(new PortalError('failed', `The desktop portal could not ${describe(member)}.`));
      };
      this.bus.on('message', onMessage);
    });
    try {
      await this.#addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${expected}'`);
      let handle: unknown;
      try {
        handle = await this.#call(PORTAL_PATH, iface, member, signature, body);
      } catch (err) {
        if (err instanceof PortalError) throw err;
        const name = (err as { type?: string }).type ?? '';
        if (/UnknownMethod|UnknownInterface/.test(name)) throw new PortalError('no-remote-desktop', "This desktop's portal has no remote desktop (org.freedesktop.portal.RemoteDesktop).");
        throw new PortalError('failed', `The desktop portal refused to ${describe(member)}: ${(err as Error).message}.`);
      }
      // Older portals name the request themselves.
      if (typeof handle === 'string' && handle !== expected) {
        path = handle;
        await this.#addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`);
      }
      const closedEarly = new Promise<never>((_, reject) => this.onClosed((reason) => reject(new PortalError('closed', reason))));
      closedEarly.catch(() => {});
      return await withTimeout(Promise.race([response, closedEarly]), timeoutMs ?? this.opts.callTimeoutMs ?? 5000, `${member} was not answered`, 'timeout');
    } finally {
      if (onMessage) this.bus.off('message', onMessage);
    }
  }
}

function describe(member: string): string {
  switch (member) {
    case 'CreateSession':
      return 'make a remote desktop session';
    case 'SelectDevices':
      return 'offer the keyboard and pointer';
    case 'SelectSources':
      return 'offer the screens';
    default:
      return 'start the screen sharing';
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string, fault: PortalFault = 'no-portal'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PortalError(fault, `The desktop portal did not answer in time (${what}).`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
