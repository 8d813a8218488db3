// The argument shapes of every bridge request, one table keyed by request name. The back end's
// registry checks each call against it before the handler runs, so a handler only ever sees
// arguments of its declared kinds. Each shape must produce the argument types of `RequestMap`
// (the type check fails otherwise), and each entry says how a refusal is answered: as the
// request's own failure record where its answer has one, else as a failed request. Kept beside
// the contract rather than in it, so that the window's bundle does not load the schema library.
import { z } from 'zod';
import type { RequestArgs, RequestName, RequestResult } from './contract.ts';
import type { ChannelFormValues, CronJobInput, CronJobUpdate, ProviderAccount } from './types.ts';
import { SKILL_SLUG_PATTERN, SKILL_VERSION_PATTERN } from './skill-hub.ts';
import { SETTING_VALUES, isSettingKey, updateChannelName } from './settings.ts';
import { withErrorPrefix } from './failure-text.ts';

// Limits of the texts that cross. Data (chat text, gateway params, pasted files) has its own.
const NAME_MAX = 128;
const LABEL_MAX = 1024;
const SECRET_MAX = 16 * 1024;
const PATH_MAX = 4096;
const ADDRESS_MAX = 8192;
const TEXT_MAX = 1024 * 1024;
/** Below the gateway's own frame limit (25 MiB), so an over-long message is refused here. */
const CHAT_TEXT_MAX = 20 * 1024 * 1024;
const LIST_MAX = 1000;

const PLAIN_NAME = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._-]*$/;
// oxlint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** An id, type or slug that may become a file name, a key or a command argument. */
const plainName = z
  .string()
  .max(NAME_MAX)
  .regex(PLAIN_NAME, 'expected a plain name (letters, digits, ".", "_" and "-", not starting with "." or "-", without "..")');

/** A channel account as the gateway names it: its forms vary by channel ("abc@im.bot"), but never a path or an option. */
const accountName = z
  .string()
  .max(NAME_MAX)
  // oxlint-disable-next-line no-control-regex -- control characters are what it refuses
  .regex(/^(?!.*\.\.)[A-Za-z0-9_][^\u0000-\u001f\u007f/\\]*$/, 'expected an account id without separators, not starting with "." or "-"');

/** A name used as a record key (a skill's key, an environment variable, a form field). */
const keyName = z
  .string()
  .min(1)
  .max(NAME_MAX)
  .refine((value) => !CONTROL_CHARS.test(value), 'expected a name without control characters')
  .refine((value) => value !== '__proto__' && value !== 'constructor' && value !== 'prototype', 'expected a name other than an object key');

const label = z.string().max(LABEL_MAX);
const secret = z.string().max(SECRET_MAX);
const filePath = z.string().min(1).max(PATH_MAX);
const address = z.string().max(ADDRESS_MAX);
const text = z.string().max(TEXT_MAX);
const sessionKey = z
  .string()
  .min(1)
  .max(512)
  .refine((value) => !CONTROL_CHARS.test(value), 'expected a session key without control characters');
const positiveCount = z.int().min(1).max(1_000_000);

// The window saves back what it listed, and an account stored by an older version may lack the
// fields after `type`: the back end keeps an account whole, so only the names it acts on are required.
const providerAccountShape = z.looseObject({
  id: plainName,
  type: plainName,
  name: label.optional(),
  baseUrl: address.optional(),
  model: label.optional(),
  enabled: z.boolean().optional(),
  createdAt: label.optional(),
  updatedAt: label.optional(),
  openId: label.optional(),
  tokenId: z.number().nullable().optional(),
  avatar: address.optional(),
});
const providerAccount = providerAccountShape as unknown as z.ZodType<ProviderAccount>;
const providerUpdates = providerAccountShape.partial() satisfies z.ZodType<Partial<ProviderAccount>>;

// The window sends a channel's switches as flags beside its texts.
const channelValues = z.record(keyName, z.union([z.string().max(SECRET_MAX), z.boolean(), z.number()])) as unknown as z.ZodType<ChannelFormValues>;

