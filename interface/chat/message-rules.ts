// Pure rules over chat messages: their text, what counts as tool traffic, and which of the
// gateway's internal exchanges (heartbeats, silent replies, background notices) stay hidden.
// Inputs come from the wire, so every rule takes anything and never throws.
import { isRecord } from '../../bridge/records.ts';
import type { ChatMessage } from './message-model.ts';

// ---- content and time -------------------------------------------------------------------------

/** A text content unchanged; for blocks, the non-empty texts of "text" blocks joined by "\n". */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') parts.push(block.text);
  }
  return parts.join('\n');
}

/** Timestamps below 10^12 are seconds. */
export function toEpochMs(value: number): number {
  return value < 1e12 ? value * 1000 : value;
}

// The hidden-text tests read one text many times per streamed event; whole-text deltas grow to
// kilobytes, so the last answer is kept.
let lastRaw = '';
let lastCollapsed = '';

export function collapseWhitespace(text: string): string {
  if (text === lastRaw) return lastCollapsed;
  const collapsed = text.replace(/\s+/g, ' ').trim();
  lastRaw = text;
  lastCollapsed = collapsed;
  return collapsed;
}

const isBlankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

// ---- tool traffic -----------------------------------------------------------------------------

export function isToolResultRole(role: unknown): boolean {
  if (typeof role !== 'string') return false;
  const lower = role.toLowerCase();
  return lower === 'toolresult' || lower === 'tool_result';
}

function callList(message: Record<string, unknown>): unknown {
  return message.tool_calls ?? message.toolCalls;
}

const blockTypes = (content: unknown): string[] =>
  Array.isArray(content) ? content.map((block) => (isRecord(block) && typeof block.type === 'string' ? block.type : '')) : [];

export function hasToolCalls(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const calls = callList(message);
  if (Array.isArray(calls) && calls.length > 0) return true;
  return blockTypes(message.content).some((type) => type === 'tool_use' || type === 'toolCall');
}

/** A message whose only substance is tool traffic. */
export function isToolOnlyMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (isToolResultRole(message.role)) return true;
  const calls = callList(message);
  const hasCalls = Array.isArray(calls) && calls.length > 0;
  const { content } = message;
  if (!Array.isArray(content)) return hasCalls && (typeof content !== 'string' || content.trim() === '');
  let toolBlock = false;
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && !isBlankText(block.text)) return false;
    if (block.type === 'image') return false;
    if (block.type === 'tool_use' || block.type === 'tool_result' || block.type === 'toolCall' || block.type === 'toolResult') {
      toolBlock = true;
    }
  }
  return hasCalls || toolBlock;
}

export function hasVisibleContent(message: unknown): boolean {
  if (!isRecord(message) || isHiddenMessage(message)) return false;
  const { content } = message;
  if (typeof content === 'string' && content.trim() !== '') return true;
  if (Array.isArray(content)) {
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && !isBlankText(block.text)) return true;
      if (block.type === 'image') return true;
    }
  }
  return !isBlankText(message.text);
}

export function isFinalAnswer(message: unknown): boolean {
  return hasVisibleContent(message) && !hasToolCalls(message);
}

// ---- hidden texts -----------------------------------------------------------------------------

/** Each test reads the collapsed text; an empty text never matches. */
const textTest =
  (match: (collapsed: string) => boolean) =>
  (text: unknown): boolean => {
    if (typeof text !== 'string') return false;
    const collapsed = collapseWhitespace(text);
    return collapsed !== '' && match(collapsed);
  };

export const isHeartbeatPrompt = textTest(
  (t) =>
    t.includes('Read HEARTBEAT.md if it exists (workspace context).') && t.includes('reply HEARTBEAT_OK.') && t.includes('Current time:'),
);

export const isHeartbeatOk = textTest((t) => t === 'HEARTBEAT_OK');

export const isHeartbeatMarker = textTest((t) => {
  const lower = t.toLowerCase();
  return lower === 'heartbeat' || lower === '[heartbeat]';
});

export const isNoReply = textTest((t) => t.toUpperCase() === 'NO_REPLY');

export const isAsyncExecNotice = textTest((t) => {
  const lower = t.toLowerCase();
  if (lower.includes('an async command you ran earlier has completed')) return true;
  return lower.startsWith('system (untrusted):') && (lower.includes('exec completed') || lower.includes('current time:'));
});

export const isSubagentNotice = textTest((t) => {
  const lower = t.toLowerCase();
  if (lower.startsWith('[subagent')) return true;
  return lower.startsWith('subagent ') && ['completed', 'yielded', 'finished', 'returned'].some((word) => lower.includes(word));
});

