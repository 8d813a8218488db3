// The device-code sign-in of the MiniMax providers and its two bridge requests. One flow is current
// at a time: a new start or a cancel makes the running one stale at once, but its polling cannot be
// interrupted, so every callback and result checks that its flow is still the current one.
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../base/errors.ts';
import { logger } from '../../base/logger.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../../base/ipc.ts';
import { isOpenClawPackagePresent } from '../../base/paths.ts';
import type { OAuthCodeEvent } from '../../../bridge/types.ts';
import { saveOAuthTokenToOpenClaw } from '../providers/auth-profiles.ts';
import { assertWebAddress } from './browser-address.ts';
import type { MiniMaxLoginCallbacks, MiniMaxOAuthToken, MiniMaxRegion } from './minimax-oauth.ts';
import { getProviderDefaultModel, getProviderHost, miniMaxAnthropicUrl } from '../providers/registry.ts';
import { getProvider, saveProvider, type ProviderAccount } from '../providers/store.ts';

export type OAuthProviderType = 'minimax-portal' | 'minimax-portal-cn';

export const CODE_EXPIRES_IN_SECONDS = 300;

const ACCOUNT_NAMES: Record<OAuthProviderType, string> = {
  'minimax-portal': 'MiniMax (Global)',
  'minimax-portal-cn': 'MiniMax (CN)',
};

export type MiniMaxLogin = (region: MiniMaxRegion, callbacks: MiniMaxLoginCallbacks) => Promise<MiniMaxOAuthToken>;

export interface DeviceOAuthDeps {
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => Promise<void> | void;
  /** The device-code routine; the built-in one by default. */
  login?: MiniMaxLogin;
  /** Let the built-in routine switch the process to the environment's proxy settings (off in tests). */
  useEnvProxy?: boolean;
  isOpenClawPackagePresent?: () => boolean;
  now?: () => Date;
}

function isOAuthProviderType(type: string): type is OAuthProviderType {
  return type === 'minimax-portal' || type === 'minimax-portal-cn';
}


/** The account's base address: the service's resource address, else the type's default, always ".../anthropic". */
export function miniMaxBaseUrl(provider: OAuthProviderType, resourceUrl?: string): string {
  let url = resourceUrl?.trim() || `${getProviderHost(provider)}/anthropic`;
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  return miniMaxAnthropicUrl(url);
}

export interface ParsedNote {
  verificationUri?: string;
  userCode?: string;
}

export class DeviceOAuthManager extends EventEmitter {
  activeProvider: string | null = null;
  active = false;
  mainWindow: WindowTarget | null = null;
  private flowId = 0;
  private readonly deps: DeviceOAuthDeps;

  constructor(deps: DeviceOAuthDeps = {}) {
    super();
    this.deps = deps;
  }

  setWindow(window: WindowTarget | null): void {
    this.mainWindow = window;
  }

  private isCurrent(flowId: number): boolean {
    return this.active && this.flowId === flowId;
  }

  /** Runs one whole flow; true unless it failed. Answers only when its own polling has ended. */
  async startFlow(provider: string, region: MiniMaxRegion = 'global'): Promise<boolean> {
    if (this.active) this.stopFlow();
    const flowId = ++this.flowId;
    this.active = true;
    this.emit('oauth:start', { provider });
    this.activeProvider = provider;
    try {
      if (!isOAuthProviderType(provider)) throw new Error(`Unsupported OAuth provider type: ${provider}`);
      await this.runMiniMaxFlow(provider === 'minimax-portal-cn' ? 'cn' : region || 'global', provider, flowId);
      return true;
    } catch (error) {
      if (!this.isCurrent(flowId)) return false;
      logger.error(`[DeviceOAuth] Flow error for ${provider}:`, error);
      this.emitError(errorMessage(error));
      this.active = false;
      this.activeProvider = null;
      return false;
    }
  }

  stopFlow(): void {
    this.active = false;
    this.activeProvider = null;
    logger.info('[DeviceOAuth] Flow explicitly stopped');
  }

