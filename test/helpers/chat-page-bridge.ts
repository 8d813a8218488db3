// A scripted bridge for pages that show the chat: a running gateway, sessions and histories from a
// script, sends that answer a run id, and staging that answers staged copies, all inside the page.
// The script lives in the page's session storage, so a reload finds it again; a check can replace
// a handler at any time through `window.__fakeBridge.handlers`.
import type { BrowserContext, Page } from 'playwright-core';
import { BRIDGE_GLOBAL } from '../../bridge/contract.ts';

export interface ChatPageScript {
  /** The session list's rows. */
  sessions?: Array<{ key: string; label?: string; displayName?: string }>;
  /** History messages by session key. */
  histories?: Record<string, unknown[]>;
}

export interface FakeBridgeCall {
  name: string;
  args: unknown[];
}

/** What the page's scripts read of the fake (the back end's type check has no DOM library). */
export interface ChatPageGlobals {
  __fakeBridge: {
    calls: FakeBridgeCall[];
    handlers: Record<string, (...args: any[]) => unknown>;
    /** The script the handlers read at every request. */
    script: ChatPageScript;
    emit(name: string, ...payload: unknown[]): void;
    listenerCount(name: string): number;
  };
  __chatPage: { chat: any; gateway: any; agents: any; caches: any };
}

export const SCRIPT_STORAGE_KEY = '__chatPageScript';

export async function addChatPageBridge(context: BrowserContext, script: ChatPageScript = {}): Promise<void> {
  await context.addInitScript(
    ({ globalName, initial, storageKey }) => {
      const w = globalThis as unknown as Record<string, any>;
      const read = (): ChatPageScript => {
        try {
          const stored = w.sessionStorage.getItem(storageKey);
          if (stored) return JSON.parse(stored);
        } catch {
          // a page without storage runs on the given script
        }
        return initial;
      };
      const script = read();
      const calls: FakeBridgeCall[] = [];
      const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
      let runs = 0;
      let staged = 0;
      const ok = (result: unknown) => ({ success: true, result });
      const handlers: Record<string, (...args: any[]) => unknown> = {
        'gateway:status': () => ({ state: 'running', port: 18789, pid: 4242, connectedAt: 1, gatewayReady: true }),
        'gateway:rpc': (method: string, params: any) => {
          if (method === 'sessions.list') return ok({ sessions: script.sessions ?? [{ key: 'agent:velmora-main:main' }] });
          if (method === 'chat.history') return ok({ messages: script.histories?.[params?.sessionKey] ?? [] });
          if (method === 'chat.send') return ok({ runId: `run-${++runs}`, status: 'started' });
          if (method === 'chat.abort') return ok({});
          return { success: false, error: `unknown method: ${method}` };
        },
        'chat:sendWithMedia': () => ok({ runId: `run-${++runs}`, status: 'started' }),
        'file:stageBuffer': ({ base64, fileName, mimeType }: { base64: string; fileName: string; mimeType: string }) => {
          const id = `staged-${++staged}`;
          return {
            id,
            fileName,
            mimeType,
            fileSize: w.atob(base64).length,
            stagedPath: `/staging/${id}-${fileName}`,
            preview: mimeType.startsWith('image/') ? `data:${mimeType};base64,${base64}` : null,
          };
        },
        'media:getThumbnails': () => ({}),
        'shell:openExternal': () => undefined,
      };
      const on = (name: string, callback: (...args: unknown[]) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        const wrapper = (...args: unknown[]) => callback(...args);
        set.add(wrapper);
        return () => void set.delete(wrapper);
      };
      const invoke = async (name: string, ...args: unknown[]) => {
        calls.push({ name, args });
        const handler = handlers[name];
        if (!handler) throw new Error(`No handler registered for '${name}'`);
        return handler(...args);
      };
      w.__fakeBridge = {
        calls,
        handlers,
        script,
        emit: (name: string, ...payload: unknown[]) => listeners.get(name)?.forEach((listener) => listener(...payload)),
        listenerCount: (name: string) => listeners.get(name)?.size ?? 0,
      };
      w[globalName] = {
        ipc: { invoke, on, once: () => {}, off: () => {} },
        openExternal: (url: string) => invoke('shell:openExternal', url),
        platform: 'linux',
        isDev: false,
      };
    },
    { globalName: BRIDGE_GLOBAL, initial: script, storageKey: SCRIPT_STORAGE_KEY },
  );
}

/** Replaces the script the bridge reads at the page's next load. */
export function setChatPageScript(page: Page, script: ChatPageScript): Promise<void> {
  return page.evaluate(([key, text]) => (globalThis as any).sessionStorage.setItem(key, text), [SCRIPT_STORAGE_KEY, JSON.stringify(script)] as const);
}

/** What "chat.history" answers for a session from now on. */
export function setHistory(page: Page, sessionKey: string, messages: unknown[]): Promise<void> {
  return page.evaluate(
    ([key, list]) => {
      const script = (globalThis as unknown as ChatPageGlobals).__fakeBridge.script;
      script.histories = { ...script.histories, [key as string]: list as unknown[] };
    },
    [sessionKey, messages] as const,
  );
}

/** A gateway chat event, wrapped as the back end forwards it. */
export function emitChat(page: Page, event: Record<string, unknown>): Promise<void> {
  return page.evaluate((message) => (globalThis as unknown as ChatPageGlobals).__fakeBridge.emit('gateway:chat-message', { message }), event);
}

export function bridgeCalls(page: Page, name?: string): Promise<FakeBridgeCall[]> {
  return page.evaluate((only) => (globalThis as unknown as ChatPageGlobals).__fakeBridge.calls.filter((c) => !only || c.name === only), name);
}
