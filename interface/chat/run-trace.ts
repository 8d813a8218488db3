// The run trace: the chat's messages cut into user turns, each turn's steps (thinking, messages,
// tool calls, and the system steps while a run starts and ends) with sub-agent branches, which turn
// is live, which message is its reply, and a per-session memory of the last steps each turn drew.
// Rebuilt on every drawing while a reply streams, so steps merge through an index by id and the
// memory is compared field by field before it is written.
import { isRecord } from '../../bridge/records.ts';
import type { ChatMessage, SessionKey, ToolState, ToolStatus } from './message-model.ts';
import {
  extractImages,
  extractMessageText,
  extractTextSegments,
  extractThinking,
  extractThinkingSegments,
  extractToolCalls,
  normalizeRole,
  stripLeadingStepTexts,
  type MessageImage,
  type ToolCallInfo,
} from './message-text.ts';

export type RunStepKind = 'thinking' | 'message' | 'tool' | 'system';

export const AGENT_RUN = 'agent-run';

/** A tool's states, and "stopped" for a run the user stopped. */
export type RunStepStatus = ToolState | 'stopped';

export interface RunStep {
  /** Unique within a turn. */
  id: string;
  label: string;
  status: RunStepStatus;
  kind: RunStepKind;
  detail?: string;
  /** 1 top level, 2 a branch's own step, 3 inside a branch. */
  depth: 1 | 2 | 3;
  /** "agent-run" at the top level, else the id of the step that opened the branch. */
  parentId: string;
}

export interface RunTurn {
  /** Index of the user's message in the chat's list. */
  triggerIndex: number;
  replyIndex?: number;
  active: boolean;
  agentLabel: string;
  sessionLabel: string;
  steps: RunStep[];
  messageStepTexts: string[];
  /** The part of the streaming text that is the live reply. */
  streamingReplyText?: string;
}

const blank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

// ---- live run values -------------------------------------------------------------------------------

/** What the chat store holds of the run in flight. */
export interface LiveRunState {
  sending: boolean;
  pendingFinal: boolean;
  activeRunId: string | null;
  streamingMessage: unknown;
  streamingTools: readonly ToolStatus[];
  showThinking: boolean;
}

export interface LiveRunValues {
  sending: boolean;
  pendingFinal: boolean;
  showThinking: boolean;
  taskRunning: boolean;
  /** The streaming message when it is a record. */
  streamRecord: ChatMessage | undefined;
  streamText: string;
  streamToolCalls: ToolCallInfo[];
  streamImages: MessageImage[];
  showStreamThinking: boolean;
  toolStatuses: readonly ToolStatus[];
  toolRunning: boolean;
  streamingContent: boolean;
}

/** Computed on every drawing; the chat page reads the same values. */
export function liveRunValues(state: LiveRunState): LiveRunValues {
  const streamRecord = isRecord(state.streamingMessage) ? (state.streamingMessage as ChatMessage) : undefined;
  const streamText = streamRecord
    ? extractMessageText(streamRecord)
    : typeof state.streamingMessage === 'string'
      ? state.streamingMessage
      : '';
  const streamToolCalls = extractToolCalls(streamRecord);
  const streamImages = extractImages(streamRecord);
  const showStreamThinking = state.showThinking && !blank(extractThinking(streamRecord));
  const toolStatuses = state.streamingTools ?? [];
  return {
    sending: state.sending,
    pendingFinal: state.pendingFinal,
    showThinking: state.showThinking,
    taskRunning: state.sending || state.pendingFinal || Boolean(state.activeRunId),
    streamRecord,
    streamText,
    streamToolCalls,
    streamImages,
    showStreamThinking,
    toolStatuses,
    toolRunning: toolStatuses.some((tool) => tool.status === 'running'),
    streamingContent:
      !blank(streamText) || showStreamThinking || streamToolCalls.length > 0 || streamImages.length > 0 || toolStatuses.length > 0,
  };
}

// ---- turns --------------------------------------------------------------------------------------------

/** A user message that opens a turn: not one that only carries tool results. */
export function isUserTrigger(message: unknown): boolean {
  if (!isRecord(message) || normalizeRole(message.role) !== 'user') return false;
  const { content } = message;
  if (!Array.isArray(content) || content.length === 0) return true;
  return content.some((block) => !(isRecord(block) && (block.type === 'tool_result' || block.type === 'toolResult')));
}

export const triggerIndices = (messages: readonly unknown[]): number[] =>
  messages.flatMap((message, index) => (isUserTrigger(message) ? [index] : []));

