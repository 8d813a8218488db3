// The tray on Linux desktops, over the desktop's own protocol: a StatusNotifierItem on the session
// bus with its menu (com.canonical.dbusmenu), registered with the desktop's tray host (the
// StatusNotifierWatcher). Pure JavaScript on the wire; the D-Bus library loads only when a tray is made.
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Interface as DbusInterface, Message as DbusMessage, MessageBus, Variant as DbusVariant } from '@jellybrick/dbus-next';
import { buildDbusMenu, isClickable, pickProperties, type DbusMenu, type DbusMenuEntry, type DbusMenuValue } from './dbus-menu.ts';
import type { MenuItem } from './menu-model.ts';
import type { TrayHandle, TrayHost, TraySpec } from './tray-host.ts';

/**
 * Serves both as the bus name that calls go to and as the interface name in `register`. The match
 * rule in `start` also filters on it, so all three change together.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * The menu is exported here and the item's `Menu` property returns the same constant. If the two
 * differed, a tray host would look for the menu at a path where nothing answers.
 */
export const MENU_PATH = '/MenuBar';
/** A bus or tray host that takes longer than this is taken as absent. */
export const BUS_TIMEOUT_MS = 5000;

/**
 * A type-only reference, erased at compile time. The library itself is loaded by the dynamic
 * import in `start`.
 */
type DbusModule = typeof import('@jellybrick/dbus-next');

/** One image of the protocol: width, height and the pixels as ARGB, each byte in network order. */
export type Pixmap = [number, number, Buffer];

export interface StatusNotifierLog {
  info(message: string): void;
  warn(message: string, ...args: unknown[]): void;
}

export interface StatusNotifierOptions {
  env: NodeJS.ProcessEnv;
  log: StatusNotifierLog;
  /** Goes into the item's bus name, which must be unique on the bus. */
  pid?: number;
  /**
   * Replaces the sharp-based reader. A rejection is logged and the tray goes on without pixels.
   */
  readPixmaps?: (file: string) => Promise<Pixmap[]>;
  /**
   * Applies to each wait on the bus or tray host separately, not to the whole start, so a slow
   * start can take several times this long.
   */
  timeoutMs?: number;
}

/** The tray as this host made it: `ready` settles true once a tray host has taken the item. */
export interface StatusNotifierHandle extends TrayHandle {
  /**
   * Settles false, rather than rejecting, when the bus cannot be reached or no tray host takes the
   * item. A later registration does not change a result that has already settled.
   */
  readonly ready: Promise<boolean>;
  readonly busName: string;
}

/** The session bus the desktop announced, or the per-user one in the runtime folder; null when there is none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  // A value made up of blanks counts as unset and falls through to the runtime folder.
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const socket = runtime ? path.join(runtime, 'bus') : '';
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

/** RGBA pixels (as image libraries decode them) in the protocol's ARGB order. */
export function argbPixmap(width: number, height: number, rgba: Buffer): Pixmap {
  // Four bytes per pixel, so a 2x1 image needs 8. `rgba` must hold at least that many bytes, with
  // no row padding, because rows are read back to back.
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * 4;
    // Alpha moves from last to first and the colours shift up by one: the RGBA bytes 10, 20, 30,
    // 255 become 255, 10, 20, 30.
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return [width, height, argb];
}

/**
 * Yields a single pixmap at the file's own size; no scaled variants are made.
 */
export async function readPixmapsWithSharp(file: string): Promise<Pixmap[]> {
  const { default: sharp } = await import('sharp');
  // `ensureAlpha` guarantees the fourth channel. An image without alpha would otherwise arrive as
  // three bytes per pixel, and `argbPixmap` would read every pixel after the first from the wrong
  // offset.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return [argbPixmap(info.width, info.height, data)];
}

/**
 * Rejects when the limit passes first, but does not cancel the work behind `promise`. Its late
 * result is ignored, and a late rejection is still handled because the race is attached to it.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    // A pending limit must not keep the process running by itself.
    timer.unref?.();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * This build of the library declares the member tables as own fields of every instance, which hides
 * the tables that `configureMembers` puts on the class; without them no method or property answers.
 */
