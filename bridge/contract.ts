// The message bridge's contract: every request the window may send and every event it may receive,
// with their argument, answer and payload types. The back end's registration, the page's allow-lists
// and the interface's typed client all derive from this one table, so a misspelt name or a wrong
// answer shape fails the type check. A group's owner narrows its entries here when it builds them,
// and declares the shape of their arguments beside them in arguments.ts, which the back end checks.
import type {
  AgentPresetMigrationStatus,
  AgentsSnapshot,
  AppPathName,
  ChannelFormValues,
  ChannelValidationAnswer,
  ConnectorAnswer,
  ConnectorStatus,
  ControlUiUrlResult,
  CronJobInput,
  CronJobUpdate,
  CronJobView,
  GatewayHealth,
  GatewayNotification,
  GatewayStatus,
  HubSkillResult,
  InstalledHubSkill,
  InternalAutomationConfig,
  IpcResult,
  LogFileInfo,
  MessageBoxOptions,
  MessageBoxResult,
  ModelRef,
  NorvantisSignOnResult,
  OAuthCodeEvent,
  OnboardingAnswer,
  OnboardingStatus,
  OpenClawPackageStatus,
  OpenDialogOptions,
  OpenDialogResult,
  PairingResult,
  PluginInstallResult,
  PluginInstallSource,
  PresetInstallPhase,
  PresetInstallProgress,
  PresetInstallResult,
  PresetInstallStatus,
  ProviderAccount,
  ProviderKeyValidation,
  ProviderListItem,
  SaveDialogOptions,
  SaveDialogResult,
  SaveImageRequest,
  SaveImageResult,
  SendWithMediaRequest,
  SkillConfigEntry,
  StageBufferRequest,
  StagedFile,
  Thumbnail,
  ThumbnailRequest,
  UpdateCountdown,
  UpdateStatus,
  WhatsAppQrEvent,
} from './types.ts';

export type * from './types.ts';

interface Req<A extends unknown[], R> {
  args: A;
  result: R;
}

// The two skill hubs answer the same requests under their own prefix.
type HubSearch = Req<[request: { query: string; limit?: number }], IpcResult<{ results: HubSkillResult[] }>>;
type HubInstall = Req<[request: { slug: string; version?: string; force?: boolean }], IpcResult>;
type HubUninstall = Req<[request: { slug: string }], IpcResult>;
type HubList = Req<[], IpcResult<{ results: InstalledHubSkill[] }>>;
type HubOpen = Req<[slug: string], IpcResult>;

