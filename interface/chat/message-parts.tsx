// The parts of a message row: the live tool list, the thinking block, tool-call cards, the text
// bubble with the model's Markdown, and the footer with time and copy.
import { Check, ChevronDown, ChevronRight, CircleX, Copy, LoaderCircle, Wrench } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { useTranslation } from 'react-i18next';
import remarkGfm from 'remark-gfm';
import { openExternal } from '../shared/bridge.ts';
import { cn } from '../shared/cn.ts';
import { boundMarkdown, plainTextPieces, type BoundedMarkdown } from './markdown-bounds.ts';
import type { ToolStatus } from './message-model.ts';
import { formatMessageTime, formatToolDuration } from './message-text.ts';
import { memoByText } from './text-memo.ts';

// ---- Markdown -------------------------------------------------------------------------------------------

/**
 * The page takes every click on a link and hands the address to the back end, which opens only
 * web and mail addresses in the browser; the window itself never follows a link from a model.
 */
function openLink(event: MouseEvent<HTMLElement>, href: string | undefined) {
  event.preventDefault();
  if (href) void openExternal(href).catch(() => {});
}

/** Addresses an image in a reply may load from: only what is already in the page. */
const inlineImage = (src: string): boolean => /^(?:data:image\/|blob:)/i.test(src);

const linkLook = 'text-primary underline underline-offset-2 hover:opacity-80';

const markdownComponents: Components = {
  // A link whose address was dropped as unsafe keeps its text and goes nowhere.
  a: ({ node: _node, href, children, ...props }) =>
    href ? (
      <a
        {...props}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className={linkLook}
        onClick={(event) => openLink(event, href)}
        onAuxClick={(event) => event.preventDefault()}
      >
        {children}
      </a>
    ) : (
      <span data-testid="dropped-link" className="underline decoration-dotted underline-offset-2">
        {children}
      </span>
    ),
  // An image from another host is never fetched unasked: its text links to it, for the browser.
  img: ({ node: _node, src, alt, title }) => {
    const address = typeof src === 'string' ? src : '';
    if (address && inlineImage(address)) return <img src={address} alt={alt ?? ''} title={title} className="inline-block max-h-96 max-w-full rounded-md" />;
    const label = alt?.trim() || title?.trim() || address || 'image';
    if (!address) return <span data-testid="outside-image">{label}</span>;
    return (
      <a
        data-testid="outside-image"
        href={address}
        target="_blank"
        rel="noopener noreferrer"
        title={address}
        className={linkLook}
        onClick={(event) => openLink(event, address)}
        onAuxClick={(event) => event.preventDefault()}
      >
        {label}
      </a>
    );
  },
  code: ({ node: _node, className, children, ...props }) =>
    /\blanguage-/.test(className ?? '') ? (
      <code {...props} className={cn(className, 'block overflow-x-auto rounded-md bg-muted p-3 font-mono text-xs leading-relaxed')}>
        {children}
      </code>
    ) : (
      <code {...props} className="rounded bg-muted px-1 py-0.5 font-mono text-[0.85em]">
        {children}
      </code>
    ),
  pre: ({ node: _node, ...props }) => <pre {...props} className="my-2 whitespace-pre" />,
  p: ({ node: _node, ...props }) => <p {...props} className="my-2 first:mt-0 last:mb-0" />,
  ul: ({ node: _node, ...props }) => <ul {...props} className="my-2 list-disc pl-5" />,
  ol: ({ node: _node, ...props }) => <ol {...props} className="my-2 list-decimal pl-5" />,
  blockquote: ({ node: _node, ...props }) => <blockquote {...props} className="my-2 border-l-2 border-border pl-3 text-muted-foreground" />,
  h1: ({ node: _node, ...props }) => <h1 {...props} className="my-2 text-lg font-semibold" />,
  h2: ({ node: _node, ...props }) => <h2 {...props} className="my-2 text-base font-semibold" />,
  h3: ({ node: _node, ...props }) => <h3 {...props} className="my-2 text-sm font-semibold" />,
  table: ({ node: _node, ...props }) => (
    <div className="my-2 overflow-x-auto">
      <table {...props} className="border-collapse text-sm" />
    </div>
  ),
  th: ({ node: _node, ...props }) => <th {...props} className="border border-border bg-muted px-2 py-1 text-left font-semibold" />,
  td: ({ node: _node, ...props }) => <td {...props} className="border border-border px-2 py-1" />,
};