/** The first trigger after `index`; the triggers are in order, and a long chat has a thousand. */
function nextTrigger(triggers: readonly number[], index: number): number | undefined {
  let low = 0;
  let high = triggers.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (triggers[middle]! > index) high = middle;
    else low = middle + 1;
  }
  return triggers[low];
}

/** The messages after the trigger at `t`, up to its next trigger. */
export function turnMessages<M>(messages: readonly M[], t: number, triggers: readonly number[] = triggerIndices(messages)): M[] {
  return messages.slice(t + 1, nextTrigger(triggers, t) ?? messages.length);
}

/** The turn's messages, with the assistant messages before the first trigger in front of the first turn. */
export function turnStepMessages<M>(messages: readonly M[], t: number, triggers: readonly number[] = triggerIndices(messages)): M[] {
  const own = turnMessages(messages, t, triggers);
  if (t !== triggers[0] || t === 0) return own;
  const before = messages.slice(0, t).filter((message) => isRecord(message) && message.role === 'assistant');
  return [...before, ...own];
}

/** Indices of the messages inside turns, which the trace may stand in for. */
export function processMessageIndices(messages: readonly unknown[], from = 0, triggers = triggerIndices(messages)): Set<number> {
  const indices = new Set<number>();
  triggers.forEach((t, n) => {
    if (t < from) return;
    for (let i = t + 1; i < (triggers[n + 1] ?? messages.length); i++) indices.add(i);
  });
  const first = triggers[0];
  if (from === 0 && first !== undefined && first !== 0) {
    for (let i = 0; i < first; i++) if (isRecord(messages[i]) && (messages[i] as ChatMessage).role === 'assistant') indices.add(i);
  }
  return indices;
}

/** Position of the last assistant message with text; -1 while the reply streams or without one. */
export function lastReplyIndex(messages: readonly unknown[], replyStreaming: boolean): number {
  if (replyStreaming) return -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (isRecord(message) && message.role === 'assistant' && !blank(extractMessageText(message))) return i;
  }
  return -1;
}

export function isReplyStreaming(live: boolean, streamingContent: boolean, streamingReplyText: string | undefined): boolean {
  return live && (streamingContent || streamingReplyText !== undefined);
}

/** The details of the top-level message steps, in order. */
export function messageStepTexts(steps: readonly RunStep[]): string[] {
  return steps.filter((step) => step.kind === 'message' && step.parentId === AGENT_RUN && step.detail).map((step) => step.detail!);
}

export function hasRenderableContent(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const role = typeof message.role === 'string' ? message.role.toLowerCase() : '';
  if (role === 'toolresult' || role === 'tool_result') return false;
  return (
    !blank(extractMessageText(message)) ||
    !blank(extractThinking(message)) ||
    extractToolCalls(message).length > 0 ||
    extractImages(message).length > 0 ||
    (Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0)
  );
}

// ---- steps --------------------------------------------------------------------------------------------

/**
 * A reply the user stopped: the window marks its own copy "aborted", as the gateway marks the model's
 * partial message; the gateway's stored copy of the streamed text carries its abort record.
 */
export function isStoppedReply(message: unknown): boolean {
  if (!isRecord(message) || message.role !== 'assistant') return false;
  const abort = message.openclawAbort;
  return message.stopReason === 'aborted' || (isRecord(abort) && abort.aborted === true);
}

/** Steps that stand for a moment of a live run: a finished turn's memory leaves them out. */
const liveMomentStep = (step: RunStep): boolean => step.id === 'system-preparing' || step.id === 'system-finalizing';

export const STOPPED_STEP: Omit<RunStep, 'depth' | 'parentId'> = {
  id: 'system-stopped',
  label: 'Run stopped',
  status: 'stopped',
  kind: 'system',
  detail: 'Stopped before the reply was finished.',
};

/** Runs of spaces and tabs become one space, trimmed; empty is no text. */
export function compactStepText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const compact = text.replace(/[ \t]+/g, ' ').trim();
  return compact === '' ? undefined : compact;
}

const inputDetail = (input: unknown): string | undefined =>
  input === undefined || input === null ? undefined : compactStepText(JSON.stringify(input, null, 2));

type NewStep = Omit<RunStep, 'depth' | 'parentId'>;

/** Steps in order with an index by id: a known id replaces its step in place. */
class StepList {
  readonly steps: RunStep[] = [];
  private readonly byId = new Map<string, number>();

