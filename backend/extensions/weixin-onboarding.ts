// Binding one Weixin bot account to the dedicated agent by a QR sign-in: the pinned Weixin plugin put
// in place through the gateway's command line, a sign-in code from the Weixin bot service shown as a
// QR image, its status long-polled until the user confirmed it, then the bot token stored in the
// plugin's account files and the channel written into `openclaw.json`.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { errorMessage } from '../base/errors.ts';
import { ensureSecretDir, getOpenClawConfigPath, isRecord, writeOpenClawConfigText } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawConfigDir, getOpenClawDir, getOpenClawStatus } from '../base/paths.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../base/child-process-env.ts';
import { createCommandRunner, type CommandRunner } from '../platform/commands.ts';
import { CLI_TIMEOUT_MS, openClawCliInvocation } from '../config/channels/gateway-cli.ts';
import { deleteChannelConfig, hasConfiguredWeixinAccount, saveChannelConfig } from '../config/channels/config.ts';
import {
  findPrimaryWeixinAccountId,
  isWeixinPluginInstalled,
  normalizeWeixinAccountId,
  readWeixinPluginVersion,
  readWeixinRouteSettings,
  registerWeixinAccountId,
  routeTagText,
  saveWeixinAccount,
  saveWeixinRouteSettings,
  weixinBotType,
  weixinDefaultBaseUrl,
  weixinDefaultCdnBaseUrl,
  weixinPluginId,
  weixinPluginIntegrity,
  weixinPluginVersion,
} from '../config/channels/weixin-accounts.ts';
import { addDedicatedAgentBinding } from '../config/openclaw/bindings.ts';
import { editOpenClawConfig, readOpenClawConfig, withConfigLock, type OpenClawConfig } from '../config/openclaw/store.ts';
import type { OnboardingStatus, PairingResult } from '../../bridge/types.ts';
import type { CommandResult } from './lark-plugin-repair.ts';
import { OnboardingFlow, type OnboardingEvents } from './onboarding-flow.ts';
import { isWeixinOnboardingCancelled, trimmedTextOrNothing, WeixinOnboardingCancelledError } from './onboarding-common.ts';
import { getPluginInstallState, isAlreadyInstalledOutput, withFolderMovedAside } from './plugin-install.ts';
import { renderQrPngBase64 } from './qr-image.ts';
import {
  formatCommandOutput,
  verifyInstalledWeixinIntegrity,
  weixinPluginDir,
  weixinPluginInstallArgs,
  weixinPluginUninstallArgs,
  WeixinPluginIntegrityError,
} from './weixin-plugin-repair.ts';

export type { OnboardingStatus, PairingResult };

/** The longest the service may hold one status request; a request it holds longer counts as "wait". */
export const WEIXIN_STATUS_POLL_TIMEOUT_MS = 35000;
export const WEIXIN_POLL_PAUSE_MS = 1000;
/** A sign-in code's lifetime. */
export const WEIXIN_QR_LIFETIME_MS = 300000;
/** How long a sign-in without a known lifetime is polled. */
export const WEIXIN_LOGIN_DEADLINE_MS = 480000;

const REPLACED_MESSAGE = '当前微信流程已被新的操作替换';

/**
 * Spread into setStatus wherever a sign-in code stops counting, so that its address, its image and
 * both of its times are cleared together.
 */
const clearedPairing = { pairUrl: null, pairQrCode: null, pairIssuedAt: null, expiresAt: null } as const;

export type WeixinReply = Record<string, unknown>;

/**
 * A failure whose message quotes what the service sent. Its log line leaves that out: a reply of
 * this service may carry a bot token.
 */
export class WeixinServiceError extends Error {
  readonly logText: string;

  constructor(message: string, logText: string) {
    super(message);
    // Keeps the printed form of a plain Error: String(error) begins with "Error:" and not with the
    // class name. Code tells the class apart with instanceof.
    this.name = 'Error';
    this.logText = logText;
  }
}

