// The gateway's agents: the entries of `agents` › `list` in `openclaw.json`, each with a workspace
// and a runtime folder under `~/.openclaw`. The app's own agent `velmora-main` always exists: with
// no usable entry it is assumed, and it can never be deleted. Every change is one locked
// read-modify-write whose edit can be applied again to a fresh read.
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AgentSummary, AgentsSnapshot } from '../../../bridge/types.ts';
import { logger } from '../../base/logger.ts';
import { expandHomePath } from '../../base/paths.ts';
import { getAgentSessionsDir, getOpenClawAgentsDir, isSafeAgentId } from './id.ts';
import { AGENT_MODELS_FILE } from '../providers/agent-models.ts';
import { AUTH_PROFILES_FILE } from '../providers/auth-profiles.ts';
import { dedicatedAgentId } from '../openclaw/bindings.ts';
import { listConfiguredChannels } from '../channels/config.ts';
import { SECRET_DIR_MODE, SECRET_FILE_MODE, isRecord, openClawStateDir } from '../../base/json-file.ts';
import { assertConfigObject, readOpenClawConfig, withConfigLock, writeOpenClawConfig, type OpenClawConfig } from '../openclaw/store.ts';

export { dedicatedAgentId };

export const DEDICATED_AGENT_NAME = 'Velmora';
export const DEFAULT_AGENT_NAME = 'Agent';
export const defaultChannelAccountId = 'default';
/**
 * Copied from the main agent's workspace into a new one, and only when the caller asked to inherit
 * it. A file missing from the source is passed over.
 */
export const WORKSPACE_BOOTSTRAP_FILES = ['AGENTS.md', 'SOUL.md', 'TOOLS.md', 'USER.md', 'IDENTITY.md', 'HEARTBEAT.md', 'BOOT.md'] as const;
/**
 * Unlike the bootstrap files, these are copied for a new agent whether or not it inherits the
 * workspace.
 */
export const AGENT_AUTH_FILES = [AUTH_PROFILES_FILE, AGENT_MODELS_FILE] as const;

/** One element of `agents` › `list`; fields other than these are kept as they are. */
export interface AgentConfigEntry {
  /**
   * Kept exactly as written in the file. Edits find an entry by this exact text, while bindings
   * and session keys go through `normalizeIdKey`, so "Work" and "work" are different entries that
   * share one binding key.
   */
  id: string;
  /**
   * These fields come unchecked from the configuration file, so they stay `unknown` and each
   * reader tests the type before using one.
   */
  name?: unknown;
  default?: unknown;
  workspace?: unknown;
  agentDir?: unknown;
  model?: unknown;
  [key: string]: unknown;
}

/**
 * A working copy of the `agents` section. Adding, removing or setting fields on entries leaves the
 * configuration unchanged until `storeEntries` puts them back, but nested values are still shared
 * with it.
 */
export interface AgentEntries {
  agentsConfig: Record<string, unknown>;
  entries: AgentConfigEntry[];
  defaultAgentId: string;
}

export interface AgentsOptions {
  /** The configured channel types, in their order; tests hand in their own. */
  listConfiguredChannels?: () => string[] | Promise<string[]>;
}

const defaultOptions: Required<AgentsOptions> = { listConfiguredChannels };
/**
 * Shared by the whole module. A change made through `configureAgents` stays in force for later
 * snapshots until `resetAgents`.
 */
let options: Required<AgentsOptions> = { ...defaultOptions };

export function configureAgents(patch: AgentsOptions): void {
  options = { ...options, ...patch };
}

export function resetAgents(): void {
  options = { ...defaultOptions };
}

// ---- model references ----

/** A "<provider key>/<model id>" text: its first "/" is neither its first nor its last character. */
export function isProviderModelRef(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // For "a/b/c" the first slash is at 1 of length 5, so it passes. "/b" gives 0, "a/" gives 1,
  // which is not below 1, and a text without a slash gives -1; all three fail.
  const slash = value.indexOf('/');
  return slash > 0 && slash < value.length - 1;
}