  add(step: NewStep): void {
    const at = this.byId.get(step.id);
    const full: RunStep = { ...step, depth: 1, parentId: AGENT_RUN };
    if (at === undefined) {
      this.byId.set(step.id, this.steps.length);
      this.steps.push(full);
      return;
    }
    const old = this.steps[at]!;
    this.steps[at] = { ...full, detail: full.detail ?? old.detail };
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** One step per kept piece, id "<prefix>-<n>"; the last piece of a running source is running. */
  addTexts(pieces: readonly string[], prefix: string, label: string, kind: RunStepKind, running: boolean): void {
    const kept = pieces.map(compactStepText).filter((piece): piece is string => piece !== undefined);
    kept.forEach((detail, n) =>
      this.add({ id: `${prefix}-${n}`, label, kind, detail, status: running && n === kept.length - 1 ? 'running' : 'completed' }),
    );
  }
}

export interface RunStepOptions {
  /** The streaming message of a live turn. */
  streamMessage?: unknown;
  toolStatuses?: readonly ToolStatus[];
  sending?: boolean;
  pendingFinal?: boolean;
  showThinking?: boolean;
  /** Leave the streaming text's last piece out of the steps: it is the live reply. */
  omitLastStreamingSegment?: boolean;
}

/** A tool status without an id of its own: the engine names such an entry by its tool's name. */
const statusWithoutId = (status: ToolStatus): boolean => !status.toolCallId && (!status.id || status.id === status.name);

export function buildRunSteps(messages: readonly unknown[], options: RunStepOptions = {}): RunStep[] {
  const { toolStatuses = [], sending = false, pendingFinal = false, showThinking = true, omitLastStreamingSegment: omit = false } = options;
  const stream = options.streamMessage ?? undefined;
  const list = new StepList();
  const replyAt = stream !== undefined ? -1 : lastReplyIndex(messages, false);

  messages.forEach((message, p) => {
    if (!isRecord(message) || message.role !== 'assistant') return;
    const key = typeof message.id === 'string' && message.id ? message.id : String(p);
    if (showThinking) list.addTexts(extractThinkingSegments(message), `history-thinking-${key}`, 'Thinking', 'thinking', false);
    const texts = extractTextSegments(message);
    list.addTexts(p === replyAt ? texts.slice(0, -1) : texts, `history-message-${key}`, 'Message', 'message', false);
    extractToolCalls(message).forEach((call, i) =>
      list.add({ id: call.id || `history-tool-${key}:${call.name}:${i}`, label: call.name, status: 'completed', kind: 'tool', detail: inputDetail(call.input) }),
    );
  });

  if (stream !== undefined) {
    if (showThinking && !omit) list.addTexts(extractThinkingSegments(stream), 'stream-thinking', 'Thinking', 'thinking', true);
    const texts = extractTextSegments(stream);
    list.addTexts(omit ? texts.slice(0, -1) : texts, 'stream-message', 'Message', 'message', !omit);
  }

  const statusIds = new Set<string>();
  const namesWithoutId = new Set<string>();
  toolStatuses.forEach((status, i) => {
    const id = status.toolCallId || status.id || `stream-status:${status.name}:${i}`;
    list.add({ id, label: status.name, status: status.status, kind: 'tool', detail: compactStepText(status.summary) });
    statusIds.add(id);
    if (statusWithoutId(status)) namesWithoutId.add(status.name);
  });

  if (stream !== undefined) {
    extractToolCalls(stream).forEach((call, i) => {
      const id = call.id || `stream-tool:${call.name}:${i}`;
      if (statusIds.has(id) || (!call.id && namesWithoutId.has(call.name))) return;
      list.add({ id, label: call.name, status: 'running', kind: 'tool', detail: inputDetail(call.input) });
    });
  }

  if (!sending && messages.some(isStoppedReply)) list.add(STOPPED_STEP);
  if (sending && pendingFinal) {
    list.add({ id: 'system-finalizing', label: 'Finalizing answer', status: 'running', kind: 'system', detail: 'Waiting for the assistant to finish this run.' });
  } else if (sending && list.steps.length === 0) {
    list.add({ id: 'system-preparing', label: 'Preparing run', status: 'running', kind: 'system', detail: 'Waiting for the first streaming update.' });
  }
  return assignStepBranches(list.steps);
}

// ---- branches -----------------------------------------------------------------------------------------

const agentWords = /\b(project-manager|coder|reviewer|manager|planner|researcher|worker|subagent)\b/i;

/** The agent a spawn step starts: its input's `agentId`, else a known role word in its text. */
export function spawnedAgentName(step: Pick<RunStep, 'detail'>): string | undefined {
  const { detail } = step;
  if (!detail) return undefined;
  let text = detail;
  try {
    const parsed: unknown = JSON.parse(detail);
    if (isRecord(parsed)) {
      if (typeof parsed.agentId === 'string' && parsed.agentId.trim() !== '') return parsed.agentId.trim();
      if (typeof parsed.message === 'string') text = parsed.message;
    }
  } catch {
    // a summary or raw arguments: read as text
  }
  return agentWords.exec(text)?.[1];
}

const labelHas = (step: RunStep, ...words: string[]): boolean => {
  const label = step.label.toLowerCase();
  return words.some((word) => label.includes(word));
};

/** Depths and parents in one pass; a spawn step gets its branch step right after it. */
export function assignStepBranches(steps: readonly RunStep[]): RunStep[] {
  const out: RunStep[] = [];
  let branch: string | undefined;
  const top = (step: RunStep): RunStep => ({ ...step, depth: 1, parentId: AGENT_RUN });
  const inside = (step: RunStep): RunStep => (branch ? { ...step, depth: 3, parentId: branch } : top(step));
  for (const step of steps) {
    if (step.kind === 'system') {
      branch = undefined;
      out.push(top(step));
    } else if (labelHas(step, 'sessions_spawn')) {
      const agent = spawnedAgentName(step) ?? 'subagent';
      out.push(top(step));
      const branchStep: RunStep = {
        id: `${step.id}:branch`,
        label: `${agent} run`,
        status: step.status,
        kind: 'system',
        detail: `Spawned branch for ${agent}`,
        depth: 2,
        parentId: step.id,
      };
      out.push(branchStep);
      branch = branchStep.id;
    } else if (labelHas(step, 'sessions_yield')) {
      out.push(inside(step));
      branch = undefined;
    } else if (step.kind === 'thinking' || step.kind === 'message') {
      out.push(inside(step));
    } else if (labelHas(step, 'spawn', 'subagent', 'delegate', 'parallel')) {
      out.push(top(step));
      branch = step.id;
    } else {
      out.push(inside(step));
    }
  }
  return out;
}

// ---- the trace memory -----------------------------------------------------------------------------------

export interface RunGraphEntry {
  steps: RunStep[];
  agentLabel: string;
  sessionLabel: string;
  replyIndex?: number;
  triggerIndex: number;
}

export type RunGraphSession = ReadonlyMap<string, RunGraphEntry>;

/** "msg-<id>" for a user message with an id, else "<session key>:trigger-<index>". */
export function runTurnKey(message: unknown, sessionKey: SessionKey, triggerIndex: number): string {
  const id = isRecord(message) ? message.id : undefined;
  return typeof id === 'string' && id !== '' ? `msg-${id}` : `${sessionKey}:trigger-${triggerIndex}`;
}

const sameStep = (a: RunStep, b: RunStep): boolean =>
  a.id === b.id && a.label === b.label && a.status === b.status && a.kind === b.kind && a.detail === b.detail && a.depth === b.depth && a.parentId === b.parentId;

function sameEntry(entry: RunGraphEntry | undefined, turn: RunTurn): boolean {
  if (!entry) return false;
  if (entry.steps !== turn.steps) {
    if (entry.steps.length !== turn.steps.length) return false;
    if (!entry.steps.every((step, i) => sameStep(step, turn.steps[i]!))) return false;
  }
  return (
    entry.agentLabel === turn.agentLabel &&
    entry.sessionLabel === turn.sessionLabel &&
    entry.replyIndex === turn.replyIndex &&
    entry.triggerIndex === turn.triggerIndex
  );
}

/** Per session, per turn, the last non-empty steps drawn; never cleared. */
export interface RunGraphCache {
  /** The session's entries; a new map after every change, the same one otherwise. */
  get(sessionKey: SessionKey): RunGraphSession | undefined;
  /** Records the turns of one drawing; answers whether anything was written. */
  update(sessionKey: SessionKey, messages: readonly unknown[], turns: readonly RunTurn[]): boolean;
}

export function createRunGraphCache(): RunGraphCache {
  const sessions = new Map<SessionKey, RunGraphSession>();
  // A turn drawn again as the same object (a long chat's settled turns) is checked by its entry
  // alone: the key and the fields were compared when it was first recorded.
  const recorded = new WeakMap<RunTurn, { sessionKey: SessionKey; trigger: unknown; key: string; entry: RunGraphEntry }>();
  return {
    get: (sessionKey) => sessions.get(sessionKey),
    update(sessionKey, messages, turns) {
      const current = sessions.get(sessionKey);
      let next: Map<string, RunGraphEntry> | undefined;
      for (const turn of turns) {
        if (turn.steps.length === 0) continue;
        const trigger = messages[turn.triggerIndex];
        const known = recorded.get(turn);
        if (known && known.sessionKey === sessionKey && known.trigger === trigger && (next ?? current)?.get(known.key) === known.entry) continue;
        const key = runTurnKey(trigger, sessionKey, turn.triggerIndex);
        let entry = (next ?? current)?.get(key);
        if (!entry || !sameEntry(entry, turn)) {
          next ??= new Map(current);
          entry = {
            steps: turn.steps,
            agentLabel: turn.agentLabel,
            sessionLabel: turn.sessionLabel,
            replyIndex: turn.replyIndex,
            triggerIndex: turn.triggerIndex,
          };
          next.set(key, entry);
        }
        recorded.set(turn, { sessionKey, trigger, key, entry });
      }
      if (next) sessions.set(sessionKey, next);
      return next !== undefined;
    },
  };
}

/** The window's one trace memory: it lives as long as the page. */
export const runGraphCache: RunGraphCache = createRunGraphCache();

// ---- turns with their cards -----------------------------------------------------------------------------

export interface AgentLike {
  id: string;
  name?: string;
}

export interface RunTurnsInput {
  messages: readonly ChatMessage[];
  sessionKey: SessionKey;
  sessionLabels: Readonly<Record<string, string | undefined>>;
  currentAgentId: string;
  agents: readonly AgentLike[];
  live: LiveRunValues;
  /** The session's trace memory (`runGraphCache.get(sessionKey)`). */
  cached?: RunGraphSession;
  /** Only the turns from this message index on: the caller kept the earlier ones. */
  from?: number;
  /** `triggerIndices(messages)`, when the caller has them. */
  triggers?: readonly number[];
}

export interface RunTurnsResult {
  turns: RunTurn[];
  /** Intermediate assistant messages the trace shows instead. */
  replacedIndices: Set<number>;
  /** Reply texts without the step texts they open with, by message index. */
  replyOverrides: Map<number, string>;
  /** The live reply text of the first turn that has one. */
  streamingReplyText?: string;
}

interface SettledTurn {
  t: number;
  sessionKey: SessionKey;
  agentLabel: string;
  sessionLabel: string;
  showThinking: boolean;
  cachedEntry: RunGraphEntry | undefined;
  own: readonly unknown[];
  stepMessages: readonly unknown[];
  turn: RunTurn | undefined;
  replaced: number[];
}

/** Settled turns by their trigger message; messages are replaced, never changed. */
const settledTurns = new WeakMap<object, SettledTurn>();

const sameItems = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i]);

