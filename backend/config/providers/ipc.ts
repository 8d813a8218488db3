// The window's provider requests: each ties the provider store to the gateway's files. Steps that
// carry a change into the gateway's files catch and log their own failures, so the store keeps the
// change and the answer stays a success; most changes end with a debounced gateway restart.
import type { IpcResult, NorvantisSignOnResult } from '../../../bridge/types.ts';
import type { IpcMainLike } from '../../base/ipc.ts';
import { errorMessage } from '../../base/errors.ts';
import { logger } from '../../base/logger.ts';
import { withConfigLock } from '../openclaw/lock.ts';
import { clearNorvantisMultimodalConfig, syncNorvantisMultimodalConfig } from './norvantis-multimodal.ts';
import { getProviderConfig, providerRuntimeKey } from './registry.ts';
import {
  removeProviderKeyFromAllAgents,
  removeProviderRuntimeEntry,
  saveProviderKeyForAllAgents,
  syncProviderRuntime,
} from './runtime.ts';
import {
  applyDefaultProviderToDedicatedAgent,
  clearVelmoraProviderSelection,
  isProviderUsable,
  pickFallbackProvider,
} from './selection.ts';
import {
  clearNorvantisSsoBinding,
  getAllProviders,
  getApiKey,
  getDefaultProvider,
  getProvider,
  hasApiKey,
  listProvidersForWindow,
  removeApiKey,
  removeProvider,
  saveProvider,
  setNorvantisSsoBinding,
  storeApiKey,
  type ProviderAccount,
} from './store.ts';
import { validateProviderApiKey } from './validation.ts';

/** What the handlers use of the gateway manager. */
export interface ProviderGatewayControl {
  debouncedRestart(delayMs?: number): void;
  /**
   * Read only when a new default is chosen; the other requests schedule their restart without
   * asking whether the gateway is connected.
   */
  isConnected(): boolean;
}

export type NorvantisSignOn = () => Promise<NorvantisSignOnResult>;

export interface ProviderIpcOptions {
  /** The browser sign-on with the maker's service; the composition root passes the real one. */
  signInWithNorvantisSso?: NorvantisSignOn;
  /**
   * The clock behind the `updatedAt` stamps, which are stored as ISO strings; the system clock is
   * used when it is left out.
   */
  now?: () => Date;
}

/**
 * The bind request looks up its account under this id, and writes the account and its key only if
 * the stored type is `norvantis` too.
 */
export const NORVANTIS_ACCOUNT_ID = 'norvantis';
export const STORE_KEY_FAILED = 'Failed to store the API key';
export const REMOVE_KEY_FAILED = 'Failed to remove the API key';
export const DELETE_PROVIDER_FAILED = 'Failed to delete the provider';

/**
 * The fallback when no sign-on is passed in. Being async it rejects instead of throwing, and the
 * bind request turns that into a failed answer.
 */
export const norvantisSignOnNotBuilt: NorvantisSignOn = async () => {
  throw new Error('Norvantis sign-on is not available in this build');
};

export function providerKeyTakenMessage(runtimeKey: string, holderId: string): string {
  return `Provider key "${runtimeKey}" is already used by account "${holderId}"`;
}

function failureText(error: unknown): string {
  return String(error);
}

/**
 * Narrows a value sent by the window. Anything but a string becomes undefined, which the handlers
 * read as "not given"; an empty string passes through, and for an update with a key that means
 * "remove the stored key".
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Runs a step that writes the gateway's files; a failure is logged and the request goes on. */
async function guarded(label: string, step: () => unknown): Promise<boolean> {
  try {
    // The await inside the try covers both kinds of step: a synchronous throw and a rejected
    // promise end in the same catch. Without it a rejection would escape to the caller and fail
    // the request.
    await step();
    return true;
  } catch (error) {
    console.error(label, error);
    return false;
  }
}

/**
 * A request that writes `openclaw.json` through the synchronous store runs under the configuration
 * lock, so it waits for a command-line run that rewrites the file instead of being overwritten by it.
 */
function locked<A extends unknown[], R>(handler: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  // The handler is called from inside the lock callback, so even its first reads of the store
  // happen after the wait and cannot be outdated by the run it waited for.
  return (...args) => withConfigLock(() => handler(...args));
}