const fileFilter = z.strictObject({ name: label, extensions: z.array(z.string().max(NAME_MAX)).max(LIST_MAX) });
const dialogBase = {
  title: label.optional(),
  defaultPath: z.string().max(PATH_MAX).optional(),
  buttonLabel: label.optional(),
  filters: z.array(fileFilter).max(LIST_MAX).optional(),
};
const openDialogOptions = z.strictObject({
  ...dialogBase,
  properties: z
    .array(z.enum(['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory', 'promptToCreate']))
    .max(16)
    .optional(),
});
const messageBoxOptions = z.strictObject({
  type: z.enum(['none', 'info', 'error', 'question', 'warning']).optional(),
  title: label.optional(),
  message: text,
  detail: text.optional(),
  buttons: z.array(label).max(16).optional(),
  defaultId: z.int().min(0).optional(),
  cancelId: z.int().min(0).optional(),
  checkboxLabel: label.optional(),
  checkboxChecked: z.boolean().optional(),
});

const cronFields = { name: label, message: text, schedule: z.string().max(LABEL_MAX), enabled: z.boolean().optional() };
const cronInput = z.strictObject(cronFields) satisfies z.ZodType<CronJobInput>;
// Other job fields pass as the gateway names them.
const cronUpdate = z.looseObject({
  name: cronFields.name.optional(),
  message: cronFields.message.optional(),
  schedule: cronFields.schedule.optional(),
  enabled: cronFields.enabled,
}) satisfies z.ZodType<CronJobUpdate>;

const skillSlug = z
  .string()
  .max(NAME_MAX)
  .refine((value) => SKILL_SLUG_PATTERN.test(value) && !value.includes('..'), 'expected a skill slug');
// The hub holds the count to its own maximum.
const hubSearch = z.tuple([z.strictObject({ query: label, limit: z.number().optional() }).describe('request')]);
const hubInstall = z.tuple([
  z
    .strictObject({
      slug: skillSlug,
      version: z.union([z.string().regex(SKILL_VERSION_PATTERN, 'expected a skill version'), z.literal('')]).optional(),
      force: z.boolean().optional(),
    })
    .describe('request'),
]);
const hubUninstall = z.tuple([z.strictObject({ slug: skillSlug }).describe('request')]);
const hubSlug = z.tuple([skillSlug.describe('slug')]);

const presetPhase = z.strictObject({ phase: z.enum(['setup', 'upgrade']).optional() }).optional().describe('request');
const agentId = plainName.describe('agentId');
const agentName = z
  .string()
  .max(256)
  .refine((value) => value.trim() !== '', 'expected a name');

/** The argument list of a request without arguments. */
const none = z.tuple([]);

/**
 * Whether the request's answer has the form {success false, error}. Answers of any shape (`unknown`,
 * records of any keys) are plain values, not that form.
 */
type AnswersFailure<N extends RequestName> = unknown extends RequestResult<N>
  ? false
  : string extends keyof NonNullable<RequestResult<N>>
    ? false
    : { success: false; error: string } extends RequestResult<N>
      ? true
      : false;

/** The fields a refusal answers beside {success false, error}; false when the request fails instead. */
type FailureFields = ((error: string) => object) | false;

interface Entry {
  args: z.ZodType;
  failure: FailureFields;
}

/**
 * Each entry's shape produces the request's argument types; a refusal answered as a record must be
 * one of the request's answers, and a request whose answer has the plain failure form never fails instead.
 */
type CheckedTable<T extends { [N in RequestName]: Entry }> = {
  [N in RequestName]: T[N] & {
    args: z.ZodType<RequestArgs<N>>;
    failure: T[N]['failure'] extends (error: string) => infer F
      ? { success: false; error: string } & F extends RequestResult<N>
        ? T[N]['failure']
        : never
      : AnswersFailure<N> extends true
        ? never
        : false;
  };
};

/** A refused call answers the request's failure record, with `fields` for answers that need more. */
function answered<T extends z.ZodType, F extends object = {}>(args: T, fields: (error: string) => F = () => ({}) as F) {
  return { args, failure: fields };
}