export interface RequestMap {
  // gateway
  'gateway:status': Req<[], GatewayStatus>;
  'gateway:isConnected': Req<[], boolean>;
  'gateway:start': Req<[], IpcResult>;
  'gateway:stop': Req<[], IpcResult>;
  'gateway:restart': Req<[], IpcResult>;
  'gateway:rpc': Req<[method: string, params?: unknown, timeoutMs?: number], IpcResult<{ result: unknown }>>;
  'gateway:health': Req<[], IpcResult<GatewayHealth> | { success: false; ok: false; error: string }>;
  'gateway:getControlUiUrl': Req<[], IpcResult<ControlUiUrlResult>>;
  // chat media send
  'chat:sendWithMedia': Req<[request: SendWithMediaRequest], IpcResult<{ result: unknown }>>;
  // internal automation
  'openclaw:getInternalAutomationConfig': Req<[], IpcResult<{ config: InternalAutomationConfig }>>;
  'openclaw:setInternalAutomationConfig': Req<
    [changes?: { bootEnabled?: boolean; heartbeatEnabled?: boolean }],
    IpcResult<{ config: InternalAutomationConfig }>
  >;
  // WhatsApp sign-in
  'channel:requestWhatsAppQr': Req<[accountId?: string], IpcResult>;
  'channel:cancelWhatsAppQr': Req<[], IpcResult>;
  // agent-preset migration
  'agentPresetMigration:getStatus': Req<[], AgentPresetMigrationStatus>;
  'agentPresetMigration:getArtifactsDir': Req<[], string>;
  // gateway package and plugins
  'openclaw:status': Req<[], OpenClawPackageStatus>;
  'openclaw:isReady': Req<[], boolean>;
  'openclaw:isPluginInstalled': Req<
    [pluginId: string],
    { success: true; installed: boolean; source?: PluginInstallSource } | { success: false; installed: false; error: string }
  >;
  'openclaw:installBundledPlugin': Req<[pluginId: string], PluginInstallResult>;
  'openclaw:getDir': Req<[], string>;
  'openclaw:getConfigDir': Req<[], string>;
  'openclaw:getSkillsDir': Req<[], string>;
  'openclaw:getCliCommand': Req<[], IpcResult<{ command: string }>>;
  // channel settings
  'channel:saveConfig': Req<[channelType: string, values: ChannelFormValues], IpcResult>;
  'channel:getConfig': Req<[channelType: string], IpcResult<{ config: unknown }>>;
  'channel:getFormValues': Req<[channelType: string], IpcResult<{ values: Record<string, string> | undefined }>>;
  'channel:deleteConfig': Req<[channelType: string, accountId?: string], IpcResult>;
  'channel:listConfigured': Req<[], IpcResult<{ channels: string[] }>>;
  'channel:setEnabled': Req<[channelType: string, enabled: boolean], IpcResult>;
  'channel:validate': Req<[channelType: string], ChannelValidationAnswer>;
  'channel:validateCredentials': Req<[channelType: string, values: ChannelFormValues], ChannelValidationAnswer>;
  // preset install
  'presetInstall:getStatus': Req<[], PresetInstallStatus>;
  'presetInstall:run': Req<[request?: { phase?: PresetInstallPhase }], PresetInstallResult>;
  'presetInstall:retry': Req<[request?: { phase?: PresetInstallPhase }], PresetInstallResult>;
  'presetInstall:skipCurrent': Req<[], IpcResult<{ status: PresetInstallStatus }>>;
  // shell
  'shell:openExternal': Req<[url: string], void>;
  'shell:showItemInFolder': Req<[path: string], void>;
  'shell:openPath': Req<[path: string], string>;
  // dialogs
  'dialog:open': Req<[options?: OpenDialogOptions], OpenDialogResult>;
  'dialog:save': Req<[options?: SaveDialogOptions], SaveDialogResult>;
  'dialog:message': Req<[options: MessageBoxOptions], MessageBoxResult>;
  // application
  'app:version': Req<[], string>;
  'app:name': Req<[], string>;
  'app:getPath': Req<[name: AppPathName], string>;
  'app:platform': Req<[], string>;
  'app:quit': Req<[], void>;
  'app:relaunch': Req<[], void>;
  'app:forceSetup': Req<[], boolean>;
  // window
  'window:minimize': Req<[], void>;
  'window:maximize': Req<[], void>;
  'window:close': Req<[], void>;
  'window:isMaximized': Req<[], boolean>;
  // settings
  'settings:get': Req<[key: string], unknown>;
  'settings:set': Req<[key: string, value: unknown], IpcResult>;
  'settings:getAll': Req<[], Record<string, unknown>>;
  'settings:reset': Req<[], IpcResult>;
  // updates
  'update:status': Req<[], UpdateStatus>;
  'update:version': Req<[], string>;
  'update:check': Req<[], IpcResult<{ status: UpdateStatus }>>;
  'update:download': Req<[], IpcResult>;
  'update:install': Req<[], IpcResult>;
  'update:setChannel': Req<[channel: string], IpcResult>;
  'update:setAutoDownload': Req<[enabled: boolean], IpcResult>;
  'update:cancelAutoInstall': Req<[], IpcResult>;
  // providers
  'provider:list': Req<[], ProviderListItem[]>;
  'provider:get': Req<[providerId: string], ProviderAccount | null>;
  'provider:save': Req<[account: ProviderAccount, apiKey?: string], IpcResult>;
  'provider:delete': Req<[providerId: string], IpcResult>;
  'provider:setApiKey': Req<[providerId: string, apiKey: string], IpcResult>;
  'provider:updateWithKey': Req<
    [providerId: string, updates: Partial<ProviderAccount>, apiKey?: string],
    IpcResult
  >;
  'provider:deleteApiKey': Req<[providerId: string], IpcResult>;
  'provider:hasApiKey': Req<[providerId: string], boolean>;
  'provider:getApiKey': Req<[providerId: string], string | null>;
  'provider:setDefault': Req<[providerId: string, options?: { syncPolicy?: string }], IpcResult>;
  'provider:getDefault': Req<[], string | null | undefined>;
  'provider:validateKey': Req<
    [providerIdOrType: string, apiKey: string, options?: { baseUrl?: string }],
    ProviderKeyValidation
  >;
  'provider:bindNorvantisToken': Req<[], IpcResult<NorvantisSignOnResult>>;
  // provider sign-in
  'provider:requestOAuth': Req<[provider: string, region?: 'global' | 'cn'], IpcResult>;
  'provider:cancelOAuth': Req<[], IpcResult>;
  // agents
  'agents:list': Req<[], IpcResult<AgentsSnapshot>>;
  'agents:create': Req<[payload: { name: string; inheritWorkspace: boolean }], IpcResult<AgentsSnapshot>>;
  'agents:updateName': Req<[payload: { agentId: string; name: string }], IpcResult<AgentsSnapshot>>;
  'agents:updateModel': Req<[payload: { agentId: string; modelRef: ModelRef | null }], IpcResult<AgentsSnapshot>>;
  'agents:delete': Req<[payload: { agentId: string }], IpcResult<AgentsSnapshot>>;
  // scheduled jobs
  // These answer the gateway's result and let its failure through, unlike the other groups.
  'cron:list': Req<[], CronJobView[]>;
  'cron:create': Req<[input: CronJobInput], CronJobView>;
  'cron:update': Req<[id: string, input: CronJobUpdate], unknown>;
  'cron:delete': Req<[id: string], unknown>;
  'cron:toggle': Req<[id: string, enabled: boolean], unknown>;
  'cron:trigger': Req<[id: string], unknown>;
  // chat sessions
  'session:delete': Req<[sessionKey: string], IpcResult>;
  // phone connector
  'norvantis:startPairing': Req<
    [options?: { forceRefresh?: boolean; resetAuth?: boolean; timeoutMs?: number }],
    ConnectorAnswer<{ result: PairingResult }>
  >;
  'norvantis:getStatus': Req<[], { success: true; status: ConnectorStatus } | { success: false; error: string }>;
  'norvantis:stopConnector': Req<[], IpcResult>;
  'norvantis:clearBinding': Req<[], ConnectorAnswer>;
  // Feishu pairing
  'feishu:startPairing': Req<
    [options?: { forceRefresh?: boolean; resetAuth?: boolean; reinstallPlugin?: boolean }],
    OnboardingAnswer<{ result: PairingResult }>
  >;
  'feishu:configureExistingApp': Req<[credentials: { appId?: string; appSecret?: string }], OnboardingAnswer>;
  'feishu:resetFlow': Req<[], OnboardingAnswer>;
  'feishu:getStatus': Req<[], OnboardingAnswer>;
  // Weixin pairing
  'weixin:startPairing': Req<[options?: { forceRefresh?: boolean }], OnboardingAnswer<{ result: PairingResult }>>;
  'weixin:getStatus': Req<[], OnboardingAnswer>;
  'weixin:clearBinding': Req<[options?: { accountId?: string }], OnboardingAnswer>;
  // CzovEre
  'czovere:search': HubSearch;
  'czovere:install': HubInstall;
  'czovere:uninstall': HubUninstall;
  'czovere:list': HubList;
  'czovere:openSkillReadme': HubOpen;
  'czovere:openSkillPage': HubOpen;
  // NorvaHub
  'norvantishub:search': HubSearch;
  'norvantishub:install': HubInstall;
  'norvantishub:uninstall': HubUninstall;
  'norvantishub:list': HubList;
  'norvantishub:openSkillReadme': HubOpen;
  'norvantishub:openSkillPage': HubOpen;
  // Python tool
  'uv:check': Req<[], boolean>;
  'uv:install-all': Req<[], IpcResult>;
  // skill configuration
  'skill:updateConfig': Req<
    [request: { skillKey: string; apiKey?: string; env?: Record<string, string> }],
    { success: boolean; error?: string }
  >;
  'skill:getConfig': Req<[skillKey: string], SkillConfigEntry | undefined>;
  'skill:getAllConfigs': Req<[], Record<string, SkillConfigEntry>>;
  // logs
  'log:getRecent': Req<[count?: number], string[]>;
  'log:readFile': Req<[lines?: number], string>;
  'log:getFilePath': Req<[], string | null>;
  'log:getDir': Req<[], string | null>;
  'log:listFiles': Req<[], LogFileInfo[]>;
  // staged files
  'file:stage': Req<[filePaths: string[]], StagedFile[]>;
  'file:stageBuffer': Req<[request: StageBufferRequest], StagedFile>;
  'media:getThumbnails': Req<[requests: ThumbnailRequest[]], Record<string, Thumbnail>>;
  'media:saveImage': Req<[request: SaveImageRequest], SaveImageResult>;
}

