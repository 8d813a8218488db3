// What `npm start` runs (scripts/start.mjs), started by the app harness: with the interface build
// current it builds nothing, and it runs the back end built from its sources in its own process.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { findChromium } from '../../backend/platform/chromium.ts';
import { LAUNCH_RECORD_FILE } from '../../backend/platform/browser-prestart.ts';
import { BROWSER_PROFILE_DIR } from '../../backend/platform/desktop.ts';
import { currentBackendEntry } from '../../scripts/backend-build.ts';
import { interfaceBuildIsCurrent, interfaceSourcesStamp, interfaceStampFile } from '../../scripts/interface-stamp.ts';
import { ensureInterfaceBuild, OUTSIDE_ADDRESSES, startApp } from '../helpers/app.ts';

describe('npm start', () => {
  it('starts the back end in its own process on the current build, building nothing', async () => {
    await ensureInterfaceBuild();
    // The app runs with every outside address at the closed port, and the page is built with some of
    // them: the run's build is made to count as built for that environment, so that this start leaves
    // the build the other suites use alone. A later start elsewhere sees a stamp that is not its own
    // and builds.
    if (!interfaceBuildIsCurrent(projectRoot, OUTSIDE_ADDRESSES)) {
      writeFileSync(interfaceStampFile(projectRoot), interfaceSourcesStamp(projectRoot, OUTSIDE_ADDRESSES));
    }
    const page = path.join(projectRoot, 'dist', 'interface', 'index.html');
    const builtAt = statSync(page).mtimeMs;

    const app = await startApp({ entry: 'scripts/start.mjs' });
    try {
      const version = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version;
      expect(await app.invoke('app:version')).toBe(version);
      await app.waitForLog('Gateway auto-start succeeded');
      const backEnd = app.descendants().filter((pid) => /backend\/main\.ts/.test(cmdline(pid)));
      expect(backEnd).toEqual([]);
      expect(cmdline(app.pid)).toContain('scripts/start.mjs');
    } finally {
      await app.stop();
    }
    expect(statSync(page).mtimeMs).toBe(builtAt);
    // It ran the back end built from the sources as they are.
    expect(currentBackendEntry(projectRoot)).not.toBeNull();
    expect(existsSync(path.join(projectRoot, 'resources', 'plugins', 'openclaw-lark', 'package.json'))).toBe(true);
  });

  it('started again on its folders, it starts its one browser on the line the last start kept', async () => {
    await ensureInterfaceBuild();
    const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'));
    const folders = { home: path.join(root, 'home'), appData: path.join(root, 'app-data') };
    // The browser, through a launcher that notes each time it is started.
    const started = path.join(root, 'browser-starts');
    const browser = path.join(root, 'chromium');
    writeFileSync(browser, `#!/bin/sh\necho started >> '${started}'\nexec '${findChromium({ env: process.env, platform: process.platform })}' "$@"\n`);
    chmodSync(browser, 0o755);
    const starts = () => (existsSync(started) ? readFileSync(started, 'utf8').split('\n').filter(Boolean).length : 0);
    const options = { entry: 'scripts/start.mjs', ...folders, env: { VELMORA_CHROMIUM_PATH: browser } };
    try {
      const first = await startApp(options);
      await first.waitForLog('Gateway auto-start succeeded');
      await first.stop();
      const backEnd = currentBackendEntry(projectRoot)!;
      const backEndBuiltAt = statSync(backEnd).mtimeMs;
      // The browser's command line of this start is kept for the next one.
      const kept = JSON.parse(readFileSync(path.join(folders.appData, LAUNCH_RECORD_FILE), 'utf8')) as { args: string[] };
      expect(kept.args).toContain('--remote-debugging-pipe');

      expect(starts()).toBe(1);

      const again = await startApp(options);
      try {
        expect(await again.invoke('app:version')).toBe(JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version);
        const profile = `--user-data-dir=${path.join(folders.appData, BROWSER_PROFILE_DIR)}`;
        const browsers = again.descendants().filter((pid) => {
          const args = argv(pid);
          return args.includes(profile) && !args.some((arg) => arg.startsWith('--type='));
        });
        expect(browsers).toHaveLength(1);
        // The system's own launcher may add switches of its own.
        expect(argv(browsers[0]!)).toEqual(expect.arrayContaining(kept.args.slice(1)));
        // The browser started on the kept line is the one the driver took: none was started beside it.
        expect(starts()).toBe(2);
        await again.waitForLog('Gateway auto-start succeeded');
      } finally {
        await again.stop();
      }
      // The unchanged sources were not built again.
      expect(statSync(backEnd).mtimeMs).toBe(backEndBuiltAt);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

function argv(pid: number): string[] {
  return cmdline(pid).split(' ').filter(Boolean);
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}