/** A refused call fails the request. */
function thrown<T extends z.ZodType>(args: T) {
  return { args, failure: false as const };
}

/** A channel check that could not run answers invalid, its failure the one error. */
const checkFailed = (error: string) => ({ valid: false as const, errors: [error], warnings: [] as string[] });
const nothingInstalled = () => ({ installed: [] as string[], skippedItems: [] as string[] });

const settingKey = z.string().max(NAME_MAX).refine(isSettingKey, 'expected a known setting');

const table = {
  // gateway
  'gateway:status': thrown(none),
  'gateway:isConnected': thrown(none),
  'gateway:start': answered(none),
  'gateway:stop': answered(none),
  'gateway:restart': answered(none),
  'gateway:rpc': answered(
    z.tuple([
      z.string().max(NAME_MAX).regex(/^[A-Za-z][A-Za-z0-9._-]*$/, 'expected a gateway method name').describe('method'),
      z.unknown().optional().describe('params'),
      z.number().optional().describe('timeoutMs'),
    ]),
  ),
  'gateway:health': answered(none, () => ({ ok: false as const })),
  'gateway:getControlUiUrl': answered(none),
  // chat media send
  'chat:sendWithMedia': answered(
    z.tuple([
      z
        .strictObject({
          sessionKey,
          message: z.string().max(CHAT_TEXT_MAX),
          deliver: z.boolean().optional(),
          idempotencyKey: z.string().min(1).max(NAME_MAX),
          media: z
            .array(z.strictObject({ filePath, mimeType: z.string().max(NAME_MAX), fileName: z.string().max(PATH_MAX) }))
            .max(LIST_MAX)
            .optional(),
        })
        .describe('request'),
    ]),
  ),
  // internal automation
  'openclaw:getInternalAutomationConfig': answered(none),
  'openclaw:setInternalAutomationConfig': answered(
    z.tuple([z.strictObject({ bootEnabled: z.boolean().optional(), heartbeatEnabled: z.boolean().optional() }).optional().describe('changes')]),
  ),
  // WhatsApp sign-in
  'channel:requestWhatsAppQr': answered(z.tuple([plainName.optional().describe('accountId')])),
  'channel:cancelWhatsAppQr': answered(none),
  // agent-preset migration
  'agentPresetMigration:getStatus': thrown(none),
  'agentPresetMigration:getArtifactsDir': thrown(none),
  // gateway package and plugins
  'openclaw:status': thrown(none),
  'openclaw:isReady': thrown(none),
  'openclaw:isPluginInstalled': answered(z.tuple([plainName.describe('pluginId')]), () => ({ installed: false as const })),
  'openclaw:installBundledPlugin': answered(z.tuple([plainName.describe('pluginId')])),
  'openclaw:getDir': thrown(none),
  'openclaw:getConfigDir': thrown(none),
  'openclaw:getSkillsDir': thrown(none),
  'openclaw:getCliCommand': answered(none),
  // channel settings
  'channel:saveConfig': answered(z.tuple([plainName.describe('channelType'), channelValues.describe('values')])),
  'channel:getConfig': answered(z.tuple([plainName.describe('channelType')])),
  'channel:getFormValues': answered(z.tuple([plainName.describe('channelType')])),
  'channel:deleteConfig': answered(z.tuple([plainName.describe('channelType'), accountName.optional().describe('accountId')])),
  'channel:listConfigured': answered(none),
  'channel:setEnabled': answered(z.tuple([plainName.describe('channelType'), z.boolean().describe('enabled')])),
  'channel:validate': answered(z.tuple([plainName.describe('channelType')]), checkFailed),
  'channel:validateCredentials': answered(z.tuple([plainName.describe('channelType'), channelValues.describe('values')]), checkFailed),
  // preset install
  'presetInstall:getStatus': thrown(none),
  'presetInstall:run': answered(z.tuple([presetPhase]), nothingInstalled),
  'presetInstall:retry': answered(z.tuple([presetPhase]), nothingInstalled),
  'presetInstall:skipCurrent': answered(none),
  // shell
  'shell:openExternal': thrown(z.tuple([address.min(1).describe('url')])),
  'shell:showItemInFolder': thrown(z.tuple([filePath.describe('path')])),
  'shell:openPath': thrown(z.tuple([filePath.describe('path')])),
  // dialogs
  'dialog:open': thrown(z.tuple([openDialogOptions.optional().describe('options')])),
  'dialog:save': thrown(z.tuple([z.strictObject(dialogBase).optional().describe('options')])),
  'dialog:message': thrown(z.tuple([messageBoxOptions.describe('options')])),
  // application
  'app:version': thrown(none),
  'app:name': thrown(none),
  'app:getPath': thrown(
    z.tuple([
      z
        .enum(['home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'logs'])
        .describe('name'),
    ]),
  ),
  'app:platform': thrown(none),
  'app:quit': thrown(none),
  'app:relaunch': thrown(none),
  'app:forceSetup': thrown(none),
  // window
  'window:minimize': thrown(none),
  'window:maximize': thrown(none),
  'window:close': thrown(none),
  'window:isMaximized': thrown(none),
  // settings
  'settings:get': thrown(z.tuple([settingKey.describe('key')])),
  'settings:set': answered(
    z.tuple([settingKey.describe('key'), z.unknown().describe('value')]).superRefine(([key, value], ctx) => {
      if (!isSettingKey(key)) return;
      const checked = SETTING_VALUES[key].safeParse(value);
      if (!checked.success) {
        for (const issue of checked.error.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: [1, ...issue.path] });
      }
    }),
  ),
  'settings:getAll': thrown(none),
  'settings:reset': answered(none),
  // updates
  'update:status': thrown(none),
  'update:version': thrown(none),
  'update:check': answered(none),
  'update:download': answered(none),
  'update:install': answered(none),
  'update:setChannel': answered(z.tuple([updateChannelName.describe('channel')])),
  'update:setAutoDownload': answered(z.tuple([z.boolean().describe('enabled')])),
  'update:cancelAutoInstall': answered(none),
  // providers
  'provider:list': thrown(none),
  'provider:get': thrown(z.tuple([plainName.describe('providerId')])),
  'provider:save': answered(z.tuple([providerAccount.describe('account'), secret.optional().describe('apiKey')])),
  'provider:delete': answered(z.tuple([plainName.describe('providerId')])),
  'provider:setApiKey': answered(z.tuple([plainName.describe('providerId'), secret.describe('apiKey')])),
  'provider:updateWithKey': answered(
    z.tuple([plainName.describe('providerId'), providerUpdates.describe('updates'), secret.optional().describe('apiKey')]),
  ),
  'provider:deleteApiKey': answered(z.tuple([plainName.describe('providerId')])),
  'provider:hasApiKey': thrown(z.tuple([plainName.describe('providerId')])),
  'provider:getApiKey': thrown(z.tuple([plainName.describe('providerId')])),
  'provider:setDefault': answered(
    z.tuple([plainName.describe('providerId'), z.strictObject({ syncPolicy: plainName.optional() }).optional().describe('options')]),
  ),
  'provider:getDefault': thrown(none),
  'provider:validateKey': thrown(
    z.tuple([plainName.describe('providerIdOrType'), secret.describe('apiKey'), z.strictObject({ baseUrl: address.optional() }).optional().describe('options')]),
  ),
  'provider:bindNorvantisToken': answered(none),
  // provider sign-in
  'provider:requestOAuth': answered(z.tuple([plainName.describe('provider'), z.enum(['global', 'cn']).optional().describe('region')])),
  'provider:cancelOAuth': answered(none),
  // agents
  'agents:list': answered(none),
  'agents:create': answered(z.tuple([z.strictObject({ name: agentName, inheritWorkspace: z.boolean() }).describe('payload')])),
  'agents:updateName': answered(z.tuple([z.strictObject({ agentId, name: agentName }).describe('payload')])),
  'agents:updateModel': answered(z.tuple([z.strictObject({ agentId, modelRef: z.string().max(2 * NAME_MAX + 1).nullable() }).describe('payload')])),
  'agents:delete': answered(z.tuple([z.strictObject({ agentId }).describe('payload')])),
  // scheduled jobs
  'cron:list': thrown(none),
  'cron:create': thrown(z.tuple([cronInput.describe('input')])),
  'cron:update': thrown(z.tuple([plainName.describe('id'), cronUpdate.describe('input')])),
  'cron:delete': thrown(z.tuple([plainName.describe('id')])),
  'cron:toggle': thrown(z.tuple([plainName.describe('id'), z.boolean().describe('enabled')])),
  'cron:trigger': thrown(z.tuple([plainName.describe('id')])),
  // chat sessions
  'session:delete': answered(z.tuple([sessionKey.describe('sessionKey')])),
  // phone connector
  'norvantis:startPairing': thrown(
    z.tuple([
      z
        .strictObject({ forceRefresh: z.boolean().optional(), resetAuth: z.boolean().optional(), timeoutMs: z.number().min(0).max(3_600_000).optional() })
        .optional()
        .describe('options'),
    ]),
  ),
  'norvantis:getStatus': answered(none),
  'norvantis:stopConnector': answered(none),
  'norvantis:clearBinding': thrown(none),
  // Feishu pairing
  'feishu:startPairing': thrown(
    z.tuple([
      z
        .strictObject({ forceRefresh: z.boolean().optional(), resetAuth: z.boolean().optional(), reinstallPlugin: z.boolean().optional() })
        .optional()
        .describe('options'),
    ]),
  ),
  'feishu:configureExistingApp': thrown(
    z.tuple([z.strictObject({ appId: z.string().max(NAME_MAX).optional(), appSecret: secret.optional() }).describe('credentials')]),
  ),
  'feishu:resetFlow': thrown(none),
  'feishu:getStatus': thrown(none),
  // Weixin pairing
  'weixin:startPairing': thrown(z.tuple([z.strictObject({ forceRefresh: z.boolean().optional() }).optional().describe('options')])),
  'weixin:getStatus': thrown(none),
  'weixin:clearBinding': thrown(z.tuple([z.strictObject({ accountId: accountName.optional() }).optional().describe('options')])),
  // CzovEre
  'czovere:search': answered(hubSearch),
  'czovere:install': answered(hubInstall),
  'czovere:uninstall': answered(hubUninstall),
  'czovere:list': answered(none),
  'czovere:openSkillReadme': answered(hubSlug),
  'czovere:openSkillPage': answered(hubSlug),
  // NorvaHub
  'norvantishub:search': answered(hubSearch),
  'norvantishub:install': answered(hubInstall),
  'norvantishub:uninstall': answered(hubUninstall),
  'norvantishub:list': answered(none),
  'norvantishub:openSkillReadme': answered(hubSlug),
  'norvantishub:openSkillPage': answered(hubSlug),
  // Python tool
  'uv:check': thrown(none),
  'uv:install-all': answered(none),
  // skill configuration
  'skill:updateConfig': answered(
    z.tuple([
      z
        .strictObject({ skillKey: keyName, apiKey: secret.optional(), env: z.record(keyName, z.string().max(SECRET_MAX)).optional() })
        .describe('request'),
    ]),
  ),
  'skill:getConfig': thrown(z.tuple([keyName.describe('skillKey')])),
  'skill:getAllConfigs': thrown(none),
  // logs
  'log:getRecent': thrown(z.tuple([positiveCount.optional().describe('count')])),
  'log:readFile': thrown(z.tuple([positiveCount.optional().describe('lines')])),
  'log:getFilePath': thrown(none),
  'log:getDir': thrown(none),
  'log:listFiles': thrown(none),
  // staged files: the pasted data's size is the staging's own limit
  'file:stage': thrown(z.tuple([z.array(filePath).max(LIST_MAX).describe('filePaths')])),
  'file:stageBuffer': thrown(
    z.tuple([z.strictObject({ base64: z.string(), fileName: z.string().max(PATH_MAX), mimeType: z.string().max(NAME_MAX) }).describe('request')]),
  ),
  'media:getThumbnails': thrown(
    // A long chat history asks for every file it shows at once.
    z.tuple([z.array(z.strictObject({ filePath, mimeType: z.string().max(NAME_MAX).optional() })).max(10 * LIST_MAX).describe('requests')]),
  ),
  'media:saveImage': answered(
    z.tuple([
      z
        .strictObject({
          defaultFileName: z.string().max(PATH_MAX),
          mimeType: z.string().max(NAME_MAX).optional(),
          filePath: filePath.optional(),
          base64: z.string().optional(),
        })
        .describe('request'),
    ]),
  ),
};

export const REQUEST_ARGUMENTS: CheckedTable<typeof table> = table;

const MAX_DEPTH = 64;

/** Where the arguments stop being plain data: a key that would reach a prototype, or an object of a class. */
function plainDataFault(value: unknown, path: string, depth: number): string | undefined {
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint' ? `${path}: expected plain data` : undefined;
  }
  if (depth > MAX_DEPTH) return `${path}: nested too deeply`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const fault = plainDataFault(value[i], `${path}[${i}]`, depth + 1);
      if (fault) return fault;
    }
    return undefined;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `${path}: expected plain data`;
  for (const key of Object.keys(value)) {
    if (key === '__proto__') return `${path}: the key "__proto__" is not allowed`;
    const fault = plainDataFault((value as Record<string, unknown>)[key], `${path}.${key}`, depth + 1);
    if (fault) return fault;
  }
  return undefined;
}

