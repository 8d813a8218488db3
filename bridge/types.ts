// Records that cross the message bridge and that both sides read. Groups built later may narrow the
// loose ones (typed as records of unknown) when they build their bodies.

/** Answer of a request that does something: success with result fields, or a failure text. */
export type IpcResult<T extends object = {}> =
  | ({ success: true; cancelled?: boolean } & T)
  | { success: false; error: string; details?: unknown; status?: unknown };

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatus {
  state: GatewayState;
  port: number;
  /** The gateway child this manager owns; absent for an external gateway and after a stop. */
  pid?: number;
  error?: string;
  /** Time of the last completed handshake (ms since the epoch). */
  connectedAt?: number;
  /** connectedAt to the latest status change made while running. */
  uptime?: number;
  reconnectAttempts?: number;
  gatewayReady?: boolean;
}

export interface GatewayHealth {
  ok: boolean;
  /** Whole seconds since connectedAt. */
  uptime?: number;
  error?: string;
}

export interface GatewayNotification {
  method: string;
  params?: unknown;
}

export interface ControlUiUrlResult {
  url: string;
  port: number;
  token: string;
}

export interface InternalAutomationConfig {
  bootEnabled: boolean;
  heartbeatEnabled: boolean;
  heartbeatEvery: string;
}

export interface MediaRef {
  filePath: string;
  mimeType: string;
  fileName: string;
}

export interface SendWithMediaRequest {
  sessionKey: string;
  message: string;
  deliver?: boolean;
  idempotencyKey: string;
  media?: MediaRef[];
}

/** A file copied into the staging folder, as the composer shows it. */
export interface StagedFile {
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  stagedPath: string;
  preview: string | null;
}

/** Pasted or dropped data to stage. */
export interface StageBufferRequest {
  base64: string;
  fileName: string;
  mimeType: string;
}

export interface ThumbnailRequest {
  filePath: string;
  /** Absent for a file of a history that recorded none. */
  mimeType?: string;
}

export interface Thumbnail {
  preview: string | null;
  fileSize: number;
}

export interface SaveImageRequest {
  defaultFileName: string;
  mimeType?: string;
  filePath?: string;
  base64?: string;
}

export interface SaveImageResult {
  success: boolean;
  savedPath?: string;
  error?: string;
}

export interface WhatsAppQrEvent {
  qr: string;
  raw: string;
}

export type OnboardingPhase = 'idle' | 'installing' | 'waiting_scan' | 'polling' | 'configured' | 'error';

/** The address a pairing start hands out and its QR image; the phone connector never sets `expiresAt`. */
export interface PairingResult {
  pairUrl: string;
  /** "data:image/png;base64,…" of the address's QR code, or null when none could be drawn. */
  pairQrCode: string | null;
  /** Epoch milliseconds. */
  pairIssuedAt: number;
  /** Epoch milliseconds; null when the service gave no lifetime. */
  expiresAt?: number | null;
}

/** The phone connector's record, built afresh on each read and sent with every change. */
export interface ConnectorStatus {
  /** A child was started and has not exited or failed. */
  running: boolean;
  /** The child reported its relay connection and not its end since. */
  connected: boolean;
  /** The authorisation file exists. */
  hasBinding: boolean;
  pid: number | null;
  relayUrl: string;
  /** When connected the pairing page; otherwise the last pairing address, else the pairing page. */
  pairUrl: string;
  /** "data:image/png;base64,…" of `pairUrl`'s QR code, or null when none could be drawn. */
  pairQrCode: string | null;
  /** Epoch milliseconds; null before any pairing address or relay connection. */
  pairIssuedAt: number | null;
  lastError: string | null;
  lastLog: string | null;
}

/** A connector request's answer; `status` is read after the operation. */
export type ConnectorAnswer<T extends object = {}> =
  | ({ success: true; status: ConnectorStatus } & T)
  | { success: false; error: string; status: ConnectorStatus };

/** The record of one onboarding flow (Feishu, Weixin), handed out as copies. */
export interface OnboardingStatus {
  phase: OnboardingPhase;
  pluginInstalled: boolean;
  configured: boolean;
  pairUrl: string | null;
  pairQrCode: string | null;
  pairIssuedAt: number | null;
  expiresAt: number | null;
  /** Weixin only: the bound account. */
  accountId: string | null;
  lastError: string | null;
  lastMessage: string | null;
}

