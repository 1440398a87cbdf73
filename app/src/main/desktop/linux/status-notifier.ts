// The tray on Linux desktops: a status-notifier item with a dbusmenu menu on the session bus,
// which the desktop's panel (the status-notifier host) draws. Pure JavaScript over dbus-next.
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Tray, TrayMenuItem } from '../../platform/platform-services';
import { decodePng, toArgb } from './png-pixels';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Width, height and ARGB bytes, in the order of the D-Bus type (iiay).
 */
type Icon = [number, number, Buffer];
const { Interface } = dbus.interface;
const { Variant } = dbus;

class ItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id = 'kelvane';
  Title = 'Kelvane';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconPixmap: Icon[] = [];
  OverlayIconName = '';
  AttentionIconName = '';
  ToolTip: [string, Icon[], string, string] = ['', [], 'Kelvane', ''];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  /**
   * Does nothing until onClick replaces it. It is absent from configureMembers, so it isn't
   * reachable over the bus.
   */
  activate: () => void = () => {};

  Activate(): void {
    this.activate();
  }
  SecondaryActivate(): void {
    this.activate();
  }
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * dbus-next emits a configured signal when its method is called, with the return value as the
   * body. These two return nothing, which matches their empty signatures.
   */
  NewToolTip(): void {}
  NewIcon(): void {}
}
/** Properties that the bus may only read, by their D-Bus signatures. */
function readOnly(signatures: Record<string, string>): Record<string, { signature: string; access: 'read' }> {
  return Object.fromEntries(Object.entries(signatures).map(([name, signature]) => [name, { signature, access: 'read' as const }]));
}
ItemInterface.configureMembers({
  properties: readOnly({
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    OverlayIconName: 's',
    AttentionIconName: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  }),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/**
 * Mirrors (ia{sv}av): the id, its properties, and the children, each child wrapped in a Variant.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

class MenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  items: TrayMenuItem[] = [];
  revision = 1;

  /**
   * An id with no item gives no properties. An entry counts as enabled unless it says false
   * outright.
   */
  private propsOf(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.separator) return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false) };
  }
  /**
   * Only the root has children, so the recursion stops one level down: two items give id 0 holding
   * ids 1 and 2.
   */
  private layoutOf(id: number): Layout {
    const children = id === 0 ? this.items.map((_, i) => new Variant('(ia{sv}av)', this.layoutOf(i + 1))) : [];
    return [id, this.propsOf(id), children];
  }
  /**
   * A parent that matches no item, 0 included, is answered with the root's layout.
   */
  GetLayout(parentId: number): [number, Layout] {
    return [this.revision, this.layoutOf(this.items[parentId - 1] ? parentId : 0)];
  }
  /**
   * An empty id list asks for everything: with two items that is 0, 1 and 2.
   */
  GetGroupProperties(ids: number[]): [number, Record<string, InstanceType<typeof Variant>>][] {
    const all = ids.length ? ids : [0, ...this.items.map((_, i) => i + 1)];
    return all.map((id) => [id, this.propsOf(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return this.propsOf(id)[name] ?? new Variant('s', '');
  }
  /**
   * Only clicks act; other event kinds, unknown ids, disabled entries and entries without a
   * handler are ignored.
   */
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') {
      const item = this.items[id - 1];
      // After the reply: a click may end the program and its connection.
      if (item && item.enabled !== false && item.click) setImmediate(item.click);
    }
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * False tells the panel that it needn't fetch the layout again before opening, since setMenu
   * already announces each change.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * The returned pair becomes the two arguments of the signal, matching 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}
MenuInterface.configureMembers({
  properties: readOnly({
    Version: 'u',
    TextDirection: 's',
    Status: 's',
    IconThemePath: 'as',
  }),
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * A file that can't be read or decoded is logged and left out, so the result may be shorter than
 * the input, or empty.
 */
function iconsOf(files: string[], log: (line: string) => void): Icon[] {
  const icons: Icon[] = [];
  for (const file of files) {
    try {
      const pixels = decodePng(readFileSync(file));
      icons.push([pixels.width, pixels.height, toArgb(pixels)]);
    } catch (err) {
      log(`tray: icon ${file} not used: ${(err as Error).message}`);
    }
  }
  return icons;
}

/** The session bus, when a status-notifier host runs on it. */
export class StatusNotifierBus {
  /**
   * Private, so that an instance comes only from connect, after a host was found.
   */
  private constructor(
    private readonly bus: MessageBus,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Null, with the reason, when there is no session bus or no host draws status-notifier items. Without
   * a host yet the bus is kept: `later` resolves once a watcher with a host comes (a panel started after us).
   */
  static async connect(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<{ bus: StatusNotifierBus | null; reason: string; later?: Promise<StatusNotifierBus> }> {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return { bus: null, reason: 'no D-Bus session' };
    let bus: MessageBus | null = null;
    try {
      bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      // A bus that cannot be reached would otherwise end the process with an unhandled error.
      bus.on('error', (err: Error) => log(`tray: session bus: ${err.message}`));
      // A reply on a connection that has gone would throw out of the library's message handler.
      const send = bus.send.bind(bus);
      bus.send = (message) => {
        try {
          send(message);
        } catch (err) {
          log(`tray: session bus: ${(err as Error).message}`);
        }
      };
      const hosted = await withTimeout(hostRegistered(bus), 5000);
      if (!hosted) return { bus: null, reason: 'no status-notifier host runs on the session bus', later: whenHosted(bus).then(() => new StatusNotifierBus(bus!, log)) };
      return { bus: new StatusNotifierBus(bus, log), reason: '' };
    } catch (err) {
      bus?.disconnect();
      return { bus: null, reason: `the session bus did not answer (${(err as Error).message})` };
    }
  }

  /**
   * Both objects are exported before the item registers, so a panel can read them as soon as it
   * hears of the name. The paths and the name are fixed within a process, so one connection
   * carries one tray at a time.
   */
  createTray(iconFiles: string[]): Tray {
    const item = new ItemInterface('org.kde.StatusNotifierItem');
    const menu = new MenuInterface('com.canonical.dbusmenu');
    const icons = iconsOf(iconFiles, this.log);
    item.IconPixmap = icons;
    const bus = this.bus;
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    let destroyed = false;
    // May run more than once: asking again for a name this connection already owns does no harm.
    // Failures are logged, not thrown, and stay quiet once the tray is destroyed.
    const register = async () => {
      try {
        await bus.requestName(name, 0);
        const watcher = (await bus.getProxyObject(WATCHER, WATCHER_PATH)).getInterface(WATCHER);
        await watcher.RegisterStatusNotifierItem(name);
      } catch (err) {
        if (!destroyed) this.log(`tray: could not register with the status-notifier watcher: ${(err as Error).message}`);
      }
    };
    void register();
    // A panel that restarts brings a new watcher, which knows nothing of the item.
    void bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus').then((o) => {
      o.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        // The owner is empty when the watcher merely goes away; only a new owner is worth
        // registering with.
        if (changed === WATCHER && owner && !destroyed) void register();
      });
    }).catch(() => {});
    return {
      setToolTip(text: string) {
        // The text sits in the third slot, the title of (sa(iiay)ss). It must be set before
        // NewToolTip, which carries no value and only prompts a fresh read.
        item.ToolTip = ['', [], text, ''];
        item.Title = text;
        item.NewToolTip();
      },
      setMenu(items: TrayMenuItem[]) {
        // Copies, so that later edits to the caller's entries don't show until setMenu is called
        // again.
        menu.items = items.map((i) => ({ ...i }));
        // Raised before the signal so that GetLayout reports the same number: the first call
        // announces revision 2. Parent 0 marks the whole menu as changed.
        menu.revision++;
        menu.LayoutUpdated(menu.revision, 0);
      },
      onClick(handler: () => void) {
        // One handler at a time; a later call replaces the earlier one.
        item.activate = handler;
      },
      destroy() {
        if (destroyed) return;
        // Makes a second call harmless and stops a restarted watcher from bringing the item back.
        // The connection stays open until disconnect.
        destroyed = true;
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        void bus.releaseName(name).catch(() => {});
      },
    };
  }

  disconnect(): void {
    this.bus.disconnect();
  }
}

/** Resolves once a watcher that has a host owns its name, as a panel's does when it starts. */
function whenHosted(bus: MessageBus): Promise<void> {
  return new Promise((resolve) => {
    const check = () => void hostRegistered(bus).then((yes) => yes && resolve(), () => {});
    void bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus').then((o) => {
      const iface = o.getInterface('org.freedesktop.DBus');
      iface.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        if (changed === WATCHER && owner) check();
      });
      // The watcher may have come, or got its host, between the first look and the subscription.
      check();
    }, () => {});
  });
}

/**
 * A missing watcher, a failed read and any value other than true all count as no host.
 */
async function hostRegistered(bus: MessageBus): Promise<boolean> {
  const o = await bus.getProxyObject(WATCHER, WATCHER_PATH).catch(() => null);
  if (!o) return false;
  const props = o.getInterface('org.freedesktop.DBus.Properties');
  const v = (await props.Get(WATCHER, 'IsStatusNotifierHostRegistered').catch(() => null)) as { value: unknown } | null;
  return v?.value === true;
}

/**
 * Clears the timer on either outcome, so it can't hold the process open. On timeout p is not
 * cancelled; its late result is ignored because the outer promise has already settled.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}
