/*
 * Checks when a risk notice is required, when its text counts as read to the end, and how the
 * dialog joins the two choices to the scroll position. The pure functions are tested with tables.
 * For the dialog, a helper renders it and then gives its scroll area fixed sizes, since the test
 * document has no layout; tests move the position and fire the scroll event themselves. Accepting
 * depends on that position, while rejecting does not.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isScrolledToBottom,
  needsRiskNotice,
  riskNoticeTexts,
  riskNoticeTitle,
} from '../../../interface/shared/risk-notice.ts';
import { RiskNoticeDialog } from '../../../interface/shared/risk-notice-dialog.tsx';

// Unmounting restores the page's overflow to what it was before, which may be the value a test had
// set, so it is reset only after that.
afterEach(() => {
  cleanup();
  document.body.style.overflow = '';
});

describe('needsRiskNotice', () => {
  // The last column says whether the stored value counts as accepted. Any text that is not blank
  // does, an older version included; a number does not.
  const stored: Array<[string, unknown, boolean]> = [
    ['nothing stored', undefined, false],
    ['null', null, false],
    ['an empty text', '', false],
    ['only spaces', '   \t', false],
    ['a number', 1, false],
    ['the current version', 'v1.0-DD20260330', true],
    ['an older version', 'v0.9', true],
  ];
  const platforms: Array<[string, boolean]> = [
    ['darwin', true],
    ['win32', true],
    ['linux', false],
    ['Darwin', false],
    ['', false],
  ];
  // Crosses five platforms with seven stored values into 35 cases. The notice is needed in ten:
  // darwin and win32, each with the five values that are no acceptance. Platform names are matched
  // with their case.
  const cases = platforms.flatMap(([platform, applies]) =>
    stored.map(([what, value, accepted]) => ({ platform, what, value, needed: applies && !accepted })),
  );
  it.each(cases)('on "$platform" with $what: $needed', ({ platform, value, needed }) => {
    expect(needsRiskNotice(platform, value)).toBe(needed);
  });
});

describe('isScrolledToBottom', () => {
  // Up to 24 px may remain below the view: 1000 - 576 - 400 is 24 and passes, while a position of
  // 575 leaves 25 and fails.
  it.each([
    ['24 px above the end', 576, true],
    ['25 px above the end', 575, false],
    ['at the end', 600, true],
    ['at the top', 0, false],
  ])('%s', (_name, scrollTop, expected) => {
    expect(isScrolledToBottom({ scrollTop, clientHeight: 400, scrollHeight: 1000 })).toBe(expected);
  });

  // The remainder is negative here, 480 - 0 - 500 = -20, and must count as the end, or a short
  // text could never be accepted.
  it('holds for a text that fits without scrolling', () => {
    expect(isScrolledToBottom({ scrollTop: 0, clientHeight: 500, scrollHeight: 480 })).toBe(true);
  });
});

/** happy-dom lays nothing out: give the scroll area the sizes a real window would. */
function layOut(area: HTMLElement, scrollHeight: number, clientHeight: number) {
  let top = 0;
  Object.defineProperties(area, {
    scrollHeight: { configurable: true, get: () => scrollHeight },
    clientHeight: { configurable: true, get: () => clientHeight },
    scrollTop: { configurable: true, get: () => top, set: (value: number) => {
      top = value;
    } },
  });
  // The stub records the requested target without moving, so a click on the scroll button leaves
  // the position as it was.
  const scrollTo = vi.fn();
  area.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
  return {
    scrollTo,
    // The position changes before the event fires, because a scroll handler reads it from the
    // element.
    scroll(to: number) {
      top = to;
      fireEvent.scroll(area);
    },
  };
}

/**
 * The sizes are put in place only after rendering, so whatever was measured during the render did
 * not see them. Tests that depend on the first measurement therefore wait. By default 2400 px of
 * the text lie below the view.
 */
