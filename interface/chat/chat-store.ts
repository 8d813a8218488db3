// The window's one chat store, composed of its parts: the session list and the current session
// (chat-sessions.ts), history loading (chat-history.ts), sending and stopping (chat-sending.ts),
// the run's supervision (chat-run.ts) and the event engine (chat-engine.ts). Every outside effect
// comes through the context (chat-context.ts), and each part keeps its own tables and timers, so
// each store starts fresh.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { createChatContext, type ChatStoreDeps } from './chat-context.ts';
import { createEngine } from './chat-engine.ts';
import { createHistory } from './chat-history.ts';
import { registerPageChatIntake } from './chat-intake.ts';
import { createRunSupervisor } from './chat-run.ts';
import { createSending } from './chat-sending.ts';
import { createSessions } from './chat-sessions.ts';
import { initialChatData, type ChatState, type SetChat } from './chat-state.ts';

export type { SessionListItem } from './session-rules.ts';
export * from './chat-state.ts';
export { configureChatNotices, type ChatBridge, type ChatGatewayView, type ChatNotices, type ChatStoreDeps } from './chat-context.ts';

export type ChatStore = UseBoundStore<StoreApi<ChatState>>;

export function createChatStore(deps: ChatStoreDeps = {}): ChatStore {
  return create<ChatState>()((rawSet, get) => {
    // A merge by spread and a replace: V8's Object.assign, which a plain merge uses, is an order
    // of magnitude slower on a state this wide, and a streamed answer sets it per delta.
    const set: SetChat = (partial) => rawSet((state) => ({ ...state, ...(typeof partial === 'function' ? partial(state) : partial) }), true);

    const ctx = createChatContext(deps, set, get);
    const run = createRunSupervisor(ctx);
    const { loadHistory, shownHistorySettled } = createHistory(ctx);
    const { currentIsDisposable, ...sessions } = createSessions(ctx, run, shownHistorySettled);
    const engine = createEngine(ctx, run);
    const sending = createSending(ctx, run, currentIsDisposable, engine.keepStoppedReply);

    return {
      ...initialChatData(),
      ...sessions,
      loadHistory,
      ...sending,

      toggleThinking: () => set((state) => ({ showThinking: !state.showThinking })),

      refresh: async () => {
        await get().loadSessions(true);
        await get().loadHistory(true, { force: true });
      },

      clearError: () => set({ error: null }),

      handleChatEvent: engine.handleChatEvent,
      handleToolEvent: engine.handleToolEvent,
      handleRunEnd: engine.handleRunEnd,
    };
  });
}

export const useChatStore: ChatStore = createChatStore();
registerPageChatIntake(useChatStore);

/** New Chat, from the sidebar or the menu: a chat that shows nothing yet is already new. */
export function startNewChat(store: ChatStore = useChatStore): void {
  const chat = store.getState();
  if (chat.messages.length > 0) chat.newSession();
}
