// A chat store for the gateway store's intake that records what it is handed and asked, so a test
// can see the intake's decisions without the real chat store. An "error" event shows its text.
import type { ChatIntakeState, ChatIntakeStore } from '../../interface/chat/gateway-store.ts';
import type { ChatEvent, ToolEvent } from '../../interface/chat/message-model.ts';

export const RECORDED_CURRENT_SESSION = 'agent:velmora-main:main';

export interface RecordingChatStore {
  readonly store: ChatIntakeStore;
  /**
   * Every call in order: ['handleChatEvent', event], ['handleToolEvent', event], ['handleRunEnd', runId], ['loadSessions', force],
   * ['loadHistory', quiet], ['setState', patch].
   */
  readonly calls: Array<[string, unknown]>;
  state(): ChatIntakeState;
  /** The events handed to `handleChatEvent`, in order. */
  events(): ChatEvent[];
  callsOf(name: 'handleChatEvent' | 'handleToolEvent' | 'handleRunEnd' | 'loadSessions' | 'loadHistory' | 'setState'): unknown[];
}

export function recordingChatStore(initial: Partial<ChatIntakeState> = {}): RecordingChatStore {
  const calls: Array<[string, unknown]> = [];
  let state: ChatIntakeState = {
    currentSessionKey: RECORDED_CURRENT_SESSION,
    sessions: [{ key: RECORDED_CURRENT_SESSION }],
    activeRunId: null,
    sending: false,
    error: null,
    handleChatEvent: (event: ChatEvent) => {
      calls.push(['handleChatEvent', event]);
      if (event.state === 'error') state = { ...state, error: String(event.errorMessage) };
    },
    handleToolEvent: (event: ToolEvent) => calls.push(['handleToolEvent', event]),
    handleRunEnd: (runId: string) => calls.push(['handleRunEnd', runId]),
    loadSessions: (force) => calls.push(['loadSessions', force]),
    loadHistory: (quiet) => calls.push(['loadHistory', quiet]),
    ...initial,
  };
  const callsOf = (name: string) => calls.filter(([called]) => called === name).map(([, arg]) => arg);
  return {
    store: {
      getState: () => state,
      setState: (patch) => {
        calls.push(['setState', patch]);
        state = { ...state, ...patch };
      },
    },
    calls,
    state: () => state,
    events: () => callsOf('handleChatEvent') as ChatEvent[],
    callsOf,
  };
}