export function registerProviderIpc(ipc: IpcMainLike, gateway: ProviderGatewayControl, options: ProviderIpcOptions = {}): void {
  const signIn = options.signInWithNorvantisSso ?? norvantisSignOnNotBuilt;
  const now = options.now ?? (() => new Date());
  const restart = () => gateway.debouncedRestart();
  // At most one sign-on at a time; a second bind request waits for the running one.
  let activeSignOn: Promise<NorvantisSignOnResult> | null = null;

  /** The default went with `gone`: the newest usable other account takes over, or the selection is cleared. */
  async function replaceLostDefault(goneId: string, managed: ProviderAccount | null): Promise<void> {
    // The lost account is excluded by id because it can still be in the store: after an update or
    // a key removal only its usability has gone, not its record.
    const successor = await pickFallbackProvider([goneId]);
    const managedProvider = managed ?? undefined;
    if (successor) {
      await applyDefaultProviderToDedicatedAgent(successor.id, { managedProvider, syncPolicy: 'if-managed', restartGateway: restart });
    } else {
      await clearVelmoraProviderSelection({ managedProvider, clearPolicy: 'if-managed', restartGateway: restart });
    }
  }

  ipc.handle('provider:list', () => listProvidersForWindow());

  ipc.handle('provider:get', (id) => getProvider(id));

  ipc.handle('provider:save', locked(async (account, apiKey): Promise<IpcResult> => {
    try {
      // Worked out before anything is written, so a clash with another account is answered while
      // the store is still unchanged.
      const runtimeKey = providerRuntimeKey(account.type, account.id);
      // A new account must not take over the gateway entry, key profiles and model references of
      // another one; a re-save of a stored account keeps whatever it already shares.
      if (!(await getProvider(account.id))) {
        const holder = (await getAllProviders()).find(
          (other) => other.id !== account.id && typeof other.type === 'string' && providerRuntimeKey(other.type, other.id) === runtimeKey,
        );
        if (holder) return { success: false, error: providerKeyTakenMessage(runtimeKey, holder.id) };
      }
      await saveProvider(account);
      const key = optionalText(apiKey);
      // A blank or missing key leaves the stored one alone: "  abc " is stored as "abc", while "
      // " trims to an empty string and skips the whole block. Removing a key takes one of the
      // other requests.
      const trimmed = key?.trim();
      if (trimmed) {
        if (!(await storeApiKey(account.id, trimmed))) return { success: false, error: STORE_KEY_FAILED };
        if (account.type === 'norvantis') {
          await guarded('Failed to sync Norvantis multimodal config:', () => syncNorvantisMultimodalConfig(trimmed));
        }
      }
      // The restart sits inside the guarded step after the sync, so a sync that fails is logged
      // and schedules no restart, while the saved account still counts as a success.
      await guarded('Failed to sync openclaw provider config:', async () => {
        await syncProviderRuntime(account, key);
        logger.info(`Scheduling Gateway restart after saving provider "${runtimeKey}" config`);
        restart();
      });
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }));

  ipc.handle('provider:delete', locked(async (id): Promise<IpcResult> => {
    try {
      // Both reads must come before the removal: the account's type is needed to find its gateway
      // entries, and whether it was the default decides if a successor is sought.
      const defaultId = await getDefaultProvider();
      const account = await getProvider(id);
      if (!(await removeProvider(id))) return { success: false, error: DELETE_PROVIDER_FAILED };
      if (account?.type === 'norvantis') await clearNorvantisSsoBinding();
      // Without a type no runtime key can be derived, so the gateway's files are left as they are
      // for such a record.
      if (account?.type) {
        await guarded('Failed to completely remove provider from OpenClaw:', () => {
          removeProviderRuntimeEntry(account, id);
          if (account.type === 'norvantis') clearNorvantisMultimodalConfig();
          logger.info(`Scheduling Gateway restart after deleting provider "${providerRuntimeKey(account.type, id)}"`);
          restart();
        });
      }
      if (defaultId === id) await replaceLostDefault(id, account);
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }));

  ipc.handle('provider:setApiKey', locked(async (id, apiKey): Promise<IpcResult> => {
    try {
      if (!(await storeApiKey(id, apiKey))) return { success: false, error: STORE_KEY_FAILED };
      const account = await getProvider(id);
      // The id may name a provider type that has no stored account: with nothing stored under
      // "norvantis", the type falls back to "norvantis" and the key still reaches the agents'
      // files.
      const type = account?.type || id;
      await guarded('Failed to save key to OpenClaw auth-profiles:', () => saveProviderKeyForAllAgents(type, id, apiKey));
      if (type === 'norvantis') await guarded('Failed to sync Norvantis multimodal config:', () => syncNorvantisMultimodalConfig(apiKey));
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }));

  ipc.handle('provider:updateWithKey', locked(async (id, updates, apiKey): Promise<IpcResult> => {
    try {
      const existing = await getProvider(id);
      if (!existing) return { success: false, error: 'Provider not found' };
      // Read before the first write, because the rollback below needs the old key to put it back.
      const previousKey = await getApiKey(id);
      const key = optionalText(apiKey);
      // Declared outside the inner try because the gateway sync after it uses both; that point is
      // reached only when every store write went through.
      let next: ProviderAccount;
      let runtimeKey: string;
      try {
        // The stamp comes last in the spread, so it wins over an `updatedAt` in the updates. The
        // type may change here too, which is why the runtime key is taken from the merged account.
        next = { ...existing, ...updates, updatedAt: now().toISOString() };
        runtimeKey = providerRuntimeKey(next.type, id);
        await saveProvider(next);
        // Three cases: undefined keeps the stored key, " abc " stores "abc", and "" or "  "
        // removes the key. The multimodal calls are not guarded here, unlike in a plain save, so a
        // failure in them also triggers the rollback.
        if (key !== undefined) {
          const trimmed = key.trim();
          if (trimmed) {
            if (!(await storeApiKey(id, trimmed))) throw new Error(STORE_KEY_FAILED);
            if (next.type === 'norvantis') syncNorvantisMultimodalConfig(trimmed);
          } else {
            if (!(await removeApiKey(id))) throw new Error(REMOVE_KEY_FAILED);
            if (next.type === 'norvantis') clearNorvantisMultimodalConfig();
          }
        }
        // When the account leaves the `norvantis` type, neither branch above clears the multimodal
        // settings, since both test the new type.
        if (existing.type === 'norvantis' && next.type !== 'norvantis') clearNorvantisMultimodalConfig();
      } catch (error) {
        // Puts back the old account first, then the old key or its absence, then the gateway entry
        // built from them. As the step is guarded, a failing rollback is logged and the window
        // still gets the error that caused it.
        await guarded('Failed to rollback provider updateWithKey:', async () => {
          await saveProvider(existing);
          if (previousKey) await storeApiKey(id, previousKey);
          else await removeApiKey(id);
          await syncProviderRuntime(existing, previousKey ?? undefined);
        });
        return { success: false, error: failureText(error) };
      }

      await guarded('Failed to sync openclaw config after provider update:', async () => {
        await syncProviderRuntime(next, key);
        if ((await getDefaultProvider()) === id) {
          // An update can cost the default its usability, for example by clearing its key. The
          // selection then moves to another account; otherwise it is applied again so that it
          // follows the new settings.
          if (await isProviderUsable(next)) {
            await applyDefaultProviderToDedicatedAgent(id, { managedProvider: existing, syncPolicy: 'if-managed', restartGateway: restart });
          } else {
            await replaceLostDefault(id, existing);
          }
        }
        logger.info(`Scheduling Gateway restart after updating provider "${runtimeKey}" config`);
        restart();
      });
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }));

  ipc.handle('provider:deleteApiKey', locked(async (id): Promise<IpcResult> => {
    try {
      const defaultId = await getDefaultProvider();
      if (!(await removeApiKey(id))) return { success: false, error: REMOVE_KEY_FAILED };
      const account = await getProvider(id);
      // As when a key is set, an id without a stored account is taken as the type itself.
      const type = account?.type || id;
      if (type === 'norvantis') await clearNorvantisSsoBinding();
      await guarded('Failed to completely remove provider from OpenClaw:', () => removeProviderKeyFromAllAgents(type, id));
      if (type === 'norvantis') await guarded('Failed to clear Norvantis multimodal config:', () => clearNorvantisMultimodalConfig());
      // An account that stays usable without a key keeps its place as the default, so the
      // selection moves only when the check fails after the removal.
      if (defaultId === id && account && !(await isProviderUsable(account))) await replaceLostDefault(id, account);
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }));

  ipc.handle('provider:hasApiKey', (id) => hasApiKey(id));

  ipc.handle('provider:getApiKey', async (id) => {
    try {
      return await getApiKey(id);
    } catch {
      return null;
    }
  });

  ipc.handle('provider:setDefault', locked(async (id, requestOptions): Promise<IpcResult> => {
    try {
      // Decided now: a gateway that is not running picks the change up when it starts.
      const restartGateway = gateway.isConnected() ? restart : undefined;
      // An explicit choice uses the policy 'always' unless the window names another, whereas the
      // automatic changes above pass 'if-managed'.
      await applyDefaultProviderToDedicatedAgent(id, { syncPolicy: requestOptions?.syncPolicy ?? 'always', restartGateway });
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }));

  ipc.handle('provider:getDefault', () => getDefaultProvider());

  ipc.handle('provider:validateKey', async (idOrType, apiKey, requestOptions) => {
    try {
      const account = await getProvider(idOrType);
      // A stored account with this id comes first; failing that, the text is taken as a provider
      // type, so a key can be checked before its account exists.
      const type = account?.type || idOrType;
      const given = optionalText(requestOptions?.baseUrl);
      // A registry address wins over the account's own: the key belongs to the vendor, not the proxy.
      const baseUrl = given?.trim() ? given : (getProviderConfig(type)?.baseUrl ?? optionalText(account?.baseUrl));
      console.log(`[korvo-validate] validating provider type: ${type}`);
      return await validateProviderApiKey(type, apiKey, { baseUrl });
    } catch (error) {
      console.error('Validation error:', error);
      return { valid: false, error: failureText(error) };
    }
  });

  ipc.handle('provider:bindNorvantisToken', async (): Promise<IpcResult<NorvantisSignOnResult>> => {
    try {
      let run = activeSignOn;
      if (run) {
        logger.info('provider:bindNorvantisToken reusing active SSO binding flow');
      } else {
        // Starting from a resolved promise delays `signIn` until `activeSignOn` has been set, and
        // turns a synchronous throw into a rejection. The slot is emptied on success and failure
        // alike, so a failed sign-on does not block the next attempt.
        const shared: Promise<NorvantisSignOnResult> = Promise.resolve()
          .then(() => signIn())
          .finally(() => {
            if (activeSignOn === shared) activeSignOn = null;
          });
        activeSignOn = run = shared;
      }
      // Requests that share a run get the same result or the same error, and each then does its
      // own writes, one after another under the lock.
      const result = await run;
      const { openId, token, tokenKey, tokenId, avatar } = result;
      // Only the writes wait for the lock: the sign-on in the browser may take minutes.
      await withConfigLock(async () => {
        await setNorvantisSsoBinding({ openId, token, tokenKey, tokenId, avatar });

        const account = await getProvider(NORVANTIS_ACCOUNT_ID);
        if (account && account.type === 'norvantis') {
          // Blank texts become undefined here and are deleted on the next line. The spread has
          // already copied the old values, so this also drops an earlier `openId` or `avatar` that
          // the new sign-on did not supply.
          const updated: ProviderAccount = { ...account, openId: openId?.trim() || undefined, tokenId, avatar: avatar?.trim() || undefined, updatedAt: now().toISOString() };
          for (const field of ['openId', 'avatar'] as const) if (updated[field] === undefined) delete updated[field];
          await saveProvider(updated);
          // Unlike the guarded steps after it, a key that cannot be stored fails the whole
          // request, and no gateway sync or restart follows.
          if (!(await storeApiKey(NORVANTIS_ACCOUNT_ID, tokenKey))) throw new Error(STORE_KEY_FAILED);
          await guarded('Failed to sync Norvantis multimodal config after SSO rebind:', () => syncNorvantisMultimodalConfig(tokenKey));
          await guarded('Failed to sync Norvantis provider after SSO rebind:', async () => {
            await syncProviderRuntime(updated, tokenKey);
            logger.info('Scheduling Gateway restart after Norvantis SSO rebind');
            restart();
          });
        }
      });
      return { success: true, openId, token, tokenKey, tokenId, avatar };
    } catch (error) {
      logger.error('provider:bindNorvantisToken failed', error);
      return { success: false, error: errorMessage(error) };
    }
  });
}