/** The part after the last "/", or the whole text when that part is empty. */
export function modelIdFromRef(ref: string): string {
  // "a/b/c" gives "c". Without a slash `lastIndexOf` is -1, so the slice starts at 0 and keeps the
  // whole text.
  const tail = ref.slice(ref.lastIndexOf('/') + 1);
  return tail || ref;
}

/** A model value as text (either form), trimmed; null when there is none. */
export function readModelPrimary(value: unknown): string | null {
  // The two forms are a plain text and a record with `primary`. A blank text counts as no model,
  // which lets the agent inherit the default.
  if (typeof value === 'string') return value.trim() || null;
  if (isRecord(value) && typeof value.primary === 'string') return value.primary.trim() || null;
  return null;
}

// ---- paths ----

function nonEmptyText(value: unknown): string | undefined {
  // Not trimmed: a text of blanks still counts as a value here, unlike in the checks for ids and
  // models.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function defaultWorkspaceFor(id: string): string {
  // The "~" is kept because this text is stored in the configuration as it is. Pass it through
  // `expandHomePath` before touching the disk.
  return `~/.openclaw/workspace-${id}`;
}

export function agentDirPath(id: string): string {
  return `~/.openclaw/agents/${id}/agent`;
}

/** The workspace of `velmora-main`: the configured default, used as stored, else its own folder. */
export function getDefaultAgentWorkspace(config: OpenClawConfig): string {
  const agents = isRecord(config.agents) ? config.agents : {};
  const configured = isRecord(agents.defaults) ? agents.defaults.workspace : undefined;
  return typeof configured === 'string' && configured.trim() !== '' ? configured : defaultWorkspaceFor(dedicatedAgentId);
}

function workspaceOf(entry: AgentConfigEntry, config: OpenClawConfig): string {
  // The configured default workspace applies to the dedicated agent alone. Any other entry without
  // a workspace gets a folder named after its id, so two such agents don't end up sharing one.
  return nonEmptyText(entry.workspace) ?? (entry.id === dedicatedAgentId ? getDefaultAgentWorkspace(config) : defaultWorkspaceFor(entry.id));
}

function agentDirOf(entry: AgentConfigEntry): string {
  return nonEmptyText(entry.agentDir) ?? agentDirPath(entry.id);
}

// ---- reading ----

export function buildDedicatedAgentEntry(config: OpenClawConfig): AgentConfigEntry {
  // Stands in when the list has no usable entry, and as the source of copied files when the list
  // leaves the dedicated agent out.
  return {
    id: dedicatedAgentId,
    name: DEDICATED_AGENT_NAME,
    default: true,
    workspace: getDefaultAgentWorkspace(config),
    agentDir: agentDirPath(dedicatedAgentId),
  };
}

function isAgentEntry(value: unknown): value is AgentConfigEntry {
  // An entry that fails this test is left out of the working copy, so the next edit written back
  // also drops it from the file.
  return isRecord(value) && typeof value.id === 'string' && value.id.trim() !== '';
}

export function readAgentEntries(config: OpenClawConfig): AgentEntries {
  const agentsConfig = isRecord(config.agents) ? { ...config.agents } : {};
  const list = Array.isArray(agentsConfig.list) ? agentsConfig.list : [];
  // Each entry is copied so that an edit which throws halfway leaves the entries of the
  // configuration as they were read.
  const entries = list.filter(isAgentEntry).map((entry) => ({ ...entry }));
  // The assumed entry is returned like a real one, so the first edit of any kind writes it into
  // the file.
  if (entries.length === 0) {
    return { agentsConfig, entries: [buildDedicatedAgentEntry(config)], defaultAgentId: dedicatedAgentId };
  }
  // An entry flagged with exactly `true` wins, then the dedicated agent, then the first in the
  // list. With [a, velmora-main] and no flag the default is velmora-main; with [a, b] it is a. The
  // list can't be empty here.
  const chosen = entries.find((entry) => entry.default === true) ?? entries.find((entry) => entry.id === dedicatedAgentId) ?? entries[0]!;
  return { agentsConfig, entries, defaultAgentId: chosen.id };
}

