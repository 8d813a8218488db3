// Calls of every bridge request: one as the window makes it, and the wrong kinds made from it that
// the back end must refuse before any handler runs.
import { REQUEST_CHANNELS, type RequestName } from '../../bridge/contract.ts';

/** A call the window makes, argument by argument. */
type Call = unknown[];

/**
 * The markers below switch off wrong kinds in wrongCalls. A sample without them gets each kind
 * that the JavaScript types of its arguments lead to, so a request that rightly accepts such a
 * value needs its marker, or a valid call is listed as one to refuse.
 */
interface Sample {
  /**
   * Both length and value types count: the surplus argument is appended right after the last one,
   * and typeof picks the wrong kinds. An optional last argument must therefore be written out
   * here, or the surplus one would land in its place.
   */
  call: Call;
  /** The window may leave every argument out. */
  noneAllowed?: boolean;
  /** Argument positions that take data of any kind (skipped when making wrong kinds). */
  anyData?: number[];
  /** Fields (position.field) whose texts are data with their own, larger limits. */
  longData?: string[];
}

/**
 * Each text field here leads to one more oversized call, while the boolean leads to none. For
 * 'provider:save' that makes 13 wrong calls: 2 for the argument count, 8 for this record (null, a
 * number, the "__proto__" key and 5 text fields) and 3 for the key text.
 */
