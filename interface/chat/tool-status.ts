// The live state of a run's tool calls, built from the messages the gateway streams: calls start
// "running" and results move them to "completed" or "error", never back.
import { isRecord } from '../../bridge/records.ts';
import type { ToolEvent, ToolState, ToolStatus } from './message-model.ts';
import { contentText, isToolResultRole } from './message-rules.ts';

/**
 * The phase decides what a result without a recognised status word counts as: still "running" in a
 * delta, "completed" in a final message. Calls are "running" in both.
 */
export type ToolStatusPhase = 'delta' | 'final';

/**
 * The limit includes the three dots: a 200-character summary keeps its first 157 characters and
 * ends at exactly 160.
 */
const SUMMARY_LIMIT = 160;

/** The first two non-empty lines of a tool's output, joined by " / ", at most 160 characters. */
export function summarizeToolOutput(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return undefined;
  const summary = lines.slice(0, 2).join(' / ');
  return summary.length > SUMMARY_LIMIT ? `${summary.slice(0, SUMMARY_LIMIT - 3)}...` : summary;
}

/**
 * Matching ignores case but does not trim. An absent value turns into the text "undefined",
 * matches nothing and so yields the fallback, as does any other word.
 */
export function normalizeToolStatus(value: unknown, fallback: ToolState): ToolState {
  const text = String(value).toLowerCase();
  if (text === 'error' || text === 'failed') return 'error';
  if (text === 'completed' || text === 'success' || text === 'done') return 'completed';
  return fallback;
}

/**
 * Numbers, objects and empty strings are passed over, and "" comes back when nothing fits, which
 * lets callers chain further choices with ||.
 */
const textOr = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
};

/**
 * The first usable value wins, with no conversion of units: 120 and "120" both give 120. Blank
 * strings are excluded explicitly because Number("") is 0 and would pass as a real duration.
 */
function durationOf(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  }
  return undefined;
}

/** Drops the optional fields that came out empty, so merges see only what an update knows. */
function entry(status: ToolStatus): ToolStatus {
  // The object is changed in place, so callers hand over a fresh literal. A toolCallId left
  // present but undefined would overwrite the known one when mergeToolStatuses spreads the update
  // over the current entry.
  if (status.toolCallId === undefined) delete status.toolCallId;
  if (status.durationMs === undefined) delete status.durationMs;
  if (status.summary === undefined) delete status.summary;
  return status;
}

/** The tool states a streamed or final message shows: itself as a result, its result blocks, its calls. */
export function toolStatusesOfMessage(message: unknown, phase: ToolStatusPhase, now: number = Date.now()): ToolStatus[] {
  if (!isRecord(message)) return [];
  const statuses: ToolStatus[] = [];
  const settled: ToolState = phase === 'delta' ? 'running' : 'completed';

  if (isToolResultRole(message.role)) {
    const name = textOr(message.toolName, message.name);
    const toolCallId = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
    const details = isRecord(message.details) ? message.details : undefined;
    const status = normalizeToolStatus(message.status ?? details?.status, settled);
    // An aggregated text wins even when it is empty; the summary below then moves on to the error
    // texts, since a blank output summarises to undefined.
    const output = typeof details?.aggregated === 'string' ? details.aggregated : contentText(message.content);
    const summary =
      summarizeToolOutput(output) ??
      summarizeToolOutput(details?.error === undefined ? undefined : String(details.error)) ??
      summarizeToolOutput(message.error === undefined ? undefined : String(message.error));
    // Without a call id the shown name also serves as id, so id-less results of the same tool
    // share one key and merge into one entry.
    const shown = name || toolCallId || 'tool';
    statuses.push(
      entry({
        id: toolCallId || shown,
        toolCallId,
        name: shown,
        status,
        durationMs: durationOf(details?.durationMs, details?.duration, message.durationMs),
        summary,
        updatedAt: now,
      }),
    );
  }

  const blocks = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  for (const block of blocks) {
    // Result blocks carry no status that is read here, so the phase alone sets it.
    if (block.type !== 'tool_result' && block.type !== 'toolResult') continue;
    const id = typeof block.id === 'string' ? block.id : undefined;
    const name = textOr(block.name);
    statuses.push(
      entry({
        id: id || name || 'tool',
        toolCallId: id,
        name: name || id || 'tool',
        status: settled,
        summary: summarizeToolOutput(contentText(block.content)) ?? summarizeToolOutput(block.text),
        updatedAt: now,
      }),
    );
  }

  // Counts the calls found in content blocks, so the separate call list is read only when there
  // were none and a message holding both forms does not list its calls twice.
  let fromBlocks = 0;
  for (const block of blocks) {
    if ((block.type !== 'tool_use' && block.type !== 'toolCall') || typeof block.name !== 'string' || block.name === '') continue;
    const id = typeof block.id === 'string' && block.id !== '' ? block.id : undefined;
    statuses.push(entry({ id: id ?? block.name, toolCallId: id, name: block.name, status: 'running', updatedAt: now }));
    fromBlocks++;
  }
  const calls = message.tool_calls ?? message.toolCalls;
  if (fromBlocks === 0 && Array.isArray(calls)) {
    for (const call of calls) {
      if (!isRecord(call)) continue;
      // A call may nest its name under "function" or hold it directly; the id is read from the
      // outer call either way.
      const fn = isRecord(call.function) ? call.function : call;
      if (typeof fn.name !== 'string' || fn.name === '') continue;
      const id = typeof call.id === 'string' && call.id !== '' ? call.id : undefined;
      statuses.push(entry({ id: id ?? fn.name, toolCallId: id, name: fn.name, status: 'running', updatedAt: now }));
    }
  }
  return statuses;
}

