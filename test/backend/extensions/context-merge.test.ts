/*
 * Exercises the merge of context templates into agent workspaces: finding the workspace folders,
 * one merge pass, the retry loop around it and the cleanup that precedes re-seeding. A pass
 * answers how many target files are still missing, and the retry loop repeats until that number is
 * 0 or its retries run out. Everything runs on real files in a temporary home, with the templates
 * in a separate resources folder. Log messages are collected per level in `lines`, and some tests
 * use the logger mock as a hook to change the disk in the middle of a pass.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../backend/base/logger.ts';
import {
  listWorkspaceDirs,
  mergeContextIntoWorkspaces,
  mergeContextWithRetry,
  repairWorkspaceBootstrapFiles,
} from '../../../backend/extensions/context-merge.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const gw = () => path.join(ctx.home, '.openclaw');
const resources = () => path.join(ctx.root, 'resources');
const options = () => ({ resourcesDir: resources() });
/**
 * Refilled before each test; a test that replaces a logger mock's implementation stops collecting
 * that level.
 */
let lines: Record<'debug' | 'info' | 'warn', string[]>;

beforeEach(() => {
  lines = { debug: [], info: [], warn: [] };
  for (const level of ['debug', 'info', 'warn'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string) => void lines[level].push(message));
  }
});
afterEach(() => vi.restoreAllMocks());

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Puts the templates into the `context` folder below the resources. A test that never calls this
 * has no such folder, which is a case of its own.
 */
function templates(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) write(path.join(resources(), 'context', name), text);
}

describe('listWorkspaceDirs', () => {
  it('takes the configured workspaces by the agent-workspace rules, then every workspace* folder, each once', () => {
    // The leading byte order mark makes a plain `JSON.parse` throw, so the reader has to strip it;
    // otherwise the configured workspaces would be missing from the result.
    write(
      path.join(gw(), 'openclaw.json'),
      '\uFEFF' +
        JSON.stringify({
          agents: {
            defaults: { workspace: '~/ws-default' },
            list: [
              { id: 'velmora-main', workspace: '~/.openclaw/workspace-velmora-main' },
              { id: 'a', workspace: 'relative/ws' },
              { id: 'b', workspace: '~team/ws' },
              { id: 'c', workspace: '~/.openclaw-old/ws' },
              { id: 'd', workspace: '   ' },
              { id: 'e', workspaceDir: '/ignored' },
              'not an entry',
            ],
          },
        }),
    );
    // `workspace-velmora-main` is both configured and on the disk, to prove that it is listed
    // once. `other` lacks the name prefix, and `workspace.txt` below has it but is a file, so
    // neither may appear.
    for (const dir of ['workspace-velmora-main', 'workspace-foo', 'workspace', 'other']) mkdirSync(path.join(gw(), dir), { recursive: true });
    write(path.join(gw(), 'workspace.txt'), 'a file');

    // Only `~/` stands for the home: `~team/ws` and `relative/ws` both resolve below the state
    // folder. `~/.openclaw-old/ws` stays in the home although it shares the `.openclaw` prefix.
    // Entries with a blank or absent `workspace` add nothing.
    expect(listWorkspaceDirs()).toEqual([
      path.join(ctx.home, 'ws-default'),
      path.join(gw(), 'workspace-velmora-main'),
      path.join(gw(), 'relative', 'ws'),
      path.join(gw(), '~team', 'ws'),
      path.join(ctx.home, '.openclaw-old', 'ws'),
      path.join(gw(), 'workspace'),
      path.join(gw(), 'workspace-foo'),
    ]);
  });

  it.each([
    ['no configuration and no folders', undefined],
    ['an unparsable configuration', '{ agents: { list: [] } }'],
  ])('falls back to ~/.openclaw/workspace with %s', (_name, config) => {
    // The text has an unquoted key, which is not valid JSON; the listing must fall back instead of
    // throwing.
    if (config !== undefined) write(path.join(gw(), 'openclaw.json'), config);
    expect(listWorkspaceDirs()).toEqual([path.join(gw(), 'workspace')]);
  });
});