  async runMiniMaxFlow(region: MiniMaxRegion, provider: OAuthProviderType = 'minimax-portal', flowId = this.flowId): Promise<void> {
    const packagePresent = this.deps.isOpenClawPackagePresent ?? isOpenClawPackagePresent;
    if (!packagePresent()) throw new Error('OpenClaw package not found');
    const login: MiniMaxLogin =
      this.deps.login ??
      // The device-code flow loads with the first sign-in, not with the back end.
      (async (r, callbacks) => (await import('./minimax-oauth.ts')).loginMiniMaxPortalOAuth({ region: r, ...callbacks, useEnvProxy: this.deps.useEnvProxy }));

    const token = await login(region, {
      note: (text) => {
        if (!this.isCurrent(flowId)) return;
        const { verificationUri, userCode } = this.parseNote(text);
        if (verificationUri && userCode) {
          this.emitCode({ provider, verificationUri, userCode, expiresIn: CODE_EXPIRES_IN_SECONDS });
        } else {
          logger.info(`[DeviceOAuth] MiniMax note: ${text}`);
        }
      },
      openUrl: (address) => {
        logger.info(`[DeviceOAuth] MiniMax opening browser: ${address}`);
        void (async () => {
          try {
            await this.openExternal(assertWebAddress(address));
          } catch (error) {
            logger.warn('[DeviceOAuth] Failed to open browser:', error);
          }
        })();
      },
      progress: {
        update: (text) => logger.info(`[DeviceOAuth] MiniMax progress: ${text}`),
        stop: (text) => logger.info(`[DeviceOAuth] MiniMax progress done: ${text}`),
      },
    });
    if (this.isCurrent(flowId)) await this.onSuccess(provider, token, flowId);
  }

  private async openExternal(address: string): Promise<void> {
    if (!this.deps.openExternal) throw new Error('no system browser opener is configured');
    await this.deps.openExternal(address);
  }

  async onSuccess(provider: OAuthProviderType, token: MiniMaxOAuthToken, flowId = this.flowId): Promise<void> {
    this.active = false;
    this.activeProvider = null;
    logger.info(`[DeviceOAuth] Successfully completed OAuth for ${provider}`);
    try {
      saveOAuthTokenToOpenClaw('minimax-portal', { access: token.access, refresh: token.refresh, expires: token.expires });
    } catch (error) {
      logger.warn('[DeviceOAuth] Failed to save OAuth token to OpenClaw:', error);
    }
    try {
      const stored = await getProvider(provider);
      const now = (this.deps.now?.() ?? new Date()).toISOString();
      const account: ProviderAccount = {
        id: provider,
        type: provider,
        name: ACCOUNT_NAMES[provider],
        enabled: stored?.enabled ?? true,
        baseUrl: miniMaxBaseUrl(provider, token.resourceUrl),
        createdAt: stored?.createdAt ?? now,
        updatedAt: now,
      };
      const model = stored?.model ?? getProviderDefaultModel(provider);
      if (model) account.model = model;
      await saveProvider(account);
    } catch (error) {
      // The flow is no longer active here, but the window still waits for its outcome: tell it,
      // unless a newer flow has started meanwhile.
      logger.error(`[DeviceOAuth] Failed to store OAuth account for ${provider}:`, error);
      if (this.flowId === flowId) this.emitError(errorMessage(error));
      throw error;
    }
    this.emit('oauth:success', provider);
    sendToWindow(this.mainWindow, 'oauth:success', { provider, success: true });
  }

  parseNote(text: string): ParsedNote {
    const parsed: ParsedNote = {};
    const uri = /open\s(https?:\/\/\S+)\sto/i.exec(text)?.[1];
    if (uri) parsed.verificationUri = uri;
    let code: string | undefined;
    if (uri) {
      try {
        code = new URL(uri).searchParams.get('user_code') || undefined;
      } catch {
        // not an address after all: look for the code in the text
      }
    }
    code ??= /enter[\s\S]*?code\s([A-Za-z0-9][A-Za-z0-9_-]{3,})/i.exec(text)?.[1];
    if (code) parsed.userCode = code;
    return parsed;
  }

  emitCode(payload: OAuthCodeEvent): void {
    sendToWindow(this.mainWindow, 'oauth:code', payload);
  }

  emitError(message: string): void {
    sendToWindow(this.mainWindow, 'oauth:error', { message });
  }
}

/** The sign-in requests; the window is handed to the manager first so the flow's events reach it. */
export function registerOAuthIpc(ipc: IpcMainLike, manager: DeviceOAuthManager, mainWindow: WindowTarget): void {
  manager.setWindow(mainWindow);

  ipc.handle('provider:requestOAuth', async (provider, region) => {
    try {
      logger.info(`provider:requestOAuth for ${provider}`);
      await manager.startFlow(provider, region);
      return { success: true as const };
    } catch (error) {
      logger.error('provider:requestOAuth failed', error);
      return { success: false as const, error: String(error) };
    }
  });

  ipc.handle('provider:cancelOAuth', () => {
    try {
      manager.stopFlow();
      return { success: true as const };
    } catch (error) {
      logger.error('provider:cancelOAuth failed', error);
      return { success: false as const, error: String(error) };
    }
  });
}