export interface EventMap {
  'gateway:status-changed': [status: GatewayStatus];
  'gateway:message': [frame: unknown];
  'gateway:notification': [notification: GatewayNotification | Record<string, unknown>];
  'gateway:channel-status': [payload: unknown];
  'gateway:chat-message': [payload: unknown];
  'gateway:exit': [code: number | null];
  'gateway:error': [message: string];
  'channel:whatsapp-qr': [event: WhatsAppQrEvent];
  'channel:whatsapp-success': [event: { accountId: string }];
  'channel:whatsapp-error': [message: string];
  'agentPresetMigration:statusChanged': [status: AgentPresetMigrationStatus];
  'openclaw:cli-installed': [linkPath: string];
  navigate: [path: string];
  /** The menu's New Chat: the window opens a new chat as its sidebar's button does. */
  'chat:new-session': [];
  'update:status-changed': [status: UpdateStatus];
  'update:auto-install-countdown': [countdown: UpdateCountdown];
  'oauth:code': [event: OAuthCodeEvent];
  'oauth:success': [event: { provider: string; success: true }];
  'oauth:error': [event: { message: string }];
  'presetInstall:progress': [progress: PresetInstallProgress];
  'presetInstall:statusChanged': [status: PresetInstallStatus];
  'norvantis:pair-url': [result: PairingResult];
  'norvantis:connected': [event: { connected: true; line: string }];
  'norvantis:status': [status: ConnectorStatus];
  'norvantis:error': [event: { message: string }];
  'feishu:pair-url': [result: PairingResult];
  'feishu:connected': [event: { configured: true }];
  'feishu:status': [status: OnboardingStatus];
  'feishu:error': [event: { message: string }];
  'weixin:pair-url': [result: PairingResult];
  'weixin:connected': [event: { configured: true; accountId: string }];
  'weixin:status': [status: OnboardingStatus];
  'weixin:error': [event: { message: string }];
}