function withTrailingSlash(base: string): string {
  // URL resolution replaces the last path segment of a base that has no closing slash: a base path
  // "/api" joined with "ilink/bot" would give "/ilink/bot", while "/api/" gives "/api/ilink/bot".
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Failures carry the parser's message for the caller and a plain label for the log. JSON that is
 * no record becomes an empty reply, so callers see missing fields: the status poll reads that as
 * "wait", and startPairing fails for want of a code.
 */
function parseReply(text: string, label: string): WeixinReply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser quotes the text around the fault.
    throw new WeixinServiceError(errorMessage(error), `${label}: the reply is not JSON`);
  }
  return isRecord(value) ? value : {};
}

/**
 * Null means the body could not be read, for instance because the request was aborted midway. An
 * empty body is '' instead and goes on to the parser, which rejects it as not being JSON.
 */
async function readBody(response: Response): Promise<string | null> {
  try {
    return await response.text();
  } catch {
    return null;
  }
}

/**
 * URL.hostname gives an IPv6 host in brackets, hence "[::1]" beside the bare form.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The base address a login reply names is where the plugin sends the bot's token from then on. It
 * counts only as https:, or as http: to this machine while the polling address is on it too.
 */
export function acceptsLoginBaseUrl(candidate: string, pollingBaseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) return false;
  try {
    return isLoopbackHost(new URL(pollingBaseUrl).hostname);
  } catch {
    return false;
  }
}

// ---- the manager ----

export interface WeixinOnboardingEvents extends OnboardingEvents {
  connected: { configured: true; accountId: string };
}

export type RunOpenClawCli = (args: readonly string[]) => Promise<CommandResult>;

export interface WeixinOnboardingOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Runs the gateway's command line; the manager's own runner by default. */
  runOpenClawCli?: RunOpenClawCli;
  /** Starts the command line's process; the platform's runner by default. */
  commandRunner?: (env: NodeJS.ProcessEnv) => CommandRunner;
  cliTimeoutMs?: number;
  statusPollTimeoutMs?: number;
  pollPauseMs?: number;
  qrLifetimeMs?: number;
  loginDeadlineMs?: number;
  /** The second write of a completed sign-in; the store's by default. */
  editOpenClawConfig?: typeof editOpenClawConfig;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface LoginSuccess {
  accountId: string;
  botToken: string;
  baseUrl: string;
  userId?: string;
}

/**
 * Runs one sign-in from plugin install to stored account. startPairing returns as soon as a code
 * exists and leaves pollForLogin running in the background; a confirmed login goes through
 * applySuccessfulOnboarding, which writes the account files, then the configuration, then reports.
 * Runs are told apart by `runToken`, the request in flight is reachable through
 * `activeAbortController`, and concurrent plugin installs share `pluginInstallPromise`.
 */
export class WeixinOnboardingManager extends OnboardingFlow<WeixinOnboardingEvents> {
  /**
   * The install in progress, or null. A second caller waits on it, so two installs do not begin
   * over the same folder while the first is still running.
   */
  private pluginInstallPromise: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly cliRunner: RunOpenClawCli | undefined;
  private readonly commandRunner: (env: NodeJS.ProcessEnv) => CommandRunner;
  private readonly cliTimeoutMs: number;
  private readonly statusPollTimeoutMs: number;
  private readonly pollPauseMs: number;
  private readonly qrLifetimeMs: number;
  private readonly loginDeadlineMs: number;
  private readonly editConfig: typeof editOpenClawConfig;

