// What `npm start` runs (scripts/start.mjs), started by the app harness: with the interface build
// current it builds nothing, and it runs the back end in its own process.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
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
    expect(existsSync(path.join(projectRoot, 'resources', 'plugins', 'openclaw-lark', 'package.json'))).toBe(true);
  });
});

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}
