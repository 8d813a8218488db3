/*
 * Checks how the Norvantis sign-on settings are put together from built-in defaults, a JSON file
 * and environment variables. A test starts from a packaged app context rooted in a temporary
 * folder, then writes a configuration file or sets variables, and calls resolveNorvantisSsoConfig
 * last, since the resolver has to pick up both at call time. Most expected fallbacks are taken
 * from the exported defaults object, so they follow a change of the built-in addresses. The logger
 * is replaced by silent spies, which the expectations about log texts read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { logger } from '../../../../backend/base/logger.ts';
import {
  defaultNorvantisSsoConfig,
  resolveNorvantisSsoConfig,
} from '../../../../backend/config/sign-on/norvantis-sso-config.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const builtIn = defaultNorvantisSsoConfig.defaults;
const production = defaultNorvantisSsoConfig.profiles.production!;

// The shipped location: <resources>/config/norvantis-provider.json of a packaged app.
const shippedFile = () => path.join(ctx.root, 'resources', 'config', 'norvantis-provider.json');

/**
 * Strings are written as they are, so a test can supply broken JSON or a leading byte-order mark;
 * other values are serialised. The folder comes first because writeFileSync does not create
 * missing parents.
 */
function writeFile(file: string, content: unknown) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // cwd is the temporary root as well, so a relative path in a variable resolves inside it. The
  // empty env drops the variables an earlier test has set.
  configureAppContext({ isPackaged: true, resourcesPath: ctx.root, cwd: ctx.root, env: {} });
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('resolveNorvantisSsoConfig precedence', () => {
  // expected lists just the settings a row is about, since toMatchObject ignores the rest.
  // Variables win over the chosen profile, the profile over common, and common over the built-in
  // values. Where the file defines its own production, ssoApiBaseUrl comes from the defaults and
  // not from the built-in production profile, because the two are not merged. An unreadable
  // time-out variable does not fall back to the file: "soon" gives 180000 although the file says
  // 5000, whereas a blank client id variable lets the file's value through.
  it.each<[string, { file?: unknown; env?: Record<string, string>; expected: Record<string, unknown> }]>([
    ['built-in "test" profile without file or variables', { expected: { ...builtIn } }],
    [
      'file common applies to every profile',
      { file: { common: { ssoClientId: 'from-common', ssoTimeoutMs: 5000 } }, expected: { ssoClientId: 'from-common', ssoTimeoutMs: 5000 } },
    ],
    [
      'built-in production profile by name',
      { file: { profile: 'production' }, expected: { ssoApiBaseUrl: production.ssoApiBaseUrl, ssoLoginUrl: production.ssoLoginUrl } },
    ],
    [
      'a file profile replaces the built-in one of that name whole',
      {
        file: { profile: 'production', profiles: { production: { ssoClientId: 'prod-client' } } },
        expected: { ssoApiBaseUrl: builtIn.ssoApiBaseUrl, ssoClientId: 'prod-client' },
      },
    ],
    [
      'the profile wins over common',
      {
        file: { profile: 'mine', common: { ssoApiBaseUrl: 'https://common.test' }, profiles: { mine: { ssoApiBaseUrl: 'https://mine.test/' } } },
        expected: { ssoApiBaseUrl: 'https://mine.test' },
      },
    ],
    ['an unknown profile adds nothing', { file: { profile: 'nowhere' }, expected: { ...builtIn } }],
    [
      'profile names are lower-cased, in the file and in the variable',
      { file: { profile: 'PROD' }, expected: { ssoApiBaseUrl: production.ssoApiBaseUrl } },
    ],
    [
      'the profile variable wins over the file',
      { file: { profile: 'test' }, env: { NORVANTIS_PROVIDER_PROFILE: ' Prod ' }, expected: { ssoApiBaseUrl: production.ssoApiBaseUrl } },
    ],
    [
      'variables win over the file',
      {
        file: { common: { ssoLoginUrl: 'https://file.test/login', ssoClientId: 'file' } },
        env: {
          NORVANTIS_SSO_LOGIN_URL: ' https://env.test/login/ ',
          NORVANTIS_SSO_API_BASE_URL: 'https://api.env.test//',
          NORVANTIS_SSO_CLIENT_ID: ' env-client ',
          NORVANTIS_SSO_CHECK_TICKET_PATH: 'v2/check',
          NORVANTIS_SSO_CHECK_TICKET_METHOD: 'get',
        },
        expected: {
          ssoLoginUrl: 'https://env.test/login',
          ssoApiBaseUrl: 'https://api.env.test',
          ssoClientId: 'env-client',
          ssoCheckTicketPath: '/v2/check',
          ssoCheckTicketMethod: 'GET',
        },
      },
    ],
    ['blank variables count as unset', { file: { common: { ssoClientId: 'file' } }, env: { NORVANTIS_SSO_CLIENT_ID: '  ' }, expected: { ssoClientId: 'file' } }],
    ['method "get" in the file gives GET', { file: { common: { ssoCheckTicketMethod: ' get ' } }, expected: { ssoCheckTicketMethod: 'GET' } }],
    ['any other method gives POST', { file: { common: { ssoCheckTicketMethod: 'PUT' } }, expected: { ssoCheckTicketMethod: 'POST' } }],
    ['a blank path gives the built-in path', { file: { common: { ssoCheckTicketPath: '  ' } }, expected: { ssoCheckTicketPath: builtIn.ssoCheckTicketPath } }],
    ['empty addresses give the built-in ones', { file: { common: { ssoLoginUrl: ' ', ssoApiBaseUrl: '///' } }, expected: { ssoLoginUrl: builtIn.ssoLoginUrl, ssoApiBaseUrl: builtIn.ssoApiBaseUrl } }],
    ['time-out from the variable with leading digits', { file: { common: { ssoTimeoutMs: 5000 } }, env: { NORVANTIS_SSO_TIMEOUT_MS: '1500ms' }, expected: { ssoTimeoutMs: 1500 } }],
    ['an unreadable time-out variable gives the default over the file', { file: { common: { ssoTimeoutMs: 5000 } }, env: { NORVANTIS_SSO_TIMEOUT_MS: 'soon' }, expected: { ssoTimeoutMs: 180000 } }],
    ['a time-out text in the file is read', { file: { common: { ssoTimeoutMs: '2500' } }, expected: { ssoTimeoutMs: 2500 } }],
    ['a time-out of zero or below gives the default', { file: { common: { ssoTimeoutMs: -3 } }, expected: { ssoTimeoutMs: 180000 } }],
  ])('%s', (_name, { file, env = {}, expected }) => {
    if (file !== undefined) writeFile(shippedFile(), file);
    // Passes env alone: the packaged flag and resources path from beforeEach must survive this
    // call, or the file just written would not be found.
    configureAppContext({ env });
    expect(resolveNorvantisSsoConfig()).toMatchObject(expected);
  });

  it('logs the chosen profile and addresses', () => {
    writeFile(shippedFile(), { profile: 'Prod' });
    const config = resolveNorvantisSsoConfig();
    // "Prod" in the file appears as prod here, so the logged name is the lower-cased one, and the
    // addresses are those of the returned settings.
    expect(info).toHaveBeenCalledWith(`[NorvantisProvider] 配置 profile=prod login=${config.ssoLoginUrl} api=${config.ssoApiBaseUrl}`);
  });
});

