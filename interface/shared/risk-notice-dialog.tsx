import { ArrowDown } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Button } from './button.tsx';
import { Modal, ModalTitle } from './dialog-frame.tsx';
import {
  isScrolledToBottom,
  riskNoticeBody,
  riskNoticeEffectiveDate,
  riskNoticeTexts,
  riskNoticeTitle,
} from './risk-notice.ts';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip.tsx';

/** Above everything of the window, the toasts (99999) included. */
export const riskNoticeLayer = 100000;

const markdownComponents: Components = {
  h2: ({ node: _node, ...props }) => (
    <h2
      className="mt-8 border-t border-border pt-6 text-lg font-semibold text-foreground first-of-type:mt-6 first-of-type:border-t-0 first-of-type:pt-0"
      {...props}
    />
  ),
  h3: ({ node: _node, ...props }) => <h3 className="mt-5 mb-2 text-base font-semibold text-foreground" {...props} />,
  p: ({ node: _node, ...props }) => <p className="my-3 leading-7" {...props} />,
  ul: ({ node: _node, ...props }) => <ul className="my-3 list-disc space-y-1.5 pl-6 leading-7" {...props} />,
  ol: ({ node: _node, ...props }) => <ol className="my-3 list-decimal space-y-1.5 pl-6 leading-7" {...props} />,
  li: ({ node: _node, ...props }) => <li className="pl-1 [&>ul]:my-1.5" {...props} />,
  strong: ({ node: _node, ...props }) => <strong className="font-semibold text-foreground" {...props} />,
  code: ({ node: _node, ...props }) => (
    <code className="rounded bg-muted px-1.5 py-0.5 font-mono text-[0.85em] text-foreground" {...props} />
  ),
};

export interface RiskNoticeDialogProps {
  onAccept: () => void;
  onReject: () => void;
}

/**
 * The security and risk notice as a full-window modal. Accepting is possible only once the text has
 * been scrolled to its end; what follows either choice is the caller's.
 */
export function RiskNoticeDialog({ onAccept, onReject }: RiskNoticeDialogProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [atBottom, setAtBottom] = useState(false);

  const measure = useCallback(() => {
    const area = scrollRef.current;
    if (area) setAtBottom(isScrolledToBottom(area));
  }, []);

  useEffect(() => {
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // After layout, so a text that fits without scrolling enables acceptance at once.
    const frame = requestAnimationFrame(() => {
      scrollRef.current?.focus();
      measure();
    });
    return () => {
      cancelAnimationFrame(frame);
      document.body.style.overflow = previousOverflow;
    };
  }, [measure]);

  const scrollToEnd = () => {
    const area = scrollRef.current;
    area?.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
  };

  return (
    // No close callback: the notice must be answered, neither Escape nor a click beside it closes it.
    <Modal
      overlayTestId="risk-notice-overlay"
      layer={riskNoticeLayer}
      initialFocus={scrollRef}
      described={false}
      overlayClassName="bg-black/60 backdrop-blur-sm"
      className="flex max-h-[min(88vh,860px)] w-full max-w-3xl flex-col overflow-hidden rounded-xl border border-border bg-card text-card-foreground shadow-2xl"
    >
      <p className="border-b border-border px-6 py-3 text-sm text-muted-foreground">{riskNoticeTexts.hint}</p>
      <div className="relative flex min-h-0 flex-1 flex-col">
        <div
          ref={scrollRef}
          data-testid="risk-notice-scroll"
          tabIndex={0}
          onScroll={measure}
          className="min-h-0 flex-1 overflow-y-auto px-8 py-6 text-sm text-foreground/90 outline-none"
        >
          <div className="mx-auto max-w-2xl">
            <header className="mb-6 text-center">
              <ModalTitle asChild>
                <h1 className="text-xl font-bold text-foreground">{riskNoticeTitle}</h1>
              </ModalTitle>
              <p className="mt-2 text-xs text-muted-foreground">
                {riskNoticeTexts.dateLabel}
                {riskNoticeEffectiveDate}
              </p>
            </header>
            <Markdown remarkPlugins={[remarkGfm]} components={markdownComponents}>
              {riskNoticeBody}
            </Markdown>
          </div>
        </div>
        {!atBottom && (
          <button
            type="button"
            aria-label={riskNoticeTexts.scrollDown}
            onClick={scrollToEnd}
            className="absolute bottom-4 left-1/2 flex size-9 -translate-x-1/2 items-center justify-center rounded-full border border-border bg-background text-foreground shadow-md hover:bg-muted"
          >
            <ArrowDown className="size-4" aria-hidden="true" />
          </button>
        )}
      </div>
      <footer className="flex justify-end gap-3 border-t border-border px-6 py-4">
        <Button variant="outline" onClick={() => onReject()}>
          {riskNoticeTexts.reject}
        </Button>
        {atBottom ? (
          <Button onClick={() => onAccept()}>{riskNoticeTexts.accept}</Button>
        ) : (
          <TooltipProvider delayDuration={0}>
            <Tooltip>
              <TooltipTrigger asChild>
                <span tabIndex={0} className="inline-flex rounded-md">
                  <Button disabled>{riskNoticeTexts.accept}</Button>
                </span>
              </TooltipTrigger>
              <TooltipContent side="top" style={{ zIndex: riskNoticeLayer + 1 }}>
                {riskNoticeTexts.scrollFirst}
              </TooltipContent>
            </Tooltip>
          </TooltipProvider>
        )}
      </footer>
    </Modal>
  );
}
