/*
 * Checks the tray's menu, its click behaviour, its link to the gateway status and the choice of
 * icon file, using a recording window, recording actions and a recording tray host. The menu is
 * tested as plain data: items are found by their labels and their click handlers called directly.
 * createTray keeps its tray in module state, which destroyTray clears, so the hook below destroys
 * it after each test.
 */
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../bridge/types.ts';
import { findMenuItem, type MenuItem } from '../../../backend/platform/menu-model.ts';
import {
  buildTrayMenu,
  createTray,
  destroyTray,
  trayIconFile,
  TRAY_TOOLTIP,
  type TrayWindow,
} from '../../../backend/app/tray.ts';
import type { TraySpec } from '../../../backend/platform/tray-host.ts';

/**
 * Unlike a plain recorder, show and hide change `visible`, because toggling depends on what
 * isVisible answers next. destroy only flips the flag and is not recorded, so `calls` holds only
 * what the tray code did.
 */
function fakeWindow(visible = true) {
  const calls: string[] = [];
  let destroyed = false;
  const window: TrayWindow & { calls: string[]; destroy(): void } = {
    calls,
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    show: () => {
      visible = true;
      calls.push('show');
    },
    hide: () => {
      visible = false;
      calls.push('hide');
    },
    focus: () => calls.push('focus'),
    send: (event, ...payload) => calls.push(`${event} ${payload.join(' ')}`),
    destroy: () => (destroyed = true),
  };
  return window;
}

function actions() {
  const order: string[] = [];
  return {
    order,
    checkForUpdates: vi.fn(async () => order.push('check')),
    setQuitting: vi.fn(() => order.push('setQuitting')),
    quit: vi.fn(() => order.push('quit')),
  };
}

/**
 * Turns a menu into short text for comparison: '-' for a separator, an object keyed by the label
 * for a submenu, otherwise the label with its marks. An unticked disabled checkbox becomes 'label
 * [ ] (disabled)'. Only an explicit `enabled: false` counts as disabled; a missing value does not.
 */
function outline(items: MenuItem[]): unknown[] {
  return items.map((i) =>
    i.type === 'separator'
      ? '-'
      : i.submenu
        ? { [i.label!]: outline(i.submenu) }
        : `${i.label}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}${i.enabled === false ? ' (disabled)' : ''}`,
  );
}

const status = (state: GatewayStatus['state']): GatewayStatus => ({ state, port: 18789 });

// Also runs after tests that made no tray, so destroyTray has to accept being called with nothing
// to destroy.
afterEach(() => destroyTray());

describe('tray menu', () => {
  it('lists its items in order, the status line following the gateway', () => {
    expect(outline(buildTrayMenu(fakeWindow(), status('running'), actions()))).toEqual([
      '显示维墨拉',
      '-',
      '网关状态 (disabled)',
      '  运行中 [x] (disabled)',
      '-',
      { 快捷操作: ['打开仪表盘', '打开聊天', '打开设置'] },
      '-',
      '检查更新...',
      '-',
      '退出维墨拉',
    ]);
    // Index 3 is the status line, after the show item, a separator and the heading. The tick
    // belongs to 'running' alone in these two cases.
    expect(outline(buildTrayMenu(fakeWindow(), status('stopped'), actions()))[3]).toBe('  已停止 [ ] (disabled)');
  });

  it.each([
    ['打开仪表盘', '/dashboard'],
    ['打开聊天', '/'],
    ['打开设置', '/settings'],
  ])('%s shows the window without focusing it, then navigates to %s', (label, route) => {
    // Starts hidden so that the show call matters: the window must be visible before it is told to
    // navigate.
    const window = fakeWindow(false);
    findMenuItem(buildTrayMenu(window, undefined, actions()), '快捷操作', label)!.click!(null);
    expect(window.calls).toEqual(['show', `navigate ${route}`]);
  });

  // The flag has to come first, because the main window's close handler hides the window for as
  // long as quitting is not set.
  it('quit sets the quitting flag before quitting; update check calls the updater', () => {
    const a = actions();
    const menu = buildTrayMenu(fakeWindow(), undefined, a);
    findMenuItem(menu, '检查更新...')!.click!(null);
    findMenuItem(menu, '退出维墨拉')!.click!(null);
    expect(a.order).toEqual(['check', 'setQuitting', 'quit']);
  });

  it('does nothing once the main window is destroyed', () => {
    const window = fakeWindow();
    const a = actions();
    const menu = buildTrayMenu(window, undefined, a);
    // Destroyed after the menu was built, so the check must happen inside each click handler and
    // not while building.
    window.destroy();
    for (const labels of [['显示维墨拉'], ['快捷操作', '打开设置'], ['检查更新...'], ['退出维墨拉']]) findMenuItem(menu, ...labels)!.click!(null);
    expect(window.calls).toEqual([]);
    expect(a.order).toEqual([]);
  });
});

