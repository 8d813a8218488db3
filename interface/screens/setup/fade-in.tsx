import { useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { cn } from '../../shared/cn.ts';

/**
 * Fades its content in from 8 px below when it mounts, with a plain CSS transition: the start state
 * is laid out once before the end state is set, so the browser has something to move from.
 */
export function FadeIn({ className, ...props }: ComponentProps<'div'>) {
  const [entered, setEntered] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    void box.current?.offsetWidth;
    setEntered(true);
  }, []);
  return (
    <div
      ref={box}
      className={cn('transition-[opacity,transform] duration-200 ease-out', entered ? 'translate-y-0 opacity-100' : 'translate-y-2 opacity-0', className)}
      {...props}
    />
  );
}
