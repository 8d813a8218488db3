// Each agent's credential file for the gateway, `auth-profiles.json`. It holds API keys and OAuth
// tokens in the gateway's plain form, so the file is owner-only and lives in an owner-only folder.
// Profiles are filed under a provider's canonical id; the other ids of its alias set are cleared.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getOpenClawAgentsDir, isSafeAgentId, resolveAgentRuntimeDir } from '../agents/id.ts';
import { dedicatedAgentId } from '../openclaw/bindings.ts';
import { writeOwnerOnlyFileSync } from '../openclaw/owner-only-file.ts';
import { getCanonicalProviderId, getProviderIdAliases } from './registry.ts';
import { hasBom, isRecord, stripBom } from '../../base/json-file.ts';

export const AUTH_PROFILES_FILE = 'auth-profiles.json';
export const AGENT_FOLDER_MODE = 0o700;

export interface AuthProfileCredential {
  type: string;
  provider: string;
  key?: string;
  access?: string;
  refresh?: string;
  expires?: unknown;
  [field: string]: unknown;
}

export interface AuthProfileStore {
  version: number;
  profiles: Record<string, AuthProfileCredential>;
  order?: Record<string, string[]>;
  lastGood?: Record<string, string>;
  [key: string]: unknown;
}

export interface OAuthToken {
  access: string;
  refresh: string;
  expires: unknown;
}

function freshStore(): AuthProfileStore {
  return { version: 1, profiles: {} };
}

function defaultProfileId(provider: string): string {
  return `${provider}:default`;
}

/** The agent's `auth-profiles.json`, or null (with a warning) when the id cannot name a folder. */
export function getAuthProfilesPath(agentId = 'main'): string | null {
  const dir = resolveAgentRuntimeDir(agentId);
  return dir === null ? null : path.join(dir, AUTH_PROFILES_FILE);
}

/** A parsed file as the store: a record whose `profiles` is a record, given a version when it has none. */
function asStore(parsed: unknown): AuthProfileStore | undefined {
  if (!isRecord(parsed) || !isRecord(parsed.profiles)) return undefined;
  return (parsed.version === undefined ? { ...parsed, version: 1 } : parsed) as AuthProfileStore;
}

export function readAuthProfiles(agentId = 'main'): AuthProfileStore {
  const file = getAuthProfilesPath(agentId);
  if (file === null || !existsSync(file)) return freshStore();
  try {
    const store = asStore(JSON.parse(stripBom(readFileSync(file, 'utf8'))));
    if (store) return store;
  } catch (error) {
    console.warn('Failed to read auth-profiles.json, creating fresh store:', error);
  }
  return freshStore();
}

/**
 * Whether the file on disk may be replaced: a missing or blank file may, and so may one that reads
 * as a store. Any other file holds keys and tokens in a form we cannot carry over, so it is left for
 * the user to repair.
 */
