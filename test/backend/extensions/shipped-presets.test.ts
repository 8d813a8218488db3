// The agent preset and the context templates that ship with the app.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../backend/base/app-context.ts';
import { getAgentPresetsResourceDir, readAgentPresetManifest, readConfigPatch } from '../../../backend/extensions/agent-preset-files.ts';
import { computeAgentPresetHash } from '../../../backend/extensions/agent-preset-migration.ts';

const resources = path.join(projectRoot, 'resources');
const presetDir = getAgentPresetsResourceDir(resources);

describe('the shipped agent preset', () => {
  // Shared by both tests below and read at collection, so an unreadable manifest fails the file.
  const manifest = readAgentPresetManifest(presetDir);

  it('names the dedicated agent\'s persona files, every template present, and a patch giving it its identity', () => {
    expect(manifest.workspaceFiles.map((f) => `${f.agentId}:${f.target}`)).toEqual(['velmora-main:SOUL.md', 'velmora-main:IDENTITY.md', 'velmora-main:USER.md']);
    // Only the form of the hash is checked, so editing a template needs no change here.
    expect(computeAgentPresetHash(presetDir, manifest)).toMatch(/^[0-9a-f]{64}$/);
    expect(readConfigPatch(path.join(presetDir, manifest.templateRoot), manifest)).toEqual({
      agents: { list: [{ id: 'velmora-main', identity: { name: 'Velmora', theme: 'AI legal assistant', emoji: '⚖️' } }] },
    });
  });

  it('never targets a file that carries the context block: the next upgrade would take it for a user edit and hold it back', () => {
    const contextTargets = readdirSync(path.join(resources, 'context'))
      .filter((name) => name.endsWith('.korvo.md'))
      .map((name) => name.replace('.korvo.md', '.md'));
    // Guards the comparison below: were no context template found, the filter would have nothing
    // to match and the test would pass without checking anything.
    expect(contextTargets.sort()).toEqual(['AGENTS.md', 'TOOLS.md']);
    // Brings each target to one spelling before comparing, so that '.\TOOLS.md' or './TOOLS.md'
    // would also be recognised as TOOLS.md.
    const presetTargets = manifest.workspaceFiles.map((f) => path.posix.normalize(f.target.replace(/\\/g, '/')));
    expect(presetTargets.filter((target) => contextTargets.includes(target))).toEqual([]);
  });
});