describe('createTray', () => {
  function recordingHost() {
    const made: Array<TraySpec & { menus: MenuItem[][]; destroyed: boolean }> = [];
    return {
      made,
      create(tray: TraySpec) {
        // Puts the first menu into `menus` at once, and setMenu appends to it, so the list shows
        // the tray's menus from creation onwards.
        const entry = { ...tray, menus: [tray.menu], destroyed: false };
        made.push(entry);
        return { setMenu: (m: MenuItem[]) => entry.menus.push(m), destroy: () => (entry.destroyed = true) };
      },
    };
  }

  it('single clicks toggle the window, double clicks show and focus it', () => {
    const host = recordingHost();
    const window = fakeWindow(true);
    createTray(window, { host, actions: actions(), iconPath: '/i/32x32.png', platform: 'linux' });
    const tray = host.made[0]!;
    expect([tray.tooltip, tray.template]).toEqual([TRAY_TOOLTIP, false]);
    tray.onClick();
    tray.onClick();
    tray.onDoubleClick();
    // The window starts visible: the first click hides it, the second shows and focuses it, and
    // the double click shows and focuses again although it is already visible.
    expect(window.calls).toEqual(['hide', 'show', 'focus', 'show', 'focus']);
  });

  it('rebuilds its menu on every gateway status and lets go of the source when destroyed', () => {
    const host = recordingHost();
    // Offers both ways of learning the status, an event and getStatus. The getter may name
    // `source` because it runs only after the assignment.
    const source = Object.assign(new EventEmitter(), { current: status('starting'), getStatus: () => source.current });
    createTray(fakeWindow(), { host, actions: actions(), iconPath: null, platform: 'darwin', status: source as never });
    // Changed before the event is sent, so the event's payload and getStatus agree.
    source.current = status('running');
    source.emit('status', source.current);
    const labels = host.made[0]!.menus.map((m) => m[3]!.label + (m[3]!.checked ? ' [x]' : ''));
    expect(labels).toEqual(['  启动中', '  运行中 [x]']);
    expect(host.made[0]!.template).toBe(true);
    destroyTray();
    expect(host.made[0]!.destroyed).toBe(true);
    // A listener left behind would keep rebuilding the menu of a tray that no longer exists.
    expect(source.listenerCount('status')).toBe(0);
  });

  // A host may answer null. createTray passes that on, and destroying afterwards is harmless.
  it('is none where the host has no tray', () => {
    expect(createTray(fakeWindow(), { host: { create: () => null }, actions: actions(), iconPath: null, platform: 'linux' })).toBeNull();
    expect(() => destroyTray()).not.toThrow();
  });
});

describe('trayIconFile', () => {
  it.each([
    ['win32', ['icon.ico', 'icon.png'], 'icon.ico'],
    ['darwin', ['tray-icon-Template.png'], 'tray-icon-Template.png'],
    ['linux', ['32x32.png', 'icon.png'], '32x32.png'],
    ['linux', ['icon.png'], 'icon.png'],
    ['linux', [], null],
  ] as const)('%s with %j takes %s', (platform, present, expected) => {
    // Stands in for the file check: a file is usable when its base name is in the row's list. With
    // both '32x32.png' and 'icon.png' present, linux takes the first; with neither, the answer is
    // null.
    const usable = (f: string) => (present as readonly string[]).includes(path.basename(f));
    const found = trayIconFile('/icons', platform, usable, path.join);
    expect(found && path.basename(found)).toBe(expected);
  });
});