/** An onboarding request's answer, always with the flow's status; a flow a newer request replaced is a success. */
export type OnboardingAnswer<T extends object = {}> =
  | ({ success: true; cancelled?: undefined; status: OnboardingStatus } & T)
  | { success: true; cancelled: true; status: OnboardingStatus }
  | { success: false; error: string; status: OnboardingStatus };

export interface AgentPresetMigrationStatus {
  state: 'idle' | 'running' | 'warning' | 'failed';
  reason?: 'PARTIAL_UPDATE' | 'APPLY_FAILED';
  message?: string;
  targetHash?: string;
  /** The counts and held-back targets of the last run; absent before the first run. */
  createdFiles?: number;
  updatedFiles?: number;
  skippedFiles?: number;
  skippedTargets?: string[];
  updatedAt: string;
}

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  modified: string;
}

/** One downloadable file of an update; `sha512` (base64) is what the download is checked against. */
export interface UpdateFileInfo {
  url?: string;
  path?: string;
  sha512?: string;
  size?: number;
}

/** The update on offer: from the feed's metadata, or from the installer file's metadata headers. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  files?: UpdateFileInfo[];
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  status: UpdateState;
  info?: UpdateInfo;
  progress?: UpdateProgress;
  error?: string;
  /** Installers are fetched by hand through the browser. */
  manualInstall: boolean;
}

export interface UpdateCountdown {
  seconds: number;
  cancelled?: true;
}

/** The hub a skill was installed from, told from its origin record's registry address. */
export type SkillInstallSource = 'czovere' | 'norvantishub' | 'unknown';

/** One search or browse result of a skill hub; the NorvaHub back end fills the optional fields. */
export interface HubSkillResult {
  slug: string;
  name: string;
  description: string;
  /** "latest" when the hub names none. */
  version: string;
  author?: string;
  downloads?: number;
  stars?: number;
  /** Epoch milliseconds. */
  createdAt?: number;
  updatedAt?: number;
  isFeatured?: boolean;
  isOfficial?: boolean;
}

/** One row of the installed hub skills. */
export interface InstalledHubSkill {
  slug: string;
  /** "unknown" when nothing tells it. */
  version: string;
  installSource: SkillInstallSource;
}

/** Which screen started a preset install run: the setup wizard or the upgrade screen. */
export type PresetInstallPhase = 'setup' | 'upgrade';
export type PresetItemKind = 'skill' | 'plugin';

/** The outcome the preset-install state keeps of the last run or skip. */
export interface PresetInstallLastResult {
  status: 'success' | 'failed' | 'skipped';
  manifestHash: string;
  message?: string;
  updatedAt: string;
}

/** One item a run would install; market selectors are not listed. */
export interface PresetPlannedItem {
  id: string;
  kind: PresetItemKind;
  /** The id when the manifest names no display name. */
  displayName: string;
  targetVersion: string;
}

export interface PresetInstallStatus {
  pending: boolean;
  running: boolean;
  forceSync: boolean;
  manifestHash: string;
  presetVersion: string;
  hasState: boolean;
  blockedReason?: 'needs-run' | 'last-failed';
  plannedItems: PresetPlannedItem[];
  lastResult?: PresetInstallLastResult;
}

export type PresetItemProgressStatus = 'pending' | 'verifying' | 'installing' | 'completed' | 'skipped' | 'failed';

export interface PresetInstallProgress {
  runId: string;
  phase: PresetInstallPhase;
  itemId: string;
  kind: PresetItemKind;
  displayName: string;
  targetVersion: string;
  status: PresetItemProgressStatus;
  /** A whole number from 0 to 100 over the whole run. */
  progress: number;
  message?: string;
}

/** The answer of a run; `installed` and `skippedItems` hold "<kind>:<id>" texts. */
export interface PresetInstallResult {
  success: boolean;
  /** Only for a run that was not due. */
  skipped?: true;
  message?: string;
  installed: string[];
  skippedItems: string[];
  failedItem?: string;
  error?: string;
}

export interface SkillConfigEntry {
  apiKey?: string;
  env?: Record<string, string>;
  [key: string]: unknown;
}

