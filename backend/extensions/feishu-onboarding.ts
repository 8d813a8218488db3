// Connecting one Feishu bot to the dedicated agent: a new bot through the Feishu app-registration
// device flow (its address shown as a QR code, then polled for the app's credentials), or an existing
// app from its ID and secret. Both first put the official plugin in place, then write the channel.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { errorMessage } from '../base/errors.ts';
import { describeJsonFailure, getOpenClawConfigPath, isRecord, parseJsonStripBom } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawConfigDir, getResourcesDir } from '../base/paths.ts';
import { addDedicatedAgentBinding } from '../config/openclaw/bindings.ts';
import { applyOfficialLarkPluginConfig } from '../config/openclaw/feishu-channel-config.ts';
import { editOpenClawConfig, readOpenClawConfig, type OpenClawConfig } from '../config/openclaw/store.ts';
import type { OnboardingStatus, PairingResult } from '../../bridge/types.ts';
import {
  larkPluginId,
  larkPluginVersion,
  prepareLarkPluginPayload,
  readLarkPluginVersion,
  type CommandResult,
  type PluginPayloadResult,
  type RunCommand,
} from './lark-plugin-repair.ts';
import {
  FeishuOnboardingCancelledError,
  feishuAppRegistrationUrl,
  feishuChannelId,
  feishuTenantTokenUrl,
  isFeishuConfigured,
  isFeishuOnboardingCancelled,
  isPluginReinstallRequested,
  legacyFeishuPluginDirNames,
  trimmedTextOrNothing,
} from './onboarding-common.ts';
import { getPluginInstallState, publishPluginDir } from './plugin-install.ts';
import { renderQrDataUrl } from './qr-image.ts';
import { runNodeToolCommand } from './tool-command.ts';
import { OnboardingFlow, type OnboardingEvents } from './onboarding-flow.ts';

export type { OnboardingStatus, PairingResult };

const REPLACED_MESSAGE = '当前飞书流程已被新的操作替换';
/** How long a registration without a lifetime is polled. */
export const DEFAULT_POLL_DEADLINE_MS = 600000;

/**
 * Ids that `preparePluginInstallState` takes out of the `plugins.allow` list.
 */
const OTHER_LARK_PLUGIN_IDS = ['feishu', 'feishu-openclaw-plugin', 'openclaw-lark', '@larksuite/openclaw-lark'];

export { newOnboardingStatus } from './onboarding-flow.ts';

/**
 * Spread into a status so that the four pairing fields are dropped together and no old QR code
 * outlives its flow.
 */
const clearedPairing = { pairUrl: null, pairQrCode: null, pairIssuedAt: null, expiresAt: null } as const;

// ---- the Feishu services ----

export type RegistrationReply = Record<string, unknown>;

/** One form-encoded call of the app-registration endpoint. Device-flow errors come in the body, whatever the status. */
export async function postFeishuAppRegistration(fields: Record<string, string>, abortSignal?: AbortSignal): Promise<RegistrationReply> {
  // The HTTP status is not looked at: a poll that is still pending is reported as an `error` field
  // in the body, which the poll loop reads itself.
  const response = await fetch(feishuAppRegistrationUrl(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: abortSignal,
  });
  const text = await response.text();
  // Checked before parsing so that an empty body gets its own message instead of a JSON syntax
  // error.
  if (!text.trim()) throw new Error('飞书官方服务返回空响应');
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new Error(`飞书官方服务返回了非 JSON 响应: ${errorMessage(error)}`);
  }
  // Callers read fields straight off the reply, so valid JSON that is no object is refused here.
  if (!isRecord(reply)) throw new Error('飞书官方服务返回了非 JSON 响应: the reply is not a JSON object');
  return reply;
}

/**
 * `reason` has one value even when the service could not be connected to; only `message` tells the
 * cases apart.
 */
export interface CredentialCheck {
  valid: boolean;
  reason?: 'invalid_credentials';
  message?: string;
}

