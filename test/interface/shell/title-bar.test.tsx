/*
 * Renders the title bar in a memory router over a fake bridge and checks its three parts: the pill
 * with its shortcuts, the provider fetch tied to the route, and the window buttons. Which parts
 * appear depends on the platform, on whether the window is frameless, on the path and on the
 * listed accounts. Tests pass handlers to setup, act on the bar, and read either the DOM or the
 * bridge's record of calls. Handlers must be in place before rendering, because the bar queries
 * the bridge when it mounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderListItem } from '../../../bridge/types.ts';
import { BRIDGE_GLOBAL } from '../../../bridge/contract.ts';
import { i18n } from '../../../interface/i18n/index.ts';
import { helpCenterUrl, profilePageUrl, rechargePageUrl } from '../../../interface/shared/links.ts';
import { TooltipProvider } from '../../../interface/shared/tooltip.tsx';
import { TitleBar } from '../../../interface/shell/title-bar.tsx';
import { useProvidersStore } from '../../../interface/stores/providers.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

/**
 * The defaults describe an account that counts as bound: the right type, a key and a non-empty
 * openId. Each test overrides just the field it is about.
 */
const account = (fields: Partial<ProviderListItem>): ProviderListItem => ({
  id: 'p1',
  type: 'norvantis',
  name: 'Norvantis',
  enabled: true,
  createdAt: '',
  updatedAt: '',
  hasKey: true,
  keyMasked: 'sk-****',
  openId: 'ou_1',
  avatar: 'https://cdn.example/a.png',
  ...fields,
});

let fake: FakeBridge;
/**
 * Filled when Navigator renders, so a test can change the route from outside the tree, but only
 * after setup has run.
 */
let go: (path: string) => void;

function Navigator() {
  go = useNavigate();
  return null;
}