function argumentLabel(schema: z.ZodType, index: number): string {
  const items = (schema as { def?: { items?: z.ZodType[] } }).def?.items;
  return items?.[index]?.description ?? `argument ${index + 1}`;
}

function issueText(schema: z.ZodType, issue: z.core.$ZodIssue, given: number): string {
  const [first, ...rest] = issue.path;
  if (first === undefined) {
    const items = (schema as { def?: { items?: z.ZodType[] } }).def?.items ?? [];
    if (issue.code === 'too_big') return `expected at most ${items.length} argument${items.length === 1 ? '' : 's'}, got ${given}`;
    if (issue.code === 'too_small') return `expected at least ${issue.minimum} argument${issue.minimum === 1 ? '' : 's'}, got ${given}`;
    return issue.message;
  }
  const where = typeof first === 'number' ? argumentLabel(schema, first) : String(first);
  const inner = rest.map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`)).join('');
  return `${where}${inner}: ${issue.message}`;
}

export type ArgumentCheck =
  | { ok: true; args: unknown[] }
  /** `answer` is the refusal as the request's failure record; without it the request fails with `message`. */
  | { ok: false; message: string; answer?: Record<string, unknown> };

export function invalidArgumentsMessage(name: string, what: string): string {
  return `Invalid arguments for ${name}: ${what}`;
}

/** Checks a call's arguments against its declared shape; the checked copy is what the handler gets. */
export function checkRequestArguments(name: RequestName, args: readonly unknown[]): ArgumentCheck {
  const shape: Entry = REQUEST_ARGUMENTS[name];
  const fault = plainDataFault(args, 'arguments', 0);
  if (fault) {
    const what = fault.replace(/^arguments\[(\d+)\]/, (_m, index: string) => argumentLabel(shape.args, Number(index)));
    return refusal(shape, invalidArgumentsMessage(name, what));
  }
  const parsed = shape.args.safeParse(args);
  if (parsed.success) return { ok: true, args: parsed.data as unknown[] };
  // One finding per place, and a few at most: the text must stay short whatever came in.
  const seen = new Set<string>();
  const found: string[] = [];
  for (const issue of parsed.error.issues) {
    const where = issue.path.map(String).join('.');
    if (seen.has(where)) continue;
    seen.add(where);
    found.push(issueText(shape.args, issue, args.length));
  }
  const what = found.length > 3 ? [...found.slice(0, 3), `and ${found.length - 3} more`].join('; ') : found.join('; ');
  return refusal(shape, invalidArgumentsMessage(name, what));
}

function refusal(shape: Entry, message: string): ArgumentCheck {
  if (shape.failure === false) return { ok: false, message };
  const error = withErrorPrefix(message);
  return { ok: false, message, answer: { success: false, error, ...shape.failure(error) } };
}