export function normalizeIdKey(id: string): string {
  // For comparing and building keys, never for storing: the entry keeps its own spelling.
  return id.trim().toLowerCase();
}

/** "agent:<id>:<mainKey>", both parts trimmed and lower-cased. */
export function buildMainSessionKey(agentId: string, config: OpenClawConfig): string {
  // With id " Work " and mainKey "Main" the key is "agent:work:main". A blank id falls back to the
  // dedicated agent and a missing or blank mainKey to "main".
  const id = normalizeIdKey(agentId) || dedicatedAgentId;
  const session = isRecord(config.session) ? config.session : {};
  const mainKey = typeof session.mainKey === 'string' && session.mainKey.trim() !== '' ? session.mainKey.trim().toLowerCase() : 'main';
  return `agent:${id}:${mainKey}`;
}

export function isValidAgentBinding(value: unknown): value is { agentId: string; match: Record<string, unknown> & { channel: string } } {
  // Both the index and the clean-up in `deleteAgent` rely on this test, so a binding that fails it
  // owns nothing and is also left in place when an agent is deleted.
  return (
    isRecord(value) &&
    typeof value.agentId === 'string' &&
    value.agentId.trim() !== '' &&
    isRecord(value.match) &&
    typeof value.match.channel === 'string' &&
    value.match.channel.trim() !== ''
  );
}

export interface ChannelBindingIndex {
  /**
   * Holds the bindings that name no account. Agent ids in both maps are normalized, so look them
   * up by `normalizeIdKey`.
   */
  channelToAgent: Map<string, string>;
  /** "<channel>:<accountId>" → agent; the account "*" covers every account. */
  accountToAgent: Map<string, string>;
}

export function indexChannelBindings(bindings: unknown): ChannelBindingIndex {
  const channelToAgent = new Map<string, string>();
  const accountToAgent = new Map<string, string>();
  if (!Array.isArray(bindings)) return { channelToAgent, accountToAgent };
  // Later bindings replace earlier ones with the same key. A binding of channel "Telegram" and
  // account 7 to "Ops" becomes "telegram:7" → "ops".
  for (const binding of bindings) {
    if (!isValidAgentBinding(binding)) continue;
    const agentId = normalizeIdKey(binding.agentId);
    const channel = binding.match.channel.trim().toLowerCase();
    const rawAccount = binding.match.accountId;
    // A number becomes text because account ids are compared with the keys of a record, which are
    // strings. Null, a missing value and blanks all mean the binding covers the channel as a
    // whole. The account's letter case is kept.
    const account = rawAccount === undefined || rawAccount === null ? '' : String(rawAccount).trim();
    if (account) accountToAgent.set(`${channel}:${account}`, agentId);
    else channelToAgent.set(channel, agentId);
  }
  return { channelToAgent, accountToAgent };
}

function channelAccounts(config: OpenClawConfig, channelType: string): string[] {
  const channels = isRecord(config.channels) ? config.channels : {};
  // The own-property check keeps a channel type such as "constructor" from picking up something
  // every object inherits.
  const section = Object.hasOwn(channels, channelType) ? channels[channelType] : undefined;
  if (isRecord(section) && isRecord(section.accounts)) {
    const ids = Object.keys(section.accounts);
    if (ids.length > 0) return ids;
  }
  // A channel without named accounts is treated as having a single one, so the ownership loop runs
  // at least once for it.
  return [defaultChannelAccountId];
}

