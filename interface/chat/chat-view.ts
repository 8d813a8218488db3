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
  processMessageIndices,
  type AgentLike,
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

export function deriveChatView(input: ChatViewInput): ChatView {
  const live = liveRunValues(input);
  const { messages } = input;
  const traced = buildRunTurns({
    messages,
    sessionKey: input.currentSessionKey,
    sessionLabels: input.sessionLabels,
    currentAgentId: input.currentAgentId,
    agents: input.agents,
    live,
    cached: input.cached,
  });
  const inTurn = processMessageIndices(messages);
  const turnAt = new Map(traced.turns.map((turn) => [turn.triggerIndex, turn]));

  const rows: ChatRow[] = [];
  messages.forEach((message, index) => {
    if (traced.replacedIndices.has(index)) return;
    const within = inTurn.has(index);
    if (within && isRecord(message) && isToolOnly(message) && !(Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0)) return;
    const id = isRecord(message) ? message.id : undefined;
    rows.push({
      index,
      key: typeof id === 'string' && id !== '' ? id : `msg-${index}`,
      message,
      inTurn: within,
      textOverride: traced.replyOverrides.get(index),
      turn: turnAt.get(index),
    });
  });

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
    turns: traced.turns,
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
          suppress: anyActiveTurn || inTurn.size > 0,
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