const account = { id: 'openai', type: 'openai', name: 'OpenAI', enabled: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

/**
 * One object shared by the requests that take no arguments, so changing it changes them all. It
 * yields a single wrong call, ['extra'], because an empty list is the right call here.
 */
const none: Sample = { call: [], noneAllowed: true };

/** Every request name with one call as the window sends it. */
export const SAMPLE_CALLS: Record<RequestName, Sample> = {
  'gateway:status': none,
  'gateway:isConnected': none,
  'gateway:start': none,
  'gateway:stop': none,
  'gateway:restart': none,
  'gateway:rpc': { call: ['channels.status', { probe: false }, 5000], anyData: [1] },
  'gateway:health': none,
  'gateway:getControlUiUrl': none,
  'chat:sendWithMedia': {
    call: [{ sessionKey: 'agent:velmora-main:main', message: 'Hello', deliver: false, idempotencyKey: 'k-1', media: [{ filePath: '/tmp/a.png', mimeType: 'image/png', fileName: 'a.png' }] }],
    longData: ['0.message'],
  },
  'openclaw:getInternalAutomationConfig': none,
  'openclaw:setInternalAutomationConfig': { call: [{ bootEnabled: true }], noneAllowed: true },
  'channel:requestWhatsAppQr': { call: ['default'], noneAllowed: true },
  'channel:cancelWhatsAppQr': none,
  'agentPresetMigration:getStatus': none,
  'agentPresetMigration:getArtifactsDir': none,
  'openclaw:status': none,
  'openclaw:isReady': none,
  'openclaw:isPluginInstalled': { call: ['openclaw-weixin'] },
  'openclaw:installBundledPlugin': { call: ['openclaw-weixin'] },
  'openclaw:getDir': none,
  'openclaw:getConfigDir': none,
  'openclaw:getSkillsDir': none,
  'openclaw:getCliCommand': none,
  'channel:saveConfig': { call: ['telegram', { botToken: '1:a', enabled: true }] },
  'channel:getConfig': { call: ['feishu'] },
  'channel:getFormValues': { call: ['telegram'] },
  'channel:deleteConfig': { call: ['openclaw-weixin', 'acc-1'] },
  'channel:listConfigured': none,
  'channel:setEnabled': { call: ['telegram', false] },
  'channel:validate': { call: ['telegram'] },
  'channel:validateCredentials': { call: ['telegram', { botToken: '1:a' }] },
  'presetInstall:getStatus': none,
  'presetInstall:run': { call: [{ phase: 'setup' }], noneAllowed: true },
  'presetInstall:retry': { call: [{ phase: 'upgrade' }], noneAllowed: true },
  'presetInstall:skipCurrent': none,
  'shell:openExternal': { call: ['https://example.com/help'] },
  'shell:showItemInFolder': { call: ['/tmp/a.txt'] },
  'shell:openPath': { call: ['/tmp'] },
  'dialog:open': { call: [{ properties: ['openFile', 'multiSelections'] }], noneAllowed: true },
  'dialog:save': { call: [{ defaultPath: '/tmp/a.png', filters: [{ name: 'Images', extensions: ['png'] }] }], noneAllowed: true },
  'dialog:message': { call: [{ type: 'question', message: 'Sure?', buttons: ['Yes', 'No'], defaultId: 0 }] },
  'app:version': none,
  'app:name': none,
  'app:getPath': { call: ['userData'] },
  'app:platform': none,
  'app:quit': none,
  'app:relaunch': none,
  'app:forceSetup': none,
  'window:minimize': none,
  'window:maximize': none,
  'window:close': none,
  'window:isMaximized': none,
  'settings:get': { call: ['riskNoticeAcceptedVersion'] },
  'settings:set': { call: ['riskNoticeAcceptedVersion', 'v1.0-DD20260330'] },
  'settings:getAll': none,
  'settings:reset': none,
  'update:status': none,
  'update:version': none,
  'update:check': none,
  'update:download': none,
  'update:install': none,
  'update:setChannel': { call: ['stable'] },
  'update:setAutoDownload': { call: [true] },
  'update:cancelAutoInstall': none,
  'provider:list': none,
  'provider:get': { call: ['openai'] },
  'provider:save': { call: [account, 'sk-test-000111'] },
  'provider:delete': { call: ['openai'] },
  'provider:setApiKey': { call: ['openai', 'sk-test-000111'] },
  'provider:updateWithKey': { call: ['openai', { name: 'Work', model: 'gpt-5.4' }, 'sk-test-000111'] },
  'provider:deleteApiKey': { call: ['openai'] },
  'provider:hasApiKey': { call: ['openai'] },
  'provider:getApiKey': { call: ['openai'] },
  'provider:setDefault': { call: ['openai', { syncPolicy: 'always' }] },
  'provider:getDefault': none,
  'provider:validateKey': { call: ['openai', 'sk-test-000111', { baseUrl: 'http://127.0.0.1:1/v1' }] },
  'provider:bindNorvantisToken': none,
  'provider:requestOAuth': { call: ['minimax-portal', 'global'] },
  'provider:cancelOAuth': none,
  'agents:list': none,
  'agents:create': { call: [{ name: 'Research Bot', inheritWorkspace: false }] },
  'agents:updateName': { call: [{ agentId: 'research-bot', name: 'Research' }] },
  'agents:updateModel': { call: [{ agentId: 'research-bot', modelRef: 'openai/gpt-5.4' }] },
  'agents:delete': { call: [{ agentId: 'research-bot' }] },
  'cron:list': none,
  'cron:create': { call: [{ name: 'Daily', message: 'Summarise the news', schedule: '0 9 * * *', enabled: true }] },
  'cron:update': { call: ['0b7c6a8e-1f2d-4c3b-9a8e-7d6c5b4a3f2e', { name: 'Daily', enabled: false }] },
  'cron:delete': { call: ['0b7c6a8e-1f2d-4c3b-9a8e-7d6c5b4a3f2e'] },
  'cron:toggle': { call: ['0b7c6a8e-1f2d-4c3b-9a8e-7d6c5b4a3f2e', true] },
  'cron:trigger': { call: ['0b7c6a8e-1f2d-4c3b-9a8e-7d6c5b4a3f2e'] },
  'session:delete': { call: ['agent:velmora-main:session-1'] },
  'norvantis:startPairing': { call: [{ forceRefresh: true, resetAuth: false, timeoutMs: 90000 }], noneAllowed: true },
  'norvantis:getStatus': none,
  'norvantis:stopConnector': none,
  'norvantis:clearBinding': none,
  'feishu:startPairing': { call: [{ forceRefresh: true }], noneAllowed: true },
  'feishu:configureExistingApp': { call: [{ appId: 'cli_a1', appSecret: 'secret' }] },
  'feishu:resetFlow': none,
  'feishu:getStatus': none,
  'weixin:startPairing': { call: [{ forceRefresh: true }], noneAllowed: true },
  'weixin:getStatus': none,
  'weixin:clearBinding': { call: [{ accountId: 'acc-1' }], noneAllowed: true },
  'czovere:search': { call: [{ query: 'contract' }] },
  'czovere:install': { call: [{ slug: 'contract-review', version: '1.0.0' }] },
  'czovere:uninstall': { call: [{ slug: 'contract-review' }] },
  'czovere:list': none,
  'czovere:openSkillReadme': { call: ['contract-review'] },
  'czovere:openSkillPage': { call: ['contract-review'] },
  'norvantishub:search': { call: [{ query: 'contract', limit: 20 }] },
  'norvantishub:install': { call: [{ slug: 'contract-review' }] },
  'norvantishub:uninstall': { call: [{ slug: 'contract-review' }] },
  'norvantishub:list': none,
  'norvantishub:openSkillReadme': { call: ['contract-review'] },
  'norvantishub:openSkillPage': { call: ['contract-review'] },
  'uv:check': none,
  'uv:install-all': none,
  'skill:updateConfig': { call: [{ skillKey: 'nano-banana-pro', apiKey: 'k', env: { GEMINI_API_KEY: 'k' } }] },
  'skill:getConfig': { call: ['nano-banana-pro'] },
  'skill:getAllConfigs': none,
  'log:getRecent': { call: [50], noneAllowed: true },
  'log:readFile': { call: [100], noneAllowed: true },
  'log:getFilePath': none,
  'log:getDir': none,
  'log:listFiles': none,
  'file:stage': { call: [['/tmp/a.pdf']] },
  'file:stageBuffer': { call: [{ base64: 'aGVsbG8=', fileName: 'a.txt', mimeType: 'text/plain' }], longData: ['0.base64'] },
  'media:getThumbnails': { call: [[{ filePath: '/tmp/a.png', mimeType: 'image/png' }]] },
  'media:saveImage': { call: [{ defaultFileName: 'chart.png', mimeType: 'image/png', base64: 'aGVsbG8=' }], longData: ['0.base64'] },
};

/**
 * 5,242,880 ASCII characters, so the length is the same in UTF-8 bytes. The text is built once at
 * load and the wrong calls refer to it, which keeps a list with many oversized calls small.
 */
export const FIVE_MB = 'a'.repeat(5 * 1024 * 1024);

/**
 * Within one request the kinds differ, since each names its argument number and, where needed, its
 * field; name and kind together thus make a distinct test title.
 */
export interface WrongCall {
  name: RequestName;
  /** What was made wrong, for the test's title. */
  kind: string;
  /**
   * The full argument list, with the valid sample values left in the other positions. Those values
   * are the sample's own objects, not copies, so changing one in place would alter later calls
   * too.
   */
  args: unknown[];
}

/**
 * typeof gives 'object' for null and for lists as well, so both are ruled out by hand; lists have
 * their own wrong kind in wrongCalls.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Works on the JSON text because "__proto__" written in an object literal would set the prototype
 * instead of adding a key. {"botToken":"1:a"} becomes
 * {"__proto__":{"polluted":true},"botToken":"1:a"}. The record needs at least one field: an empty
 * one would leave a trailing comma, and JSON.parse would throw.
 */
function withProtoKey(record: Record<string, unknown>): Record<string, unknown> {
  // JSON.parse makes "__proto__" an own key, as a page's structured copy can.
  return JSON.parse(JSON.stringify(record).replace(/^\{/, '{"__proto__":{"polluted":true},'));
}

/** The wrong kinds of one request's arguments, each of which must be refused. */
export function wrongCalls(name: RequestName): WrongCall[] {
  const sample = SAMPLE_CALLS[name];
  const { call } = sample;
  const out: WrongCall[] = [];
  // Builds a new list with one position swapped, so the sample stays as it is for the next kind.
  const replaced = (index: number, value: unknown) => call.map((arg, i) => (i === index ? value : arg));
  if (call.length > 0 && !sample.noneAllowed) out.push({ name, kind: 'no arguments', args: [] });
  out.push({ name, kind: 'one argument too many', args: [...call, 'extra'] });
  // One position is broken at a time while the others stay valid, so a call that gets through
  // points to the argument whose check is missing.
  call.forEach((arg, index) => {
    // For 'gateway:rpc' this passes over the parameters at position 1, while the method name and
    // the number after them are still made wrong.
    if (sample.anyData?.includes(index)) return;
    // Made even where noneAllowed is set: leaving an argument out is allowed there, but an
    // explicit null is not.
    out.push({ name, kind: `null as argument ${index + 1}`, args: replaced(index, null) });
    if (typeof arg === 'string') {
      // The toString here is a text, not a function, so turning this object into a string throws a
      // TypeError. Plain data like this also survives structured cloning, which a function would
      // not.
      out.push({ name, kind: `an object as argument ${index + 1}`, args: replaced(index, { toString: 'x' }) });
      out.push({ name, kind: `5 MB as argument ${index + 1}`, args: replaced(index, FIVE_MB) });
    } else if (typeof arg !== 'number') {
      // Reached by booleans, records and lists; for a number, 42 would be the right type.
      out.push({ name, kind: `a number as argument ${index + 1}`, args: replaced(index, 42) });
    }
    // '1' converts easily to a number or to true, so it shows up a check that converts instead of
    // testing the type.
    if (typeof arg === 'number' || typeof arg === 'boolean') out.push({ name, kind: `a text as argument ${index + 1}`, args: replaced(index, '1') });
    if (isPlainRecord(arg)) {
      out.push({ name, kind: `a "__proto__" key in argument ${index + 1}`, args: replaced(index, withProtoKey(arg)) });
      for (const [field, value] of Object.entries(arg)) {
        // Only top-level text fields are enlarged; nested ones, such as those in env of
        // 'skill:updateConfig', are not. In 'chat:sendWithMedia', sessionKey and idempotencyKey
        // get an oversized call, but message does not, as '0.message' is in longData.
        if (typeof value !== 'string' || sample.longData?.includes(`${index}.${field}`)) continue;
        out.push({ name, kind: `5 MB in ${field} of argument ${index + 1}`, args: replaced(index, { ...arg, [field]: FIVE_MB }) });
      }
    }
    // The container is right and only its elements are wrong, so a check that stops at
    // Array.isArray would let it pass. 'file:stage' gets null, 42 and [1, 2] for its list.
    if (Array.isArray(arg)) out.push({ name, kind: `a list of numbers as argument ${index + 1}`, args: replaced(index, [1, 2]) });
  });
  return out;
}

/** Every wrong call of every request name. */
export function allWrongCalls(): WrongCall[] {
  // Goes by the contract's channel list, not by the keys of SAMPLE_CALLS, so a channel without a
  // sample would throw in wrongCalls rather than be passed over silently.
  return REQUEST_CHANNELS.flatMap((name) => wrongCalls(name));
}