interface ChannelOwnership {
  /**
   * Every configured channel gets exactly one owner here, falling back to the default agent.
   */
  channelOwners: Record<string, string>;
  /**
   * Holds just the accounts, and "*" entries, that a binding covers. An account missing here has
   * no binding of its own.
   */
  channelAccountOwners: Record<string, string>;
  /**
   * Keyed by normalized agent id. One channel can stand under several agents when its accounts are
   * split between them.
   */
  channelsByAgent: Map<string, Set<string>>;
}

export function resolveChannelOwnership(config: OpenClawConfig, configuredChannelTypes: readonly string[], defaultAgentId: string): ChannelOwnership {
  const { channelToAgent, accountToAgent } = indexChannelBindings(config.bindings);
  const channelOwners: Record<string, string> = {};
  const channelAccountOwners: Record<string, string> = {};
  const channelsByAgent = new Map<string, Set<string>>();
  const own = (agentId: string, channel: string) => {
    let set = channelsByAgent.get(agentId);
    if (!set) channelsByAgent.set(agentId, (set = new Set()));
    set.add(channel);
  };

  for (const channel of configuredChannelTypes) {
    const wildcard = accountToAgent.get(`${channel}:*`);
    if (wildcard !== undefined) channelAccountOwners[`${channel}:*`] = wildcard;
    const accounts = channelAccounts(config, channel);
    // One account binding, or a wildcard, switches the channel-wide binding off for the default
    // account. With accounts default and work, telegram → a and telegram:work → b, this is true:
    // default stays unowned, work goes to b, and b becomes the channel's owner.
    const boundPerAccount = wildcard !== undefined || accounts.some((account) => accountToAgent.has(`${channel}:${account}`));
    let owner: string | undefined;
    for (const account of accounts) {
      // The narrowest binding wins: the account's own, then the wildcard, then the channel-wide
      // one, which reaches only the account named "default".
      const accountOwner =
        accountToAgent.get(`${channel}:${account}`) ??
        wildcard ??
        (account === defaultChannelAccountId && !boundPerAccount ? channelToAgent.get(channel) : undefined);
      if (accountOwner === undefined) continue;
      channelAccountOwners[`${channel}:${account}`] = accountOwner;
      own(accountOwner, channel);
      // The first owned account, in the order of the configuration's keys, decides who owns the
      // channel as a whole.
      owner ??= accountOwner;
    }
    // Reached when no account found an owner. With the single account work and slack → ops, the
    // loop leaves it unowned and ops is taken here. Without any binding the default agent gets the
    // channel.
    if (owner === undefined) {
      owner = channelToAgent.get(channel) ?? normalizeIdKey(defaultAgentId);
      own(owner, channel);
    }
    channelOwners[channel] = owner;
  }
  return { channelOwners, channelAccountOwners, channelsByAgent };
}

/** The configured channels as the snapshot lists them; a failing lister counts as none. */
async function configuredChannels(): Promise<string[]> {
  try {
    // Awaiting inside the try covers a lister that throws at once as well as one whose promise
    // rejects. The copy keeps the snapshot's array apart from the lister's.
    return [...(await options.listConfiguredChannels())];
  } catch (error) {
    logger.warn('Failed to list configured channels for the agents snapshot:', error);
    return [];
  }
}