  constructor(options: WeixinOnboardingOptions = {}) {
    super({
      logPrefix: '[WeixinOnboarding]',
      replaced: () => new WeixinOnboardingCancelledError(REPLACED_MESSAGE),
      isCancelled: isWeixinOnboardingCancelled,
      // The service's reply is logged by its status line alone: the rest may carry the bot token.
      logText: (error) => (error instanceof WeixinServiceError ? error.logText : undefined),
      service: 'Weixin',
      channelId: weixinPluginId,
      // Passed as a function, so the folder is worked out when the base class asks for it and not
      // at construction.
      pluginDir: () => pathApi(getAppContext().platform).join(getOpenClawConfigDir(), 'extensions', weixinPluginId),
    });
    // Each option falls back with ??, so an explicit 0, say for the poll pause in a test, is kept
    // and only null or undefined takes the default.
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    // Left undefined without an option; runOpenClawCli then starts the process itself.
    this.cliRunner = options.runOpenClawCli;
    this.commandRunner = options.commandRunner ?? createCommandRunner;
    this.cliTimeoutMs = options.cliTimeoutMs ?? CLI_TIMEOUT_MS;
    this.statusPollTimeoutMs = options.statusPollTimeoutMs ?? WEIXIN_STATUS_POLL_TIMEOUT_MS;
    this.pollPauseMs = options.pollPauseMs ?? WEIXIN_POLL_PAUSE_MS;
    this.qrLifetimeMs = options.qrLifetimeMs ?? WEIXIN_QR_LIFETIME_MS;
    this.loginDeadlineMs = options.loginDeadlineMs ?? WEIXIN_LOGIN_DEADLINE_MS;
    this.editConfig = options.editOpenClawConfig ?? editOpenClawConfig;
  }

  private get configDir(): string {
    // Looked up at each use and not stored, so the manager holds no folder of its own that could
    // go stale.
    return getOpenClawConfigDir();
  }

  // ---- route settings ----

  resolveBaseUrl(routeSettings: Record<string, unknown> | null | undefined): string {
    // The stored address is the one applySuccessfulOnboarding saved at the last completed sign-in,
    // so a later pairing polls there; without one the default is used.
    return trimmedTextOrNothing(routeSettings?.baseUrl) ?? weixinDefaultBaseUrl();
  }

  resolveCdnBaseUrl(routeSettings: Record<string, unknown> | null | undefined): string {
    return trimmedTextOrNothing(routeSettings?.cdnBaseUrl) ?? weixinDefaultCdnBaseUrl();
  }

  resolveRouteTag(routeSettings: Record<string, unknown> | null | undefined): string | undefined {
    return routeTagText(routeSettings?.routeTag);
  }

  // ---- status ----

  /** Plugin and account state from the disk; the record changes without an event. */
  async refreshStatus(): Promise<OnboardingStatus> {
    // One reading of the configuration serves both the plugin and the account check, so the two
    // flags describe the same state of the file.
    const config = await readOpenClawConfig();
    const pluginInstalled = getPluginInstallState(weixinPluginId, { hasExtensionDir: isWeixinPluginInstalled(), config }).installed;
    // A stored token alone would show a channel the gateway does not run when the section is missing.
    const configured = hasConfiguredWeixinAccount(config);
    this.refreshedStatus({ pluginInstalled, configured, accountId: findPrimaryWeixinAccountId() });
    return this.getStatus();
  }

  // ---- pairing ----