const remarkPlugins = [remarkGfm];

/** Pieces of a plain text drawn at first, and added by each "Show more". */
const PLAIN_PIECES_AT_ONCE = 16;

/**
 * A long plain text in pieces: the first ones at once, the next ones when the reader asks, so the
 * page never lays out megabytes in one go.
 */
function PlainText({ text }: { text: string }) {
  const { t } = useTranslation('chat');
  const pieces = useMemo(() => plainTextPieces(text), [text]);
  const [shown, setShown] = useState(PLAIN_PIECES_AT_ONCE);
  const left = pieces.slice(shown).reduce((sum, piece) => sum + piece.length, 0);
  return (
    <div data-testid="plain-text" className="whitespace-pre-wrap break-words">
      {pieces.slice(0, shown).map((piece, i) => (
        <span key={i} className="block">
          {piece}
        </span>
      ))}
      {left > 0 && (
        <button
          type="button"
          data-testid="plain-text-more"
          onClick={() => setShown((count) => count + PLAIN_PIECES_AT_ONCE)}
          className="mt-2 text-xs font-medium text-primary underline underline-offset-2 hover:opacity-80"
        >
          {t('message.showMore', { count: left })}
        </button>
      )}
    </div>
  );
}

/** The elements a Markdown text becomes: parsing is most of a row's cost, and elements can be drawn again. */
const renderMarkdown = (text: string) => Markdown({ children: text, remarkPlugins, components: markdownComponents });

/** Characters of text whose elements are kept: the elements weigh many times their text. */
const KEPT_MARKDOWN_CHARS = 400_000;

/** Kept per text, for rows drawn again (a session opened again, a reloaded history, rows drawn ahead). */
const keptMarkdown = memoByText((text: string): { bounded: BoundedMarkdown; elements?: ReturnType<typeof renderMarkdown> } => {
  const bounded = boundMarkdown(text);
  return bounded.kind === 'plain' ? { bounded } : { bounded, elements: renderMarkdown(bounded.text) };
}, KEPT_MARKDOWN_CHARS);

/** Parses a text a row will show, ahead of its drawing (in idle time). */
export function prepareMarkdown(text: string): void {
  keptMarkdown(text);
}

/**
 * The model's Markdown with tables and task lists; raw HTML stays text, unsafe addresses are dropped.
 * Nesting beyond the bounds is flattened, and a text too long or with too large a table stays plain.
 * A text still streaming in is parsed afresh: each delta's text is new.
 */
export function ChatMarkdown({ text, live = false }: { text: string; live?: boolean }) {
  const shown = useMemo(() => {
    if (!live) return keptMarkdown(text);
    const bounded = boundMarkdown(text);
    return { bounded, elements: bounded.kind === 'plain' ? undefined : renderMarkdown(bounded.text) };
  }, [text, live]);
  if (shown.bounded.kind === 'plain') return <PlainText text={shown.bounded.text} />;
  return shown.elements;
}

// ---- live tools, thinking, tool calls -----------------------------------------------------------------------

export function StreamingToolStatusList({ tools }: { tools: readonly ToolStatus[] }) {
  return (
    <ul data-testid="streaming-tools" className="flex flex-col gap-1">
      {tools.map((tool) => {
        const duration = formatToolDuration(tool.durationMs);
        return (
          <li
            key={tool.toolCallId || tool.id || tool.name}
            data-status={tool.status}
            className={cn(
              'flex items-center gap-2 rounded-md border border-border px-2 py-1 text-xs',
              tool.status === 'running' && 'border-primary/30 bg-primary/5',
              tool.status === 'error' && 'border-destructive/30 bg-destructive/10 text-destructive',
            )}
          >
            {tool.status === 'running' ? (
              <LoaderCircle className="size-3.5 shrink-0 animate-spin text-primary" aria-label="running" />
            ) : tool.status === 'error' ? (
              <CircleX className="size-3.5 shrink-0" aria-label="error" />
            ) : (
              <Check className="size-3.5 shrink-0 text-green-600" aria-label="completed" />
            )}
            <Wrench className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
            <span className="font-mono">{tool.name}</span>
            {duration && <span className="text-muted-foreground">{duration}</span>}
            {tool.summary && <span className="min-w-0 flex-1 truncate text-muted-foreground">{tool.summary}</span>}
          </li>
        );
      })}
    </ul>
  );
}

