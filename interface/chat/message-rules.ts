// Pure rules over chat messages: their text, what counts as tool traffic, and which of the
// gateway's internal exchanges (heartbeats, silent replies, background notices) stay hidden.
// Inputs come from the wire, so every rule takes anything and never throws.
import { isRecord } from '../../bridge/records.ts';
import { textGrowthOf, type TextGrowth } from '../../bridge/text-growth.ts';
import type { ChatMessage } from './message-model.ts';
import { memoByText } from './text-memo.ts';

// ---- content and time -------------------------------------------------------------------------

/** A text content unchanged; for blocks, the non-empty texts of "text" blocks joined by "\n". */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') parts.push(block.text);
  }
  // One block, the usual streamed shape, is its own text: no copy of a long reply per event.
  return parts.length === 1 ? parts[0]! : parts.join('\n');
}

/** Timestamps below 10^12 are seconds. */
export function toEpochMs(value: number): number {
  return value < 1e12 ? value * 1000 : value;
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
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

// The hidden-text tests read the text with its whitespace runs collapsed to one space and trimmed.
// A streamed reply is tested at every event, and each event's text is the one before plus a few
// words; so what the tests need of the collapsed text is kept and extended instead of read again:
// the text itself while it is short, its head, and which of the searched phrases it holds.

/** Longer than every text the equality tests look for and every prefix the prefix tests read. */
const SHORT_LIMIT = 64;

/** The searched phrases; the second member: sought in the lower-cased text. */
const PHRASES: ReadonlyArray<readonly [string, boolean]> = [
  ['Read HEARTBEAT.md if it exists (workspace context).', false],
  ['reply HEARTBEAT_OK.', false],
  ['Current time:', false],
  ['an async command you ran earlier has completed', true],
  ['exec completed', true],
  ['current time:', true],
  ['completed', true],
  ['yielded', true],
  ['finished', true],
  ['returned', true],
  ['you are running a boot check', true],
  ['follow boot.md instructions exactly', true],
  ['boot.md:', true],
  ['reply with no_reply', true],
];
const OVERLAP = Math.max(...PHRASES.map(([phrase]) => phrase.length)) - 1;

interface TextFacts {
  raw: string;
  /** A whitespace run at the raw text's end goes on as the same space in the next piece. */
  rawEndsInSpace: boolean;
  /** The collapsed text without its final trim: whole while at most SHORT_LIMIT long, else its head. */
  head: string;
  long: boolean;
  /** The collapsed text when short (trimmed), else its head; and that lower-cased. */
  shown: string;
  shownLower: string;
  /** The collapsed text's last units, where a phrase may start that a later piece ends. */
  tail: string;
  found: boolean[];
}

function extendFacts(facts: TextFacts, piece: string): void {
  if (piece === '') return;
  let part = piece.replace(/\s+/g, ' ');
  if (facts.rawEndsInSpace && part.startsWith(' ')) part = part.slice(1);
  facts.rawEndsInSpace = /\s$/.test(piece);
  if (!facts.long) {
    let head = facts.head + part;
    if (head.startsWith(' ')) head = head.slice(1);
    if (head.length > SHORT_LIMIT) {
      facts.long = true;
      head = head.slice(0, SHORT_LIMIT);
    }
    facts.head = head;
    facts.shown = facts.long || !head.endsWith(' ') ? head : head.slice(0, -1);
    facts.shownLower = facts.shown.toLowerCase();
  }
  const window = facts.tail + part;
  let lower: string | undefined;
  PHRASES.forEach(([phrase, lowerCased], i) => {
    if (facts.found[i]) return;
    facts.found[i] = (lowerCased ? (lower ??= window.toLowerCase()) : window).includes(phrase);
  });
  facts.tail = window.length > OVERLAP ? window.slice(-OVERLAP) : window;
}

// The texts tested last; a text that extends one of them extends its facts.
const FACTS_KEPT = 4;
const kept: TextFacts[] = [];

// How the text last read out of a message grew, when the page's decoder built it from an earlier
// one: a kept earlier text is then extended by the part added, without reading the whole text.
let lastGrowth: TextGrowth | undefined;

function factsOf(text: string): TextFacts {
  for (const facts of kept) if (facts.raw === text) return facts;
  const growth = lastGrowth !== undefined && lastGrowth.text === text ? lastGrowth : undefined;
  let facts = growth && kept.find((entry) => entry.raw === growth.base);
  let added = growth?.added;
  if (!facts) {
    facts = kept.find((entry) => text.length > entry.raw.length && text.slice(0, entry.raw.length) === entry.raw);
    added = facts && text.slice(facts.raw.length);
  }
  if (facts) {
    extendFacts(facts, added!);
    kept.splice(kept.indexOf(facts), 1);
  } else {
    facts = { raw: '', rawEndsInSpace: false, head: '', long: false, shown: '', shownLower: '', tail: '', found: PHRASES.map(() => false) };
    extendFacts(facts, text);
    if (kept.length >= FACTS_KEPT) kept.shift();
  }
  facts.raw = text;
  kept.push(facts);
  return facts;
}

/** Each test reads the collapsed text's facts; an empty text never matches. */
const textTest =
  (match: (facts: TextFacts) => boolean) =>
  (text: unknown): boolean => {
    if (typeof text !== 'string' || text === '') return false;
    const facts = factsOf(text);
    return facts.head !== '' && match(facts);
  };

export const isHeartbeatPrompt = textTest(({ found }) => found[0]! && found[1]! && found[2]!);

export const isHeartbeatOk = textTest((f) => !f.long && f.shown === 'HEARTBEAT_OK');

export const isHeartbeatMarker = textTest((f) => !f.long && (f.shownLower === 'heartbeat' || f.shownLower === '[heartbeat]'));

export const isNoReply = textTest((f) => !f.long && f.shown.toUpperCase() === 'NO_REPLY');

export const isAsyncExecNotice = textTest(({ found, shownLower }) => {
  if (found[3]) return true;
  return shownLower.startsWith('system (untrusted):') && (found[4]! || found[5]!);
});

export const isSubagentNotice = textTest(({ found, shownLower }) => {
  if (shownLower.startsWith('[subagent')) return true;
  return shownLower.startsWith('subagent ') && (found[6]! || found[7]! || found[8]! || found[9]!);
});

export const isBootCheckPrompt = textTest(({ found }) => (found[10]! && found[11]!) || (found[12]! && found[13]!));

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
  const inContent = message.content !== undefined && message.content !== null;
  const body = inContent ? message.content : message.text;
  const text = contentText(body);
  lastGrowth = undefined;
  if (typeof body === 'string') lastGrowth = textGrowthOf(message, inContent ? 'content' : 'text');
  else if (Array.isArray(body) && text !== '') {
    const block = body.find((part) => isRecord(part) && part.text === text);
    if (block) lastGrowth = textGrowthOf(block as object, 'text');
  }
  return { role, text };
}

