// What the chat page shows, derived on every drawing from the stores: which of the list, the welcome
// or the history notice fills the list area, the rows with their trace cards, the streaming bubble
// and which indicator stands in for it. Kept apart from the page so the rules can be read as tables.
import { isRecord } from '../../bridge/records.ts';
import type { ChatMessage, ContentBlock, SessionKey, ToolStatus } from './message-model.ts';
import { extractMessageText, extractThinking, extractToolCalls, normalizeRole } from './message-text.ts';
import {
  buildRunTurns,
  hasRenderableContent,
  liveRunValues,
  isUserTrigger,
  processMessageIndices,
  runTurnKey,
  triggerIndices,
  type AgentLike,
  type RunGraphEntry,
  type LiveRunValues,
  type RunGraphSession,
  type RunStep,
  type RunTurn,
} from './run-trace.ts';

export interface ChatViewInput {
  gatewayRunning: boolean;
  messages: readonly ChatMessage[];
  currentSessionKey: SessionKey;
  currentAgentId: string;
  sessionLabels: Readonly<Record<string, string | undefined>>;
  sessionsLoading: boolean;
  startupHistoryLoading: boolean;
  hasAppliedStartupDefault: boolean;
  sending: boolean;
  pendingFinal: boolean;
  activeRunId: string | null;
  streamingMessage: unknown;
  streamingTools: readonly ToolStatus[];
  showThinking: boolean;
  agents: readonly AgentLike[];
  /** The session's trace memory. */
  cached?: RunGraphSession;
}

export interface ChatRow {
  index: number;
  /** The message's id, else "msg-<index>". */
  key: string;
  message: ChatMessage;
  /** Inside a turn: its tool cards and tool files are the trace's. */
  inTurn: boolean;
  textOverride?: string;
  /** The card drawn under the row, for a turn's user message. */
  turn?: RunTurn;
}

export interface StreamBubble {
  message: ChatMessage;
  textOverride?: string;
  suppress: boolean;
  tools: readonly ToolStatus[];
}

export interface ChatView {
  live: LiveRunValues;
  turns: RunTurn[];
  rows: ChatRow[];
  hasContent: boolean;
  bubbleContent: boolean;
  anyActiveTurn: boolean;
  showHistoryLoading: boolean;
  showWelcome: boolean;
  /** The bubble to draw after the list, when it shows. */
  bubble?: StreamBubble;
  showToolProcessing: boolean;
  showTyping: boolean;
}

const blank = (text: string | undefined) => text === undefined || text.trim() === '';
const noTools: readonly ToolStatus[] = [];

/** An assistant message that only calls tools. */
function isToolOnly(message: ChatMessage): boolean {
  return (
    normalizeRole(message.role) === 'assistant' &&
    extractToolCalls(message).length > 0 &&
    blank(extractMessageText(message)) &&
    extractThinking(message) === undefined
  );
}

function streamBubbleMessage(live: LiveRunValues, streamingMessage: unknown, replyText: string | undefined): ChatMessage {
  const record = live.streamRecord;
  if (!record) return { role: 'assistant', content: typeof streamingMessage === 'string' ? streamingMessage : live.streamText };
  let content: ChatMessage['content'] = record.content ?? live.streamText;
  if (replyText !== undefined && Array.isArray(content)) {
    content = content.filter((block) => !(isRecord(block) && (block as ContentBlock).type === 'thinking'));
  }
  const message: ChatMessage = { role: typeof record.role === 'string' ? record.role : 'assistant', content };
  if (record.timestamp !== undefined) message.timestamp = record.timestamp;
  return message;
}

/**
 * What a drawing kept of the turns before the chat's last user turn: those turns and their rows
 * stay the same while their messages, the labels and the trace memory's entries for them do, so a
 * long chat's drawing redoes only its last turn.
 */
interface SettledPrefix {
  messages: readonly ChatMessage[];
  /** The index of the first message not covered: a turn's trigger, or 0. */
  end: number;
  sessionKey: SessionKey;
  agentLabel: string;
  sessionLabel: string;
  showThinking: boolean;
  triggers: readonly number[];
  turns: RunTurn[];
  rows: ChatRow[];
  /** Each covered turn's key in the trace memory and the entry it read. */
  entries: Array<[string, RunGraphEntry | undefined]>;
  anyInTurn: boolean;
}