function Chevron({ open }: { open: boolean }) {
  return open ? <ChevronDown className="size-3.5 shrink-0" aria-hidden /> : <ChevronRight className="size-3.5 shrink-0" aria-hidden />;
}

export function ThinkingBlock({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div data-testid="thinking-block" className="rounded-lg border border-border bg-muted/40 text-sm">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex w-full items-center gap-1.5 px-3 py-1.5 text-xs font-medium text-muted-foreground"
      >
        <Chevron open={open} />
        Thinking
      </button>
      {open && (
        <div className="px-3 pb-2 text-muted-foreground opacity-80">
          <ChatMarkdown text={text} />
        </div>
      )}
    </div>
  );
}

export function ToolCallCard({ name, input }: { name: string; input: unknown }) {
  const [open, setOpen] = useState(false);
  const shown = input === undefined || input === null ? undefined : typeof input === 'string' ? input : JSON.stringify(input, null, 2);
  return (
    <div data-testid="tool-call" className="rounded-lg border border-border bg-card text-xs">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="flex w-full items-center gap-1.5 px-3 py-1.5">
        <Check className="size-3.5 shrink-0 text-green-600" aria-hidden />
        <Wrench className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
        <span className="font-mono">{name}</span>
        <span className="flex-1" />
        <Chevron open={open} />
      </button>
      {open && shown !== undefined && (
        <pre className="overflow-x-auto border-t border-border px-3 py-2 font-mono whitespace-pre-wrap break-all">{shown}</pre>
      )}
    </div>
  );
}

// ---- bubble and footer ---------------------------------------------------------------------------------------

export function MessageBubble({ text, isUser, isStreaming = false }: { text: string; isUser: boolean; isStreaming?: boolean }) {
  if (isUser) {
    return (
      <div data-testid="message-bubble" className="rounded-2xl bg-primary px-4 py-2.5 text-sm whitespace-pre-wrap break-words text-primary-foreground">
        {text}
      </div>
    );
  }
  return (
    <div data-testid="message-bubble" className="min-w-0 rounded-2xl border border-border bg-card px-4 py-2.5 text-sm break-words text-card-foreground">
      <ChatMarkdown text={text} live={isStreaming} />
      {isStreaming && <span data-testid="stream-cursor" className="ml-0.5 inline-block h-4 w-2 animate-pulse bg-foreground/60 align-middle" />}
    </div>
  );
}

const COPIED_MS = 2000;

/** Time and copy, shown while the pointer is over the row. */
export function MessageFooter({ text, timestamp }: { text: string; timestamp?: unknown }) {
  const { t } = useTranslation('common');
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = () => {
    // The mark answers the write, whatever it answered.
    const settled = () => {
      if (!mounted.current) return;
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    };
    let write: Promise<void>;
    try {
      write = navigator.clipboard.writeText(text);
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(settled, settled);
  };

  return (
    // Shown while the pointer is over the row, and while the keyboard is on the copy button.
    <div className="flex items-center justify-between gap-2 px-1 text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100">
      <span>{formatMessageTime(timestamp)}</span>
      <button type="button" title={t('actions.copy')} aria-label={t('actions.copy')} onClick={copy} className="rounded p-1 hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none">
        {copied ? <Check data-testid="copied" className="size-3.5 text-green-600" aria-hidden /> : <Copy className="size-3.5" aria-hidden />}
      </button>
    </div>
  );
}