function setup(handlers: Record<string, FakeHandler> = {}, platform = 'linux', path = '/', frameless = true) {
  // The given handlers are spread last and replace the defaults, which stand for no providers and
  // a window that is not maximised.
  fake = installFakeBridge({ 'provider:list': () => [], 'provider:getDefault': () => null, 'window:isMaximized': () => false, ...handlers }, { platform, frameless });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TooltipProvider>
        <TitleBar />
        <Navigator />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

beforeEach(() => i18n.changeLanguage('en'));
afterEach(() => {
  cleanup();
  fake?.uninstall();
  // The provider store outlives the rendered bar. Without a full reset, the accounts of one test
  // would still be there when the next one mounts.
  useProvidersStore.setState(useProvidersStore.getInitialState(), true);
  vi.restoreAllMocks();
});

describe('the pill and the provider fetch', () => {
  it('is hidden under "/setup", where no route change fetches the providers', async () => {
    setup({}, 'linux', '/setup');
    act(() => go('/setup/provider'));
    // Lets pending asynchronous work settle, so that the zero below means no fetch happened and
    // not that the test looked too early.
    await act(async () => {});
    expect(screen.queryByTestId('brand-pill')).toBeNull();
    expect(fake.callsOf('provider:list')).toHaveLength(0);
    // The window's own buttons stay.
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });

  it('is shown elsewhere, the upgrade screen included, and every route change fetches again', async () => {
    setup({}, 'linux', '/upgrade-installing');
    await waitFor(() => expect(fake.callsOf('provider:list')).toHaveLength(1));
    expect(screen.getByTestId('brand-pill')).toBeTruthy();
    act(() => go('/'));
    await waitFor(() => expect(fake.callsOf('provider:list')).toHaveLength(2));
  });

  // The profile button needs a bound account, and a second divider comes with it. In the last case
  // the first account lacks a key and is passed over; the avatar shown comes from "p2". An avatar
  // made of spaces counts as none and gives the icon.
  it.each<[string, ProviderListItem[], 'avatar' | 'icon' | null]>([
    ['no account', [], null],
    ['an account of another type', [account({ type: 'openai' })], null],
    ['a Norvantis account without key', [account({ hasKey: false })], null],
    ['a Norvantis account without openId', [account({ openId: '' })], null],
    ['a bound account', [account({})], 'avatar'],
    ['a bound account with a blank avatar', [account({ avatar: '   ' })], 'icon'],
    ['the first bound account of several', [account({ hasKey: false, avatar: '' }), account({ id: 'p2' })], 'avatar'],
  ])('%s: profile button %s', async (_label, providers, profile) => {
    setup({ 'provider:list': () => providers });
    // Waits until the store holds the given list, because a check that the button is missing would
    // also pass before the accounts arrived.
    await waitFor(() => expect(useProvidersStore.getState().providers).toEqual(providers));
    const button = screen.queryByRole('button', { name: 'Profile Center' });
    expect(screen.getAllByTestId('pill-divider')).toHaveLength(profile ? 2 : 1);
    if (!profile) {
      expect(button).toBeNull();
      return;
    }
    expect(button!.querySelector(profile === 'avatar' ? '[data-testid="profile-avatar"]' : '[data-testid="profile-user-icon"]')).toBeTruthy();
    if (profile === 'avatar') expect(button!.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/a.png');
  });
});

describe('the frameless bar', () => {
  it('reads the state at mount; maximise asks the back end and reads the state again', async () => {
    // Stands for the window state on the back end. The maximise handler flips it and returns
    // nothing, so the bar can learn the new state only by asking again.
    let maximized = false;
    setup({
      'window:isMaximized': () => maximized,
      'window:maximize': () => {
        maximized = !maximized;
      },
      'window:minimize': () => undefined,
      'window:close': () => undefined,
    });
    const sizeButton = await screen.findByRole('button', { name: '最大化' });
    fireEvent.click(sizeButton);
    await screen.findByRole('button', { name: '还原' });
    fireEvent.click(screen.getByRole('button', { name: '还原' }));
    await screen.findByRole('button', { name: '最大化' });
    // The exact order matters: one read at mount, then a read after every maximise request. A read
    // sent before the request would show the old state.
    expect(fake.calls.map((c) => c.name).filter((n) => n.startsWith('window:'))).toEqual([
      'window:isMaximized',
      'window:maximize',
      'window:isMaximized',
      'window:maximize',
      'window:isMaximized',
    ]);

    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Nothing follows these two calls: neither minimising nor closing triggers another read of the
    // maximised state.
    expect(fake.calls.slice(-2).map((c) => c.name)).toEqual(['window:minimize', 'window:close']);
    expect(screen.getByRole('img', { name: '维墨拉' })).toBeTruthy();
  });

  it('double-clicked on the bar itself toggles maximised, not on its groups', async () => {
    let maximized = false;
    setup({ 'window:isMaximized': () => maximized, 'window:maximize': () => void (maximized = !maximized) });
    await screen.findByRole('button', { name: '最大化' });
    // Three double clicks are sent, but only the last one hits the bar itself; the title text and
    // the button lie inside its groups. A single maximise call therefore proves the other two were
    // ignored. The helper sends just the double-click event, so the minimise button is not pressed
    // by it.
    fireEvent.doubleClick(screen.getByText('维墨拉'));
    fireEvent.doubleClick(screen.getByRole('button', { name: '最小化' }));
    fireEvent.doubleClick(screen.getByTestId('title-bar'));
    await screen.findByRole('button', { name: '还原' });
    expect(fake.callsOf('window:maximize')).toHaveLength(1);
  });

  it('in a window that kept its system frame shows no window buttons of its own and moves nothing', async () => {
    setup({ 'provider:list': () => [account({})] }, 'linux', '/', false);
    // The profile button appears only after the provider fetch, so once it is there the bar has
    // mounted fully and the checks for missing buttons and calls mean something.
    await screen.findByRole('button', { name: 'Profile Center' });
    for (const name of ['最小化', '最大化', '关闭']) expect(screen.queryByRole('button', { name })).toBeNull();
    fireEvent.doubleClick(screen.getByTestId('title-bar'));
    expect(fake.calls.filter((c) => c.name.startsWith('window:'))).toEqual([]);
  });

  it('shows a maximised window as such from the start', async () => {
    setup({ 'window:isMaximized': () => true });
    expect(await screen.findByRole('button', { name: '还原' })).toBeTruthy();
  });

  it('on macOS draws only the drag bar with the pill', async () => {
    setup({ 'provider:list': () => [account({})] }, 'darwin');
    await screen.findByRole('button', { name: 'Profile Center' });
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // With no window buttons to draw, the bar does not even ask for the maximised state.
    expect(fake.callsOf('window:isMaximized')).toHaveLength(0);
  });
});

describe('the shortcuts', () => {
  // The order of the presses fixes the order of the addresses expected in both tests: coins, help,
  // profile.
  const press = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Get Quillet Coins' }));
    fireEvent.click(screen.getByRole('button', { name: 'Help Center' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile Center' }));
  };

  it('open the three pages through the bridge', async () => {
    setup({ 'provider:list': () => [account({})], 'shell:openExternal': () => undefined });
    await screen.findByRole('button', { name: 'Profile Center' });
    press();
    // Each inner array holds the arguments of one call, so this also checks that the address is
    // the only argument.
    expect(fake.callsOf('shell:openExternal')).toEqual([[rechargePageUrl], [helpCenterUrl], [profilePageUrl]]);
  });

  it('without the bridge\'s opener, ask the page for a new window', async () => {
    setup({ 'provider:list': () => [account({})] });
    await screen.findByRole('button', { name: 'Profile Center' });
    const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Record<string, unknown>;
    // The opener is removed after rendering, so the bar has to look for it at the moment of the
    // press; a function kept from the first render would bypass the fallback.
    delete bridge.openExternal;
    // Browsers return null from window.open when "noopener" is requested, so the bar must cope
    // with getting no window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    press();
    expect(open.mock.calls).toEqual([rechargePageUrl, helpCenterUrl, profilePageUrl].map((url) => [url, '_blank', 'noopener,noreferrer']));
  });
});