/** Asks the open platform for a tenant token with the credentials; only a token counts as valid. */
export async function validateFeishuAppCredentials(appId: string, appSecret: string): Promise<CredentialCheck> {
  const id = appId.trim();
  const secret = appSecret.trim();
  if (!id || !secret) return { valid: false, reason: 'invalid_credentials', message: 'App ID 或 App Secret 不能为空' };
  let response: Response;
  try {
    response = await fetch(feishuTenantTokenUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: id, app_secret: secret }),
    });
  } catch {
    // A failed connection is answered, not thrown, so the caller handles it like any other refused
    // check.
    return { valid: false, reason: 'invalid_credentials', message: '无法连接飞书开放平台，请稍后重试' };
  }
  try {
    const reply: unknown = await response.json();
    // A success status is not enough: the body must also carry code 0 and a token that is not
    // blank. Everything else falls through to the refusal below.
    if (response.ok && isRecord(reply) && reply.code === 0 && trimmedTextOrNothing(reply.tenant_access_token)) return { valid: true };
  } catch {
    // an unreadable body reads as a refusal
  }
  return { valid: false, reason: 'invalid_credentials', message: 'App ID 或 App Secret 无效，请检查后重试' };
}

/** The poll's wait in seconds: the service's interval, 5 when it gives none, never under 2. */
export function pollIntervalSeconds(interval: unknown): number {
  // Missing gives NaN and null gives 0, so both become 5. The text "7" gives 7, while 1 and -3 are
  // raised to 2.
  const value = Number(interval);
  return Math.max(2, Number.isFinite(value) && value !== 0 ? value : 5);
}

// ---- the manager ----

export type FeishuOnboardingEvents = OnboardingEvents;

/**
 * Each option left out falls back to the real clock, timer, command runner or plugin payload.
 */
export interface FeishuOnboardingOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  runCommand?: RunCommand;
  /** Produces the plugin folder to publish; the shipped copy, repaired, by default. */
  preparePayload?: (runCommand: RunCommand) => Promise<PluginPayloadResult>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultPayload(runCommand: RunCommand): Promise<PluginPayloadResult> {
  const ctx = getAppContext();
  return prepareLarkPluginPayload({ isPackaged: ctx.isPackaged, resourcesDir: getResourcesDir(), resourcesPath: ctx.resourcesPath, runCommand });
}

