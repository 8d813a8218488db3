// A newcomer's first start through the whole app: the dedicated agent's preset lands in its
// workspace and openclaw.json, the window can read the migration status, and the next start is a noop.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';

/**
 * Home and app data sit under one temporary root, so a single recursive removal clears both.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-first-start-'));
/**
 * Both starts use these same folders. The second start counts as a repeat only because it finds
 * the files the first one wrote.
 */
const folders = { home: path.join(root, 'home'), appData: path.join(root, 'app-data') };
afterAll(() => rmSync(root, { recursive: true, force: true }));

const presets = path.join(folders.home, '.Velmora', 'agent-presets');
const workspace = path.join(folders.home, '.openclaw', 'workspace-velmora-main');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const template = (name: string) => readFileSync(path.join(projectRoot, 'resources', 'agent-presets', 'templates', name), 'utf8');

/**
 * Returns only after the log reports the gateway's start, so the assertions do not race the work
 * done while starting.
 */
async function startedAndRunning(): Promise<StartedApp> {
  const app = await startApp(folders);
  await app.waitForLog('Gateway auto-start succeeded');
  return app;
}

describe('the first start on a fresh home', () => {
  it('applies the agent preset once, and a second start changes nothing', async () => {
    const first = await startedAndRunning();
    // Declared outside the try block because the second half compares against the text the first
    // start left.
    let stateText: string;
    try {
      for (const snapshot of ['v_update', 'v_current']) expect(existsSync(path.join(presets, snapshot, 'meta.json'))).toBe(true);
      stateText = readFileSync(path.join(presets, 'state.json'), 'utf8');
      const state = JSON.parse(stateText);
      // The keys join agent id and file name, and toEqual also fixes their order.
      expect(Object.keys(state.managedFiles)).toEqual(['velmora-main:SOUL.md', 'velmora-main:IDENTITY.md', 'velmora-main:USER.md']);
      for (const name of ['SOUL.md', 'IDENTITY.md', 'USER.md']) expect(readFileSync(path.join(workspace, name), 'utf8')).toBe(template(name));

      const main = readJson(path.join(folders.home, '.openclaw', 'openclaw.json')).agents.list.find(
        (entry: { id: string }) => entry.id === 'velmora-main',
      );
      expect(main).toMatchObject({
        default: true,
        workspace: '~/.openclaw/workspace-velmora-main',
        identity: { name: 'Velmora', theme: 'AI legal assistant', emoji: '⚖️' },
      });
      // The status must agree with the disk: its target hash equals the current hash in
      // state.json, and the three created files are the three templates compared above.
      expect(await first.invoke('agentPresetMigration:getStatus')).toMatchObject({
        state: 'idle',
        targetHash: state.currentHash,
        createdFiles: 3,
      });
    } finally {
      // The first app must be down before another starts on the same folders, even when an
      // assertion fails.
      await first.stop();
    }

    const second = await startedAndRunning();
    try {
      expect(await second.invoke('agentPresetMigration:getStatus')).toMatchObject({ state: 'idle', createdFiles: 0, updatedFiles: 0, skippedFiles: 0 });
      // Compares raw text, not parsed JSON, so even a rewrite with only a new timestamp or
      // different spacing would fail.
      expect(readFileSync(path.join(presets, 'state.json'), 'utf8')).toBe(stateText);
    } finally {
      await second.stop();
    }
  });
});