export function buildRunTurns(input: RunTurnsInput): RunTurnsResult {
  const { messages, sessionKey, live, cached, from = 0 } = input;
  const triggers = input.triggers ?? triggerIndices(messages);
  const agent = input.agents.find((a) => a.id === input.currentAgentId);
  const agentLabel = agent?.name ? agent.name : input.currentAgentId;
  const sessionLabel = input.sessionLabels[sessionKey] || sessionKey;
  const streamMessage = live.streamRecord ?? (blank(live.streamText) ? undefined : { role: 'assistant', content: live.streamText });

  const turns: RunTurn[] = [];
  const replacedIndices = new Set<number>();
  for (const t of triggers) {
    if (t < from) continue;
    const own = turnMessages(messages, t, triggers);
    const stepMessages = turnStepMessages(messages, t, triggers);
    const isLive = nextTrigger(triggers, t) === undefined && (live.taskRunning || live.streamingContent);
    // A settled turn is drawn again as it was while its messages and their setting stay the same.
    const trigger = messages[t];
    const cachedEntry = cached?.get(runTurnKey(trigger, sessionKey, t));
    const memo = !isLive && isRecord(trigger) ? settledTurns.get(trigger) : undefined;
    if (
      memo &&
      memo.t === t &&
      memo.sessionKey === sessionKey &&
      memo.agentLabel === agentLabel &&
      memo.sessionLabel === sessionLabel &&
      memo.showThinking === live.showThinking &&
      memo.cachedEntry === cachedEntry &&
      sameItems(memo.own, own) &&
      sameItems(memo.stepMessages, stepMessages)
    ) {
      // A card of its own per drawing, as a fresh build gives; its steps are the kept ones.
      if (memo.turn) turns.push({ ...memo.turn });
      for (const index of memo.replaced) replacedIndices.add(index);
      continue;
    }
    const turnsBefore = turns.length;
    const replacedBefore = replacedIndices.size;
    const remember = () => {
      if (isLive || !isRecord(trigger)) return;
      settledTurns.set(trigger, {
        t,
        sessionKey,
        agentLabel,
        sessionLabel,
        showThinking: live.showThinking,
        cachedEntry,
        own,
        stepMessages,
        turn: turns.length > turnsBefore ? turns[turns.length - 1] : undefined,
        replaced: [...replacedIndices].slice(replacedBefore),
      });
    };
    const detach =
      isLive && (!blank(live.streamText) || live.streamImages.length > 0) && live.streamToolCalls.length === 0 && !live.toolRunning;
    const stepsWith = (omit: boolean) =>
      buildRunSteps(
        stepMessages,
        isLive
          ? { streamMessage, toolStatuses: live.toolStatuses, sending: live.sending, pendingFinal: live.pendingFinal, showThinking: live.showThinking, omitLastStreamingSegment: omit }
          : { showThinking: live.showThinking, omitLastStreamingSegment: omit },
      );
    let steps = stepsWith(detach);
    let streamingReplyText: string | undefined;
    if (detach) {
      const rest = stripLeadingStepTexts(live.streamText, messageStepTexts(steps));
      if (!blank(rest) || live.streamImages.length > 0) streamingReplyText = rest;
      else steps = stepsWith(false);
    }
    const replyStreaming = isReplyStreaming(isLive, live.streamingContent, streamingReplyText);
    const replyAt = lastReplyIndex(own, replyStreaming);
    const replyIndex = replyAt === -1 ? undefined : t + 1 + replyAt;

    if (steps.length === 0) {
      if (isLive && streamingReplyText === undefined) {
        if (lastReplyIndex(own, false) !== -1 && !replyStreaming) continue;
        turns.push({ triggerIndex: t, replyIndex, active: true, agentLabel, sessionLabel, steps: [], messageStepTexts: [] });
        continue;
      }
      const entry = cachedEntry;
      // The memory keeps what was true while the run lived: once it ended, nothing in it still runs,
      // and the reply a history load brought in while it streamed is the reply, not a step.
      const replyTexts = new Set(!entry || isLive || replyAt === -1 ? [] : extractTextSegments(own[replyAt]).map(compactStepText));
      const replyStep = (step: RunStep) => step.kind === 'message' && (step.id.startsWith('stream-message') || replyTexts.has(step.detail));
      const kept = (entry?.steps ?? [])
        .filter((step) => !replyStep(step) && !liveMomentStep(step))
        .map((step) => (!isLive && step.status === 'running' ? { ...step, status: 'completed' as const } : step));
      if (!entry || kept.length === 0) {
        if (isLive) turns.push({ triggerIndex: t, replyIndex, active: true, agentLabel, sessionLabel, steps: [], messageStepTexts: [], streamingReplyText });
        remember();
        continue;
      }
      turns.push({
        triggerIndex: t,
        replyIndex: entry.replyIndex,
        active: isLive,
        agentLabel: entry.agentLabel,
        sessionLabel: entry.sessionLabel,
        steps: kept,
        messageStepTexts: messageStepTexts(kept),
        streamingReplyText,
      });
      remember();
      continue;
    }

    own.forEach((message, q) => {
      if (q === replyAt || !isRecord(message) || message.role !== 'assistant') return;
      if (!blank(extractMessageText(message)) || extractThinking(message) !== undefined) replacedIndices.add(t + 1 + q);
    });
    turns.push({ triggerIndex: t, replyIndex, active: isLive, agentLabel, sessionLabel, steps, messageStepTexts: messageStepTexts(steps), streamingReplyText });
    remember();
  }

  const replyOverrides = new Map<number, string>();
  for (const turn of turns) {
    if (turn.replyIndex === undefined) continue;
    const reply = messages[turn.replyIndex];
    if (!isRecord(reply) || reply.role !== 'assistant') continue;
    const text = extractMessageText(reply);
    const stripped = stripLeadingStepTexts(text, turn.messageStepTexts);
    if (stripped !== text) replyOverrides.set(turn.replyIndex, stripped);
  }
  return { turns, replacedIndices, replyOverrides, streamingReplyText: turns.find((turn) => turn.streamingReplyText !== undefined)?.streamingReplyText };
}
