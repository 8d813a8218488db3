// Sending a message (text alone, or with staged files) and stopping the run.
import { isRecord } from '../../bridge/records.ts';
import type { ChatContext } from './chat-context.ts';
import type { EngineActions } from './chat-engine.ts';
import type { RunSupervisor } from './chat-run.ts';
import {
  CHAT_SEND_TIMEOUT_MS,
  errorText,
  FILES_ONLY_CONTENT,
  FILES_ONLY_MESSAGE,
  LABEL_LIMIT,
  runReset,
  without,
  type ChatState,
} from './chat-state.ts';
import type { ChatMessage } from './message-model.ts';
import { isRecoverableSendTimeout, normalizeChatErrorText } from './run-rules.ts';
import { isMainSessionKey, resolveAgentMainSessionKey, sessionAgentId } from './session-keys.ts';
import { ensureSessionListed } from './session-rules.ts';

/**
 * A text of exactly LABEL_LIMIT characters is kept whole; a longer one becomes LABEL_LIMIT
 * characters plus the ellipsis.
 */
const cutLabel = (text: string): string => (text.length > LABEL_LIMIT ? `${text.slice(0, LABEL_LIMIT)}…` : text);

/**
 * sendMessage settles the target session, shows the message at once, starts supervision and only
 * then calls the gateway. From there on the run supervisor shares the job of ending the run.
 */
