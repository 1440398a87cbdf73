// A desktop portal of the tests' own on a private session bus, speaking the documented RemoteDesktop
// and ScreenCast interfaces: it records every call and answers each Start as the test says (the
// person's answer to the dialog), so the agent's side runs exactly as against a real portal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const { Message, Variant } = dbus;
type Msg = InstanceType<typeof Message>;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';

export interface FakeStream {
  node: number;
  position: [number, number];
  size: [number, number];
}

/** How the fake portal answers Start: granted with these streams, or a response code (1 refused, 2 failed), or never. */
export type StartAnswer = { grant: FakeStream[]; token?: string; devices?: number } | { code: 1 | 2 } | 'never';

export interface FakePortalOptions {
  /** false: a portal without the RemoteDesktop interface. */
  remoteDesktop?: boolean;
  /** The ScreenCast version it tells, where it tells one (a portal of ScreenCast alone, as wlroots' is). */
  screenCast?: number;
  version?: number;
  answer?: () => StartAnswer;
  /** Where the granted session really goes (the compositor's own interfaces); `answer` is then not asked. */
  backend?: { start(): Promise<FakeStream>; notify(member: string, args: unknown[]): Promise<void> };
}

export interface Call {
  member: string;
  body: unknown[];
}

const plain = (v: unknown): unknown => {
  if (v instanceof Variant) return plain(v.value);
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object' && !Buffer.isBuffer(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
};

export class FakePortal {
  readonly calls: Call[] = [];
  sessions: string[] = [];
  private constructor(
    readonly bus: MessageBus,
    private readonly opts: FakePortalOptions,
  ) {}

  static async start(busAddress: string, opts: FakePortalOptions = {}): Promise<FakePortal> {
    const bus = dbus.sessionBus({ busAddress });
    const portal = new FakePortal(bus, opts);
    bus.addMethodHandler((msg: Msg) => portal.handle(msg));
    // Never queued behind another owner: the test must speak to this portal or fail.
    const got = await bus.requestName(PORTAL_NAME, 4);
    if (got !== 1) {
      bus.disconnect();
      throw new Error(`${PORTAL_NAME} is owned already on the test bus`);
    }
    return portal;
  }

  /** The options record a call was made with, as plain values. */
  options(member: string): Record<string, unknown> | undefined {
    const call = this.calls.find((c) => c.member === member);
    if (!call) return undefined;
    return call.body.find((b) => b && typeof b === 'object' && !Array.isArray(b)) as Record<string, unknown> | undefined;
  }

  named(member: string): Call[] {
    return this.calls.filter((c) => c.member === member);
  }