  async startPairing(options: unknown = {}): Promise<PairingResult> {
    // Only a literal true counts; a missing option, a string or a non-object leaves a live code in
    // use.
    const forceRefresh = isRecord(options) && options.forceRefresh === true;
    await this.refreshStatus();
    const s = this.status;
    // A code is reused while its phase, address and time of issue are set and it has not run out.
    // Issued at 0 with the default lifetime, it is handed out again at 299999 ms; at 300000 ms the
    // strict comparison fails and a new run starts.
    const live =
      (s.phase === 'waiting_scan' || s.phase === 'polling') &&
      s.pairUrl !== null &&
      s.pairIssuedAt !== null &&
      (s.expiresAt === null || s.expiresAt > this.now());
    if (!forceRefresh && live) return { pairUrl: s.pairUrl!, pairQrCode: s.pairQrCode, pairIssuedAt: s.pairIssuedAt!, expiresAt: s.expiresAt };

    if (forceRefresh) this.cancelActiveFlow();
    // Each start takes a new number, so an older run still waiting on something holds an outdated
    // one. The ensureRunIsCurrent calls after the awaits depend on this; without them an overtaken
    // run could show its code or store its account over the newer run's.
    const token = ++this.runToken;
    try {
      this.setStatus({ phase: 'installing', ...clearedPairing, lastError: null, lastMessage: '正在准备微信插件...' });
      // Must come before the plugin step, which can replace the plugin folder and rewrite
      // `openclaw.json`; recorded later, the state would already include this flow's own changes.
      await this.rememberStateBeforeFlow();
      await this.ensurePluginInstalled();
      this.ensureRunIsCurrent(token);

      const routeSettings = readWeixinRouteSettings();
      const baseUrl = this.resolveBaseUrl(routeSettings);
      const routeTag = this.resolveRouteTag(routeSettings);
      const reply = await this.fetchQrCode(baseUrl, routeTag);
      this.ensureRunIsCurrent(token);

      // The reply holds two different values: `qrcode_img_content` is the text drawn into the
      // image for the phone, `qrcode` the key that the status polls send back. One without the
      // other is useless, so both are required.
      const pairUrl = trimmedTextOrNothing(reply.qrcode_img_content);
      const qrcode = trimmedTextOrNothing(reply.qrcode);
      if (!pairUrl || !qrcode) throw new Error('微信服务未返回可扫码的绑定二维码');

      const image = renderQrPngBase64(pairUrl);
      // When no image could be drawn the pairing goes on, with a null image and the address alone.
      const pairQrCode = image ? `data:image/png;base64,${image}` : null;
      const pairIssuedAt = this.now();
      // The expiry counts from the moment the reply was handled here, by this machine's clock, and
      // is also the deadline of the polling below.
      const expiresAt = pairIssuedAt + this.qrLifetimeMs;
      this.setStatus({ phase: 'waiting_scan', pairUrl, pairQrCode, pairIssuedAt, expiresAt, lastError: null, lastMessage: '请使用微信扫描二维码完成绑定' });
      const result: PairingResult = { pairUrl, pairQrCode, pairIssuedAt, expiresAt };
      this.emit('pair-url', result);

      // Not awaited, so the caller gets the code while the wait for the scan goes on. Its failures
      // end in `failed` here, because nobody else listens to this promise. `poll` is used inside
      // its own finally callback, which works because that callback runs only after the
      // assignment.
      const poll = this.pollForLogin(token, { qrcode, baseUrl, routeTag, expiresAt })
        .catch(async (error: unknown) => void (await this.failed(token, error)))
        .finally(() => this.polls.delete(poll));
      this.polls.add(poll);
      return result;
    } catch (error) {
      // `failed` hands back the error to throw, so the caller's rejection carries what it made of
      // the failure.
      throw await this.failed(token, error);
    }
  }

  async fetchQrCode(baseUrl: string, routeTag?: string): Promise<WeixinReply> {
    const url = new URL(`ilink/bot/get_bot_qrcode?bot_type=${encodeURIComponent(weixinBotType)}`, withTrailingSlash(baseUrl));
    const response = await fetch(url, { headers: routeTag ? { SKRouteTag: routeTag } : {} });
    if (!response.ok) {
      const head = `微信二维码获取失败: ${response.status} ${response.statusText}`;
      // The message quotes the body for the caller, while the log text is the status line alone.
      throw new WeixinServiceError(`${head} ${(await readBody(response)) ?? '(unreadable)'}`, head);
    }
    const text = await readBody(response);
    // A plain Error is enough here: with no body read, the message holds nothing but the status
    // line.
    if (text === null) throw new Error(`微信二维码获取失败: ${response.status} ${response.statusText} (unreadable)`);
    return parseReply(text, '微信二维码获取失败');
  }

