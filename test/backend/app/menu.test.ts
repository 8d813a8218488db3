/*
 * Checks the application menu from its definition to the keys that trigger it. The menu is built
 * as plain data for a platform, and its click handlers get the focused window, or null, and send
 * it events. The host takes such a menu, turns its accelerators into a list of shortcuts with ids,
 * and runs an id against a given window. A recording window stands at the end of both paths, so
 * the tests compare what was sent or called instead of showing a real menu.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApplicationMenu, helpAddresses } from '../../../backend/app/menu.ts';
import { findMenuItem, parseAccelerator, type MenuItem, type MenuWindow } from '../../../backend/platform/menu-model.ts';
import { ChromiumMenuHost } from '../../../backend/platform/menu-host.ts';

/**
 * Reduces a menu to nested text that can be compared in one go. A submenu becomes an object keyed
 * by its label, or by its role if it has none; other items become their label or `<role>`,
 * followed by the accelerator. An item labelled 新建对话 with CmdOrCtrl+N thus reads '新建对话
 * CmdOrCtrl+N'. A label hides the role, so a role behind a label is not checked.
 */
function outline(items: MenuItem[]): unknown[] {
  return items.map((i) =>
    i.type === 'separator'
      ? '-'
      : i.submenu
        ? { [i.label ?? i.role!]: outline(i.submenu) }
        : [i.label ?? `<${i.role}>`, i.accelerator].filter(Boolean).join(' '),
  );
}

const addresses = helpAddresses({}, 'https://site.example');

/**
 * Keeps sent events in `sent` and window actions in `window.calls`, so a test can check each
 * without the other. `destroyed` is fixed for the window's lifetime.
 */
function recordingWindow(destroyed = false) {
  const sent: unknown[] = [];
  const window: MenuWindow & { close: () => void; minimize: () => void; reload: () => void; calls: string[] } = {
    calls: [],
    isDestroyed: () => destroyed,
    // Stores event and payload as one flat array, so an event without payload is recorded as an
    // array of one element.
    send: (event, ...payload) => sent.push([event, ...payload]),
    close: () => window.calls.push('close'),
    minimize: () => window.calls.push('minimize'),
    reload: () => window.calls.push('reload'),
  };
  return { window, sent };
}

describe('application menu', () => {
  it('on Windows and Linux', () => {
    expect(outline(buildApplicationMenu({ platform: 'linux', openExternal: () => {}, addresses }))).toEqual([
      { 文件: ['新建对话 CmdOrCtrl+N', '-', '<quit>'] },
      { 编辑: ['<undo>', '<redo>', '-', '<cut>', '<copy>', '<paste>', '<delete>', '-', '<selectAll>'] },
      { 视图: ['<reload>', '<forceReload>', '<toggleDevTools>', '-', '<resetZoom>', '<zoomIn>', '<zoomOut>', '-', '<togglefullscreen>'] },
      { 导航: ['仪表盘 CmdOrCtrl+1', '聊天 CmdOrCtrl+2', '频道 CmdOrCtrl+3', '技能 CmdOrCtrl+4', '定时任务 CmdOrCtrl+5', '设置 Ctrl+,'] },
      { 窗口: ['<minimize>', '<zoom>', '<close>'] },
      { help: ['使用文档', '反馈问题', '-', 'OpenClaw 文档'] },
    ]);
  });

  it('on macOS', () => {
    // macOS puts its own app menu first, which moves the other menus one place on from their Linux
    // positions.
    const menu = outline(buildApplicationMenu({ platform: 'darwin', openExternal: () => {}, addresses }));
    expect(menu[0]).toEqual({
      维墨拉: ['<about>', '-', '偏好设置... Cmd+,', '-', '<services>', '-', '<hide>', '<hideOthers>', '<unhide>', '-', '<quit>'],
    });
    // Ends in close where Linux has quit, since quit sits in the app menu here.
    expect(menu[1]).toEqual({ 文件: ['新建对话 CmdOrCtrl+N', '-', '<close>'] });
    expect(menu[2]).toEqual({
      编辑: ['<undo>', '<redo>', '-', '<cut>', '<copy>', '<paste>', '<pasteAndMatchStyle>', '<delete>', '<selectAll>'],
    });
    // Only the settings entry is checked, as its accelerator is the one that differs: Cmd+, here
    // and Ctrl+, on Linux.
    expect(menu[4]).toMatchObject({ 导航: expect.arrayContaining(['设置 Cmd+,']) });
    expect(menu[5]).toEqual({ 窗口: ['<minimize>', '<zoom>', '-', '<front>', '-', '<windowMenu>'] });
  });

  // The labels lead from the top menu down to the item.
  it.each([
    [['导航', '仪表盘'], '/dashboard'],
    [['导航', '聊天'], '/'],
    [['导航', '频道'], '/channels'],
    [['导航', '技能'], '/skills'],
    [['导航', '定时任务'], '/cron'],
    [['导航', '设置'], '/settings'],
  ])('%j navigates the focused window to %s, and no window when none has the focus', (labels, path) => {
    const menu = buildApplicationMenu({ platform: 'linux', openExternal: () => {}, addresses });
    const { window, sent } = recordingWindow();
    findMenuItem(menu, ...labels)!.click!(window);
    // With no focused window the click must neither throw nor send, so `sent` still holds just the
    // one event from the click before.
    findMenuItem(menu, ...labels)!.click!(null);
    expect(sent).toEqual([['navigate', path]]);
  });

  it('"新建对话" asks the focused window for a new chat, as its sidebar\'s New Chat does, and no window when none has the focus', () => {
    const menu = buildApplicationMenu({ platform: 'linux', openExternal: () => {}, addresses });
    const { window, sent } = recordingWindow();
    findMenuItem(menu, '文件', '新建对话')!.click!(window);
    findMenuItem(menu, '文件', '新建对话')!.click!(null);
    expect(sent).toEqual([['chat:new-session']]);
  });

  it('help items open their addresses', () => {
    const openExternal = vi.fn();
    const menu = buildApplicationMenu({ platform: 'linux', openExternal, addresses });
    // Keeps the items that have a click handler, which drops the separator.
    const help = menu.find((m) => m.role === 'help')!.submenu!.filter((i) => i.click);
    for (const item of help) item.click!(null);
    // Flattening the calls also shows that each handler passes the address and no second argument.
    expect(openExternal.mock.calls.flat()).toEqual(['https://site.example/docs', 'https://site.example/feedback', 'https://docs.openclaw.ai']);
  });
});