let settledPrefix: SettledPrefix | undefined;

/** The trace memory's entries that the turns of the triggers in [from, end) read. */
function entriesOf(input: ChatViewInput, triggers: readonly number[], from: number, end: number): Array<[string, RunGraphEntry | undefined]> {
  const entries: Array<[string, RunGraphEntry | undefined]> = [];
  for (const t of triggers) {
    if (t < from || t >= end) continue;
    const key = runTurnKey(input.messages[t], input.currentSessionKey, t);
    entries.push([key, input.cached?.get(key)]);
  }
  return entries;
}

const agentLabelOf = (input: ChatViewInput) => {
  const agent = input.agents.find((a) => a.id === input.currentAgentId);
  return agent?.name ? agent.name : input.currentAgentId;
};

/** The kept prefix's triggers before `from`: its entries are in trigger order, one per trigger. */
const keptTurnCount = (kept: SettledPrefix, from: number) => {
  let n = 0;
  for (const t of kept.triggers) {
    if (t >= from || t >= kept.end) break;
    n++;
  }
  return n;
};

const keptFits = (kept: SettledPrefix | undefined, input: ChatViewInput): kept is SettledPrefix =>
  kept !== undefined &&
  kept.sessionKey === input.currentSessionKey &&
  kept.showThinking === input.showThinking &&
  kept.agentLabel === agentLabelOf(input) &&
  kept.sessionLabel === (input.sessionLabels[input.currentSessionKey] || input.currentSessionKey);

/**
 * The list's triggers, and how much of the kept prefix still holds for this drawing: the index up
 * to which its turns stand (a trigger of both lists), or 0. The triggers among messages that are
 * the same objects as the kept ones are not looked for again.
 */
function reusablePrefix(input: ChatViewInput): { triggers: number[]; from: number } {
  const { messages } = input;
  const kept = settledPrefix;
  if (!kept || kept.sessionKey !== input.currentSessionKey) return { triggers: triggerIndices(messages), from: 0 };
  let same = 0;
  const bound = Math.min(messages.length, kept.messages.length);
  if (kept.messages === messages) same = bound;
  else while (same < bound && messages[same] === kept.messages[same]) same++;
  const triggers = kept.triggers.filter((t) => t < same);
  for (let i = same; i < messages.length; i++) if (isUserTrigger(messages[i])) triggers.push(i);
  if (!keptFits(kept, input)) return { triggers, from: 0 };
  // The latest trigger of both lists at or before the kept end, with the same messages before it.
  let from = 0;
  for (let n = triggers.length - 1; n >= 0; n--) {
    const t = triggers[n]!;
    if (t > kept.end || t > same) continue;
    if (t < same || t === kept.end || kept.triggers.includes(t)) from = t;
    break;
  }
  if (from === 0) return { triggers, from };
  const count = keptTurnCount(kept, from);
  for (let n = 0; n < count; n++) {
    const [key, entry] = kept.entries[n]!;
    if (input.cached?.get(key) !== entry) return { triggers, from: 0 };
  }
  return { triggers, from };
}