describe('mergeContextIntoWorkspaces', () => {
  it('merges existing targets, counts missing ones without creating them, and writes nothing the second time', async () => {
    templates({ 'AGENTS.korvo.md': '\nLegal files\n', 'TOOLS.korvo.md': 'Python', 'notes.txt': 'not a template' });
    write(path.join(gw(), 'workspace-velmora-main', 'AGENTS.md'), '# Agents\n\nseeded\n');
    write(path.join(gw(), 'openclaw.json'), JSON.stringify({ agents: { list: [{ id: 'x', workspace: '~/new-ws' }] } }));

    // Two templates times two workspaces make four targets. One of them, AGENTS.md in the seeded
    // workspace, exists, so 3 are missing; `notes.txt` doesn't count as a template.
    expect(await mergeContextIntoWorkspaces(options())).toBe(3);
    const agents = path.join(gw(), 'workspace-velmora-main', 'AGENTS.md');
    expect(readFileSync(agents, 'utf8')).toBe('# Agents\n\nseeded\n\n<!-- korvo:begin -->\nLegal files\n<!-- korvo:end -->\n');
    expect(existsSync(path.join(gw(), 'workspace-velmora-main', 'TOOLS.md'))).toBe(false);
    // The pass makes the folder of a configured workspace but not the documents in it, which are
    // left for the gateway to seed.
    expect(existsSync(path.join(ctx.home, 'new-ws'))).toBe(true);
    expect(existsSync(path.join(ctx.home, 'new-ws', 'AGENTS.md'))).toBe(false);
    expect(lines.info).toEqual([`Merged Korvo context into AGENTS.md (${path.join(gw(), 'workspace-velmora-main')})`]);
    expect(lines.debug).toContain(`Skipping TOOLS.md in ${path.join(ctx.home, 'new-ws')} (file does not exist yet, will be seeded by gateway)`);

    // Cleared so that the next assertion sees the second pass alone. An unchanged document is
    // neither written nor logged, while the missing count stays 3.
    lines.info = [];
    expect(await mergeContextIntoWorkspaces(options())).toBe(3);
    expect(lines.info).toEqual([]);
  });

  it.each([
    ['without the context folder', () => {}, ['Korvo context directory not found, skipping context merge']],
    ['without any .korvo.md template', () => templates({ 'AGENTS.md': 'x' }), []],
  ])('does nothing and answers 0 %s', async (_name, arrange, debug) => {
    arrange();
    expect(await mergeContextIntoWorkspaces(options())).toBe(0);
    // Without templates the pass must end before it makes the fallback workspace folder.
    expect(existsSync(path.join(gw(), 'workspace'))).toBe(false);
    expect(lines.debug).toEqual(debug);
  });

  it('does not bring back a workspace folder deleted while the pass runs', async () => {
    templates({ 'AGENTS.korvo.md': 'ctx' });
    write(path.join(gw(), 'workspace-a', 'AGENTS.md'), 'seeded');
    mkdirSync(path.join(gw(), 'workspace-b'));
    // The agent of workspace-b is deleted just after the pass listed the folders.
    vi.mocked(logger.info).mockImplementation((message: string) => {
      // The info message about `workspace-a` serves as the signal that the pass is between two
      // folders. `workspace-b` vanishes at that moment, and the expected 0 shows that a folder
      // gone by then isn't counted as missing a file.
      if (message.includes('workspace-a')) rmSync(path.join(gw(), 'workspace-b'), { recursive: true });
    });
    expect(await mergeContextIntoWorkspaces(options())).toBe(0);
    expect(existsSync(path.join(gw(), 'workspace-b'))).toBe(false);
  });

  it('does not make the folder of a configured agent deleted while the pass runs', async () => {
    templates({ 'AGENTS.korvo.md': 'ctx' });
    write(path.join(gw(), 'workspace-a', 'AGENTS.md'), 'seeded');
    const research = path.join(gw(), 'workspace-research');
    const config = path.join(gw(), 'openclaw.json');
    // The research folder is configured but not on the disk. Normally a pass makes such a folder,
    // so this case needs the entry to be checked again at the time its turn comes.
    write(config, JSON.stringify({ agents: { list: [{ id: 'a', workspace: path.join(gw(), 'workspace-a') }, { id: 'research', workspace: research }] } }));
    // The delete removes the entry and the folder just after the pass listed the workspaces.
    vi.mocked(logger.info).mockImplementation((message: string) => {
      if (message.includes('workspace-a')) {
        write(config, JSON.stringify({ agents: { list: [{ id: 'a', workspace: path.join(gw(), 'workspace-a') }] } }));
        // `force` lets the removal succeed when the folder was never made.
        rmSync(research, { recursive: true, force: true });
      }
    });
    await mergeContextIntoWorkspaces(options());
    expect(existsSync(research)).toBe(false);
  });

  it('fails when a target cannot be read, for the caller to log', async () => {
    templates({ 'AGENTS.korvo.md': 'x' });
    // A directory takes the place of the document: it exists, so it isn't counted as missing, but
    // reading it fails with EISDIR, and the error must reach the caller.
    mkdirSync(path.join(gw(), 'workspace', 'AGENTS.md'), { recursive: true });
    await expect(mergeContextIntoWorkspaces(options())).rejects.toThrow(/EISDIR/);
  });
});

