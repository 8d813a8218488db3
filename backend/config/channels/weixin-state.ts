// Removal of the Weixin sign-in state the app stored for the Weixin plugin.
import { rmSync } from 'node:fs';
import {
  getWeixinAccountFilePath,
  getWeixinLegacyCredentialsPath,
  getWeixinStateDir,
  listWeixinAccountIds,
  normalizeWeixinAccountId,
  unlinkQuietly,
  unregisterWeixinAccountId,
  weixinAccountIdAlias,
} from './weixin-accounts.ts';

function removeStateDirQuietly(): void {
  try {
    rmSync(getWeixinStateDir(), { recursive: true, force: true });
  } catch {
    // missing or already gone: nothing left to clear
  }
}

/**
 * Clears one account (its record, the record under its service alias, its place in the list) or,
 * without an id, every account. Answers the ids still stored; the whole state folder goes with the
 * last account.
 */
export function clearWeixinStoredState(accountId?: string | null): { remainingAccountIds: string[] } {
  if (accountId === undefined || accountId === null) {
    removeStateDirQuietly();
    unlinkQuietly(getWeixinLegacyCredentialsPath());
    return { remainingAccountIds: [] };
  }
  const id = normalizeWeixinAccountId(accountId);
  // First: it refuses a list it cannot read, before anything is deleted.
  unregisterWeixinAccountId(id);
  unlinkQuietly(getWeixinAccountFilePath(id));
  const alias = weixinAccountIdAlias(id);
  if (alias) unlinkQuietly(getWeixinAccountFilePath(alias));
  unlinkQuietly(getWeixinLegacyCredentialsPath());
  const remainingAccountIds = listWeixinAccountIds();
  if (remainingAccountIds.length === 0) removeStateDirQuietly();
  return { remainingAccountIds };
}