  /** One long poll of the code's status; a poll the service holds past the limit, or cancelled, is "wait". */
  async pollQrStatus(baseUrl: string, qrcode: string, routeTag?: string): Promise<WeixinReply> {
    const url = new URL(`ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`, withTrailingSlash(baseUrl));
    const headers: Record<string, string> = { 'iLink-App-ClientVersion': '1' };
    if (routeTag) headers.SKRouteTag = routeTag;
    const controller = new AbortController();
    // Published so that a cancel from outside can end the request at once; the timer below aborts
    // through the same controller, and both cases come back as "wait".
    this.activeAbortController = controller;
    const timer = setTimeout(() => controller.abort(), this.statusPollTimeoutMs);
    try {
      const response = await fetch(url, { headers, signal: controller.signal });
      const text = await readBody(response);
      // Checked before the response is judged: readBody swallows an abort and gives null, which
      // would otherwise be reported as an unreadable reply. After a cancel, the caller's next
      // ensureRunIsCurrent deals with the run.
      if (controller.signal.aborted) return { status: 'wait' };
      const head = `微信二维码状态轮询失败: ${response.status} ${response.statusText}`;
      if (!response.ok) throw new WeixinServiceError(`${head} ${text ?? '(unreadable)'}`, head);
      if (text === null) throw new Error(`${head} (unreadable)`);
      return parseReply(text, '微信二维码状态轮询失败');
    } catch (error) {
      if (controller.signal.aborted) return { status: 'wait' };
      throw error;
    } finally {
      clearTimeout(timer);
      // A newer poll may have put its own controller here in the meantime; clearing that one would
      // leave its request out of reach of a cancel.
      if (this.activeAbortController === controller) this.activeAbortController = null;
    }
  }

  async pollForLogin(
    token: number,
    { qrcode, baseUrl, routeTag, expiresAt }: { qrcode: string; baseUrl: string; routeTag?: string; expiresAt?: number | null },
  ): Promise<void> {
    // startPairing passes the code's expiry, so the longer login deadline counts only for a caller
    // that has none. The deadline is tested before each request and does not cut one short: a poll
    // begun just before it may still run for its own 35 seconds and complete the sign-in.
    const deadline = expiresAt ?? this.now() + this.loginDeadlineMs;
    while (this.now() < deadline) {
      this.ensureRunIsCurrent(token);
      this.setStatus({ phase: 'polling', lastMessage: '等待微信确认绑定...' });
      const reply = await this.pollQrStatus(baseUrl, qrcode, routeTag);
      // Repeated after the request, since a newer run may have started while it was held open; an
      // overtaken run must not store the account.
      this.ensureRunIsCurrent(token);

      const botToken = trimmedTextOrNothing(reply.bot_token);
      const botId = trimmedTextOrNothing(reply.ilink_bot_id);
      // Success is decided by the token and the bot id being there together, not by the status
      // text. A reply with only one of them is handled as still waiting.
      if (botToken && botId) {
        await this.applySuccessfulOnboarding({
          accountId: botId,
          botToken,
          baseUrl: this.loginBaseUrl(reply.baseurl, baseUrl),
          userId: trimmedTextOrNothing(reply.ilink_user_id),
        });
        return;
      }
      // A missing status counts as "wait", and a text this code does not know also just leads to
      // the next round; only "expired" ends the loop early.
      const status = trimmedTextOrNothing(reply.status) ?? 'wait';
      if (status === 'scaned') this.setStatus({ phase: 'polling', lastMessage: '已扫码，等待微信完成授权...' });
      else if (status === 'expired') throw new Error('当前微信二维码已过期，请刷新后重新扫码');
      // The pause also follows a reply that came back at once, so a service that does not hold its
      // requests is not asked in a tight loop.
      await this.sleep(this.pollPauseMs);
    }
    throw new Error('等待微信扫码超时，请刷新二维码后重试');
  }

  /**
   * Picks the address the bot token will be used with. A missing or refused address is no failure:
   * the sign-in completes with the address that was polled, and a refusal is logged.
   */
  private loginBaseUrl(replyBaseUrl: unknown, pollingBaseUrl: string): string {
    const candidate = trimmedTextOrNothing(replyBaseUrl);
    if (!candidate) return pollingBaseUrl;
    if (acceptsLoginBaseUrl(candidate, pollingBaseUrl)) return candidate;
    logger.warn('[WeixinOnboarding] Ignoring the base address of the login reply; the bot keeps the polling address', {
      replyBaseUrl: candidate,
      pollingBaseUrl,
    });
    return pollingBaseUrl;
  }

