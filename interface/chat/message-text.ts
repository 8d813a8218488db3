// What one chat message shows: its cleaned text, thinking, tool calls and images, and the small
// formatters of its row. Pure and cheap: each call reads the message anew, so a redraw while a
// reply streams needs no cache.
import { isRecord } from '../../bridge/records.ts';
import { INTERFACE_FILE_EXTENSIONS } from '../../bridge/file-types.ts';

/** An inline image of a message: base64 data with its type, or an address. */
export interface MessageImage {
  mimeType: string;
  data: string;
  url?: string;
}

/** One call of an assistant message; `id` is "" when the message gives none. */
export interface ToolCallInfo {
  id: string;
  name: string;
  input: unknown;
}

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

// ---- folding repeated pieces ----------------------------------------------------------------------

/** CRLF becomes LF, then trimmed; anything but a text is the empty text. */
export function normalizeBlockText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\r\n/g, '\n').trim() : '';
}

/**
 * Streaming leaves growing copies of one text side by side ("Hel", "Hello"): a run of them keeps
 * only its longest copy, distinct texts all stay. The kept texts are the given ones, unnormalised.
 */
export function collapseTextRepeats(texts: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const text of texts) {
    const normal = normalizeBlockText(text);
    if (normal === '') continue;
    if (kept.length === 0) {
      kept.push(text as string);
      continue;
    }
    const last = normalizeBlockText(kept[kept.length - 1]);
    if (last === '') kept[kept.length - 1] = text as string;
    else if (normal === last || last.startsWith(normal)) continue;
    else if (normal.startsWith(last)) kept[kept.length - 1] = text as string;
    else kept.push(text as string);
  }
  return kept;
}

/** The same runs cut into what each copy added: "Hel", "Hello", "Hello world" give "Hel", "lo", "world". */
export function splitIncrementalSegments(texts: readonly unknown[]): string[] {
  const segments: string[] = [];
  let previous: string | undefined;
  for (const text of texts) {
    const normal = normalizeBlockText(text);
    if (normal === '') continue;
    if (previous !== undefined && (normal === previous || previous.startsWith(normal))) continue;
    if (previous !== undefined && normal.startsWith(previous)) {
      const added = normal.slice(previous.length).trim();
      if (added !== '') segments.push(added);
    } else {
      segments.push(normal);
    }
    previous = normal;
  }
  return segments;
}

// ---- cleaning texts ---------------------------------------------------------------------------------

const mediaMarker = /\s*\[(?:media attached|velmora-media):[^\]]*\]/g;
const messageIdMark = /\s*\[message_id:\s*[^\]]+\]/g;
const conversationInfoFenced = /^conversation info\s*\([^)]*\):\s*```[a-z]*\r?\n[\s\S]*?```\s*/i;
const conversationInfoBraces = /^conversation info\s*\([^)]*\):\s*\{[^}]*\}\s*/i;
const dateEnvelope = /^\[(?:mon|tue|wed|thu|fri|sat|sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+[^\]]+\]\s*/i;

/** A user's text without what the gateway and the media send wrapped around it. */
export function cleanUserText(text: string): string {
  return text
    .replace(mediaMarker, '')
    .replace(messageIdMark, '')
    .replace(conversationInfoFenced, '')
    .replace(conversationInfoBraces, '')
    .replace(dateEnvelope, '')
    .trim();
}

// "MEDIA:/path/file.ext" as the model writes it: only where a path can start, and only up to an
// extension that a mark, a bracket or the end follows, so "a.tar.gz" ends after ".tar".
const mediaToken = new RegExp(
  `(^|[\\s(\\[{>])(?:MEDIA|media):~?\\/[^\\n\\r"'()\\[\\],<>]*?\\.(?:${INTERFACE_FILE_EXTENSIONS.join('|')})` +
    `(?=$|[\\s"'()\\[\\]<>,，。；;.!?])`,
  'g',
);

/** Assistant (and other non-user) text without the model's media tokens. */
export function stripMediaTokens(text: string): string {
  if (text === '') return text;
  return text
    .replace(mediaToken, '$1')
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
}

// ---- reading a message --------------------------------------------------------------------------------

const cleanFor = (message: Record<string, unknown>) => (message.role === 'user' ? cleanUserText : stripMediaTokens);

const blockTexts = (content: unknown[], type: string, field: string): unknown[] =>
  content.filter((block) => isRecord(block) && block.type === type && !isBlank(block[field])).map((block) => (block as Record<string, unknown>)[field]);

// The list, the run trace and each row read a message's text, again at every drawing of a long
// chat; messages are replaced, never changed, so the text is kept per message.
const shownTexts = new WeakMap<object, string>();

/** The text the row shows; empty for nothing. */
export function extractMessageText(message: unknown): string {
  if (!isRecord(message)) return '';
  let text = shownTexts.get(message);
  if (text === undefined) {
    text = readMessageText(message);
    shownTexts.set(message, text);
  }
  return text;
}

function readMessageText(message: Record<string, unknown>): string {
  const { content } = message;
  let text = '';
  if (typeof content === 'string') text = isBlank(content) ? '' : content;
  else if (Array.isArray(content)) {
    text = collapseTextRepeats(blockTexts(content, 'text', 'text')).join('\n\n');
    if (isBlank(text)) text = '';
  } else if (!isBlank(message.text)) text = message.text as string;
  return text === '' ? '' : cleanFor(message)(text);
}