  /** The desktop ends the session (the person withdrew the permission, the compositor went away). */
  closeSession(): void {
    for (const s of this.sessions) this.bus.send(Message.newSignal(s, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]));
  }

  /** Leaves the bus: the name is given up first, so the next portal of a test can take it at once. */
  async stop(): Promise<void> {
    await this.bus.releaseName(PORTAL_NAME).catch(() => {});
    this.bus.disconnect();
  }

  private reply(msg: Msg, signature = '', body: unknown[] = []): void {
    this.bus.send(Message.newMethodReturn(msg, signature, body));
  }

  private respond(msg: Msg, code: number, results: Record<string, InstanceType<typeof Variant>>): string {
    const token = String(plain((msg.body.at(-1) as Record<string, unknown>).handle_token));
    const path = `${PATH}/request/${msg.sender!.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    this.reply(msg, 'o', [path]);
    setTimeout(() => this.bus.send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results])), 5);
    return path;
  }

  private handle(msg: Msg): boolean {
    if (msg.destination !== PORTAL_NAME && msg.destination !== (this.bus as unknown as { name: string }).name) return false;
    const body = (msg.body ?? []).map(plain);
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const [iface, prop] = body as [string, string];
      if (iface === 'org.freedesktop.portal.RemoteDesktop' && this.opts.remoteDesktop !== false && prop === 'version') {
        this.reply(msg, 'v', [new Variant('u', this.opts.version ?? 2)]);
      } else if (iface === 'org.freedesktop.portal.ScreenCast' && prop === 'version' && this.opts.screenCast) {
        this.reply(msg, 'v', [new Variant('u', this.opts.screenCast)]);
      } else {
        this.bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.InvalidArgs', `No such interface “${iface}”`));
      }
      return true;
    }
    if (msg.interface === 'org.freedesktop.portal.Session' && msg.member === 'Close') {
      this.calls.push({ member: 'Close', body: [msg.path] });
      this.reply(msg);
      return true;
    }
    const rd = msg.interface === 'org.freedesktop.portal.RemoteDesktop';
    const sc = msg.interface === 'org.freedesktop.portal.ScreenCast';
    if ((!rd && !sc) || (rd && this.opts.remoteDesktop === false)) return false;
    this.calls.push({ member: msg.member!, body });
    switch (msg.member) {
      case 'CreateSession': {
        const handle = `${PATH}/session/${msg.sender!.replace(/^:/, '').replace(/\./g, '_')}/${String(plain((msg.body[0] as Record<string, unknown>).session_handle_token))}`;
        this.sessions.push(handle);
        this.respond(msg, 0, { session_handle: new Variant('s', handle) });
        return true;
      }
      case 'SelectDevices':
      case 'SelectSources':
        this.respond(msg, 0, {});
        return true;
      case 'Start': {
        const backend = this.opts.backend;
        if (backend) {
          const token = String(plain((msg.body.at(-1) as Record<string, unknown>).handle_token));
          const path = `${PATH}/request/${msg.sender!.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
          this.reply(msg, 'o', [path]);
          const respond = (code: number, results: Record<string, InstanceType<typeof Variant>>) =>
            this.bus.send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]));
          backend.start().then(
            (st) => respond(0, { devices: new Variant('u', 3), streams: new Variant('a(ua{sv})', [[st.node, { position: new Variant('(ii)', st.position), size: new Variant('(ii)', st.size), source_type: new Variant('u', 1) }]]) }),
            () => respond(2, {}),
          );
          return true;
        }
        const answer = this.opts.answer?.() ?? { grant: [{ node: 40, position: [0, 0], size: [1280, 720] }] };
        if (answer === 'never') {
          const token = String(plain((msg.body.at(-1) as Record<string, unknown>).handle_token));
          this.reply(msg, 'o', [`${PATH}/request/${msg.sender!.replace(/^:/, '').replace(/\./g, '_')}/${token}`]);
          return true;
        }
        if ('code' in answer) {
          this.respond(msg, answer.code, {});
          return true;
        }
        const streams = answer.grant.map((s) => [s.node, { position: new Variant('(ii)', s.position), size: new Variant('(ii)', s.size), source_type: new Variant('u', 1) }]);
        const results: Record<string, InstanceType<typeof Variant>> = { devices: new Variant('u', answer.devices ?? 3), streams: new Variant('a(ua{sv})', streams) };
        if (answer.token) results.restore_token = new Variant('s', answer.token);
        this.respond(msg, 0, results);
        return true;
      }
      default:
        // The Notify* input calls and the rest answer at once, or once the backend has them.
        if (this.opts.backend && msg.member!.startsWith('Notify')) {
          this.opts.backend.notify(msg.member!, body.slice(2)).then(
            () => this.reply(msg),
            (err: Error) => this.bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.portal.Error.Failed', err.message)),
          );
          return true;
        }
        this.reply(msg);
        return true;
    }
  }
}

/**
 * A private session bus that starts no service by itself: the system's own portal, where one is
 * installed, would otherwise be started for the portal's name. stop() ends it.
 */
export async function privateBus(dir: string): Promise<{ address: string; stop(): void; process: ChildProcess }> {
  const path = join(dir, 'bus');
  const address = `unix:path=${path}`;
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>${address}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>\n`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork'], { stdio: 'ignore' });
  const until = Date.now() + 20_000;
  while (!existsSync(path) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  if (!existsSync(path)) throw new Error('dbus-daemon did not start');
  return { address, process: daemon, stop: () => daemon.kill() };
}