export function deriveChatView(input: ChatViewInput): ChatView {
  const live = liveRunValues(input);
  const { messages } = input;
  const { triggers, from } = reusablePrefix(input);
  const kept = from > 0 ? settledPrefix! : undefined;
  const traced = buildRunTurns({
    messages,
    sessionKey: input.currentSessionKey,
    sessionLabels: input.sessionLabels,
    currentAgentId: input.currentAgentId,
    agents: input.agents,
    live,
    cached: input.cached,
    from,
    triggers,
  });
  const inTurn = processMessageIndices(messages, from, triggers);
  const turnAt = new Map(traced.turns.map((turn) => [turn.triggerIndex, turn]));

  const keptTurns = kept ? kept.turns.filter((turn) => turn.triggerIndex < from) : [];
  const keptRows = kept ? kept.rows.filter((row) => row.index < from) : [];
  const rows: ChatRow[] = keptRows;
  for (let index = from; index < messages.length; index++) {
    const message = messages[index]!;
    if (traced.replacedIndices.has(index)) continue;
    const within = inTurn.has(index);
    if (within && isRecord(message) && isToolOnly(message) && !(Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0)) continue;
    const id = isRecord(message) ? message.id : undefined;
    rows.push({
      index,
      key: typeof id === 'string' && id !== '' ? id : `msg-${index}`,
      message,
      inTurn: within,
      textOverride: traced.replyOverrides.get(index),
      turn: turnAt.get(index),
    });
  }
  const turns = kept ? [...keptTurns, ...traced.turns] : traced.turns;
  const anyInTurn = inTurn.size > 0 || (kept !== undefined && kept.anyInTurn);

  // The turns before the last one are kept for the next drawing.
  const end = triggers.length > 0 ? triggers[triggers.length - 1]! : 0;
  const settledTurns = turns.filter((turn) => turn.triggerIndex < end);
  const firstRowAfter = rows.findIndex((row) => row.index >= end);
  settledPrefix = {
    messages,
    end,
    sessionKey: input.currentSessionKey,
    agentLabel: agentLabelOf(input),
    sessionLabel: input.sessionLabels[input.currentSessionKey] || input.currentSessionKey,
    showThinking: input.showThinking,
    triggers,
    turns: settledTurns,
    rows: firstRowAfter < 0 ? rows.slice() : rows.slice(0, firstRowAfter),
    entries: kept ? [...kept.entries.slice(0, keptTurnCount(kept, from)), ...entriesOf(input, triggers, from, end)] : entriesOf(input, triggers, 0, end),
    anyInTurn: (kept !== undefined && kept.anyInTurn) || [...inTurn].some((index) => index < end),
  };

  const { taskRunning } = live;
  const hasContent = messages.some(hasRenderableContent);
  const bubbleContent = !blank(live.streamText) || live.streamToolCalls.length > 0 || live.streamImages.length > 0 || live.toolStatuses.length > 0;
  const anyActiveTurn = traced.turns.some((turn) => turn.active);
  const replyText = traced.streamingReplyText;
  const showHistoryLoading =
    input.gatewayRunning && !hasContent && !taskRunning && (input.sessionsLoading || input.startupHistoryLoading || !input.hasAppliedStartupDefault);
  const showWelcome = !showHistoryLoading && !hasContent && !taskRunning;
  const showBubble =
    taskRunning && bubbleContent && (replyText !== undefined || !anyActiveTurn || (!blank(live.streamText) && live.streamToolCalls.length === 0));

  return {
    live,
    turns,
    rows,
    hasContent,
    bubbleContent,
    anyActiveTurn,
    showHistoryLoading,
    showWelcome,
    bubble: showBubble
      ? {
          message: streamBubbleMessage(live, input.streamingMessage, replyText),
          textOverride: replyText,
          suppress: anyActiveTurn || anyInTurn,
          tools: replyText !== undefined ? noTools : live.toolStatuses,
        }
      : undefined,
    showToolProcessing: taskRunning && input.pendingFinal && !bubbleContent && !anyActiveTurn,
    showTyping: taskRunning && !input.pendingFinal && !live.streamingContent && !anyActiveTurn,
  };
}

const sameStep = (a: RunStep, b: RunStep) =>
  a.id === b.id && a.label === b.label && a.status === b.status && a.kind === b.kind && a.detail === b.detail && a.depth === b.depth && a.parentId === b.parentId;

/** Two drawings of one turn show the same card. */
export function sameTurn(a: RunTurn | undefined, b: RunTurn | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.triggerIndex === b.triggerIndex &&
    a.replyIndex === b.replyIndex &&
    a.active === b.active &&
    a.agentLabel === b.agentLabel &&
    a.sessionLabel === b.sessionLabel &&
    a.steps.length === b.steps.length &&
    a.steps.every((step, i) => sameStep(step, b.steps[i]!))
  );
}
