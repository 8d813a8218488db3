// The tray over a private session bus, with a tray host of our own that stands in for the desktop's:
// it takes the item's registration, reads what the item shows and clicks its menu.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { interface as dbusInterface, Message, MessageType, sessionBus, Variant, type MessageBus, type ProxyInterface } from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../bridge/types.ts';
import { projectRoot } from '../../../backend/base/app-context.ts';
import { createTray, destroyTray, TRAY_TOOLTIP, type TrayWindow } from '../../../backend/app/tray.ts';
import { buildDbusMenu } from '../../../backend/platform/dbus-menu.ts';
import { separator } from '../../../backend/platform/menu-model.ts';
import {
  argbPixmap,
  exposeConfiguredMembers,
  ITEM_INTERFACE,
  sessionBusAddress,
  statusNotifierTrayHost,
  WATCHER_NAME,
  WATCHER_PATH,
  type StatusNotifierHandle,
} from '../../../backend/platform/status-notifier.ts';
import { startPrivateBus, type PrivateBus } from '../../helpers/private-bus.ts';
import { useTempFolder } from '../../helpers/temp-context.ts';

/**
 * One menu entry as it crosses the bus: its id, its properties and its children. D-Bus signatures
 * cannot be recursive, so each child comes wrapped in a Variant and a walk down the tree goes
 * through value at each level.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

/** The desktop's tray host as far as an item sees it: it takes registrations and tells who registered. */
class StandInWatcher extends dbusInterface.Interface {
  readonly registered = new EventEmitter();
  items: string[] = [];
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  /**
   * The list is extended before the event goes out, so a listener that counts items already sees
   * the new one.
   */
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.registered.emit('item', service);
  }
}
// Gives the bus the signatures that plain getters and methods do not carry: "as" is an array of
// strings, "b" a boolean, "i" a 32-bit integer and "s" a string.
StandInWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

/**
 * sessionBus returns before the connection stands, so callers wait here for the connect event; an
 * error that comes first rejects.
 */
function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(bus));
    (bus as unknown as EventEmitter).once('error', reject);
  });
}

/**
 * A test that needs its listeners attached before the name appears passes in its own watcher;
 * otherwise a fresh one is made.
 */
async function startWatcher(bus: MessageBus, watcher = exposeConfiguredMembers(new StandInWatcher(WATCHER_NAME))): Promise<StandInWatcher> {
  // The object is exported before the name is requested, so an item that reacts to the name finds
  // something to register with.
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, 0);
  return watcher;
}

/** The next signal matching a rule, as `signal`; the rule is in force on the bus once this resolves. */
async function nextSignal(bus: MessageBus, rule: string, test: (message: Message) => boolean): Promise<{ signal: Promise<Message> }> {
  // The listener is attached before the rule is sent, so a signal arriving right after the rule
  // takes effect is not missed. Other messages on this connection pass through it too, hence the
  // type check.
  const seen = new Promise<Message>((resolve) => {
    const onMessage = (message: Message) => {
      if (message.type !== MessageType.SIGNAL || !test(message)) return;
      bus.off('message', onMessage);
      resolve(message);
    };
    bus.on('message', onMessage);
  });
  // The bus delivers broadcast signals only to connections that asked for them with a match rule.
  await bus.call(
    new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }),
  );
  // Wrapped in an object on purpose: an async function that returned the bare promise would make
  // the caller's await last until the signal itself, before the test had done anything to cause
  // it.
  return { signal: seen };
}

/**
 * Has to be called before the tray is created, since a registration that has already happened is
 * not reported again.
 */
const nextItem = (watcher: StandInWatcher) => new Promise<string>((resolve) => watcher.registered.once('item', resolve));

/**
 * A window that only remembers what was done to it. It starts visible, show and hide change that
 * state, and each call is noted as text in order, so a test can compare the whole history.
 */
function fakeWindow() {
  const calls = new EventEmitter();
  const seen: string[] = [];
  let visible = true;
  const note = (call: string) => {
    seen.push(call);
    calls.emit('call', call);
  };
  const window: TrayWindow = {
    isDestroyed: () => false,
    isVisible: () => visible,
    show: () => {
      visible = true;
      note('show');
    },
    hide: () => {
      visible = false;
      note('hide');
    },
    focus: () => note('focus'),
    // The event and its payload become one string, such as "navigate /settings".
    send: (event, ...payload) => note(`${event} ${payload.join(' ')}`),
  };
  // Resolves at once for a call already noted and otherwise when it comes, so a test need not know
  // whether the click arrived before it began to wait.
  const reached = (call: string) =>
    new Promise<void>((resolve) => {
      if (seen.includes(call)) resolve();
      const listener = (c: string) => {
        if (c !== call) return;
        calls.off('call', listener);
        resolve();
      };
      calls.on('call', listener);
    });
  return { window, seen, reached };
}