  async applySuccessfulOnboarding({ accountId, botToken, baseUrl, userId }: LoginSuccess): Promise<void> {
    // The normalized id is used for the account file, the registration, the channel section and
    // the events, so all of them name the same account.
    const id = normalizeWeixinAccountId(accountId);
    saveWeixinAccount(id, { token: botToken, baseUrl, userId });
    registerWeixinAccountId(id);
    const routeSettings = readWeixinRouteSettings();
    // The login's address replaces the stored one, while the CDN address and route tag are carried
    // over from the settings read just before.
    saveWeixinRouteSettings({ baseUrl, cdnBaseUrl: this.resolveCdnBaseUrl(routeSettings), routeTag: this.resolveRouteTag(routeSettings) });

    // One lock spans both writes and the readings around them, so other code taking the lock
    // cannot write between the section and its binding, and the text in `before` is what the
    // rollback needs.
    await withConfigLock(async () => {
      const before = readConfigText();
      await saveChannelConfig(weixinPluginId, { enabled: true }, id);
      const saved = readConfigText();
      try {
        // Both changes go into one edit, so the file does not pass through a state with the plugin
        // references gone and the binding not yet added.
        await this.editConfig((config) => {
          removeWeixinPluginReferences(config);
          addDedicatedAgentBinding(config, weixinPluginId);
        });
      } catch (error) {
        // Half a channel (a section without its binding) is taken back, unless someone wrote since.
        if (readConfigText() === saved) restoreConfigText(before);
        throw error;
      }
    });

    // Reached only when the account files and the configuration are written. A throw further up
    // skips it, so the state remembered at the start has not been given up by then.
    this.keepStateOfFlow();
    this.setStatus({
      phase: 'configured',
      configured: true,
      pluginInstalled: true,
      ...clearedPairing,
      accountId: id,
      lastError: null,
      lastMessage: '微信已绑定到当前 Velmora',
    });
    this.emit('connected', { configured: true, accountId: id });
  }

  // ---- clearing ----

  protected override async afterStateRestored(): Promise<void> {
    // Restoring changes files behind the status record, so its plugin and account flags are read
    // from the disk again.
    await this.refreshStatus();
  }

  async clearBinding(accountId?: string | null): Promise<OnboardingStatus> {
    // The running flow is stopped and its changes undone before the deletion; the other way round,
    // restoring could bring back what was just deleted.
    this.cancelActiveFlow();
    await this.restoreStateBeforeFlow();
    // Blank text and non-strings become undefined; any other id is passed on as given, untrimmed.
    const id = typeof accountId === 'string' && accountId.trim() !== '' ? accountId : undefined;
    await deleteChannelConfig(weixinPluginId, id);
    await this.refreshStatus();
    // The phase follows what is left on the disk: with another account still configured it stays
    // "configured", otherwise it returns to "idle".
    this.setStatus({ phase: this.status.configured ? 'configured' : 'idle', ...clearedPairing, lastError: null, lastMessage: null });
    return this.getStatus();
  }

  // ---- the plugin ----

  private pluginReady(): boolean {
    // The version must equal the pinned one exactly, so a newer copy is replaced just like an
    // older one. The flag comes from the last refreshStatus, which callers therefore run first.
    return this.status.pluginInstalled && readWeixinPluginVersion(this.configDir) === weixinPluginVersion;
  }

  async ensurePluginInstalled(): Promise<void> {
    await this.refreshStatus();
    if (this.pluginReady()) return;
    if (this.pluginInstallPromise) {
      // If the shared install fails, this caller fails with the same error. If it ended without a
      // usable plugin, the caller goes on to an install of its own.
      await this.pluginInstallPromise;
      await this.refreshStatus();
      if (this.pluginReady()) return;
    }
    const install = this.installPlugin();
    this.pluginInstallPromise = install;
    try {
      await install;
    } finally {
      // Clears only its own promise; one stored by a later caller must stay visible to those who
      // wait.
      if (this.pluginInstallPromise === install) this.pluginInstallPromise = null;
    }
  }

  private async installPlugin(): Promise<void> {
    // ensurePluginInstalled has already ruled out the pinned version, so an installed plugin here
    // has another version or one that cannot be read, and has to go before the new copy comes in.
    if (this.status.pluginInstalled) {
      const installed = readWeixinPluginVersion(this.configDir) ?? 'unknown';
      const host = getOpenClawStatus().version ?? '当前版本';
      this.setStatus({
        phase: 'installing',
        lastMessage: `检测到微信插件版本 ${installed} 与内置 OpenClaw ${host} 不兼容，正在切换到 ${weixinPluginVersion}...`,
      });
      return this.removeExistingPluginInstallDir(
        { reason: `微信插件版本 ${installed} 不兼容`, failureMessage: '卸载不兼容的微信插件失败' },
        () => this.installFromRegistry(),
      );
    }
    return this.installFromRegistry();
  }