function openDialog({ scrollHeight = 3000, clientHeight = 600 } = {}) {
  const onAccept = vi.fn();
  const onReject = vi.fn();
  const view = render(<RiskNoticeDialog onAccept={onAccept} onReject={onReject} />);
  const area = screen.getByTestId('risk-notice-scroll');
  const scroller = layOut(area, scrollHeight, clientHeight);
  // Both buttons are looked up afresh at each call. The scroll button comes and goes, so its query
  // returns null where the other one would throw.
  const accept = () => screen.getByRole('button', { name: riskNoticeTexts.accept }) as HTMLButtonElement;
  const scrollDown = () => screen.queryByRole('button', { name: riskNoticeTexts.scrollDown });
  return { ...view, area, onAccept, onReject, accept, scrollDown, ...scroller };
}

describe('RiskNoticeDialog', () => {
  it('is a modal labelled by the title that takes focus into its text', async () => {
    const { area } = openDialog();
    const dialog = screen.getByRole('dialog', { name: riskNoticeTitle });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    await waitFor(() => expect(document.activeElement).toBe(area));
  });

  it('accepts only while the text is scrolled to its end', async () => {
    const { accept, scrollDown, scroll, onAccept } = openDialog();
    await waitFor(() => expect(document.activeElement).not.toBe(document.body));
    expect(accept().disabled).toBe(true);
    fireEvent.click(accept());
    expect(onAccept).not.toHaveBeenCalled();
    expect(scrollDown()).not.toBeNull();

    // Position 2376 is the first that counts as the end, 24 px short of 2400.
    act(() => scroll(3000 - 600 - 24));
    expect(accept().disabled).toBe(false);
    expect(scrollDown()).toBeNull();
    fireEvent.click(accept());
    expect(onAccept).toHaveBeenCalledTimes(1);
    // The callback gets no arguments, so the click event is not passed on.
    expect(onAccept).toHaveBeenCalledWith();

    // Scrolling back up withdraws the permission, even after the end has been reached once.
    act(() => scroll(1200));
    expect(accept().disabled).toBe(true);
    expect(scrollDown()).not.toBeNull();
  });

  // No scroll event is fired here, so the dialog has to measure its text by itself; otherwise
  // acceptance would stay locked with nothing to scroll.
  it('enables acceptance at once when the text fits', async () => {
    const { accept } = openDialog({ scrollHeight: 500, clientHeight: 600 });
    await waitFor(() => expect(accept().disabled).toBe(false));
  });

  it('rejects at any time, and only reports the choice', () => {
    const { getByRole, onReject, onAccept } = openDialog();
    const reject = getByRole('button', { name: riskNoticeTexts.reject });
    // Two clicks give two reports and the dialog stays, since removing it is the caller's part.
    fireEvent.click(reject);
    fireEvent.click(reject);
    expect(onReject).toHaveBeenCalledTimes(2);
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('scrolls smoothly to the end from its floating button', () => {
    const { scrollDown, scrollTo } = openDialog();
    fireEvent.click(scrollDown()!);
    // The target is the full height of 3000, beyond the last reachable position of 2400; a browser
    // stops at the end.
    expect(scrollTo).toHaveBeenCalledWith({ top: 3000, behavior: 'smooth' });
  });

  // The earlier inline value must come back as it was, so the dialog cannot simply clear the style
  // when it goes.
  it.each([
    ['a set style', 'auto'],
    ['no style', ''],
  ])('holds the page still while open and restores %s after', (_name, before) => {
    document.body.style.overflow = before;
    const { unmount } = openDialog();
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.body.style.overflow).toBe(before);
  });

  it('renders the body with its sections', () => {
    openDialog();
    expect(screen.getByRole('heading', { level: 1, name: riskNoticeTitle })).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(8);
    expect(screen.getAllByRole('heading', { level: 3 })).toHaveLength(6);
    expect(screen.getByText('生效日期：', { exact: false }).textContent).toBe('生效日期：2026年3月30日');
  });
});
