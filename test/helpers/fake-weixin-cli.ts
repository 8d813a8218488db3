// The gateway's command line as the Weixin plugin's install steps meet it, in one state folder: an
// install lays down a plugin folder and records it (with the digest of the archive it installed),
// an uninstall takes both away. Answers can be scripted per call; every call is recorded.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { weixinPluginIntegrity, weixinPluginVersion } from '../../backend/config/channels/weixin-accounts.ts';
import type { CommandResult } from '../../backend/extensions/lark-plugin-repair.ts';

export interface FakeInstall {
  /** The version the installed package carries; null writes a manifest without one. */
  version?: string | null;
  integrity?: string;
  /** Files of the plugin folder left out. */
  omit?: string[];
}

/** A scripted answer: a failed run with this output, or an install of a particular copy. */
export type CliStep = { fail: Partial<CommandResult> } | { install: FakeInstall };

export const failed = (stdout: string, stderr = ''): CliStep => ({ fail: { stdout, stderr, error: 'OpenClaw CLI exited with code 1' } });

/** Writes a plugin folder as the package would unpack. */
export function writeWeixinPluginFolder(dir: string, { version = weixinPluginVersion, omit = [] }: FakeInstall = {}): void {
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(version === null ? { name: '@tencent-weixin/openclaw-weixin' } : { name: '@tencent-weixin/openclaw-weixin', version }),
    'openclaw.plugin.json': JSON.stringify({ id: 'openclaw-weixin' }),
    'index.ts': 'export default {};\n',
  };
  for (const [name, text] of Object.entries(files)) if (!omit.includes(name)) writeFileSync(path.join(dir, name), text);
}

export class FakeWeixinCli {
  readonly calls: string[][] = [];
  /** Answers for the install calls, in order; once used up, installs succeed with the pinned copy. */
  installSteps: CliStep[] = [];
  uninstallResult: Partial<CommandResult> | undefined;
  private readonly stateDir: string;

  constructor(stateDir: string) {
    this.stateDir = stateDir;
  }

  get pluginDir(): string {
    return path.join(this.stateDir, 'extensions', 'openclaw-weixin');
  }

  private editConfig(edit: (config: Record<string, any>) => void): void {
    const file = path.join(this.stateDir, 'openclaw.json');
    const config = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    edit(config);
    mkdirSync(this.stateDir, { recursive: true });
    writeFileSync(file, JSON.stringify(config, null, 2));
  }

  readonly run = async (args: readonly string[]): Promise<CommandResult> => {
    this.calls.push([...args]);
    if (args[1] === 'uninstall') {
      if (this.uninstallResult) return { success: false, stdout: '', stderr: '', ...this.uninstallResult };
      rmSync(this.pluginDir, { recursive: true, force: true });
      this.editConfig((config) => {
        delete config.plugins?.installs?.['openclaw-weixin'];
        delete config.plugins?.entries?.['openclaw-weixin'];
      });
      return { success: true, stdout: 'Uninstalled plugin "openclaw-weixin".', stderr: '' };
    }
    if (args[1] === 'install') {
      const step = this.installSteps.shift() ?? { install: {} };
      if ('fail' in step) return { success: false, stdout: '', stderr: '', ...step.fail };
      writeWeixinPluginFolder(this.pluginDir, step.install);
      this.editConfig((config) => {
        config.plugins ??= {};
        config.plugins.entries = { ...config.plugins.entries, 'openclaw-weixin': { enabled: true, config: {} } };
        config.plugins.installs = {
          ...config.plugins.installs,
          'openclaw-weixin': { source: 'npm', spec: args[2], integrity: step.install.integrity ?? weixinPluginIntegrity },
        };
      });
      return { success: true, stdout: 'Installed plugin: openclaw-weixin', stderr: '' };
    }
    return { success: false, stdout: '', stderr: `unknown command ${args.join(' ')}`, error: 'OpenClaw CLI exited with code 1' };
  };

  /** The subcommands run, such as "install" and "uninstall --force". */
  commands(): string[] {
    return this.calls.map((args) => args.slice(1).filter((arg) => !arg.startsWith('@') && arg !== 'openclaw-weixin').join(' '));
  }
}
