// The window's way to the gateway: requests that operate the manager, the generic gateway request,
// the chat's media send, and the gateway events forwarded to the main window. Failures cross as
// "Error: <message>" with the manager's texts unchanged, since the window sorts them by wording.
import type { GatewayStatus, InternalAutomationConfig, IpcResult, SendWithMediaRequest } from '../../bridge/types.ts';
import {
  handleGetInternalAutomationConfig,
  handleSetInternalAutomationConfig,
  type InternalAutomationChanges,
} from '../config/openclaw/internal-automation.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { logger } from '../base/logger.ts';
import { PORTS } from '../base/paths.ts';
import { getSetting } from '../base/settings.ts';
import { buildChatAttachments, isNorvantisVisionAvailable, type ChatAttachments } from '../media/chat-attachments.ts';
import { MEDIA_SEND_TIMEOUT_MS, norvantisProviderId, norvantisVisionModel } from '../media/outbound-media.ts';
import { errorMessage, errorTextForm, isRecord } from '../gateway/protocol.ts';
import { withErrorPrefix } from '../base/errors.ts';
import type { GatewayHealth } from '../gateway/types.ts';

/** What the requests use of `GatewayManager`. */
export interface GatewayIpcManager {
  /**
   * Read again for every control panel address, so a changed port shows up in the next one.
   */
  getStatus(): GatewayStatus;
  isConnected(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /**
   * The generic request leaves `timeoutMs` out when the window gave no usable number, so an
   * implementation must cope with two arguments.
   */
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  checkHealth(): Promise<GatewayHealth>;
  /**
   * Each event has its own payload, hence the loose argument list. The returned value is ignored,
   * and nothing here removes a listener once it is added.
   */
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/**
 * Replacements for the imported functions. Each one left out falls back to the real function when
 * `registerGatewayIpc` runs, so a caller can swap a single one and keep the rest.
 */
export interface GatewayIpcDeps {
  getGatewayToken?: () => string | undefined;
  isNorvantisVisionAvailable?: () => Promise<boolean>;
  buildChatAttachments?: (media: SendWithMediaRequest['media'] & {}) => Promise<ChatAttachments>;
  getInternalAutomationConfig?: () => IpcResult<{ config: InternalAutomationConfig }>;
  /**
   * Gets the restart as a function to call, so whether and when the gateway restarts is decided in
   * there.
   */
  setInternalAutomationConfig?: (
    changes: InternalAutomationChanges | undefined,
    restart: () => Promise<void>,
  ) => Promise<IpcResult<{ config: InternalAutomationConfig }>>;
}

const SEND_TAG = '[chat:sendWithMedia]';

/**
 * The window's session keys are the gateway's own ("agent:<agentId>:<name>"), and the window waits
 * for chat events under exactly the key it sent, so a key passes unchanged.
 */
export function normalizeChatSessionKey(sessionKey: string): string {
  return sessionKey;
}

/** Params of a generic gateway request as the gateway takes them. */
export function normalizeGatewayRpcParams(params: unknown): unknown {
  // Anything that is not a record with a text `sessionKey` passes as the same value, untouched.
  if (!isRecord(params) || typeof params.sessionKey !== 'string') return params;
  // Works on a shallow copy, so the caller's object stays as it was.
  return { ...params, sessionKey: normalizeChatSessionKey(params.sessionKey) };
}

/**
 * The session list as the chat reads it: always a `sessions` list of records, each with a text
 * `key`; the other fields (`label`, `displayName`, `thinkingLevel`, `model`, `updatedAt`, ...)
 * pass as the gateway gave them.
 */
export function transformSessionsListResult(result: unknown): Record<string, unknown> & { sessions: Record<string, unknown>[] } {
  const base = isRecord(result) ? result : {};
  // Takes a bare list or a record holding a `sessions` list; any other result, null included,
  // gives an empty list instead of a failure.
  const rows = Array.isArray(result) ? result : Array.isArray(base.sessions) ? base.sessions : [];
  const sessions = rows.filter(isRecord).map((row) => {
    // A row with only `sessionKey: "agent:a:main"` gets that text as its `key`. A row with neither
    // field is kept with an empty key, so the key alone does not prove that a session can be
    // addressed.
    const key = typeof row.key === 'string' ? row.key : typeof row.sessionKey === 'string' ? row.sessionKey : '';
    return { ...row, key };
  });
  // `sessions` comes after the spread so that the cleaned rows replace the raw ones, while the
  // result's other fields survive.
  return { ...base, sessions };
}

/** The control panel's address: plain web on loopback, the token as its one query parameter. */
export function controlUiUrl(port: number, token: string): string {
  // Encoding keeps a token with reserved characters in one piece: "a&b" becomes "a%26b" and does
  // not start a second parameter.
  return `http://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
}

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: errorTextForm(error) };
}

/**
 * Calls `run` inside the try, so an immediate throw and a later rejection both end as a failure
 * record. The value that `run` resolves to is dropped.
 */
async function answer(run: () => Promise<unknown>): Promise<IpcResult> {
  try {
    await run();
    return { success: true };
  } catch (error) {
    return failure(error);
  }
}

/**
 * Accepts only a finite number above zero. 0, -1, NaN, Infinity and the text "5000" all count as
 * no timeout given.
 */
function usableTimeout(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Registers the gateway and chat requests and forwards the manager's events to `mainWindow`. */
export function registerGatewayIpc(
  ipc: IpcMainLike,
  manager: GatewayIpcManager,
  mainWindow: WindowTarget,
  deps: GatewayIpcDeps = {},
): void {
  // The fallback is a function, not a value, so the setting is read at each request and a token
  // changed after registration is picked up.
  const getToken = deps.getGatewayToken ?? (() => getSetting('gatewayToken'));
  const visionAvailable = deps.isNorvantisVisionAvailable ?? isNorvantisVisionAvailable;
  const attachmentsOf = deps.buildChatAttachments ?? buildChatAttachments;
  const getAutomation = deps.getInternalAutomationConfig ?? handleGetInternalAutomationConfig;
  const setAutomation = deps.setInternalAutomationConfig ?? handleSetInternalAutomationConfig;

  // These two answer with the bare value, unlike the operating requests below, which answer with a
  // success record.
  ipc.handle('gateway:status', () => manager.getStatus());
  ipc.handle('gateway:isConnected', () => manager.isConnected());
  ipc.handle('gateway:start', () => answer(() => manager.start()));
  ipc.handle('gateway:stop', () => answer(() => manager.stop()));
  ipc.handle('gateway:restart', () => answer(() => manager.restart()));

  ipc.handle('gateway:rpc', async (method, params, timeoutMs) => {
    try {
      const sent = normalizeGatewayRpcParams(params);
      const timeout = usableTimeout(timeoutMs);
      // Without a usable timeout the argument is omitted, which leaves the limit to the manager.
      const result = timeout === undefined ? await manager.rpc(method, sent) : await manager.rpc(method, sent, timeout);
      return { success: true as const, result: method === 'sessions.list' ? transformSessionsListResult(result) : result };
    } catch (error) {
      return failure(error);
    }
  });

  ipc.handle('chat:sendWithMedia', async (request) => {
    try {
      // Thrown inside the try, so a malformed request reaches the window as a failure record like
      // any other error.
      if (!isRecord(request)) throw new TypeError('chat:sendWithMedia expects a request record');
      const sessionKey = normalizeChatSessionKey(request.sessionKey);
      const media = Array.isArray(request.media) ? request.media : [];
      // Stays false without media, so a plain text send never asks whether vision is available.
      let visionRouting = false;
      let built: ChatAttachments = { attachments: [], messageRefs: [] };
      if (media.length > 0) {
        visionRouting = await visionAvailable();
        // A failure here or in the vision check ends the request before anything is sent to the
        // gateway.
        built = await attachmentsOf(media);
      }
      let message = typeof request.message === 'string' ? request.message : '';
      // References go below the text after a blank line, one per line: "Look" with r1 and r2
      // becomes "Look", an empty line, r1, r2. With no text the references are the whole message.
      if (built.messageRefs.length > 0) {
        const refs = built.messageRefs.join('\n');
        message = message ? `${message}\n\n${refs}` : refs;
      }
      const params: Record<string, unknown> = {
        sessionKey,
        message,
        deliver: typeof request.deliver === 'boolean' ? request.deliver : false,
        idempotencyKey: request.idempotencyKey,
      };
      // The field is left out when there is nothing to attach, rather than sent as an empty list.
      if (built.attachments.length > 0) params.attachments = built.attachments;
      // Needs both conditions: media that produced only references takes `chat.send` even when
      // vision is available.
      const useAgent = visionRouting && built.attachments.length > 0;
      const method = useAgent ? 'agent' : 'chat.send';
      // The middle case tests the requested media, not the built attachments, so a send with only
      // file references still gets the media limit.
      const timeoutMs = useAgent
        ? MEDIA_SEND_TIMEOUT_MS.agent
        : media.length > 0
          ? MEDIA_SEND_TIMEOUT_MS.chatSendWithMedia
          : MEDIA_SEND_TIMEOUT_MS.withoutMedia;
      logger.info(
        `${SEND_TAG} Sending: route=${method}, timeoutMs=${timeoutMs}, message="${message.slice(0, 100)}", ` +
          `attachments=${built.attachments.length}, fileRefs=${built.messageRefs.length}, visionRouting=${visionRouting}`,
      );
      // Provider and model are named only on the agent route; `chat.send` gets the params without
      // them.
      const sent = useAgent ? { ...params, provider: norvantisProviderId, model: norvantisVisionModel } : params;
      const result = await manager.rpc(method, sent, timeoutMs);
      logger.info(`${SEND_TAG} RPC result: ${JSON.stringify(result)}`);
      return { success: true as const, result };
    } catch (error) {
      // The window gets this text as it is, while the log line passes it through
      // `withErrorPrefix`.
      const text = errorTextForm(error);
      logger.error(`${SEND_TAG} ${withErrorPrefix(text)}`);
      return { success: false as const, error: text };
    }
  });

  ipc.handle('gateway:getControlUiUrl', () => {
    try {
      // `||` rather than `??`, so a port of 0 also falls back to the default.
      const port = manager.getStatus().port || PORTS.OPENCLAW_GATEWAY;
      const token = getToken() ?? '';
      return { success: true as const, url: controlUiUrl(port, token), port, token };
    } catch (error) {
      return failure(error);
    }
  });

  ipc.handle('gateway:health', async () => {
    try {
      return { success: true as const, ...(await manager.checkHealth()) };
    } catch (error) {
      // Carries `ok: false` besides the error, so a reader that looks only at `ok` also sees a
      // failed check as unhealthy.
      return { success: false as const, ok: false as const, error: errorTextForm(error) };
    }
  });

  ipc.handle('openclaw:getInternalAutomationConfig', () => getAutomation());
  // Missing changes become an empty record before they are passed on.
  ipc.handle('openclaw:setInternalAutomationConfig', (changes) => setAutomation(changes ?? {}, () => manager.restart()));

  const forward = mainWindow;
  manager.on('status', (status: GatewayStatus) => sendToWindow(forward, 'gateway:status-changed', status));
  manager.on('message', (frame: unknown) => sendToWindow(forward, 'gateway:message', frame));
  manager.on('notification', (notification: Record<string, unknown>) => sendToWindow(forward, 'gateway:notification', notification));
  manager.on('channel:status', (payload: unknown) => sendToWindow(forward, 'gateway:channel-status', payload));
  manager.on('chat:message', (payload: unknown) => sendToWindow(forward, 'gateway:chat-message', payload));
  // An undefined code becomes null, while an exit code of 0 is kept.
  manager.on('exit', (code: number | null | undefined) => sendToWindow(forward, 'gateway:exit', code ?? null));
  manager.on('error', (error: unknown) =>
    sendToWindow(forward, 'gateway:error', errorMessage(error)),
  );
}