describe('mergeContextWithRetry', () => {
  const target = () => path.join(gw(), 'workspace', 'AGENTS.md');

  it('completes on the retry at which the targets appear', async () => {
    templates({ 'AGENTS.korvo.md': 'ctx' });
    const waits: number[] = [];
    // Stands in for the delay and drives the scenario: the target is written during the fourth
    // wait, so the first pass and retries 1 to 3 find one file missing and retry 4 completes.
    const sleep = async (ms: number) => {
      waits.push(ms);
      if (waits.length === 4) write(target(), 'seeded');
    };
    await mergeContextWithRetry({ ...options(), sleep });
    expect(waits).toEqual([2000, 2000, 2000, 2000]);
    expect(lines.info).toEqual([`Merged Korvo context into AGENTS.md (${path.join(gw(), 'workspace')})`, 'Korvo context merge completed after 4 retry(ies)']);
    expect(lines.debug).toContain('Korvo context merge: 1 file(s) still missing (retry 3/15)');
    expect(readFileSync(target(), 'utf8')).toContain('<!-- korvo:begin -->\nctx\n<!-- korvo:end -->');
  });

  it('gives up with a warning after 15 retries, and does not wait when nothing is missing', async () => {
    templates({ 'AGENTS.korvo.md': 'ctx' });
    const waits: number[] = [];
    await mergeContextWithRetry({ ...options(), sleep: async (ms) => void waits.push(ms) });
    // One wait goes before each of the 15 retries, and the first pass runs without one. Giving up
    // is a warning, not a rejection.
    expect(waits).toHaveLength(15);
    expect(lines.warn).toEqual(['Korvo context merge: 1 file(s) still missing after 15 retries']);

    // With the target present, the first pass finds nothing missing: no wait, and no message about
    // completed retries.
    write(target(), 'seeded');
    waits.length = 0;
    lines.info = [];
    await mergeContextWithRetry({ ...options(), sleep: async (ms) => void waits.push(ms) });
    expect(waits).toEqual([]);
    expect(lines.info).toEqual([`Merged Korvo context into AGENTS.md (${path.join(gw(), 'workspace')})`]);
  });
});

describe('repairWorkspaceBootstrapFiles', () => {
  it('deletes documents holding only the block and keeps every other file', async () => {
    const ws = path.join(gw(), 'workspace-velmora-main');
    const only = '\n<!-- korvo:begin -->\nctx\n<!-- korvo:end -->\n\n';
    write(path.join(ws, 'AGENTS.md'), only);
    // One word before the block marks content that must survive. The next two files hold just the
    // block but are kept as well: one isn't a Markdown document, the other lies in a subfolder.
    write(path.join(ws, 'TOOLS.md'), `word\n${only}`);
    write(path.join(ws, 'notes.txt'), only);
    write(path.join(ws, 'memory', 'day.md'), only);

    await repairWorkspaceBootstrapFiles();

    expect(existsSync(path.join(ws, 'AGENTS.md'))).toBe(false);
    expect(['TOOLS.md', 'notes.txt', path.join('memory', 'day.md')].map((f) => existsSync(path.join(ws, f)))).toEqual([true, true, true]);
    expect(lines.info).toEqual([`Removed Korvo-only bootstrap file for re-seeding: AGENTS.md (${ws})`]);
  });
});
