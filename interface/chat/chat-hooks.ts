// The chat page's two timing hooks: the scroll view that sticks to the bottom, with one jump to the
// end per session key, and a flag that stays on long enough to be seen.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

export const MINIMUM_VISIBLE_MS = 500;
/** Rows a session opens with, counted from its end; scrolling up adds as many again. */
export const ROW_WINDOW = 20;
/** The height of the smallest row that shows something (a one-line question and the gap after it). */
const SMALLEST_ROW_PX = 80;
/** Never fewer rows in a session's first drawing. */
const MIN_FIRST_ROWS = 6;
/** How far a row's painting may reach past its box (the list's own padding). */
const ROW_PAINT_MARGIN_PX = 16;
/** Earlier rows drawn per frame, so a window added above never holds up a frame of the scroll. */
const EARLIER_ROWS_PER_FRAME = 2;
/** How far above the view earlier rows are added, before the reader reaches them. */
const EARLIER_ROWS_MARGIN_PX = 800;

/**
 * On as soon as the flag is; once the flag is off again, on until `minimumMs` have passed since it
 * came on. A flag back on in time keeps it on.
 */
export function useMinimumVisible(flag: boolean, minimumMs: number = MINIMUM_VISIBLE_MS): boolean {
  const [held, setHeld] = useState(flag);
  const since = useRef<number | null>(null);
  if (flag && since.current === null) since.current = Date.now();
  useEffect(() => {
    if (flag) {
      setHeld(true);
      return;
    }
    const from = since.current;
    const left = from === null ? 0 : minimumMs - (Date.now() - from);
    const release = () => {
      since.current = null;
      setHeld(false);
    };
    if (left <= 0) {
      release();
      return;
    }
    const timer = setTimeout(release, left);
    return () => clearTimeout(timer);
  }, [flag, minimumMs]);
  return flag || held;
}

/** A callback ref that also holds its element. */
export type ElementRef = ((element: HTMLElement | null) => void) & { current: HTMLElement | null };

function elementRef(attach: (element: HTMLElement | null) => void): ElementRef {
  const ref = ((element: HTMLElement | null) => {
    ref.current = element;
    attach(element);
  }) as ElementRef;
  ref.current = null;
  return ref;
}

type StickToBottom = ReturnType<typeof useStickToBottom>;

const measuredStates = new WeakSet<object>();

/**
 * The scroll view's and the list's elements, measured where their layout is already done (a resize
 * observer's callback): the stick-to-bottom handlers read the end of the list from those sizes, so
 * a scroll never forces a layout of rows just added. The observer is made before the scroll view's
 * own, so its sizes are fresh when that one reads them.
 */
function useMeasuredScroll(stick: StickToBottom): { scrollRef: ElementRef; contentRef: ElementRef } {
  const { scrollRef: stickScroll, contentRef: stickContent, state } = stick;
  const sizes = useRef<{ scrollHeight: number; clientHeight: number } | null>(null);
  const refs = useMemo(() => {
    let scroller: HTMLElement | null = null;
    let content: HTMLElement | null = null;
    let observer: ResizeObserver | undefined;
    const observe = () => {
      observer?.disconnect();
      observer = undefined;
      sizes.current = null;
      if (!scroller || typeof ResizeObserver === 'undefined') return;
      const measured = scroller;
      observer = new ResizeObserver(() => {
        sizes.current = { scrollHeight: measured.scrollHeight, clientHeight: measured.clientHeight };
      });
      observer.observe(measured);
      if (content) observer.observe(content);
    };
    return {
      scrollRef: elementRef((element) => {
        scroller = element;
        observe();
        stickScroll(element);
        // The list's ref comes first: the scroll view's own observer is made again after this one.
        if (element && content) stickContent(content);
      }),
      contentRef: elementRef((element) => {
        content = element;
        observe();
        stickContent(element);
      }),
    };
  }, [stickScroll, stickContent]);
  useLayoutEffect(() => {
    if (measuredStates.has(state)) return;
    measuredStates.add(state);
    // Read by the scroll view on every scroll, through its other getters.
    Object.defineProperty(state, 'targetScrollTop', {
      configurable: true,
      get: () => {
        const scroller = stickScroll.current;
        if (!scroller || !stickContent.current) return 0;
        const known = sizes.current;
        return known ? known.scrollHeight - 1 - known.clientHeight : scroller.scrollHeight - 1 - scroller.clientHeight;
      },
    });
  }, [state, stickScroll, stickContent]);
  return refs;
}

export interface ChatScroll {
  scrollRef: ElementRef;
  contentRef: ElementRef;
  isAtBottom: boolean;
  /** The jump to the end of the current session's list is done. */
  settled: boolean;
  /** Smoothly to the bottom; `duration` keeps following that long, `wait` lets a running scroll end. */
  scrollToBottom(options?: { duration?: number; wait?: boolean; ignoreEscapes?: boolean; onlyAtBottom?: boolean }): void;
  /** Leaves the bottom: growth is no longer followed until the reader comes back down. */
  stopFollowing(): void;
}

