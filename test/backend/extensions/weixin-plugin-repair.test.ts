/*
 * Runs the Weixin plugin repair against a fake CLI inside a temporary state folder. Each case
 * builds its starting folder through setup, may script the outcome of successive installs in
 * installSteps, then runs the repair and checks the result object, the CLI calls or what is left
 * on disk. Where an install fails, leaves an invalid folder or has another digest, the previous
 * version must be back in the plugin folder afterwards.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { weixinPluginIntegrity } from '../../../backend/config/channels/weixin-accounts.ts';
import { readRecordedWeixinIntegrity, repairInstalledWeixinPlugin } from '../../../backend/extensions/weixin-plugin-repair.ts';
import { failed, FakeWeixinCli, writeWeixinPluginFolder, type FakeInstall } from '../../helpers/fake-weixin-cli.ts';
import { useTempFolder } from '../../helpers/temp-context.ts';

const temp = useTempFolder('velmora-weixin-repair-');
/**
 * The path is read at each call, not when the module loads, so it follows the folder that temp
 * holds during the running test.
 */
const stateDir = () => path.join(temp.path, '.openclaw');
const asideDir = () => path.join(stateDir(), '.velmora-plugin-aside');

/**
 * Without an argument no plugin folder is written, while an empty object writes one with the
 * helper's defaults, which the repair finds healthy. A marker nests a second plugin folder inside
 * the first, so a test can tell that the old folder came back with its contents.
 */
function setup(installed?: FakeInstall & { marker?: string }) {
  const cli = new FakeWeixinCli(stateDir());
  if (installed) {
    writeWeixinPluginFolder(cli.pluginDir, installed);
    if (installed.marker) writeWeixinPluginFolder(path.join(cli.pluginDir, installed.marker), {});
  }
  const repair = () => repairInstalledWeixinPlugin({ openClawConfigDir: stateDir(), runOpenClawCli: cli.run });
  const version = () => JSON.parse(readFileSync(path.join(cli.pluginDir, 'package.json'), 'utf8')).version;
  return { cli, repair, version };
}

describe('repairInstalledWeixinPlugin', () => {
  it('leaves a missing plugin to the onboarding and a healthy one alone', async () => {
    const missing = setup();
    expect(await missing.repair()).toEqual({ repaired: false, reason: 'not-installed', pluginDir: missing.cli.pluginDir, missingPaths: [] });
    const healthy = setup({});
    expect(await healthy.repair()).toMatchObject({ repaired: false, reason: 'healthy', missingPaths: [] });
    // The repair judges a healthy copy from the files alone; running the CLI here would be a
    // needless reinstall.
    expect(healthy.cli.calls).toEqual([]);
  });

  // The last column is what was missing before the repair, so the third row still reports index.ts
  // after the reinstall has brought it back. A wrong or absent version alone leaves the list
  // empty.
  it.each([
    ['another version', { version: '2.4.0' }, []],
    ['no version at all', { version: null }, []],
    ['the pinned version without its entry file', { omit: ['index.ts'] }, ['index.ts']],
  ])('reinstalls a copy with %s from the pinned version', async (_case, installed, missingPaths) => {
    const { cli, repair, version } = setup(installed);
    expect(await repair()).toEqual({ repaired: true, reason: 'repaired', pluginDir: cli.pluginDir, missingPaths });
    expect(cli.calls).toEqual([
      ['plugins', 'uninstall', 'openclaw-weixin', '--force'],
      ['plugins', 'install', '@tencent-weixin/openclaw-weixin@2.1.6'],
    ]);
    expect(version()).toBe('2.1.6');
    expect(existsSync(path.join(cli.pluginDir, 'index.ts'))).toBe(true);
    expect(existsSync(asideDir())).toBe(false);
  });

  it('installs once more after "already exists", and reports the output of that second run', async () => {
    const { cli, repair } = setup({ version: '2.0.0' });
    // One step is used up per install. Only the first text asks for another try; the second
    // differs from it so that the details show which run was reported.
    cli.installSteps = [failed('plugin already exists: openclaw-weixin (delete it first)'), failed('', 'npm error network: second run')];
    const result = await repair();
    // The retry repeats the install alone, without a second uninstall.
    expect(cli.commands()).toEqual(['uninstall --force', 'install', 'install']);
    expect(result).toMatchObject({ repaired: false, reason: 'failed', error: 'OpenClaw CLI exited with code 1' });
    expect(result.details).toBe('OpenClaw CLI exited with code 1\nnpm error network: second run');
  });

  it('a failed install brings the old copy back whole, so the channel keeps a plugin', async () => {
    const { cli, repair, version } = setup({ version: '2.0.0', marker: 'kept' });
    cli.installSteps = [failed('', 'npm error code ENOTFOUND')];
    // The list is empty because the old copy lacked no file; only its version made it due for
    // repair.
    expect(await repair()).toMatchObject({ repaired: false, reason: 'failed', missingPaths: [] });
    expect(version()).toBe('2.0.0');
    expect(existsSync(path.join(cli.pluginDir, 'kept', 'index.ts'))).toBe(true);
    expect(existsSync(asideDir())).toBe(false);
  });

  it('an install that fails validation is reported with what is wrong, and the old copy returns', async () => {
    const { cli, repair, version } = setup({ version: '2.0.0' });
    // This install succeeds as a command but leaves an older version without two files, so success
    // must be judged from the folder and not from the exit code. The expected list has the
    // manifest first, unlike omit, which fixes the repair's own reporting order.
    cli.installSteps = [{ install: { version: '2.1.5', omit: ['index.ts', 'openclaw.plugin.json'] } }];
    expect(await repair()).toMatchObject({
      repaired: false,
      reason: 'failed',
      missingPaths: ['openclaw.plugin.json', 'index.ts'],
      error: 'Weixin plugin repair completed but validation failed',
      details: 'expected version 2.1.6, got 2.1.5\nopenclaw.plugin.json, index.ts',
    });
    expect(version()).toBe('2.0.0');
  });

  it('an archive of another digest is uninstalled again and the old copy returns', async () => {
    const { cli, repair, version } = setup({ version: '2.0.0' });
    cli.installSteps = [{ install: { integrity: 'sha512-other' } }];
    expect(await repair()).toMatchObject({
      repaired: false,
      reason: 'failed',
      error: 'Weixin plugin integrity check failed',
      details: `expected integrity ${weixinPluginIntegrity}, got sha512-other`,
    });
    // The second uninstall removes the rejected copy before the old one returns.
    expect(cli.commands()).toEqual(['uninstall --force', 'install', 'uninstall --force']);
    expect(readRecordedWeixinIntegrity(stateDir())).toBeNull();
    expect(version()).toBe('2.0.0');
    // Nothing may stay beside the restored folder, such as a leftover of the rejected install.
    expect(readdirSync(path.join(stateDir(), 'extensions'))).toEqual(['openclaw-weixin']);
  });
});