describe('parseAccelerator', () => {
  // Keys come back in lower case, and CmdOrCtrl becomes meta on macOS and ctrl elsewhere. In
  // 'CmdOrCtrl++' the last plus is the key itself. Two keys, as in 'Ctrl+A+B', or none, as in
  // 'Ctrl+', give null.
  it.each([
    ['CmdOrCtrl+3', 'linux', { key: '3', ctrl: true, meta: false, alt: false, shift: false }],
    ['CmdOrCtrl+3', 'darwin', { key: '3', ctrl: false, meta: true, alt: false, shift: false }],
    ['Cmd+,', 'darwin', { key: ',', ctrl: false, meta: true, alt: false, shift: false }],
    ['Shift+CmdOrCtrl+R', 'win32', { key: 'r', ctrl: true, meta: false, alt: false, shift: true }],
    ['CmdOrCtrl++', 'linux', { key: '+', ctrl: true, meta: false, alt: false, shift: false }],
    ['Alt+F4', 'win32', { key: 'f4', ctrl: false, meta: false, alt: true, shift: false }],
    ['Ctrl+A+B', 'linux', null],
    ['Ctrl+', 'linux', null],
  ] as const)('%s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });
});

describe('ChromiumMenuHost', () => {
  // Builds a host with the full menu of the platform. The default `quit` is a new mock on each
  // call, so hosts do not share counts.
  const host = (platform: NodeJS.Platform, quit = vi.fn()) => {
    const h = new ChromiumMenuHost({ platform, quit });
    h.setApplicationMenu(buildApplicationMenu({ platform, openExternal: () => {}, addresses }));
    return h;
  };
  // Finds a shortcut by its exact combination: modifiers left out must be off, so asking for
  // Ctrl+R does not match Ctrl+Shift+R. Gives undefined if the host does not list it.
  const idOf = (h: ChromiumMenuHost, key: string, mods: Partial<Record<'ctrl' | 'meta' | 'shift' | 'alt', boolean>>) =>
    h.accelerators().find(
      (a) => a.key === key && a.ctrl === !!mods.ctrl && a.meta === !!mods.meta && a.shift === !!mods.shift && a.alt === !!mods.alt,
    )?.id;

  it('runs a shortcut against the window it was pressed in', () => {
    const h = host('linux');
    const { window, sent } = recordingWindow();
    h.run(idOf(h, '3', { ctrl: true })!, window);
    h.run(idOf(h, ',', { ctrl: true })!, window);
    expect(sent).toEqual([
      ['navigate', '/channels'],
      ['navigate', '/settings'],
    ]);
  });

  it('performs the system items the browser does not, and nothing for a destroyed window', () => {
    const quit = vi.fn();
    const h = host('linux', quit);
    const { window } = recordingWindow();
    // The first key must reach `quit` and the other three the window, in this order. Ctrl+Shift+R
    // ends in the window's plain `reload`.
    for (const [key, mods] of [
      ['q', { ctrl: true }],
      ['w', { ctrl: true }],
      ['m', { ctrl: true }],
      ['r', { ctrl: true, shift: true }],
    ] as const) {
      h.run(idOf(h, key, mods)!, window);
    }
    expect(quit).toHaveBeenCalledTimes(1);
    expect(window.calls).toEqual(['close', 'minimize', 'reload']);
    // Uses a navigation item, because an event that got through would show up in `sent`.
    const gone = recordingWindow(true);
    h.run(idOf(h, '1', { ctrl: true })!, gone.window);
    expect(gone.sent).toEqual([]);
  });

  it('gives each shortcut to one item only (macOS has Cmd+, twice) and leaves editing keys to the browser', () => {
    const h = host('darwin');
    // Both the preferences item in the app menu and the settings item under 导航 carry Cmd+, on
    // macOS, but the host may list the combination once.
    expect(h.accelerators().filter((a) => a.key === ',' && a.meta)).toHaveLength(1);
    // Copy is in the menu but not among the host's shortcuts, so the key press is left to the
    // page.
    expect(idOf(h, 'c', { meta: true })).toBeUndefined();
    const { window, sent } = recordingWindow();
    h.run(idOf(h, ',', { meta: true })!, window);
    expect(sent).toEqual([['navigate', '/settings']]);
  });
});