const toolEventPhases = new Set(['start', 'update', 'result']);

/**
 * A tool event of an agent notification's data (stream "tool"), or nothing for another shape. The
 * gateway sends {phase "start", name, toolCallId, args}, {phase "update", ...} and {phase "result",
 * name, toolCallId, meta, isError}, with the output only at its fullest verbosity.
 */
export function toolEventOf(params: Record<string, unknown>, data: Record<string, unknown>): ToolEvent | undefined {
  const phase = data.phase;
  if (typeof phase !== 'string' || !toolEventPhases.has(phase)) return undefined;
  const name = textOr(data.name, data.toolName);
  const toolCallId = textOr(data.toolCallId, data.id);
  // An event with neither a name nor an id could not be matched to any entry.
  if (name === '' && toolCallId === '') return undefined;
  const text = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : String(value));
  const event: ToolEvent = { phase, name: name || undefined, toolCallId: toolCallId || undefined };
  const runId = text(params.runId ?? data.runId);
  const sessionKey = text(params.sessionKey ?? data.sessionKey);
  if (runId !== undefined) event.runId = runId;
  if (sessionKey !== undefined) event.sessionKey = sessionKey;
  // Only a literal true marks a failure; any other value given, even the text "true", is stored as
  // false.
  if (data.isError !== undefined) event.isError = data.isError === true;
  if (typeof data.meta === 'string') event.meta = data.meta;
  if (data.result !== undefined) event.result = data.result;
  return event;
}

/** The status a tool event reports: running until its result, which completes or fails it. */
export function toolStatusOfEvent(event: ToolEvent, now: number = Date.now()): ToolStatus {
  // A result may be a record with content or plain text; any other shape gives no summary, and a
  // merge then keeps the earlier one.
  const output = isRecord(event.result) ? contentText(event.result.content) : typeof event.result === 'string' ? event.result : undefined;
  const shown = event.name || event.toolCallId || 'tool';
  return entry({
    id: event.toolCallId || shown,
    toolCallId: event.toolCallId,
    name: shown,
    status: event.phase === 'result' ? (event.isError ? 'error' : 'completed') : 'running',
    summary: summarizeToolOutput(output),
    updatedAt: now,
  });
}

/**
 * Ranks for merging: a completed call can still turn into an error, but an error never becomes
 * completed.
 */
const progress: Record<ToolState, number> = { running: 0, completed: 1, error: 2 };

/**
 * The call id comes first so that a streamed call and its later result meet: both with id "c1"
 * share a key, whatever their names.
 */
const mergeKey = (status: Partial<ToolStatus>): string => status.toolCallId || status.id || status.name || '';

/** The list with each update applied by its key; a status only moves forward. */
export function mergeToolStatuses(list: readonly ToolStatus[], updates: readonly ToolStatus[] | null | undefined): ToolStatus[] {
  // With nothing to apply, the same array is returned, not a copy, so callers must not modify the
  // result.
  if (!updates || updates.length === 0) return list as ToolStatus[];
  const merged = [...list];
  for (const update of updates) {
    const key = mergeKey(update);
    if (key === '') continue;
    // The search runs over the merged copy, so two updates for one call in the same batch fold
    // into one entry.
    const index = merged.findIndex((status) => mergeKey(status) === key);
    if (index < 0) {
      merged.push(update);
      continue;
    }
    const current = merged[index]!;
    // A late "running" (0) against "completed" (1) is not greater, so the status stays completed
    // while the update's other fields still apply. A new object replaces the entry, leaving the
    // one in the input list untouched.
    const next: ToolStatus = {
      ...current,
      ...update,
      name: update.name || current.name,
      status: progress[update.status] > progress[current.status] ? update.status : current.status,
      updatedAt: update.updatedAt || current.updatedAt,
    };
    // A duration of 0 counts as known here and replaces an earlier value; only an absent one falls
    // back.
    const durationMs = update.durationMs ?? current.durationMs;
    const summary = update.summary ?? current.summary;
    if (durationMs === undefined) delete next.durationMs;
    else next.durationMs = durationMs;
    if (summary === undefined) delete next.summary;
    else next.summary = summary;
    merged[index] = next;
  }
  return merged;
}