export function exposeConfiguredMembers<T extends DbusInterface>(iface: T): T {
  // Deletes an own field only when its value is undefined, so that lookup reaches the table on the
  // class. An own table that has been filled in is kept.
  for (const key of ['$properties', '$methods', '$signals'] as const) {
    if (Object.hasOwn(iface, key) && iface[key] === undefined) delete iface[key];
  }
  return iface;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A tray host over the session bus; where there is no bus or no tray host it says so once and shows none. */
export interface StatusNotifierTrayHost extends TrayHost {
  create(spec: TraySpec): StatusNotifierHandle | null;
}

/**
 * `told` and `made` belong to the host and are shared by the trays it creates: one missing-tray
 * message for them all, and one running number for their bus names.
 */
export function statusNotifierTrayHost(options: StatusNotifierOptions): StatusNotifierTrayHost {
  let told = false;
  const noTray = (reason: string) => {
    if (told) return;
    told = true;
    options.log.info(`No system tray is available (${reason}); running without a tray icon (start Velmora again to show a hidden window)`);
  };
  let made = 0;
  return {
    create(spec: TraySpec): StatusNotifierHandle | null {
      // Null covers just the case where no address is known. A bus that has an address but does
      // not answer shows up later, through the handle's `ready`.
      const address = sessionBusAddress(options.env);
      if (!address) {
        noTray('no D-Bus session bus');
        return null;
      }
      // Keeps names unique within the process: with pid 4120 the second tray becomes
      // `org.kde.StatusNotifierItem-4120-2`. Calls that return null above use up no number.
      made += 1;
      return new StatusNotifierTray(spec, address, `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-${made}`, options, noTray);
    },
  };
}

/**
 * One tray icon and its own bus connection. The constructor starts connecting at once, so
 * `setMenu` and `destroy` may arrive at any stage of `start`, which is why the steps after its
 * long waits check `destroyed` again.
 */
class StatusNotifierTray implements StatusNotifierHandle {
  readonly ready: Promise<boolean>;
  readonly busName: string;
  private readonly spec: TraySpec;
  private readonly options: StatusNotifierOptions;
  private readonly noTray: (reason: string) => void;
  private readonly timeoutMs: number;
  /**
   * Replaced as a whole by `setMenu`. The exported interface looks it up on every request, so it
   * answers from the latest menu without being exported again.
   */
  private menu: DbusMenu;
  /**
   * Sent with each layout and each change signal, so a tray host can tell whether the layout it
   * holds is outdated.
   */
  private revision = 1;
  private pixmaps: Pixmap[] = [];
  /**
   * Null until `start` opens the connection and again after `close`, which makes it the sign that
   * there is something to disconnect.
   */
  private bus: MessageBus | null = null;
  private dbus: DbusModule | null = null;
  private menuInterface: (DbusInterface & { LayoutUpdated(): [number, number] }) | null = null;
  private itemInterface: DbusInterface | null = null;
  private destroyed = false;

  constructor(spec: TraySpec, address: string, busName: string, options: StatusNotifierOptions, noTray: (reason: string) => void) {
    this.spec = spec;
    this.busName = busName;
    this.options = options;
    this.noTray = noTray;
    this.timeoutMs = options.timeoutMs ?? BUS_TIMEOUT_MS;
    this.menu = buildDbusMenu(spec.menu);
    // Must come after the other assignments: `start` runs synchronously up to its first await and
    // its later steps read these fields.
    this.ready = this.start(address).catch((error: unknown) => {
      // A tray destroyed while it was still connecting ends quietly.
      if (!this.destroyed) this.noTray(`the session bus did not answer: ${errorText(error)}`);
      // Drops a connection that was opened but failed on the way, for instance when the connect
      // wait timed out.
      this.close();
      return false;
    });
  }

  /**
   * Rebuilds the menu and raises the revision before announcing, since a host may ask for the new
   * layout as soon as it hears the signal.
   */
  setMenu(menu: MenuItem[]): void {
    this.menu = buildDbusMenu(menu);
    this.revision += 1;
    // A menu set before the interface exists is not lost. It is stored already, and the first
    // `GetLayout` returns it.
    if (this.destroyed || !this.menuInterface) return;
    try {
      // Calling a configured signal method emits the signal, with its return value as the body.
      this.menuInterface.LayoutUpdated();
    } catch (error) {
      this.options.log.warn('Failed to announce the tray menu change:', error);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before closing, so that errors caused by the disconnect and actions still queued in
    // `later` see it and stay quiet.
    this.destroyed = true;
    this.close();
  }

  private close(): void {
    const bus = this.bus;
    // Cleared before the teardown, so a second call, from `destroy` after a failed start for
    // example, returns early.
    this.bus = null;
    if (!bus) return;
    try {
      // Either interface can still be null here when the tray is closed before the exports.
      if (this.itemInterface) bus.unexport(ITEM_PATH, this.itemInterface);
      if (this.menuInterface) bus.unexport(MENU_PATH, this.menuInterface);
      bus.disconnect();
    } catch {
      // the connection is gone already
    }
  }

  /**
   * Resolves true when a tray host took the item, and false when none did or the tray was
   * destroyed meanwhile. Bus failures reject and are handled in the constructor.
   */
  private async start(address: string): Promise<boolean> {
    const dbus = await import('@jellybrick/dbus-next');
    this.dbus = dbus;
    // The icon is read before connecting, so the pixels are in place when a host first asks for
    // `IconPixmap`.
    if (this.spec.iconPath) {
      try {
        this.pixmaps = await (this.options.readPixmaps ?? readPixmapsWithSharp)(this.spec.iconPath);
      } catch (error) {
        this.options.log.warn(`Failed to read the tray icon ${this.spec.iconPath}:`, error);
      }
    }
    // No connection exists yet at this point, so there is nothing to close.
    if (this.destroyed) return false;

    const bus = dbus.sessionBus({ busAddress: address });
    // Stored before the connection is up, so that `destroy` can disconnect it during the wait
    // below.
    this.bus = bus;
    let connected = false;
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        bus.once('connect', () => {
          connected = true;
          resolve();
        });
        // Emitted by the connection, though the library's event table does not list it.
        (bus as unknown as EventEmitter).on('error', (error: unknown) => {
          // The handler stays attached after connecting: an early error fails the start, while a
          // later one is logged. An `error` event without a listener would be thrown by the
          // emitter.
          if (!connected) reject(error);
          else if (!this.destroyed) this.options.log.warn('The tray lost its session bus:', error);
        });
      }),
      this.timeoutMs,
      'The session bus',
    );
    // The tray may have been destroyed during the wait. Going on would export objects and request
    // a name on a closed connection.
    if (this.destroyed) {
      this.close();
      return false;
    }

    // Both objects are exported before the name is requested and the item registered, because a
    // host may read the properties and menu as soon as it learns of the item.
    this.itemInterface = this.makeItemInterface(dbus);
    this.menuInterface = this.makeMenuInterface(dbus);
    bus.export(ITEM_PATH, this.itemInterface);
    bus.export(MENU_PATH, this.menuInterface);
    // `DO_NOT_QUEUE` keeps the request from waiting in line behind another owner of the name.
    await withTimeout(bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE), this.timeoutMs, 'The session bus');

    // A tray host that starts (or restarts) later takes the item then.
    bus.on('message', (message: DbusMessage) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'NameOwnerChanged' || message.interface !== 'org.freedesktop.DBus') return;
      // The body is name, old owner, new owner. The new owner is empty when the watcher leaves the
      // bus, so only its arrival leads to a registration.
      const [name, , owner] = message.body as [string, string, string];
      if (name === WATCHER_NAME && owner) void this.register().catch(() => undefined);
    });
    // The bus does not deliver this broadcast without a match rule. It is added before the first
    // registration, so a watcher appearing just after a failed attempt is still noticed.
    await withTimeout(this.callBus('AddMatch', 's', [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`]), this.timeoutMs, 'The session bus');

    // A missing tray host is not treated as a bus failure: the connection, the name and the
    // message handler stay, so a host that starts later can still take the item.
    try {
      await this.register();
      return true;
    } catch (error) {
      this.noTray(`no tray host answers on the session bus: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Run by `start` and again whenever the watcher gains an owner. Resolves without doing anything
   * once the tray is closed.
   */
  private async register(): Promise<void> {
    const bus = this.bus;
    const dbus = this.dbus;
    if (!bus || !dbus || this.destroyed) return;
    const call = new dbus.Message({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
    await withTimeout(bus.call(call), this.timeoutMs, 'The tray host');
  }

  /**
   * Calls the bus daemon itself. Requires `bus` and `dbus` to be set, as they are where `start`
   * uses it.
   */
  private callBus(member: string, signature: string, body: unknown[]): Promise<DbusMessage | null> {
    const dbus = this.dbus!;
    return this.bus!.call(
      new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }),
    );
  }

  /** Runs a tray action after the bus has its answer; an action's failure is only logged. */
  private later(action: () => void): void {
    // Deferring lets the D-Bus method return first, so a slow or throwing action cannot delay or
    // spoil the reply. `destroyed` is checked when the action runs, as the tray may have gone in
    // between.
    setImmediate(() => {
      if (this.destroyed) return;
      try {
        action();
      } catch (error) {
        this.options.log.warn('Tray action failed:', error);
      }
    });
  }

  /**
   * Defines the class inside the method because its base class comes from the library loaded at
   * run time. The getters are evaluated on request, so they read the tray's current values.
   */
  private makeItemInterface(dbus: DbusModule): DbusInterface {
    // oxlint-disable-next-line no-this-alias -- the D-Bus interface class below is defined here and needs the tray
    const tray = this;
    const spec = this.spec;
    class StatusNotifierItem extends dbus.interface.Interface {
      get Category() {
        return 'ApplicationStatus';
      }
      get Id() {
        return 'velmora';
      }
      get Title() {
        return spec.tooltip;
      }
      get Status() {
        return 'Active';
      }
      get WindowId() {
        return 0;
      }
      get IconThemePath() {
        return '';
      }
      get IconName() {
        return '';
      }
      /**
       * An empty list when the spec has no icon path or the icon could not be read.
       */
      get IconPixmap() {
        return tray.pixmaps;
      }
      get OverlayIconName() {
        return '';
      }
      get OverlayIconPixmap() {
        return [];
      }
      get AttentionIconName() {
        return '';
      }
      get AttentionIconPixmap() {
        return [];
      }
      get AttentionMovieName() {
        return '';
      }
      /**
       * The order follows the signature `(sa(iiay)ss)`: icon name, icon pixmaps, title, text. The
       * tooltip goes in as the title.
       */
      get ToolTip() {
        return ['', [], spec.tooltip, ''];
      }
      /**
       * Tells the host that the item has an action of its own, so a plain click should arrive as
       * `Activate` instead of opening the menu.
       */
      get ItemIsMenu() {
        return false;
      }
      get Menu() {
        return MENU_PATH;
      }
      Activate(_x: number, _y: number) {
        tray.later(() => spec.onClick());
      }
      /**
       * The spec's double-click handler is reached through the protocol's secondary activation.
       */
      SecondaryActivate(_x: number, _y: number) {
        tray.later(() => spec.onDoubleClick());
      }
      // The host shows the menu itself from `Menu`; there is no menu of our own to pop up.
      ContextMenu(_x: number, _y: number) {}
      Scroll(_delta: number, _orientation: string) {}
      NewIcon() {}
      NewToolTip() {}
    }
    const read = (signature: string) => ({ signature, access: 'read' as const });
    // Keys must match the member names of the class above, and signatures must match what the
    // members return. `a(iiay)`, for example, is an array of `Pixmap` tuples: two integers and a
    // byte array.
    StatusNotifierItem.configureMembers({
      properties: {
        Category: read('s'),
        Id: read('s'),
        Title: read('s'),
        Status: read('s'),
        WindowId: read('i'),
        IconThemePath: read('s'),
        IconName: read('s'),
        IconPixmap: read('a(iiay)'),
        OverlayIconName: read('s'),
        OverlayIconPixmap: read('a(iiay)'),
        AttentionIconName: read('s'),
        AttentionIconPixmap: read('a(iiay)'),
        AttentionMovieName: read('s'),
        ToolTip: read('(sa(iiay)ss)'),
        ItemIsMenu: read('b'),
        Menu: read('o'),
      },
      methods: {
        Activate: { inSignature: 'ii' },
        SecondaryActivate: { inSignature: 'ii' },
        ContextMenu: { inSignature: 'ii' },
        Scroll: { inSignature: 'is' },
      },
      signals: { NewIcon: {}, NewToolTip: {} },
    });
    return exposeConfiguredMembers(new StatusNotifierItem(ITEM_INTERFACE));
  }

  private makeMenuInterface(dbus: DbusModule): DbusInterface & { LayoutUpdated(): [number, number] } {
    // oxlint-disable-next-line no-this-alias -- the D-Bus interface class below is defined here and needs the tray
    const tray = this;
    const { Variant } = dbus;
    // Picks the requested properties and wraps each value in a Variant, as the `a{sv}`
    // dictionaries in the replies require.
    const properties = (entry: DbusMenuEntry, names: readonly string[]) => {
      const picked = pickProperties(entry.properties, names);
      const out: Record<string, DbusVariant> = {};
      for (const [name, value] of Object.entries(picked)) out[name] = new Variant(variantSignature(value), value);
      return out;
    };
    // Builds the recursive `(ia{sv}av)` node: id, properties, children. Depth 0 gives no children,
    // 1 gives the direct ones, and infinity minus one stays infinity, so an unlimited request
    // walks the whole subtree.
    const layout = (entry: DbusMenuEntry, depth: number, names: readonly string[]): [number, Record<string, DbusVariant>, DbusVariant[]] => [
      entry.id,
      properties(entry, names),
      depth === 0 ? [] : entry.children.map((child) => new Variant('(ia{sv}av)', layout(child, depth - 1, names))),
    ];
    // Ignores other events, such as hovering, and ids that are not in the current menu. The entry
    // is looked up now rather than in the deferred action, so a menu change in between cannot
    // redirect the click to another item.
    const click = (id: number, eventId: string) => {
      const entry = tray.menu.byId.get(id);
      if (eventId !== 'clicked' || !isClickable(entry)) return;
      tray.later(() => entry.item.click!(null));
    };
    class DbusMenuInterface extends dbus.interface.Interface {
      get Version() {
        return 3;
      }
      get TextDirection() {
        return 'ltr';
      }
      get Status() {
        return 'normal';
      }
      get IconThemePath() {
        return [];
      }
      GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
        const entry = tray.menu.byId.get(parentId);
        if (!entry) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu entry ${parentId}`);
        // A negative depth means no limit: -1 returns everything below the parent, while 1 returns
        // the parent with its direct children.
        return [tray.revision, layout(entry, recursionDepth < 0 ? Number.POSITIVE_INFINITY : recursionDepth, propertyNames)];
      }
      GetGroupProperties(ids: number[], propertyNames: string[]) {
        // An empty id list asks for every entry. Ids that are not in the menu are left out of the
        // answer without an error.
        const entries = ids.length ? ids.map((id) => tray.menu.byId.get(id)) : [...tray.menu.byId.values()];
        return entries.filter((e): e is DbusMenuEntry => !!e).map((e) => [e.id, properties(e, propertyNames)]);
      }
      GetProperty(id: number, name: string) {
        const value = tray.menu.byId.get(id)?.properties[name];
        // An unknown entry and a property that is not set on a known entry give the same error.
        if (value === undefined) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No property ${name} on menu entry ${id}`);
        return new Variant(variantSignature(value), value);
      }
      Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
        click(id, eventId);
      }
      /**
       * Returns the ids it could not find: events for 3 and 99, with only 3 in the menu, return
       * [99]. An entry that exists but cannot be clicked is not reported.
       */
      EventGroup(events: Array<[number, string, unknown, number]>) {
        const unknown: number[] = [];
        for (const [id, eventId] of events) {
          if (tray.menu.byId.has(id)) click(id, eventId);
          else unknown.push(id);
        }
        return unknown;
      }
      AboutToShow(_id: number) {
        // No refresh is needed before showing, because menu changes are announced through
        // `LayoutUpdated`.
        return false;
      }
      AboutToShowGroup(ids: number[]) {
        // Two lists: entries needing an update, which stays empty for the same reason as in
        // `AboutToShow`, and ids that are not in the menu.
        return [[], ids.filter((id) => !tray.menu.byId.has(id))];
      }
      LayoutUpdated(): [number, number] {
        // The body of the signal: the new revision and the parent whose layout changed. Parent 0
        // is the root, so the host is told to reload the whole menu.
        return [tray.revision, 0];
      }
    }
    const read = (signature: string) => ({ signature, access: 'read' as const });
    // An `outSignature` with two complete types, such as `u(ia{sv}av)` or `aiai`, means two return
    // values, which is why those methods return a two-element array.
    DbusMenuInterface.configureMembers({
      properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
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
    return exposeConfiguredMembers(new DbusMenuInterface(MENU_INTERFACE));
  }
}

/**
 * Gives the D-Bus type for a menu value: true becomes `b`, 5 becomes `i`, text becomes `s`.
 * Numbers go out as 32-bit signed integers, so they must be whole and within that range.
 */
function variantSignature(value: DbusMenuValue): string {
  return typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's';
}