export const isBootCheckPrompt = textTest((t) => {
  const lower = t.toLowerCase();
  return (
    (lower.includes('you are running a boot check') && lower.includes('follow boot.md instructions exactly')) ||
    (lower.includes('boot.md:') && lower.includes('reply with no_reply'))
  );
});

const hiddenTextTests = [
  isHeartbeatPrompt,
  isHeartbeatOk,
  isHeartbeatMarker,
  isNoReply,
  isAsyncExecNotice,
  isSubagentNotice,
  isBootCheckPrompt,
];

export function isHiddenText(text: unknown): boolean {
  return hiddenTextTests.some((test) => test(text));
}

// ---- hidden messages --------------------------------------------------------------------------

/** R: the role lower-cased ("" when not a text); X: the content's text, or `text` without content. */
function roleAndText(message: Record<string, unknown>): { role: string; text: string } {
  const role = typeof message.role === 'string' ? message.role.toLowerCase() : '';
  const body = message.content === undefined || message.content === null ? message.text : message.content;
  return { role, text: contentText(body) };
}

export function isHeartbeatMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { role, text } = roleAndText(message);
  if (text === '') return false;
  if ((role === 'user' || role === 'assistant' || role === '') && isHeartbeatMarker(text)) return true;
  if ((role === 'user' || role === '') && isHeartbeatPrompt(text)) return true;
  return (role === 'assistant' || role === '') && isHeartbeatOk(text);
}

export function isHiddenMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (isHeartbeatMessage(message)) return true;
  const { role, text } = roleAndText(message);
  if (role === 'system') return true;
  if (text === '' || !(role === 'assistant' || role === 'user' || role === '')) return false;
  return isNoReply(text) || isAsyncExecNotice(text) || isSubagentNotice(text) || isBootCheckPrompt(text);
}

/** A reply that ends a run without anything to show. */
export function isTerminalHiddenReply(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { role, text } = roleAndText(message);
  if (text === '' || role === 'user') return false;
  return isHeartbeatOk(text) || isNoReply(text) || isAsyncExecNotice(text) || isSubagentNotice(text);
}

/** Marks a run as internal traffic, whatever the role. */
export function isSilentRunMarker(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { text } = roleAndText(message);
  return text !== '' && isHiddenText(text);
}

export function isInternalPrompt(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const text = contentText(message.content);
  return isHeartbeatPrompt(text) || isHeartbeatMarker(text) || isBootCheckPrompt(text);
}

export function isInternalReply(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const text = contentText(message.content);
  return isHeartbeatOk(text) || isNoReply(text) || isAsyncExecNotice(text) || isSubagentNotice(text);
}

/** A session label fit to show: trimmed, and none when empty or internal. */
export function sanitizeSessionLabel(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' || isHiddenText(text) ? undefined : text;
}

// ---- visible history --------------------------------------------------------------------------

/**
 * The messages a user sees: user and assistant messages that are not hidden. An internal prompt
 * hides everything up to and including its reply, or up to the next visible user message.
 */
export function filterVisibleHistory<M extends ChatMessage>(messages: readonly M[]): M[] {
  const visible: M[] = [];
  let inside = false;
  for (const message of messages) {
    if (isInternalPrompt(message)) {
      inside = true;
      continue;
    }
    if (inside) {
      if (isInternalReply(message)) {
        inside = false;
        continue;
      }
      const userText = isRecord(message) && message.role === 'user' ? roleAndText(message).text : '';
      if (userText.trim() === '' || isHiddenMessage(message)) continue;
      inside = false;
    }
    if (isRecord(message) && (message.role === 'user' || message.role === 'assistant') && !isHiddenMessage(message)) {
      visible.push(message);
    }
  }
  return visible;
}

const LABEL_LIMIT = 50;

/** The first visible user message's text, cut to 50 UTF-16 units and "…". */
export function sessionLabelFromMessages(messages: readonly ChatMessage[]): string | undefined {
  const first = filterVisibleHistory(messages).find((message) => message.role === 'user');
  if (!first) return undefined;
  const label = contentText(first.content).trim();
  if (label === '') return undefined;
  return label.length > LABEL_LIMIT ? `${label.slice(0, LABEL_LIMIT)}…` : label;
}

/** Epoch ms of the last visible message that has a timestamp. */
export function lastActivityFromMessages(messages: readonly ChatMessage[]): number | undefined {
  const visible = filterVisibleHistory(messages);
  for (let i = visible.length - 1; i >= 0; i--) {
    const { timestamp } = visible[i]!;
    if (typeof timestamp !== 'number') continue;
    return timestamp === 0 ? undefined : toEpochMs(timestamp);
  }
  return undefined;
}