describe('the configuration file', () => {
  // These failures are soft: the resolver returns the complete built-in settings instead of
  // throwing. A list is valid JSON, yet it counts as a wrong format and not as a failed read, so
  // it has a warning of its own.
  it.each([
    ['missing', undefined, '配置文件不存在，使用默认配置'],
    ['not an object', '[1, 2]', '配置文件格式无效，使用默认配置'],
    ['not JSON', '{ profile: prod', '读取配置文件失败，使用默认配置'],
  ])('%s: built-in settings with a warning naming the file', (_name, content, warning) => {
    if (content !== undefined) writeFile(shippedFile(), content);
    expect(resolveNorvantisSsoConfig()).toEqual(builtIn);
    // stringContaining leaves room for further text after the path.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`[NorvantisProvider] ${warning}: ${shippedFile()}`));
  });

  it('is taken from NORVANTIS_PROVIDER_CONFIG_PATH, relative to the working folder', () => {
    // The file lies outside resources/config, so its client id can be found only through the
    // variable.
    writeFile(path.join(ctx.root, 'elsewhere', 'sso.json'), { common: { ssoClientId: 'relative' } });
    configureAppContext({ env: { NORVANTIS_PROVIDER_CONFIG_PATH: 'elsewhere/sso.json' } });
    expect(resolveNorvantisSsoConfig().ssoClientId).toBe('relative');
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to go before parsing; otherwise the
    // built-in client id would come back with a warning.
    writeFile(shippedFile(), '\uFEFF' + JSON.stringify({ common: { ssoClientId: 'marked' } }));
    expect(resolveNorvantisSsoConfig().ssoClientId).toBe('marked');
  });
});