export type RequestName = keyof RequestMap;
export type RequestArgs<N extends RequestName> = RequestMap[N]['args'];
export type RequestResult<N extends RequestName> = RequestMap[N]['result'];
export type EventName = keyof EventMap;
export type EventArgs<E extends EventName> = EventMap[E];

/** Every request name, in the registration groups' order. */
export const REQUEST_CHANNELS = [
  'gateway:status',
  'gateway:isConnected',
  'gateway:start',
  'gateway:stop',
  'gateway:restart',
  'gateway:rpc',
  'gateway:health',
  'gateway:getControlUiUrl',
  'chat:sendWithMedia',
  'openclaw:getInternalAutomationConfig',
  'openclaw:setInternalAutomationConfig',
  'channel:requestWhatsAppQr',
  'channel:cancelWhatsAppQr',
  'agentPresetMigration:getStatus',
  'agentPresetMigration:getArtifactsDir',
  'openclaw:status',
  'openclaw:isReady',
  'openclaw:isPluginInstalled',
  'openclaw:installBundledPlugin',
  'openclaw:getDir',
  'openclaw:getConfigDir',
  'openclaw:getSkillsDir',
  'openclaw:getCliCommand',
  'channel:saveConfig',
  'channel:getConfig',
  'channel:getFormValues',
  'channel:deleteConfig',
  'channel:listConfigured',
  'channel:setEnabled',
  'channel:validate',
  'channel:validateCredentials',
  'presetInstall:getStatus',
  'presetInstall:run',
  'presetInstall:retry',
  'presetInstall:skipCurrent',
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  'dialog:open',
  'dialog:save',
  'dialog:message',
  'app:version',
  'app:name',
  'app:getPath',
  'app:platform',
  'app:quit',
  'app:relaunch',
  'app:forceSetup',
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  'settings:get',
  'settings:set',
  'settings:getAll',
  'settings:reset',
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
  'provider:bindNorvantisToken',
  'provider:requestOAuth',
  'provider:cancelOAuth',
  'agents:list',
  'agents:create',
  'agents:updateName',
  'agents:updateModel',
  'agents:delete',
  'cron:list',
  'cron:create',
  'cron:update',
  'cron:delete',
  'cron:toggle',
  'cron:trigger',
  'session:delete',
  'norvantis:startPairing',
  'norvantis:getStatus',
  'norvantis:stopConnector',
  'norvantis:clearBinding',
  'feishu:startPairing',
  'feishu:configureExistingApp',
  'feishu:resetFlow',
  'feishu:getStatus',
  'weixin:startPairing',
  'weixin:getStatus',
  'weixin:clearBinding',
  'czovere:search',
  'czovere:install',
  'czovere:uninstall',
  'czovere:list',
  'czovere:openSkillReadme',
  'czovere:openSkillPage',
  'norvantishub:search',
  'norvantishub:install',
  'norvantishub:uninstall',
  'norvantishub:list',
  'norvantishub:openSkillReadme',
  'norvantishub:openSkillPage',
  'uv:check',
  'uv:install-all',
  'skill:updateConfig',
  'skill:getConfig',
  'skill:getAllConfigs',
  'log:getRecent',
  'log:readFile',
  'log:getFilePath',
  'log:getDir',
  'log:listFiles',
  'file:stage',
  'file:stageBuffer',
  'media:getThumbnails',
  'media:saveImage',
] as const satisfies readonly RequestName[];

