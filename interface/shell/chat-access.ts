// What the sidebar reads and calls of the chat store, in one place. Until the chat store is built a
// store of the same shape stands in: it holds the chat's initial state and its operations do nothing.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { dedicatedMainSessionKey } from '../chat/session-keys.ts';

export interface SidebarSession {
  key: string;
  label?: string;
  displayName?: string;
}

export interface SidebarChatState {
  sessions: SidebarSession[];
  sessionsLoading: boolean;
  sessionsError: string | null;
  currentSessionKey: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  messages: readonly unknown[];
  switchSession(key: string): void;
  newSession(): void;
  deleteSession(key: string): Promise<void>;
  loadSessions(force?: boolean): Promise<void>;
  loadHistory(quiet?: boolean, options?: { force?: boolean }): Promise<void>;
}

export type SidebarChatStore = UseBoundStore<StoreApi<SidebarChatState>>;

export const sidebarChatStore: SidebarChatStore = create<SidebarChatState>()(() => ({
  sessions: [],
  sessionsLoading: false,
  sessionsError: null,
  currentSessionKey: dedicatedMainSessionKey,
  sessionLabels: {},
  sessionLastActivity: {},
  messages: [],
  switchSession: () => {},
  newSession: () => {},
  deleteSession: async () => {},
  loadSessions: async () => {},
  loadHistory: async () => {},
}));
