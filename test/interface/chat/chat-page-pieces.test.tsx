/*
 * Tests the minimum-visibility hook, the chat toolbar and the preset migration banner, each apart
 * from the full chat page. A fresh fake bridge is installed for each test and removed after it.
 * The hook tests move a fake clock by exact milliseconds and read the returned flag. The toolbar
 * test drives the shared chat store directly, then checks the rendered button and the store
 * against each other, while the banner needs nothing but a callback.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMinimumVisible } from '../../../interface/chat/chat-hooks.ts';
import { ChatToolbar, PresetMigrationBanner, toolbarTargetName } from '../../../interface/chat/chat-page-parts.tsx';
import { useChatStore } from '../../../interface/chat/chat-store.ts';
import '../../../interface/i18n/index.ts';
import { TooltipProvider } from '../../../interface/shared/tooltip.tsx';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge({});
});
// Rendered trees are unmounted first, while the bridge is still installed for anything that runs
// on unmount. Real timers come back here because the hook tests switch to fake ones.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useMinimumVisible', () => {
  it('is on at once and stays on 500 ms from when the flag came on; a short flag is held, a long one is not', () => {
    vi.useFakeTimers({ now: 0 });
    const { result, rerender } = renderHook(({ flag }) => useMinimumVisible(flag), { initialProps: { flag: false } });
    expect(result.current).toBe(false);
    rerender({ flag: true });
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(120));
    rerender({ flag: false });
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(379));
    expect(result.current).toBe(true);
    // The flag came on at 0 and went off at 120, so 120 + 379 = 499 is still held and this last
    // millisecond reaches 500. Counting from the moment it went off would hold it until 620.
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current).toBe(false);

    rerender({ flag: true });
    act(() => void vi.advanceTimersByTime(700));
    rerender({ flag: false });
    expect(result.current).toBe(false);
  });

  it('a flag back on before the time is up keeps it on, still counted from the first moment', () => {
    vi.useFakeTimers({ now: 0 });
    const { result, rerender } = renderHook(({ flag }) => useMinimumVisible(flag), { initialProps: { flag: true } });
    act(() => void vi.advanceTimersByTime(100));
    rerender({ flag: false });
    act(() => void vi.advanceTimersByTime(100));
    rerender({ flag: true });
    act(() => void vi.advanceTimersByTime(400));
    expect(result.current).toBe(true);
    // The clock stands at 600, past 500 from the first moment, so switching off takes effect at
    // once. Had the second switch-on at 200 restarted the count, the hook would stay on until 700.
    rerender({ flag: false });
    expect(result.current).toBe(false);
  });
});

describe('the toolbar', () => {
  it.each([
    ['an agent with a name', 'planner', [{ id: 'planner', name: 'Planner' }], 'Planner'],
    ['the dedicated agent before the agents load', 'velmora-main', [], 'Velmora'],
    ['another agent not listed', 'coder', [{ id: 'planner', name: 'Planner' }], 'coder'],
    ['no id', '', [], 'Velmora'],
  ])('names %s', (_label, id, agents, expected) => {
    expect(toolbarTargetName(id, agents)).toBe(expected);
  });

  it('spins and disables refresh while loading; refresh and thinking call the store', () => {
    const refresh = vi.fn(async () => {});
    // The spy replaces the store's own refresh, so the click below can be counted without starting
    // a load.
    useChatStore.setState({ loading: true, showThinking: true, currentAgentId: 'velmora-main', refresh });
    render(
      <TooltipProvider>
        <ChatToolbar />
      </TooltipProvider>,
    );
    const button = screen.getByRole('button', { name: 'Refresh chat' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('svg')!.getAttribute('class')).toContain('animate-spin');
    expect(screen.getByTestId('toolbar-target-name').textContent).toBe('Velmora');
    expect(screen.getByText('Current Target: Velmora').className).toContain('sr-only');

    // The store changes outside any React event, so act is needed to flush the re-render before
    // the class is read. The click has to wait for this too, since a disabled button would not
    // call its handler.
    act(() => useChatStore.setState({ loading: false }));
    expect(button.querySelector('svg')!.getAttribute('class')).not.toContain('animate-spin');
    fireEvent.click(button);
    expect(refresh).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Hide thinking' }));
    expect(useChatStore.getState().showThinking).toBe(false);
    expect(screen.getByRole('button', { name: 'Show thinking' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('the migration banner shows its two lines and dismisses', () => {
    const dismiss = vi.fn();
    render(<PresetMigrationBanner onDismiss={dismiss} />);
    // textContent joins the two lines with no separator, so the expected string has none either.
    expect(screen.getByTestId('preset-migration-banner').textContent).toBe('Velmora 预设升级发现部分本地配置冲突。系统已跳过自动更新，你可以继续正常使用。');
    fireEvent.click(screen.getByRole('button', { name: '关闭预设升级冲突提醒' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