/** Events that only `on` admits: `once` refuses them. */
export const ON_ONLY_EVENTS = [
  'channel:whatsapp-qr',
  'channel:whatsapp-success',
  'channel:whatsapp-error',
  'openclaw:cli-installed',
] as const satisfies readonly EventName[];

/** Every event name `on` admits. */
export const ON_CHANNELS = [
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:channel-status',
  'gateway:chat-message',
  'gateway:exit',
  'gateway:error',
  'channel:whatsapp-qr',
  'channel:whatsapp-success',
  'channel:whatsapp-error',
  'agentPresetMigration:statusChanged',
  'openclaw:cli-installed',
  'navigate',
  'chat:new-session',
  'update:status-changed',
  'update:auto-install-countdown',
  'oauth:code',
  'oauth:success',
  'oauth:error',
  'presetInstall:progress',
  'presetInstall:statusChanged',
  'norvantis:pair-url',
  'norvantis:connected',
  'norvantis:status',
  'norvantis:error',
  'feishu:pair-url',
  'feishu:connected',
  'feishu:status',
  'feishu:error',
  'weixin:pair-url',
  'weixin:connected',
  'weixin:status',
  'weixin:error',
] as const satisfies readonly EventName[];

export type OnceEventName = Exclude<EventName, (typeof ON_ONLY_EVENTS)[number]>;

/** Every event name `once` admits. */
export const ONCE_CHANNELS: readonly OnceEventName[] = ON_CHANNELS.filter(
  (name): name is OnceEventName => !(ON_ONLY_EVENTS as readonly string[]).includes(name),
);

// The lists above must name exactly the keys of the maps: these fail the type check otherwise.
type Missing<All, Listed> = Exclude<All, Listed>;
const requestListComplete: Missing<RequestName, (typeof REQUEST_CHANNELS)[number]> extends never ? true : false = true;
const eventListComplete: Missing<EventName, (typeof ON_CHANNELS)[number]> extends never ? true : false = true;
void requestListComplete;
void eventListComplete;

const requestSet: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const onSet: ReadonlySet<string> = new Set(ON_CHANNELS);
const onceSet: ReadonlySet<string> = new Set(ONCE_CHANNELS);

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && requestSet.has(name);
}

export function isOnEventName(name: unknown): name is EventName {
  return typeof name === 'string' && onSet.has(name);
}

export function isOnceEventName(name: unknown): name is OnceEventName {
  return typeof name === 'string' && onceSet.has(name);
}

export function invalidChannelMessage(name: unknown): string {
  return `Invalid IPC channel: ${String(name)}`;
}

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = 'velmora';

export type Unsubscribe = () => void;

export interface BridgeMessaging {
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  on<E extends EventName>(name: E, callback: (...payload: EventArgs<E>) => void): Unsubscribe;
  once<E extends OnceEventName>(name: E, callback: (...payload: EventArgs<E>) => void): void;
  off<E extends EventName>(name: E, callback?: (...payload: EventArgs<E>) => void): void;
}

/** The object the page finds at `window[BRIDGE_GLOBAL]`. */
export interface RendererBridge {
  ipc: BridgeMessaging;
  openExternal(url: string): Promise<void>;
  platform: string;
  isDev: boolean;
  /** The window has no system frame: the interface's title bar moves it and carries its buttons. */
  frameless?: boolean;
}