// Dialogs: the options the window passes and the answers it reads.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** Path names the shell answers for "app:getPath". */
export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

// Model providers, as the provider requests carry them.

/** A provider account as the window saves it; the back end keeps it whole and unchanged. */
export interface ProviderAccount {
  id: string;
  type: string;
  name: string;
  baseUrl?: string;
  model?: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  openId?: string;
  tokenId?: number | null;
  avatar?: string;
  [key: string]: unknown;
}

/** A row of "provider:list": the account with whether a key is stored and its masked form, never the key. */
export interface ProviderListItem extends ProviderAccount {
  hasKey: boolean;
  keyMasked: string | null;
}

export interface ProviderKeyValidation {
  valid: boolean;
  error?: string;
}

/** The device code the user approves in the browser; `expiresIn` is in seconds. */
export interface OAuthCodeEvent {
  provider: string;
  verificationUri: string;
  userCode: string;
  expiresIn: number;
}

/** What a finished Norvantis sign-on hands back. */
export interface NorvantisSignOnResult {
  openId: string;
  token?: string;
  tokenKey: string;
  tokenId: number | null;
  avatar?: string;
}

// Agents.

/** "<provider key>/<model id>". */
export type ModelRef = string;

export interface AgentSummary {
  id: string;
  name: string;
  isDefault: boolean;
  modelRef: ModelRef | null;
  overrideModelRef: ModelRef | null;
  inheritedModel: boolean;
  modelDisplay: string;
  workspace: string;
  agentDir: string;
  mainSessionKey: string;
  channelTypes: string[];
}

/** The agent the app provisions and binds its channels to; its main session is "agent:velmora-main:main". */
export const dedicatedAgentId = 'velmora-main';

/** The whole agents picture; every agents request answers it spread beside `success`. */
export interface AgentsSnapshot {
  agents: AgentSummary[];
  defaultAgentId: string;
  defaultModelRef: ModelRef | null;
  configuredChannelTypes: string[];
  /** channel type → agent id */
  channelOwners: Record<string, string>;
  /** "<channel type>:<account id>" → agent id; account "*" covers every account */
  channelAccountOwners: Record<string, string>;
}

// Scheduled jobs.

/** A gateway job as the cron screen shows it. Times are ISO texts in UTC. */
export interface CronJobView {
  id: string;
  name: string;
  enabled: boolean;
  message: string;
  /** The gateway's schedule record, unchanged ({kind "cron", expr} for the app's jobs). */
  schedule: unknown;
  target?: { channelType: string; channelId: string; channelName: string };
  /** Absent when the gateway's time cannot be read. */
  createdAt?: string;
  updatedAt?: string;
  lastRun?: { time: string; success: boolean; error?: string; duration?: number };
  nextRun?: string;
}

/** A job as the cron dialog makes it; `schedule` is a cron expression. */
export interface CronJobInput {
  name: string;
  message: string;
  schedule: string;
  enabled?: boolean;
}

/** Any subset of a job input, and other job fields as the gateway names them. */
export type CronJobUpdate = Partial<CronJobInput> & Record<string, unknown>;

/** The gateway package as the back end finds it. */
export interface OpenClawPackageStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

/** Where an installed plugin was found: its folder, or what `openclaw.json` records. */
export type PluginInstallSource = 'extensions' | 'plugins.installs' | 'plugins.load.paths';

export interface PluginInstallResult {
  success: boolean;
  installed?: true;
  skipped?: true;
  reason?: 'already-installed';
  source?: PluginInstallSource;
  error?: string;
  details?: unknown;
}

/** The flat record of a channel form's fields. */
export type ChannelFormValues = Record<string, string>;

export interface ChannelValidationResult {
  valid: boolean;
  /** Findings that make the channel unusable. */
  errors: string[];
  warnings: string[];
  details?: {
    botUsername?: string;
    botId?: string;
    guildName?: string;
    channelName?: string;
  };
}

/** A check's answer; a check that itself failed answers invalid with its failure as the one error. */
export type ChannelValidationAnswer =
  | ({ success: true } & ChannelValidationResult)
  | { success: false; valid: false; errors: string[]; warnings: string[] };