/** The text in the pieces it streamed in, each cleaned; empty pieces dropped. */
export function extractTextSegments(message: unknown): string[] {
  if (!isRecord(message)) return [];
  const { content } = message;
  let pieces: string[];
  if (typeof content === 'string') pieces = [content.trim()];
  else if (Array.isArray(content)) pieces = splitIncrementalSegments(blockTexts(content, 'text', 'text'));
  else if (typeof message.text === 'string') pieces = [message.text.trim()];
  else pieces = [];
  const clean = cleanFor(message);
  return pieces.map((piece) => (piece === '' ? '' : clean(piece))).filter((piece) => piece !== '');
}

const thinkingTexts = (message: unknown): string[] =>
  isRecord(message) && Array.isArray(message.content)
    ? blockTexts(message.content, 'thinking', 'thinking').map((text) => (text as string).trim())
    : [];

export function extractThinking(message: unknown): string | undefined {
  const joined = collapseTextRepeats(thinkingTexts(message)).join('\n\n').trim();
  return joined === '' ? undefined : joined;
}

export function extractThinkingSegments(message: unknown): string[] {
  return splitIncrementalSegments(thinkingTexts(message));
}

/** Base64 images of the content; an address source yields none. */
export function extractImages(message: unknown): MessageImage[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const images: MessageImage[] = [];
  for (const block of message.content) {
    if (!isRecord(block) || block.type !== 'image') continue;
    const { source } = block;
    if (source !== undefined && source !== null) {
      if (isRecord(source) && source.type === 'base64' && typeof source.media_type === 'string' && source.media_type && typeof source.data === 'string' && source.data) {
        images.push({ mimeType: source.media_type, data: source.data });
      }
    } else if (typeof block.data === 'string' && block.data) {
      images.push({ mimeType: typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg', data: block.data });
    }
  }
  return images;
}

export function imageSource(image: MessageImage): string | undefined {
  if (image.url) return image.url;
  return image.data ? `data:${image.mimeType};base64,${image.data}` : undefined;
}

function parsedArguments(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Calls from the content blocks, or else from the message's call list. */
export function extractToolCalls(message: unknown): ToolCallInfo[] {
  if (!isRecord(message)) return [];
  const calls: ToolCallInfo[] = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content) {
      if (!isRecord(block) || (block.type !== 'tool_use' && block.type !== 'toolCall')) continue;
      if (typeof block.name !== 'string' || block.name === '') continue;
      calls.push({ id: typeof block.id === 'string' ? block.id : '', name: block.name, input: block.input !== undefined ? block.input : block.arguments });
    }
  }
  if (calls.length > 0) return calls;
  const list = message.tool_calls ?? message.toolCalls;
  if (!Array.isArray(list)) return calls;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const call = isRecord(entry.function) ? entry.function : entry;
    if (typeof call.name !== 'string' || call.name === '') continue;
    const input = typeof call.arguments === 'string' ? parsedArguments(call.arguments) : call.arguments !== undefined ? call.arguments : call.input;
    calls.push({ id: typeof entry.id === 'string' ? entry.id : '', name: call.name, input });
  }
  return calls;
}

// ---- the reply after its steps ----------------------------------------------------------------------

const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** The length of `words` at `from` in `text`, any white space around and between them; -1 if absent. */
function matchWords(text: string, from: number, words: readonly string[]): number {
  let at = from;
  while (isSpace(text[at])) at++;
  for (let w = 0; w < words.length; w++) {
    if (w > 0) {
      if (!isSpace(text[at])) return -1;
      while (isSpace(text[at])) at++;
    }
    if (!text.startsWith(words[w]!, at)) return -1;
    at += words[w]!.length;
  }
  while (isSpace(text[at])) at++;
  return at - from;
}

/**
 * The reply without the step texts it opens with (the trace already shows them). A reply that is
 * only step texts, or opens with none, stays whole.
 */
export function stripLeadingStepTexts(reply: string, stepTexts: readonly string[]): string {
  let at = 0;
  let cut = false;
  for (const step of stepTexts) {
    const normal = normalizeBlockText(step);
    if (normal === '') continue;
    const length = matchWords(reply, at, normal.split(/\s+/));
    if (length < 0) break;
    at += length;
    cut = true;
  }
  const rest = reply.slice(at).trimStart();
  return cut && rest !== '' ? rest : reply;
}

export function normalizeRole(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

// ---- formatters ---------------------------------------------------------------------------------------

function numericTimestamp(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** "just now", "5m ago", "3h ago", else the local clock time; English only. */
export function formatMessageTime(timestamp: unknown, now: number = Date.now()): string {
  const value = numericTimestamp(timestamp);
  if (!value) return '';
  const ms = value > 1e12 ? value : value * 1000;
  const diff = now - ms;
  if (diff < 60_000) return 'just now';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}m ago`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}h ago`;
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(new Date(ms));
}

// Made once: a formatter per call costs a millisecond, and every drawn row asks.
let clockFormat: Intl.DateTimeFormat | undefined;

export function formatToolDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return undefined;
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(2)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}