export async function buildAgentsSnapshot(config: OpenClawConfig): Promise<AgentsSnapshot> {
  const { entries, defaultAgentId } = readAgentEntries(config);
  const agentsConfig = isRecord(config.agents) ? config.agents : {};
  const defaultModelRef = readModelPrimary(isRecord(agentsConfig.defaults) ? agentsConfig.defaults.model : undefined);
  // The channel list comes from the lister, while their accounts and bindings are read from the
  // configuration passed in.
  const configuredChannelTypes = await configuredChannels();
  const ownership = resolveChannelOwnership(config, configuredChannelTypes, defaultAgentId);

  const agents = entries.map((entry): AgentSummary => {
    // Null means the agent has no model of its own. With the default "p/m" such an agent shows
    // modelRef "p/m", no override, inherited true and display "m". With "q/n" of its own it shows
    // "q/n", inherited false and "n". With neither, the reference is null.
    const own = readModelPrimary(entry.model);
    const name = nonEmptyText(entry.name) ?? (entry.id === dedicatedAgentId ? DEDICATED_AGENT_NAME : entry.id);
    return {
      id: entry.id,
      name,
      isDefault: entry.id === defaultAgentId,
      modelRef: own ?? defaultModelRef,
      overrideModelRef: own,
      inheritedModel: own === null && defaultModelRef !== null,
      modelDisplay: own ? modelIdFromRef(own) : defaultModelRef ? modelIdFromRef(defaultModelRef) : 'Not configured',
      workspace: workspaceOf(entry, config),
      agentDir: agentDirOf(entry),
      mainSessionKey: buildMainSessionKey(entry.id, config),
      channelTypes: [...(ownership.channelsByAgent.get(normalizeIdKey(entry.id)) ?? [])].sort(),
    };
  });

  return {
    agents,
    defaultAgentId,
    defaultModelRef,
    configuredChannelTypes,
    channelOwners: ownership.channelOwners,
    channelAccountOwners: ownership.channelAccountOwners,
  };
}

/** The snapshot of the current file; an unreadable file counts as an empty configuration. */
export async function getAgentsSnapshot(): Promise<AgentsSnapshot> {
  return buildAgentsSnapshot(await readOpenClawConfig());
}

// ---- ids ----

export function normalizeAgentName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || DEFAULT_AGENT_NAME;
}

/**
 * An id made of the name's ASCII letters and digits: accents fall back to their base letter,
 * other scripts vanish, runs of spaces and underscores become one "-". Names that leave nothing
 * usable (or only digits, or the dedicated id) give "agent".
 */