export function createSending(
  ctx: ChatContext,
  run: RunSupervisor,
  currentIsDisposable: () => boolean,
  keepStoppedReply: EngineActions['keepStoppedReply'],
): Pick<ChatState, 'sendMessage' | 'abortRun'> {
  const { set, get, bridge, agents, now, caches, randomUUID } = ctx;
  const { stopPoll, stopRunTimers } = run;

  return {
    sendMessage: async (text, files, targetAgentId) => {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      const staged = Array.isArray(files) ? files : [];
      // Blank text without files ends here, before any state is touched.
      if (trimmed === '' && staged.length === 0) return;
      // Without a main session found for the requested agent, the message goes to the session on
      // screen.
      const target = resolveAgentMainSessionKey(targetAgentId, agents) ?? get().currentSessionKey;

      if (target !== get().currentSessionKey) {
        const state = get();
        // Has to be asked before the set below, since it judges whichever session is current.
        const disposable = currentIsDisposable();
        const left = state.currentSessionKey;
        set({
          currentSessionKey: target,
          currentAgentId: sessionAgentId(target),
          sessions: ensureSessionListed(disposable ? state.sessions.filter((item) => item.key !== left) : state.sessions, target),
          ...(disposable ? { sessionLabels: without(state.sessionLabels, left), sessionLastActivity: without(state.sessionLastActivity, left) } : {}),
          messages: [],
          // The run state as a switch leaves it, but `sending`: this send goes on.
          ...runReset(),
          sending: state.sending,
        });
        // Awaited so that the message is added after the target's history; a load finishing later
        // could replace a list that already held it.
        await get().loadHistory(true);
      }

      // One reading of the clock for three uses: the message's timestamp in seconds,
      // lastUserMessageAt in milliseconds and the start of the supervisor's silence count. For
      // instance 5000 ms is stored as 5 in the message.
      const sentAt = now();
      const optimistic: ChatMessage = {
        role: 'user',
        content: trimmed || FILES_ONLY_CONTENT,
        timestamp: sentAt / 1000,
        id: randomUUID(),
      };
      if (staged.length > 0) {
        optimistic._attachedFiles = staged.map((file) => ({
          fileName: file.fileName,
          mimeType: file.mimeType,
          fileSize: file.fileSize,
          preview: file.preview,
          filePath: file.stagedPath,
          source: 'user-upload' as const,
        }));
      }
      // Read again because the awaited history load may have changed the messages and labels.
      const before = get();
      // Only the first user message with text names a session, and only one that is not a main
      // session and has no label yet.
      const firstLabel =
        !isMainSessionKey(target) && !before.messages.some((message) => message.role === 'user') && !before.sessionLabels[target] && trimmed !== '';
      set({
        messages: [...before.messages, optimistic],
        sending: true,
        error: null,
        streamingText: '',
        streamingMessage: null,
        streamingTools: [],
        pendingFinal: false,
        lastUserMessageAt: sentAt,
        ...(firstLabel ? { sessionLabels: { ...before.sessionLabels, [target]: cutLabel(trimmed) } } : {}),
        sessionLastActivity: { ...before.sessionLastActivity, [target]: sentAt },
      });
      // Starts before the request, so the history poll and the stall check already run while the
      // answer is outstanding.
      run.watchSend(sentAt);

      const idempotencyKey = randomUUID();
      let answer: unknown;
      try {
        if (staged.length > 0) {
          console.log('[sendMessage] Media paths:', staged.map((file) => file.stagedPath));
          for (const file of staged) {
            // Stored under the staged path, the same path that the request and the optimistic
            // message carry, and saved before the request leaves.
            caches.imageCache.set(file.stagedPath, { fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview });
          }
          caches.saveImageCache();
          answer = await bridge.invoke('chat:sendWithMedia', {
            sessionKey: target,
            message: trimmed || FILES_ONLY_MESSAGE,
            deliver: false,
            idempotencyKey,
            media: staged.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName })),
          });
        } else {
          answer = await bridge.invoke(
            'gateway:rpc',
            'chat.send',
            { sessionKey: target, message: trimmed, deliver: false, idempotencyKey },
            CHAT_SEND_TIMEOUT_MS,
          );
        }
      } catch (error) {
        // A thrown call is given the shape of a refused one, so both take the same way through the
        // failure handling below.
        answer = { success: false, error: errorText(error) };
      }
      const ok = isRecord(answer) && answer.success === true;
      const result = ok ? (answer as { result?: unknown }).result : undefined;
      // Undefined, null and an empty string all count as no run id, while a number such as 0
      // becomes the text '0'.
      const runId = isRecord(result) && result.runId !== undefined && result.runId !== null && result.runId !== '' ? String(result.runId) : null;
      console.log(`[sendMessage] RPC result: success=${ok}, runId=${runId ?? 'none'}`);
      if (ok) {
        // A run that already ended, or a session left meanwhile, must not pin a stale run id.
        if (runId !== null && get().sending && get().currentSessionKey === target) set({ activeRunId: runId });
        return;
      }
      const failure = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to send message';
      // The gateway may still have taken the message, so sending stays true and the supervisor
      // goes on: either the answer turns up in the history or the stall check ends the run.
      if (isRecoverableSendTimeout(failure)) {
        console.warn(`[sendMessage] Recoverable send acknowledgement timeout, keeping poll alive: ${failure}`);
        return;
      }
      // The stall check needs no stopping here: its next turn sees that sending is false and ends
      // the chain.
      stopPoll();
      set({ error: normalizeChatErrorText(failure), sending: false });
    },

    abortRun: async () => {
      // The run is ended on screen first and the gateway told afterwards, so the user does not
      // wait for the answer. Stopping the timers first keeps a poll or a grace period from acting
      // on the stopped run.
      stopRunTimers();
      // Taken before the set, which clears the streamed message that keepStoppedReply needs.
      const stopped = get();
      set({
        messages: keepStoppedReply(stopped.messages, stopped.streamingMessage, stopped.activeRunId ?? ''),
        sending: false,
        streamingText: '',
        streamingMessage: null,
        pendingFinal: false,
        lastUserMessageAt: null,
        pendingToolImages: [],
      });
      set({ streamingTools: [] });
      try {
        await bridge.invoke('gateway:rpc', 'chat.abort', { sessionKey: get().currentSessionKey });
      } catch (error) {
        // A failed abort is only reported; the view stays in its stopped state.
        set({ error: normalizeChatErrorText(errorText(error)) });
      }
    },
  };
}
