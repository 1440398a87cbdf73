// What the GNOME portal backend does once its dialog is approved, done for the tests: a remote
// desktop session of the compositor's own (org.gnome.Mutter.RemoteDesktop and .ScreenCast) that
// records the monitor, and the portal's input calls handed to it. The fake portal in front of it
// speaks the documented portal interface, so the agent does what it does on a real desktop; only
// the dialog, which nobody can answer on a headless compositor, is taken as approved.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { FakeStream } from './fake-portal';

const { Message, Variant } = dbus;
type Msg = InstanceType<typeof Message>;

const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';

const plain = (v: unknown): unknown => (v instanceof Variant ? plain(v.value) : v);

export class MutterBackend {
  #rdSession = '';
  #stream = '';
  #size: [number, number] = [0, 0];

  private constructor(private readonly bus: MessageBus) {}

  static async connect(busAddress: string): Promise<MutterBackend> {
    const bus = dbus.sessionBus({ busAddress });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    return new MutterBackend(bus);
  }

  async #call(dest: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const reply = await this.bus.call(new Message({ destination: dest, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  /** Records the monitor named `connector` with the keyboard and pointer; gives the stream as the portal would. */
  async start(connector: string): Promise<FakeStream> {
    const [rd] = (await this.#call(RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession')) as [string];
    this.#rdSession = rd;
    const id = plain((await this.#call(RD, rd, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`${RD}.Session`, 'SessionId']))[0]) as string;
    const [sc] = (await this.#call(SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [{ 'remote-desktop-session-id': new Variant('s', id) }])) as [string];
    const [stream] = (await this.#call(SC, sc, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', [connector, { 'cursor-mode': new Variant('u', 1) }])) as [string];
    this.#stream = stream;
    await this.#call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [`type='signal',path='${stream}'`]);
    const node = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the compositor gave no PipeWire stream')), 10_000);
      this.bus.on('message', (m: Msg) => {
        if (m.path === stream && m.member === 'PipeWireStreamAdded') {
          clearTimeout(timer);
          resolve(m.body[0] as number);
        }
      });
    });
    await this.#call(RD, rd, `${RD}.Session`, 'Start');
    const nodeId = await node;
    const params = plain((await this.#call(SC, stream, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`${SC}.Stream`, 'Parameters']))[0]) as Record<string, unknown>;
    const position = (plain(params.position) as [number, number] | undefined) ?? [0, 0];
    const size = plain(params.size) as [number, number];
    this.#size = size;
    return { node: nodeId, position, size };
  }

  get size(): [number, number] {
    return this.#size;
  }

  /** A portal input call (its arguments after the session and options) handed to the compositor. */
  async notify(member: string, args: unknown[]): Promise<void> {
    const s = `${RD}.Session`;
    switch (member) {
      case 'NotifyPointerMotionAbsolute':
        await this.#call(RD, this.#rdSession, s, member, 'sdd', [this.#stream, args[1], args[2]]);
        return;
      case 'NotifyPointerButton':
        await this.#call(RD, this.#rdSession, s, member, 'ib', [args[0], args[1] === 1]);
        return;
      case 'NotifyPointerAxisDiscrete':
        await this.#call(RD, this.#rdSession, s, member, 'ui', [args[0], args[1]]);
        return;
      case 'NotifyKeyboardKeysym':
        await this.#call(RD, this.#rdSession, s, member, 'ub', [args[0], args[1] === 1]);
        return;
    }
  }

  stop(): void {
    if (this.#rdSession) this.#call(RD, this.#rdSession, `${RD}.Session`, 'Stop').catch(() => {});
    setTimeout(() => this.bus.disconnect(), 100);
  }
}