  private async installFromRegistry(): Promise<void> {
    const result = await this.runOpenClawCli(weixinPluginInstallArgs);
    // The command line can refuse because a copy already exists. A copy at the pinned version only
    // needs its check; any other is removed and the install run once more. That second result goes
    // straight to finishInstall, so the retry cannot repeat.
    if (!result.success && isAlreadyInstalledOutput(formatCommandOutput(result))) {
      await this.refreshStatus();
      if (readWeixinPluginVersion(this.configDir) === weixinPluginVersion) return this.verifyInstall();
      this.setStatus({ phase: 'installing', lastMessage: `微信插件目录已存在，正在重装兼容版本 ${weixinPluginVersion}...` });
      return this.removeExistingPluginInstallDir({ reason: '微信插件安装目录已存在', failureMessage: '卸载已存在的微信插件失败' }, async () =>
        this.finishInstall(await this.runOpenClawCli(weixinPluginInstallArgs)),
      );
    }
    return this.finishInstall(result);
  }

  private async finishInstall(result: CommandResult): Promise<void> {
    if (!result.success) throw new Error(formatCommandOutput(result) || '安装微信插件失败');
    await this.verifyInstall();
  }

  /** The installed copy must be the pinned archive at the pinned version. */
  private async verifyInstall(): Promise<void> {
    try {
      await verifyInstalledWeixinIntegrity(this.configDir, (args) => this.runOpenClawCli(args), '微信插件完整性校验失败');
    } catch (error) {
      // Only an integrity mismatch is reworded with the expected and actual values; other
      // failures, such as an error while checking, pass through unchanged.
      if (error instanceof WeixinPluginIntegrityError) {
        logger.warn(`[WeixinOnboarding] ${error.message}`, error.details);
        throw new Error(`${error.message}：期望 ${weixinPluginIntegrity}，实际 ${error.actual ?? 'unknown'}`);
      }
      throw error;
    }
    await this.refreshStatus();
    const version = readWeixinPluginVersion(this.configDir);
    // Checked apart from the integrity because this reads the version from the installed folder,
    // the same reading pluginReady relies on later.
    if (version !== weixinPluginVersion) {
      throw new Error(`微信插件版本校验失败：期望 ${weixinPluginVersion}，实际 ${version ?? 'unknown'}`);
    }
  }

  /**
   * Uninstalls the plugin and moves its folder aside while `then` installs a new copy: the folder
   * comes back when that fails, and is deleted once it succeeded.
   */
  async removeExistingPluginInstallDir(
    { reason, failureMessage }: { reason: string; failureMessage: string },
    then: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    const dir = weixinPluginDir(this.configDir);
    const existed = existsSync(dir);
    // Tells a failure to move the folder, where the callback never ran, from one inside the
    // callback. Only the first is reported with the caller's failure message, and the original
    // error is kept as its cause.
    let moved = false;
    try {
      await withFolderMovedAside(dir, async () => {
        moved = true;
        const uninstall = await this.runOpenClawCli(weixinPluginUninstallArgs);
        // A failed uninstall is only logged: the old folder has already been moved aside, and
        // whatever the command left at the path is deleted next.
        if (!uninstall.success) {
          logger.warn('[WeixinOnboarding] OpenClaw CLI uninstall failed, falling back to direct plugin directory cleanup', {
            reason,
            details: formatCommandOutput(uninstall),
          });
        }
        rmSync(dir, { recursive: true, force: true });
        await this.refreshStatus();
        // A folder that survives the deletion would make the new install meet the old files, so
        // the step stops here.
        if (existsSync(dir)) throw new Error(failureMessage);
        if (existed) logger.info('[WeixinOnboarding] Removed stale Weixin plugin directory', { reason });
        // Runs inside the callback on purpose: if the new install throws, the move is still open
        // and the old folder can come back.
        await then();
      });
    } catch (error) {
      if (!moved && existsSync(dir)) throw new Error(failureMessage, { cause: error });
      throw error;
    }
  }