/** Replaces every key of a configuration read for an edit by those of the edited copy. */
function replaceContents(target: OpenClawConfig, source: unknown): void {
  // Edits work on the object they are handed, so a changed copy has to be moved into it key by
  // key. `source` must be a different object: deleting the keys of a shared one would empty both.
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

/**
 * Runs both ways of connecting a bot. Each takes a new `runToken`, saves the earlier state, puts
 * the plugin in place and ends in `applySuccessfulOnboarding`. The token is checked again after
 * long waits, so a run that has been replaced stops before it changes more. Errors go through
 * `failed`, and `status` is the shared record that the steps read and update.
 */
export class FeishuOnboardingManager extends OnboardingFlow<FeishuOnboardingEvents> {
  /**
   * The installation under way, if there is one. Another flow that finds it set waits for it
   * before deciding whether to install for itself.
   */
  private officialPluginInstallPromise: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly preparePayload: (runCommand: RunCommand) => Promise<PluginPayloadResult>;
  private readonly commandRunner: RunCommand;

  constructor(options: FeishuOnboardingOptions = {}) {
    super({
      logPrefix: '[FeishuOnboarding]',
      replaced: () => new FeishuOnboardingCancelledError(REPLACED_MESSAGE),
      isCancelled: isFeishuOnboardingCancelled,
      service: 'Feishu',
      channelId: feishuChannelId,
      // A function, so the folder is worked out when it is asked for and not at construction.
      pluginDir: () => path.join(getOpenClawConfigDir(), 'extensions', larkPluginId),
    });
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.preparePayload = options.preparePayload ?? defaultPayload;
    this.commandRunner = options.runCommand ?? runNodeToolCommand;
  }

  /** The command runner the payload preparation is handed. */
  runCommand(command: string, args: readonly string[], cwd: string, shell: boolean): Promise<CommandResult> {
    return this.commandRunner(command, args, cwd, shell);
  }

  private get configDir(): string {
    return getOpenClawConfigDir();
  }

  /** Plugin and configuration state from the disk; the record changes without an event. */
  async refreshStatus(): Promise<OnboardingStatus> {
    // Stays undefined when the file is missing, unreadable or no JSON object; the plugin check
    // then has only the folder to go by.
    let diskConfig: Record<string, unknown> | undefined;
    const file = getOpenClawConfigPath();
    if (existsSync(file)) {
      // Declared outside the `try` so that the failure report can use the text; it is still
      // undefined when the read itself failed.
      let text: string | undefined;
      try {
        text = readFileSync(file, 'utf8');
        const parsed = parseJsonStripBom(text);
        diskConfig = isRecord(parsed) ? parsed : undefined;
      } catch (error) {
        logger.warn('[FeishuOnboarding] Failed to parse OpenClaw config while refreshing state', describeJsonFailure(file, error, text));
      }
    }
    const hasExtensionDir = existsSync(path.join(this.configDir, 'extensions', larkPluginId));
    const pluginInstalled = getPluginInstallState(larkPluginId, { hasExtensionDir, config: diskConfig }).installed;
    // `configured` comes from the store's own reader, not from the raw file parsed above.
    const configured = isFeishuConfigured(await readOpenClawConfig());
    this.refreshedStatus({ pluginInstalled, configured });
    return this.getStatus();
  }

  /**
   * Resolves as soon as there is a QR code to show, while polling goes on in the background.
   * Without a refresh request, a pairing that is still live is handed back as it is, so asking
   * twice does not void a code already on screen.
   */
  async startPairing(options: unknown = {}): Promise<PairingResult> {
    const o = isRecord(options) ? options : {};
    // Only a literal `true` counts, since the options come over the bridge unchecked; the text
    // "true" does not refresh.
    const refresh = o.forceRefresh === true || o.resetAuth === true;
    const reinstall = isPluginReinstallRequested(o);
    await this.refreshStatus();
    const s = this.status;
    // A null expiry counts as live. A code whose expiry equals the current time is already
    // expired.
    const live =
      (s.phase === 'waiting_scan' || s.phase === 'polling') &&
      s.pairUrl !== null &&
      s.pairIssuedAt !== null &&
      (s.expiresAt === null || s.expiresAt > this.now());
    if (!refresh && live) return { pairUrl: s.pairUrl!, pairQrCode: s.pairQrCode, pairIssuedAt: s.pairIssuedAt!, expiresAt: s.expiresAt };

    if (refresh) this.cancelActiveFlow();
    // Raising the shared counter makes the token of an earlier run out of date.
    const token = ++this.runToken;
    try {
      this.setStatus({ phase: 'installing', lastError: null, lastMessage: '正在准备飞书官方插件...', ...clearedPairing });
      // Must come before the installation, which edits the configuration and deletes plugin
      // folders; `resetFlow` goes back to what is remembered here.
      await this.rememberStateBeforeFlow();
      await this.ensureOfficialPluginInstalled(reinstall);
      this.ensureRunIsCurrent(token);

      const init = await postFeishuAppRegistration({ action: 'init' });
      const methods = init.supported_auth_methods;
      // The `begin` call below asks for `client_secret`, so a service that does not list it is
      // refused before a registration is opened.
      if (!Array.isArray(methods) || !methods.includes('client_secret')) {
        throw new Error('当前飞书官方服务不支持 client_secret 模式，无法继续自动建机器人');
      }
      const begin = await postFeishuAppRegistration({
        action: 'begin',
        archetype: 'PersonalAgent',
        auth_method: 'client_secret',
        request_user_info: 'open_id',
      });
      // The installation and two requests may have taken long; a run replaced meanwhile must not
      // put its QR code over the newer one.
      this.ensureRunIsCurrent(token);

      const pairUrl = typeof begin.verification_uri_complete === 'string' ? begin.verification_uri_complete.trim() : '';
      const deviceCode = typeof begin.device_code === 'string' ? begin.device_code.trim() : '';
      // Both are needed: the address is what the user scans, the device code is what the poll asks
      // with.
      if (!pairUrl || !deviceCode) throw new Error('飞书官方服务未返回可扫码的机器人创建链接');

      const pairQrCode = renderQrDataUrl(pairUrl);
      const pairIssuedAt = this.now();
      const expireIn = begin.expire_in;
      // The lifetime is in seconds: issued at 1000000 with 300 gives 1300000. A negative lifetime
      // expires at once, and a missing or non-numeric one gives null, which leaves the poll to its
      // own limit.
      const expiresAt = typeof expireIn === 'number' && Number.isFinite(expireIn) ? pairIssuedAt + Math.max(0, expireIn) * 1000 : null;
      this.setStatus({ phase: 'waiting_scan', pairUrl, pairQrCode, pairIssuedAt, expiresAt, lastError: null, lastMessage: '请使用飞书扫码创建机器人' });
      const result: PairingResult = { pairUrl, pairQrCode, pairIssuedAt, expiresAt };
      this.emit('pair-url', result);

      // Not awaited, so the caller gets the code now. No caller is left to receive a later error,
      // so `catch` passes it to `failed`. The `finally` callback can name `poll` because it runs
      // only after the assignment.
      const poll = this.pollForCredentials(token, deviceCode, { intervalSeconds: pollIntervalSeconds(begin.interval), expiresAt })
        .catch(async (error: unknown) => void (await this.failed(token, error)))
        .finally(() => this.polls.delete(poll));
      this.polls.add(poll);
      return result;
    } catch (error) {
      // `failed` handles the error and resolves to the one to throw, hence the `throw await`.
      throw await this.failed(token, error);
    }
  }

  /**
   * Asks until credentials arrive, the service refuses or the deadline passes. Success saves the
   * credentials, an aborted request ends the poll quietly, and the other endings throw.
   */
  async pollForCredentials(token: number, deviceCode: string, { intervalSeconds, expiresAt }: { intervalSeconds: number; expiresAt: number | null }): Promise<void> {
    let wait = intervalSeconds;
    const deadline = expiresAt ?? this.now() + DEFAULT_POLL_DEADLINE_MS;
    while (this.now() < deadline) {
      this.ensureRunIsCurrent(token);
      // One controller for each request, shared through the field so that a cancellation can break
      // off the request in flight.
      const controller = new AbortController();
      this.activeAbortController = controller;
      this.setStatus({ phase: 'polling', lastMessage: '等待扫码确认并创建机器人...' });
      let reply: RegistrationReply;
      try {
        reply = await postFeishuAppRegistration({ action: 'poll', device_code: deviceCode }, controller.signal);
      } catch (error) {
        // An abort means the flow was cancelled from outside, so it is not reported as a failure.
        if (controller.signal.aborted) return;
        throw error;
      } finally {
        // Cleared only while it is still this request's own; a newer run may have stored its
        // controller by now.
        if (this.activeAbortController === controller) this.activeAbortController = null;
      }
      // A reply can still arrive after the run was replaced; without this check its credentials
      // would be written over the newer flow's.
      this.ensureRunIsCurrent(token);

      const clientId = trimmedTextOrNothing(reply.client_id);
      const clientSecret = trimmedTextOrNothing(reply.client_secret);
      // Credentials are looked for before the error code, and one without the other does not
      // count.
      if (clientId && clientSecret) {
        const userInfo = isRecord(reply.user_info) ? reply.user_info : {};
        await this.applySuccessfulOnboarding(clientId, clientSecret, trimmedTextOrNothing(userInfo.open_id));
        return;
      }
      const code = reply.error;
      if (code === undefined || code === 'authorization_pending') {
        // not scanned yet
      } else if (code === 'slow_down') {
        // The longer wait holds for the remaining rounds: from 5 seconds, two such replies lead to
        // 15.
        wait += 5;
      } else if (code === 'access_denied') {
        throw new Error('飞书扫码授权已被拒绝，请重新发起创建机器人流程');
      } else if (code === 'expired_token') {
        throw new Error('当前飞书扫码二维码已过期，请刷新后重新扫码');
      } else {
        // Prefers the service's own description, then the bare code, then a fixed text.
        throw new Error(trimmedTextOrNothing(reply.error_description) ?? trimmedTextOrNothing(code) ?? '飞书官方服务返回了未知错误');
      }
      // A cancellation does not cut this sleep short; the check at the top of the loop stops the
      // run afterwards.
      await this.sleep(wait * 1000);
    }
    throw new Error('等待飞书扫码超时，请刷新二维码后重试');
  }

  /**
   * Blank input is refused before anything is cancelled, so a pairing under way survives an empty
   * form.
   */
  async configureExistingApp(appId: unknown, appSecret: unknown): Promise<void> {
    const id = typeof appId === 'string' ? appId.trim() : '';
    const secret = typeof appSecret === 'string' ? appSecret.trim() : '';
    if (!id || !secret) throw new Error('App ID 和 App Secret 不能为空');
    this.cancelActiveFlow();
    const token = ++this.runToken;
    try {
      this.setStatus({ phase: 'installing', lastError: null, lastMessage: '正在校验已有飞书应用...', ...clearedPairing });
      await this.rememberStateBeforeFlow();
      await this.ensureOfficialPluginInstalled(false);
      this.ensureRunIsCurrent(token);
      // Checked before the credentials are written, so a refused pair does not reach the
      // configuration.
      const check = await validateFeishuAppCredentials(id, secret);
      if (!check.valid) throw new Error(check.message || '飞书应用校验失败，请检查配置后重试');
      this.ensureRunIsCurrent(token);
      await this.applySuccessfulOnboarding(id, secret);
    } catch (error) {
      throw await this.failed(token, error);
    }
  }

  /**
   * Cancels first, so that the old flow is told to stop before the earlier state is put back. The
   * phase is worked out a second time after the refresh, because the restored configuration may
   * have changed `configured`.
   */
  async resetFlow(): Promise<OnboardingStatus> {
    this.cancelActiveFlow();
    await this.restoreStateBeforeFlow();
    const cleared = { ...clearedPairing, lastError: null, lastMessage: null };
    this.status = { ...this.status, ...cleared, phase: this.status.configured ? 'configured' : 'idle' };
    await this.refreshStatus();
    this.setStatus({ ...cleared, phase: this.status.configured ? 'configured' : 'idle' });
    return this.getStatus();
  }

  /**
   * The restored files may differ from what the record says, so it is read from the disk again.
   */
  protected override async afterStateRestored(): Promise<void> {
    await this.refreshStatus();
  }

  /**
   * Goes by the status record, so call it after a refresh. A requested reinstall is not ready
   * whatever is on disk, and a version other than the shipped one, newer or older, does not count
   * either.
   */
  private pluginReady(reinstall: boolean): boolean {
    return !reinstall && this.status.pluginInstalled && readLarkPluginVersion(this.configDir) === larkPluginVersion;
  }

  private async finishPluginReady(): Promise<void> {
    await this.normalizeOfficialPluginConfig({ seedDisabledWhenEmpty: !this.status.configured });
    this.status = { ...this.status, pluginInstalled: true };
  }

  async ensureOfficialPluginInstalled(reinstall: boolean): Promise<void> {
    await this.refreshStatus();
    if (this.pluginReady(reinstall)) return this.finishPluginReady();
    // An error of the installation waited for reaches this caller too. With `reinstall` set, the
    // check after the wait fails as well, so the plugin is installed once more.
    if (this.officialPluginInstallPromise) {
      await this.officialPluginInstallPromise;
      await this.refreshStatus();
      if (this.pluginReady(reinstall)) return this.finishPluginReady();
    }
    const install = this.installOfficialPlugin(reinstall);
    // Stored before the wait, so that a flow arriving meanwhile finds it.
    this.officialPluginInstallPromise = install;
    try {
      await install;
    } finally {
      // Leaves the field alone if another installation has taken it over.
      if (this.officialPluginInstallPromise === install) this.officialPluginInstallPromise = null;
    }
  }

  private async installOfficialPlugin(reinstall: boolean): Promise<void> {
    const configDir = this.configDir;
    // Both values are read before the preparation below, which can delete the installed folder.
    const installed = this.status.pluginInstalled;
    const version = readLarkPluginVersion(configDir);
    if (installed && !reinstall && version !== larkPluginVersion) {
      this.setStatus({
        phase: 'installing',
        lastMessage: `检测到飞书插件版本 ${version ?? 'unknown'} 与内置版本 ${larkPluginVersion} 不一致，正在升级...`,
      });
    }
    // An existing copy is removed for an upgrade as well as for a reinstall; on a first
    // installation there is no entry of it to clear.
    await this.preparePluginInstallState(reinstall || installed);
    const payload = await this.preparePayload((command, args, cwd, shell) => this.runCommand(command, args, cwd, shell));
    if (!payload.success || !payload.installPath) {
      const text = [payload.error, payload.details === undefined ? undefined : String(payload.details)].filter((part) => !!part).join('\n');
      throw new Error(text || '安装飞书官方插件失败');
    }
    try {
      publishPluginDir(payload.installPath, path.join(configDir, 'extensions'), larkPluginId);
    } finally {
      // Runs even when publishing throws, so the temporary folder is not left behind.
      if (payload.tempDir) rmSync(payload.tempDir, { recursive: true, force: true });
    }
    // Read back from the published folder, so a payload of another version fails here and not at a
    // later start.
    const after = readLarkPluginVersion(configDir);
    if (after !== larkPluginVersion) throw new Error(`飞书插件版本校验失败：期望 ${larkPluginVersion}，实际 ${after ?? 'unknown'}`);
    // `finishPluginReady` decides by `configured`, so the record has to be fresh.
    await this.refreshStatus();
    await this.finishPluginReady();
  }

  /** Switches the older Feishu plugins off and out of the way of the official one. */
  async preparePluginInstallState(removeLarkEntry: boolean): Promise<void> {
    // The configuration is edited before the folders go, so an edit that throws leaves them in
    // place.
    await editOpenClawConfig((config) => {
      const plugins = isRecord(config.plugins) ? { ...config.plugins } : {};
      const entries = isRecord(plugins.entries) ? { ...plugins.entries } : {};
      // Kept but switched off, with its other settings intact, while the two older ids below are
      // removed outright.
      entries.feishu = { ...(isRecord(entries.feishu) ? entries.feishu : {}), enabled: false };
      delete entries['feishu-openclaw-plugin'];
      delete entries['@larksuite/openclaw-lark'];
      if (removeLarkEntry) delete entries[larkPluginId];
      plugins.entries = entries;
      // A missing list stays missing. An existing one loses the listed ids and anything that is
      // not text: ['feishu', 'x'] becomes ['x'].
      if (Array.isArray(plugins.allow)) {
        plugins.allow = plugins.allow.filter((id: unknown) => typeof id === 'string' && !OTHER_LARK_PLUGIN_IDS.includes(id));
      }
      config.plugins = plugins;
    });
    const extensions = path.join(this.configDir, 'extensions');
    // `force` lets a folder that does not exist pass without an error.
    for (const name of [feishuChannelId, ...legacyFeishuPluginDirNames, ...(removeLarkEntry ? [larkPluginId] : [])]) {
      rmSync(path.join(extensions, name), { recursive: true, force: true });
    }
  }

  async normalizeOfficialPluginConfig({ seedDisabledWhenEmpty }: { seedDisabledWhenEmpty: boolean }): Promise<void> {
    await editOpenClawConfig((config) => {
      const result = applyOfficialLarkPluginConfig(config, { seedDisabledWhenEmpty });
      // Returns early so that an already normal configuration is not rewritten key by key.
      if (!result.changed) return false;
      replaceContents(config, result.config);
      return true;
    });
  }

  async applySuccessfulOnboarding(appId: string, appSecret: string, openId?: string): Promise<void> {
    await editOpenClawConfig((config) => {
      // Credentials and agent binding go into one edit. The binding is added second because
      // replacing the contents would otherwise drop it.
      replaceContents(config, applyOfficialLarkPluginConfig(config, { credentials: { appId, appSecret, openId } }).config);
      addDedicatedAgentBinding(config, feishuChannelId);
    });
    // Reached only once the edit has gone through; if it throws, the remembered state is still
    // there to go back to.
    this.keepStateOfFlow();
    this.setStatus({
      phase: 'configured',
      configured: true,
      pluginInstalled: true,
      ...clearedPairing,
      lastError: null,
      lastMessage: '飞书机器人已创建并绑定到当前 Velmora',
    });
    // Sent last because its listener schedules the gateway restart, which needs the finished
    // configuration on disk.
    this.emit('connected', { configured: true });
  }
}
