// Pure rules of a run: which error texts the chat replaces by its stall notice, which send
// failures are only a late acknowledgement, and when an event of a run the window did not start
// makes it follow that run.
import { isRecord } from '../../bridge/records.ts';
import type { ChatEvent, ChatMessage } from './message-model.ts';
import { collapseWhitespace, contentText, hasToolCalls, hasVisibleContent, isHiddenMessage, isToolResultRole } from './message-rules.ts';

export const runStallMessage =
  '本轮运行暂时没有收到模型响应。通常是本地网关、运行状态同步或模型输出链路暂时卡住。请稍等片刻；如果长时间没有变化，可以停止后重试，或重启网关后再试。';

/** Texts that mean the model never answered become the stall notice; others stay as they are. */
export function normalizeChatErrorText(text: string): string {
  const probe = collapseWhitespace(text).toLowerCase();
  if (probe.includes('no response received from the model')) return runStallMessage;
  if (probe.includes('provider may be unavailable') && probe.includes('insufficient quota')) return runStallMessage;
  return text;
}

/** The gateway may have taken a message whose acknowledgement timed out. */
export function isRecoverableSendTimeout(text: string): boolean {
  return /\bRPC timeout: (?:chat\.send|agent)\b/.test(text);
}

export interface AdoptionContext {
  lastUserMessageAt: number | null;
  messages: readonly ChatMessage[];
}

const hasText = (message: Record<string, unknown>): boolean =>
  contentText(message.content === undefined || message.content === null ? message.text : message.content).trim() !== '';

/** The conversation shows something the user said. */
export function hasUserContext(store: AdoptionContext): boolean {
  if (store.lastUserMessageAt !== null && store.lastUserMessageAt !== undefined) return true;
  return store.messages.some(
    (message) => isRecord(message) && message.role === 'user' && hasText(message) && !isHiddenMessage(message) && !isToolResultRole(message.role),
  );
}

/** Whether an event of a run the idle store did not start makes it follow that run. */
export function shouldAdoptRun(state: string, event: ChatEvent, store: AdoptionContext): boolean {
  if ((state !== 'delta' && state !== 'final') || !event.runId) return false;
  const message = event.message;
  if (!isRecord(message) || isHiddenMessage(message) || isToolResultRole(message.role)) return false;
  if (message.role === 'user') return hasText(message);
  if (message.role === 'assistant') return hasVisibleContent(message) || (hasToolCalls(message) && hasUserContext(store));
  return hasUserContext(store);
}