/**
 * The list's scroll view: starts at its bottom, follows growth while there, and jumps to the end,
 * hidden while it does, at the first drawing and after every change of the session key. `drawn`
 * says the key's list is on screen: a session whose history is still on its way has nothing to
 * jump to yet.
 */
export function useChatAutoScroll(sessionKey: string, drawn: boolean): ChatScroll {
  const stick = useStickToBottom({ initial: 'instant', resize: 'smooth' });
  const measured = useMeasuredScroll(stick);
  const jumped = useRef<string | null>(null);
  const shownKey = useRef(sessionKey);
  if (shownKey.current !== sessionKey) {
    shownKey.current = sessionKey;
    jumped.current = null;
  }
  const { scrollRef } = stick;
  const [settledKey, setSettledKey] = useState<string | null>(null);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!drawn || !element || jumped.current === sessionKey) return;
    element.style.visibility = 'hidden';
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        element.scrollTop = element.scrollHeight;
        jumped.current = sessionKey;
        timer = setTimeout(() => {
          element.style.visibility = '';
          setSettledKey(sessionKey);
        }, 0);
      });
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    return () => {
      if (frame) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      element.style.visibility = '';
    };
  }, [sessionKey, drawn, scrollRef]);

  const { scrollToBottom: scroll } = stick;
  const scrollToBottom = useCallback<ChatScroll['scrollToBottom']>(
    ({ duration, wait, ignoreEscapes, onlyAtBottom } = {}) =>
      void scroll({ animation: 'smooth', duration, wait, ignoreEscapes, preserveScrollPosition: onlyAtBottom }),
    [scroll],
  );
  return {
    scrollRef: measured.scrollRef,
    contentRef: measured.contentRef,
    isAtBottom: stick.isAtBottom,
    settled: drawn && settledKey === sessionKey,
    scrollToBottom,
    stopFollowing: stick.stopScroll,
  };
}

/**
 * How many rows a session's first drawing holds: as many as fill the window at the smallest row's
 * height, so the first frame lays out no more than the reader sees.
 */
function firstDrawnRows(): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.min(ROW_WINDOW, Math.max(MIN_FIRST_ROWS, Math.ceil(height / SMALLEST_ROW_PX)));
}

export interface EarlierRows {
  /** Position of the first row drawn. */
  from: number;
  /** The marker above the first drawn row; in view, it adds earlier rows. */
  markerRef(element: HTMLElement | null): void;
}

/**
 * A session opens with its last rows only, since each row's Markdown costs milliseconds to draw and
 * lay out; earlier rows are added as the reader scrolls towards them, the view held where it was.
 * The first drawn row stays first while rows are added after it (a reply); a list replaced by a
 * reload keeps as many rows from its end as were drawn.
 */