export function isHeartbeatMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { role, text } = roleAndText(message);
  if (text === '') return false;
  if ((role === 'user' || role === 'assistant' || role === '') && isHeartbeatMarker(text)) return true;
  if ((role === 'user' || role === '') && isHeartbeatPrompt(text)) return true;
  return (role === 'assistant' || role === '') && isHeartbeatOk(text);
}

// A long chat's list is filtered again at every history read.
export const isHiddenMessage = (message: unknown): boolean => hiddenMessage(message);

const hiddenMessage = perMessage((message) => {
  const { role, text } = roleAndText(message);
  return hiddenText(role, text);
});

/** `isHiddenMessage` for a history read: its answers are also kept by text. */
const isHiddenHistoryMessage = perMessage((message) => {
  const { role, text } = roleAndText(message);
  return hiddenByText(role, text);
});

function hiddenText(role: string, text: string): boolean {
  if (text !== '') {
    if ((role === 'user' || role === 'assistant' || role === '') && isHeartbeatMarker(text)) return true;
    if ((role === 'user' || role === '') && isHeartbeatPrompt(text)) return true;
    if ((role === 'assistant' || role === '') && isHeartbeatOk(text)) return true;
  }
  if (role === 'system') return true;
  if (text === '' || !(role === 'assistant' || role === 'user' || role === '')) return false;
  return isNoReply(text) || isAsyncExecNotice(text) || isSubagentNotice(text) || isBootCheckPrompt(text);
}

const hiddenByText = perText(hiddenText);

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

/** A test of a role and a text, its answers kept by both (see `memoByText`). */
function perText(test: (role: string, text: string) => boolean): (role: string, text: string) => boolean {
  const byRole = new Map<string, (text: string) => boolean>();
  return (role, text) => {
    let answer = byRole.get(role);
    if (!answer) byRole.set(role, (answer = memoByText((t) => test(role, t))));
    return answer(text);
  };
}

/** A test of a message, its answer kept per message (messages are replaced, never changed). */
function perMessage(test: (message: Record<string, unknown>) => boolean): (message: unknown) => boolean {
  const answers = new WeakMap<object, boolean>();
  return (message) => {
    if (!isRecord(message)) return false;
    let answer = answers.get(message);
    if (answer === undefined) {
      answer = test(message);
      answers.set(message, answer);
    }
    return answer;
  };
}

const internalPromptText = perText((_role, text) => isHeartbeatPrompt(text) || isHeartbeatMarker(text) || isBootCheckPrompt(text));

export const isInternalPrompt = perMessage((message) => internalPromptText('', contentText(message.content)));

const internalReplyText = perText((_role, text) => isHeartbeatOk(text) || isNoReply(text) || isAsyncExecNotice(text) || isSubagentNotice(text));

export const isInternalReply = perMessage((message) => internalReplyText('', contentText(message.content)));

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
      if (userText.trim() === '' || isHiddenHistoryMessage(message)) continue;
      inside = false;
    }
    if (isRecord(message) && (message.role === 'user' || message.role === 'assistant') && !isHiddenHistoryMessage(message)) {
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