function isReplaceable(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (stripBom(text).trim() === '') return true;
  try {
    return asStore(JSON.parse(stripBom(text))) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Writes the agent's store (2-space JSON, final line feed, no mark), creating its folder. Answers
 * false, with a warning, when the agent was skipped: an unsafe id, or a file that cannot be parsed.
 */
export function writeAuthProfiles(store: AuthProfileStore, agentId = 'main'): boolean {
  const file = getAuthProfilesPath(agentId);
  if (file === null) return false;
  if (!isReplaceable(file)) {
    console.warn(`Not replacing ${file}: it cannot be parsed, so the key for agent "${agentId}" was not written; repair or remove the file`);
    return false;
  }
  writeOwnerOnlyFileSync(file, JSON.stringify(store, null, 2) + '\n', { folderMode: AGENT_FOLDER_MODE });
  return true;
}

/** Rewrites a file that begins with a byte-order mark without it; true when it did. */
export function cleanupOpenClawAuthProfilesEncoding(agentId = 'main'): boolean {
  try {
    const file = getAuthProfilesPath(agentId);
    if (file === null || !existsSync(file)) return false;
    const text = readFileSync(file, 'utf8');
    if (!hasBom(text)) return false;
    const parsed: unknown = JSON.parse(stripBom(text));
    writeOwnerOnlyFileSync(file, JSON.stringify(parsed, null, 2) + '\n', { folderMode: AGENT_FOLDER_MODE });
    return true;
  } catch (error) {
    console.error('Failed to cleanup auth-profiles.json UTF-8 BOM:', error);
    return false;
  }
}

function markPreferred(store: AuthProfileStore, provider: string, profileId: string): void {
  if (!isRecord(store.order)) store.order = {};
  const list = store.order[provider];
  if (!Array.isArray(list)) store.order[provider] = [profileId];
  else if (!list.includes(profileId)) list.push(profileId);
  if (!isRecord(store.lastGood)) store.lastGood = {};
  store.lastGood[provider] = profileId;
}

export function setDefaultProfile(store: AuthProfileStore, provider: string, credential: AuthProfileCredential): void {
  const profileId = defaultProfileId(provider);
  store.profiles[profileId] =
    credential.type === 'oauth'
      ? { type: 'oauth', provider, access: credential.access, refresh: credential.refresh, expires: credential.expires }
      : { type: 'api_key', provider, key: credential.key };
  markPreferred(store, provider, profileId);
}

/** Deletes the provider's default profile and its preference entries; true when the store changed. */
export function removeDefaultProfile(store: AuthProfileStore, provider: string): boolean {
  const profileId = defaultProfileId(provider);
  let changed = false;
  if (Object.hasOwn(store.profiles, profileId)) {
    delete store.profiles[profileId];
    changed = true;
  }
  if (isRecord(store.order) && Array.isArray(store.order[provider])) {
    const rest = store.order[provider].filter((id) => id !== profileId);
    if (rest.length === 0) delete store.order[provider];
    else store.order[provider] = rest;
    changed = true;
  }
  if (isRecord(store.lastGood) && store.lastGood[provider] === profileId) {
    delete store.lastGood[provider];
    changed = true;
  }
  return changed;
}

function otherAliases(providerId: string): { canonical: string; others: string[] } {
  const canonical = getCanonicalProviderId(providerId);
  return { canonical, others: getProviderIdAliases(providerId).filter((id) => id !== canonical) };
}

/**
 * Files the credential as the canonical id's default profile of the agent and clears the other
 * aliases' defaults; false when the agent was skipped.
 */
function storeDefaultCredential(agentId: string, canonical: string, others: readonly string[], credential: AuthProfileCredential): boolean {
  if (getAuthProfilesPath(agentId) === null) return false;
  const store = readAuthProfiles(agentId);
  setDefaultProfile(store, canonical, credential);
  for (const id of others) removeDefaultProfile(store, id);
  return writeAuthProfiles(store, agentId);
}

/** Deletes the default profiles of the ids from the agent's file; true when the file was rewritten. */
function dropDefaultProfiles(agentId: string, ids: readonly string[]): boolean {
  const store = readAuthProfiles(agentId);
  let changed = false;
  for (const id of ids) changed = removeDefaultProfile(store, id) || changed;
  return changed && writeAuthProfiles(store, agentId);
}

export function saveProviderKeyToOpenClaw(providerId: string, key: string, agentId = 'main'): void {
  const { canonical, others } = otherAliases(providerId);
  if (!storeDefaultCredential(agentId, canonical, others, { type: 'api_key', provider: canonical, key })) return;
  console.log(`Saved API key for provider "${providerId}" as canonical "${canonical}" (agent: ${agentId})`);
}

export function removeProviderKeyProfiles(providerId: string, agentId = 'main'): void {
  if (getAuthProfilesPath(agentId) === null) return;
  const ids = getProviderIdAliases(providerId);
  dropDefaultProfiles(agentId, ids);
  console.log(`Removed API key profiles for provider aliases [${ids.join(', ')}] (agent: ${agentId})`);
}

export function cleanupLegacyProviderProfiles(providerId: string, agentId = 'main'): boolean {
  const { others } = otherAliases(providerId);
  if (others.length === 0 || getAuthProfilesPath(agentId) === null) return false;
  if (!dropDefaultProfiles(agentId, others)) return false;
  console.log(`Cleaned legacy auth profiles for provider "${providerId}" -> [${others.join(', ')}]`);
  return true;
}

/** The agents that have a runtime folder; "main" alone when there are none or the folder cannot be read. */
export function listAgentDirIds(): string[] {
  const root = getOpenClawAgentsDir();
  try {
    const ids = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isSafeAgentId(entry.name) && existsSync(path.join(root, entry.name, 'agent')))
      .map((entry) => entry.name);
    return ids.length > 0 ? ids : ['main'];
  } catch {
    return ['main'];
  }
}

export function saveOAuthTokenToOpenClaw(providerId: string, token: OAuthToken): void {
  const { canonical, others } = otherAliases(providerId);
  for (const agentId of listAgentDirIds()) storeDefaultCredential(agentId, canonical, others, { type: 'oauth', provider: canonical, ...token });
}

function defaultCredential(store: AuthProfileStore, canonical: string): AuthProfileCredential | undefined {
  const profile = store.profiles[defaultProfileId(canonical)];
  return isRecord(profile) && (profile.type === 'api_key' || profile.type === 'oauth') ? profile : undefined;
}

/**
 * Copies an existing key or token of the provider to the listed agents (every agent when none are
 * listed); false when no agent holds one.
 */
export function copyProviderProfileToAgents(providerId: string, agentIds?: readonly string[]): boolean {
  const { canonical, others } = otherAliases(providerId);
  let credential: AuthProfileCredential | undefined;
  for (const agentId of new Set([dedicatedAgentId, 'main', ...listAgentDirIds()])) {
    if (!isSafeAgentId(agentId)) continue;
    credential = defaultCredential(readAuthProfiles(agentId), canonical);
    if (credential) break;
  }
  if (!credential) return false;
  const targets = agentIds && agentIds.length > 0 ? [...new Set(agentIds)] : listAgentDirIds();
  for (const agentId of targets) storeDefaultCredential(agentId, canonical, others, credential);
  return true;
}

export function getOAuthAccessToken(providerId: string, agentId = 'main'): string | null {
  const canonical = getCanonicalProviderId(providerId);
  const profile = readAuthProfiles(agentId).profiles[defaultProfileId(canonical)];
  return isRecord(profile) && profile.type === 'oauth' && typeof profile.access === 'string' ? profile.access : null;
}
