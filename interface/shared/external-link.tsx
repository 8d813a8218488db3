import type { ReactNode } from 'react';
import { openExternal } from './bridge.ts';

export interface ExternalLinkProps {
  href: string;
  className?: string;
  children?: ReactNode;
}

/** A link that opens in the system browser through the back end, never inside the window. */
export function ExternalLink({ href, className, children }: ExternalLinkProps) {
  return (
    <a
      href={href}
      className={className ?? 'text-blue-600 underline underline-offset-2 hover:text-blue-700 dark:text-blue-400'}
      onClick={(event) => {
        event.preventDefault();
        openExternal(href).catch((error) => console.error('Failed to open link:', error));
      }}
    >
      {children}
    </a>
  );
}
