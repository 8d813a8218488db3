// The one-time managed channel reset as the whole app runs it at the first start of a home: every
// trace of the Feishu and Weixin channels goes and the marker stays, so the next start skips it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';

/**
 * Seeds the bindings and later rebuilds the one that is expected to survive, so the `toEqual` on
 * `config.bindings` compares the whole object and not just its channel.
 */
const bind = (channel: string) => ({ agentId: 'velmora-main', match: { channel, accountId: '*' } });

let root: string;
let app: StartedApp | undefined;

afterAll(async () => {
  // The app stops before its folders are removed, so it isn't still writing under `root` while the
  // tree goes. The `?.` covers a first start that failed and left `app` unset.
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the managed channel reset', () => {
  it('clears the Feishu and Weixin channels at the first start and writes its marker; the second start skips', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-channel-reset-'));
    const home = path.join(root, 'home');
    const appData = path.join(root, 'app-data');
    // Both folders are made by the test and not left to the harness, because the second start must
    // get the same pair back.
    for (const dir of [home, appData]) mkdirSync(dir);
    const state = path.join(home, '.openclaw');

    // Three channels are seeded and two of them are to go. The `discord` entries are the control:
    // they must come through in the channels, the bindings and the settings list.
    app = await startApp({
      home,
      appData,
      channelReset: false,
      homeFiles: {
        '.openclaw/openclaw.json': {
          channels: { feishu: { appId: 'cli_old', appSecret: 's' }, 'openclaw-weixin': { accounts: { 'a-im-bot': {} } }, discord: { token: 'd' } },
          bindings: [bind('feishu'), bind('openclaw-weixin'), bind('discord')],
          plugins: { allow: ['openclaw-lark', 'openclaw-weixin'], entries: { 'openclaw-lark': { enabled: true }, feishu: { enabled: false } } },
        },
        '.openclaw/extensions/openclaw-lark/package.json': { version: '2026.3.15' },
        '.openclaw/extensions/openclaw-weixin/package.json': { version: '2.1.6' },
        '.openclaw/openclaw-weixin/accounts/a-im-bot.json': { token: 'tok' },
        '.openclaw/openclaw-weixin/accounts.json': ['a-im-bot'],
      },
      appDataFiles: { 'settings.json': { velmoraManagedChannels: ['feishu', 'openclaw-weixin', 'discord'] } },
    });
    // The files are read once this line is in the log, since it carries the outcome of the reset.
    await app.waitForLog('Managed channel startup reset result:');
    expect(app.logs()).toMatch(/Managed channel startup reset result: \{\n {2}"status": "applied"/);

    const config = JSON.parse(readFileSync(path.join(state, 'openclaw.json'), 'utf8'));
    expect(config.channels).toEqual({ discord: { token: 'd' } });
    expect(config.bindings).toEqual([bind('discord')]);
    // The seeded allow list and entries named nothing but plugins of the two cleared channels, so
    // the whole `plugins` section is gone and no empty shell of it remains.
    expect(config.plugins).toBeUndefined();
    // Filtering for paths that still exist makes a failure print which folder was left behind.
    expect(['extensions/openclaw-lark', 'extensions/openclaw-weixin', 'openclaw-weixin'].filter((p) => existsSync(path.join(state, p)))).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(appData, 'settings.json'), 'utf8')).velmoraManagedChannels).toEqual(['discord']);
    const marker = JSON.parse(readFileSync(path.join(home, '.Velmora', 'migrations', 'managed-channel-reset-v1.json'), 'utf8'));
    expect(marker).toEqual({ version: 1, resetAt: expect.any(String), appVersion: expect.any(String), resetChannels: ['feishu', 'openclaw-weixin'] });
    await app.stop();

    // No files are seeded this time: the second start has to find the marker and the config that
    // the first one left.
    app = await startApp({ home, appData, channelReset: false });
    await app.waitForLog(/Managed channel startup reset result: \{\n {2}"status": "skipped",\n {2}"reason": "already-ran"/);
    // Comparing the whole marker includes `resetAt`, so a skip that rewrote the file with a new
    // time would fail here.
    expect(JSON.parse(readFileSync(path.join(home, '.Velmora', 'migrations', 'managed-channel-reset-v1.json'), 'utf8'))).toEqual(marker);
  });
});
