// The chat page's two timing hooks: the scroll view that sticks to the bottom, with one jump to the
// end per session key, and a flag that stays on long enough to be seen.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

export const MINIMUM_VISIBLE_MS = 500;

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

export interface ChatScroll {
  scrollRef: ReturnType<typeof useStickToBottom>['scrollRef'];
  contentRef: ReturnType<typeof useStickToBottom>['contentRef'];
  isAtBottom: boolean;
  /** Smoothly to the bottom; `duration` keeps following that long, `wait` lets a running scroll end. */
  scrollToBottom(options?: { duration?: number; wait?: boolean; ignoreEscapes?: boolean; onlyAtBottom?: boolean }): void;
}

/**
 * The list's scroll view: starts at its bottom, follows growth while there, and jumps to the end,
 * hidden while it does, at the first drawing and after every change of the session key. `drawn`
 * says the key's list is on screen: a session whose history is still on its way has nothing to
 * jump to yet.
 */
export function useChatAutoScroll(sessionKey: string, drawn: boolean): ChatScroll {
  const stick = useStickToBottom({ initial: 'instant', resize: 'smooth' });
  const jumped = useRef<string | null>(null);
  const shownKey = useRef(sessionKey);
  if (shownKey.current !== sessionKey) {
    shownKey.current = sessionKey;
    jumped.current = null;
  }
  const { scrollRef } = stick;

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!drawn || !element || jumped.current === sessionKey) return;
    element.style.visibility = 'hidden';
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        element.scrollTop = element.scrollHeight;
        jumped.current = sessionKey;
        timer = setTimeout(() => (element.style.visibility = ''), 0);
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
  return { scrollRef: stick.scrollRef, contentRef: stick.contentRef, isAtBottom: stick.isAtBottom, scrollToBottom };
}