  // ---- the gateway's command line ----

  /** Runs the gateway's command line, under the configuration lock: its plugin commands rewrite `openclaw.json`. */
  async runOpenClawCli(args: readonly string[]): Promise<CommandResult> {
    // An injected runner replaces everything below, including the entry check, the lock and the
    // turning of thrown errors into results.
    if (this.cliRunner) return this.cliRunner(args);
    try {
      const status = getOpenClawStatus();
      // Reported as a failed result and not thrown. Callers of this method test `success`, and
      // finishInstall turns the text into the error the user sees.
      if (!status.packageExists || !existsSync(status.entryPath)) {
        return { success: false, stdout: '', stderr: '', error: `OpenClaw entry script not found at: ${status.entryPath}` };
      }
      ensureSecretDir(this.configDir);
      const outcome = await withConfigLock(() => {
        const call = openClawCliInvocation(status.entryPath, args, {
          env: { ...getAppContext().env, [PLAIN_RUNTIME_ENV_VAR]: '1', OPENCLAW_NO_RESPAWN: '1', OPENCLAW_EMBEDDED_IN: 'Velmora' },
          configPath: getOpenClawConfigPath(),
          onPlaceholderFailure: (error) => logger.warn('[WeixinOnboarding] Failed to apply OpenClaw config env fallbacks', errorMessage(error)),
        });
        return this.commandRunner(call.env).run(call.command, call.args, { cwd: getOpenClawDir(), env: call.env, timeoutMs: this.cliTimeoutMs });
      });
      const { stdout, stderr } = outcome;
      // Without an exit code the process did not end normally, so this counts as a failure even
      // when no error was given. Only code 0 is a success, and the output is kept in each case
      // because installFromRegistry looks in it for the "already installed" text.
      if (outcome.error || outcome.code === null) return { success: false, stdout, stderr, error: String(outcome.error ?? 'OpenClaw CLI did not exit') };
      if (outcome.code === 0) return { success: true, stdout, stderr };
      return { success: false, stdout, stderr, error: `OpenClaw CLI exited with code ${outcome.code}` };
    } catch (error) {
      return { success: false, stdout: '', stderr: '', error: String(error) };
    }
  }
}

/** The plugin's entry and allow-list place go; the gateway enables a plugin whose channel is configured. */
function removeWeixinPluginReferences(config: OpenClawConfig): void {
  // Removes emptied containers from the inside out: when the plugin was the sole entry and the
  // sole allowed id, `entries`, `allow` and finally `plugins` itself disappear. Other plugins'
  // entries and ids stay, and a value of an unexpected type is left untouched.
  const plugins = config.plugins;
  if (!isRecord(plugins)) return;
  if (isRecord(plugins.entries)) {
    delete plugins.entries[weixinPluginId];
    if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
  }
  if (Array.isArray(plugins.allow)) {
    plugins.allow = plugins.allow.filter((id: unknown) => id !== weixinPluginId);
    if ((plugins.allow as unknown[]).length === 0) delete plugins.allow;
  }
  if (Object.keys(plugins).length === 0) delete config.plugins;
}

/**
 * Null stands for a file that could not be read, a missing one included, so that the first channel
 * ever written can be taken back by removing the file.
 */
function readConfigText(): string | null {
  try {
    return readFileSync(getOpenClawConfigPath(), 'utf8');
  } catch {
    return null;
  }
}

/**
 * A failure here is only logged, so that applySuccessfulOnboarding still rethrows the error of the
 * second write, the actual cause.
 */
function restoreConfigText(text: string | null): void {
  try {
    if (text === null) rmSync(getOpenClawConfigPath(), { force: true });
    else writeOpenClawConfigText(text);
  } catch (error) {
    logger.warn('[WeixinOnboarding] Failed to take back the half-written Weixin channel', errorMessage(error));
  }
}