export function useEarlierRows(
  sessionKey: string,
  rows: ReadonlyArray<{ message: unknown }>,
  scroller: { current: HTMLElement | null },
  /** The list has made its jump to the end: before it, the marker is in view of a list still at its top. */
  settled: boolean,
  /**
   * Called as rows are added above. A jump to the top may not have told the scroll view yet that the
   * reader left the bottom (it decides a moment after the scroll), and the added height would then
   * be followed down to the end.
   */
  onEarlier?: () => void,
): EarlierRows {
  const pin = useRef<{ key: string; first: unknown; fromEnd: number } | null>(null);
  const [, redraw] = useState(0);
  const [marker, setMarker] = useState<HTMLElement | null>(null);
  const anchor = useRef<{ element: Element; top: number; drawn: boolean } | null>(null);
  /**
   * Rows of the window being added that are still to be drawn, a few per frame; and the rows the
   * session's first drawing left out of its first window, drawn the same way once the list has
   * made its jump to the end.
   */
  const pending = useRef({ key: sessionKey, rows: 0, fill: 0, filling: false });
  if (pending.current.key !== sessionKey) pending.current = { key: sessionKey, rows: 0, fill: 0, filling: false };

  const held = pin.current?.key === sessionKey ? pin.current : null;
  let from = Math.max(0, rows.length - (held ? ROW_WINDOW : firstDrawnRows()));
  if (held) {
    // At least a window's rows stay drawn; while the first window is being filled, those drawn so far.
    const least = Math.max(0, rows.length - (pending.current.filling ? held.fromEnd : ROW_WINDOW));
    // Where it was, counted from the end, unless rows came or went before it.
    const guess = rows.length - held.fromEnd;
    const at = rows[guess]?.message === held.first ? guess : rows.findIndex((row) => row.message === held.first);
    from = Math.min(least, at >= 0 ? at : Math.max(0, rows.length - held.fromEnd));
  }
  const onEarlierRef = useRef(onEarlier);
  onEarlierRef.current = onEarlier;
  const drawn = useRef({ rows, from, marker });
  drawn.current = { rows, from, marker };

  useLayoutEffect(() => {
    if (rows.length === 0) {
      if (pin.current?.key !== sessionKey) pin.current = null;
      return;
    }
    if (pin.current?.key !== sessionKey) {
      const fill = Math.min(rows.length, ROW_WINDOW) - (rows.length - from);
      pending.current.fill = fill;
      pending.current.filling = fill > 0;
    }
    pin.current = { key: sessionKey, first: rows[from]!.message, fromEnd: rows.length - from };
  });

  /**
   * Draws the next few rows of the window above the first one, the view held at that row. Called
   * where the layout is done (an observer's callback), so reading the row's place costs nothing.
   */
  const drawEarlier = useRef(() => {});
  drawEarlier.current = () => {
    const now = drawn.current;
    const step = Math.min(EARLIER_ROWS_PER_FRAME, pending.current.rows);
    const next = Math.max(0, now.from - step);
    pending.current.rows = next === 0 ? 0 : pending.current.rows - step;
    if (pending.current.rows === 0) pending.current.filling = false;
    const first = now.marker?.nextElementSibling;
    if (first) anchor.current = { element: first, top: first.getBoundingClientRect().top, drawn: false };
    pin.current = { key: sessionKey, first: now.rows[next]?.message, fromEnd: now.rows.length - next };
    redraw((n) => n + 1);
  };

  // A new observer per window, so a marker still in view after rows were added adds more.
  useEffect(() => {
    const root = scroller.current;
    if (!settled || !marker || !root || from === 0) {
      if (from === 0) pending.current = { key: sessionKey, rows: 0, fill: 0, filling: false };
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        // The window being drawn goes on from the list's resize observer.
        if (pending.current.rows > 0) return;
        // The rest of the first window, above what the reader sees: the reader has not moved.
        if (pending.current.fill > 0) {
          observer.disconnect();
          pending.current.rows = pending.current.fill;
          pending.current.fill = 0;
          drawEarlier.current();
          return;
        }
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        onEarlierRef.current?.();
        pending.current.rows = ROW_WINDOW;
        drawEarlier.current();
      },
      { root, rootMargin: `${EARLIER_ROWS_MARGIN_PX}px 0px 0px 0px` },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [settled, marker, from, sessionKey, scroller]);

  // Rows added above move what the reader sees unless the scroll position follows them. How far is
  // read once the added rows are laid out, in the list's resize observer, so no layout is forced;
  // the position is set before that frame is painted, and the window's next rows are asked for.
  useLayoutEffect(() => {
    if (anchor.current) anchor.current.drawn = true;
  }, [from]);
  useEffect(() => {
    const root = scroller.current;
    const list = root?.firstElementChild;
    if (!root || !list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const kept = anchor.current;
      if (!kept?.drawn) return;
      anchor.current = null;
      if (!kept.element.isConnected) {
        pending.current.rows = 0;
        pending.current.filling = false;
        return;
      }
      const drift = kept.element.getBoundingClientRect().top - kept.top;
      if (drift !== 0) root.scrollTop += drift;
      if (pending.current.rows > 0) drawEarlier.current();
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [scroller, settled, sessionKey]);

  return { from, markerRef: setMarker };
}

/**
 * Rows once laid out keep that height as their intrinsic size and skip style, layout and paint
 * while far from the view: a long list costs each frame what its visible rows cost. A row is
 * measured in a resize observer's callback, and its style is set in the next frame's callbacks,
 * so neither the reading nor a later one in the same round makes the page lay out again.
 */
export function useRowSkipping(): (element: HTMLElement | null) => (() => void) | undefined {
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const measured = new Map<HTMLElement, number>();
    let frame = 0;
    const apply = () => {
      frame = 0;
      for (const [row, height] of measured) {
        row.style.containIntrinsicBlockSize = `auto ${height}px`;
        row.style.contentVisibility = 'auto';
        // The skipping clips a row's painting to its box; focus rings and shadows reach past it.
        row.style.overflowClipMargin = `${ROW_PAINT_MARGIN_PX}px`;
      }
      measured.clear();
    };
    const rows = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        rows.unobserve(row);
        measured.set(row, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
      }
      if (!frame && measured.size > 0) frame = requestAnimationFrame(apply);
    });
    return {
      observe: (row: HTMLElement) => rows.observe(row),
      unobserve: (row: HTMLElement) => {
        rows.unobserve(row);
        measured.delete(row);
      },
      disconnect: () => {
        rows.disconnect();
        if (frame) cancelAnimationFrame(frame);
        measured.clear();
      },
    };
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element || !observer) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );
}