export function slugifyAgentId(name: string): string {
  // "Café  Bot_2!" gives "cafe-bot-2". Decomposing comes first, so that é splits into e and a mark
  // and just the mark is stripped. Runs of "-" are collapsed before the ends are trimmed, so
  // removing one character at each end is enough.
  const slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .toLowerCase()
    .replace(/[_\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  // The dedicated id is turned away here so that a user's agent named like it doesn't get a
  // numbered variant of that id.
  if (slug === '' || /^\d+$/.test(slug) || slug === dedicatedAgentId) return 'agent';
  return slug;
}

/** Folder names directly inside `~/.openclaw/agents`; a missing or unreadable folder has none. */
export async function listAgentRuntimeDirs(): Promise<string[]> {
  try {
    const items = await readdir(getOpenClawAgentsDir(), { withFileTypes: true });
    return items.filter((item) => item.isDirectory()).map((item) => item.name);
  } catch {
    return [];
  }
}

export function pickFreeAgentId(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  // Counting starts at 2: with "agent" and "agent-2" taken the result is "agent-3". The loop ends
  // because the set is finite.
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

// ---- provisioning ----

async function ensureOwnerOnlyDir(dir: string): Promise<void> {
  // The mode applies to folders made here. One that exists already is accepted and keeps its
  // permissions.
  await mkdir(dir, { recursive: true, mode: SECRET_DIR_MODE });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Copies a file unless the target exists; a missing source is no failure. Never overwrites. */
async function copyIfAbsent(source: string, target: string): Promise<void> {
  try {
    // The exclusive flag makes the existence check and the copy one step. A missing target folder
    // also reports ENOENT and would be passed over silently, so make the folders first.
    await copyFile(source, target, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'EEXIST') throw error;
  }
}

/** As `copyIfAbsent`, but the copy is created owner-only, so its key texts are never readable by others. */
async function copyOwnerOnlyIfAbsent(source: string, target: string): Promise<void> {
  let data: Buffer;
  try {
    // Read before the target is created, so a missing source doesn't leave an empty file behind.
    data = await readFile(source);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  let handle;
  try {
    // "wx" fails when the file exists, and the mode is set as it is created, so there is no moment
    // in which it stands with wider permissions.
    handle = await open(target, 'wx', SECRET_FILE_MODE);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return;
    throw error;
  }
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

export async function copyWorkspaceBootstrapFiles(fromDir: string, toDir: string): Promise<void> {
  for (const file of WORKSPACE_BOOTSTRAP_FILES) await copyIfAbsent(path.join(fromDir, file), path.join(toDir, file));
}

export async function copyAgentAuthFiles(fromDir: string, toDir: string): Promise<void> {
  for (const file of AGENT_AUTH_FILES) await copyOwnerOnlyIfAbsent(path.join(fromDir, file), path.join(toDir, file));
}

function assertSafeAgentId(id: string): void {
  // Stops an unsuitable id before it becomes part of a path, and so before any folder is made.
  if (!isSafeAgentId(id)) throw new Error(`Agent id "${id}" cannot name a folder under ${getOpenClawAgentsDir()}`);
}

export async function provisionAgentDirectories(config: OpenClawConfig, entry: AgentConfigEntry, inheritWorkspace: boolean): Promise<void> {
  assertSafeAgentId(entry.id);
  const { entries } = readAgentEntries(config);
  // The list may hold other agents but not the dedicated one; its assumed entry then tells where
  // to copy from.
  const main = entries.find((e) => e.id === dedicatedAgentId) ?? buildDedicatedAgentEntry(config);
  const mainWorkspace = expandHomePath(workspaceOf(main, config));
  const mainAgentDir = expandHomePath(agentDirOf(main));

  const workspace = expandHomePath(workspaceOf(entry, config));
  const agentDir = expandHomePath(agentDirOf(entry));
  const sessionsDir = getAgentSessionsDir(entry.id);
  // The folders must stand before the copies below, which would otherwise skip or fail. Repeating
  // this on existing folders does no harm.
  for (const dir of [workspace, agentDir, sessionsDir]) await ensureOwnerOnlyDir(dir);

  // Paths are compared after "~" is expanded. An agent that shares the main agent's folder needs
  // no copy of it.
  if (inheritWorkspace && workspace !== mainWorkspace) await copyWorkspaceBootstrapFiles(mainWorkspace, workspace);
  if (agentDir !== mainAgentDir) await copyAgentAuthFiles(mainAgentDir, agentDir);
}

// ---- changes ----

function notFound(agentId: string): Error {
  return new Error(`Agent "${agentId}" not found`);
}

/** Writes the edited entries back as `agents` › `list`; dropped and implicit entries go with it. */
function storeEntries(config: OpenClawConfig, agentsConfig: Record<string, unknown>, entries: AgentConfigEntry[]): void {
  // The other fields of `agents`, such as `defaults`, are carried over unchanged.
  config.agents = { ...agentsConfig, list: entries };
}

interface AgentsEdit<T> {
  /**
   * Edits a configuration in place and throws when it cannot. It runs on the read, and again on a
   * fresh read when the file changed before the write, so from the same input it gives the same result.
   */
  apply(config: OpenClawConfig): T;
  /** Runs once, between the edit of the read and the write. */
  beforeWrite?(config: OpenClawConfig): Promise<void>;
}

/** One locked read-modify-write; `plan` sees the read before the edit is made. */
async function changeAgents<T>(plan: (config: OpenClawConfig) => AgentsEdit<T> | Promise<AgentsEdit<T>>): Promise<{ written: OpenClawConfig; result: T }> {
  // The lock spans reading, planning and writing. `deleteAgent` calls this while it already holds
  // the lock, so `withConfigLock` has to let its holder enter again.
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    assertConfigObject(config);
    const edit = await plan(config);
    // The result is taken from this first run, not from a repeat on a fresh read. An error thrown
    // here, such as an unknown agent, ends the change before anything is written.
    const result = edit.apply(config);
    // Folders are prepared before the write, so a failure here leaves the configuration file
    // without the new entry.
    await edit.beforeWrite?.(config);
    // Replaced when the edit is repeated, so that the caller's snapshot shows what was stored
    // rather than the outdated read.
    let written = config;
    await writeOpenClawConfig(config, (fresh) => {
      assertConfigObject(fresh);
      edit.apply(fresh);
      written = fresh;
    });
    return { written, result };
  });
}

export async function createAgent(name: unknown, createOptions: { inheritWorkspace?: boolean } = {}): Promise<AgentsSnapshot> {
  const inheritWorkspace = createOptions.inheritWorkspace === true;
  const agentName = normalizeAgentName(name);
  const { written, result: id } = await changeAgents(async (config) => {
    // The id is chosen once, against the entries and folders as they are now. An edit applied again
    // to a fresh read keeps it: its folders are already made.
    const taken = new Set([...readAgentEntries(config).entries.map((e) => e.id), ...(await listAgentRuntimeDirs())]);
    // Existing folders count as taken too, so a new agent doesn't take over sessions left by an
    // earlier one. "Research Bot" with a leftover folder "research-bot" becomes "research-bot-2".
    const id = pickFreeAgentId(slugifyAgentId(agentName), taken);
    assertSafeAgentId(id);
    const entry: AgentConfigEntry = { id, name: agentName, workspace: defaultWorkspaceFor(id), agentDir: agentDirPath(id) };
    return {
      apply: (target) => {
        const read = readAgentEntries(target);
        // Checked again because a fresh read may already hold this id; pushing without the check
        // would list the agent twice. The entry is copied so that no configuration shares the
        // object.
        if (!read.entries.some((e) => e.id === id)) read.entries.push({ ...entry });
        storeEntries(target, read.agentsConfig, read.entries);
        return id;
      },
      beforeWrite: (target) => provisionAgentDirectories(target, entry, inheritWorkspace),
    };
  });
  logger.info('Created agent config entry', { agentId: id, inheritWorkspace });
  return buildAgentsSnapshot(written);
}

export async function updateAgentName(agentId: string, name: unknown): Promise<AgentsSnapshot> {
  const agentName = normalizeAgentName(name);
  const { written } = await changeAgents(() => ({
    apply: (config) => {
      const read = readAgentEntries(config);
      const entry = read.entries.find((e) => e.id === agentId);
      if (!entry) throw notFound(agentId);
      // Just the display name changes. The id, the folders and the bindings keep pointing at the
      // same agent.
      entry.name = agentName;
      storeEntries(config, read.agentsConfig, read.entries);
    },
  }));
  logger.info('Updated agent name', { agentId, name: agentName });
  return buildAgentsSnapshot(written);
}

export async function updateAgentModel(agentId: string, modelRef: unknown): Promise<AgentsSnapshot> {
  const ref = typeof modelRef === 'string' ? modelRef.trim() : '';
  const { written } = await changeAgents(() => ({
    apply: (config) => {
      const read = readAgentEntries(config);
      const entry = read.entries.find((e) => e.id === agentId);
      if (!entry) throw notFound(agentId);
      // An empty reference removes the override, and the agent follows the default model again.
      if (ref === '') delete entry.model;
      else if (!isProviderModelRef(ref)) throw new Error('modelRef must be in "provider/model" format');
      else entry.model = { primary: ref };
      storeEntries(config, read.agentsConfig, read.entries);
    },
  }));
  logger.info('Updated agent model', { agentId, model: ref || null });
  return buildAgentsSnapshot(written);
}

export async function deleteAgent(agentId: string): Promise<{ snapshot: AgentsSnapshot; removedEntry: AgentConfigEntry }> {
  if (agentId === dedicatedAgentId) throw new Error('The default Velmora agent cannot be deleted');
  // This outer lock also covers removing the runtime folder. Otherwise `createAgent` could run
  // between the write and the removal and work with a folder that is about to go.
  const { written, result: removedEntry } = await withConfigLock(async () => {
    const change = await changeAgents(() => ({
      apply: (config) => {
        const read = readAgentEntries(config);
        const index = read.entries.findIndex((e) => e.id === agentId);
        if (index < 0) throw notFound(agentId);
        const [removed] = read.entries.splice(index, 1) as [AgentConfigEntry];
        // Hands the default on to the first remaining entry: deleting a from [a (default), b]
        // flags b. If none remains, the next read assumes the dedicated agent.
        if (removed.id === read.defaultAgentId && read.entries.length > 0) read.entries[0]!.default = true;
        storeEntries(config, read.agentsConfig, read.entries);
        const key = normalizeIdKey(agentId);
        if (Array.isArray(config.bindings)) {
          // Compared by normalized id, so deleting "Work" also drops a binding written as "work".
          // Without this, channels would stay owned by an agent that no longer exists.
          config.bindings = config.bindings.filter((b) => !(isValidAgentBinding(b) && normalizeIdKey(b.agentId) === key));
        } else if (Object.hasOwn(config, 'bindings')) {
          // A value that isn't a list can't hold bindings and is removed whole.
          delete config.bindings;
        }
        return removed;
      },
    }));
    // Done after the write, so a failed write keeps the agent's files along with its entry.
    await removeAgentRuntimeDir(agentId);
    return change;
  });
  logger.info('Deleted agent config entry', { agentId });
  // The workspace is not touched here. The removed entry goes back to the caller because
  // `removeAgentWorkspace` needs its id and workspace, which the file no longer holds.
  return { snapshot: await buildAgentsSnapshot(written), removedEntry };
}

/** Deletes the agent's runtime folder `~/.openclaw/agents/<id>`; failures are only logged. */
export async function removeAgentRuntimeDir(agentId: string): Promise<void> {
  // Joined to the agents folder, an id with path parts could name a different folder, and the
  // removal is recursive.
  if (!isSafeAgentId(agentId)) {
    logger.warn('Failed to remove agent runtime directory', { agentId, dir: null, error: 'the id cannot name a folder under the agents folder' });
    return;
  }
  const dir = path.join(getOpenClawAgentsDir(), agentId);
  try {
    await rm(dir, { recursive: true, force: true });
  } catch (error) {
    logger.warn('Failed to remove agent runtime directory', { agentId, dir, error: String(error) });
  }
}

function normalizeForCompare(p: string): string {
  // A trailing separator would make equal folders look different: "/h/workspace-a/" and
  // "/h/workspace-a" both come out as the latter. Letter case is left alone.
  return path.normalize(p).replace(/[\\/]+$/, '');
}

/**
 * Deletes a removed agent's workspace when it is the one the app made for it: "workspace-<id>"
 * directly in the state folder. Any other workspace belongs to the user and stays.
 */
export async function removeAgentWorkspace(entry: AgentConfigEntry): Promise<void> {
  const workspace = nonEmptyText(entry.workspace) ?? defaultWorkspaceFor(entry.id);
  // Null for an id that can't name a folder, which makes the test below fail and leaves the
  // workspace in place.
  const managedDir = isSafeAgentId(entry.id) ? path.join(openClawStateDir(), `workspace-${entry.id}`) : null;
  const managed =
    entry.id !== dedicatedAgentId &&
    managedDir !== null &&
    normalizeForCompare(expandHomePath(workspace)) === normalizeForCompare(managedDir);
  if (!managed) {
    logger.warn('Skipping agent workspace deletion for unmanaged path', { agentId: entry.id, workspace });
    return;
  }
  try {
    // Removes the path built from the id, not the text from the entry. With `force` a folder that
    // is already gone is no failure.
    await rm(managedDir, { recursive: true, force: true });
  } catch (error) {
    logger.warn('Failed to remove agent workspace directory', { agentId: entry.id, dir: managedDir, error: String(error) });
  }
}
