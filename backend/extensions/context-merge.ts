// The shipped context templates ("<name>.korvo.md") kept as the app's block in "<name>.md" of every
// agent workspace. The gateway seeds those files only once it runs, so a merge retries while targets
// are missing, and a start-up repair deletes files that hold nothing but the block so the gateway
// seeds them again.
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { nonBlankText, openClawStateDir, parseJsonStripBom, writeFileAtomicSync, isRecord } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getResourcesDir } from '../base/paths.ts';
import { resolveWorkspacePath } from './agent-preset-files.ts';
import {
  contextMergeMaxRetries,
  contextMergeRetryDelayMs,
  holdsOnlyKorvoBlock,
  pathExists,
  upsertKorvoContextBlock,
} from './context-block.ts';

const templateSuffix = '.korvo.md';

export interface ContextMergeOptions {
  resourcesDir?: string;
  /** The gateway's state folder. */
  openClawConfigDir?: string;
  homeDir?: string;
  /** The wait between passes; tests hand in their own. */
  sleep?: (ms: number) => Promise<void>;
}

function folders(options: ContextMergeOptions) {
  return {
    resourcesDir: options.resourcesDir ?? getResourcesDir(),
    openClawConfigDir: options.openClawConfigDir ?? openClawStateDir(),
    homeDir: options.homeDir ?? getAppContext().homeDir,
  };
}

function configuredWorkspaces(openClawConfigDir: string): unknown[] {
  try {
    const config = parseJsonStripBom(readFileSync(path.join(openClawConfigDir, 'openclaw.json'), 'utf8'));
    const agents = isRecord(config) && isRecord(config.agents) ? config.agents : {};
    const defaults = isRecord(agents.defaults) ? agents.defaults.workspace : undefined;
    const list = Array.isArray(agents.list) ? agents.list : [];
    return [defaults, ...list.map((entry) => (isRecord(entry) ? entry.workspace : undefined))];
  } catch {
    return [];
  }
}

function workspaceFolders(openClawConfigDir: string): string[] {
  try {
    return readdirSync(openClawConfigDir, { withFileTypes: true })
      .filter((entry) => entry.name.startsWith('workspace'))
      .map((entry) => path.join(openClawConfigDir, entry.name))
      .filter((dir) => {
        try {
          return statSync(dir).isDirectory();
        } catch {
          return false;
        }
      })
      .sort();
  } catch {
    return [];
  }
}

interface WorkspaceDir {
  dir: string;
  /** Seen in the gateway's folder rather than named by the configuration. */
  found: boolean;
}

function workspaceDirEntries(options: ContextMergeOptions): WorkspaceDir[] {
  const { openClawConfigDir, homeDir } = folders(options);
  const seen = new Set<string>();
  const dirs: WorkspaceDir[] = [];
  const add = (dir: string, found: boolean) => {
    const key = path.resolve(dir);
    if (seen.has(key)) return;
    seen.add(key);
    dirs.push({ dir, found });
  };
  for (const value of configuredWorkspaces(openClawConfigDir)) {
    const text = nonBlankText(value);
    if (text) add(resolveWorkspacePath(text, openClawConfigDir, homeDir), false);
  }
  for (const dir of workspaceFolders(openClawConfigDir)) add(dir, true);
  if (dirs.length === 0) add(path.join(openClawConfigDir, 'workspace'), false);
  return dirs;
}

/** The configured workspaces, then every "workspace*" folder of the gateway's folder, each once. */
export function listWorkspaceDirs(options: ContextMergeOptions = {}): string[] {
  return workspaceDirEntries(options).map((entry) => entry.dir);
}

async function listTemplates(contextDir: string): Promise<string[] | undefined> {
  try {
    const entries = await readdir(contextDir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.name.endsWith(templateSuffix) && (entry.isFile() || entry.isSymbolicLink()))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return undefined;
  }
}

/** One pass over every workspace; answers how many targets did not exist yet. */
export async function mergeContextIntoWorkspaces(options: ContextMergeOptions = {}): Promise<number> {
  const { resourcesDir } = folders(options);
  const contextDir = path.join(resourcesDir, 'context');
  if (!pathExists(contextDir)) {
    logger.debug('Korvo context directory not found, skipping context merge');
    return 0;
  }
  const templates = await listTemplates(contextDir);
  if (!templates || templates.length === 0) return 0;
  let missing = 0;
  for (const { dir: workspace, found } of workspaceDirEntries(options)) {
    if (!pathExists(workspace)) {
      // A found folder that has gone since the listing was deleted (a removed agent's): not brought
      // back. A configured one is made only while the configuration still names it, checked and made
      // in one step, so an agent deleted during the pass does not get its folder again.
      if (found || !listWorkspaceDirs(options).includes(workspace)) continue;
      mkdirSync(workspace, { recursive: true });
    }
    for (const name of templates) {
      const target = name.replace(templateSuffix, '.md');
      const targetPath = path.join(workspace, target);
      if (!pathExists(targetPath)) {
        logger.debug(`Skipping ${target} in ${workspace} (file does not exist yet, will be seeded by gateway)`);
        missing++;
        continue;
      }
      const template = await readFile(path.join(contextDir, name), 'utf8');
      const current = await readFile(targetPath, 'utf8');
      const next = upsertKorvoContextBlock(current, template);
      if (next === current) continue;
      writeFileAtomicSync(targetPath, next);
      logger.info(`Merged Korvo context into ${target} (${workspace})`);
    }
  }
  return missing;
}

/** A pass, then up to 15 more, 2000 ms apart, while some targets are still missing. */
export async function mergeContextWithRetry(options: ContextMergeOptions = {}): Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let missing = await mergeContextIntoWorkspaces(options);
  if (missing === 0) return;
  for (let retry = 1; retry <= contextMergeMaxRetries; retry++) {
    await sleep(contextMergeRetryDelayMs);
    missing = await mergeContextIntoWorkspaces(options);
    if (missing === 0) {
      logger.info(`Korvo context merge completed after ${retry} retry(ies)`);
      return;
    }
    logger.debug(`Korvo context merge: ${missing} file(s) still missing (retry ${retry}/${contextMergeMaxRetries})`);
  }
  logger.warn(`Korvo context merge: ${missing} file(s) still missing after ${contextMergeMaxRetries} retries`);
}

/** Deletes workspace documents that hold only the app's block, so the gateway seeds them again. */
export async function repairWorkspaceBootstrapFiles(options: ContextMergeOptions = {}): Promise<void> {
  for (const workspace of listWorkspaceDirs(options)) {
    let names: string[];
    try {
      if (!(await stat(workspace)).isDirectory()) continue;
      names = (await readdir(workspace, { withFileTypes: true })).filter((e) => e.isFile() && e.name.endsWith('.md')).map((e) => e.name);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(workspace, name);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        continue;
      }
      if (!holdsOnlyKorvoBlock(text)) continue;
      try {
        unlinkSync(file);
        logger.info(`Removed Korvo-only bootstrap file for re-seeding: ${name} (${workspace})`);
      } catch (error) {
        logger.warn(`Failed to remove Korvo-only bootstrap file: ${file}`, error);
      }
    }
  }
}
