/*
 * Exercises the small value helpers behind connector pairing and the Feishu and Weixin flows, then
 * module lookup from a gateway package reached through a symlink. The first two suites work on
 * plain values, while the last builds a throwaway package tree on disk for each test. Its root is
 * kept in a suite variable that the setup helper fills and the hook after each test deletes, so a
 * test has to build the tree before it creates a resolver.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildConnectorOpenUrl,
  FeishuOnboardingCancelledError,
  feishuAppRegistrationUrl,
  feishuTenantTokenUrl,
  isFeishuConfigured,
  isFeishuOnboardingCancelled,
  isPluginReinstallRequested,
  isWeixinOnboardingCancelled,
  tailText,
  WeixinOnboardingCancelledError,
} from '../../../backend/extensions/onboarding-common.ts';
import { createOpenClawResolver } from '../../../backend/extensions/openclaw-require.ts';

describe('connector utilities', () => {
  it.each([
    ['https://relay.example.test/relay/?x=1#top', 'https://relay.example.test/relay/api/connector/open'],
    ['https://relay.example.test', 'https://relay.example.test/api/connector/open'],
    ['  wss://relay.example.test:8443/a//  ', 'wss://relay.example.test:8443/a/api/connector/open'],
    ['relay.example.test/base/', 'relay.example.test/base/api/connector/open'],
    ['   ', ''],
    [undefined, ''],
  ])('the pairing page of %j is %j', (relay, expected) => {
    expect(buildConnectorOpenUrl(relay)).toBe(expected);
  });

  it('tailText keeps the trimmed end of the output', () => {
    // 500 a's before 2000 b's exceed the default limit of 2000, so just the b's may remain.
    // Trimming has to come before the cut, or the final newline would take one of the 2000 places.
    const long = `${'a'.repeat(500)}${'b'.repeat(2000)}`;
    expect(tailText(`  ${long}\n`)).toBe('b'.repeat(2000));
    expect(tailText('  short  ')).toBe('short');
    expect(tailText('abcdef', 3)).toBe('def');
    expect(tailText(undefined)).toBe('');
    expect(tailText(null)).toBe('');
  });
});

describe('Feishu flow helpers', () => {
  it.each([
    ['both credentials', { appId: 'cli_a', appSecret: 's' }, true],
    ['both credentials, enabled absent counts as on', { appId: 'cli_a', appSecret: 's', dmPolicy: 'open' }, true],
    ['switched off with both credentials', { appId: 'cli_a', appSecret: 's', enabled: false }, false],
    ['a blank secret', { appId: 'cli_a', appSecret: '   ' }, false],
    ['a secret that is not text', { appId: 'cli_a', appSecret: 42 }, false],
    ['no section', undefined, false],
  ])('isFeishuConfigured: %s', (_case, feishu, expected) => {
    expect(isFeishuConfigured(feishu === undefined ? { channels: {} } : { channels: { feishu } })).toBe(expected);
  });

  // Only the boolean true counts as a request; truthy values such as 'true' and 1 do not.
  it.each([
    [{ reinstallPlugin: true }, true],
    [{ reinstallPlugin: 'true' }, false],
    [{ reinstallPlugin: 1 }, false],
    [undefined, false],
  ])('isPluginReinstallRequested(%j) is %s', (options, expected) => {
    expect(isPluginReinstallRequested(options)).toBe(expected);
  });

  it('the two cancellation errors carry their names and default messages and are told apart', () => {
    const feishu = new FeishuOnboardingCancelledError();
    const weixin = new WeixinOnboardingCancelledError('replaced');
    expect([feishu.name, feishu.message]).toEqual(['FeishuOnboardingCancelledError', '当前飞书流程已取消']);
    expect([weixin.name, weixin.message, new WeixinOnboardingCancelledError().message]).toEqual([
      'WeixinOnboardingCancelledError',
      'replaced',
      '当前微信流程已取消',
    ]);
    // Each guard is also given the other flow's error, because a handler for one flow must not
    // swallow the cancellation of the other.
    expect([isFeishuOnboardingCancelled(feishu), isFeishuOnboardingCancelled(weixin), isFeishuOnboardingCancelled(new Error('x'))]).toEqual([true, false, false]);
    expect([isWeixinOnboardingCancelled(weixin), isWeixinOnboardingCancelled(feishu)]).toEqual([true, false]);
  });

  it('the service addresses follow their settings, with the public hosts by default', () => {
    expect(feishuAppRegistrationUrl({})).toBe('https://accounts.feishu.cn/oauth/v1/app/registration');
    expect(feishuTenantTokenUrl({})).toBe('https://open.feishu.cn/open-apis/auth/v3/tenant_access_token/internal');
    // The blanks and the trailing slash must go before the path is appended, or the address would
    // contain a double slash.
    const env = { VELMORA_FEISHU_ACCOUNTS_BASE_URL: ' http://127.0.0.1:4100/ ', VELMORA_FEISHU_OPEN_API_BASE_URL: 'http://127.0.0.1:4200' };
    expect(feishuAppRegistrationUrl(env)).toBe('http://127.0.0.1:4100/oauth/v1/app/registration');
    expect(feishuTenantTokenUrl(env)).toBe('http://127.0.0.1:4200/open-apis/auth/v3/tenant_access_token/internal');
  });
});

describe('loading from the gateway package', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function gatewayBehindLink() {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-openclaw-require-'));
    const real = path.join(root, 'store', 'openclaw');
    mkdirSync(path.join(real, 'node_modules', 'dep'), { recursive: true });
    writeFileSync(path.join(real, 'package.json'), '{"name":"openclaw"}');
    writeFileSync(path.join(real, 'node_modules', 'dep', 'package.json'), '{"name":"dep","main":"main.js"}');
    // The exported string shows that the module was really loaded, not merely located.
    writeFileSync(path.join(real, 'node_modules', 'dep', 'main.js'), 'module.exports = "from the real folder";');
    const link = path.join(root, 'app', 'openclaw');
    mkdirSync(path.dirname(link));
    symlinkSync(real, link, 'dir');
    // The temporary folder can itself lie behind a link, as on macOS, so the real path is taken
    // before paths are compared as text.
    return { link, real: realpathSync(real) };
  }

  it('looks dependencies up from the link\'s target', () => {
    const { link, real } = gatewayBehindLink();
    const resolver = createOpenClawResolver(link, real);
    // Resolving answers the dependency's package.json, whereas requiring it runs its main file,
    // main.js.
    expect(resolver.resolveOpenClawDependency('dep')).toBe(path.join(real, 'node_modules', 'dep', 'package.json'));
    expect(resolver.requireFromOpenClaw('dep')).toBe('from the real folder');
  });

  it('a missing dependency names the folder, its real path and the lookup failure, kept as the cause', () => {
    const { link, real } = gatewayBehindLink();
    let caught: Error | undefined;
    try {
      createOpenClawResolver(link, real).resolveOpenClawDependency('absent-dep');
    } catch (error) {
      caught = error as Error;
    }
    // The pattern is anchored at the start but open at the end, because Node adds the module name
    // and a require stack to its text.
    expect(caught?.message).toMatch(
      new RegExp(`^Failed to resolve "absent-dep" from OpenClaw context\\. openclawPath=${link}, resolvedPath=${real}\\. Cannot find module`),
    );
    expect((caught?.cause as NodeJS.ErrnoException | undefined)?.code).toBe('MODULE_NOT_FOUND');
  });
});