/** Labels and check marks of a layout, as a person reads the menu. */
function outline(layout: Layout): unknown[] {
  return layout[2].map(({ value }) => {
    const [, props, children] = value;
    if (props.type?.value === 'separator') return '-';
    const label = String(props.label?.value);
    // A submenu becomes an object with its label as the key and the outlines of its children as
    // the value.
    if (children.length) return { [label]: outline(value) };
    // A property left out stands for its default, so only an explicit false counts as disabled. A
    // disabled check mark that is off reads "label [ ] (disabled)".
    const check = props['toggle-type']?.value === 'checkmark' ? (props['toggle-state']?.value === 1 ? ' [x]' : ' [ ]') : '';
    return `${label}${check}${props.enabled?.value === false ? ' (disabled)' : ''}`;
  });
}

/**
 * Follows the labels down from the root, one level for each, and returns the id of the last entry,
 * which is what a click event names. With no labels it would return the root's own id.
 */
function findEntry(layout: Layout, ...labels: string[]): number {
  let level = layout;
  for (const label of labels) {
    const found = level[2].find((child) => child.value[1].label?.value === label);
    if (!found) throw new Error(`no menu entry ${labels.join(' > ')}`);
    level = found.value;
  }
  return level[0];
}

describe('the tray over a private session bus', () => {
  let bus: PrivateBus;
  let host: MessageBus;
  const logged: string[] = [];
  const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(`warn ${m}`) };

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    // The bus is undefined if starting it failed, and the cleanup should not hide that error
    // behind a second one.
    await bus?.stop();
  });
  // The desktop's side of each test: a connection of its own, gone with everything it held.
  beforeEach(async () => {
    host = await connect(bus.address);
  });
  afterEach(() => {
    // Runs after each test, also where no tray was made through createTray or the test has already
    // destroyed it.
    destroyTray();
    host.disconnect();
    // Emptied in place, because the log functions hold on to this same array.
    logged.length = 0;
  });

  // Looks at an item as a desktop would: it reads all properties in one call, then finds the menu
  // through the object path the item gives in its Menu property.
  async function itemProxy(service: string) {
    const item = await host.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties') as ProxyInterface & {
      GetAll(iface: string): Promise<Record<string, Variant>>;
    };
    const values = await properties.GetAll(ITEM_INTERFACE);
    const control = item.getInterface(ITEM_INTERFACE) as ProxyInterface & { Activate(x: number, y: number): Promise<void> };
    const menuObject = await host.getProxyObject(service, String(values.Menu!.value));
    const menu = menuObject.getInterface('com.canonical.dbusmenu') as ProxyInterface & {
      GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
      Event(id: number, event: string, data: Variant, time: number): Promise<void>;
    };
    return { values, control, menu };
  }

  it('registers the item, shows its icon, tooltip and menu, and a menu click reaches the tray model', async () => {
    const watcher = await startWatcher(host);
    const registered = nextItem(watcher);
    const { window, seen, reached } = fakeWindow();
    const actions = { checkForUpdates: vi.fn(), setQuitting: vi.fn(), quit: vi.fn() };
    // getStatus reads current at the time of the call, so replacing status.current later in the
    // test changes what the tray is told.
    const status = Object.assign(new EventEmitter(), { current: { state: 'starting', port: 18789 } as GatewayStatus, getStatus: () => status.current });
    const handle = createTray(window, {
      host: statusNotifierTrayHost({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log }),
      actions,
      iconPath: path.join(projectRoot, 'resources', 'icons', '32x32.png'),
      platform: 'linux',
      status: status as never,
    }) as StatusNotifierHandle;

    const service = await registered;
    expect(service).toBe(handle.busName);
    await expect(handle.ready).resolves.toBe(true);

    const { values, control, menu } = await itemProxy(service);
    // The icon is a list of width, height and pixel bytes. A 32 by 32 image at four bytes per
    // pixel gives 4096 bytes.
    const [[width, height, pixels]] = values.IconPixmap!.value as [number, number, Buffer][];
    expect([width, height, pixels!.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(pixels!.some((byte) => byte !== 0)).toBe(true);
    expect(values.ToolTip!.value).toEqual(['', [], TRAY_TOOLTIP, '']);
    // ItemIsMenu is false, so a host answers a plain click with Activate and does not just open
    // the menu.
    expect([values.Status!.value, values.Category!.value, values.ItemIsMenu!.value]).toEqual(['Active', 'ApplicationStatus', false]);

    // Asks from the root (0), to any depth (-1) and for all properties (an empty list of names).
    // The answer starts with the layout's revision.
    const [, layout] = await menu.GetLayout(0, -1, []);
    expect(outline(layout)).toEqual([
      '显示维墨拉',
      '-',
      '网关状态 (disabled)',
      '  启动中 [ ] (disabled)',
      '-',
      { 快捷操作: ['打开仪表盘', '打开聊天', '打开设置'] },
      '-',
      '检查更新...',
      '-',
      '退出维墨拉',
    ]);

    await menu.Event(findEntry(layout, '快捷操作', '打开设置'), 'clicked', new Variant('i', 0), 0);
    await reached('navigate /settings');
    // A click on the disabled status line does nothing.
    await menu.Event(findEntry(layout, '  启动中'), 'clicked', new Variant('i', 0), 0);
    // The window is visible at this point, so activating the item hides it.
    await control.Activate(0, 0);
    await reached('hide');
    // The whole history is compared, which also shows that the settings entry brought up the
    // window before it navigated and that the disabled line added nothing.
    expect(seen).toEqual(['show', 'navigate /settings', 'hide']);

    // The gateway's state reaches the menu, and the host hears that the layout changed.
    const changed = await nextSignal(host, `type='signal',sender='${service}',member='LayoutUpdated'`, (m) => m.member === 'LayoutUpdated');
    // The match rule is already in force here, so the signal caused by this change cannot slip by.
    status.current = { state: 'running', port: 18789 };
    status.emit('status', status.current);
    const [revision] = (await changed.signal).body as [number, number];
    const [latest, running] = await menu.GetLayout(0, -1, []);
    // The signal names the same revision as the layout fetched after it, so a host can tell that
    // it holds the announced menu.
    expect(latest).toBe(revision);
    // Index 3 is the state line, after the show entry, a separator and the gateway heading.
    expect(outline(running)[3]).toBe('  运行中 [x] (disabled)');

    // The bus call can return before the action has run, so the mock settles a promise that the
    // test waits for.
    const quit = new Promise<void>((resolve) => actions.quit.mockImplementation(() => resolve()));
    await menu.Event(findEntry(running, '退出维墨拉'), 'clicked', new Variant('i', 0), 0);
    await quit;
    expect(actions.setQuitting).toHaveBeenCalled();

    // Destroyed, the item leaves the bus.
    const gone = await nextSignal(host, `type='signal',member='NameOwnerChanged',arg0='${service}'`, (m) => m.body[0] === service && m.body[2] === '');
    destroyTray();
    await gone.signal;
    // A normal life from registration to removal writes nothing to the log, not even at info
    // level.
    expect(logged).toEqual([]);
  });

  it('without a tray host says so once and runs on; a host that starts later takes the item', async () => {
    const trayHost = statusNotifierTrayHost({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log });
    const spec = { iconPath: null, template: false, tooltip: TRAY_TOOLTIP, menu: [], onClick: () => {}, onDoubleClick: () => {} };
    // Both items come from one tray host, which is what lets the single log line below count for
    // the two of them.
    const first = trayHost.create(spec)!;
    const second = trayHost.create(spec)!;
    // False means no host took the item for now. The promise stays false afterwards, so the later
    // registration can only be seen at the watcher.
    await expect(first.ready).resolves.toBe(false);
    await expect(second.ready).resolves.toBe(false);
    expect(logged).toHaveLength(1);
    // The pattern is anchored at the start, and warnings are stored with a "warn " prefix, so the
    // message has to come through info.
    expect(logged[0]).toMatch(/^No system tray is available \(no tray host answers on the session bus: .*\); running without a tray icon/);

    const watcher = exposeConfiguredMembers(new StandInWatcher(WATCHER_NAME));
    // Listens before the name is taken and keeps listening, since both items have to arrive.
    const taken = new Promise<void>((resolve) =>
      watcher.registered.on('item', () => {
        if (watcher.items.length === 2) resolve();
      }),
    );
    await startWatcher(host, watcher);
    await taken;
    // The two items may register in either order, so both lists are sorted before they are
    // compared.
    expect(watcher.items.sort()).toEqual([first.busName, second.busName].sort());
    first.destroy();
    second.destroy();
  });

  it('a tray destroyed while it connects ends quietly', async () => {
    const watcher = await startWatcher(host);
    const handle = statusNotifierTrayHost({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log }).create({
      iconPath: null,
      template: false,
      tooltip: '',
      menu: [],
      onClick: () => {},
      onDoubleClick: () => {},
    })!;
    // Destroyed in the same turn as create, before any answer from the bus can be handled. A
    // watcher is running, so the missing registration is due to destroy and not to a missing host.
    handle.destroy();
    await expect(handle.ready).resolves.toBe(false);
    expect([watcher.items, logged]).toEqual([[], []]);
  });

  it('without a session bus shows no tray and says so once', () => {
    const trayHost = statusNotifierTrayHost({ env: {}, log });
    const spec = { iconPath: null, template: false, tooltip: '', menu: [], onClick: () => {}, onDoubleClick: () => {} };
    // Without an address there is nothing to connect to, so create answers null at once instead of
    // a handle.
    expect([trayHost.create(spec), trayHost.create(spec)]).toEqual([null, null]);
    expect(logged).toEqual([expect.stringMatching(/^No system tray is available \(no D-Bus session bus\); running without a tray icon/)]);
  });

  it('a bus address that leads nowhere counts as no bus', async () => {
    const trayHost = statusNotifierTrayHost({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(projectRoot, 'no-such-bus')}` }, log });
    // Here an address exists, so create does return a handle, and the failure shows only later,
    // when ready resolves to false.
    const handle = trayHost.create({ iconPath: null, template: false, tooltip: '', menu: [], onClick: () => {}, onDoubleClick: () => {} })!;
    await expect(handle.ready).resolves.toBe(false);
    expect(logged).toEqual([expect.stringMatching(/^No system tray is available \(the session bus did not answer: /)]);
  });
});

describe('sessionBusAddress', () => {
  const runtime = useTempFolder('velmora-runtime-');

  // The environment and the expected address are functions of the folder, because the rows are
  // built before a test runs and the path is read only inside it.
  it.each<[string, (dir: string) => NodeJS.ProcessEnv, (dir: string) => string | null]>([
    ['the announced address first', (dir) => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x', XDG_RUNTIME_DIR: dir }), () => 'unix:path=/run/x'],
    ['the per-user bus in the runtime folder', (dir) => ({ XDG_RUNTIME_DIR: dir }), (dir) => `unix:path=${path.join(dir, 'bus')}`],
    ['nothing for a runtime folder without a bus', (dir) => ({ XDG_RUNTIME_DIR: path.join(dir, 'empty') }), () => null],
    ['nothing without either', () => ({ DBUS_SESSION_BUS_ADDRESS: '  ' }), () => null],
  ])('takes %s', (_name, env, expected) => {
    // A plain file is enough here: the lookup goes by the name being there and does not try to
    // connect. In the third row the folder "empty" does not exist, and in the last a blank address
    // counts as none.
    writeFileSync(path.join(runtime.path, 'bus'), '');
    expect(sessionBusAddress(env(runtime.path))).toBe(expected(runtime.path));
  });
});

describe('the menu as the menu protocol numbers it', () => {
  it('numbers entries depth first, escapes underscores and carries check marks, switches and submenus', () => {
    const click = () => {};
    // A single underscore in a label marks an access key in this protocol, so a literal one has to
    // be doubled. Properties at their default, such as enabled, are left out.
    const { root, byId } = buildDbusMenu([
      { label: 'Open_File', click },
      separator,
      { label: 'State', type: 'checkbox', checked: true, enabled: false },
      { label: 'More', type: 'submenu', submenu: [{ label: 'Inner', click }, { role: 'copy' }] },
    ]);
    expect(root).toMatchObject({ id: 0, properties: { 'children-display': 'submenu' } });
    expect(root.children.map((e) => [e.id, e.properties])).toEqual([
      [1, { label: 'Open__File' }],
      [2, { type: 'separator' }],
      [3, { label: 'State', enabled: false, 'toggle-type': 'checkmark', 'toggle-state': 1 }],
      [4, { label: 'More', 'children-display': 'submenu' }],
    ]);
    // A system item without a label has nothing to show in a tray menu.
    expect(root.children[3]!.children.map((e) => [e.id, e.properties])).toEqual([[5, { label: 'Inner' }]]);
    // The copy item was dropped without using up a number, so the ids run from the root's 0 to 5
    // with no gap.
    expect([...byId.keys()].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // The map leads from an id back to the menu item, which is how a click that carries only a
    // number finds its entry.
    expect(byId.get(5)!.item!.label).toBe('Inner');
  });
});

describe('argbPixmap', () => {
  it('turns RGBA pixels into ARGB in network order', () => {
    // The first pixel 11 22 33 ff becomes ff 11 22 33: alpha moves to the front and the colours
    // keep their order. The second is fully transparent and still keeps its colour bytes.
    const rgba = Buffer.from([0x11, 0x22, 0x33, 0xff, 0xaa, 0xbb, 0xcc, 0x00]);
    expect(argbPixmap(2, 1, rgba)).toEqual([2, 1, Buffer.from([0xff, 0x11, 0x22, 0x33, 0x00, 0xaa, 0xbb, 0xcc])]);
  });
});
